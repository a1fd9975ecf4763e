/*
 * Checks what server events do to the client by calling the handlers directly, with the real chat,
 * friends, call and UI stores behind them. Only the edges are mocked: the socket, the HTTP calls,
 * the account and the alerts. Each test starts from a reset and one known conversation, fires one
 * or more events, and then reads the stores or the arguments the mocks received. The stores are
 * shared by the whole module, so the tests depend on the setup before each of them and not on
 * their order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the mocks their factories use must be created
 * through vi.hoisted to exist by then.
 */
const net = vi.hoisted(() => ({
  emit: vi.fn(),
  apiGet: vi.fn(),
  apiPost: vi.fn(),
  apiDelete: vi.fn(),
  notifyMessage: vi.fn(),
  notifyReminder: vi.fn(),
  settings: {} as Record<string, unknown>,
}));

// The connection reports itself as connected, so code that checks this before emitting goes on to
// call the shared emit mock.
vi.mock("../core/realtime.ts", () => ({
  emitWithAck: vi.fn(),
  currentConnection: () => ({ connected: true, emit: net.emit }),
  setFocus: vi.fn(),
}));
// ApiError has to be a real class here, because an instanceof check against a plain mock value
// would throw.
vi.mock("../core/api.ts", () => ({
  apiGet: net.apiGet,
  apiPost: net.apiPost,
  apiPatch: vi.fn(),
  apiPut: vi.fn(),
  apiDelete: net.apiDelete,
  ApiError: class extends Error {},
}));
// The settings are read on every getState call, so a test can replace net.settings after the
// modules were loaded and the handlers see the new object.
vi.mock("../account/account-store.ts", () => ({
  accountStore: { getState: () => ({ me: { id: "me", settings: net.settings } }) },
}));
// Replacing the alerts lets the tests inspect the arguments an alert was given, without sound or
// system notifications.
vi.mock("./alerts.ts", () => ({
  notifyMessage: net.notifyMessage,
  notifyReminder: net.notifyReminder,
  playNudge: vi.fn(),
  buzz: vi.fn(),
}));

import { callStore, resetCallForTests } from "../calls/call-store.ts";
import { setCacheAccount } from "../core/cache.ts";
import { setMeId } from "../core/me-id.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore } from "./chat-store.ts";
import { serverEventHandlers } from "./events.ts";
import { friendsStore } from "./friends-store.ts";
import { at, conv, msg } from "./test-fixtures.ts";

const handlers = serverEventHandlers();
/**
 * Read afresh on every call, since a state object kept from before an event would not show the
 * change.
 */
const chat = () => chatStore.getState();
/**
 * Reduces each toast to its text and its bad flag, so that comparisons ignore fields such as ids.
 */
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

beforeEach(() => {
  vi.clearAllMocks();
  // The reset comes before the seeding further down; the other way round it would wipe the
  // conversation and message the tests rely on.
  chat().reset();
  setCacheAccount("events");
  setMeId("me");
  net.settings = {};
  uiStore.setState({ toasts: [] });
  friendsStore.setState({ incoming: [], outgoing: [], loaded: false });
  resetCallForTests();
  // The conversation list answers with c1, and every other path gets empty friend requests, so
  // reloads set off by an event find a usable shape.
  net.apiGet.mockImplementation(async (path: string) =>
    path === "/conversations" ? { conversations: [conv({ id: "c1" })] } : { incoming: [], outgoing: [] },
  );
  // Common starting point: one chat with its own sound and one message already read by "b". Tests
  // that need other chat fields replace the conversations map.
  chatStore.setState({
    conversations: { c1: conv({ id: "c1", name: "Bo", sound: "knock" }) },
    order: ["c1"],
    messages: { c1: [msg({ id: "m1", createdAt: at(0), readBy: ["b"] })] },
  });
});

