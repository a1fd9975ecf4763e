/*
 * Checks what a guest can do and what stays closed to them, through HTTP calls and live sockets on
 * one server. Two members, their group and their direct chat are set up once; guests then join the
 * group through fresh links. The cases on a guest's reach share one guest and one socket and
 * depend on their order: a message sent early is searched for later, and the last case removes the
 * guest for good. The final group asks the two rule functions directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGuestLink, guestMayCall, guestMayEmit } from "../services/guests.ts";
import { type ClientSocket, collect, emitAck, TestServer, type TestUser } from "../test-helpers.ts";
import { GUEST_LINK_EXPIRED, GUEST_LINK_UNKNOWN } from "./guests.ts";

/**
 * In milliseconds, for moving the clock; the link helper below counts in whole hours instead.
 */
const HOUR = 3600_000;

let t: TestServer;
let a: TestUser;
let b: TestUser;
let group: { id: string; inviteCode: string };
/**
 * The chat between the two members, kept as the conversation a guest must not reach.
 */
let directId: string;

beforeAll(async () => {
  t = await TestServer.start();
  // The sign-ups run one after the other, since the second await starts only when the first is
  // done.
  [a, b] = [await t.signUp({ displayName: "Ada" }), await t.signUp()];
  group = await t.group(a, [b], "Book club");
  directId = (await t.directChat(a, b)).id;
});
afterAll(async () => {
  await t.close();
});

/**
 * Lasts 168 hours, or seven days, unless told otherwise. Its start comes from the test clock, so
 * advancing that clock is what makes it expire.
 */
const link = (hours = 168) =>
  createGuestLink(t.server.db, { conversationId: group.id, createdBy: a.id, now: t.clock.now(), hours });

/** Joins through a fresh link and answers the guest as a test user. */
async function joinAsGuest(name = "Gus"): Promise<TestUser & { conversationId: string }> {
  // Each guest gets a link of their own, so an expired link from another case cannot get in the
  // way.
  const { code } = await link();
  const res = await t.api(`/spaces/guest/${code}/join`, { body: { displayName: name } });
  expect(res.status).toBe(200);
  // The join answers only with a token and the conversation's id, so the rest of the user is
  // fetched with that token.
  const me = await t.api("/auth/me", { token: res.body.accessToken });
  return {
    id: me.body.user.id,
    username: me.body.user.username,
    password: "",
    accessToken: res.body.accessToken,
    cookie: res.refreshCookie ?? "",
    user: me.body.user,
    conversationId: res.body.conversationId,
  };
}

describe("reading a guest link", () => {
  it("names the group", async () => {
    const { code } = await link();
    const res = await t.api(`/spaces/guest/${encodeURIComponent(code)}`);
    expect(res.status).toBe(200);
    expect(res.body.invite).toMatchObject({ conversationName: "Book club" });
  });

  it.each([
    ["unknown", async () => "nope", 404, GUEST_LINK_UNKNOWN],
    [
      "expired",
      async () => {
        // A one-hour link and a clock moved by exactly one hour: expiry counts from that very
        // millisecond, so no extra step is needed.
        const { code } = await link(1);
        t.clock.advance(HOUR);
        // The clock is shared and does not go back, so the member signs in afresh for the cases
        // that follow.
        await t.renew(a);
        return code;
      },
      410,
      GUEST_LINK_EXPIRED,
    ],
  ])("an %s code answers with a sentence, and cannot be joined", async (_, make, status, error) => {
    const code = await make();
    expect(await t.api(`/spaces/guest/${code}`)).toMatchObject({ status, body: { error } });
    // The name is a valid one on purpose: names are checked before the link, and a bad name would
    // answer 400 instead.
    const join = await t.api(`/spaces/guest/${code}/join`, { body: { displayName: "Late" } });
    expect(join).toMatchObject({ status, body: { error } });
  });
});

