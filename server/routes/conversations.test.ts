/*
 * Exercises conversations end to end against one running test server: requests go through HTTP and
 * the resulting events are read from client sockets. The server is started once and shared, so
 * each test signs up its own people, and list assertions see only what that test created.
 * Listeners are set up before the action that should trigger them, because an event sent earlier
 * would be missed. Where nothing should arrive, the test lets the sockets settle first and then
 * looks at what was collected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ClientSocket,
  collect,
  emitAck,
  nextEvent,
  TestServer,
  type TestUser,
} from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * Returns the list as this user sees it; names, unread counts, pins and prefs differ from person
 * to person.
 */
const list = async (user: TestUser) => (await t.as(user, "/conversations")).body.conversations as any[];
/**
 * Resolves to the whole response rather than the conversation, so callers unwrap body.conversation
 * themselves.
 */
const direct = (from: TestUser, to: TestUser) =>
  t.as(from, "/conversations/direct", { body: { userId: to.id } });
/**
 * Shared by the whole suite so that each message sent through say gets its own clientId: c_test_1,
 * c_test_2 and so on.
 */
let sent = 0;
/**
 * Resolves to the server's acknowledgement. A refused send comes back as ok: false instead of
 * throwing, so tests that expect a refusal can inspect it.
 */
const say = (socket: ClientSocket, conversationId: string, body: string) => {
  sent += 1;
  return emitAck(socket, "message:send", { clientId: `c_test_${sent}`, conversationId, type: "text", body });
};

describe("direct chats", () => {
  it("keeps one chat per pair and shows it from each side", async () => {
    const a = await t.signUp({ displayName: "Ada Lane" });
    const b = await t.signUp({ displayName: "Bea Stone" });
    await t.makeFriends(a, b);
    const fromA = (await direct(a, b)).body.conversation;
    // Opening the chat from the other side must find the existing one, not create a second.
    const fromB = (await direct(b, a)).body.conversation;
    expect(fromB.id).toBe(fromA.id);
    // A direct chat has no name of its own: each side sees the other person's display name.
    expect(fromA).toMatchObject({
      type: "direct",
      name: "Bea Stone",
      partner: { id: b.id, displayName: "Bea Stone" },
      myRole: "member",
      unread: 0,
      lastMessage: null,
      pinned: false,
      muted: false,
      archived: false,
      canMessage: true,
    });
    // The key itself must be absent; an inviteCode of null would fail here.
    expect(fromA).not.toHaveProperty("inviteCode");
    expect(fromB).toMatchObject({ name: "Ada Lane", partner: { id: a.id } });
    // Both sides are sorted because the order of members is not part of what is tested.
    expect(fromA.members.map((m: any) => m.user.id).sort()).toEqual([a.id, b.id].sort());
  });

  it("a chat with a stranger cannot be written in and stays off their list until a request is made", async () => {
    const [a, stranger] = [await t.signUp(), await t.signUp()];
    const strangerSocket = await t.connect(stranger);
    // Collecting starts before the chat is opened, so an event sent too early would be caught.
    const strangerNews = collect(strangerSocket, "conversation:new");
    const chat = (await direct(a, stranger)).body.conversation;
    expect(chat.canMessage).toBe(false);
    // An empty collection proves nothing until pending events have had time to arrive.
    await t.settle(strangerSocket);
    expect(strangerNews).toEqual([]);
    expect(await list(stranger)).toEqual([]);
    expect((await t.as(stranger, `/messages/${chat.id}`)).status).toBe(404);

    const appears = nextEvent(strangerSocket, "conversation:update");
    await t.as(a, `/users/${stranger.id}/friend`, { body: {} });
    // The request only makes the chat visible to the stranger. Writing stays off until it is
    // accepted, as the second half of the test shows.
    expect(await appears).toMatchObject({ id: chat.id, canMessage: false });
    expect((await list(stranger)).map((c) => c.id)).toEqual([chat.id]);

    const aSocket = await t.connect(a);
    const writable = nextEvent(aSocket, "conversation:update");
    await t.as(stranger, `/users/${a.id}/friend/accept`, { method: "POST" });
    expect(await writable).toMatchObject({ id: chat.id, canMessage: true });
  });

  it("a declined request takes the stranger's chat off the decliner's list again", async () => {
    const [a, stranger] = [await t.signUp(), await t.signUp()];
    const chat = (await direct(a, stranger)).body.conversation;
    await t.as(a, `/users/${stranger.id}/friend`, { body: { note: "hi" } });
    const strangerSocket = await t.connect(stranger);
    const removed = nextEvent(strangerSocket, "conversation:removed");
    await t.as(stranger, `/users/${a.id}/friend/decline`, { method: "POST" });
    // The event carries just the id, and toEqual fails if anything else is sent along.
    expect(await removed).toEqual({ conversationId: chat.id });
    expect(await list(stranger)).toEqual([]);
    // The one who opened it still has it, unwritable.
    expect(await list(a)).toEqual([expect.objectContaining({ id: chat.id, canMessage: false })]);
  });

  it("unfriending turns canMessage off and sends are refused", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    const aSocket = await t.connect(a);
    // Shows that sending worked while they were friends, so the later refusal comes from the
    // unfriending.
    expect((await say(aSocket, chat.id, "hello")).ok).toBe(true);
    const update = nextEvent(aSocket, "conversation:update");
    await t.as(b, `/users/${a.id}/unfriend`, { method: "POST" });
    expect(await update).toMatchObject({ id: chat.id, canMessage: false });
    const refused = await say(aSocket, chat.id, "still there?");
    // Matches only the word "friend", so the sentence can be reworded without breaking the test.
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/friend/) });
    // The history stays on both sides.
    expect((await list(b)).map((c) => c.id)).toEqual([chat.id]);
  });

  // The target is a function because the user's id does not exist until the test body has signed
  // them up.
  it.each([
    ["yourself", (a: TestUser) => a.id, 400],
    ["someone unknown", () => "no-such-person", 404],
  ])("refuses a chat with %s", async (_name, target, status) => {
    const a = await t.signUp();
    expect((await t.as(a, "/conversations/direct", { body: { userId: target(a) } })).status).toBe(status);
  });
});