describe("message events", () => {
  it("applies a new message in the open, visible chat without unread and marks it read", async () => {
    chat().setActive("c1");
    // Opening the chat may emit by itself. Clearing the mock afterwards ensures the read receipt
    // expected below comes from the new message.
    net.emit.mockClear();
    await handlers["message:new"](
      msg({ id: "m2", createdAt: at(1), sender: { id: "u2", displayName: "Bo" } }),
    );
    expect(chat().conversations.c1.unread).toBe(0);
    expect(net.emit).toHaveBeenCalledWith("message:read", { conversationId: "c1" });
    expect(net.notifyMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: "c1",
        isActive: true,
        sound: "knock",
        soundOn: true,
        vibrate: true,
      }),
    );
  });

  it("applies my own message from another device with no alert and no unread", async () => {
    // The sender id matches the one given to setMeId, which is what marks the message as the
    // account's own.
    await handlers["message:new"](msg({ id: "m2", createdAt: at(1), sender: { id: "me" } }));
    expect(chat().messages.c1.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(chat().conversations.c1.unread).toBe(0);
    expect(net.notifyMessage).not.toHaveBeenCalled();
  });

  it("fills the alert from the conversation and the account settings", async () => {
    // Covers the fallbacks together: a nameless chat and a nameless sender get fixed texts, the
    // account's sound is used, and an encrypted message shows a neutral preview instead of its
    // sealed body. The muted flag is handed on to the alert, not used to skip the call.
    net.settings = { soundOn: false, notifyVibrate: false, notifySound: "chime" };
    chatStore.setState({ conversations: { c1: conv({ id: "c1", name: "", muted: true }) } });
    await handlers["message:new"](
      msg({ id: "m2", type: "encrypted", body: "SEALED", createdAt: at(1), sender: { id: "u2" } }),
    );
    expect(net.notifyMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationName: "Wisp",
        senderName: "Someone",
        preview: "Secret message",
        muted: true,
        sound: "chime",
        soundOn: false,
        vibrate: false,
        isActive: false,
      }),
    );
  });

  // Each row gives the account settings, the chat's own fields and the expected preview, where
  // null means no alert at all. The chat's 1 or 0 beats the account: false with 1 shows "hello",
  // while an unset account preference with 0 shows "New message". A locked chat hides the text as
  // well.
  it.each([
    ["previews on", {}, {}, "hello"],
    ["previews off", { notifyPreview: false }, {}, "New message"],
    ["previews off, on for this chat", { notifyPreview: false }, { notifyPreview: 1 as const }, "hello"],
    ["previews on, off for this chat", {}, { notifyPreview: 0 as const }, "New message"],
    ["a locked chat", {}, { locked: true }, "New message"],
    ["a group with group alerts off", { notifyGroups: false }, { type: "group" as const }, null],
    ["a group with group alerts on", {}, { type: "group" as const }, "hello"],
  ])("with %s the alert says %j", async (_name, settings, chatFields, preview) => {
    net.settings = settings;
    chatStore.setState({ conversations: { c1: conv({ id: "c1", name: "Bo", ...chatFields }) } });
    await handlers["message:new"](msg({ id: "m2", body: "hello", createdAt: at(1), sender: { id: "u2" } }));
    if (preview === null) expect(net.notifyMessage).not.toHaveBeenCalled();
    else expect(net.notifyMessage).toHaveBeenCalledWith(expect.objectContaining({ preview }));
  });

  // A direct chat takes the partner's id (u2) and a group takes the conversation's id (c1), even
  // though u2 is the sender in both rows.
  it.each([
    ["a direct chat, by its partner", { partner: { id: "u2", displayName: "Bo" } }, "u2"],
    ["a group, by the group", { type: "group" as const, partner: null }, "c1"],
  ])("colours the alert's avatar like the chat's tile: %s", async (_name, chatFields, avatarId) => {
    chatStore.setState({ conversations: { c1: conv({ id: "c1", name: "Bo", ...chatFields }) } });
    await handlers["message:new"](msg({ id: "m2", createdAt: at(1), sender: { id: "u2" } }));
    expect(net.notifyMessage).toHaveBeenCalledWith(expect.objectContaining({ avatarId }));
  });

  // The message starts with ["b"] and the event brings ["a", "b"]. The known reader keeps its
  // place and only "a" is appended, giving ["b", "a"].
  it("unions read receipts in arrival order", () => {
    handlers["receipt:read"]({ conversationId: "c1", messageIds: ["m1"], userIds: ["a", "b"] });
    expect(chat().messages.c1[0].readBy).toEqual(["b", "a"]);
  });

  // All six events carry a full message record and share one outcome: the copy with the same id
  // takes the new content. Only the delete row also sets deletedForAll.
  it.each([
    "message:edit",
    "message:preview",
    "message:react",
    "message:snap-viewed",
    "message:saved",
    "message:delete",
  ])("%s replaces the held copy", async (event) => {
    await handlers[event](
      msg({ id: "m1", body: "changed", createdAt: at(0), deletedForAll: event === "message:delete" }),
    );
    expect(chat().messages.c1[0].body).toBe("changed");
  });

  // The repeated event must not add a second u2. Stopping leaves an empty array under the
  // conversation, not a missing key.
  it("keeps one typing entry per person and drops it when they stop", () => {
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: true });
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: true });
    expect(chat().typing.c1).toEqual(["u2"]);
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: false });
    expect(chat().typing.c1).toEqual([]);
  });
});

