/*
 * Goes through the action routes as someone without a token, as an outsider and as a member
 * lacking the right, and expects the refusal that fits each. A table gives every route its rule,
 * and the tests pick their cases from it by that rule. The fixture puts real ids in place of the
 * table's placeholders, then takes a baseline and starts counting events for A and B. After the
 * refusals, one test compares everything with that baseline. The lock test follows it because it
 * changes data on purpose, and it searches the transcript collected by all the steps before it, so
 * the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiOptions, type ClientSocket, emitAck, TestServer, type TestUser } from "./test-helpers.ts";

// A owns the group G (admin) and wrote its messages; B is an ordinary member; A and B share the direct
// chat D. C is A's friend but in neither. Every refusal below must leave all of it exactly as it was.
let t: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let sockets: Record<"a" | "b" | "c", ClientSocket>;
/**
 * Maps the placeholder names in the route table to real ids. It is empty until beforeAll has run,
 * so templates can be filled inside tests but not while the tests are being declared.
 */
const ids: Record<string, string> = {};
/**
 * The last test looks for this text in the whole transcript, so it has to be distinctive enough
 * not to turn up by chance in an id or a time.
 */
const LOCK_CODE = "735194";
const NEW_LOCK_CODE = "3,4,5,8,2";

// Every answer and event of this file, to prove no lock code or hash ever leaves the server.
const transcript: string[] = [];
/**
 * Event names alone, and just those that arrive while watching is on; the payloads go to the
 * transcript.
 */
const heard: Record<"a" | "b", string[]> = { a: [], b: [] };
/**
 * Off while the fixture is built, on once the baseline is taken, off again when the refusals are
 * over.
 */
let watching = false;

/**
 * Requests here go through this wrapper so that bodies and headers both land in the transcript;
 * calling the server directly would leave a gap in the search for secrets. With null as the user,
 * the token, if there is one, comes from the options.
 */
async function call(user: TestUser | null, path: string, options: ApiOptions = {}) {
  const res = user ? await t.as(user, path, options) : await t.api(path, options);
  transcript.push(JSON.stringify(res.body), JSON.stringify([...res.headers.entries()]));
  return res;
}

/**
 * Works on paths and on JSON text alike: "/messages/{G}" gets the group's id, while a name not in
 * ids, such as {foo}, becomes "missing-foo" and so matches no record.
 */
const fill = (template: string) => template.replace(/\{(\w+)\}/g, (_, key) => ids[key] ?? `missing-${key}`);

/**
 * Covers the lists and views the routes below could change, for both members. It reads through
 * call, so these answers are searched for secrets as well.
 */
async function snapshot() {
  const view = async (user: TestUser) => ({
    conversations: (await call(user, "/conversations")).body,
    group: (await call(user, fill("/messages/{G}"))).body,
    direct: (await call(user, fill("/messages/{D}"))).body,
    thread: (await call(user, fill("/messages/thread/{text}"))).body,
    history: (await call(user, fill("/messages/{text}/history"))).body,
    starred: (await call(user, "/messages/starred/all")).body,
    scheduled: (await call(user, "/messages/scheduled/all")).body,
    reminders: (await call(user, "/reminders")).body,
  });
  return { a: await view(a), b: await view(b) };
}
let initial: Awaited<ReturnType<typeof snapshot>>;

/**
 * Throws on a refusal, so a broken fixture stops the run here instead of leaving an undefined id
 * behind. The random clientId keeps each send apart from the others, and a payload could replace
 * it because it is spread last.
 */
const send = async (socket: ClientSocket, payload: Record<string, unknown>) => {
  const ack = await emitAck(socket, "message:send", { clientId: `c_acc_${Math.random()}`, ...payload });
  transcript.push(JSON.stringify(ack));
  if (!ack.ok) throw new Error(ack.error);
  return ack.message;
};

