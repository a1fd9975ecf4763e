import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../account/account-store.ts";
import { callStore } from "../../calls/call-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account, Conversation, Message } from "../../messaging/records.ts";
import { secretModule } from "../../secret/lazy.ts";
import { ANN, conversation, local, ME, member, message } from "../bubble/test-fixtures.ts";
import { until } from "../frame/test-dom.tsx";
import { ChatView, FURTHER_BACK, NO_LONGER_HERE } from "./chat-view.tsx";

// The secret-chat code arrives on demand in the app; here it is in place before the first render.
beforeAll(async () => {
  await secretModule();
});

const secretFakes = vi.hoisted(() => ({
  deviceId: "dev-me" as string | null,
  keyStatus: vi.fn(async (): Promise<string> => "ok"),
}));
vi.mock("../../secret/device.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../secret/device.ts")>()),
  myDeviceId: async () => secretFakes.deviceId,
}));
vi.mock("../../secret/screen.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../secret/screen.ts")>()),
  keyStatusOf: secretFakes.keyStatus,
}));

vi.mock("../composer/composer.tsx", () => ({
  Composer: ({ conversationId }: { conversationId: string }) => <div data-composer={conversationId} />,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const chatInitial = chatStore.getState();
const accountInitial = accountStore.getState();
const loadMessages = vi.fn(async (_id: string, _o?: { more?: boolean }) => {});
const markRead = vi.fn();

let root: Root | null = null;
let host: HTMLElement;

function many(n: number, from = 0): Message[] {
  return Array.from({ length: n }, (_, i) =>
    message({ id: `m${from + i}`, body: `message ${from + i}`, createdAt: local(2024, 5, 15, 9, 0) }),
  );
}

function setChat(conv: Conversation, messages?: Message[], extra: Record<string, unknown> = {}) {
  chatStore.setState({
    conversations: { [conv.id]: conv },
    messages: messages ? { [conv.id]: messages } : {},
    hasMore: {},
    loading: {},
    ...extra,
  });
}

function render(id = "c1") {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<ChatView conversationId={id} />));
}

function rows(): string[] {
  return Array.from(host.querySelectorAll<HTMLElement>(".chat-stream [data-mid]")).map(
    (e) => e.dataset.mid ?? "",
  );
}

function named(name: string): HTMLButtonElement {
  const b = Array.from(host.querySelectorAll("button")).find(
    (el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

function stream(): HTMLElement {
  return host.querySelector(".chat-stream") as HTMLElement;
}

/** Gives the stream a layout: happy-dom draws nothing, so sizes are set by hand. */
function layout(el: HTMLElement, sizes: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => sizes.scrollHeight });
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => sizes.clientHeight });
  el.scrollTop = sizes.scrollTop;
  act(() => {
    el.dispatchEvent(new Event("scroll"));
  });
}

/** Lets a load that a render or scroll started finish inside act. */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

function toasts(): string[] {
  return uiStore.getState().toasts.map((t) => t.text);
}

/** Toasts with the warning mark of a failure. */
function badToasts(): string[] {
  return uiStore
    .getState()
    .toasts.filter((t) => t.bad)
    .map((t) => t.text);
}

beforeEach(() => {
  secretFakes.deviceId = "dev-me";
  secretFakes.keyStatus.mockReset().mockResolvedValue("ok");
  loadMessages.mockReset();
  loadMessages.mockImplementation(async () => {});
  markRead.mockReset();
  chatStore.setState({ loadMessages, markRead } as never);
  accountStore.setState({ me: { id: ME } as Account });
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
  document.body.innerHTML = "";
  chatStore.setState(chatInitial, true);
  accountStore.setState(accountInitial, true);
  uiStore.setState({ toasts: [], jump: null, shelfOpen: true, wallpaperDraft: null, sheet: null });
  vi.useRealTimers();
});