describe("thread, room and list events", () => {
  it("a thread reply joins the loaded replies and updates the root's count", () => {
    // The thread counts as loaded because its key exists, even with no replies in it yet.
    chatStore.setState({ threads: { m1: [] } });
    const reply = msg({ id: "r1", threadRootId: "m1", createdAt: at(2) });
    const root = msg({ id: "m1", replyCount: 1, threadUpdatedAt: at(2) });
    handlers["thread:new"]({ rootId: "m1", message: reply, root });
    // The same event is delivered twice to show that the reply is matched by id and listed once.
    handlers["thread:new"]({ rootId: "m1", message: reply, root });
    expect(chat().threads.m1).toEqual([reply]);
    // The root takes the new count and time, while the reader recorded on the held copy has to
    // survive the update.
    expect(chat().messages.c1[0]).toMatchObject({
      id: "m1",
      replyCount: 1,
      threadUpdatedAt: at(2),
      readBy: ["b"],
    });
  });

  it("a wallpaper change replaces the shared wallpaper of a known conversation only", () => {
    handlers["wallpaper:changed"]({ conversationId: "c1", wallpaper: { preset: "dunes" } });
    // c9 is not held, so the event must not create a conversation that consists of nothing but a
    // wallpaper.
    handlers["wallpaper:changed"]({ conversationId: "c9", wallpaper: { preset: "dunes" } });
    expect(chat().conversations.c1.wallpaper).toEqual({ preset: "dunes" });
    expect(chat().conversations.c9).toBeUndefined();
  });

  it("a nickname change reloads the conversation list", () => {
    // The handler is not awaited, so the request has to start during the call itself for the next
    // line to pass.
    handlers["nickname:update"]({});
    expect(net.apiGet).toHaveBeenCalledWith("/conversations");
  });

  it("a delivered scheduled message reloads the scheduled list, ignoring a failure", async () => {
    net.apiGet.mockResolvedValueOnce({ messages: [msg({ id: "s2", scheduledFor: at(9) })] });
    await handlers["message:scheduled"]({});
    expect(net.apiGet).toHaveBeenCalledWith("/messages/scheduled/all");
    expect(chat().scheduled.map((m) => m.id)).toEqual(["s2"]);
    // The second reload fails. The handler still resolves, and the list from the first reload
    // stays in place.
    net.apiGet.mockRejectedValueOnce(new Error("down"));
    await expect(handlers["message:scheduled"]({})).resolves.toBeUndefined();
    expect(chat().scheduled.map((m) => m.id)).toEqual(["s2"]);
  });
});

describe("reminder events", () => {
  const upcoming = { id: "r1", messageId: "m1", conversationId: "c1", remindAt: at(5), note: "" };

  it("moves the reminder to the recent list and alerts with its banner and the account's sound", () => {
    net.settings = { notifySound: "bell", soundOn: false };
    // The reminder and its entry in the id map are seeded together, as the store keeps them, so
    // the test can show both being removed.
    chatStore.setState({ reminders: [upcoming], remindedIds: { m1: "r1" } });
    handlers["reminder:due"]({
      id: "r1",
      conversationId: "c1",
      messageId: "m1",
      banner: { title: "Bo", body: "Call the plumber" },
      gone: false,
    });
    expect(chat().reminders).toEqual([]);
    expect(chat().recentReminders[0]).toMatchObject({ id: "r1", gone: false });
    expect(chat().remindedIds).toEqual({});
    // Title and body come from the banner, and the sound and its switch from the account.
    // Vibration is on because the settings say nothing about it.
    expect(net.notifyReminder).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "r1",
        conversationId: "c1",
        title: "Bo",
        body: "Call the plumber",
        sound: "bell",
        soundOn: false,
        vibrate: true,
        data: { messageId: "m1" },
      }),
    );
  });

  it("without a banner says Reminder, and opening it jumps to the message", () => {
    // r9 was never in the upcoming list, yet the alert is still raised.
    handlers["reminder:due"]({ id: "r9", conversationId: "c1", messageId: "m1" });
    const alert = net.notifyReminder.mock.calls[0][0];
    expect(alert).toMatchObject({ title: "Reminder", body: "" });
    // Stands in for the user clicking the alert: the callback has to open the chat and also set
    // the message to jump to.
    alert.onOpen();
    expect(chat().activeId).toBe("c1");
    expect(chat().jumpTarget).toEqual({ conversationId: "c1", messageId: "m1" });
  });

  // With no message to point at, the alert carries no data and opening it must leave jumpTarget
  // null.
  it("a reminder without a message id opens only its conversation", () => {
    handlers["reminder:due"]({ id: "r9", conversationId: "c1", gone: true });
    const alert = net.notifyReminder.mock.calls[0][0];
    expect(alert.data).toBeUndefined();
    alert.onOpen();
    expect(chat().activeId).toBe("c1");
    expect(chat().jumpTarget).toBeNull();
  });
});

