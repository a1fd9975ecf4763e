/*
 * Drives the chat store through its public actions and checks the resulting state, the requests
 * sent and what stays on the device. Socket and HTTP calls are mocks, while the cache, the outbox,
 * the toasts and the friends store are the real modules. Messages enter by three ways: pages
 * answered by `apiGet`, live events through `applyMessage` or `onMessage`, and acknowledgements
 * from `emitWithAck`. The stores are shared by all tests, so each one starts with a reset and a
 * cache account of its own. Cache writes finish later than the actions that cause them, which is
 * why many checks poll with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Must be hoisted: `vi.mock` calls are moved above the imports, and their factories would
 * otherwise read `net` before it exists.
 */
const net = vi.hoisted(() => ({
  emitWithAck: vi.fn(),
  emit: vi.fn(),
  setFocus: vi.fn(),
  apiGet: vi.fn(),
  apiPost: vi.fn(),
  apiPatch: vi.fn(),
}));

vi.mock("../core/realtime.ts", () => ({
  emitWithAck: net.emitWithAck,
  // Reports a live connection throughout; being offline is played by rejecting `emitWithAck`. Read
  // marks and presence questions go through this `emit`.
  currentConnection: () => ({ connected: true, emit: net.emit }),
  setFocus: net.setFocus,
}));
vi.mock("../core/api.ts", () => ({
  apiGet: net.apiGet,
  apiPost: net.apiPost,
  apiPatch: net.apiPatch,
  apiPut: vi.fn(),
  apiDelete: vi.fn(),
  ApiError: class extends Error {},
}));

import { addToOutbox, cacheMessages, readOutbox, setCacheAccount } from "../core/cache.ts";
import { setMeId } from "../core/me-id.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore, pendingOutboxCount } from "./chat-store.ts";
import { friendsStore } from "./friends-store.ts";
import type { Conversation, Message } from "./records.ts";
import type { SendPayload } from "./send.ts";
import { at, conv, msg } from "./test-fixtures.ts";

/**
 * Reads the state anew at each call. A state object kept in a variable would go on showing the
 * lists as they were then.
 */
const store = () => chatStore.getState();
/**
 * An unknown conversation gives an empty list, so a comparison of ids fails with a readable
 * difference instead of a type error.
 */
const list = (id = "c1") => store().messages[id] ?? [];
const ids = (l: readonly Message[]) => l.map((m) => m.id);
const badToasts = () =>
  uiStore
    .getState()
    .toasts.filter((t) => t.bad)
    .map((t) => t.text);

/**
 * Grows with each test, so that cache entries and late writes of one test stay under an account
 * the next one does not read.
 */
let account = 0;
/**
 * Puts a getter on the document itself, in front of the inherited one. `configurable` lets the
 * next call replace it; without it the second definition would throw. No `visibilitychange` event
 * is fired.
 */
function setVisible(visible: boolean) {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (visible ? "visible" : "hidden"),
  });
}

/**
 * Fills the conversations and their order, in argument order and unsorted. Timelines are left out
 * on purpose: a test that needs one sets `messages` itself.
 */
function seed(...convs: ReturnType<typeof conv>[]) {
  chatStore.setState({
    conversations: Object.fromEntries(convs.map((c) => [c.id, c])),
    order: convs.map((c) => c.id),
  });
}

/** The server's copy for a payload, as the acknowledgement carries it. */
function copyOf(p: SendPayload, id = `s_${p.clientId}`): Message {
  // The `clientId` is what ties this copy to the bubble already on screen. Its time, at(30), is
  // later than the at(20) of `failedCopy`, so a delivered message sorts behind those still failed.
  return msg({
    id,
    clientId: p.clientId,
    conversationId: p.conversationId,
    body: p.body,
    sender: { id: "me" },
    createdAt: at(30),
  });
}

/**
 * The body defaults to the client id, which lets a test tell by the body alone which payload was
 * kept.
 */
function queued(clientId: string, body = clientId): SendPayload {
  return { clientId, conversationId: "c1", type: "text", body, replyTo: null, queuedAt: 1 };
}

/**
 * Has its client id as its id too, as a bubble has before the server gives it one.
 */
const failedCopy = (clientId: string) =>
  msg({
    id: clientId,
    clientId,
    sender: { id: "me" },
    status: "failed",
    failedReason: "offline",
    createdAt: at(20),
  });

beforeEach(() => {
  vi.clearAllMocks();
  // Reset comes before the account changes, so whatever it clears belongs to the previous test's
  // account and not to the new one.
  store().reset();
  account += 1;
  setCacheAccount(`acct${account}`);
  setMeId("me");
  setVisible(true);
  uiStore.setState({ toasts: [] });
  // An empty page is the standing answer, so a load that a test starts only in passing can still
  // finish.
  net.apiGet.mockResolvedValue({ messages: [], hasMore: false });
});

// Puts back what tests spied on, such as `console.warn`, which would otherwise stay silent for the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

