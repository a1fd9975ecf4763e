/*
 * Runs a test server with a fake push transport and judges notifications by the requests that
 * reach it. A typical test makes two friends, subscribes the one without a socket, sends a message
 * from the other, waits for the server to go idle, then decrypts what arrived at that one
 * endpoint. The server, the request log and the table of answers are shared by the tests and not
 * reset between them, so tests stay apart through new users and unique endpoints. The last group
 * calls the payload builders directly instead of going through the server.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { decryptPush, subscriberKeys, subscriptionJson, verifyVapid } from "../push-fixtures.ts";
import {
  callPush,
  encodePayload,
  messagePush,
  type PushPayload,
  type PushRequest,
  requestPush,
} from "../services/push.ts";
import {
  type ClientSocket,
  emitAck,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-helpers.ts";

// A stand-in push service: every request is kept; an endpoint may be told to answer a status.
const received: PushRequest[] = [];
/**
 * Status to answer per endpoint; an endpoint without an entry gets 201. Entries are not removed,
 * which does no harm because endpoint() does not hand out the same address twice.
 */
const answers = new Map<string, number>();
/**
 * Made here rather than by the server, so that a test can compare the key the API answers with a
 * known one.
 */
const keys = generateVAPIDKeys();
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    vapidKeys: keys,
    pushTransport: async (request) => {
      // Recorded before the answer is looked up, so a push answered with 410 or 500 still counts
      // as having reached its endpoint.
      received.push(request);
      return answers.get(request.endpoint) ?? 201;
    },
  });
});
afterAll(async () => {
  await t.close();
});

let n = 0;
function endpoint() {
  // The counter alone keeps endpoints distinct within a run. All of them share one origin, which
  // the audience check on the signature relies on.
  n += 1;
  return `https://push.example/send/${n}-${Math.random().toString(36).slice(2)}`;
}

async function subscribe(user: TestUser) {
  const sub = subscriberKeys();
  const at = endpoint();
  const res = await t.as(user, "/push/subscribe", { body: subscriptionJson(at, sub), cookie: user.cookie });
  expect(res.status).toBe(200);
  // The subscriber's keys go back with the endpoint because pushesTo cannot decrypt a body without
  // them.
  return { endpoint: at, keys: sub };
}

/** The pushes that reached one endpoint, decrypted. */
function pushesTo(sub: Awaited<ReturnType<typeof subscribe>>) {
  // Filtering comes before decrypting: a body encrypted for another subscriber would not open with
  // these keys. The result covers the whole run so far, in order of arrival, so counts taken twice
  // in one test are cumulative.
  return received
    .filter((r) => r.endpoint === sub.endpoint)
    .map((r) => ({ request: r, payload: JSON.parse(decryptPush(r.body as Buffer, sub.keys)) }));
}

/**
 * Must be awaited between an action and a look at the received pushes; otherwise an expected push
 * could still be under way, and a check for no push could pass too early.
 */
async function idle() {
  await t.server.idle();
}

let clientCounter = 0;
/**
 * Sends a text message and returns only once the server is idle, so callers can count pushes
 * straight away. The counter gives each message its own clientId. The default body matters: the
 * preview table below expects "hello there" back.
 */
async function send(socket: ClientSocket, conversationId: string, body = "hello there") {
  clientCounter += 1;
  const ack = await emitAck(socket, "message:send", {
    clientId: `push_${clientCounter}_${Date.now().toString(36)}`,
    conversationId,
    type: "text",
    body,
    queuedAt: Date.now(),
  });
  expect(ack.ok).toBe(true);
  await idle();
}

