/*
 * Runs a real server on a temporary data directory and exercises secret chats over HTTP and
 * websockets, from publishing device keys to sending sealed messages. People sign up through the
 * API, befriend each other and publish a device before a chat can start, and each group of tests
 * makes its own people so their chats don't mix. The server, clock and socket list are shared by
 * the whole run. Within a group the order of tests matters, since later ones build on what earlier
 * ones published or left unpublished. The envelope checks call the service functions directly.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type WispServer } from "./app.ts";
import type { AppContext } from "./context.ts";
import { e2eeMigration } from "./db/migration-e2ee.ts";
import { runMigrations } from "./db/migrations.ts";
import { registerE2eeRoutes } from "./routes/e2ee.ts";
import { TestClock } from "./services/clock.ts";
import { checkSecretEnvelope, NOT_SEALED, secretSendRefusal } from "./services/e2ee.ts";
import { createTokenService } from "./services/tokens.ts";
import { type ApiOptions, apiCall, nextEvent, uniqueUsername } from "./test-helpers.ts";

const TOKEN_SECRET = "e2ee-test-secret-that-is-long-enough-0123456789";

let server: WispServer;
let url = "";
let dataDir = "";
/**
 * The server is built with this same clock, so a test can step it between two publishes and give
 * them distinct times without waiting.
 */
const clock = new TestClock(Date.UTC(2025, 4, 1, 12, 0, 0));
const sockets: Socket[] = [];

interface Person {
  id: string;
  token: string;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "wisp-e2ee-"));
  // Port 0 lets the system pick a free port, which is why the address is known only from listen().
  // The sign-up limit is raised because all these people sign up from one address.
  server = await buildServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    mailLog: join(dataDir, "mail.log"),
    tokenSecret: TOKEN_SECRET,
    clientDir: null,
    clock,
    limits: { signupsPerAddressPerDay: 1_000_000 },
    logger: false,
  });
  // Until the app registers these routes itself, the test adds them (and their tables) the same way.
  if (!server.app.hasRoute({ method: "POST", url: "/api/e2ee/devices" })) {
    await runMigrations(server.db, clock, [e2eeMigration]);
    // The cast hides that just these five members are filled in: a route that starts to read
    // another one finds undefined here. The token service shares the server's secret, so tokens
    // handed out at sign-up verify in these routes too.
    const ctx = {
      db: server.db,
      clock,
      io: server.io,
      tokens: createTokenService(TOKEN_SECRET, clock),
      log: server.app.log,
    } as unknown as AppContext;
    // Has to happen before listen(), as routes can't be added to a running server. The prefix
    // yields the same /api/e2ee paths that hasRoute asked about.
    await server.app.register(async (api) => registerE2eeRoutes(api, ctx), { prefix: "/api" });
  }
  url = await server.listen();
});