// Both chats already hold a list, so opening either needs no request; what differs between the
// rows is the jump target and the read mark.
describe("opening a conversation", () => {
  beforeEach(() => {
    seed(conv({ id: "c1", unread: 2 }), conv({ id: "c2", unread: 3 }));
    chatStore.setState({
      messages: { c1: [msg({ id: "m1" })], c2: [msg({ id: "x", conversationId: "c2" })] },
    });
    store().setActive("c1");
    // Opening c1 just above sends a read mark of its own; it must not be counted in `reads`.
    vi.clearAllMocks();
  });

  it.each([
    {
      name: "a message in the active one only sets the jump",
      target: "c1",
      message: "m1",
      active: "c1",
      reads: 0,
    },
    { name: "a message in another one opens it", target: "c2", message: "x", active: "c2", reads: 1 },
    { name: "no message clears the jump and opens it", target: "c2", message: null, active: "c2", reads: 1 },
    {
      name: "no message in the active one marks it read again",
      target: "c1",
      message: null,
      active: "c1",
      reads: 1,
    },
  ])("$name", ({ target, message, active, reads }) => {
    // An old target is set first, so that a jump left uncleared would show up as "old" rather than
    // pass for null.
    chatStore.setState({ jumpTarget: { conversationId: "old", messageId: "old" } });
    store().openAt(target, message);
    expect(store().jumpTarget).toEqual(message ? { conversationId: target, messageId: message } : null);
    expect(store().activeId).toBe(active);
    // Counts only read marks, since other events go through the same `emit`.
    expect(net.emit.mock.calls.filter(([e]) => e === "message:read")).toHaveLength(reads);
    expect(net.apiGet).not.toHaveBeenCalled();
  });

  // A resync reloads the chat on screen and only flags the other held lists; each of those is
  // fetched when it is next opened.
  it("reloads a list that a resync marked stale, and only marks a fresh one read", async () => {
    const convs = [conv({ id: "c1" }), conv({ id: "c2", unread: 3 })];
    // Answers by path: the list of chats, a page for c2 whose message differs from the one held,
    // and for c1 the very list it already has.
    net.apiGet.mockImplementation(async (path: string) =>
      path === "/conversations"
        ? { conversations: convs }
        : path.startsWith("/messages/c2")
          ? { messages: [msg({ id: "x2", conversationId: "c2" })], hasMore: true }
          : { messages: list("c1"), hasMore: false },
    );
    await store().resync();
    expect(net.apiGet).toHaveBeenCalledWith("/messages/c1?limit=40");
    // c1 was active and has just been reloaded, so c2 is the only one flagged.
    expect(store().stale).toEqual({ c2: true });
    net.apiGet.mockClear();
    store().setActive("c2");
    // `setActive` does not wait for the page. The old message x gives way to x2 once it is in: a
    // stale list is replaced by the page, not added to.
    await vi.waitFor(() => expect(ids(list("c2"))).toEqual(["x2"]));
    expect(net.apiGet).toHaveBeenCalledWith("/messages/c2?limit=40");
    expect(store().stale).toEqual({});
    expect(store().conversations.c2.unread).toBe(0);

    net.apiGet.mockClear();
    store().setActive("c1");
    // c1 is held and not stale, so going back to it costs no request, yet the server is still told
    // it was read.
    expect(net.apiGet).not.toHaveBeenCalled();
    expect(net.emit).toHaveBeenCalledWith("message:read", { conversationId: "c1" });
  });

  // No other chat is opened in its place, although c2 is still in the list.
  it("leaves nothing active when the active conversation is removed", () => {
    store().onConversationRemoved("c1");
    expect(store().activeId).toBeNull();
    expect(store().order).toEqual(["c2"]);
    expect(store().messages.c1).toBeUndefined();
  });
});

describe("loading messages", () => {
  beforeEach(() => seed(conv({ id: "c1" })));

  // Covers all three sources at once. The cached message shows while the request is open and goes
  // when the page, which does not contain it, arrives; the live one stays because it came in
  // during the load. So at(0) drops out and at(1), at(9) remain.
  it("shows the cached list at once, then merges the newest page", async () => {
    cacheMessages("c1", [msg({ id: "cached", createdAt: at(0) })]);
    // Holds the promise's resolver, so the test decides when the server answers and can look at
    // the state before that.
    let answer!: (v: unknown) => void;
    net.apiGet.mockReturnValue(new Promise((r) => (answer = r)));
    const loading = store().loadMessages("c1");
    await vi.waitFor(() => expect(ids(list())).toEqual(["cached"]));
    expect(store().loading.c1).toBe(true);
    store().applyMessage(msg({ id: "event", createdAt: at(9) }));
    answer({ messages: [msg({ id: "p1", createdAt: at(1) })], hasMore: true });
    await loading;
    expect(ids(list())).toEqual(["p1", "event"]);
    expect(store().hasMore.c1).toBe(true);
    // The flag is removed rather than set to false, hence undefined.
    expect(store().loading.c1).toBeUndefined();
  });

  // The request is checked before the first await: it has to go out in the same turn as the call,
  // not after the cache was read.
  it("asks the server for the newest page without waiting for the device cache", async () => {
    cacheMessages("c1", [msg({ id: "cached", createdAt: at(0) })]);
    net.apiGet.mockResolvedValue({ messages: [msg({ id: "p1", createdAt: at(1) })], hasMore: false });
    const loading = store().loadMessages("c1");
    expect(net.apiGet).toHaveBeenCalledWith("/messages/c1?limit=40");
    await loading;
    expect(ids(list())).toEqual(["p1"]);
  });

  // The failed bubble is the oldest at at(0), but the server does not know it, so the cursor comes
  // from m5. The older page is put in front as a block: m4 lands before c_f although its time is
  // later.
  it("asks for the page before the oldest plain copy and puts it first", async () => {
    chatStore.setState({
      messages: {
        c1: [
          msg({ id: "c_f", clientId: "c_f", createdAt: at(0), status: "failed" }),
          msg({ id: "m5", createdAt: at(5) }),
        ],
      },
    });
    net.apiGet.mockResolvedValue({ messages: [msg({ id: "m4", createdAt: at(4) })], hasMore: false });
    await store().loadMessages("c1", { more: true });
    expect(net.apiGet).toHaveBeenCalledWith(`/messages/c1?limit=40&before=${encodeURIComponent(at(5))}`);
    expect(ids(list())).toEqual(["m4", "c_f", "m5"]);
  });

  // The second call finds the first one running and sends nothing. Neither rejects on the failure,
  // and `hasMore` stays true, so the user can still ask for older messages.
  it("runs one page request per conversation and keeps the list when it fails", async () => {
    chatStore.setState({ messages: { c1: [msg({ id: "m1" })] }, hasMore: { c1: true } });
    net.apiGet.mockRejectedValue(new Error("down"));
    await Promise.all([store().loadMessages("c1"), store().loadMessages("c1")]);
    expect(net.apiGet).toHaveBeenCalledTimes(1);
    expect(ids(list())).toEqual(["m1"]);
    expect(store().hasMore.c1).toBe(true);
    expect(store().loading.c1).toBeUndefined();
  });
});

