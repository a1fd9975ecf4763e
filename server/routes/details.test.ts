/*
 * Tests chat clearing, guest links, usernames, e-mail codes, settings, privacy and chat locks
 * through the server's HTTP and socket interface. One server is started for the whole file, so
 * data from earlier tests stays in place, and tests sign up new users instead of expecting an
 * empty database. Its clock is shared as well, and a jump forward in one test lasts for those
 * after it. Three helpers cover the common steps: making two friends with a direct chat, sending a
 * text message, and reading a chat as one user's list shows it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCK_STRIKES } from "../services/locks.ts";
import { collect, emitAck, TestServer, type TestUser } from "../test-helpers.ts";
import { EMAIL_CODE_LIFETIME_MS, EMAIL_CODE_TRIES, GUESTS_ADMINS_ONLY } from "./details.ts";

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * The display names repeat, but each call signs up two new users, so chats of different tests
 * don't mix.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat };
}

/**
 * Gives each send in this file its own clientId: c_details_0, then c_details_1 and so on.
 */
let clientSeq = 0;
/**
 * Opens a socket for this one message and waits for the acknowledgement before closing it, so
 * consecutive sends keep their order. The returned message carries the id that pinning needs.
 */
async function send(user: TestUser, conversationId: string, body: string) {
  const socket = await t.connect(user);
  const ack = await emitAck(socket, "message:send", {
    clientId: `c_details_${clientSeq++}`,
    conversationId,
    type: "text",
    body,
  });
  socket.disconnect();
  return ack.message;
}

/**
 * Goes through the list route, so calling it also marks that user's chats as delivered. The result
 * is undefined when the chat is not in the list.
 */
const viewOf = async (user: TestUser, id: string) =>
  ((await t.as(user, "/conversations")).body.conversations as any[]).find((c) => c.id === id);

describe("clearing a chat", () => {
  it("clears it for the caller only: pages, unread and last message", async () => {
    const { a, b, chat } = await pair();
    await send(a, chat.id, "one");
    await send(b, chat.id, "two");
    const cleared = await t.as(a, `/conversations/${chat.id}/messages`, { method: "DELETE" });
    expect(cleared.status).toBe(200);
    expect(cleared.body.conversation).toMatchObject({ id: chat.id, unread: 0, lastMessage: null });
    expect((await t.as(a, `/messages/${chat.id}`)).body.messages).toEqual([]);
    expect((await viewOf(a, chat.id)).lastMessage).toBeNull();
    // The other member still has both messages, so clearing hides them for one person and does not
    // delete them.
    const theirs = (await t.as(b, `/messages/${chat.id}`)).body.messages.map((m: any) => m.body);
    expect(theirs).toEqual(["one", "two"]);
    // What comes after the clearing is there as usual.
    await send(b, chat.id, "three");
    // After the clearing, "three" is the whole page and the one unread message; "one" and "two"
    // don't return with it.
    expect((await t.as(a, `/messages/${chat.id}`)).body.messages.map((m: any) => m.body)).toEqual(["three"]);
    expect((await viewOf(a, chat.id)).unread).toBe(1);
  });

  it("takes the cleared messages' pins away for the caller only", async () => {
    const { a, b, chat } = await pair();
    // The other member sets the pin, so the test shows that clearing also hides pins the caller
    // didn't make, while the pin itself stays for the person who set it.
    const pinned = await send(a, chat.id, "the address");
    expect((await t.as(b, `/conversations/${chat.id}/pins/${pinned.id}`, { method: "POST" })).status).toBe(
      200,
    );
    await t.as(a, `/conversations/${chat.id}/messages`, { method: "DELETE" });
    expect((await viewOf(a, chat.id)).pins).toEqual([]);
    expect((await viewOf(b, chat.id)).pins).toMatchObject([
      { messageId: pinned.id, message: { body: "the address" } },
    ]);
  });
});

describe("guest links", () => {
  it("only a group's admins make them, for at most a week", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const group = await t.group(owner, [member]);
    const path = `/spaces/conversations/${group.id}/guest-link`;
    // 168 hours is 7 × 24, the longest life allowed; 169 below is the first value refused.
    const made = await t.as(owner, path, { body: { label: "Guest", expiresInHours: 168 } });
    expect(made.status).toBe(200);
    expect(made.body.link.code).toMatch(/^[A-Za-z0-9]{12}$/);
    // The same request a second time gives a new code instead of returning the earlier one.
    const again = await t.as(owner, path, { body: { label: "Guest", expiresInHours: 168 } });
    expect(again.body.link.code).not.toBe(made.body.link.code);
    expect(await t.as(member, path, { body: { label: "Guest", expiresInHours: 24 } })).toMatchObject({
      status: 403,
      body: { error: GUESTS_ADMINS_ONLY },
    });
    expect((await t.as(owner, path, { body: { label: "Guest", expiresInHours: 169 } })).status).toBe(400);
    // A direct chat has no guest links, and its own member gets 400 there, not the 403 of a group
    // member who isn't an admin.
    const { a, chat } = await pair();
    expect((await t.as(a, `/spaces/conversations/${chat.id}/guest-link`, { body: {} })).status).toBe(400);
  });
});