describe("joining as a guest", () => {
  it("signs in with the trimmed name, a refresh cookie, and the group as the only conversation", async () => {
    const socketA = await t.connect(a);
    // Collecting starts before the join, or the update could arrive unheard.
    const updates = collect(socketA, "conversation:update");
    const guest = await joinAsGuest("   Gus the guest  ");
    expect(guest.conversationId).toBe(group.id);
    expect(guest.user).toMatchObject({ displayName: "Gus the guest", guest: true });
    expect(guest.cookie).toMatch(/^wisp_refresh=/);
    // Sends the cookie without an access token, which shows that the cookie alone keeps a guest
    // signed in.
    const renewed = await t.api("/auth/refresh", { method: "POST", cookie: guest.cookie });
    expect(renewed.status).toBe(200);
    const list = (await t.as(guest, "/conversations")).body.conversations;
    expect(list.map((c: { id: string }) => c.id)).toEqual([group.id]);
    // The update travels over the socket, apart from the HTTP answer, so it is given time to
    // arrive before the list is read.
    await t.settle(socketA);
    // Accepts the group's id either at the top of the payload or inside a conversation field.
    expect(updates.some((u: any) => u.conversation?.id === group.id || u.id === group.id)).toBe(true);
    socketA.disconnect();
  });

  // The blank name is empty once trimmed; the other is 41 characters, just past what is accepted.
  it.each([
    ["blank", "    "],
    ["too long", "x".repeat(41)],
  ])("refuses a %s name", async (_, displayName) => {
    const { code } = await link();
    const res = await t.api(`/spaces/guest/${code}/join`, { body: { displayName } });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe("a guest's reach", () => {
  // One guest serves the whole group of cases, so what one case changes is what the next one
  // finds.
  let guest: TestUser & { conversationId: string };
  let socket: ClientSocket;

  beforeAll(async () => {
    guest = await joinAsGuest();
    socket = await t.connect(guest);
  });

  it("writes and reads in the group", async () => {
    // The text "hi" matters beyond this case: the search further down looks for it.
    const ack = await emitAck(socket, "message:send", {
      clientId: "c_guest_1",
      conversationId: group.id,
      body: "hi",
    });
    expect(ack).toMatchObject({ ok: true });
    const page = await t.as(guest, `/messages/${group.id}`);
    expect(page.status).toBe(200);
    expect(page.body.messages.map((m: { body: string }) => m.body)).toContain("hi");
  });

  // Paths hold marks such as {a} because this table is built before beforeAll has run, when no id
  // or invite code exists yet.
  const refused: [string, string, unknown?][] = [
    ["GET", "/users"],
    ["GET", "/users/search?q=ad"],
    ["GET", "/users/{a}"],
    ["GET", "/users/friends"],
    ["GET", "/users/friends/requests"],
    ["POST", "/users/{a}/friend", {}],
    ["POST", "/users/{a}/contact"],
    ["PATCH", "/users/me", { username: "takeover" }],
    ["PATCH", "/users/me", { email: "guest@example.com" }],
    ["PATCH", "/users/me/username", { username: "takeover" }],
    ["POST", "/conversations/direct", { userId: "{a}" }],
    ["POST", "/conversations/group", { name: "Mine", memberIds: ["{a}"] }],
    ["POST", "/conversations/join/{invite}"],
    ["GET", "/e2ee/devices/{a}"],
    ["POST", "/e2ee/secret", { userId: "{a}", deviceId: "d1" }],
    ["GET", "/backup/drive/status"],
  ];
  it.each(refused)("%s %s is refused", async (method, path, body) => {
    // Replaces the first occurrence of each mark, which is enough as no row repeats one. Bodies go
    // through JSON text, so a mark nested in an array, as in memberIds, is filled in too.
    const fill = (s: string) =>
      s.replace("{a}", a.id).replace("{invite}", group.inviteCode).replace("{group}", group.id);
    const res = await t.as(guest, fill(path), {
      method,
      body: body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body))),
    });
    expect(res.status).toBe(403);
  });

  it("renames themselves, keeps their own settings and searches their group's messages", async () => {
    // The same route refuses a username or an e-mail address in the table above, so the answer
    // depends on the fields sent and not on the route alone.
    const res = await t.as(guest, "/users/me", {
      method: "PATCH",
      body: { displayName: "Guest Gil", settings: { soundOn: false } },
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ displayName: "Guest Gil", settings: { soundOn: false } });
    const found = await t.as(guest, "/messages/search/all?q=hi");
    expect(found.status).toBe(200);
    expect(
      found.body.results.map((m: { conversationId: string; body: string }) => [m.conversationId, m.body]),
    ).toContainEqual([group.id, "hi"]);
  });

  it("changes nothing by those refusals", async () => {
    expect((await t.as(a, "/users/friends/requests")).body).toEqual(
      expect.not.objectContaining({ incoming: [expect.anything()] }),
    );
    const aList = (await t.as(a, "/conversations")).body.conversations.map((c: { id: string }) => c.id);
    // Both lists are sorted because only their contents matter here. A direct chat or group made
    // by a refused call would show up as an extra id.
    expect(aList.sort()).toEqual([directId, group.id].sort());
    expect((await t.as(a, "/auth/me")).body.user.username).toBe(a.username);
    expect((await t.as(guest, "/conversations")).body.conversations).toHaveLength(1);
  });

  it("cannot reach another conversation over the socket", async () => {
    const ack = await emitAck(socket, "message:send", {
      clientId: "c_guest_2",
      conversationId: directId,
      body: "x",
    });
    expect(ack).toMatchObject({ ok: false });
    // Answers 404 and not 403, so the guest is not told that the conversation exists.
    expect((await t.as(guest, `/messages/${directId}`)).status).toBe(404);
  });

  it("is found by nobody", async () => {
    // Tries the guest's exact public id first, then the start of the username, "~gue", which guest
    // names share.
    const byId = await t.as(a, `/users/search?q=${guest.user.wispId}`);
    expect(byId.body.users).toEqual([]);
    const byName = await t.as(a, `/users/search?q=${encodeURIComponent(guest.username.slice(0, 4))}`);
    expect(byName.body.users ?? []).toEqual([]);
  });

  it("is asked by nobody to be friends, nor drawn into a chat of two, however their id is known", async () => {
    const heard: string[] = [];
    // Listens to every event, so a request or invitation of whatever kind would be noticed.
    socket.onAny((event) => heard.push(event));
    const missing = await t.as(a, "/users/does-not-exist/friend", { body: {} });
    const asked = await t.as(a, `/users/${guest.id}/friend`, { body: {} });
    // The answer for an id that does not exist serves as the yardstick: a guest's id must give the
    // same status and body, or the difference would reveal that it is real.
    expect({ status: asked.status, body: asked.body }).toEqual({ status: 404, body: missing.body });
    const chat = await t.as(a, "/conversations/direct", { body: { userId: guest.id } });
    expect(chat.status).toBe(404);
    // Without this wait the empty list would prove little, as an event might still be on its way.
    await t.settle(socket);
    expect(heard).toEqual([]);
  });

  it("cannot sign in with a password", async () => {
    // The password tried is the very text stored in place of a guest's password hash; knowing it
    // must not open the account.
    const res = await t.api("/auth/login", { body: { username: guest.username, password: "guest$none" } });
    expect(res.status).toBe(401);
  });

  it("loses every access when removed from the group", async () => {
    // The listener is set before the removal, since the disconnect may come before the HTTP answer
    // does.
    const closed = new Promise((resolve) => socket.once("disconnect", resolve));
    const removed = await t.as(a, `/conversations/${group.id}/members/${guest.id}`, { method: "DELETE" });
    expect(removed.status).toBe(200);
    await closed;
    // The three ways back in are tried in turn: the access token already issued, the refresh
    // cookie, and a new socket.
    expect((await t.as(guest, "/conversations")).status).toBe(401);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: guest.cookie })).status).toBe(401);
    await expect(t.connect(guest)).rejects.toThrow();
  });
});