describe("applying messages: unread, order and read marks", () => {
  beforeEach(() => {
    seed(conv({ id: "c1", unread: 1, lastActivity: at(0) }), conv({ id: "c2", lastActivity: at(5) }));
    chatStore.setState({ messages: { c1: [msg({ id: "held", createdAt: at(1) })] } });
  });

  // Unread starts at 1. A new message from someone else makes it 2; my own, a repeat and a copy of
  // a held `clientId` leave it. Opening the chat sets it to 0, where it stays while the page is
  // visible; hidden, the arrival counts and gives 1.
  it.each([
    {
      name: "someone else's new message",
      m: msg({ id: "n" }),
      active: null,
      visible: true,
      unread: 2,
      read: false,
    },
    {
      name: "my own message",
      m: msg({ id: "n", sender: { id: "me" } }),
      active: null,
      visible: true,
      unread: 1,
      read: false,
    },
    {
      name: "the active chat while visible",
      m: msg({ id: "n" }),
      active: "c1",
      visible: true,
      unread: 0,
      read: true,
    },
    {
      name: "the active chat while hidden",
      m: msg({ id: "n" }),
      active: "c1",
      visible: false,
      unread: 1,
      read: false,
    },
    {
      name: "a message already held, again",
      m: msg({ id: "held", createdAt: at(1) }),
      active: null,
      visible: true,
      unread: 1,
      read: false,
    },
    {
      name: "a copy matching a held clientId",
      m: msg({ id: "s9", clientId: "c_9" }),
      held: msg({ id: "c_9", clientId: "c_9", status: "pending" }),
      active: null,
      visible: true,
      unread: 1,
      read: false,
    },
  ])("$name", ({ m, active, visible, unread, read, held }) => {
    if (held) chatStore.setState({ messages: { c1: [...list(), held] } });
    // The chat is opened while the page is still visible and hidden only afterwards, so the
    // "hidden" row starts from 0 unread.
    if (active) store().setActive(active);
    setVisible(visible);
    // Drops the read mark sent by `setActive`, leaving only what the arriving message causes.
    net.emit.mockClear();
    // Rows that give no time have the fixture's at(0), older than the held message. They are moved
    // to at(10) so they arrive as the newest; the repeated "held" keeps its at(1).
    const message = { ...m, createdAt: m.createdAt === at(0) ? at(10) : m.createdAt };
    store().applyMessage(message);
    expect(store().conversations.c1.unread).toBe(unread);
    // Compared by identity: even a message that does not count as unread becomes the list's last
    // message, as the very object passed in.
    expect(store().conversations.c1.lastMessage).toBe(message);
    expect(net.emit.mock.calls.some(([e]) => e === "message:read")).toBe(read);
  });

  // The activity time is the message's own `createdAt`, at(9), not the moment it arrived.
  it("moves the conversation up by the message's time", () => {
    store().applyMessage(msg({ id: "n", createdAt: at(9) }));
    expect(store().order).toEqual(["c1", "c2"]);
    expect(store().conversations.c1.lastActivity).toBe(at(9));
  });

  // `onMessage` is the asynchronous way in for messages as the server sends them. One call must
  // add one entry and one unread, so 1 becomes 2.
  it("applies a plain message from the server once", async () => {
    await store().onMessage(msg({ id: "n", createdAt: at(9) }));
    expect(ids(list())).toEqual(["held", "n"]);
    expect(list()[1]).toMatchObject({ type: "text", body: "n" });
    expect(list()[1].secret).toBeUndefined();
    expect(store().conversations.c1.unread).toBe(2);
  });

  // A chat not in the list still gets a timeline. The sealed text must not appear as the body: it
  // moves to `secret.wire`, and the entry is shown as an empty text in the state "waiting".
  it("shows an encrypted message of an unknown chat as waiting, keeping its sealed text", async () => {
    await store().onMessage(msg({ id: "e1", conversationId: "c9", type: "encrypted", body: "SEALED" }));
    expect(list("c9")[0]).toMatchObject({
      type: "text",
      body: "",
      secret: { state: "waiting", wire: "SEALED" },
    });
  });

  // Receipts come with one `userId` or several `userIds`. The unknown id "nope" is passed over,
  // and b, reported twice, is listed once.
  it("adds read receipts to held messages only", () => {
    store().onReceipt("read", { conversationId: "c1", messageIds: ["held", "nope"], userIds: ["a", "b"] });
    store().onReceipt("read", { conversationId: "c1", messageIds: ["held"], userId: "b" });
    expect(list()[0].readBy).toEqual(["a", "b"]);
  });
});

describe("publishing timelines", () => {
  beforeEach(() => seed(conv({ id: "c1" })));

  // Lists are treated as immutable: whoever compares them by identity sees each change, and an
  // earlier snapshot stays true to its moment.
  it("gives every change a new list, the same one until the next, and leaves earlier states as they were", () => {
    chatStore.setState({ messages: { c1: [msg({ id: "a", createdAt: at(1) })] } });
    const states = [store()];
    store().applyMessage(msg({ id: "b", createdAt: at(2) }));
    states.push(store());
    store().applyMessage(msg({ id: "late", createdAt: at(0) }));
    states.push(store());
    store().onReceipt("read", { conversationId: "c1", messageIds: ["b"], userId: "u9" });
    states.push(store());
    store().applyMessage(msg({ id: "c", createdAt: at(3) }));
    states.push(store());

    const lists = states.map((s) => s.messages.c1);
    // Five states must hold five different arrays; a list changed in place would appear twice and
    // make the set smaller.
    expect(new Set(lists).size).toBe(lists.length);
    expect(store().messages.c1).toBe(lists[lists.length - 1]);
    // "late" arrives third but has the earliest time, so it is sorted to the front. The receipt
    // leaves the ids as they are, which makes the third and fourth rows equal.
    expect(lists.map(ids)).toEqual([
      ["a"],
      ["a", "b"],
      ["late", "a", "b"],
      ["late", "a", "b"],
      ["late", "a", "b", "c"],
    ]);
    // The receipt replaced the message object as well: the newer list shows u9 while the one
    // before it still has no readers.
    expect(lists[3][2].readBy).toEqual(["u9"]);
    expect(lists[2][2].readBy).toEqual([]);
  });

  // A message for c1 must not give c2 a new array, or views of the other chats would redraw for
  // nothing.
  it("keeps other conversations' lists as they were published", () => {
    store().applyMessage(msg({ id: "x", conversationId: "c2", createdAt: at(1) }));
    const other = store().messages.c2;
    store().applyMessage(msg({ id: "a", createdAt: at(1) }));
    expect(store().messages.c2).toBe(other);
    expect(Object.keys(store().messages)).toEqual(["c2", "c1"]);
  });

  // Three messages arrive without a pause in between; whatever way the writes are spaced, the
  // stored list must end up with the last of them too.
  it("caches the last messages of a run of arrivals", async () => {
    const { readCachedMessages } = await import("../core/cache.ts");
    for (let i = 0; i < 3; i += 1) store().applyMessage(msg({ id: `m${i}`, createdAt: at(i) }));
    await vi.waitFor(async () => expect(ids(await readCachedMessages("c1"))).toEqual(["m0", "m1", "m2"]));
  });
});