describe("groups", () => {
  it("creates a group of friends with the creator as admin and tells every member", async () => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    await t.makeFriends(a, c);
    const bSocket = await t.connect(b);
    const told = nextEvent(bSocket, "conversation:new");
    // The name is padded and one friend is listed twice on purpose: the request must still
    // succeed, with the name trimmed. The creator is not listed, yet must appear among the members
    // as admin.
    const res = await t.as(a, "/conversations/group", {
      body: { name: "  Friday Plans ", memberIds: [b.id, c.id, b.id] },
    });
    expect(res.status).toBe(200);
    const group = res.body.conversation;
    expect(group).toMatchObject({
      type: "group",
      name: "Friday Plans",
      myRole: "admin",
      partner: null,
      canMessage: true,
    });
    expect(group.inviteCode).toMatch(/^[A-Za-z0-9]{12}$/);
    const roles = Object.fromEntries(group.members.map((m: any) => [m.user.id, m.role]));
    expect(roles).toEqual({ [a.id]: "admin", [b.id]: "member", [c.id]: "member" });
    // The event is built for its receiver: the same group that reads "admin" for its creator reads
    // "member" here.
    expect(await told).toMatchObject({ id: group.id, myRole: "member" });
  });

  // Each row gives a label, the request's shape, whether a stranger is added, and the expected
  // status. The name of 51 characters is one over the limit.
  it.each([
    ["a stranger among the members", { name: "Mixed" }, true, 403],
    ["a blank name", { name: "   " }, false, 400],
    ["a name over 50 characters", { name: "x".repeat(51) }, false, 400],
    ["nobody but the creator", { name: "Alone", onlySelf: true }, false, 400],
  ])("refuses %s", async (_name, shape, withStranger, status) => {
    const [a, b, stranger] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    // Three cases: the creator alone, a friend plus a stranger, or just the friend. The last keeps
    // the member list valid, so only the name can be at fault.
    const memberIds = "onlySelf" in shape ? [a.id] : withStranger ? [b.id, stranger.id] : [b.id];
    const res = await t.as(a, "/conversations/group", { body: { name: shape.name, memberIds } });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // A refusal must leave nothing behind: the friend named in the request has no new group on
    // their list.
    expect(await list(b)).toEqual([]);
  });

  it("joins by invite code without unread history, and the members are told", async () => {
    const [a, b, joiner] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const group = (await t.as(a, "/conversations/group", { body: { name: "Club", memberIds: [b.id] } })).body
      .conversation;
    const aSocket = await t.connect(a);
    // Sent before the join, so that unread: 0 below shows that older messages do not count for
    // someone who arrives later.
    await say(aSocket, group.id, "before you came");
    const update = nextEvent(aSocket, "conversation:update");
    const joined = await t.as(joiner, `/conversations/join/${group.inviteCode}`, { method: "POST" });
    expect(joined.status).toBe(200);
    expect(joined.body.conversation).toMatchObject({ id: group.id, myRole: "member", unread: 0 });
    expect((await update).members).toHaveLength(3);
    // Using the code again is harmless: the request succeeds and the group still has three
    // members, the two from the start and the joiner.
    const again = await t.as(joiner, `/conversations/join/${group.inviteCode}`, { method: "POST" });
    expect(again.body.conversation.members).toHaveLength(3);
    expect((await t.as(joiner, "/conversations/join/not-a-code", { method: "POST" })).status).toBe(404);
  });
});

