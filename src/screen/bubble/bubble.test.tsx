import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../account/account-store.ts";
import { DEFAULT_DESIGN, DESIGNS } from "../../core/designs.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account, Message } from "../../messaging/records.ts";
import { secretModule } from "../../secret/lazy.ts";
import { QUICK_KEY } from "../menu/entries.ts";
import { MessageBubble, type MessageBubbleProps, sameBubbleInputs } from "./bubble.tsx";
import { contrastRatio } from "./name-colour.ts";
import { ANN, conversation, ME, member, message } from "./test-fixtures.ts";

// The secret-chat code arrives on demand in the app; here it is in place before the first render.
beforeAll(async () => {
  await secretModule();
});

const api = vi.hoisted(() => ({ apiGet: vi.fn() }));
vi.mock("../../core/api.ts", async (original) => ({
  ...(await original<typeof import("../../core/api.ts")>()),
  apiGet: api.apiGet,
}));

const sealed = vi.hoisted(() => ({
  fetchSecretMedia: vi.fn<(url: string, key: string, iv: string, mime?: string | null) => Promise<string>>(),
}));
vi.mock("../../secret/media.ts", async (original) => ({
  ...(await original<typeof import("../../secret/media.ts")>()),
  fetchSecretMedia: sealed.fetchSecretMedia,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const chatInitial = chatStore.getState();
const accountInitial = accountStore.getState();
const actions = {
  retry: vi.fn(async () => {}),
  react: vi.fn(async () => {}),
  setReplyTo: vi.fn(),
  setReminder: vi.fn(async () => ({})),
};

let mounted: { root: Root; host: HTMLElement } | null = null;
function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  mounted = { root, host };
  return host;
}
function rerender(node: ReactNode): void {
  act(() => mounted?.root.render(node));
}

function props(m: Message, extra: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: m,
    conversation: conversation(),
    meId: ME,
    runStart: true,
    showAvatar: true,
    eager: true,
    animateIn: false,
    onJumpTo: () => {},
    ...extra,
  };
}

function button(root: ParentNode, name: string | RegExp): HTMLButtonElement {
  const found = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((b) => {
    const label = (b.getAttribute("aria-label") ?? b.textContent ?? "").trim();
    return typeof name === "string" ? label === name : name.test(label);
  });
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function click(el: Element): void {
  act(() => {
    el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

function toasts(): string[] {
  return uiStore.getState().toasts.map((t) => t.text);
}

beforeEach(() => {
  for (const f of Object.values(actions)) f.mockClear();
  chatStore.setState({ ...actions, remindedIds: {}, reminders: [] } as never);
  api.apiGet.mockReset();
  localStorage.clear();
});

afterEach(() => {
  if (mounted) {
    const { root, host } = mounted;
    act(() => root.unmount());
    host.remove();
    mounted = null;
  }
  document.body.innerHTML = "";
  chatStore.setState(chatInitial, true);
  accountStore.setState(accountInitial, true);
  uiStore.setState({ toasts: [], sheet: null, sheetPayload: null, lightbox: null });
  vi.useRealTimers();
});

describe("states of one's own messages", () => {
  it("a failed message shows the warning mark and a retry that calls retry", () => {
    const m = message({ id: "c_1", clientId: "c_1", sender: { id: ME }, body: "hi", status: "failed" });
    const host = render(<MessageBubble {...props(m)} />);
    expect(host.querySelector("[data-ticks]")?.getAttribute("data-ticks")).toBe("failed");
    expect(host.querySelector(".msg-bubble")?.classList.contains("is-failed")).toBe(true);
    click(button(host, "Didn’t send — tap to retry"));
    expect(actions.retry).toHaveBeenCalledWith("c_1", "c1");
  });

  it("a pending message shows the clock and no retry", () => {
    const m = message({ id: "c_2", clientId: "c_2", sender: { id: ME }, body: "hi", status: "pending" });
    const host = render(<MessageBubble {...props(m)} />);
    expect(host.querySelector("[data-ticks]")?.getAttribute("data-ticks")).toBe("pending");
    expect(host.textContent).not.toContain("tap to retry");
  });

  it.each([
    [3, "delivered"],
    [4, "read"],
  ])("in a group of 5, read by %d: %s", (readers, state) => {
    const c = conversation({
      type: "group",
      members: [ME, "a", "b", "c", "d"].map((id) => member(id, id)),
    });
    const m = message({
      id: "g",
      sender: { id: ME },
      body: "hi all",
      deliveredTo: ["a", "b", "c", "d"],
      readBy: ["a", "b", "c", "d"].slice(0, readers),
    });
    const host = render(<MessageBubble {...props(m, { conversation: c })} />);
    expect(host.querySelector("[data-ticks]")?.getAttribute("data-ticks")).toBe(state);
  });

  it("others' messages carry no ticks", () => {
    const host = render(<MessageBubble {...props(message({ id: "t", body: "yo" }))} />);
    expect(host.querySelector("[data-ticks]")).toBeNull();
  });
});

describe("names people chose", () => {
  it("show in elements of their own with their own direction, so they never reorder the text around", () => {
    const c = conversation({ type: "group", members: [member(ME, "Me Myself"), member("r", "Dana")] });
    const m = message({
      id: "n",
      sender: { id: "r", displayName: "דנה כהן" },
      body: "hello",
      replyTo: { id: "q", senderName: "سارا", body: "earlier", type: "text" },
    });
    const host = render(<MessageBubble {...props(m, { conversation: c })} />);
    const sender = host.querySelector(".msg-sender");
    expect(sender?.textContent).toBe("דנה כהן");
    expect(sender?.getAttribute("dir")).toBe("auto");
    const quoted = host.querySelector(".msg-quote-name");
    expect(quoted?.textContent).toBe("سارا");
    expect(quoted?.getAttribute("dir")).toBe("auto");
  });
});

describe("kinds drawn without a bubble", () => {
  it("an unsent message says so and offers nothing", () => {
    const m = message({ id: "u", body: "secret words", deletedForAll: true });
    const host = render(<MessageBubble {...props(m)} />);
    expect(host.textContent).toBe("This message was unsent");
    expect(host.querySelectorAll("button")).toHaveLength(0);
  });

  it("a system line is a centred note with no tools", () => {
    const host = render(
      <MessageBubble {...props(message({ id: "s", type: "system", body: "Ann joined" }))} />,
    );
    expect(host.querySelector(".msg-system")?.textContent).toBe("Ann joined");
    expect(host.querySelectorAll("button")).toHaveLength(0);
  });
});

describe("the edit history", () => {
  const edited = message({ id: "e1", body: "new words", editedAt: "2024-05-10T10:05:00.000Z" });

  it("opens from the edited mark, striking old texts, and closes on a press outside", async () => {
    api.apiGet.mockResolvedValue({
      history: [
        { body: "old words", at: "2024-05-10T10:00:00.000Z", current: false },
        { body: "new words", at: "2024-05-10T10:05:00.000Z", current: true },
      ],
    });
    const host = render(<MessageBubble {...props(edited)} />);
    const mark = button(host, "edited");
    expect(mark.title).toBe("See what this said before");
    await act(async () => {
      mark.click();
    });
    expect(api.apiGet).toHaveBeenCalledWith("/messages/e1/history");
    const panel = host.querySelector("[aria-label='Edit history']");
    expect(panel?.querySelector("s")?.textContent).toBe("old words");
    expect(panel?.querySelector(".is-current")?.textContent).toContain("new words");
    act(() => {
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(host.querySelector("[aria-label='Edit history']")).toBeNull();
  });

  it("shows nothing when the history cannot be loaded", async () => {
    api.apiGet.mockRejectedValue(new Error("gone"));
    const host = render(<MessageBubble {...props(edited)} />);
    await act(async () => {
      button(host, "edited").click();
    });
    expect(host.querySelector("[aria-label='Edit history']")).toBeNull();
  });
});

describe("reactions", () => {
  it("picking a quick reaction calls react, moves it to the front and closes", () => {
    vi.useFakeTimers();
    const m = message({ id: "r1", body: "nice" });
    const host = render(<MessageBubble {...props(m)} />);
    click(button(host, "React"));
    const row = document.body.querySelector("[role=toolbar][aria-label='React to this message']");
    expect(row).not.toBeNull();
    expect(document.body.querySelector("[role=menu]")).toBeNull();
    click(button(document.body, "React 👍"));
    expect(actions.react).toHaveBeenCalledWith(m, "👍");
    expect(JSON.parse(localStorage.getItem(QUICK_KEY) ?? "[]")[0]).toBe("👍");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.body.querySelector("[role=toolbar]")).toBeNull();
  });

  it("a chip takes back or adds one's reaction", () => {
    const m = message({
      id: "r2",
      body: "x",
      reactions: [
        { userId: ANN, emoji: "😂" },
        { userId: ME, emoji: "😂" },
      ],
    });
    const host = render(<MessageBubble {...props(m)} />);
    const chip = button(host, "😂 2");
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    click(chip);
    expect(actions.react).toHaveBeenCalledWith(m, "😂");
  });

  it("a reaction arriving later bursts once; those there at first never do", () => {
    vi.useFakeTimers();
    const first = message({ id: "r3", body: "x", reactions: [{ userId: ANN, emoji: "👍" }] });
    const host = render(<MessageBubble {...props(first)} />);
    expect(host.querySelector("[data-burst]")).toBeNull();
    const second = { ...first, reactions: [...first.reactions, { userId: "u-bo", emoji: "❤️" }] };
    rerender(<MessageBubble {...props(second)} />);
    const bursting = host.querySelectorAll("[data-burst]");
    expect(bursting).toHaveLength(1);
    expect(bursting[0].closest("button")?.getAttribute("aria-label")).toBe("❤️");
    act(() => {
      vi.advanceTimersByTime(700);
    });
    expect(host.querySelector("[data-burst]")).toBeNull();
  });
});

describe("the message menu from a bubble", () => {
  it("More lists the entries, Escape closes everything", () => {
    vi.useFakeTimers();
    const m = message({ id: "m1", sender: { id: ME }, body: "hi", createdAt: new Date().toISOString() });
    const host = render(<MessageBubble {...props(m)} />);
    click(button(host, "More"));
    const items = Array.from(document.body.querySelectorAll("[role=menuitem]")).map((b) =>
      b.getAttribute("aria-label"),
    );
    expect(items).toEqual([
      "Reply",
      "Reply in a thread",
      "Remind me",
      "Star",
      "Pin to the top",
      "Forward",
      "Copy text",
      "Edit",
      "Delete for me",
      "Unsend for everyone",
    ]);
    act(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.body.querySelector("[role=menu]")).toBeNull();
  });

  it("the context-menu gesture opens the menu and suppresses the platform's", () => {
    const host = render(<MessageBubble {...props(message({ id: "m2", body: "hi" }))} />);
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    act(() => {
      host.querySelector(".msg-bubble")?.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(document.body.querySelector("[role=menu]")).not.toBeNull();
  });

  it("Remind me swaps in the picker; a preset sets the reminder and closes", async () => {
    const m = message({ id: "m3", body: "call mum" });
    const host = render(<MessageBubble {...props(m)} />);
    click(button(host, "More"));
    click(button(document.body, "Remind me"));
    expect(document.body.querySelector("[role=menu][aria-label='Message actions']")).toBeNull();
    await act(async () => {
      button(document.body, /^In 1 hour/).click();
    });
    expect(actions.setReminder).toHaveBeenCalledWith("m3", expect.any(Date), "");
    expect(toasts().some((t) => t.startsWith("I'll remind you "))).toBe(true);
    expect(document.body.querySelector(".msg-menu-layer.is-leaving")).not.toBeNull();
  });

  it("Forward opens the forward sheet for the message", () => {
    const host = render(<MessageBubble {...props(message({ id: "m4", body: "pass it on" }))} />);
    click(button(host, "More"));
    click(button(document.body, "Forward"));
    expect(uiStore.getState().sheet).toBe("forward");
    expect(uiStore.getState().sheetPayload).toEqual({ messageId: "m4" });
  });
});

describe("untrusted content stays inert", () => {
  it("text with markup is shown as text and only web links become links", () => {
    const body = '<img src=x onerror="alert(1)"> see https://a.example/x. or javascript:alert(1)';
    const host = render(<MessageBubble {...props(message({ id: "x1", body }))} />);
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".msg-text")?.textContent).toBe(body);
    const links = host.querySelectorAll(".msg-text a");
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute("href")).toBe("https://a.example/x.");
    expect(links[0].getAttribute("rel")).toBe("noopener noreferrer");
    expect(links[0].getAttribute("target")).toBe("_blank");
  });

  it.each([
    ["a script link preview", { url: "javascript:alert(1)", siteName: "evil" }, 0],
    ["an HTML data link preview", { url: "data:text/html,<script>alert(1)</script>", siteName: "evil" }, 0],
    [
      "a fine preview with a script image",
      { url: "https://ok.example", siteName: "ok", image: "javascript:x" },
      1,
    ],
  ])("%s", (_name, linkPreview, cards) => {
    const host = render(<MessageBubble {...props(message({ id: "x2", body: "look", linkPreview }))} />);
    expect(host.querySelectorAll(".msg-link-card")).toHaveLength(cards);
    for (const el of host.querySelectorAll("[href], [src]")) {
      expect(el.getAttribute("href") ?? el.getAttribute("src")).not.toMatch(/^(javascript|data:text)/i);
    }
  });

  it.each([
    ["image", "javascript:alert(1)"],
    ["file", "data:text/html,<script>alert(1)</script>"],
    ["video", "javascript:alert(1)"],
    ["sticker", "data:text/html,x"],
  ] as const)("a %s with a script address puts none in the page", (type, url) => {
    const m = message({
      id: "x3",
      type,
      body: "",
      media: { url, mime: "x/y", name: "<b>n</b>.txt", size: 10 },
    });
    const host = render(<MessageBubble {...props(m)} />);
    for (const el of host.querySelectorAll("[href], [src]")) {
      expect(el.getAttribute("href") ?? el.getAttribute("src")).not.toMatch(/^(javascript|data:text)/i);
    }
    expect(host.querySelector("b")).toBeNull();
  });
});

describe("swipe to reply", () => {
  function drag(host: HTMLElement, pointerType: string, dx: number): HTMLElement {
    const layer = host.querySelector<HTMLElement>(".msg-swipe") as HTMLElement;
    const fire = (type: string, x: number) =>
      act(() => {
        layer.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerType, pointerId: 7, clientX: x, clientY: 100 }),
        );
      });
    fire("pointerdown", 100);
    fire("pointermove", 100 + dx / 2);
    fire("pointermove", 100 + dx);
    return layer;
  }

  it("a finger travelling 60 px arms the reply, moves 52.2 px, and replies on release", () => {
    const m = message({ id: "sw", body: "swipe me" });
    const host = render(<MessageBubble {...props(m)} />);
    const layer = drag(host, "touch", 60);
    expect(layer.style.transform).toBe("translateX(52.2px)");
    expect(layer.classList.contains("is-armed")).toBe(true);
    act(() => {
      layer.dispatchEvent(
        new PointerEvent("pointerup", { bubbles: true, pointerType: "touch", pointerId: 7 }),
      );
    });
    expect(actions.setReplyTo).toHaveBeenCalledWith(m);
    expect(layer.style.transform).toBe("");
  });

  it("one's own message swipes to the left", () => {
    const host = render(<MessageBubble {...props(message({ id: "sw2", sender: { id: ME }, body: "x" }))} />);
    expect(drag(host, "touch", -30).style.transform).toBe("translateX(-30px)");
  });

  it.each([
    ["a mouse", "mouse", true],
    ["a finger with swipe-to-reply off", "touch", false],
  ])("%s does nothing", (_name, pointerType, swipeOn) => {
    if (!swipeOn) {
      accountStore.setState({ me: { id: ME, settings: { swipeToReply: false } } as Account });
    }
    const host = render(<MessageBubble {...props(message({ id: "sw3", body: "x" }))} />);
    const layer = drag(host, pointerType, 80);
    act(() => {
      layer.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType, pointerId: 7 }));
    });
    expect(layer.style.transform).toBe("");
    expect(actions.setReplyTo).not.toHaveBeenCalled();
  });
});