describe("sending", () => {
  beforeEach(() => seed(conv({ id: "c1" })));

  // The checks inside the mock run while `send` waits for its answer, which proves that the bubble
  // is on screen before the server has replied. If one of them threw, the send would fail and the
  // "sent" check below with it.
  it("replaces the pending copy by the acknowledged one in place", async () => {
    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => {
      expect(list()[0]).toMatchObject({ id: p.clientId, status: "pending" });
      return { ok: true, message: copyOf(p) };
    });
    store().setReplyTo(msg({ id: "m0" }));
    await store().send({ conversationId: "c1", body: "hi", replyTo: "m0" });
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ status: "sent", body: "hi" });
    // The id is now the server's, built from a client id that `send` made itself and that begins
    // with "c_".
    expect(list()[0].id).toMatch(/^s_c_/);
    // Sending also ends the reply that was being written; the next message would otherwise quote
    // m0 again.
    expect(store().replyTo).toBeNull();
    expect(await readOutbox()).toEqual([]);
  });

  // The split is between no answer and a no. A rejected call may succeed later, so the message is
  // queued and the user is not bothered; an answered refusal is final, leaves the outbox empty and
  // shows a toast.
  it.each([
    {
      name: "offline",
      fail: () => Promise.reject(new Error("offline")),
      queued: true,
      reason: "offline",
      toast: [],
    },
    {
      name: "a time-out",
      fail: () => Promise.reject(new Error("timeout")),
      queued: true,
      reason: "timeout",
      toast: [],
    },
    {
      name: "a refusal",
      fail: async () => ({ ok: false, error: "You two aren't friends yet." }),
      queued: false,
      reason: "You two aren't friends yet.",
      toast: ["You two aren't friends yet."],
    },
    {
      name: "an empty refusal",
      // Without an error text the bubble gets the plain reason "send failed", while the toast
      // shows a full sentence.
      fail: async () => ({ ok: false }),
      queued: false,
      reason: "send failed",
      toast: ["That message could not be sent."],
    },
  ])("marks the message failed on $name", async ({ fail, queued: isQueued, reason, toast }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    net.emitWithAck.mockImplementation(fail);
    await store().send({ conversationId: "c1", body: "hi" });
    expect(list()[0]).toMatchObject({ status: "failed", failedReason: reason });
    const outbox = await readOutbox();
    // The queued entry has the same client id as the failed bubble, which is how a later flush
    // finds the bubble to replace.
    expect(outbox.map((e) => e.clientId)).toEqual(isQueued ? [list()[0].clientId] : []);
    expect(badToasts()).toEqual(toast);
    expect(warn).toHaveBeenCalledTimes(isQueued ? 1 : 0);
    if (isQueued) expect(warn.mock.calls[0][0]).toBe("  send  queued for later:");
  });

  it("drops an acknowledgement that arrives after sign-out", async () => {
    let ack!: (v: unknown) => void;
    // `ack` is set only once the send has reached the socket, so the test waits for it before
    // signing out. Its argument is ignored; the answer is built from the captured payload.
    net.emitWithAck.mockImplementation(
      (_e, p: SendPayload) => new Promise((r) => (ack = () => r({ ok: true, message: copyOf(p) }))),
    );
    const sending = store().send({ conversationId: "c1", body: "secret of the last account" });
    await vi.waitFor(() => expect(ack).toBeTypeOf("function"));
    store().reset();
    ack(null);
    await sending;
    // The acknowledgement belongs to the account before the reset; applying it would put that
    // account's text in front of the next user.
    expect(store().messages).toEqual({});
  });
});