describe("the window of messages", () => {
  it("draws only the newest 60 of 200 and 60 more near the top", () => {
    setChat(conversation(), many(200));
    render();
    expect(rows()).toHaveLength(60);
    expect(rows()[0]).toBe("m140");
    layout(stream(), { scrollHeight: 5000, clientHeight: 600, scrollTop: 200 });
    expect(rows()).toHaveLength(120);
    expect(rows()[0]).toBe("m80");
  });

  it("asks for older messages at the top once everything held is drawn", async () => {
    setChat(conversation(), many(40), { hasMore: { c1: true } });
    render();
    layout(stream(), { scrollHeight: 3000, clientHeight: 600, scrollTop: 10 });
    await settle();
    expect(loadMessages).toHaveBeenCalledWith("c1", { more: true });
  });

  it("keeps bringing older pages into view for a reader resting at the top", async () => {
    setChat(conversation(), many(40, 100), { hasMore: { c1: true } });
    let page = 0;
    loadMessages.mockImplementation(async () => {
      page += 1;
      const held = chatStore.getState().messages.c1 ?? [];
      chatStore.setState({
        messages: { c1: [...many(40, 100 - page * 40), ...held] },
        hasMore: { c1: true },
      });
    });
    render();
    // At the top with overflow; no further scroll events follow (the browser sends none at 0).
    layout(stream(), { scrollHeight: 3000, clientHeight: 600, scrollTop: 0 });
    await act(async () => {
      await Promise.resolve();
    });
    await act(async () => {
      await Promise.resolve();
    });
    // The page that arrived is drawn without waiting for a scroll that will never come.
    expect(loadMessages).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(80);
    expect(rows()[0]).toBe("m60");
    loadMessages.mockImplementation(async () => {});
  });

  it("offers 'Load earlier messages' while the server has more", async () => {
    setChat(conversation(), many(3), { hasMore: { c1: true } });
    render();
    act(() => named("Load earlier messages").click());
    await settle();
    expect(loadMessages).toHaveBeenCalledWith("c1", { more: true });
  });

  it("animates one or two new messages at the end, never three at once", () => {
    const start = many(5);
    setChat(conversation(), start);
    render();
    expect(host.querySelectorAll(".is-entering")).toHaveLength(0);
    act(() => chatStore.setState({ messages: { c1: [...start, ...many(2, 5)] } }));
    expect(Array.from(host.querySelectorAll<HTMLElement>(".is-entering")).map((e) => e.dataset.mid)).toEqual([
      "m5",
      "m6",
    ]);
    act(() => chatStore.setState({ messages: { c1: [...start, ...many(2, 5), ...many(3, 7)] } }));
    expect(host.querySelectorAll(".is-entering")).toHaveLength(0);
  });

  it("separates days and starts the stream on its first day", () => {
    const list = [
      message({ id: "a", body: "a", createdAt: local(2024, 5, 13, 10) }),
      message({ id: "b", body: "b", createdAt: local(2024, 5, 14, 10) }),
      message({ id: "c", body: "c", createdAt: local(2024, 5, 14, 10, 2) }),
    ];
    setChat(conversation(), list);
    render();
    expect(host.querySelectorAll(".chat-day")).toHaveLength(2);
  });
});

describe("what the stream shows before and without messages", () => {
  it("shows a skeleton while the first page loads", () => {
    setChat(conversation(), undefined, { loading: { c1: true } });
    render();
    expect(host.querySelectorAll(".chat-skel")).toHaveLength(6);
    expect(stream().getAttribute("aria-busy")).toBe("true");
    expect(loadMessages).not.toHaveBeenCalled();
  });

  it("asks for the newest page when nothing is held or on its way", () => {
    setChat(conversation());
    render();
    expect(loadMessages).toHaveBeenCalledWith("c1");
  });

  it.each([
    [conversation(), "This is the start of your conversation with Ann."],
    [conversation({ type: "group", name: "Walkers", partner: null }), "Say hello and get it going."],
  ])("greets an empty chat", (conv, line) => {
    setChat(conv, []);
    render();
    expect(host.querySelector(".chat-empty h3")?.textContent).toBe("Nothing here yet");
    expect(host.querySelector(".chat-empty p")?.textContent).toBe(line);
  });

  it("shows the typing dots while someone else types", () => {
    setChat(conversation(), many(1), { typing: { c1: [ANN] } });
    render();
    expect(host.querySelector(".chat-typing")).not.toBeNull();
    expect(host.querySelector(".chat-status")?.textContent).toBe("typing…");
  });
});

