/*
 * Runs a real test server and shows that people outside a conversation can neither read it, write
 * in it nor tell that it exists. One fixture serves all tests: it seeds both chats, waits for them
 * to settle, then keeps what A and B see and starts recording their events. The tests in the
 * middle make attempts as C, as S or with no valid token. The last test compares A's and B's views
 * and recordings with that baseline, so it has to stay last and the fixture must not be changed by
 * a test that succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userRoom } from "./realtime/index.ts";
import { type ClientSocket, collect, emitAck, TestServer, type TestUser } from "./test-helpers.ts";

// Owner A and member B share a direct chat and a group. C is A's friend but in neither; S is a stranger.
let t: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let s: TestUser;
let directId: string;
let group: { id: string; inviteCode: string };
let sockets: Record<"a" | "b" | "c" | "s", ClientSocket>;
/**
 * Filled by the listeners set up in beforeAll and read in the last test, which expects each list
 * to be still empty.
 */
let heard: Record<"a" | "b", Record<string, unknown[]>>;
let initial: Awaited<ReturnType<typeof snapshot>>;

/**
 * Traces that an outsider's send, read mark or typing could leave with a member; the last test
 * wants silence on all of these.
 */
const WATCHED = ["message:new", "receipt:read", "receipt:delivered", "conversation:read", "typing:update"];
/**
 * The answer for this id is the yardstick: a real conversation must give an outsider the same one.
 */
const MISSING = "does-not-exist";

/**
 * Reads through the API as each member, so the comparison covers what A and B are shown rather
 * than the stored rows.
 */
async function snapshot() {
  const view = async (user: TestUser) => ({
    conversations: (await t.as(user, "/conversations")).body,
    direct: (await t.as(user, `/messages/${directId}`)).body,
    group: (await t.as(user, `/messages/${group.id}`)).body,
  });
  return { a: await view(a), b: await view(b) };
}

beforeAll(async () => {
  t = await TestServer.start();
  // The awaits inside the array run one after another, so the accounts are created in the order a,
  // b, c, s.
  [a, b, c, s] = [await t.signUp(), await t.signUp(), await t.signUp(), await t.signUp()];
  await t.makeFriends(a, b);
  await t.makeFriends(a, c);
  directId = (await t.directChat(a, b)).id;
  group = (await t.as(a, "/conversations/group", { body: { name: "Inner circle", memberIds: [b.id] } })).body
    .conversation;
  sockets = { a: await t.connect(a), b: await t.connect(b), c: await t.connect(c), s: await t.connect(s) };
  for (const conversationId of [directId, group.id]) {
    await emitAck(sockets.a, "message:send", {
      clientId: `c_seed_${conversationId}`,
      conversationId,
      body: "seed",
    });
  }
  // Without this wait, a late event from the seed messages could slip into the recordings, or
  // change the data after the baseline was read.
  await t.settle(...Object.values(sockets));
  initial = await snapshot();
  heard = { a: {}, b: {} };
  for (const who of ["a", "b"] as const) {
    for (const event of WATCHED) heard[who][event] = collect(sockets[who], event);
  }
});
afterAll(async () => {
  await t.close();
});

describe("without a token", () => {
  const routes: [string, string, unknown?][] = [
    ["GET", "/conversations"],
    ["POST", "/conversations/direct", { userId: "x" }],
    ["POST", "/conversations/group", { name: "x", memberIds: ["x"] }],
    ["POST", "/conversations/join/abc"],
    ["PATCH", "/conversations/x/prefs", { muted: true }],
    ["GET", "/messages/x"],
    ["GET", "/users"],
    ["GET", "/users/friends"],
    ["GET", "/users/friends/requests"],
    ["GET", "/users/search?q=ab"],
    ["GET", "/users/x"],
    ["POST", "/users/x/friend", {}],
    ["POST", "/users/x/friend/accept"],
    ["POST", "/users/x/friend/decline"],
    ["DELETE", "/users/x/friend"],
    ["POST", "/users/x/unfriend"],
    ["POST", "/users/x/contact"],
  ];

  // The ids in these paths name nothing, so a 401 instead of a 404 also shows that the token is
  // checked before the lookup.
  it.each(routes)("%s %s answers 401", async (method, path, body) => {
    for (const token of [undefined, "forged.token"]) {
      const res = await t.api(path, { method, body, token });
      expect(res.status).toBe(401);
      expect(res.body.error).toEqual(expect.any(String));
    }
  });
});