describe("the outbox", () => {
  beforeEach(async () => {
    seed(conv({ id: "c1" }));
    chatStore.setState({ messages: { c1: ["c_1", "c_2", "c_3"].map(failedCopy) } });
    // Added one after the other, because the order of the outbox is part of what these tests
    // check.
    for (const id of ["c_1", "c_2", "c_3"]) await addToOutbox(queued(id));
  });

  // A throw means the connection is gone, so c_3 is not even tried: two calls, two entries left.
  // Going on would risk delivering later messages ahead of c_2.
  it("stops at the first throw and keeps that entry and the rest in order", async () => {
    net.emitWithAck
      .mockImplementationOnce(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }))
      .mockRejectedValueOnce(new Error("timeout"));
    await store().flushOutbox();
    expect(net.emitWithAck).toHaveBeenCalledTimes(2);
    expect((await readOutbox()).map((e) => e.clientId)).toEqual(["c_2", "c_3"]);
    // c_1 now carries the server's time at(30) and so stands behind the two failed ones at at(20).
    expect(list().map((m) => [m.clientId, m.status])).toEqual([
      ["c_2", "failed"],
      ["c_3", "failed"],
      ["c_1", "sent"],
    ]);
    expect(await pendingOutboxCount()).toBe(2);
  });

  // A refusal is an answer, so the entry leaves the outbox and the run continues. A bare refusal
  // gives an empty reason here, unlike the "send failed" of a direct send.
  it("marks refused entries failed without a toast and goes on", async () => {
    net.emitWithAck
      .mockResolvedValueOnce({ ok: false, error: "That chat is closed." })
      .mockResolvedValueOnce({ ok: false })
      .mockImplementationOnce(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }));
    await store().flushOutbox();
    expect(await readOutbox()).toEqual([]);
    expect(list().map((m) => [m.clientId, m.status, m.failedReason])).toEqual([
      ["c_1", "failed", "That chat is closed."],
      ["c_2", "failed", ""],
      ["c_3", "sent", undefined],
    ]);
    expect(uiStore.getState().toasts).toEqual([]);
  });

  // The second call joins or yields to the run in progress: three sends, not six. Each payload
  // equals the queued one in full, client id included.
  it("sends the exact queued payloads, in order, in one run for overlapping calls", async () => {
    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }));
    await Promise.all([store().flushOutbox(), store().flushOutbox()]);
    expect(net.emitWithAck.mock.calls).toEqual(
      ["c_1", "c_2", "c_3"].map((id) => ["message:send", queued(id)]),
    );
  });

  // The flush is held at c_1 while another send fails and is queued. Taking c_1 out afterwards
  // must work on the outbox as it is then; writing back a list read at the start would lose
  // "late".
  it("keeps a send that fails during a flush for the next flush", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let release!: () => void;
    net.emitWithAck.mockImplementationOnce(
      (_e, p: SendPayload) => new Promise((r) => (release = () => r({ ok: true, message: copyOf(p) }))),
    );
    const flush = store().flushOutbox();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Used up by the direct send, since the flush is still waiting for the answer to its first
    // call.
    net.emitWithAck.mockRejectedValueOnce(new Error("offline"));
    await store().send({ conversationId: "c1", body: "late" });
    // Makes the flush stop at c_2 once c_1 is released, leaving c_2, c_3 and then "late".
    net.emitWithAck.mockRejectedValue(new Error("offline"));
    release();
    await flush;
    const left = (await readOutbox()).map((e) => e.body);
    expect(left).toEqual(["c_2", "c_3", "late"]);
  });
});

describe("a refusal that asks to wait (sending too fast)", () => {
  // Has `ok: false` like a refusal, but `retryAfterMs` turns it into a delay: the message is
  // queued as if offline and sent by itself after the wait.
  const PACED = {
    ok: false,
    error: "You're sending messages very fast. Wait 2 seconds — it goes out then.",
    retryAfterMs: 2000,
  };
  beforeEach(() => {
    seed(conv({ id: "c1" }));
    // Only the time-outs are faked; the clock itself and promises run as usual, so the outbox can
    // still be read and written.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  // Real timers must be back before other groups run, since their waits depend on time passing.
  afterEach(() => vi.useRealTimers());

  it("keeps the message queued without a toast, then sends it once the wait is over", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    net.emitWithAck.mockResolvedValueOnce(PACED);
    await store().send({ conversationId: "c1", body: "hold on" });
    // The bubble itself carries the server's sentence as its reason, which is why no toast is
    // needed.
    expect(list()[0]).toMatchObject({ status: "failed", failedReason: PACED.error });
    expect((await readOutbox()).map((e) => e.body)).toEqual(["hold on"]);
    expect(badToasts()).toEqual([]);

    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }));
    // One millisecond short of the 2000 asked for, the first call is still the only one; the next
    // millisecond releases the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(net.emitWithAck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await readOutbox()).toEqual([]));
    expect(list()).toMatchObject([{ status: "sent", body: "hold on" }]);
  });

  // c_1 goes out, c_2 is told to wait and c_3 is not tried. After 2000 ms the run starts again at
  // c_2, so the calls read c_1, c_2, c_2, c_3.
  it("during a flush keeps that entry and the later ones in order, and flushes again after the wait", async () => {
    chatStore.setState({ messages: { c1: ["c_1", "c_2", "c_3"].map(failedCopy) } });
    for (const id of ["c_1", "c_2", "c_3"]) await addToOutbox(queued(id));
    net.emitWithAck
      .mockImplementationOnce(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }))
      .mockResolvedValueOnce(PACED);
    await store().flushOutbox();
    expect((await readOutbox()).map((e) => e.clientId)).toEqual(["c_2", "c_3"]);
    expect(uiStore.getState().toasts).toEqual([]);

    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect(await readOutbox()).toEqual([]));
    expect(net.emitWithAck.mock.calls.map((call) => call[1].clientId)).toEqual(["c_1", "c_2", "c_2", "c_3"]);
  });

  // The outbox is empty here, with only the bubble on screen. The retry must create the entry
  // itself, or nothing would be left to send after the wait.
  it("a retry that is asked to wait stays queued, without a toast", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    chatStore.setState({ messages: { c1: [failedCopy("c_9")] } });
    net.emitWithAck.mockResolvedValueOnce(PACED);
    await store().retry("c_9", "c1");
    expect((await readOutbox()).map((e) => e.clientId)).toEqual(["c_9"]);
    expect(badToasts()).toEqual([]);
    expect(list()[0]).toMatchObject({ status: "failed", failedReason: PACED.error });
  });

  // The reset has to cancel the pending wait: 5000 ms pass, well over the 2000 asked for, and the
  // first call stays the only one.
  it("is forgotten at sign-out: nothing is sent for the last account", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    net.emitWithAck.mockResolvedValueOnce(PACED);
    await store().send({ conversationId: "c1", body: "hold on" });
    store().reset();
    await vi.advanceTimersByTimeAsync(5000);
    expect(net.emitWithAck).toHaveBeenCalledTimes(1);
  });
});