afterAll(async () => {
  // Clients go first, then the server, and the directory last, because the server keeps its files
  // there until it has closed.
  for (const socket of sockets) socket.disconnect();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passing null sends the request without a token, as somebody not signed in. The token is set
 * after the spread, so it wins over one in the options.
 */
function as<T = any>(who: Person | null, path: string, options: ApiOptions = {}) {
  return apiCall<T>(url, path, { ...options, token: who?.token });
}

async function signUp(): Promise<Person> {
  const answer = await apiCall(url, "/auth/signup", {
    body: { username: uniqueUsername("e"), password: "correct horse battery" },
  });
  expect(answer.status).toBe(200);
  return { id: answer.body.user.id, token: answer.body.accessToken };
}

/**
 * One side asks and the other accepts. Both answers are checked here, so a broken setup fails at
 * this point and not as a puzzling 403 later on.
 */
async function befriend(a: Person, b: Person) {
  expect((await as(a, `/users/${b.id}/friend`, { body: {} })).status).toBe(200);
  expect((await as(b, `/users/${a.id}/friend/accept`, { method: "POST" })).status).toBe(200);
}

function connect(who: Person): Promise<Socket> {
  // forceNew gives each call its own connection even to the same URL, and without reconnection a
  // refused connection rejects the promise at once.
  const socket = connectClient(url, {
    auth: { token: who.token },
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  // Recorded before the connection is up, so that a socket that fails to connect is cleaned up as
  // well.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/**
 * 32 bytes is the right length for a P-256 coordinate, 43 characters in base64url. Swapped into a
 * real key it passes a length check, but the point is all but certain to lie off the curve.
 */
const coordinate = () => randomBytes(32).toString("base64url");
/** A real P-256 public key: the server refuses points off the curve. */
const jwk = () => {
  const { x, y } = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
  return { kty: "EC", crv: "P-256", x: x as string, y: y as string };
};
/**
 * Called with an existing id it makes fresh keys for that same device, which is how the tests
 * replace a device's keys.
 */
const device = (deviceId = randomBytes(16).toString("base64url")) => ({
  deviceId,
  identityPub: jwk(),
  signingPub: jwk(),
});

/**
 * Hands back exactly what was sent, so a test can compare it with what the server later lists or
 * puts into a chat.
 */
async function publish(who: Person, published = device()) {
  const answer = await as(who, "/e2ee/devices", { body: published });
  expect(answer.status).toBe(200);
  return published;
}

function handshake() {
  // 64 bytes is the size of a raw P-256 signature, two halves of 32. Random bytes will do, as the
  // tests look at the handshake's shape and at how it is stored.
  return { ephemeralPub: jwk(), signature: randomBytes(64).toString("base64") };
}

describe("published devices", () => {
  let alice: Person;
  let bob: Person;
  let stranger: Person;
  beforeAll(async () => {
    [alice, bob, stranger] = await Promise.all([signUp(), signUp(), signUp()]);
    // The third person is deliberately left without a friendship: the 403 case below depends on
    // it.
    await befriend(alice, bob);
  });

  it("lists a person's devices, the latest published first; republishing one replaces its keys", async () => {
    const phone = await publish(bob);
    // Without this step both publishes could carry the same time, and which one is the latest
    // would be undecided.
    clock.advance(1000);
    const laptop = await publish(bob);
    let listed = (await as(alice, `/e2ee/devices/${bob.id}`)).body.devices;
    expect(listed).toEqual([laptop, phone]);

    clock.advance(1000);
    const renewed = { ...device(phone.deviceId) };
    // An unknown member in a key is accepted but not kept: the list below equals the keys without
    // it. A private member, in contrast, is refused outright further down.
    await publish(bob, { ...renewed, identityPub: { ...renewed.identityPub, extra: "dropped" } as never });
    listed = (await as(bob, `/e2ee/devices/${bob.id}`)).body.devices;
    // Still two entries: the phone kept its id, took the new keys and moved from second place to
    // first.
    expect(listed).toEqual([renewed, laptop]);
  });

  // People are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has signed anybody up.
  it.each([
    ["a stranger", () => stranger, () => bob.id, 403],
    ["an unknown person", () => alice, () => "nobody-at-all", 404],
    ["nobody signed in", () => null, () => bob.id, 401],
  ])("are not handed to %s", async (_case, who, target, status) => {
    expect((await as(who(), `/e2ee/devices/${target()}`)).status).toBe(status);
  });

  // Each row takes a valid device and spoils one thing, so the field named in the answer can only
  // come from that change.
  it.each([
    ["a private key member", { ...device(), identityPub: { ...jwk(), d: coordinate() } }, "identityPub"],
    ["another curve", { ...device(), signingPub: { ...jwk(), crv: "P-384" } }, "signingPub"],
    ["a short coordinate", { ...device(), identityPub: { ...jwk(), x: "abc" } }, "identityPub"],
    ["a point off the curve", { ...device(), identityPub: { ...jwk(), y: coordinate() } }, "identityPub"],
    [
      "a signing point off the curve",
      { ...device(), signingPub: { ...jwk(), x: coordinate() } },
      "signingPub",
    ],
    ["a device id with a slash", { ...device("a/b"), deviceId: "a/b" }, "deviceId"],
  ])("refuse %s", async (_case, body, field) => {
    const answer = await as(alice, "/e2ee/devices", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe("starting a secret chat", () => {
  let alice: Person;
  let bob: Person;
  let stranger: Person;
  let alicePhone: ReturnType<typeof device>;
  beforeAll(async () => {
    [alice, bob, stranger] = await Promise.all([signUp(), signUp(), signUp()]);
    await befriend(alice, bob);
    // This friendship lets the last case of the next test get past the friend check and fail on
    // the unknown partner device instead.
    await befriend(alice, stranger);
    alicePhone = await publish(alice);
  });

  it("is refused unless both sides can take one", async () => {
    await publish(stranger);
    const loner = await signUp();
    await publish(loner);
    // The loner has a device but no friendship, hence 403; Bob is a friend without a device, hence
    // 409. Bob naming Alice's phone gets 400, since the caller's device must be their own. The 409
    // holds only while Bob has published nothing, so this test has to run before the next one.
    const cases: Array<[Person, Record<string, unknown>, number, string?]> = [
      [alice, { userId: alice.id, deviceId: alicePhone.deviceId }, 400, "userId"],
      [loner, { userId: alice.id, deviceId: "whatever" }, 403],
      [alice, { userId: bob.id, deviceId: "not-published" }, 400, "deviceId"],
      [bob, { userId: alice.id, deviceId: alicePhone.deviceId }, 400, "deviceId"],
      [alice, { userId: bob.id, deviceId: alicePhone.deviceId }, 409],
      [alice, { userId: stranger.id, deviceId: alicePhone.deviceId, partnerDeviceId: "gone" }, 404],
    ];
    for (const [who, body, status, field] of cases) {
      const answer = await as(who, "/e2ee/secret", { body });
      // The body is put on both sides so that a failure shows which case it was. Where no field is
      // expected, undefined matches an answer without one.
      expect({ body, status: answer.status, field: answer.body.field }).toEqual({ body, status, field });
    }
  });

  it("binds the caller's device to the partner's latest one and tells the partner", async () => {
    // Two devices a second apart: with no partner device named, the server has to choose the
    // second, and the older one serves for the named case below.
    const bobOld = await publish(bob);
    clock.advance(1000);
    const bobPhone = await publish(bob);
    const bobSocket = await connect(bob);
    // Listening starts before the request, because the event may reach Bob before Alice has her
    // answer.
    const told = nextEvent(bobSocket, "conversation:new");

    const answer = await as(alice, "/e2ee/secret", {
      body: { userId: bob.id, deviceId: alicePhone.deviceId },
    });
    expect(answer.status).toBe(200);
    const chat = answer.body.conversation;
    expect(chat.type).toBe("secret");
    // The initiator's signing key is part of the record and the responder's is not. The handshake
    // stays null until the initiator posts one.
    expect(chat.secret).toEqual({
      initiator: { userId: alice.id, ...alicePhone },
      responder: { userId: bob.id, deviceId: bobPhone.deviceId, identityPub: bobPhone.identityPub },
      handshake: null,
    });
    const atBob = await told;
    expect(atBob.id).toBe(chat.id);
    expect(atBob.secret).toEqual(chat.secret);

    // The same two devices again: the same chat, from either side.
    const again = await as(alice, "/e2ee/secret", {
      body: { userId: bob.id, deviceId: alicePhone.deviceId },
    });
    expect(again.body.conversation.id).toBe(chat.id);
    const reverse = await as(bob, "/e2ee/secret", {
      body: { userId: alice.id, deviceId: bobPhone.deviceId, partnerDeviceId: alicePhone.deviceId },
    });
    expect(reverse.body.conversation.id).toBe(chat.id);

    // A named device of the partner gets a chat of its own.
    const named = await as(alice, "/e2ee/secret", {
      body: { userId: bob.id, deviceId: alicePhone.deviceId, partnerDeviceId: bobOld.deviceId },
    });
    expect(named.body.conversation.id).not.toBe(chat.id);
    expect(named.body.conversation.secret.responder.deviceId).toBe(bobOld.deviceId);

    // Once the partner's device publishes another key, the old chat is not handed out again.
    await publish(bob, device(bobPhone.deviceId));
    // Bob's phone has the same id and is still his latest device, so the changed key alone is what
    // leads to a new chat.
    const rekeyed = await as(alice, "/e2ee/secret", {
      body: { userId: bob.id, deviceId: alicePhone.deviceId },
    });
    expect(rekeyed.body.conversation.id).not.toBe(chat.id);
  });
});

describe("the handshake", () => {
  let alice: Person;
  let bob: Person;
  let other: Person;
  let chatId = "";
  beforeAll(async () => {
    [alice, bob, other] = await Promise.all([signUp(), signUp(), signUp()]);
    await befriend(alice, bob);
    const phone = await publish(alice);
    await publish(bob);
    const answer = await as(alice, "/e2ee/secret", { body: { userId: bob.id, deviceId: phone.deviceId } });
    chatId = answer.body.conversation.id;
  });

  it("is refused from anyone but the initiator, and in any other shape", async () => {
    const path = `/e2ee/secret/${chatId}/handshake`;
    // An outsider gets 404, as if the chat did not exist, while Bob, who is in it but did not
    // start it, gets 403.
    expect((await as(other, path, { body: handshake() })).status).toBe(404);
    expect((await as(bob, path, { body: handshake() })).status).toBe(403);
    // In turn: a signature of 70 bytes instead of 64, an ephemeral key with a private member, and
    // no ephemeral key at all.
    const shapes = [
      { ...handshake(), signature: randomBytes(70).toString("base64") },
      { ...handshake(), ephemeralPub: { ...jwk(), d: coordinate() } },
      { signature: handshake().signature },
    ];
    for (const body of shapes) expect((await as(alice, path, { body })).status).toBe(400);
    // Here the sender and the shape are both right, so the 400 comes from the chat being an
    // ordinary one.
    const direct = await as(alice, "/conversations/direct", { body: { userId: bob.id } });
    expect(
      (await as(alice, `/e2ee/secret/${direct.body.conversation.id}/handshake`, { body: handshake() }))
        .status,
    ).toBe(400);
  });

  it("is taken once: the partner hears of it, a repeat answers the same, another one is refused", async () => {
    const path = `/e2ee/secret/${chatId}/handshake`;
    const first = handshake();
    const bobSocket = await connect(bob);
    const told = nextEvent(bobSocket, "conversation:update", (c) => c.id === chatId);
    const answer = await as(alice, path, { body: first });
    expect(answer.status).toBe(200);
    expect(answer.body.conversation.secret.handshake).toEqual(first);
    expect((await told).secret.handshake).toEqual(first);

    // Sending the same handshake again succeeds, so a client that lost the first answer can simply
    // retry.
    const repeat = await as(alice, path, { body: first });
    expect(repeat.status).toBe(200);
    expect(repeat.body.conversation.secret.handshake).toEqual(first);
    // A fresh key and signature would replace what the partner has already been told, so it
    // conflicts with the stored one.
    const second = await as(alice, path, { body: handshake() });
    expect(second.status).toBe(409);
  });
});

describe("the shape of a sealed message", () => {
  const iv = randomBytes(12).toString("base64");
  const ct = randomBytes(40).toString("base64");
  // The one accepted spelling: these five members in this order, without spaces. The rows below
  // each depart from it in one respect, even where the JSON would parse to the same values.
  const canonical = JSON.stringify({ v: 1, d: "dev_ice-1", c: 7, iv, ct });

  it.each([
    ["the canonical envelope", canonical, null],
    ["not JSON", "hello there", NOT_SEALED],
    ["a plain text member beside it", JSON.stringify({ v: 1, d: "x", c: 0, iv, ct, b: "hi" }), NOT_SEALED],
    ["members in another order", JSON.stringify({ d: "x", v: 1, c: 0, iv, ct }), NOT_SEALED],
    ["spaces", canonical.replace(",", ", "), NOT_SEALED],
    ["version 2", JSON.stringify({ v: 2, d: "x", c: 0, iv, ct }), NOT_SEALED],
    ["a negative counter", JSON.stringify({ v: 1, d: "x", c: -1, iv, ct }), NOT_SEALED],
    ["a fractional counter", JSON.stringify({ v: 1, d: "x", c: 1.5, iv, ct }), NOT_SEALED],
    [
      "a 16-byte IV",
      JSON.stringify({ v: 1, d: "x", c: 0, iv: randomBytes(16).toString("base64"), ct }),
      NOT_SEALED,
    ],
    ["a ciphertext shorter than its tag", JSON.stringify({ v: 1, d: "x", c: 0, iv, ct: "AAAA" }), NOT_SEALED],
    [
      "a ciphertext that is not base64",
      JSON.stringify({ v: 1, d: "x", c: 0, iv, ct: `${ct.slice(0, -4)}!!!!` }),
      NOT_SEALED,
    ],
    ["a body that is no text", 42, NOT_SEALED],
  ])("%s", (_case, body, expected) => {
    expect(checkSecretEnvelope(body)).toBe(expected);
  });

  // The envelope itself is valid in each row, so a refusal is due to the extra member, which would
  // carry content outside the sealed text.
  it.each([
    ["nothing beside the envelope", {}, null],
    ["a transcript", { transcript: "what I said" }, NOT_SEALED],
    ["a file record", { media: { url: "/media/x", name: "holiday.jpg" } }, NOT_SEALED],
    ["a poll", { poll: { options: ["a", "b"] } }, NOT_SEALED],
    ["a thread", { threadRoot: "m1" }, NOT_SEALED],
  ])("a secret send with %s", (_case, extra, expected) => {
    expect(secretSendRefusal({ body: canonical, ...extra })).toBe(expected);
  });
});

describe("sending into secret chats", () => {
  let alice: Person;
  let bob: Person;
  let secretId = "";
  let directId = "";
  beforeAll(async () => {
    [alice, bob] = await Promise.all([signUp(), signUp()]);
    await befriend(alice, bob);
    const phone = await publish(alice);
    await publish(bob);
    secretId = (await as(alice, "/e2ee/secret", { body: { userId: bob.id, deviceId: phone.deviceId } })).body
      .conversation.id;
    // The same two friends share both kinds of chat, so the outcome of a send below turns on the
    // chat's type and not on who is sending.
    directId = (await as(alice, "/conversations/direct", { body: { userId: bob.id } })).body.conversation.id;
  });

  // Makes new random bytes on each call, so a body found in the stored messages can only be from
  // the case that sent it.
  const sealed = () =>
    JSON.stringify({
      v: 1,
      d: "dev-1",
      c: 0,
      iv: randomBytes(12).toString("base64"),
      ct: randomBytes(40).toString("base64"),
    });

  // The rule runs both ways: a secret chat takes nothing but well-formed envelopes, and an
  // ordinary chat takes no envelope.
  it.each([
    ["plain text into a secret chat", () => secretId, "text", () => "hello in the clear", false],
    ["a sealed envelope into a secret chat", () => secretId, "encrypted", sealed, true],
    ["a malformed envelope into a secret chat", () => secretId, "encrypted", () => "{not sealed", false],
    ["a sealed envelope into an ordinary chat", () => directId, "encrypted", sealed, false],
  ])("%s", async (_name, chat, type, body, ok) => {
    const socket = await connect(alice);
    // Called once and kept, because a second call would give a different envelope and the search
    // below would find nothing.
    const text = body();
    // The timeout turns a missing acknowledgement into a rejection after five seconds, so a silent
    // server fails the test.
    const ack = await socket.timeout(5000).emitWithAck("message:send", {
      clientId: `c_${randomBytes(4).toString("hex")}`,
      conversationId: chat(),
      type,
      body: text,
    });
    expect(ack.ok).toBe(ok);
    if (!ok) expect(typeof ack.error).toBe("string");
    // Nothing refused is stored; what is accepted is stored once, as sent.
    const page = await as(bob, `/messages/${chat()}?limit=100`);
    const stored = (page.body.messages as { body: string }[]).filter((m) => m.body === text);
    expect(stored).toHaveLength(ok ? 1 : 0);
  });

  // Bob did not start this chat, yet his list must name Alice as the initiator.
  it("lists the secret chat with its two ends for the responder too", async () => {
    const list = await as(bob, "/conversations");
    const secret = (
      list.body.conversations as { id: string; secret?: { initiator: { userId: string } } }[]
    ).find((c) => c.id === secretId);
    expect(secret?.secret?.initiator.userId).toBe(alice.id);
  });
});
