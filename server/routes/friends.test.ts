/*
 * Exercises the friend, search, contact and profile routes over HTTP and sockets against one
 * server shared by the whole run, and checks the quiet hours window by calling quietView with
 * fixed instants. Each server test signs up its own accounts, so requests and friendships do not
 * leak between tests. Listeners are attached before the call that triggers the event, because an
 * event that arrives earlier would be missed. Expected events are awaited with nextEvent; counts
 * and absences are checked by collecting events and letting the socket settle first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collect, nextEvent, TestServer, type TestUser } from "../test-helpers.ts";
import { quietView } from "./users.ts";

/**
 * Assigned only in beforeAll, so code that runs while the tests are being declared, such as the
 * it.each tables, must not use it directly.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * Without a note the body is an empty object rather than one with an undefined note.
 */
const request = (from: TestUser, to: TestUser, note?: string) =>
  t.as(from, `/users/${to.id}/friend`, { body: note === undefined ? {} : { note } });
const post = (user: TestUser, path: string) => t.as(user, path, { method: "POST" });
const requests = async (user: TestUser) => (await t.as(user, "/users/friends/requests")).body;
/**
 * The same pair reads differently from each side, so tests pass the viewer first and often check
 * both directions.
 */
const friendshipOf = async (viewer: TestUser, other: TestUser) =>
  (await t.as(viewer, `/users/${other.id}`)).body.user.friendship;