describe("retry", () => {
  beforeEach(async () => {
    seed(conv({ id: "c1" }));
    chatStore.setState({ messages: { c1: [failedCopy("c_1")] } });
    // The queued body differs from the bubble's on purpose, so the tests can tell which of the two
    // a retry uses.
    await addToOutbox(queued("c_1", "old payload"));
  });

  it("delivers and empties the outbox entry", async () => {
    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => {
      // Seen from inside the call: the failed bubble turns to pending before the answer is in.
      expect(list()[0].status).toBe("pending");
      return { ok: true, message: copyOf(p) };
    });
    await store().retry("c_1", "c1");
    expect(list()[0]).toMatchObject({ id: "s_c_1", status: "sent" });
    expect(await readOutbox()).toEqual([]);
  });

  it.each([
    {
      name: "offline replaces the queued payload",
      answer: () => Promise.reject(new Error("offline")),
      outbox: ["c_1"],
      toast: [],
    },
    {
      name: "a refusal drops it with a toast",
      answer: async () => ({ ok: false, error: "Nope." }),
      outbox: [],
      toast: ["Nope."],
    },
    { name: "a bare refusal drops it silently", answer: async () => ({ ok: false }), outbox: [], toast: [] },
  ])("$name", async ({ answer, outbox, toast }) => {
    net.emitWithAck.mockImplementation(answer);
    await store().retry("c_1", "c1");
    const left = await readOutbox();
    expect(left.map((e) => e.clientId)).toEqual(outbox);
    // The bubble's body is "c_1", the queued one was "old payload". The entry left behind is built
    // from the bubble and replaces the old one instead of joining it.
    if (left.length) expect(left[0].body).toBe("c_1");
    expect(list()[0].status).toBe("failed");
    expect(badToasts()).toEqual(toast);
  });

  // No bubble means nothing to build a payload from, so no call is made.
  it("does nothing for a message not held", async () => {
    await store().retry("c_zz", "c1");
    expect(net.emitWithAck).not.toHaveBeenCalled();
  });
});

describe("start-up and sign-out", () => {
  // The server's list replaces the cached one entirely: "cached" is gone, not merged with "fresh".
  it("fills the list from the cache while the server is slow, never over the server's answer", async () => {
    const { cacheConversations } = await import("../core/cache.ts");
    cacheConversations([conv({ id: "cached" })]);
    // The write is not awaited by `cacheConversations`, so hydrating before it can be read back
    // would find an empty cache.
    await vi.waitFor(async () =>
      expect(await (await import("../core/cache.ts")).readCachedConversations()).toHaveLength(1),
    );

    let answer!: (v: unknown) => void;
    // The reminders fail in this test as well, which must not keep the conversations from loading.
    net.apiGet.mockImplementation((path: string) =>
      path === "/conversations"
        ? new Promise((r) => (answer = r))
        : Promise.reject(new Error("no reminders")),
    );
    const hydrating = store().hydrate();
    await vi.waitFor(() => expect(store().order).toEqual(["cached"]));
    answer({ conversations: [conv({ id: "fresh", type: "direct", partner: { id: "u2" } })] });
    await hydrating;
    expect(store().order).toEqual(["fresh"]);
    // Whether direct partners are online is asked once the server's list is in, for the partner
    // named there.
    expect(net.emit).toHaveBeenCalledWith("presence:who", ["u2"], expect.any(Function));
  });

  // `hydrate` takes a promise that holds back the requests but not the cached list. Until it
  // resolves, not one request may go out.
  it("shows the cached list at once but asks the server only once it can answer", async () => {
    const { cacheConversations, readCachedConversations } = await import("../core/cache.ts");
    cacheConversations([conv({ id: "cached" })]);
    await vi.waitFor(async () => expect(await readCachedConversations()).toHaveLength(1));
    net.apiGet.mockImplementation((path: string) =>
      path === "/conversations"
        ? Promise.resolve({ conversations: [conv({ id: "fresh" })] })
        : Promise.resolve({}),
    );
    let ready!: () => void;
    const hydrating = store().hydrate(new Promise<void>((r) => (ready = r)));
    await vi.waitFor(() => expect(store().order).toEqual(["cached"]));
    expect(net.apiGet).not.toHaveBeenCalled();
    ready();
    await hydrating;
    // Sorted, because which of the two requests goes first is not part of the rule.
    expect(net.apiGet.mock.calls.map(([path]) => path).sort()).toEqual(["/conversations", "/reminders"]);
    expect(store().order).toEqual(["fresh"]);
  });

  // The check has to be made after the wait, not only at the start: the account was still signed
  // in when `hydrate` was called.
  it("asks nothing of the server for an account signed out while it waited", async () => {
    let ready!: () => void;
    const hydrating = store().hydrate(new Promise<void>((r) => (ready = r)));
    store().reset();
    ready();
    await hydrating;
    expect(net.apiGet).not.toHaveBeenCalled();
  });

  it("empties every state field and this account's outbox", async () => {
    seed(conv({ id: "c1" }));
    await addToOutbox(queued("c_1"));
    const before = `acct${account}`;
    store().reset();
    expect(store().conversations).toEqual({});
    expect(store().activeId).toBeNull();
    // Points the cache at the signed-out account again, so that the count below is taken from its
    // outbox. The clearing ends some time after `reset` returns, hence the polling.
    setCacheAccount(before);
    await vi.waitFor(async () => expect(await pendingOutboxCount()).toBe(0));
  });
});

/**
 * Resolves to the same module instance the store writes through, so it sees the store's own
 * entries.
 */
const cachedList = async () => (await import("../core/cache.ts")).readCachedConversations<Conversation>();