describe("the lock gate", () => {
  it.each([
    ["pin", "Enter your PIN to open this chat."],
    ["pattern", "Draw your pattern to open this chat."],
  ] as const)("a locked %s chat shows only the gate", (lockKind, hint) => {
    setChat(conversation({ locked: true, lockOpen: false, lockKind }), many(3));
    render();
    expect(host.querySelector(".code-entry-line")?.textContent).toBe(hint);
    expect(host.querySelector(".code-entry-heading")?.textContent).toBe("Ann Lee");
    expect(host.querySelector("[data-composer]")).toBeNull();
    expect(host.querySelector(".chat-header")).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it("a refused PIN shows the server's sentence and empties the dots; the right one is sent as typed", async () => {
    const unlockChat = vi
      .fn(async (_id: string, _code: string) => {})
      .mockRejectedValueOnce(new Error("That code is not right."));
    setChat(conversation({ locked: true, lockOpen: false, lockKind: "pin" }), many(3), { unlockChat });
    render();
    const type = (keys: string[]) => {
      for (const key of keys) act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key })));
    };
    const filled = () => host.querySelectorAll(".pin-dot.is-filled").length;
    type(["1", "2", "3"]);
    expect(filled()).toBe(3);
    expect(named("Confirm").disabled).toBe(true);
    type(["4", "Enter"]);
    await act(async () => {});
    expect(unlockChat).toHaveBeenLastCalledWith("c1", "1234");
    expect(host.querySelector(".code-entry-line")?.textContent).toBe("That code is not right.");
    expect(filled()).toBe(0);
    for (const k of ["9", "8", "7", "6"]) act(() => named(k).click());
    act(() => named("Confirm").click());
    await act(async () => {});
    expect(unlockChat).toHaveBeenLastCalledWith("c1", "9876");
  });

  it("an opened lock shows the chat", () => {
    setChat(conversation({ locked: true, lockOpen: true }), many(3));
    render();
    expect(host.querySelector("[data-composer='c1']")).not.toBeNull();
    expect(rows()).toHaveLength(3);
  });
});

describe("jumps", () => {
  it("a jump to a message that is not drawn says it is further back", () => {
    const pinned = message({ id: "m0", body: "first" });
    setChat(conversation({ pins: [{ messageId: "m0", message: pinned }] }), many(100));
    render();
    act(() => host.querySelector<HTMLButtonElement>(".chat-pinned-body")?.click());
    expect(badToasts()).toEqual([FURTHER_BACK]);
  });

  it("a jump to a drawn message highlights it", () => {
    vi.useFakeTimers();
    setChat(conversation({ pins: [{ messageId: "m2" }] }), many(5));
    render();
    act(() => host.querySelector<HTMLButtonElement>(".chat-pinned-body")?.click());
    const row = host.querySelector("[data-mid='m2']");
    expect(row?.classList.contains("is-highlight")).toBe(true);
    act(() => vi.advanceTimersByTime(1800));
    expect(row?.classList.contains("is-highlight")).toBe(false);
  });

  it("a search result older than everything held loads pages until it is found", async () => {
    setChat(conversation(), many(60, 100), { hasMore: { c1: true } });
    let page = 100;
    loadMessages.mockImplementation(async () => {
      page -= 40;
      const held = chatStore.getState().messages.c1;
      chatStore.setState({ messages: { c1: [...many(40, page), ...held] } });
    });
    render();
    act(() => uiStore.getState().requestJump("c1", "m30"));
    await until(() => expect(uiStore.getState().jump).toBeNull());
    expect(loadMessages).toHaveBeenCalledTimes(2);
    expect(rows()).toContain("m30");
    expect(host.querySelector("[data-mid='m30']")?.classList.contains("is-highlight")).toBe(true);
  });

  it("a search result the server no longer has ends with a toast", async () => {
    setChat(conversation(), many(10), { hasMore: { c1: false } });
    render();
    act(() => uiStore.getState().requestJump("c1", "gone"));
    await until(() => expect(uiStore.getState().jump).toBeNull());
    expect(badToasts()).toEqual([NO_LONGER_HERE]);
    expect(loadMessages).not.toHaveBeenCalled();
  });

  it("opening at a message (a notification) jumps there and clears the target", async () => {
    setChat(conversation(), many(100), { jumpTarget: { conversationId: "c1", messageId: "m5" } });
    render();
    await until(() => expect(chatStore.getState().jumpTarget).toBeNull());
    expect(rows()).toContain("m5");
    expect(host.querySelector("[data-mid='m5']")?.classList.contains("is-highlight")).toBe(true);
  });

  it("a target that never turns up stops after the server runs out", async () => {
    setChat(conversation(), many(5), {
      jumpTarget: { conversationId: "c1", messageId: "gone" },
      hasMore: { c1: false },
    });
    render();
    await until(() => expect(chatStore.getState().jumpTarget).toBeNull());
    expect(badToasts()).toEqual([NO_LONGER_HERE]);
  });
});