describe("the reply quote and media", () => {
  it("pressing the quote jumps to the replied message", () => {
    const onJumpTo = vi.fn();
    const m = message({
      id: "q",
      body: "agreed",
      replyTo: { id: "orig", senderName: "Bo", body: "", type: "image" },
    });
    const host = render(<MessageBubble {...props(m, { onJumpTo })} />);
    const quote = host.querySelector<HTMLButtonElement>(".msg-quote") as HTMLButtonElement;
    expect(quote.textContent).toBe("Boimage");
    click(quote);
    expect(onJumpTo).toHaveBeenCalledWith("orig");
  });

  it("a photo reserves its frame, loads lazily unless eager, and opens the viewer", () => {
    const m = message({
      id: "p",
      type: "image",
      body: "sunset",
      media: { url: "/media/p.jpg", thumbUrl: "/media/p-t.jpg", mime: "image/jpeg", width: 400, height: 300 },
    });
    const host = render(<MessageBubble {...props(m, { eager: false })} />);
    const img = host.querySelector<HTMLImageElement>(".msg-media img") as HTMLImageElement;
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(img.getAttribute("alt")).toBe("sunset");
    expect(img.getAttribute("src")).toMatch(/\/media\/p-t\.jpg$/);
    expect(host.querySelector<HTMLElement>(".msg-media")?.style.aspectRatio).toBe("400 / 300");
    expect(host.querySelector(".msg-caption")?.textContent).toBe("sunset");
    click(host.querySelector(".msg-media") as Element);
    expect(uiStore.getState().lightbox).toEqual({ messageId: "p" });
  });

  it("a file card links to the file under its name with its size", () => {
    const m = message({
      id: "f",
      type: "file",
      media: { url: "/media/f.pdf", mime: "application/pdf", name: "plan.pdf", size: 1536 },
    });
    const host = render(<MessageBubble {...props(m)} />);
    const link = host.querySelector<HTMLAnchorElement>("a.msg-file") as HTMLAnchorElement;
    expect(link.getAttribute("download")).toBe("plan.pdf");
    expect(link.textContent).toContain("2 KB");
  });
});