describe("friend requests", () => {
  it("delivers a request with its note and lists it on both sides", async () => {
    const [a, b] = [await t.signUp({ displayName: "Ada Lane" }), await t.signUp()];
    const bSocket = await t.connect(b);
    const arrived = nextEvent(bSocket, "friend:request");
    // The blanks around the note are deliberate: the expectations below hold only if the server
    // trims it before sending and storing.
    const res = await request(a, b, "  from the climbing club ");
    expect(res.body).toEqual({ friendship: "sent" });
    // The person is described from the receiver's side, hence "received" here, while the sender's
    // own list further down says "sent".
    expect(await arrived).toEqual({
      user: expect.objectContaining({ id: a.id, displayName: "Ada Lane", friendship: "received" }),
      note: "from the climbing club",
    });
    expect(await requests(b)).toEqual({
      incoming: [{ user: expect.objectContaining({ id: a.id }), note: "from the climbing club" }],
      outgoing: [],
    });
    expect(await requests(a)).toEqual({
      incoming: [],
      outgoing: [
        { user: expect.objectContaining({ id: b.id, friendship: "sent" }), note: "from the climbing club" },
      ],
    });
    expect([await friendshipOf(a, b), await friendshipOf(b, a)]).toEqual(["sent", "received"]);
  });

  it("asking twice sends one notification", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const bSocket = await t.connect(b);
    // Collects instead of awaiting one event, because the test has to notice a second one.
    const seen = collect(bSocket, "friend:request");
    await request(a, b);
    expect((await request(a, b)).body).toEqual({ friendship: "sent" });
    // Without this wait, a late second notification would go uncounted and the test would pass
    // wrongly.
    await t.settle(bSocket);
    expect(seen).toHaveLength(1);
  });

  it("accepting makes friends and tells the asker and the accepter's other devices", async () => {
    const [a, b] = [await t.signUp(), await t.signUp({ displayName: "Bea Stone" })];
    await request(a, b);
    const aSocket = await t.connect(a);
    // Stands for another device of the accepter: the accept itself goes over HTTP, and this socket
    // must still learn that the request is settled.
    const bOther = await t.connect(b);
    const accepted = nextEvent(aSocket, "friend:accepted");
    const resolved = nextEvent(bOther, "friend:resolved");
    expect((await post(b, `/users/${a.id}/friend/accept`)).body).toEqual({ friendship: "friends" });
    expect(await accepted).toEqual({ user: expect.objectContaining({ id: b.id, displayName: "Bea Stone" }) });
    expect(await resolved).toEqual({ userId: a.id });
    expect(await requests(a)).toEqual({ incoming: [], outgoing: [] });
    const friends = (await t.as(a, "/users/friends")).body.friends;
    // The friend shows as online because their socket is still connected and friends may see
    // presence.
    expect(friends).toEqual([expect.objectContaining({ id: b.id, friendship: "friends", online: true })]);
  });

  it.each([
    ["an accept", "accept"],
    ["requests crossing each other", "cross"],
  ])("a new friendship by %s tells both people the other's presence at once", async (_how, how) => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await request(a, b);
    const [aSocket, bSocket] = [await t.connect(a), await t.connect(b)];
    // The filter passes over updates about anyone else, so only news of the other person satisfies
    // the wait.
    const aLearns = nextEvent(aSocket, "presence:update", (p) => p.userId === b.id);
    const bLearns = nextEvent(bSocket, "presence:update", (p) => p.userId === a.id);
    // Both branches start from the same pending request by the first person. In the crossing case
    // the second person simply asks back, which the server takes as a yes.
    if (how === "accept") await post(b, `/users/${a.id}/friend/accept`);
    else await request(b, a);
    expect(await aLearns).toMatchObject({ userId: b.id, online: true });
    expect(await bLearns).toMatchObject({ userId: a.id, online: true });
  });

  it("two requests crossing each other become a friendship", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const aSocket = await t.connect(a);
    await request(a, b);
    const accepted = nextEvent(aSocket, "friend:accepted");
    expect((await request(b, a)).body).toEqual({ friendship: "friends" });
    // The first asker is the one told of the acceptance, with the person who asked back as its
    // user.
    expect((await accepted).user.id).toBe(b.id);
    expect([await friendshipOf(a, b), await friendshipOf(b, a)]).toEqual(["friends", "friends"]);
  });

  it("declining settles it quietly; the asker sees declined and may ask again", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await request(a, b);
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    // Must stay empty: the asker's sockets get no sign that the request was turned down.
    const aEvents = collect(aSocket, "friend:resolved");
    const resolved = nextEvent(bSocket, "friend:resolved");
    expect((await post(b, `/users/${a.id}/friend/decline`)).status).toBe(200);
    expect(await resolved).toEqual({ userId: a.id });
    // The asker can see the refusal when they look, while for the person who declined there is
    // nothing between them any more.
    expect([await friendshipOf(a, b), await friendshipOf(b, a)]).toEqual(["declined", "none"]);
    expect((await requests(b)).incoming).toEqual([]);
    await t.settle(aSocket);
    expect(aEvents).toEqual([]);
    // A declined request does not use up the notification allowance as a cancelled one does, so
    // asking again reaches the other side.
    const again = nextEvent(bSocket, "friend:request");
    expect((await request(a, b)).body).toEqual({ friendship: "sent" });
    expect((await again).user.id).toBe(a.id);
  });

  it("cancelling takes the request back from the other side", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await request(a, b);
    const bSocket = await t.connect(b);
    const resolved = nextEvent(bSocket, "friend:resolved");
    expect((await t.as(a, `/users/${b.id}/friend`, { method: "DELETE" })).body).toEqual({
      friendship: "none",
    });
    // The event names the person who withdrew, which is the entry the receiver's list has to drop.
    expect(await resolved).toEqual({ userId: a.id });
    expect((await requests(b)).incoming).toEqual([]);
  });

  it("unfriending tells both sides", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    // Both listeners are attached before the single call, since one unfriend sends an event to
    // each side, naming the other person.
    const [toA, toB] = [nextEvent(aSocket, "friend:removed"), nextEvent(bSocket, "friend:removed")];
    expect((await post(a, `/users/${b.id}/unfriend`)).body).toEqual({ friendship: "none" });
    expect(await toA).toEqual({ userId: b.id });
    expect(await toB).toEqual({ userId: a.id });
    expect((await t.as(b, "/users/friends")).body.friends).toEqual([]);
  });

  // Each row holds a function, not a started call, because the table is built before the server
  // exists. The note of 281 characters is one over the limit of 280.
  it.each([
    ["asking yourself", (a: TestUser) => t.as(a, `/users/${a.id}/friend`, { body: {} }), 400],
    ["asking someone unknown", (a: TestUser) => t.as(a, "/users/nobody-here/friend", { body: {} }), 404],
    [
      "accepting a request that was never made",
      (a: TestUser, b: TestUser) => post(a, `/users/${b.id}/friend/accept`),
      404,
    ],
    [
      "declining a request that was never made",
      (a: TestUser, b: TestUser) => post(a, `/users/${b.id}/friend/decline`),
      404,
    ],
    ["a note over 280 characters", (a: TestUser, b: TestUser) => request(a, b, "x".repeat(281)), 400],
  ])("refuses %s", async (_name, call, status) => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const res = await call(a, b);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // A refused call must also leave nothing behind, so the pair still reads as strangers.
    expect(await friendshipOf(a, b)).toBe("none");
  });
});