/**
 * Only the first user gets a socket. The second stays disconnected on purpose, because a user with
 * a connected socket is not pushed.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  const aSocket = await t.connect(a);
  return { a, b, chat, aSocket };
}

describe("push keys", () => {
  it("answers the public key, generated once and kept with owner-only access", async () => {
    const u = await t.signUp();
    const res = await t.as(u, "/push/key");
    expect(res.body.publicKey).toBe(keys.publicKey);
    // Started without vapidKeys, so this server has to make its own pair, unlike the shared one.
    const fresh = await startTestServer();
    try {
      const first = (await fresh.as(await fresh.signUp(), "/push/key")).body.publicKey;
      // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32
      // bytes each.
      expect(Buffer.from(first, "base64url")).toHaveLength(65);
      // The mask drops the file type bits that stat reports along with the permissions, leaving
      // read and write for the owner.
      expect(statSync(join(fresh.dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
      await fresh.stop();
      // A second server on the same data directory must answer the first key again. A new key
      // would break existing browser subscriptions, which are bound to the key they were created
      // with.
      const again = await startTestServer({ dataDir: fresh.dataDir });
      try {
        expect((await again.as(await again.signUp(), "/push/key")).body.publicKey).toBe(first);
      } finally {
        await again.close();
      }
    } finally {
      // The second server is already closed by the inner finally, so the two do not run on one
      // directory at the same time.
      await fresh.resume();
      await fresh.close();
    }
  });

  // The bodies have to satisfy the route schemas. Fastify validates before it runs preHandler,
  // where the token is checked, so a malformed body would be answered with 400 and the 401 would
  // not be reached.
  it.each([
    ["GET", "/push/key", undefined],
    ["POST", "/push/subscribe", subscriptionJson("https://push.example/x", subscriberKeys())],
    ["POST", "/push/unsubscribe", { endpoint: "https://push.example/x" }],
    ["POST", "/push/device", { token: "t", platform: "android", channels: 1 }],
  ])("%s %s without a token is 401", async (method, path, body) => {
    expect((await t.api(path, { method, body })).status).toBe(401);
  });
});

describe("subscriptions", () => {
  // One valid key pair for all rows, so that each row is wrong in a single respect.
  const good = subscriberKeys();
  // Each row holds a name, a body and words the error must contain. "AAAA" decodes to 3 bytes, too
  // few for a curve point or for a 16-byte auth. The long endpoint has 21 + 2000 = 2021 characters
  // against the route's limit of 1024, and the row without keys lacks a required field, so the
  // body schema stops both before the handler runs.
  it.each<[string, object, string]>([
    ["an http endpoint", { ...subscriptionJson("http://push.example/a", good) }, "https"],
    [
      "a p256dh that is not a point",
      subscriptionJson("https://push.example/a", { ...good, p256dh: "AAAA" }),
      "P-256",
    ],
    ["a short auth", subscriptionJson("https://push.example/a", { ...good, auth: "AAAA" }), "16 bytes"],
    ["no keys", { endpoint: "https://push.example/a" }, ""],
    ["an endless endpoint", subscriptionJson(`https://push.example/${"a".repeat(2000)}`, good), ""],
    // The server posts to whatever it is given: never to itself or the network it stands in.
    ...[
      "https://localhost/x",
      "https://127.0.0.1:6379/",
      "https://[::1]/x",
      "https://10.0.0.7/x",
      "https://172.16.0.1/x",
      "https://192.168.1.1/x",
      "https://169.254.169.254/latest/",
      "https://0.0.0.0/x",
      "https://[::ffff:127.0.0.1]/x",
      "https://push.localhost/x",
    ].map((endpoint): [string, object, string] => [
      `a local endpoint ${endpoint}`,
      subscriptionJson(endpoint, good),
      "local",
    ]),
  ])("refuses %s with a sentence", async (_name, body, words) => {
    const u = await t.signUp();
    const res = await t.as(u, "/push/subscribe", { body });
    expect(res.status).toBe(400);
    // Holds for schema failures as well as for the handler's own refusals: both must read as a
    // sentence with a full stop.
    expect(res.body.error).toMatch(/\.$/);
    expect(res.body.error).toContain(words);
  });

  it("sends an encrypted, signed push that the subscriber opens", async () => {
    const { b, chat, aSocket } = await pair();
    const sub = await subscribe(b);
    await send(aSocket, chat.id, "see you at noon");
    const [got] = pushesTo(sub);
    // An exact match, so an extra field such as urgent or kind on an ordinary message would fail
    // here.
    expect(got.payload).toEqual({
      title: "Ada Lane",
      body: "see you at noon",
      tag: `wisp:${chat.id}`,
      conversationId: chat.id,
    });
    expect(got.request.headers["Content-Encoding"]).toBe("aes128gcm");
    expect(got.request.headers.Urgency).toBe("normal");
    const key = (await t.as(b, "/push/key")).body.publicKey;
    const claims = verifyVapid(String(got.request.headers.Authorization), key, sub.endpoint);
    // The audience is the origin of the endpoint, without the path that endpoint() added.
    expect(claims.aud).toBe("https://push.example");
  });

  it("deletes a subscription the push service calls gone, and keeps one that failed otherwise", async () => {
    const { b, chat, aSocket } = await pair();
    const gone = await subscribe(b);
    const flaky = await subscribe(b);
    // 410 means the subscription no longer exists, while 500 may pass, so only the first may cost
    // the subscription its row.
    answers.set(gone.endpoint, 410);
    answers.set(flaky.endpoint, 500);
    await send(aSocket, chat.id);
    // The second message is what shows the difference. The first reaches both endpoints; by the
    // second, the gone one has been deleted, which leaves counts of 1 and 2.
    await send(aSocket, chat.id);
    expect(pushesTo(gone)).toHaveLength(1);
    expect(pushesTo(flaky)).toHaveLength(2);
  });

  it("moves an endpoint to the account that posts it; another's unsubscribe leaves it", async () => {
    const { a, b, chat, aSocket } = await pair();
    const c = await t.signUp();
    const sub = await subscribe(c);
    // The same browser signs in as B: the endpoint is B's now, and C hears nothing more through it.
    expect(
      (await t.as(b, "/push/subscribe", { body: subscriptionJson(sub.endpoint, sub.keys) })).status,
    ).toBe(200);
    // A does not own the endpoint, yet the answer is 200: the delete matches no row and the route
    // does not report that. The push that follows proves the row is still there.
    expect((await t.as(a, "/push/unsubscribe", { body: { endpoint: sub.endpoint } })).status).toBe(200);
    await send(aSocket, chat.id, "still here");
    expect(pushesTo(sub).map((p) => p.payload.body)).toEqual(["still here"]);
    await t.as(b, "/push/unsubscribe", { body: { endpoint: sub.endpoint } });
    await send(aSocket, chat.id, "gone now");
    // Still the one push from before, since pushesTo counts from the start; "gone now" was not
    // delivered.
    expect(pushesTo(sub)).toHaveLength(1);
  });

  it("logging out of a sign-in drops its subscriptions and devices, not those of another sign-in", async () => {
    const { b, chat, aSocket } = await pair();
    const kept = await subscribe(b);
    // A second login to the same account gives another access token and refresh cookie, hence a
    // separate sign-in.
    const login = await t.api("/auth/login", { body: { username: b.username, password: b.password } });
    // The token has to be replaced, not just the cookie, because the subscribe and device routes
    // take the sign-in from the access token.
    const otherUser = { ...b, accessToken: login.body.accessToken };
    const otherCookie = login.refreshCookie as string;
    const dropped = subscriberKeys();
    const droppedAt = endpoint();
    await t.as(otherUser, "/push/subscribe", {
      body: subscriptionJson(droppedAt, dropped),
      cookie: otherCookie,
    });
    await t.as(otherUser, "/push/device", {
      body: { token: "fcm-dropped", platform: "android", channels: 2 },
      cookie: otherCookie,
    });
    expect((await t.api("/auth/logout", { method: "POST", cookie: otherCookie })).status).toBe(200);
    await send(aSocket, chat.id);
    expect(pushesTo(kept)).toHaveLength(1);
    // This endpoint was subscribed by hand, and a count of zero needs no decryption, so the raw
    // log is enough.
    expect(received.filter((r) => r.endpoint === droppedAt)).toHaveLength(0);
  });

  it("writes native pushes to the push log on the channel of the shell's version", async () => {
    const { b, chat, aSocket } = await pair();
    for (const [token, channels] of [
      ["fcm-one", 1],
      ["fcm-two", 2],
    ] as const) {
      expect((await t.as(b, "/push/device", { body: { token, platform: "android", channels } })).status).toBe(
        200,
      );
    }
    // The route's schema lists android as the only platform, so this is refused before anything is
    // stored.
    expect(
      (await t.as(b, "/push/device", { body: { token: "x", platform: "ios", channels: 1 } })).status,
    ).toBe(400);
    await send(aSocket, chat.id, "native hello");
    // The log holds one JSON object per line and is shared with the other tests, so lines are
    // picked by token prefix and by a body that only this test sends.
    const lines = readFileSync(join(t.dataDir, "push.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l))
      .filter((l) => l.token.startsWith("fcm-") && l.data.body === "native hello");
    expect(lines.map((l) => [l.token, l.channel])).toEqual([
      ["fcm-one", "messages"],
      ["fcm-two", "messages_v2"],
    ]);
  });
});

describe("who gets what", () => {
  it("nobody with a connected socket is pushed", async () => {
    const { b, chat, aSocket } = await pair();
    const sub = await subscribe(b);
    // The subscription stays in place; the open socket alone must hold the push back.
    await t.connect(b);
    await send(aSocket, chat.id);
    expect(pushesTo(sub)).toHaveLength(0);
  });

  // Each row has a name, a step that changes one user's settings and the body expected in the
  // push, where null means no push at all. The step returns its response so the test can check
  // that the change was accepted. Quiet hours are given in minutes of the day, 0 to 1439 being
  // 00:00 to 23:59, so the result does not hang on when the test runs.
  it.each([
    [
      "muted",
      (b: TestUser, chatId: string) =>
        t.as(b, `/conversations/${chatId}/prefs`, { method: "PATCH", body: { muted: true } }),
      null,
    ],
    [
      "previews off",
      (b: TestUser) =>
        t.as(b, "/users/me", { method: "PATCH", body: { settings: { notifyPreview: false } } }),
      "New message",
    ],
    [
      "previews off but on for this chat",
      async (b: TestUser, chatId: string) => {
        // The account turns previews off first, then the chat turns them on with 1. The chat's
        // value has to win, so the real text comes back instead of "New message".
        await t.as(b, "/users/me", { method: "PATCH", body: { settings: { notifyPreview: false } } });
        return t.as(b, `/conversations/${chatId}/prefs`, { method: "PATCH", body: { notifyPreview: 1 } });
      },
      "hello there",
    ],
    [
      "locked",
      (b: TestUser, chatId: string) =>
        t.as(b, `/conversations/${chatId}/lock`, { method: "PUT", body: { kind: "pin", code: "4826" } }),
      "New message",
    ],
    [
      "in quiet hours",
      (b: TestUser) =>
        t.as(b, "/users/me/quiet-hours", {
          method: "PUT",
          body: { enabled: true, start: 0, end: 1439, timezone: "UTC" },
        }),
      null,
    ],
  ])("a direct message when %s", async (_name, arrange, body) => {
    const { b, chat, aSocket } = await pair();
    const sub = await subscribe(b);
    expect((await arrange(b, chat.id)).status).toBe(200);
    await send(aSocket, chat.id);
    expect(pushesTo(sub).map((p) => p.payload.body)).toEqual(body === null ? [] : [body]);
  });

  // In a direct chat the title is the sender. Here the group's name takes that place, so the
  // sender moves into the body, as in "Ada Lane: chapter two".
  it("a group message names the sender, and nothing goes out with group alerts off", async () => {
    const { a, b, aSocket } = await pair();
    const group = await t.group(a, [b], "Book club");
    const sub = await subscribe(b);
    await send(aSocket, group.id, "chapter two");
    await t.as(b, "/users/me", { method: "PATCH", body: { settings: { notifyGroups: false } } });
    await send(aSocket, group.id, "chapter three");
    expect(pushesTo(sub).map((p) => [p.payload.title, p.payload.body])).toEqual([
      ["Book club", "Ada Lane: chapter two"],
    ]);
  });

  it("a friend request, unless requests are off", async () => {
    const a = await t.signUp({ displayName: "Cy Moor" });
    const b = await t.signUp();
    const c = await t.signUp({ displayName: "Di Fenn" });
    const sub = await subscribe(b);
    await t.as(a, `/users/${b.id}/friend`, { body: { note: "from the choir" } });
    // Waits before the setting changes, so the first request is handled while request alerts are
    // still on.
    await idle();
    await t.as(b, "/users/me", { method: "PATCH", body: { settings: { notifyRequests: false } } });
    await t.as(c, `/users/${b.id}/friend`, { body: {} });
    await idle();
    expect(pushesTo(sub).map((p) => p.payload)).toEqual([
      { title: "Cy Moor", body: "from the choir", tag: "wisp:requests" },
    ]);
  });

  it("a due reminder, as a reminder with its message", async () => {
    const { a, b, chat, aSocket } = await pair();
    // Sent before B subscribes, so its ordinary push cannot reach the endpoint and the first push
    // found there is the reminder.
    await send(aSocket, chat.id, "remind me");
    const messages = (await t.as(b, `/messages/${chat.id}?limit=5`)).body.messages;
    const sub = await subscribe(b);
    // A reminder was asked for: it comes through the chat's mute.
    await t.as(b, `/conversations/${chat.id}/prefs`, { method: "PATCH", body: { muted: true } });
    // Built from the server's test clock, because the route compares against that clock and
    // refuses a time that is not later.
    const remindAt = new Date(t.clock.now() + 60_000).toISOString();
    const made = await t.as(b, "/reminders", { body: { messageId: messages.at(-1).id, remindAt } });
    expect(made.status).toBe(200);
    // One second past the reminder's time, so runDue finds it due without any real waiting.
    t.clock.set(t.clock.now() + 61_000);
    await t.server.runDue();
    await idle();
    const [got] = pushesTo(sub);
    expect(got.payload).toMatchObject({
      kind: "reminder",
      conversationId: chat.id,
      messageId: messages.at(-1).id,
      body: "Ada Lane: remind me",
    });
    void a;
  });

  // Quiet hours cover the day here too, and the difference from the table above is allowUrgent.
  // The push must carry urgent in its payload and high urgency in its header, with a TTL of at
  // most 60 seconds, since a call is of no use once it has stopped ringing.
  it("a ringing call is urgent with a short life, and passes quiet hours that allow urgent calls", async () => {
    const { b, chat, aSocket } = await pair();
    const sub = await subscribe(b);
    await t.as(b, "/users/me/quiet-hours", {
      method: "PUT",
      body: { enabled: true, start: 0, end: 1439, timezone: "UTC", allowUrgent: true },
    });
    const ack = await emitAck(aSocket, "call:offer", {
      conversationId: chat.id,
      calleeId: b.id,
      kind: "audio",
      sdp: { type: "offer", sdp: "v=0 opaque offer" },
    });
    expect(ack.ok).toBe(true);
    await idle();
    const [got] = pushesTo(sub);
    expect(got.payload).toMatchObject({ urgent: true, conversationId: chat.id, title: "Ada Lane" });
    expect(got.request.headers.Urgency).toBe("high");
    expect(Number(got.request.headers.TTL)).toBeLessThanOrEqual(60);
  });
});

describe("push payload rules", () => {
  // A message that nothing holds back: null for previewOverride leaves the choice to the settings,
  // and empty settings count as previews on. Each row below lays its change over this object.
  const base = {
    conversationId: "c1",
    conversationType: "direct" as const,
    chatName: "Ada",
    senderName: "Ada",
    preview: "hi",
    muted: false,
    previewOverride: null,
    locked: false,
    settings: {},
    quietNow: false,
  };
  it.each([
    ["plain", {}, "hi"],
    ["secret", { conversationType: "secret" as const }, "Secret message"],
    ["preview off", { settings: { notifyPreview: false } }, "New message"],
    ["preview off for the chat", { previewOverride: 0 }, "New message"],
    ["locked", { locked: true }, "New message"],
    ["muted", { muted: true }, null],
    ["quiet", { quietNow: true }, null],
    ["group, groups off", { conversationType: "group" as const, settings: { notifyGroups: false } }, null],
  ])("%s", (_name, change, body) => {
    // The fallback turns "no push" into null, so one column can hold both the expected text and
    // the absence of a push.
    expect(messagePush({ ...base, ...change })?.body ?? null).toBe(body);
  });

  it("keeps every payload under 4 KB, whatever the text", () => {
    // "ü😀" takes 2 + 4 = 6 bytes in UTF-8, so the preview starts at 30,000 bytes, and the title
    // adds 600. Counting characters instead of bytes would let such text slip past the limit.
    const long = messagePush({ ...base, preview: "ü😀".repeat(5000) });
    const text = encodePayload({ ...(long as PushPayload), title: "ü".repeat(300) });
    expect(Buffer.byteLength(text)).toBeLessThan(4096);
    // The text must still parse with its tag whole, so shortening has to happen inside the fields,
    // not by cutting the encoded JSON.
    expect(JSON.parse(text).tag).toBe("wisp:c1");
  });

  // Null means no push. For calls, quiet hours alone suppress it, and allowUrgent lets it through.
  it("requests and calls", () => {
    expect(requestPush("Ada", null, { notifyRequests: false }, false)).toBeNull();
    expect(requestPush("Ada", null, {}, true)).toBeNull();
    expect(callPush("c1", "Ada", "video", { quietNow: true, allowUrgent: false })).toBeNull();
    expect(callPush("c1", "Ada", "video", { quietNow: true, allowUrgent: true })?.body).toBe(
      "Incoming video call",
    );
  });
});
