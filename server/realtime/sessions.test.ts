/*
 * Checks what makes the server end a socket: logout, a password reset, a replayed refresh token,
 * an expired access token and too many sockets on one account. Each test starts listening for the
 * disconnect before it triggers the cause, then expects "io server disconnect", the reason
 * Socket.IO gives a client the server has closed, so a dropped connection would not pass. The
 * server and its clock are shared, so tests sign up fresh accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROTATION_GRACE_MS } from "../services/sessions.ts";
import { SESSION_EXPIRED_EVENT } from "../services/socket-sessions.ts";
import { ACCESS_TOKEN_LIFETIME_MS } from "../services/tokens.ts";
import {
  type ClientSocket,
  collect,
  emitAck,
  nextEvent,
  TestServer,
  type TestUser,
} from "../test-helpers.ts";
import { TOKEN_REFUSED } from "./index.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({ limits: { socketsPerAccount: 3 } });
});
afterAll(async () => {
  await t.close();
});

/** A second, separate sign-in of the same account: its own refresh cookie and access token. */
async function signInAgain(user: TestUser): Promise<TestUser> {
  const res = await t.api("/auth/login", { body: { username: user.username, password: user.password } });
  expect(res.status).toBe(200);
  // A copy, so the first sign-in keeps its own cookie and token and a test can end one while using
  // the other.
  return { ...user, accessToken: res.body.accessToken, cookie: res.refreshCookie ?? "" };
}

const closed = (socket: ClientSocket) =>
  new Promise<string>((resolve) => {
    // A socket that is already down will fire no further disconnect, so this settles the promise
    // instead of hanging; "already" then fails the comparison with the expected reason.
    if (!socket.connected) resolve("already");
    socket.once("disconnect", (reason) => resolve(reason));
  });

let counter = 0;
async function say(socket: ClientSocket, conversationId: string, body: string) {
  counter += 1;
  const ack = await emitAck(socket, "message:send", { clientId: `c_s_${counter}`, conversationId, body });
  expect(ack.ok).toBe(true);
  return ack.message;
}

/**
 * Connects only the friend, who does the sending; each test opens the sockets of `a` itself.
 */
async function setup() {
  const a = await t.signUp();
  const friend = await t.signUp();
  await t.makeFriends(a, friend);
  const chat = await t.directChat(friend, a);
  return { a, friend, chat, friendSocket: await t.connect(friend) };
}

describe("sockets end with their sign-in", () => {
  it("logout closes that sign-in's sockets; another sign-in of the account keeps receiving", async () => {
    const { a, chat, friendSocket } = await setup();
    const other = await signInAgain(a);
    const leaving = await t.connect(a);
    const staying = await t.connect(other);
    const gone = closed(leaving);
    const afterLogout = collect(leaving, "message:new");

    const out = await t.api("/auth/logout", { method: "POST", cookie: a.cookie });
    expect(out.status).toBe(200);
    expect(await gone).toBe("io server disconnect");

    // Listens before the send, because the event may arrive before the acknowledgement does.
    const arrives = nextEvent(staying, "message:new");
    const sent = await say(friendSocket, chat.id, "still there?");
    expect((await arrives).id).toBe(sent.id);
    await t.settle(staying);
    // Checked only after the other sign-in has received the message, so an empty list means it was
    // withheld and not merely late.
    expect(afterLogout).toEqual([]);
    // The ended sign-in's token, though not yet expired, opens nothing any more.
    await expect(t.connect(a)).rejects.toThrow(TOKEN_REFUSED);
    expect((await t.connect(other)).connected).toBe(true);
  });

  it("a password reset closes every socket of the account", async () => {
    const a = await t.signUp({ email: "reset-sockets@example.com" });
    const other = await signInAgain(a);
    const sockets = [await t.connect(a), await t.connect(other)];
    const gone = sockets.map(closed);
    t.clock.advance(61_000);
    expect((await t.api("/auth/recover", { body: { username: a.username } })).status).toBe(200);
    // Filters by username and takes the last entry, since the mail of other accounts may be in the
    // same list.
    const code = t
      .readMail()
      .filter((mail) => mail.username === a.username)
      .at(-1)!.code;
    const reset = await t.api("/auth/recover/reset", {
      body: { username: a.username, code, password: "a brand new pw" },
    });
    expect(reset.status).toBe(200);
    expect(await Promise.all(gone)).toEqual(["io server disconnect", "io server disconnect"]);
    // The sign-in the reset itself started works.
    expect((await t.connect(reset.body.accessToken)).connected).toBe(true);
  });

  it("a replayed refresh token closes every socket of the account", async () => {
    const a = await t.signUp();
    const other = await signInAgain(a);
    // Kept from before the renewal, which replaces it, so sending it again later is a second use
    // of a spent token.
    const stolen = a.cookie;
    await t.renew(a);
    const sockets = [await t.connect(a), await t.connect(other)];
    const gone = sockets.map(closed);
    // One millisecond past the grace period, so the old token is treated as replayed; both
    // sign-ins lose their sockets, not just the one it came from.
    t.clock.advance(ROTATION_GRACE_MS + 1);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: stolen })).status).toBe(401);
    expect(await Promise.all(gone)).toEqual(["io server disconnect", "io server disconnect"]);
  });

  it("a socket whose token expires is asked to come back with a fresh one, and can", async () => {
    const { a, friend, chat } = await setup();
    const socket = await t.connect(a);
    const asked = nextEvent(socket, SESSION_EXPIRED_EVENT);
    const gone = closed(socket);
    const late = collect(socket, "message:new");
    // Moves exactly one token lifetime, which is enough to expire it. The listeners above must be
    // in place first, as this step sets off both the event and the close.
    t.clock.advance(ACCESS_TOKEN_LIFETIME_MS);
    expect(await asked).toEqual({ error: expect.stringMatching(/token/i) });
    expect(await gone).toBe("io server disconnect");
    // The client's refusal path: the old token is refused naming the token; a fresh one connects.
    await expect(t.connect(a)).rejects.toThrow(/token/i);
    const renewed = await t.connect(await t.renew(a));
    // The friend's token was issued before the clock moved, so it has run out too and needs
    // renewing before the friend can send.
    const friendSocket = await t.connect(await t.renew(friend));
    const arrives = nextEvent(renewed, "message:new");
    const sent = await say(friendSocket, chat.id, "welcome back");
    expect((await arrives).id).toBe(sent.id);
    expect(late).toEqual([]);
  });

  it("keeps at most the set number of sockets per account, closing the oldest first", async () => {
    const a = await t.signUp();
    const first = await t.connect(a);
    const second = await t.connect(a);
    const third = await t.connect(a);
    const gone = closed(first);
    // The cap is 3, so this fourth connection is let in and the first one is closed to make room.
    const fourth = await t.connect(a);
    expect(await gone).toBe("io server disconnect");
    await t.settle(second, third, fourth);
    expect([second, third, fourth].every((socket) => socket.connected)).toBe(true);
  });
});
