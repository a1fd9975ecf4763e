import { beforeEach, describe, expect, it, vi } from "vitest";

const net = vi.hoisted(() => ({
  emit: vi.fn(),
  apiGet: vi.fn(),
  apiPost: vi.fn(),
  apiDelete: vi.fn(),
  notifyMessage: vi.fn(),
  settings: {} as Record<string, unknown>,
}));

vi.mock("../core/realtime.ts", () => ({
  emitWithAck: vi.fn(),
  currentConnection: () => ({ connected: true, emit: net.emit }),
  setFocus: vi.fn(),
}));
vi.mock("../core/api.ts", () => ({
  apiGet: net.apiGet,
  apiPost: net.apiPost,
  apiPatch: vi.fn(),
  apiPut: vi.fn(),
  apiDelete: net.apiDelete,
  ApiError: class extends Error {},
}));
vi.mock("../account/account-store.ts", () => ({
  accountStore: { getState: () => ({ me: { id: "me", settings: net.settings } }) },
}));
vi.mock("./alerts.ts", () => ({ notifyMessage: net.notifyMessage, playNudge: vi.fn(), buzz: vi.fn() }));

import { callStore } from "../calls/call-store.ts";
import { setCacheAccount } from "../core/cache.ts";
import { setMeId } from "../core/me-id.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore } from "./chat-store.ts";
import { serverEventHandlers } from "./events.ts";
import { friendsStore } from "./friends-store.ts";
import { at, conv, msg } from "./test-fixtures.ts";

const handlers = serverEventHandlers();
const chat = () => chatStore.getState();
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

beforeEach(() => {
  vi.clearAllMocks();
  chat().reset();
  setCacheAccount("events");
  setMeId("me");
  net.settings = {};
  uiStore.setState({ toasts: [] });
  friendsStore.setState({ incoming: [], outgoing: [], loaded: false });
  callStore.getState().hangUp();
  net.apiGet.mockImplementation(async (path: string) =>
    path === "/conversations" ? { conversations: [conv({ id: "c1" })] } : { incoming: [], outgoing: [] },
  );
  chatStore.setState({
    conversations: { c1: conv({ id: "c1", name: "Bo", sound: "knock" }) },
    order: ["c1"],
    messages: { c1: [msg({ id: "m1", createdAt: at(0), readBy: ["b"] })] },
  });
});

describe("message events", () => {
  it("applies a new message in the open, visible chat without unread and marks it read", async () => {
    chat().setActive("c1");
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
    await handlers["message:new"](msg({ id: "m2", createdAt: at(1), sender: { id: "me" } }));
    expect(chat().messages.c1.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(chat().conversations.c1.unread).toBe(0);
    expect(net.notifyMessage).not.toHaveBeenCalled();
  });

  it("fills the alert from the conversation and the account settings", async () => {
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

  it("unions read receipts in arrival order", () => {
    handlers["receipt:read"]({ conversationId: "c1", messageIds: ["m1"], userIds: ["a", "b"] });
    expect(chat().messages.c1[0].readBy).toEqual(["b", "a"]);
  });

  it.each(["message:edit", "message:react", "message:delete"])("%s replaces the held copy", async (event) => {
    await handlers[event](
      msg({ id: "m1", body: "changed", createdAt: at(0), deletedForAll: event === "message:delete" }),
    );
    expect(chat().messages.c1[0].body).toBe("changed");
  });

  it("keeps one typing entry per person and drops it when they stop", () => {
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: true });
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: true });
    expect(chat().typing.c1).toEqual(["u2"]);
    handlers["typing:update"]({ conversationId: "c1", userId: "u2", typing: false });
    expect(chat().typing.c1).toEqual([]);
  });
});

describe("friend events", () => {
  it("keeps one incoming request per person and alerts for it", () => {
    const request = { user: { id: "u5", displayName: "Cy" } };
    handlers["friend:request"](request);
    handlers["friend:request"]({ ...request, note: "again" });
    expect(friendsStore.getState().incoming).toEqual([request]);
    expect(net.notifyMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: "friend:u5",
        preview: "wants to chat with you",
        isActive: false,
        muted: false,
      }),
    );
  });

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

  it("a removed friend resolves and reloads the list", async () => {
    friendsStore.setState({ incoming: [{ user: { id: "u5" } }] });
    handlers["friend:removed"]({ userId: "u5" });
    expect(friendsStore.getState().incoming).toEqual([]);
    expect(net.apiGet).toHaveBeenCalledWith("/conversations");
  });
});

describe("other events", () => {
  it("ends a ringing call the same way for a cancel as for an end with reason cancelled", () => {
    handlers["call:incoming"]({
      callId: "k1",
      conversationId: "c1",
      kind: "audio",
      from: { id: "u2" },
      sdp: {},
    });
    handlers["call:cancelled"]({ callId: "k1" });
    expect(callStore.getState().signals.map((s) => s.type)).toEqual(["incoming", "ended"]);
    expect(callStore.getState().signals[1]).toEqual({ type: "ended", callId: "k1", reason: "cancelled" });
  });

  it("drops a removed conversation and updates a pinned one", () => {
    handlers["pins:changed"]({ conversationId: "c1", pins: [{ messageId: "m1" }] });
    expect(chat().conversations.c1.pins).toEqual([{ messageId: "m1" }]);
    handlers["conversation:removed"]({ conversationId: "c1" });
    expect(chat().order).toEqual([]);
  });

  it("toasts a nudge and a snap screenshot", () => {
    handlers.nudge({ from: { displayName: "Bo" } });
    handlers["snap:peeked"]({ byName: "Bo" });
    expect(toasts()).toEqual([
      ["Bo nudged you", false],
      ["Bo may have taken a screenshot of your snap.", true],
    ]);
  });
});