describe("the list follows changes to its last message", () => {
  // The digits in the body are the marker: finding them in the cache later means that the old text
  // survived.
  const last = msg({ id: "m2", body: "my PIN is 4321", createdAt: at(2), sender: { id: "me" } });
  const earlier = msg({ id: "m1", body: "hello", createdAt: at(1) });

  // An unsend or an edit keeps m2 as the last message with its new content; a removal for me takes
  // it away, and m1 moves up. The chats never opened have no timeline, so the list entry has to be
  // updated without one.
  it.each([
    { name: "an unsend, chat held", held: true, update: { deletedForAll: true, body: "" }, shows: "m2" },
    {
      name: "an unsend, chat never opened",
      held: false,
      update: { deletedForAll: true, body: "" },
      shows: "m2",
    },
    { name: "an edit, chat held", held: true, update: { body: "my PIN is ****" }, shows: "m2" },
    { name: "an edit, chat never opened", held: false, update: { body: "my PIN is ****" }, shows: "m2" },
    { name: "a removal for me, chat held", held: true, update: { deletedForMe: true }, shows: "m1" },
  ])("$name", async ({ held, update, shows }) => {
    seed(conv({ id: "c1", lastMessage: last }), conv({ id: "c2", lastMessage: msg({ id: "x" }) }));
    if (held) chatStore.setState({ messages: { c1: [earlier, last] } });
    const next = { ...last, ...update };
    await store().onMessageUpdate(next);
    const shown = store().conversations.c1.lastMessage;
    expect(shown?.id).toBe(shows);
    if (shows === "m2") expect(shown).toEqual(next);
    await vi.waitFor(async () => {
      const cached = (await cachedList()).find((c) => c.id === "c1");
      expect(cached?.lastMessage?.id).toBe(shows);
      // Searches the whole stored entry as text, so the old body cannot linger in another field
      // unnoticed.
      expect(JSON.stringify(cached)).not.toContain("4321");
    });
  });

  it("shows the message before it once the last one is removed for me here", async () => {
    seed(conv({ id: "c1", lastMessage: last }));
    chatStore.setState({ messages: { c1: [earlier, last] } });
    await store().remove(last, "me");
    expect(ids(list())).toEqual(["m1"]);
    // The very object from the timeline, not a copy.
    expect(store().conversations.c1.lastMessage).toBe(earlier);
  });

  // The list object stays identical because m1 is not what it shows, while the timeline still
  // takes the edit.
  it("leaves the list alone for an update of an older message", async () => {
    seed(conv({ id: "c1", lastMessage: last }));
    chatStore.setState({ messages: { c1: [earlier, last] } });
    const before = store().conversations;
    await store().onMessageUpdate({ ...earlier, body: "hello again" });
    expect(store().conversations).toBe(before);
    expect(list()[0].body).toBe("hello again");
  });

  // The unsent message keeps its place with an empty body; only its text is gone from the stored
  // timeline.
  it("does not keep an unsent text in the device's copy of the chat", async () => {
    const { readCachedMessages } = await import("../core/cache.ts");
    seed(conv({ id: "c1", lastMessage: last }));
    chatStore.setState({ messages: { c1: [earlier, last] } });
    await store().onMessageUpdate({ ...last, deletedForAll: true, body: "" });
    await vi.waitFor(async () =>
      expect((await readCachedMessages<Message>("c1")).map((m) => m.body)).toEqual(["hello", ""]),
    );
  });
});

describe("a live message into a chat whose history was never loaded", () => {
  // One message per second, h0 to h59, all earlier than the live one at at(5).
  const history = Array.from({ length: 60 }, (_, i) => msg({ id: `h${i}`, createdAt: at(0, i) }));

  it("marks the chat for loading, keeps the live message when it loads, and never shrinks the cache", async () => {
    const { readCachedMessages } = await import("../core/cache.ts");
    seed(conv({ id: "c1" }));
    cacheMessages("c1", history);
    await vi.waitFor(async () => expect(await readCachedMessages("c1")).toHaveLength(60));

    await store().onMessage(msg({ id: "live", createdAt: at(5) }));
    expect(ids(list())).toEqual(["live"]);
    // The timeline now holds a single message and would pass for loaded; the flag makes the next
    // opening fetch the page nevertheless.
    expect(store().stale.c1).toBe(true);
    await vi.waitFor(async () => {
      const cached = await readCachedMessages<Message>("c1");
      // The live message joins the stored history instead of replacing it with a list of one. The
      // length stays at 60, so h0 is the one to go and h1 becomes the first.
      expect(cached).toHaveLength(60);
      expect(cached[59].id).toBe("live");
      expect(cached[0].id).toBe("h1");
    });

    let answer!: (v: unknown) => void;
    net.apiGet.mockReturnValue(new Promise((r) => (answer = r)));
    store().setActive("c1");
    // The cached history shows at once under the live message, while the page is asked for.
    expect(net.apiGet).toHaveBeenCalledWith("/messages/c1?limit=40");
    // h1 to h59 from the cache and the live message at the end make 60.
    await vi.waitFor(() => expect(list()).toHaveLength(60));
    expect(list()[59].id).toBe("live");
    answer({ messages: history.slice(20), hasMore: true });
    await vi.waitFor(() => expect(store().loading.c1).toBeUndefined());
    // The page holds h20 to h59, the 40 asked for. The cached h1 to h19 drop out and can be
    // fetched again through `hasMore`; the live message stays, 41 in all.
    expect(ids(list())).toEqual([...history.slice(20).map((m) => m.id), "live"]);
    expect(store().hasMore.c1).toBe(true);
    expect(store().stale.c1).toBeUndefined();
  });
});