describe("jump to latest", () => {
  it("floats while scrolled up, with the unread count, and marks the chat read", () => {
    setChat(conversation({ unread: 4 }), many(30));
    render();
    expect(host.textContent).not.toContain("Jump to latest");
    layout(stream(), { scrollHeight: 3000, clientHeight: 600, scrollTop: 1500 });
    const button = named("Jump to latest");
    expect(button.querySelector(".count-badge")?.textContent).toBe("4");
    act(() => button.click());
    expect(markRead).toHaveBeenCalledWith("c1");
  });
});

describe("the header", () => {
  it("the back button opens the conversation list", () => {
    setChat(conversation(), many(1));
    uiStore.setState({ shelfOpen: false });
    render();
    act(() => named("Back to conversations").click());
    expect(uiStore.getState().shelfOpen).toBe(true);
  });

  it("Search this chat opens the chat's search sheet", () => {
    setChat(conversation(), many(1));
    render();
    act(() => named("Search this chat").click());
    expect([uiStore.getState().sheet, toasts()]).toEqual(["chat-search", []]);
  });

  it.each([
    ["Voice call", "audio"],
    ["Video call", "video"],
  ])("%s starts a %s call with the partner", (name, kind) => {
    const start = vi.spyOn(callStore.getState(), "start").mockResolvedValue();
    setChat(conversation(), many(1));
    render();
    act(() => named(name).click());
    expect(start).toHaveBeenCalledWith(
      "c1",
      expect.objectContaining({ id: ANN, displayName: "Ann Lee" }),
      kind,
    );
    expect(toasts()).toEqual([]);
    start.mockRestore();
  });

  it.each([
    ["a group", { type: "group" as const, partner: null }],
    ["a secret chat", { type: "secret" as const }],
  ])("%s has no call buttons", async (_what, fields) => {
    setChat(conversation(fields), many(1));
    render();
    // A secret chat checks its keys as it opens; let that land inside act.
    await settle();
    expect(host.querySelector('[aria-label="Voice call"], [aria-label="Video call"]')).toBeNull();
  });

  it("the details button and the identity both open the details sheet", () => {
    setChat(conversation(), many(1));
    render();
    act(() => named("Conversation details").click());
    expect(uiStore.getState().sheet).toBe("chat-info");
    act(() => uiStore.getState().closeSheet());
    act(() => (host.querySelector(".chat-identity") as HTMLButtonElement).click());
    expect(uiStore.getState().sheet).toBe("chat-info");
    expect(toasts()).toEqual([]);
  });

  it("a group has no call buttons and counts its people", () => {
    const group = conversation({
      type: "group",
      name: "Walkers",
      partner: null,
      members: [member(ME, "Me"), member(ANN, "Ann Lee"), member("u-bo", "Bo")],
    });
    setChat(group, many(1));
    render();
    expect(() => named("Voice call")).toThrow();
    expect(host.querySelector(".chat-status")?.textContent).toBe("3 people");
    expect(host.querySelector("section")?.getAttribute("aria-label")).toBe("Conversation with Walkers");
  });
});