describe("username", () => {
  it("follows the sign-up rules, keeps the Wisp ID and frees the old name", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const old = a.username;
    // The time in base 36 makes a name that is unlikely to be taken and has no capitals, so the
    // upper-case form sent below can be compared with it.
    const fresh = `n${Date.now().toString(36)}`;
    expect(
      (await t.as(a, "/users/me/username", { method: "PATCH", body: { username: "no way" } })).status,
    ).toBe(400);
    // A name in use is a conflict, 409, unlike the malformed one above, which is 400.
    expect(
      (await t.as(a, "/users/me/username", { method: "PATCH", body: { username: b.username } })).status,
    ).toBe(409);
    const changed = await t.as(a, "/users/me/username", {
      method: "PATCH",
      body: { username: fresh.toUpperCase() },
    });
    expect(changed.body).toMatchObject({ username: fresh, user: { wispId: a.user.wispId } });
    expect((await t.as(b, `/users/username-available/${old}`)).body).toEqual({
      available: true,
      reason: null,
    });
    // The ID still finds the same account after the rename, so it doesn't depend on the username.
    const found = await t.as(b, `/users/search?q=${a.user.wispId}`);
    expect(found.body.users.map((u: any) => u.id)).toContain(a.id);
  });

  it("two claims of one name at once: exactly one wins", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const name = `race${Date.now().toString(36)}`;
    // Both requests are under way together, so a check before the write is not enough to pass.
    // Either may win, which is why the statuses are sorted before comparing.
    const claims = await Promise.all(
      [a, b].map((u) => t.as(u, "/users/me/username", { method: "PATCH", body: { username: name } })),
    );
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);
  });
});

describe("confirming the e-mail", () => {
  // Takes the last mail to exactly this address, so after a resend it gives the newer code. The
  // address must be passed in its stored, lower-case form. Without a mail the result is an empty
  // string.
  const latestCode = (to: string) =>
    t
      .readMail()
      .filter((m) => m.to === to)
      .at(-1)?.code ?? "";

  it("sends a six-digit code through the mail log, and the code confirms the address once", async () => {
    const a = await t.signUp();
    // The spaces and capitals are deliberate: the address must be stored trimmed and in lower
    // case, and the mail must go to that form.
    const sent = await t.as(a, "/auth/email", { body: { email: " Ada@Example.org " } });
    expect(sent.body).toMatchObject({ channel: "console" });
    const me = (await t.as(a, "/auth/me")).body.user;
    expect(me).toMatchObject({ email: "ada@example.org", emailVerified: false });
    const code = latestCode("ada@example.org");
    expect(code).toMatch(/^\d{6}$/);
    const ok = await t.as(a, "/auth/email/verify", { body: { code } });
    expect(ok.body.user).toMatchObject({ email: "ada@example.org", emailVerified: true });
    // The code that worked a moment ago is refused now, so a successful check uses it up.
    expect((await t.as(a, "/auth/email/verify", { body: { code } })).status).toBe(400);
  });

  it("five wrong tries void the code; a resend brings a new one", async () => {
    const a = await t.signUp();
    const email = `${a.username}@example.org`;
    await t.as(a, "/auth/email", { body: { email } });
    const code = latestCode(email);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < EMAIL_CODE_TRIES; i++) {
      expect((await t.as(a, "/auth/email/verify", { body: { code: wrong } })).body.field).toBe("code");
    }
    // The correct code fails too, which shows that the wrong tries voided it and were not merely
    // refused one by one.
    expect((await t.as(a, "/auth/email/verify", { body: { code } })).status).toBe(400);
    const resent = await t.as(a, "/auth/email/resend", { method: "POST" });
    expect(resent.body).toMatchObject({ channel: "console", delivered: true });
    expect((await t.as(a, "/auth/email/verify", { body: { code: latestCode(email) } })).status).toBe(200);
  });

  it("a code older than 15 minutes is refused; letters are refused", async () => {
    const a = await t.signUp();
    const email = `${a.username}@example.org`;
    await t.as(a, "/auth/email", { body: { email } });
    // Sent while the code is still fresh, so its age can't be the reason for the refusal.
    expect((await t.as(a, "/auth/email/verify", { body: { code: "12a456" } })).status).toBe(400);
    // Advances by exactly the lifetime, so a code counts as expired at the limit itself, not just
    // after it.
    t.clock.advance(EMAIL_CODE_LIFETIME_MS);
    // Renewed after the jump so that the 400 is about the code and not about a session that has
    // aged with the clock.
    const renewed = await t.renew(a);
    expect((await t.as(renewed, "/auth/email/verify", { body: { code: latestCode(email) } })).status).toBe(
      400,
    );
  });
});