describe("the list as each person sees it", () => {
  it("counts unread from read marks and carries the last message", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    const aSocket = await t.connect(a);
    // Each send is awaited before the next, which fixes the order and makes "three" the last
    // message.
    for (const body of ["one", "two", "three"]) await say(aSocket, chat.id, body);
    const [bView] = await list(b);
    expect(bView).toMatchObject({
      id: chat.id,
      unread: 3,
      lastMessage: { body: "three", sender: { id: a.id } },
    });
    expect(bView.lastActivity).toBe(bView.lastMessage.createdAt);
    // A person's own messages do not count as unread for them.
    expect((await list(a))[0].unread).toBe(0);

    const bSocket = await t.connect(b);
    // This emit waits for no acknowledgement, so the socket has to settle before the list is read
    // again.
    bSocket.emit("message:read", { conversationId: chat.id });
    await t.settle(bSocket);
    expect((await list(b))[0].unread).toBe(0);
  });

  it("builds every conversation of the list from its own messages, pins and marks", async () => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    const group = await t.group(c, [a, b], "Trio");
    // B gets no socket here, so the delivery receipts expected further down come from B loading
    // the list.
    const [aSocket, cSocket] = [await t.connect(a), await t.connect(c)];
    await say(aSocket, chat.id, "x1");
    const hidden = (await say(aSocket, chat.id, "x2")).message;
    const root = (await say(cSocket, group.id, "g1")).message;
    // Sent directly because say has no way to set threadRoot.
    await emitAck(cSocket, "message:send", {
      clientId: "c_list_thread",
      conversationId: group.id,
      type: "text",
      body: "in the thread",
      threadRoot: root.id,
    });
    // scope=me removes the message for B alone; A still has it.
    expect((await t.as(b, `/messages/${hidden.id}?scope=me`, { method: "DELETE" })).status).toBe(200);
    expect((await t.as(c, `/conversations/${group.id}/pins/${root.id}`, { method: "POST" })).status).toBe(
      200,
    );
    // Lets events from the setup pass before collecting starts, so that only those caused by B's
    // list request are counted.
    await t.settle(aSocket, cSocket);

    const aDelivered = collect(aSocket, "receipt:delivered");
    const cDelivered = collect(cSocket, "receipt:delivered");
    const views = await list(b);
    const byId = new Map(views.map((view) => [view.id, view]));
    // Removed for B only and thread replies stay out: neither is last nor unread.
    expect(byId.get(chat.id)).toMatchObject({ unread: 1, lastMessage: { body: "x1" }, pins: [] });
    // Two messages were sent in the group, but only "g1" counts: unread is 1 and the thread reply
    // is not shown as the last message.
    expect(byId.get(group.id)).toMatchObject({
      unread: 1,
      lastMessage: { body: "g1" },
      pins: [{ messageId: root.id, message: { body: "g1" } }],
    });
    // Loading the list delivered each chat's messages (thread replies too), told to that chat's members.
    await t.settle(aSocket, cSocket);
    // The message B removed is still reported as delivered. The order matters: x1 first, then the
    // hidden one.
    const inChat = { conversationId: chat.id, userId: b.id, messageIds: [expect.any(String), hidden.id] };
    const inGroup = { conversationId: group.id, userId: b.id, messageIds: [root.id, expect.any(String)] };
    // A belongs to both chats and gets two receipts, in either order; C is only in the group and
    // gets one.
    expect(aDelivered).toHaveLength(2);
    expect(aDelivered).toEqual(
      expect.arrayContaining([expect.objectContaining(inChat), expect.objectContaining(inGroup)]),
    );
    expect(cDelivered).toEqual([expect.objectContaining(inGroup)]);
  });

  it("orders pinned first, then by latest activity, and prefs reach only the person's own devices", async () => {
    const [me, x, y, z] = [await t.signUp(), await t.signUp(), await t.signUp(), await t.signUp()];
    for (const other of [x, y, z]) await t.makeFriends(me, other);
    const chats = [await t.directChat(me, x), await t.directChat(me, y), await t.directChat(me, z)];
    const meSocket = await t.connect(me);
    await say(meSocket, chats[0].id, "oldest");
    await say(meSocket, chats[1].id, "middle");
    await say(meSocket, chats[2].id, "newest");
    // A second socket for the same person plays the part of another device.
    const mine = await t.connect(me);
    const xSocket = await t.connect(x);
    const xUpdates = collect(xSocket, "conversation:update");
    const pushed = nextEvent(mine, "conversation:update");
    // A notifyVibrate of 0 must come back as 0 and not be taken for a missing value. notifyPreview
    // is not sent and reads -1.
    const res = await t.as(me, `/conversations/${chats[0].id}/prefs`, {
      method: "PATCH",
      body: { pinned: true, muted: true, sound: "chime", notifyVibrate: 0 },
    });
    expect(res.body.conversation).toMatchObject({
      pinned: true,
      muted: true,
      sound: "chime",
      notifyVibrate: 0,
      notifyPreview: -1,
    });
    expect(await pushed).toMatchObject({ id: chats[0].id, pinned: true });
    // The pinned chat leads although its message is the oldest. The other two follow by activity,
    // "newest" before "middle".
    expect((await list(me)).map((c) => c.id)).toEqual([chats[0].id, chats[2].id, chats[1].id]);
    expect((await list(x))[0]).toMatchObject({ pinned: false, muted: false });
    await t.settle(xSocket);
    expect(xUpdates).toEqual([]);
  });
});