describe("friend events", () => {
  it("keeps one incoming request per person and alerts for it", () => {
    const request = { user: { id: "u5", displayName: "Cy" } };
    handlers["friend:request"](request);
    // The same person asks again with an extra note. The expected list holds the first request
    // without the note, so the repeat is dropped and does not overwrite it.
    handlers["friend:request"]({ ...request, note: "again" });
    expect(friendsStore.getState().incoming).toEqual([request]);
    expect(net.notifyMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: "friend:u5",
        preview: "wants to chat with you",
        isActive: false,
        muted: false,
        avatarId: "u5",
      }),
    );
  });

  // Both rows must clear the outgoing request and reload the list; the display name only decides
  // whether a toast appears.
  it.each([
    {
      name: "with a name toasts",
      user: { id: "u5", displayName: "Cy" },
      toast: [["Cy accepted — you can chat now", false]],
    },
    { name: "without a name only reloads", user: { id: "u5" }, toast: [] },
  ])("an accepted request $name", async ({ user, toast }) => {
    friendsStore.setState({ outgoing: [{ user: { id: "u5" } }] });
    handlers["friend:accepted"]({ user });
    expect(friendsStore.getState().outgoing).toEqual([]);
    expect(net.apiGet).toHaveBeenCalledWith("/conversations");
    expect(toasts()).toEqual(toast);
  });

  // A request still waiting from that person is cleared too, not only the conversation list
  // refreshed.
  it("a removed friend resolves and reloads the list", async () => {
    friendsStore.setState({ incoming: [{ user: { id: "u5" } }] });
    handlers["friend:removed"]({ userId: "u5" });
    expect(friendsStore.getState().incoming).toEqual([]);
    expect(net.apiGet).toHaveBeenCalledWith("/conversations");
  });
});

describe("other events", () => {
  it("ends a ringing call the same way for a cancel as for an end with reason cancelled", () => {
    const ring = (callId: string) =>
      handlers["call:incoming"]({ callId, conversationId: "c1", kind: "audio", from: { id: "u2" }, sdp: {} });
    // Takes just the three fields that the two endings must share, so differences elsewhere in the
    // call state do not matter here.
    const seen = (): unknown => {
      const { phase, error, callId } = callStore.getState();
      return { phase, error, callId };
    };
    ring("k1");
    expect(callStore.getState()).toMatchObject({ phase: "ringing", callId: "k1", outgoing: false });
    handlers["call:cancelled"]({ callId: "k1" });
    const byCancel = seen();
    // The second ring needs a clean call store, and it reuses the id k1 so that the two results
    // can be compared whole.
    resetCallForTests();
    ring("k1");
    handlers["call:ended"]({ callId: "k1", reason: "cancelled" });
    expect(seen()).toEqual(byCancel);
    // Comparing the two endings alone would also pass if both were wrong, so the result is pinned
    // down: ended, and with no error text.
    expect(byCancel).toEqual({ phase: "ended", error: "", callId: "k1" });
  });

  it("drops a removed conversation and updates a pinned one", () => {
    // The pins from the event become the conversation's pins as sent; removing the conversation
    // afterwards also takes its id out of the order.
    handlers["pins:changed"]({ conversationId: "c1", pins: [{ messageId: "m1" }] });
    expect(chat().conversations.c1.pins).toEqual([{ messageId: "m1" }]);
    handlers["conversation:removed"]({ conversationId: "c1" });
    expect(chat().order).toEqual([]);
  });

  // The second value in each pair is the bad flag: a nudge is an ordinary toast, while the
  // screenshot notice is marked as bad.
  it("toasts a nudge and a snap screenshot", () => {
    handlers.nudge({ from: { displayName: "Bo" } });
    handlers["snap:peeked"]({ byName: "Bo" });
    expect(toasts()).toEqual([
      ["Bo nudged you", false],
      ["Bo may have taken a screenshot of your snap.", true],
    ]);
  });
});
