import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Friendship, User } from "../../messaging/records.ts";

const api = vi.hoisted(() => ({ apiPost: vi.fn(async () => undefined) }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiPost: api.apiPost,
}));

import { ApiError } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import { showConversation, startWithPerson } from "./people-actions.ts";

const friends = {
  send: vi.fn(async (_id: string, _note?: string) => "sent" as Friendship),
  accept: vi.fn(async (_id: string) => {}),
};
const chat = {
  openDirect: vi.fn(async (id: string) => `direct-${id}`),
  setActive: vi.fn(),
};

const bo = (friendship?: Friendship | null): User => ({
  id: "bo",
  username: "bo",
  displayName: "Bo Lind",
  friendship,
});

function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
}

beforeEach(() => {
  for (const fn of [...Object.values(friends), ...Object.values(chat), api.apiPost]) fn.mockClear();
  friendsStore.setState(friends);
  chatStore.setState(chat);
  uiStore.setState({ sheet: "new-chat", toasts: [], shelfOpen: true });
  setWidth(1280);
});

const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

describe("startWithPerson", () => {
  it.each([
    ["none", "send", [["Request sent to Bo", false]]],
    ["declined", "send", [["Request sent to Bo", false]]],
    ["received", "accept", [["You and Bo can chat now", false]]],
    ["friends", "contact", []],
    ["sent", null, []],
    [undefined, null, []],
  ] as const)("friendship %s: opens the chat, then %s", async (friendship, step, expectedToasts) => {
    expect(await startWithPerson(bo(friendship), "  hi, it's Mia  ")).toBe(true);
    expect(chat.openDirect).toHaveBeenCalledWith("bo");
    expect(friends.send).toHaveBeenCalledTimes(step === "send" ? 1 : 0);
    if (step === "send") expect(friends.send).toHaveBeenCalledWith("bo", "hi, it's Mia");
    expect(friends.accept).toHaveBeenCalledTimes(step === "accept" ? 1 : 0);
    expect(api.apiPost.mock.calls).toEqual(step === "contact" ? [["/users/bo/contact"]] : []);
    expect(toasts()).toEqual(expectedToasts);
    expect(chat.setActive).toHaveBeenCalledWith("direct-bo");
    expect(uiStore.getState().sheet).toBeNull();
  });

  it("sends no note when the note is blank", async () => {
    await startWithPerson(bo("none"), "   ");
    expect(friends.send).toHaveBeenCalledWith("bo", undefined);
  });

  it.each([
    ["the server's sentence", new ApiError("Only friends can be added.", 403), "Only friends can be added."],
    ["the fallback", new TypeError("boom"), "Could not open that conversation."],
  ])("a failure shows %s and leaves the sheet open", async (_, error, text) => {
    friends.send.mockRejectedValueOnce(error);
    expect(await startWithPerson(bo("none"))).toBe(false);
    expect(toasts()).toEqual([[text, true]]);
    expect(chat.setActive).not.toHaveBeenCalled();
    expect(uiStore.getState().sheet).toBe("new-chat");
  });
});

describe("showConversation", () => {
  it.each([
    [390, false],
    [900, false],
    [1280, true],
  ])("at %i px leaves the list open: %s", (width, listOpen) => {
    setWidth(width);
    showConversation("c1");
    expect(chat.setActive).toHaveBeenCalledWith("c1");
    expect(uiStore.getState().shelfOpen).toBe(listOpen);
    expect(uiStore.getState().sheet).toBeNull();
  });
});