describe("finding people", () => {
  it("searches by username prefix and by exact Wisp ID, never returning the searcher", async () => {
    // The random part keeps the search to the two accounts made here; a fixed prefix could match
    // users from other tests.
    const prefix = `zq${Math.random().toString(36).slice(2, 6)}`;
    const me = await t.signUp({ username: `${prefix}_me` });
    const other = await t.signUp({ username: `${prefix}_other` });
    const byName = await t.as(me, `/users/search?q=${prefix}`);
    expect(byName.body).toEqual({
      users: [expect.objectContaining({ id: other.id, friendship: "none" })],
      exactWispId: false,
    });
    // A stranger's presence is not told.
    expect(byName.body.users[0].online).toBe(false);

    // The ID is sent in capitals to show that the exact match ignores case.
    const byId = await t.as(me, `/users/search?q=${encodeURIComponent(other.user.wispId.toUpperCase())}`);
    expect(byId.body).toEqual({ users: [expect.objectContaining({ id: other.id })], exactWispId: true });
    // The flag tells how the query was read, not whether anyone was found: a well-formed ID with
    // no owner still gives true.
    expect((await t.as(me, "/users/search?q=wisp-zzzzzz")).body).toEqual({ users: [], exactWispId: true });
    // A single character returns nobody, though both usernames here begin with it.
    expect((await t.as(me, `/users/search?q=${prefix.slice(0, 1)}`)).body).toEqual({
      users: [],
      exactWispId: false,
    });
    // A percent sign is a wildcard in SQL LIKE. It must be taken literally here and not match
    // every name that starts with the letter a.
    expect((await t.as(me, `/users/search?q=${encodeURIComponent("a%")}`)).body.users).toEqual([]);
  });

  it("lists friends and added contacts; only friends can be added", async () => {
    const [me, friend, stranger] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(me, friend);
    expect((await post(me, `/users/${friend.id}/contact`)).status).toBe(204);
    expect((await post(me, `/users/${stranger.id}/contact`)).status).toBe(403);
    const contacts = (await t.as(me, "/users")).body.contacts;
    expect(contacts.map((c: { id: string }) => c.id)).toEqual([friend.id]);
  });

  it("shows quiet hours only to the people one talks to", async () => {
    const [me, friend, stranger] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(me, friend);
    // Times are minutes of the day: 1439 is 23 × 60 + 59, shown below as 23:59.
    await t.as(me, "/users/me", {
      method: "PATCH",
      body: { quietHours: { enabled: true, start: 0, end: 1439, timezone: "UTC", visible: true } },
    });
    const seen = await t.as(friend, `/users/${me.id}`);
    expect(seen.body.user).toMatchObject({ id: me.id, friendship: "friends" });
    // The value of quietNow depends on when the test runs, because the end minute lies outside the
    // window, so only its type is checked.
    expect(seen.body.user.quietHours).toEqual({
      quietNow: expect.any(Boolean),
      window: "00:00–23:59",
      end: 1439,
    });
    // Even with visible set to true, a stranger gets null.
    expect((await t.as(stranger, `/users/${me.id}`)).body.user.quietHours).toBeNull();
    expect((await t.as(stranger, "/users/nobody")).status).toBe(404);
  });
});

describe("quiet hours window", () => {
  // The start, 1320 (22 × 60), is later than the end, 420 (7 × 60), so the window runs across
  // midnight.
  const window = { enabled: true, start: 1320, end: 420, timezone: "UTC", allowUrgent: true, visible: true };
  // The cases at 06:59 and 07:00 pin the end as exclusive. 13:30Z is 22:30 in Tokyo, nine hours
  // ahead, so it is quiet there though it would not be in UTC. The unknown zone falls back to UTC,
  // where noon is minute 720, between 420 and 1320 and so outside the window.
  it.each([
    ["23:30 UTC", "2025-03-01T23:30:00Z", "UTC", true],
    ["06:59 UTC", "2025-03-01T06:59:00Z", "UTC", true],
    ["07:00 UTC", "2025-03-01T07:00:00Z", "UTC", false],
    ["12:00 UTC", "2025-03-01T12:00:00Z", "UTC", false],
    ["22:30 in Tokyo", "2025-03-01T13:30:00Z", "Asia/Tokyo", true],
    ["an unknown zone read as UTC", "2025-03-01T12:00:00Z", "Mars/Olympus", false],
  ])("%s", (_name, at, timezone, quietNow) => {
    // The window text is the same in each case: it comes from the start and end minutes, and the
    // zone affects only quietNow.
    expect(quietView({ ...window, timezone }, Date.parse(at))).toEqual({
      quietNow,
      window: "22:00–07:00",
      end: 420,
    });
  });
});
