import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({
  put: vi.fn(async (_path: string, _body?: unknown): Promise<unknown> => ({})),
  post: vi.fn(async (_path: string, _body?: unknown): Promise<unknown> => ({})),
  del: vi.fn(async (_path: string, _body?: unknown): Promise<unknown> => ({})),
}));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiPut: api.put,
  apiPost: api.post,
  apiDelete: api.del,
}));

import { accountStore } from "../../account/account-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account, Conversation } from "../../messaging/records.ts";
import { ANN, conversation, ME, member } from "../../screen/bubble/test-fixtures.ts";
import {
  byRole,
  click,
  flush,
  type Mounted,
  mount,
  queryByRole,
  typeInto,
} from "../../screen/frame/test-dom.tsx";
import ChatInfoSheets from "./index.tsx";

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A button (or switch) by its title: its name also carries the row's line. */
const row = (title: string, role = "button") => byRole(role, new RegExp(`^${escapeRe(title)}(\\s|$)`));
const queryRow = (title: string) => queryByRole("button", new RegExp(`^${escapeRe(title)}(\\s|$)`));

const chatInitial = chatStore.getState();
const accountInitial = accountStore.getState();
const setLock = vi.fn(async (_id: string, _kind: string, _code: string, _current?: string | null) => {});
const removeLock = vi.fn(async (_id: string, _code: string) => {});
const updatePrefs = vi.fn(async (_id: string, _fields: unknown) => {});
const loadConversations = vi.fn(async () => {});
let view: Mounted | null = null;

function toasts() {
  return uiStore.getState().toasts.map((t) => [t.text, t.bad]);
}

async function open(c: Conversation) {
  chatStore.setState({
    conversations: { [c.id]: c },
    activeId: c.id,
    setLock,
    removeLock,
    updatePrefs,
    loadConversations,
  } as never);
  uiStore.setState({ sheet: "chat-info", toasts: [] });
  view = mount(<ChatInfoSheets />);
  await flush();
}

function keys(list: string) {
  for (const key of list) act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key })));
  act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })));
}

/** Draws through dot centres on the 222 px pad (happy-dom lays nothing out, so client = pad points). */
function draw(dots: number[]) {
  const pad = byRole("img", "Draw your pattern");
  const at = (i: number) => ({
    clientX: (i % 3) * 74 + 37,
    clientY: Math.floor(i / 3) * 74 + 37,
    bubbles: true,
  });
  act(() => {
    pad.dispatchEvent(new PointerEvent("pointerdown", { ...at(dots[0]), pointerId: 1 }));
  });
  for (const d of dots.slice(1)) act(() => pad.dispatchEvent(new PointerEvent("pointermove", at(d))));
  act(() => pad.dispatchEvent(new PointerEvent("pointerup", at(dots[dots.length - 1]))));
}

function nicknameField(): HTMLInputElement {
  const field = document.body.querySelector<HTMLInputElement>(".sheet-field input");
  if (!field) throw new Error("no nickname field");
  return field;
}

function step(): string | undefined {
  return (document.body.querySelector("[data-lock-step]") as HTMLElement | null)?.dataset.lockStep;
}

beforeEach(() => {
  for (const f of [setLock, removeLock, updatePrefs, loadConversations, api.put, api.post, api.del])
    f.mockClear();
  setLock.mockImplementation(async () => {});
  removeLock.mockImplementation(async () => {});
  accountStore.setState({ me: { id: ME } as Account });
});

afterEach(() => {
  view?.unmount();
  view = null;
  chatStore.setState(chatInitial, true);
  accountStore.setState(accountInitial, true);
  uiStore.setState({ sheet: null, toasts: [] });
});

describe("the lock flow", () => {
  it("locks with a PIN asked twice", async () => {
    await open(conversation());
    click(row("Lock this chat"));
    click(row("PIN"));
    keys("2468");
    expect(document.body.textContent).toContain("Enter it again");
    keys("2468");
    await flush();
    expect(setLock).toHaveBeenCalledWith("c1", "pin", "2468", undefined);
    expect(toasts()).toEqual([["Chat locked", false]]);
    expect(step()).toBeUndefined();
  });

  it("locks with a pattern: the comma-joined dots", async () => {
    await open(conversation());
    click(row("Lock this chat"));
    click(row("Pattern"));
    draw([0, 1, 2, 5]);
    draw([0, 1, 2, 5]);
    await flush();
    expect(setLock).toHaveBeenCalledWith("c1", "pattern", "0,1,2,5", undefined);
  });

  it("changes a PIN (lockKind missing) to a pattern with the old PIN as the current code", async () => {
    await open(conversation({ locked: true, lockOpen: true, lockKind: null }));
    click(row("Change the code"));
    expect(document.body.textContent).toContain("Current code");
    keys("1111");
    expect(step()).toBe("change-new");
    expect(row("Keep PIN").getAttribute("aria-pressed")).toBe("true");
    click(row("Use a pattern"));
    expect(row("Keep PIN").getAttribute("aria-pressed")).toBe("false");
    setLock.mockRejectedValueOnce(new Error("That code is not right."));
    draw([6, 4, 2, 5]);
    draw([6, 4, 2, 5]);
    await flush();
    expect(setLock).toHaveBeenLastCalledWith("c1", "pattern", "6,4,2,5", "1111");
    expect(step()).toBe("change-new");
    expect(byRole("alert").textContent).toBe("That code is not right.");
    // Keep switches back to the current kind.
    click(row("Keep PIN"));
    expect(queryByRole("img", "Draw your pattern")).toBeNull();
  });

  it("removing with a wrong code keeps the step and shows the server's sentence; the right one removes", async () => {
    await open(conversation({ locked: true, lockOpen: true, lockKind: "pin" }));
    expect(row("Chat lock is on").textContent).toContain("Opens with your PIN");
    click(row("Chat lock is on"));
    removeLock.mockRejectedValueOnce(new Error("That code is not right."));
    keys("0000");
    await flush();
    expect(step()).toBe("remove");
    expect(byRole("alert").textContent).toBe("That code is not right.");
    expect(document.body.querySelectorAll(".pin-dot.is-filled")).toHaveLength(0);
    keys("1234");
    await flush();
    expect(removeLock).toHaveBeenLastCalledWith("c1", "1234");
    expect(toasts()).toEqual([["Lock removed", false]]);
  });
});