describe("redrawing", () => {
  const base = props(message({ id: "k", body: "x" }));
  it.each<[string, Partial<MessageBubbleProps>, boolean]>([
    ["kept for the same inputs", {}, true],
    ["kept for another last message", { conversation: { ...base.conversation, lastMessage: null } }, true],
    ["redrawn for a new message record", { message: { ...base.message } }, false],
    ["redrawn for new pins", { conversation: { ...base.conversation, pins: [] } }, false],
    [
      "redrawn for one more member",
      { conversation: { ...base.conversation, members: [...base.conversation.members, member("z", "Z")] } },
      false,
    ],
    ["redrawn for animate-in", { animateIn: true }, false],
    ["redrawn for a new jump action", { onJumpTo: () => {} }, false],
  ])("%s", (_name, change, kept) => {
    expect(sameBubbleInputs(base, { ...base, ...change })).toBe(kept);
  });
});

describe("secret messages", () => {
  const secretConv = conversation({ type: "secret" });
  const MB = 1024 * 1024;
  const setSecretMediaUrl = vi.fn();

  beforeEach(() => {
    sealed.fetchSecretMedia.mockReset();
    setSecretMediaUrl.mockReset();
    chatStore.setState({ setSecretMediaUrl } as never);
  });

  function sealedMessage(type: "image" | "video", size: number): Message {
    return message({
      id: "s1",
      type,
      media: { url: "/api/media/sealed", thumbUrl: "", mime: "image/jpeg", name: "beach.jpg", size },
      secret: { state: "ok", media: { key: "k1", iv: "iv1", mime: "image/jpeg" } },
    });
  }

  async function settle() {
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  }

  it.each([
    ["waiting", "Waiting for the secure setup to finish…"],
    ["elsewhere", "This secret chat is on another device"],
    ["unkept", "Sent from this device — no readable copy was kept"],
  ])("a %s message shows its line instead of content", (state, text) => {
    const m = message({ id: "w1", secret: { state: state as never, wire: "{}" } });
    const host = render(<MessageBubble {...props(m, { conversation: secretConv })} />);
    expect(host.querySelector(".msg-secret-line")?.textContent).toBe(text);
    expect(host.querySelector(".msg-row")?.classList.contains("is-secret")).toBe(true);
  });

  it("a failed message shows its note, and a secret chat offers no thread", () => {
    const note = "This message was changed on the way, so it was not opened.";
    const m = message({ id: "f1", secret: { state: "failed", note } });
    const host = render(<MessageBubble {...props(m, { conversation: secretConv })} />);
    expect(host.querySelector(".msg-secret-line")?.textContent).toBe(note);
    expect(() => button(host, "Reply in a thread")).toThrow();
    expect(button(host, "Reply")).toBeDefined();
  });

  it("a 5 MB photo opens by itself and its local address replaces the sealed one", async () => {
    sealed.fetchSecretMedia.mockResolvedValue("blob:http://localhost/opened");
    const m = sealedMessage("image", 5 * MB);
    const host = render(<MessageBubble {...props(m, { conversation: secretConv })} />);
    expect(button(host, "Decrypting photo…").disabled).toBe(true);
    await settle();
    expect(sealed.fetchSecretMedia).toHaveBeenCalledWith("/api/media/sealed", "k1", "iv1", "image/jpeg");
    expect(setSecretMediaUrl).toHaveBeenCalledWith("c1", "s1", "blob:http://localhost/opened");

    // The store's copy now points at the opened file: the photo itself shows.
    const openedCopy = { ...m, media: { ...m.media, url: "blob:http://localhost/opened" } } as Message;
    rerender(<MessageBubble {...props(openedCopy, { conversation: secretConv })} />);
    expect(host.querySelector("img.msg-media-img")?.getAttribute("src")).toBe("blob:http://localhost/opened");
    expect(host.querySelector(".msg-sealed")).toBeNull();
  });

  it("a 25 MB video waits for a tap; a failed opening can be tried again", async () => {
    sealed.fetchSecretMedia.mockRejectedValueOnce(new Error("That file is gone (404)."));
    const m = sealedMessage("video", 25 * MB);
    const host = render(<MessageBubble {...props(m, { conversation: secretConv })} />);
    await settle();
    expect(sealed.fetchSecretMedia).not.toHaveBeenCalled();

    click(button(host, "Encrypted video · 25.0 MB — tap to open"));
    await settle();
    expect(sealed.fetchSecretMedia).toHaveBeenCalledTimes(1);
    expect(setSecretMediaUrl).not.toHaveBeenCalled();

    sealed.fetchSecretMedia.mockResolvedValueOnce("blob:http://localhost/v");
    click(button(host, "Could not open this video — tap to try again"));
    await settle();
    expect(sealed.fetchSecretMedia).toHaveBeenCalledTimes(2);
    expect(setSecretMediaUrl).toHaveBeenCalledWith("c1", "s1", "blob:http://localhost/v");
  });
});

describe("group sender names", () => {
  it.each(["terracotta", "moss", "ochre", "clay-blue", "rust", undefined])(
    "a name in the person's colour (%s) reads on the bubble in both themes",
    (accent) => {
      const c = conversation({
        type: "group",
        name: "Crew",
        members: [member(ME, "Me"), member(ANN, "Ann Lee")],
      });
      const m = message({ id: "g1", sender: { id: ANN, displayName: "Ann Lee", accent }, body: "hello" });
      const host = render(<MessageBubble {...props(m, { conversation: c })} />);
      const name = host.querySelector<HTMLElement>(".msg-sender");
      expect(name?.textContent).toBe("Ann Lee");
      const look = DESIGNS.find((d) => d.id === DEFAULT_DESIGN);
      if (!look) throw new Error("no default design");
      const light = name?.style.getPropertyValue("--sender-light") ?? "";
      const dark = name?.style.getPropertyValue("--sender-dark") ?? "";
      expect(contrastRatio(light, look.light.theirs)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(dark, look.dark.theirs)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
