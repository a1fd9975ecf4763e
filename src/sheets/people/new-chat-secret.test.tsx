import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../messaging/records.ts";

const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiGet: api.apiGet,
  apiPost: api.apiPost,
}));

import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { byRole, click, flush, type Mounted, mount, queryByRole } from "../../screen/frame/test-dom.tsx";
import { NewChatSheet, SECRET_START_FAILED, secretRefusal } from "./new-chat.tsx";

const person = (username: string, over: Partial<User> = {}): User => ({
  id: `u-${username}`,
  username,
  displayName: `${username.toUpperCase()} Smith`,
  ...over,
});

const chatInitial = chatStore.getState();
const openSecret = vi.fn<(userId: string) => Promise<string>>();
const openDirect = vi.fn<(userId: string) => Promise<string>>();
const setActive = vi.fn();
let view: Mounted | null = null;

function toasts() {
  return uiStore.getState().toasts.map((t) => [t.text, t.bad]);
}

const toggle = () => byRole("button", /^(New secret chat|Pick who to talk to in secret)\b/);

beforeEach(async () => {
  api.apiGet.mockReset();
  api.apiGet.mockResolvedValue({
    contacts: [
      person("ada", { friendship: "friends" }),
      person("sam", { friendship: "sent" }),
      person("kit"),
    ],
  });
  openSecret.mockReset();
  openDirect.mockReset();
  setActive.mockReset();
  chatStore.setState({ openSecret, openDirect, setActive } as never);
  uiStore.setState({ sheet: "new-chat", toasts: [] });
  view = mount(<NewChatSheet open />);
  await flush();
});

afterEach(() => {
  view?.unmount();
  view = null;
  chatStore.setState(chatInitial, true);
  uiStore.setState({ sheet: null, toasts: [] });
});

describe("who a secret chat can be started with", () => {
  it.each<[string, User["friendship"] | undefined, string | null]>([
    ["a friend", "friends", null],
    ["a contact whose friendship the server did not give", undefined, null],
    ["someone I asked", "sent", "ADA has to accept you before you can start a secret chat."],
    ["someone who asked me", "received", "ADA has to accept you before you can start a secret chat."],
    ["a stranger", "none", "ADA has to accept you before you can start a secret chat."],
    ["someone who declined", "declined", "ADA has to accept you before you can start a secret chat."],
  ])("%s", (_, friendship, refusal) => {
    expect(secretRefusal(person("ada", { friendship }))).toBe(refusal);
  });
});

describe("secret mode of the new-conversation sheet", () => {
  it("the toggle switches the title and its own lines, and back", () => {
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    expect(toggle().textContent).toContain("End-to-end encrypted, on this device and theirs");
    click(toggle());
    expect(byRole("dialog", "New secret chat")).toBeDefined();
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(toggle().textContent).toContain("Pick who to talk to in secret");
    expect(toggle().textContent).toContain("Tap again for an ordinary conversation");
    click(toggle());
    expect(byRole("dialog", "New conversation")).toBeDefined();
  });

  it("a friend's row starts the secret chat, disabled meanwhile, then shows it and closes", async () => {
    let answer: (id: string) => void = () => {};
    openSecret.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    click(toggle());
    const ada = byRole("button", /^ADA Smith\b/);
    click(ada);
    expect(openSecret).toHaveBeenCalledWith("u-ada");
    expect(ada.hasAttribute("disabled")).toBe(true);
    expect(byRole("button", /^KIT Smith\b/).hasAttribute("disabled")).toBe(true);

    await act(async () => answer("sec-1"));
    await flush();
    expect(setActive).toHaveBeenCalledWith("sec-1");
    expect(uiStore.getState().sheet).toBeNull();
    expect(openDirect).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("refuses someone who is not a friend yet, without starting anything", async () => {
    click(toggle());
    click(byRole("button", /^SAM Smith\b/));
    await flush();
    expect(toasts()).toEqual([["SAM has to accept you before you can start a secret chat.", true]]);
    expect(openSecret).not.toHaveBeenCalled();
    expect(openDirect).not.toHaveBeenCalled();
    expect(uiStore.getState().sheet).toBe("new-chat");
    expect(byRole("button", /^ADA Smith\b/).hasAttribute("disabled")).toBe(false);
  });

  it.each([
    [
      new Error("You can only start a secret chat with a friend."),
      "You can only start a secret chat with a friend.",
    ],
    [new Error(""), SECRET_START_FAILED],
  ])("a failure toasts its sentence or the fallback and leaves the sheet open", async (error, text) => {
    openSecret.mockRejectedValue(error);
    click(toggle());
    click(byRole("button", /^KIT Smith\b/));
    await flush();
    expect(toasts()).toEqual([[text, true]]);
    expect(uiStore.getState().sheet).toBe("new-chat");
    expect(setActive).not.toHaveBeenCalled();
    expect(byRole("button", /^KIT Smith\b/).hasAttribute("disabled")).toBe(false);
  });

  it("outside secret mode a row opens the ordinary conversation", async () => {
    openDirect.mockResolvedValue("d-1");
    api.apiPost.mockResolvedValue({});
    click(byRole("button", /^ADA Smith\b/));
    await flush();
    expect(openDirect).toHaveBeenCalledWith("u-ada");
    expect(openSecret).not.toHaveBeenCalled();
    expect(queryByRole("dialog", "New secret chat")).toBeNull();
  });
});