describe("names and switches", () => {
  it.each([
    ["  Annie ", "put", "You’ll see them as Annie"],
    ["   ", "delete", "Back to their real name"],
  ])("saving the nickname %j", async (text, call, toast) => {
    await open(
      conversation({ partner: { id: ANN, displayName: "Ann Lee", username: "ann", nickname: "A" } }),
    );
    click(row("Rename — currently “A”"));
    typeInto(nicknameField(), text);
    click(row("Save"));
    await flush();
    if (call === "put") expect(api.put).toHaveBeenCalledWith(`/users/${ANN}/nickname`, { nickname: "Annie" });
    else expect(api.del).toHaveBeenCalledWith(`/users/${ANN}/nickname`);
    expect(loadConversations).toHaveBeenCalled();
    expect(toasts()).toEqual([[toast, false]]);
    expect(document.body.querySelector(".sheet-field input")).toBeNull();
  });

  it("a failed nickname save toasts and keeps the editor", async () => {
    api.put.mockRejectedValueOnce(new Error(""));
    await open(conversation());
    click(row("Give them a nickname"));
    typeInto(nicknameField(), "Annie");
    click(row("Save"));
    await flush();
    expect(toasts()).toEqual([["Could not save that nickname.", true]]);
    expect(nicknameField()).toBeDefined();
  });

  it("a chat without a sound marks the default one; choosing another stores it", async () => {
    await open(conversation({ sound: null }));
    const group = byRole("group", "Message sound");
    expect(group.querySelector("[aria-pressed=true]")?.textContent).toBe("Wisp");
    click(byRole("button", "Knock", group));
    expect(updatePrefs).toHaveBeenLastCalledWith("c1", { sound: "knock" });
  });

  it("a chat without overrides shows Default; the switches flip their field", async () => {
    await open(conversation({ muted: false }));
    expect(byRole("group", "Vibrate").querySelector("[aria-pressed=true]")?.textContent).toBe("Default");
    click(row("Notifications on", "switch"));
    click(row("Pin to top", "switch"));
    click(row("Archive"));
    expect(updatePrefs.mock.calls).toEqual([
      ["c1", { muted: true }],
      ["c1", { pinned: true }],
      ["c1", { archived: true }],
    ]);
  });

  it("a secret chat has no room, search, media or export rows but keeps the rest", async () => {
    await open(conversation({ type: "secret" }));
    for (const gone of [
      "This room",
      "Search in this chat",
      "Shared photos, files and voice",
      "Export this conversation",
    ])
      expect(queryByRole("button", gone)).toBeNull();
    for (const kept of ["Wallpaper", "Lock this chat"]) expect(row(kept)).toBeDefined();
    expect(byRole("group", "Slow mode")).toBeDefined();
    expect(byRole("group", "Disappearing messages")).toBeDefined();
  });
});

describe("the careful rows", () => {
  it("Delete needs two taps, and reopening the sheet disarms it", async () => {
    await open(conversation());
    click(row("Delete Ann"));
    expect(row("Tap again to delete")).toBeDefined();
    expect(api.post).not.toHaveBeenCalled();
    act(() => uiStore.getState().closeSheet());
    act(() => uiStore.getState().openSheet("chat-info"));
    await flush();
    click(row("Delete Ann"));
    expect(api.post).not.toHaveBeenCalled();
    click(row("Tap again to delete"));
    await flush();
    expect(api.post).toHaveBeenCalledWith(`/users/${ANN}/unfriend`);
    expect(toasts()).toEqual([["Ann Lee removed", false]]);
  });

  it("a failed delete toasts and disarms; a failed block toasts its fallback", async () => {
    api.post.mockRejectedValueOnce(new Error("")).mockRejectedValueOnce(new Error(""));
    await open(conversation());
    click(row("Delete Ann"));
    click(row("Tap again to delete"));
    await flush();
    expect(row("Delete Ann")).toBeDefined();
    click(row("Block Ann"));
    await flush();
    expect(toasts()).toEqual([
      ["Could not remove them.", true],
      ["That did not work.", true],
    ]);
    expect(uiStore.getState().sheet).toBe("chat-info");
  });

  it("an admin sees member controls; others see none", async () => {
    const group = conversation({
      type: "group",
      name: "Walkers",
      partner: null,
      myRole: "admin",
      members: [member(ME, "Me Myself"), member(ANN, "Ann Lee")],
    });
    await open(group);
    expect(row("Make admin")).toBeDefined();
    expect(row("Remove Ann Lee")).toBeDefined();
    expect(row("Add")).toBeDefined();
    view?.unmount();
    await open({ ...group, myRole: "member" });
    expect(queryRow("Make admin")).toBeNull();
    expect(queryRow("Add")).toBeNull();
    expect(byRole("group", "Slow mode").querySelector("button")?.hasAttribute("disabled")).toBe(true);
  });
});