beforeAll(async () => {
  t = await TestServer.start();
  [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
  await t.makeFriends(a, c);
  ids.G = (await t.group(a, [b], "Circle")).id;
  ids.D = (await t.directChat(a, b)).id;
  // B is not in this chat, which makes it the forbidden target in the forwarding test.
  ids.CA = (await t.directChat(c, a)).id;
  ids.A = a.id;
  ids.B = b.id;
  sockets = { a: await t.connect(a), b: await t.connect(b), c: await t.connect(c) };
  for (const who of ["a", "b", "c"] as const) {
    // Attached before the first message is sent, so the events of the fixture itself are in the
    // transcript too. C's events are recorded there but not counted in heard, which is about the
    // members.
    sockets[who].onAny((event, payload) => {
      transcript.push(JSON.stringify([event, payload]));
      if (watching && who !== "c") heard[who].push(event);
    });
  }
  ids.text = (await send(sockets.a, { conversationId: ids.G, body: "hello group" })).id;
  ids.directText = (await send(sockets.a, { conversationId: ids.D, body: "hello you" })).id;
  ids.poll = (
    await send(sockets.a, {
      conversationId: ids.G,
      type: "poll",
      body: "Lunch?",
      poll: { options: ["Yes", "No"], multiple: false, anonymous: false, closesAt: null },
    })
  ).id;
  ids.list = (
    await send(sockets.a, { conversationId: ids.G, type: "list", body: "Pack", list: { items: ["tent"] } })
  ).id;
  ids.snap = (
    await send(sockets.a, {
      conversationId: ids.G,
      type: "snap",
      media: { url: "/api/media/AAAAAAAAAAAAAAAAAAAAAA", mime: "image/jpeg" },
      viewOnce: true,
      viewSeconds: 5,
    })
  ).id;
  // Gives the thread view in the snapshot a reply, so a change to the thread would show.
  await send(sockets.b, { conversationId: ids.G, body: "in the thread", threadRoot: ids.text });
  // An hour ahead (3,600,000 ms) by the test server's clock, not the machine's, so it is still
  // waiting when the snapshots are compared.
  ids.scheduled = (
    await send(sockets.a, {
      conversationId: ids.D,
      body: "later",
      scheduledFor: new Date(t.clock.now() + 3_600_000).toISOString(),
    })
  ).id;
  ids.reminder = (
    await call(a, "/reminders", {
      body: { messageId: ids.text, remindAt: new Date(t.clock.now() + 3_600_000).toISOString() },
    })
  ).body.reminder.id;
  // The wall of a new group has no other objects, so the first one in the answer is this note.
  const wall = await call(a, fill("/rooms/{G}/wall"), { body: { type: "note", text: "hi", x: 10, y: 10 } });
  ids.wallObject = wall.body.conversation.wallObjects[0].id;
  await call(a, fill("/conversations/{G}/wallpaper?force=1"), { method: "PUT", body: { preset: "grid" } });
  await call(a, fill("/conversations/{D}/lock"), { method: "PUT", body: { kind: "pin", code: LOCK_CODE } });
  // Events of the fixture must have arrived before the baseline is read and before watching goes
  // on, or they would be counted as caused by a refused call.
  await t.settle(...Object.values(sockets));
  initial = await snapshot();
  watching = true;
});
afterAll(async () => {
  await t.close();
});

/**
 * "signed-in" routes are tested for the token alone. The others answer an outsider with 404;
 * "author" and "admin" routes answer an ordinary member with 403, while "owner" routes concern a
 * private item and answer even a fellow member with 404.
 */
type Rule = "signed-in" | "member" | "author" | "admin" | "owner";
// [method, path, body, who may call it]. {G}, {D}, {text}… are filled from the fixture above.
const ROUTES: [string, string, unknown, Rule][] = [
  ["PATCH", "/messages/{text}", { body: "changed" }, "author"],
  ["GET", "/messages/{text}/history", undefined, "member"],
  ["DELETE", "/messages/{text}?scope=everyone", undefined, "author"],
  ["DELETE", "/messages/{text}?scope=me", undefined, "member"],
  ["POST", "/messages/{text}/react", { emoji: "👍" }, "member"],
  ["POST", "/messages/{text}/star", undefined, "member"],
  ["POST", "/messages/{text}/forward", { conversationIds: ["{G}"] }, "member"],
  ["POST", "/messages/{snap}/view", undefined, "member"],
  ["POST", "/messages/{text}/save", { saved: true }, "member"],
  ["POST", "/messages/{poll}/poll/vote", { optionIds: ["o1"] }, "member"],
  ["POST", "/messages/{poll}/poll/close", undefined, "author"],
  ["POST", "/messages/{list}/list/items", { text: "stove" }, "member"],
  ["PATCH", "/messages/{list}/list/items/i1", { checked: true }, "member"],
  ["DELETE", "/messages/{list}/list/items/i1", undefined, "member"],
  ["GET", "/messages/thread/{text}", undefined, "member"],
  ["GET", "/messages/starred/all", undefined, "signed-in"],
  ["GET", "/messages/scheduled/all", undefined, "signed-in"],
  ["DELETE", "/messages/scheduled/{scheduled}", undefined, "owner"],
  ["GET", "/reminders", undefined, "signed-in"],
  ["POST", "/reminders", { messageId: "{text}", remindAt: "2999-01-01T00:00:00.000Z" }, "member"],
  ["DELETE", "/reminders/{reminder}", undefined, "owner"],
  ["PATCH", "/conversations/{G}/disappearing", { seconds: 3600 }, "admin"],
  ["PUT", "/conversations/{G}/lock", { kind: "pin", code: "1111" }, "member"],
  ["DELETE", "/conversations/{G}/lock", { code: "1111" }, "member"],
  ["POST", "/conversations/{G}/lock/verify", { code: "1111" }, "member"],
  ["PUT", "/conversations/{G}/wallpaper?force=1", { preset: "plain" }, "admin"],
  ["PUT", "/conversations/{G}/wallpaper", { preset: "plain" }, "admin"],
  ["PUT", "/conversations/{G}/wallpaper?scope=mine", { preset: "plain" }, "member"],
  ["POST", "/conversations/{G}/wallpaper/respond", { accept: true }, "member"],
  ["DELETE", "/conversations/{G}/members/{A}", undefined, "admin"],
  ["PATCH", "/conversations/{G}/members/{B}/role", { role: "admin" }, "admin"],
  ["POST", "/conversations/{G}/pins/{text}", undefined, "member"],
  ["DELETE", "/conversations/{G}/pins/{text}", undefined, "member"],
  ["PUT", "/rooms/{G}/mood", { mood: "away", note: "" }, "member"],
  ["POST", "/rooms/{G}/wall", { type: "note", text: "x", x: 1, y: 1 }, "member"],
  ["DELETE", "/rooms/{G}/wall/{wallObject}", undefined, "member"],
  ["PUT", "/rooms/{G}/schedule", { enabled: true, nightStart: 1200, nightEnd: 400 }, "admin"],
  ["POST", "/rooms/{G}/history/0/restore", undefined, "admin"],
  ["PATCH", "/rooms/{G}/pace", { slowMode: 30 }, "admin"],
  ["PUT", "/users/{A}/nickname", { nickname: "Boss" }, "signed-in"],
  ["DELETE", "/users/{A}/nickname", undefined, "signed-in"],
  ["POST", "/users/{A}/block", undefined, "signed-in"],
  ["DELETE", "/users/{A}/block", undefined, "signed-in"],
  ["POST", "/media", { kind: "message" }, "signed-in"],
];

/**
 * The body is turned into JSON text and back so that placeholders nested in it are filled too, as
 * in the forward route's conversationIds. An undefined body is passed through, since it has no
 * JSON text to fill.
 */
const request = (method: string, path: string, body: unknown) => ({
  path: fill(path),
  options: { method, body: body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body))) },
});