describe("the canvas", () => {
  function backLayer(): HTMLElement {
    return host.querySelector(".chat-wall-back") as HTMLElement;
  }

  it("draws a preset, with the default dim", () => {
    setChat(conversation({ wallpaper: { preset: "moss-paper" } }), many(1));
    render();
    expect(backLayer().dataset.preset).toBe("moss-paper");
    expect(host.querySelector<HTMLElement>(".chat-wall-dim")?.style.opacity).toBe("0.35");
  });

  it("draws a picture through the style gate, blurred and scaled", () => {
    setChat(conversation({ wallpaper: { preset: "arch", url: "/media/w.jpg", blur: 6, dim: 0.2 } }), many(1));
    render();
    expect(backLayer().style.backgroundImage).toContain("/media/w.jpg");
    expect(backLayer().dataset.preset).toBeUndefined();
    expect(backLayer().style.filter).toBe("blur(6px)");
    expect(host.querySelector<HTMLElement>(".chat-wall-dim")?.style.opacity).toBe("0.2");
  });

  it("never puts a script address into the style", () => {
    setChat(conversation({ wallpaper: { url: "javascript:alert(1)" } }), many(1));
    render();
    expect(backLayer().style.backgroundImage).toBe("");
  });

  it("the wallpaper sheet's draft shows over the chat's own", () => {
    setChat(conversation({ wallpaper: { preset: "arch" } }), many(1));
    uiStore.setState({ wallpaperDraft: { preset: "grid" } });
    render();
    expect(backLayer().dataset.preset).toBe("grid");
  });

  it("asks to accept someone else's wallpaper proposal", () => {
    const respondWallpaper = vi.fn(async () => {});
    chatStore.setState({ respondWallpaper } as never);
    setChat(conversation({ wallpaper: { proposal: { by: ANN, preset: "arch" } } }), many(1));
    render();
    expect(host.textContent).toContain("New wallpaper suggested");
    act(() => named("Use it").click());
    expect(respondWallpaper).toHaveBeenCalledWith("c1", true);
  });

  it("tells the proposer only they see it for now", () => {
    setChat(conversation({ wallpaper: { proposal: { by: ME, preset: "arch" } } }), many(1));
    render();
    expect(host.textContent).toContain("Only you can see this until Ann accepts it.");
  });
});

describe("rows above the stream", () => {
  it("the pinned bar steps through its pins and unpins the one shown", async () => {
    const unpin = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("no"));
    chatStore.setState({ unpin } as never);
    const pins = [
      { messageId: "m1", message: message({ id: "m1", body: "first pin" }) },
      { messageId: "m2", message: null },
    ];
    setChat(conversation({ pins }), many(5));
    render();
    const label = () => host.querySelector(".chat-pinned-label")?.textContent;
    const preview = () => host.querySelector(".chat-pinned-preview")?.textContent;
    expect([label(), preview()]).toEqual([" Pinned · 1 of 2", "first pin"]);
    act(() => host.querySelector<HTMLButtonElement>(".chat-pinned-body")?.click());
    expect([label(), preview()]).toEqual([" Pinned · 2 of 2", "A message that is no longer here"]);
    await act(async () => named("Unpin this message").click());
    await act(async () => named("Unpin this message").click());
    expect(unpin).toHaveBeenCalledWith("c1", "m2");
    expect(toasts()).toEqual(["Unpinned", "Could not unpin that."]);
  });

  it("the room's mood shows with its note", () => {
    setChat(conversation({ roomState: { mood: "travelling", note: "back Monday" } }), many(1));
    render();
    expect(host.querySelector(".chat-mood")?.textContent).toContain("Travelling — back Monday");
    act(() => named("Change").click());
    expect([uiStore.getState().sheet, toasts()]).toEqual(["room", []]);
  });

  it("wall objects sit at their place as plain text and can be taken off", () => {
    const removeWallObject = vi.fn(async () => {});
    chatStore.setState({ removeWallObject } as never);
    const wallObjects = [{ id: "w1", type: "note" as const, text: "<b>hi</b>", x: 30, y: 40 }];
    setChat(conversation({ wallObjects }), many(1));
    render();
    const item = host.querySelector<HTMLElement>(".chat-wall-item") as HTMLElement;
    expect([item.style.left, item.style.top]).toEqual(["30%", "40%"]);
    expect(item.querySelector("b")).toBeNull();
    expect(item.textContent).toContain("<b>hi</b>");
    act(() => named("Take this off the wall").click());
    expect(removeWallObject).toHaveBeenCalledWith("c1", "w1");
  });
});