describe("queued messages after a reload", () => {
  it("show as failed bubbles in their chat and the list, and the flush replaces them in place", async () => {
    const older = msg({ id: "m1", body: "before", createdAt: at(1) });
    // `queuedAt` is in milliseconds and becomes the bubble's time after a reload, here at(3),
    // which places it after the older message.
    const payload = { ...queued("c_q", "sent while the server was down"), queuedAt: Date.parse(at(3)) };
    await addToOutbox(payload);
    net.apiGet.mockImplementation(async (path: string) =>
      path === "/conversations"
        ? { conversations: [conv({ id: "c1", lastMessage: older, lastActivity: at(1) })] }
        : { messages: [older], hasMore: false },
    );
    await store().hydrate();
    // Hydrating builds only the bubble from the outbox; the chat's history is not loaded until it
    // is opened.
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({
      id: "c_q",
      clientId: "c_q",
      body: "sent while the server was down",
      status: "failed",
      sender: { id: "me" },
      createdAt: at(3),
    });
    // The server's list names m1 as the last message, but the queued one is newer and takes its
    // place.
    expect(store().conversations.c1.lastMessage).toMatchObject({ clientId: "c_q", status: "failed" });

    // Opening the chat loads its history under the failed bubble.
    store().setActive("c1");
    await vi.waitFor(() => expect(ids(list())).toEqual(["m1", "c_q"]));

    net.emitWithAck.mockImplementation(async (_e, p: SendPayload) => ({ ok: true, message: copyOf(p) }));
    await store().flushOutbox();
    // The bubble is replaced, not doubled: the server's id is new and the client id still matches.
    // The history message has neither a client id nor a status.
    expect(list().map((m) => [m.id, m.clientId, m.status])).toEqual([
      ["m1", undefined, undefined],
      ["s_c_q", "c_q", "sent"],
    ]);
    expect(store().conversations.c1.lastMessage?.id).toBe("s_c_q");
  });

  it("keeps the list's preview while a reload of the list runs", async () => {
    seed(conv({ id: "c1" }));
    net.emitWithAck.mockRejectedValue(new Error("offline"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await store().send({ conversationId: "c1", body: "queued" });
    expect(store().conversations.c1.lastMessage).toMatchObject({ body: "queued", status: "failed" });
    net.apiGet.mockResolvedValue({ conversations: [conv({ id: "c1", lastActivity: at(0) })] });
    await store().loadConversations();
    // The answer knows nothing of the unsent message and has an earlier activity time. Taking it
    // over as it is would remove the preview of a message still waiting to go out.
    expect(store().conversations.c1.lastMessage).toMatchObject({ body: "queued", status: "failed" });
  });
});

describe("secret chats in the cached list", () => {
  // The opened text is for the running page only. The stored list gets the sealed form, so neither
  // the words nor the media key are written to the device with it.
  it("keep their last message only as the sealed placeholder", async () => {
    seed(conv({ id: "s1", type: "secret" }), conv({ id: "c1" }));
    const opened = msg({
      id: "e1",
      conversationId: "s1",
      body: "the readable words",
      secret: { state: "ok", wire: "SEALED", media: { key: "k", iv: "iv", mime: "image/png" } },
    });
    store().applyMessage(opened);
    expect(store().conversations.s1.lastMessage?.body).toBe("the readable words");
    await vi.waitFor(async () => {
      const cached = (await cachedList()).find((c) => c.id === "s1");
      expect(cached?.lastMessage).toMatchObject({
        id: "e1",
        type: "text",
        body: "",
        secret: { state: "waiting", wire: "SEALED" },
      });
    });
    const text = JSON.stringify(await cachedList());
    expect(text).not.toContain("the readable words");
    // The quotes match the field's name in the JSON, so an ordinary text containing the word would
    // not count.
    expect(text).not.toContain('"key"');
    const { messagePreview } = await import("../screen/frame/preview.ts");
    const cached = (await cachedList()).find((c) => c.id === "s1");
    // The placeholder read back from the cache must still give a sensible line in the list, not an
    // empty one.
    expect(messagePreview(cached?.lastMessage as Message)).toBe("Secret message");
  });
});

describe("answers that arrive after sign-out", () => {
  // Each action is started, its request held open, the account changed and only then the answer
  // given. `resolves` marks the actions whose promise is expected to settle after that.
  it.each([
    {
      name: "openDirect",
      start: () => store().openDirect("u2"),
      mock: net.apiPost,
      answer: { conversation: conv({ id: "late" }) },
    },
    {
      name: "createGroup",
      start: () => store().createGroup({ name: "g", memberIds: ["u2"] }),
      mock: net.apiPost,
      answer: { conversation: conv({ id: "late", type: "group" }) },
    },
    {
      name: "updatePrefs",
      start: () => store().updatePrefs("late", { muted: true }),
      mock: net.apiPatch,
      answer: { conversation: conv({ id: "late", muted: true }) },
      resolves: true,
    },
    {
      name: "openSecret",
      start: () => store().openSecret("u2", "d2"),
      mock: null,
      answer: conv({ id: "late", type: "secret" }),
    },
    {
      name: "the friends store's load",
      start: () => friendsStore.getState().load(),
      mock: net.apiGet,
      answer: { incoming: [{ user: { id: "stranger" } }] },
      resolves: true,
    },
  ])("$name lands in nobody's store", async ({ start, mock, answer, resolves }) => {
    const { secretSeam } = await import("./secret-seam.ts");
    let reply!: (v: unknown) => void;
    const later = new Promise((r) => (reply = r));
    if (mock) mock.mockReturnValue(later);
    // Spied in all rows, although only `openSecret` depends on it; that row has no HTTP mock, so
    // the wait below looks at this spy instead.
    const startSecret = vi.spyOn(secretSeam, "startSecretChat").mockReturnValue(later as never);
    const settled = vi.fn();
    // One spy for both outcomes: a rejection would count as settled just like a result.
    start().then(settled, settled);
    // The request must be under way before the reset, or the test would show only that nothing was
    // started.
    await vi.waitFor(() => expect(mock ?? startSecret).toHaveBeenCalled());
    store().reset();
    friendsStore.getState().reset();
    setCacheAccount(`acct${account}-next`);
    reply(answer);
    // A full turn of the event loop lets the promise steps after the answer run, so a late write
    // would have happened by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(store().conversations).toEqual({});
    expect(friendsStore.getState()).toMatchObject({ incoming: [], loaded: false });
    // An action that answers nothing ends quietly; one that answers a conversation never does, so the
    // caller's next step (open the chat, send a request) never runs for the next account.
    expect(settled).toHaveBeenCalledTimes(resolves ? 1 : 0);
    // Read under the next account: the late answer must not have reached its stored list either.
    expect(await cachedList()).toEqual([]);
  });
});

describe("the outbox kept by a refused sign-in", () => {
  // With `keepOutbox` the queued messages outlive the reset, and who signs in next decides about
  // them. `hydrate` brings back the bubble for the same account but does not send it, so the entry
  // is still there at the end.
  it.each([
    { name: "the same account signs in again: shown, then sent", next: "same", left: ["c_k"] },
    { name: "someone else signs in: dropped", next: "other", left: [] },
  ])("$name", async ({ next, left }) => {
    const owner = `acct${account}`;
    seed(conv({ id: "c1" }));
    await addToOutbox(queued("c_k"));
    store().reset({ keepOutbox: true });
    setCacheAccount(next === "same" ? owner : `${owner}-other`);
    net.apiGet.mockResolvedValue({ conversations: [conv({ id: "c1" })] });
    await store().hydrate();
    expect(ids(list())).toEqual(next === "same" ? ["c_k"] : []);
    // Looks into the first owner's outbox in both rows. For the other account this shows that the
    // entry was deleted, not merely hidden from the new user.
    setCacheAccount(owner);
    await vi.waitFor(async () => expect((await readOutbox()).map((e) => e.clientId)).toEqual(left));
  });
});