describe("every action route", () => {
  it.each(ROUTES)("%s %s refuses a missing or forged token with 401", async (method, path, body) => {
    const { path: url, options } = request(method, path, body);
    for (const token of [undefined, "forged.token"]) {
      const res = await call(null, url, { ...options, token });
      expect({ status: res.status, error: typeof res.body.error }).toEqual({ status: 401, error: "string" });
    }
  });

  // Routes open to any account have no outsider, so they are left out of the tests below.
  const scoped = ROUTES.filter(([, , , rule]) => rule !== "signed-in");

  it.each(scoped)("%s %s answers someone outside exactly as for a missing id", async (method, path, body) => {
    const { path: url, options } = request(method, path, body);
    // Swaps the first path segment of 16 to 24 id characters for an id that does not exist:
    // "/messages/<id>/star" becomes "/messages/does-not-exist/star". Words such as
    // "conversations", with 13 letters, are too short to match, and a second id further on, such
    // as a member's, stays as it was.
    const missing = await call(
      c,
      url.replace(/\/[A-Za-z0-9_-]{16,24}(?=[/?]|$)/, "/does-not-exist"),
      options,
    );
    const res = await call(c, url, options);
    expect(res.status).toBe(404);
    expect(res.body).toEqual(missing.body);
    // The direct chat and its message are just as closed to C.
    if (path.includes("{G}") || path.includes("{text}")) {
      // The placeholders are swapped before filling, so the same route is tried on the direct
      // chat. Routes for the poll, list or snap are skipped because the fixture has those in the
      // group alone.
      const direct = request(method, path.replace("{G}", "{D}").replace("{text}", "{directText}"), body);
      expect((await call(c, direct.path, direct.options)).status).toBe(404);
    }
  });

  it.each(scoped.filter(([, , , rule]) => rule === "author" || rule === "admin"))(
    "%s %s refuses a member who is not the author or an admin with 403",
    async (method, path, body) => {
      const { path: url, options } = request(method, path, body);
      // B belongs to the group and can see what the route acts on, so a 403 gives nothing away
      // here where an outsider must get a 404.
      const res = await call(b, url, options);
      expect(res.status).toBe(403);
      // The error has to read as a sentence, from a capital letter to a full stop.
      expect(res.body.error).toMatch(/^[A-Z].*\.$/);
    },
  );

  it.each(scoped.filter(([, , , rule]) => rule === "owner"))(
    "%s %s is not found for anyone but its owner",
    async (method, path, body) => {
      const { path: url, options } = request(method, path, body);
      // The scheduled message and the reminder are A's. B is a member of both chats concerned and
      // still must not learn that they exist.
      expect((await call(b, url, options)).status).toBe(404);
    },
  );

  it("forwards only into conversations the forwarder belongs to", async () => {
    // B may write in the group but not in the other chat. One forbidden target refuses the whole
    // request, and the baseline test further down would notice a copy left in the group.
    const res = await call(b, fill("/messages/{text}/forward"), {
      body: { conversationIds: [ids.G, ids.CA] },
    });
    expect(res.status).toBe(404);
    expect(res.body.field).toBe("conversationIds");
  });

  it("refuses thread replies and scheduled sends from outside, and threads across chats", async () => {
    // Returns the refusal instead of throwing as send does, because here it is the expected
    // result.
    const outside = async (payload: Record<string, unknown>) => {
      const ack = await emitAck(sockets.c, "message:send", {
        clientId: `c_out_${Math.random()}`,
        ...payload,
      });
      transcript.push(JSON.stringify(ack));
      return ack;
    };
    const missing = await outside({ conversationId: "does-not-exist", body: "x" });
    expect(await outside({ conversationId: ids.G, body: "x", threadRoot: ids.text })).toEqual(missing);
    const later = new Date(t.clock.now() + 60_000).toISOString();
    // The refusal has to come when the message is scheduled, not later when it falls due.
    expect(await outside({ conversationId: ids.D, body: "x", scheduledFor: later })).toEqual(missing);
    // B is a member of both chats, so membership cannot be the reason for this refusal: the
    // thread's root lies in the direct chat while the message is meant for the group.
    const across = await emitAck(sockets.b, "message:send", {
      clientId: "c_across",
      conversationId: ids.G,
      body: "x",
      threadRoot: ids.directText,
    });
    expect(across).toEqual({ ok: false, error: "That thread was not found." });
  });

  it("leaves every record and every member's event stream untouched", async () => {
    // Events still on their way must arrive before the lists are compared, or a late one would go
    // unnoticed.
    await t.settle(...Object.values(sockets));
    watching = false;
    expect(heard).toEqual({ a: [], b: [] });
    expect(await snapshot()).toEqual(initial);
  });
});