describe("presence in a new group", () => {
  it("members who were strangers learn each other's presence when the group is made, and a joiner too", async () => {
    const [owner, b, c, d] = [await t.signUp(), await t.signUp(), await t.signUp(), await t.signUp()];
    // Only the owner befriends B and C, so those two are strangers until the group connects them.
    for (const member of [b, c]) await t.makeFriends(owner, member);
    const [bSocket, cSocket, dSocket] = [await t.connect(b), await t.connect(c), await t.connect(d)];
    // The filter skips presence events about anyone else, which may arrive on the same socket.
    const bLearnsC = nextEvent(bSocket, "presence:update", (p) => p.userId === c.id);
    const cLearnsB = nextEvent(cSocket, "presence:update", (p) => p.userId === b.id);
    const made = await t.as(owner, "/conversations/group", {
      body: { name: "Walks", memberIds: [b.id, c.id] },
    });
    expect(await bLearnsC).toMatchObject({ userId: c.id, online: true });
    expect(await cLearnsB).toMatchObject({ userId: b.id, online: true });

    const code = made.body.conversation.inviteCode;
    // Checked first because a missing code would otherwise end up as the text "undefined" in the
    // join address.
    expect(code).toEqual(expect.any(String));
    // D has no friends here, so the presence exchanged in both directions can only come from
    // joining the group.
    const dLearnsB = nextEvent(dSocket, "presence:update", (p) => p.userId === b.id);
    const bLearnsD = nextEvent(bSocket, "presence:update", (p) => p.userId === d.id);
    await t.as(d, `/conversations/join/${code}`, { method: "POST" });
    expect(await dLearnsB).toMatchObject({ userId: b.id, online: true });
    expect(await bLearnsD).toMatchObject({ userId: d.id, online: true });
  });
});