describe("someone outside the conversation", () => {
  it.each([
    ["GET", "/messages/{id}", undefined],
    ["PATCH", "/conversations/{id}/prefs", { muted: true, pinned: true }],
  ])("%s %s answers exactly as for a conversation that does not exist", async (method, path, body) => {
    // The missing id is asked first and the full body is compared, so even a different wording for
    // a real conversation fails the test.
    const missing = await t.as(c, path.replace("{id}", MISSING), { method, body });
    expect(missing.status).toBe(404);
    for (const id of [directId, group.id]) {
      const res = await t.as(c, path.replace("{id}", id), { method, body });
      expect({ status: res.status, body: res.body }).toEqual({ status: missing.status, body: missing.body });
    }
  });

  it("cannot send into the conversation", async () => {
    const missing = await emitAck(sockets.c, "message:send", {
      clientId: "c_out_0",
      conversationId: MISSING,
      body: "x",
    });
    // The yardstick itself must be a refusal; otherwise two equal successes would pass the
    // comparison below.
    expect(missing).toEqual({ ok: false, error: expect.any(String) });
    for (const conversationId of [directId, group.id]) {
      const ack = await emitAck(sockets.c, "message:send", {
        clientId: `c_out_${conversationId}`,
        conversationId,
        body: "x",
      });
      expect(ack).toEqual(missing);
    }
  });

  it("moves no read mark and makes nobody see typing", async () => {
    for (const conversationId of [directId, group.id]) {
      // These events are sent without asking for an acknowledgement, so their effect is checked
      // instead: focus right below, read marks and typing by the recordings in the last test.
      sockets.c.emit("message:read", { conversationId });
      sockets.c.emit("typing:start", { conversationId });
      sockets.c.emit("typing:stop", { conversationId });
      sockets.c.emit("focus:conversation", { conversationId });
    }
    await t.settle(...Object.values(sockets));
    // C has one socket, so the first entry is the server's side of it; a focus that is still null
    // means the focus event was not accepted.
    const [cSocket] = await t.server.io.in(userRoom(c.id)).fetchSockets();
    expect(cSocket.data.focus).toBeNull();
  });

  it("learns presence only of people it shares something with", async () => {
    // S shares nothing with either and gets an empty object. C asks about the same two and gets A,
    // its friend, but not B.
    expect(await emitAck(sockets.s, "presence:who", [a.id, b.id])).toEqual({});
    expect(Object.keys(await emitAck(sockets.c, "presence:who", [a.id, b.id]))).toEqual([a.id]);
  });

  it("cannot join a group without its code, nor put strangers in a group", async () => {
    // One extra character makes the real code a wrong one.
    expect((await t.as(c, `/conversations/join/${group.inviteCode}x`, { method: "POST" })).status).toBe(404);
    const res = await t.as(s, "/conversations/group", { body: { name: "Mine now", memberIds: [a.id] } });
    expect(res.status).toBe(403);
  });

  it("a stranger's chat stays hidden from the person it names, and cannot be written in", async () => {
    // S may create the chat, but A neither lists nor opens it. That is also why A's final view can
    // still equal the baseline, which was taken before this chat existed.
    const chat = (await t.as(s, "/conversations/direct", { body: { userId: a.id } })).body.conversation;
    expect(
      (await t.as(a, "/conversations")).body.conversations.map((x: { id: string }) => x.id),
    ).not.toContain(chat.id);
    expect((await t.as(a, `/messages/${chat.id}`)).status).toBe(404);
    const ack = await emitAck(sockets.s, "message:send", {
      clientId: "c_stranger",
      conversationId: chat.id,
      body: "hi",
    });
    expect(ack.ok).toBe(false);
  });

  it("leaves the members' data and their event streams untouched", async () => {
    // Every attempt above ran against this data; the writes once more for good measure.
    for (const conversationId of [directId, group.id]) {
      sockets.c.emit("message:read", { conversationId });
      await emitAck(sockets.c, "message:send", {
        clientId: `c_again_${conversationId}`,
        conversationId,
        body: "x",
      });
      await t.as(c, `/conversations/${conversationId}/prefs`, { method: "PATCH", body: { archived: true } });
    }
    await t.settle(...Object.values(sockets));
    expect(await snapshot()).toEqual(initial);
    for (const who of ["a", "b"] as const) {
      // The member and event stand inside the compared object so that a failure names them.
      for (const event of WATCHED)
        expect({ who, event, seen: heard[who][event] }).toEqual({ who, event, seen: [] });
    }
  });
});