describe("the chat lock", () => {
  it("never shows its code or its hash in any answer or event", async () => {
    // Use it fully once more: wrong code, right code, change to a pattern, remove.
    expect((await call(a, fill("/conversations/{D}/lock/verify"), { body: { code: "000000" } })).status).toBe(
      403,
    );
    expect(
      (await call(a, fill("/conversations/{D}/lock/verify"), { body: { code: LOCK_CODE } })).status,
    ).toBe(200);
    // Replacing a lock takes the current code along with the new one.
    const changed = await call(a, fill("/conversations/{D}/lock"), {
      method: "PUT",
      body: { kind: "pattern", code: NEW_LOCK_CODE, currentCode: LOCK_CODE },
    });
    expect(changed.body.conversation).toMatchObject({ locked: true, lockKind: "pattern", lockOpen: true });
    // Read straight from the database, since the point is that no answer carries the hash. The
    // lock sits on the member's own row, hence both conditions.
    const [row] = await t.server.db
      .selectFrom("conversation_members")
      .select("lock_hash")
      .where("conversation_id", "=", ids.D)
      .where("user_id", "=", a.id)
      .execute();
    expect(row.lock_hash).toMatch(/^scrypt\$/);
    expect(row.lock_hash).not.toContain(NEW_LOCK_CODE);
    await t.settle(...Object.values(sockets));
    // The stored value is split at each "$": the first four parts are skipped, the fifth is the
    // salt and the sixth the key. They are searched for separately, so a leak of either part alone
    // is caught.
    const [, , , , salt, key] = row.lock_hash!.split("$");
    const text = transcript.join("\n");
    for (const secret of [LOCK_CODE, NEW_LOCK_CODE, salt, key]) expect(text).not.toContain(secret);
    // Guards against a search that passes because nothing was recorded. Each request adds two
    // entries, and the token test makes two requests per route, so a full run gives at least four
    // entries per route against the two asked for here.
    expect(transcript.length).toBeGreaterThan(ROUTES.length * 2);
  });
});