describe("settings validation", () => {
  // Times are minutes of the day, 0 to 1439, so 1440 (24 × 60) is the first one too large. Each
  // body goes to both the quiet-hours route and the general profile route, which must refuse the
  // same values.
  it.each([
    ["minutes past the day", { start: 1440 }],
    ["negative minutes", { end: -1 }],
    ["an unknown time zone", { timezone: "Mars/Olympus" }],
    ["a wrong type", { enabled: "yes" }],
  ])("quiet hours refuse %s", async (_name, body) => {
    const a = await t.signUp();
    expect((await t.as(a, "/users/me/quiet-hours", { method: "PUT", body })).status).toBe(400);
    expect((await t.as(a, "/users/me", { method: "PATCH", body: { quietHours: body } })).status).toBe(400);
  });

  it("a real zone name is kept", async () => {
    const a = await t.signUp();
    // From 1320 (22:00) to 420 (07:00): a start later than the end is valid and means a span over
    // midnight.
    const res = await t.as(a, "/users/me/quiet-hours", {
      method: "PUT",
      body: {
        enabled: true,
        start: 1320,
        end: 420,
        timezone: "Europe/Paris",
        visible: true,
        allowUrgent: true,
      },
    });
    expect(res.body.quietHours).toMatchObject({ enabled: true, timezone: "Europe/Paris" });
  });

  // Each row breaks one field. The values "on" and 1 for switches show that the server refuses
  // them instead of converting them to true.
  it.each([
    ["theme", { settings: { theme: "neon" } }],
    ["voice speed", { settings: { voiceSpeed: 3 } }],
    ["a switch", { settings: { badgeCount: "on" } }],
    ["read receipts", { privacy: { readReceipts: 1 } }],
    ["last seen", { privacy: { lastSeen: "friends" } }],
  ])("PATCH /users/me refuses a bad %s", async (_name, body) => {
    const a = await t.signUp();
    expect((await t.as(a, "/users/me", { method: "PATCH", body })).status).toBe(400);
  });
});

describe("privacy is enforced by the server", () => {
  it("with read receipts off, neither side learns the other's reads", async () => {
    const { a, b, chat } = await pair();
    // Just one of the two turns receipts off, yet the test expects silence in both directions.
    await t.as(a, "/users/me", { method: "PATCH", body: { privacy: { readReceipts: false } } });
    const sa = await t.connect(a);
    const sb = await t.connect(b);
    // The collectors are attached before any read is reported, so an early event can't slip past
    // them.
    const toB = collect(sb, "receipt:read");
    const toA = collect(sa, "receipt:read");
    await send(b, chat.id, "from b");
    sa.emit("message:read", { conversationId: chat.id });
    await send(a, chat.id, "from a");
    sb.emit("message:read", { conversationId: chat.id });
    // Lets outstanding events arrive first; without it, an empty array could simply mean that the
    // check came too early.
    await t.settle(sa, sb);
    expect(toB).toEqual([]);
    expect(toA).toEqual([]);
    // The stored messages are checked as well, since hiding the live event would be of little use
    // if readBy still gave the reader away.
    const bSees = (await t.as(b, `/messages/${chat.id}`)).body.messages.find((m: any) => m.body === "from b");
    const aSees = (await t.as(a, `/messages/${chat.id}`)).body.messages.find((m: any) => m.body === "from a");
    expect(bSees.readBy).toEqual([]);
    expect(aSees.readBy).toEqual([]);
  });

  it("last seen 'nobody' hides it in presence answers; invisible quiet hours are not shown", async () => {
    const { a, b } = await pair();
    await t.as(a, "/users/me", {
      method: "PATCH",
      body: {
        privacy: { lastSeen: "nobody" },
        quietHours: { enabled: true, start: 0, end: 1439, timezone: "UTC", visible: false },
      },
    });
    const sa = await t.connect(a);
    sa.disconnect();
    // Waits for the server to finish handling the disconnect, so that the answer below is about
    // someone who is offline.
    await t.server.idle();
    const sb = await t.connect(b);
    const who = await emitAck(sb, "presence:who", [a.id]);
    expect(who[a.id]).toEqual({ online: false, lastSeen: null });
    expect((await t.as(b, `/users/${a.id}`)).body.user.quietHours).toBeNull();
  });
});