describe("secret chats", () => {
  const KEY = { kty: "EC", crv: "P-256", x: "x", y: "y" };
  const secretChat = (fields: Partial<Conversation> = {}) =>
    conversation({
      type: "secret",
      secret: {
        initiator: { userId: ME, deviceId: "dev-me", identityPub: KEY, signingPub: KEY },
        responder: { userId: ANN, deviceId: "dev-ann", identityPub: KEY },
        handshake: null,
      } as never,
      ...fields,
    });

  async function settle() {
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  }

  const INTRO = "Secret chat with Ann Lee";
  const ELSEWHERE = "This secret chat is on another device. Messages can only be read and sent there.";

  it("is drawn in the secret style, labelled, with the intro once nothing older is left", async () => {
    setChat(secretChat(), [message({ id: "m1", body: "psst" })]);
    render();
    await settle();
    const view = host.querySelector("section.chat-view");
    expect(view?.classList.contains("is-secret")).toBe(true);
    expect(view?.getAttribute("aria-label")).toBe(INTRO);
    expect(host.querySelector(".chat-secret-intro h3")?.textContent).toBe(INTRO);
    expect(host.querySelector(".chat-secret-intro")?.textContent).toContain("can only be opened on Ann’s");
    // The intro sits at the head of the history, above the messages, and no empty state shows.
    const stream = host.querySelector(".chat-stream-inner") as HTMLElement;
    expect(stream.firstElementChild?.classList.contains("chat-secret-intro")).toBe(true);
    expect(host.textContent).not.toContain("Nothing here yet");
    expect(host.textContent).not.toContain(ELSEWHERE);
  });

  it("leaves the intro out while older messages remain on the server", async () => {
    setChat(secretChat(), [message({ id: "m1" })], { hasMore: { c1: true } });
    render();
    await settle();
    expect(host.querySelector(".chat-secret-intro")).toBeNull();
  });

  it("says so when the chat is bound to another device, and asks nothing about keys", async () => {
    secretFakes.deviceId = "dev-laptop";
    setChat(secretChat(), []);
    render();
    await settle();
    expect(host.querySelector('[role="note"]')?.textContent).toBe(ELSEWHERE);
    expect(secretFakes.keyStatus).not.toHaveBeenCalled();
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    ["changed", "Ann’s security key has changed since this chat began."],
    ["gone", "The device this chat is bound to no longer publishes its keys."],
  ])("a partner key that is %s shows its alert under the messages", async (status, text) => {
    secretFakes.keyStatus.mockResolvedValue(status);
    setChat(secretChat(), [message({ id: "m1", body: "hello" })]);
    render();
    await settle();
    const alert = host.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain(text);
    // Right after the last message, in the order the stream reads.
    const order = [...host.querySelectorAll('[data-mid], [role="alert"]')];
    expect(order.map((el) => el.getAttribute("data-mid") ?? "alert")).toEqual(["m1", "alert"]);
    expect(secretFakes.keyStatus).toHaveBeenCalledTimes(1);
  });

  it("asks the key status once per conversation, however often the record changes", async () => {
    const conv = secretChat();
    setChat(conv, [message({ id: "m1" })]);
    render();
    await settle();
    act(() => chatStore.getState().onConversation?.({ ...conv, unread: 3 }));
    act(() => chatStore.setState({ conversations: { c1: { ...conv, unread: 4 } } }));
    await settle();
    expect(secretFakes.keyStatus).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });
});