describe("guest rules", () => {
  // Routes are given as registered patterns, with ":id" left in, and with the "/api" prefix. PATCH
  // on "/api/users/me" passes here although some of its fields are refused above, so that finer
  // check is made elsewhere.
  it.each([
    ["GET", "/api/auth/me", true],
    ["GET", "/api/conversations", true],
    ["PATCH", "/api/conversations/:id/prefs", true],
    ["GET", "/api/messages/:conversationId", true],
    ["POST", "/api/messages/:id/react", true],
    ["POST", "/api/media", true],
    ["POST", "/api/conversations/direct", false],
    ["POST", "/api/conversations/group", false],
    ["POST", "/api/conversations/join/:code", false],
    ["GET", "/api/users/search", false],
    ["PATCH", "/api/users/me", true],
    ["GET", "/api/messages/search/all", true],
    ["POST", "/api/e2ee/secret", false],
    ["GET", "/api/backup/drive/status", false],
    ["POST", "/api/push/subscribe", true],
    ["PUT", "/api/users/me/quiet-hours", true],
    ["PUT", "/api/users/me/folders", false],
  ])("%s %s → %s", (method, route, allowed) => {
    expect(guestMayCall(method, route)).toBe(allowed);
  });

  // The last row is an event no one defines. It is refused, so a new event stays closed to guests
  // until it is allowed.
  it.each([
    ["message:send", true],
    ["typing:start", true],
    ["call:offer", true],
    ["secret:handshake", false],
    ["anything", false],
  ])("event %s → %s", (event, allowed) => {
    expect(guestMayEmit(event)).toBe(allowed);
  });
});