describe("access to this area's calls", () => {
  it("no token, outsiders and non-admins are refused and change nothing; no answer carries a lock code", async () => {
    const { a, b, chat } = await pair();
    const outsider = await t.signUp();
    await send(b, chat.id, "keep me");
    // The lock is set first so that the calls below can carry its correct code: an outsider is
    // refused even when they know it.
    await t.as(a, `/conversations/${chat.id}/lock`, { method: "PUT", body: { kind: "pin", code: "4821" } });
    const group = await t.group(a, [b]);
    const calls: [string, string, object?][] = [
      ["DELETE", `/conversations/${chat.id}/messages`],
      ["POST", `/spaces/conversations/${group.id}/guest-link`, { label: "Guest", expiresInHours: 1 }],
      ["PUT", `/conversations/${chat.id}/lock`, { kind: "pin", code: "1111", currentCode: "4821" }],
      ["DELETE", `/conversations/${chat.id}/lock`, { code: "4821" }],
      ["POST", `/conversations/${chat.id}/lock/verify`, { code: "4821" }],
      ["PATCH", `/conversations/${chat.id}/prefs`, { muted: true }],
    ];
    // Without a token the answer is 401. A signed-in outsider gets 404 rather than 403, so the
    // refusal doesn't confirm that the chat exists. The text passed to expect names the call that
    // failed.
    for (const [method, path, body] of calls) {
      expect((await t.api(path, { method, body })).status, `${method} ${path} without a token`).toBe(401);
      expect((await t.as(outsider, path, { method, body })).status, `${method} ${path} by an outsider`).toBe(
        404,
      );
    }
    // These calls concern the caller's own account or a name lookup and not a conversation, so
    // there is no outsider to try.
    const signedOut: [string, string, object?][] = [
      ["POST", "/auth/email", { email: "x@example.org" }],
      ["POST", "/auth/email/resend"],
      ["POST", "/auth/email/verify", { code: "123456" }],
      ["PUT", "/users/me/quiet-hours", { enabled: true }],
      ["PATCH", "/users/me/username", { username: "fresh_name" }],
      ["GET", `/users/username-available/${b.username}`],
    ];
    for (const [method, path, body] of signedOut) {
      expect((await t.api(path, { method, body })).status, path).toBe(401);
    }
    // This caller belongs to the group and may know about it, so the refusal is 403 instead of
    // 404.
    expect((await t.as(b, `/spaces/conversations/${group.id}/guest-link`, { body: {} })).status).toBe(403);
    // Nothing changed for the people inside.
    expect((await t.as(b, `/messages/${chat.id}`)).body.messages.map((m: any) => m.body)).toEqual([
      "keep me",
    ]);
    // The lock and the muted flag still have their old values, so the refused lock and prefs calls
    // wrote nothing before failing.
    const mine = await viewOf(a, chat.id);
    expect(mine).toMatchObject({ locked: true, lockKind: "pin", muted: false });
    // Turning the answers into one string searches nested fields too. The pattern matches both
    // lock_hash and lockHash, so renaming the column for output would not hide a leak.
    const everything = JSON.stringify([mine, await viewOf(b, chat.id), (await t.as(a, "/auth/me")).body]);
    expect(everything).not.toContain("4821");
    expect(everything).not.toMatch(/lock_?hash|scrypt/i);
  });

  it("changing and removing a lock count towards the same wrong-code pause", async () => {
    const { a, chat } = await pair();
    const path = `/conversations/${chat.id}/lock`;
    await t.as(a, path, { method: "PUT", body: { kind: "pin", code: "4821" } });
    // Even rounds try to change the lock and odd rounds to remove it, each with a wrong code.
    // Separate counters would split the failures between them, and the pause below would not be
    // reached.
    for (let i = 0; i < LOCK_STRIKES; i++) {
      const body = { kind: "pin", code: "1234", currentCode: "0000" };
      const res =
        i % 2
          ? await t.as(a, path, { method: "DELETE", body: { code: "0000" } })
          : await t.as(a, path, { method: "PUT", body });
      expect(res.status).toBe(403);
    }
    // The right code is used on purpose: during the pause it gets 429 as well, and the lock stays
    // on.
    const paused = await t.as(a, path, { method: "DELETE", body: { code: "4821" } });
    expect(paused.status).toBe(429);
    expect((await viewOf(a, chat.id)).locked).toBe(true);
  });
});
