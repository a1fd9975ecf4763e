import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../account/account-store.ts";
import { setMeId } from "../../core/me-id.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import type { Account, Conversation, Message } from "../../messaging/records.ts";
import type { SendFields } from "../../messaging/send.ts";
import { secretModule } from "../../secret/lazy.ts";
import { setImagePlatformForTests } from "../image-prep.ts";
import { Composer } from "./composer.tsx";
import { forgetDrafts } from "./drafts.ts";

// The secret-chat code arrives on demand in the app; here it is in place before the first render.
beforeAll(async () => {
  await secretModule();
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fakes = vi.hoisted(() => ({
  apiGet: vi.fn(),
  uploadMedia: vi.fn(),
  emit: vi.fn(),
  connected: true,
}));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiGet: fakes.apiGet,
  uploadMedia: fakes.uploadMedia,
}));
vi.mock("../../core/realtime.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/realtime.ts")>()),
  currentConnection: () => (fakes.connected ? { emit: fakes.emit } : null),
}));

const device = vi.hoisted(() => ({ read: async (): Promise<string | null> => "dev-me" }));
vi.mock("../../secret/device.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../secret/device.ts")>()),
  myDeviceId: () => device.read(),
}));

function conversation(fields: Partial<Conversation> = {}): Conversation {
  return {
    id: "c1",
    type: "direct",
    name: "Ann Lee",
    partner: { id: "ann", displayName: "Ann Lee" },
    members: [],
    myRole: "member",
    unread: 0,
    lastActivity: "2025-01-15T10:00:00.000Z",
    pinned: false,
    muted: false,
    archived: false,
    disappearAfter: 0,
    slowMode: 0,
    locked: false,
    lockOpen: false,
    pins: [],
    wallpaper: {},
    wallpaperHistory: [],
    wallObjects: [],
    canMessage: true,
    createdAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const KEY = { kty: "EC", crv: "P-256", x: "x", y: "y" };

/** A secret chat whose own end is bound to the device "dev-me". */
function secretChat(fields: Partial<Conversation> = {}): Conversation {
  return conversation({
    type: "secret",
    secret: {
      initiator: { userId: "me", deviceId: "dev-me", identityPub: KEY, signingPub: KEY },
      responder: { userId: "ann", deviceId: "dev-ann", identityPub: KEY },
      handshake: null,
    } as never,
    ...fields,
  });
}

function message(fields: Partial<Message> = {}): Message {
  return {
    id: "m1",
    conversationId: "c1",
    sender: { id: "me", displayName: "Me" },
    type: "text",
    body: "old words",
    createdAt: "2025-01-15T10:00:00.000Z",
    ...fields,
  } as Message;
}

let send: ReturnType<typeof vi.fn<(fields: SendFields) => Promise<void>>>;
let mounted: { root: Root; host: HTMLElement } | null = null;

function render(conv: Conversation = conversation()): HTMLElement {
  chatStore.setState({ conversations: { [conv.id]: conv } });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Composer conversationId={conv.id} />));
  mounted = { root, host };
  return host;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function field(host: HTMLElement): HTMLTextAreaElement {
  return host.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement;
}

function button(host: ParentNode, name: string): HTMLButtonElement {
  const found = Array.from(host.querySelectorAll<HTMLButtonElement>("button")).find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name,
  );
  if (!found) throw new Error(`no button named ${name}`);
  return found;
}

function maybeButton(host: ParentNode, name: string): HTMLButtonElement | null {
  try {
    return button(host, name);
  } catch {
    return null;
  }
}

const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
function type(el: HTMLTextAreaElement, value: string): void {
  act(() => {
    valueSetter.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(el: HTMLElement, key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

async function click(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.click();
  });
  await settle();
}

function toasts(): { text: string; bad: boolean }[] {
  return uiStore.getState().toasts.map(({ text, bad }) => ({ text, bad }));
}

function typingEmits(event: string): number {
  return fakes.emit.mock.calls.filter((c) => c[0] === event).length;
}

beforeEach(() => {
  fakes.apiGet.mockReset().mockResolvedValue({ user: { id: "ann" } });
  fakes.uploadMedia.mockReset();
  fakes.emit.mockReset();
  fakes.connected = true;
  send = vi.fn(async () => {});
  chatStore.setState({ send, replyTo: null, editing: null });
  accountStore.setState({ me: { id: "me", settings: {} } as unknown as Account });
  device.read = async () => "dev-me";
  uiStore.setState({ toasts: [] });
  friendsStore.setState({ incoming: [], outgoing: [] });
  forgetDrafts();
});

afterEach(() => {
  if (mounted) {
    const { root, host } = mounted;
    act(() => root.unmount());
    host.remove();
    mounted = null;
  }
  vi.useRealTimers();
  setImagePlatformForTests(null);
});

describe("sending text", () => {
  it("Enter sends the trimmed text, clears the field and stops the typing mark", async () => {
    const host = render();
    type(field(host), "  hello there  ");
    const event = press(field(host), "Enter");
    await settle();

    expect(event.defaultPrevented).toBe(true);
    expect(send).toHaveBeenCalledWith({ conversationId: "c1", body: "hello there", replyTo: null });
    expect(field(host).value).toBe("");
    expect(fakes.emit).toHaveBeenCalledWith("typing:stop", { conversationId: "c1" });
  });

  it("Shift+Enter makes a new line and sends nothing", async () => {
    const host = render();
    type(field(host), "line one");
    const event = press(field(host), "Enter", true);
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(field(host).value).toBe("line one");
  });

  it("Enter makes a new line when the person turned enter-to-send off", async () => {
    accountStore.setState({ me: { id: "me", settings: { enterToSend: false } } as unknown as Account });
    const host = render();
    type(field(host), "hi");
    expect(press(field(host), "Enter").defaultPrevented).toBe(false);
    await settle();
    expect(send).not.toHaveBeenCalled();
    await click(button(host, "Send"));
    expect(send).toHaveBeenCalledWith({ conversationId: "c1", body: "hi", replyTo: null });
  });

  it("blank text sends nothing and shows the recorder instead of Send", async () => {
    const host = render();
    type(field(host), "   ");
    press(field(host), "Enter");
    await settle();
    expect(send).not.toHaveBeenCalled();
    expect(maybeButton(host, "Send")).toBeNull();
    expect(button(host, "Record a voice message").title).toBe(
      "Hold to record — slide left to cancel, up to lock",
    );
  });

  it("a reply carries the target's id; Cancel clears the target", async () => {
    const host = render();
    act(() =>
      chatStore
        .getState()
        .setReplyTo(message({ id: "m9", sender: { id: "ann", displayName: "Ann Lee" }, body: "lunch?" })),
    );
    expect(host.textContent).toContain("Replying to Ann Lee");
    expect(host.textContent).toContain("lunch?");
    type(field(host), "yes");
    press(field(host), "Enter");
    await settle();
    expect(send).toHaveBeenCalledWith({ conversationId: "c1", body: "yes", replyTo: "m9" });

    act(() => chatStore.getState().setReplyTo(message({ id: "m9" })));
    await click(button(host, "Cancel"));
    expect(chatStore.getState().replyTo).toBeNull();
    expect(host.textContent).not.toContain("Replying to");
  });

  it("a failed send shows its sentence and puts the text back", async () => {
    send.mockRejectedValueOnce(new Error("That secret message is too long — try splitting it."));
    const host = render();
    type(field(host), "a long one");
    press(field(host), "Enter");
    await settle();
    expect(toasts()).toEqual([{ text: "That secret message is too long — try splitting it.", bad: true }]);
    expect(field(host).value).toBe("a long one");
  });
});

describe("drafts", () => {
  function unmount(): void {
    if (!mounted) return;
    act(() => mounted?.root.unmount());
    mounted.host.remove();
    mounted = null;
  }

  it("a half-written text waits in its own chat while another is open, and goes once sent", async () => {
    const other = conversation({ id: "c2", name: "Bo" });
    let host = render();
    type(field(host), "half a thought");
    unmount();
    chatStore.setState({ conversations: { c1: conversation(), c2: other } });
    host = render(other);
    expect(field(host).value).toBe("");
    unmount();

    host = render();
    expect(field(host).value).toBe("half a thought");
    press(field(host), "Enter");
    await settle();
    expect(send).toHaveBeenCalledWith({ conversationId: "c1", body: "half a thought", replyTo: null });
    unmount();
    host = render();
    expect(field(host).value).toBe("");
  });

  it("an edit's text is not kept as a draft, and another account finds none", async () => {
    let host = render();
    type(field(host), "mine to finish");
    act(() => chatStore.getState().setEditing(message({ body: "old words" })));
    expect(field(host).value).toBe("old words");
    unmount();
    chatStore.setState({ editing: null });
    host = render();
    expect(field(host).value).toBe("mine to finish");
    unmount();

    try {
      setMeId("someone-else");
      host = render();
      expect(field(host).value).toBe("");
    } finally {
      setMeId(null);
    }
  });
});

describe("editing", () => {
  it("fills the field, saves a changed text through edit and ends the edit", async () => {
    const edit = vi.fn(async () => {});
    chatStore.setState({ edit } as never);
    const host = render();
    const target = message();
    act(() => chatStore.getState().setEditing(target));

    expect(field(host).value).toBe("old words");
    expect(field(host).placeholder).toBe("Edit your message");
    expect(host.textContent).toContain("Editing");
    expect(document.activeElement).toBe(field(host));

    type(field(host), "new words ");
    press(field(host), "Enter");
    await settle();
    expect(edit).toHaveBeenCalledWith(target, "new words");
    expect(send).not.toHaveBeenCalled();
    expect(chatStore.getState().editing).toBeNull();
    expect(field(host).value).toBe("");
  });

  it.each([
    ["the same text", "old words"],
    ["an emptied field", "  "],
  ])("saving %s makes no request and ends the edit", async (_name, text) => {
    const edit = vi.fn(async () => {});
    chatStore.setState({ edit } as never);
    const host = render();
    act(() => chatStore.getState().setEditing(message()));
    type(field(host), text);
    await click(button(host, "Save edit"));
    expect(edit).not.toHaveBeenCalled();
    expect(chatStore.getState().editing).toBeNull();
    expect(field(host).value).toBe("");
  });

  it("a refused edit shows its sentence and stays in the edit", async () => {
    const edit = vi.fn(async () => {
      throw new Error("");
    });
    chatStore.setState({ edit } as never);
    const host = render();
    act(() => chatStore.getState().setEditing(message()));
    type(field(host), "changed");
    press(field(host), "Enter");
    await settle();
    expect(toasts()).toEqual([{ text: "Could not save that edit.", bad: true }]);
    expect(chatStore.getState().editing).not.toBeNull();
    expect(field(host).value).toBe("changed");
  });

  it("Escape ends the edit and empties the field", async () => {
    const host = render();
    act(() => chatStore.getState().setEditing(message()));
    press(field(host), "Escape");
    await settle();
    expect(chatStore.getState().editing).toBeNull();
    expect(field(host).value).toBe("");
  });
});

describe("typing announcements", () => {
  it("announces typing at most once every 2.6 s and stops when the field loses focus", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 10, 0, 0));
    const host = render();
    await settle();
    type(field(host), "h");
    vi.setSystemTime(Date.now() + 1000);
    type(field(host), "he");
    vi.setSystemTime(Date.now() + 1600);
    type(field(host), "hel");
    expect(typingEmits("typing:start")).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    type(field(host), "hell");
    expect(typingEmits("typing:start")).toBe(2);
    expect(fakes.emit).toHaveBeenCalledWith("typing:start", { conversationId: "c1" });

    // Emptying the field by hand says nothing.
    vi.setSystemTime(Date.now() + 5000);
    type(field(host), "");
    expect(typingEmits("typing:start")).toBe(2);
    expect(typingEmits("typing:stop")).toBe(0);

    act(() => {
      field(host).dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    });
    expect(typingEmits("typing:stop")).toBe(1);
  });
});

describe("scheduled sends", () => {
  it("'In an hour' sends the text scheduled an hour ahead and says when", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 14, 0, 0));
    const host = render();
    expect(maybeButton(host, "Send later")).toBeNull();
    type(field(host), "remember the milk");
    await click(button(host, "Send later"));
    const menu = host.querySelector('[role="menu"]') as HTMLElement;
    expect(Array.from(menu.querySelectorAll('[role="menuitem"]')).map((e) => e.textContent)).toEqual([
      "In an hour",
      "Tomorrow at 9am",
      "Choose a time…",
    ]);
    await click(button(menu, "In an hour"));

    const at = new Date(2025, 0, 15, 15, 0, 0).getTime();
    expect(send).toHaveBeenCalledWith({
      conversationId: "c1",
      body: "remember the milk",
      replyTo: null,
      scheduledFor: new Date(at).toISOString(),
    });
    expect(toasts()[0].text).toMatch(/^Scheduled for /);
    expect(field(host).value).toBe("");
    expect(host.querySelector('[role="menu"]')).toBeNull();
  });

  it("a chosen time in the past is refused and nothing is sent", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 14, 0, 0));
    const host = render();
    type(field(host), "later");
    await click(button(host, "Send later"));
    await click(button(host, "Choose a time…"));
    const input = host.querySelector('input[type="datetime-local"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setter.call(input, "2025-01-15T13:00");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await click(button(host, "Schedule"));
    expect(send).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ text: "Pick a time in the future.", bad: true }]);

    act(() => {
      setter.call(input, "2025-01-16T08:30");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await click(button(host, "Schedule"));
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({ scheduledFor: new Date(2025, 0, 16, 8, 30).toISOString() }),
    );
  });

  it("a refused schedule shows the reason and gives the text back", async () => {
    send.mockRejectedValueOnce(new Error("Could not schedule that."));
    const host = render();
    type(field(host), "ping");
    await click(button(host, "Send later"));
    await click(button(host, "Tomorrow at 9am"));
    expect(toasts()).toEqual([{ text: "Could not schedule that.", bad: true }]);
    expect(field(host).value).toBe("ping");
  });
});

describe("notes above the row", () => {
  const quiet = { user: { id: "ann", quietHours: { quietNow: true, window: "22:00–07:00", end: 420 } } };

  it("warns about the partner's quiet hours and 'Send at' schedules for their end", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 23, 0, 0));
    fakes.apiGet.mockResolvedValue(quiet);
    const host = render();
    await settle();
    expect(fakes.apiGet).toHaveBeenCalledWith("/users/ann");
    expect(host.textContent).toContain(
      "It's quiet hours for Ann (22:00–07:00). They won't be notified — the message still arrives.",
    );

    // With an empty field it does nothing.
    await click(button(host, "Send at 07:00"));
    expect(send).not.toHaveBeenCalled();

    type(field(host), "morning!");
    await click(button(host, "Send at 07:00"));
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({ body: "morning!", scheduledFor: new Date(2025, 0, 16, 7, 0).toISOString() }),
    );
  });

  it("offers 'When they're up' in the Send later menu when the partner has quiet hours", async () => {
    fakes.apiGet.mockResolvedValue({ user: { quietHours: { quietNow: false, window: "x", end: 420 } } });
    const host = render();
    await settle();
    expect(host.textContent).not.toContain("It's quiet hours");
    type(field(host), "hi");
    await click(button(host, "Send later"));
    expect(host.textContent).toContain("When they're up");
    expect(host.textContent).toContain("End of their quiet hours");
  });

  it("a secret chat cannot schedule: 'Send at' toasts and keeps the text", async () => {
    fakes.apiGet.mockResolvedValue(quiet);
    const host = render(secretChat());
    await settle();
    expect(field(host).placeholder).toBe("Secret message");
    type(field(host), "psst");
    expect(maybeButton(host, "Send later")).toBeNull();
    await click(button(host, "Send at 07:00"));
    expect(send).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ text: "Secret messages cannot be scheduled.", bad: true }]);
    expect(field(host).value).toBe("psst");
  });

  it("a failed quiet-hours request and a group show no warning; slow mode shows its note", async () => {
    fakes.apiGet.mockRejectedValue(new Error("nope"));
    const host = render(conversation({ slowMode: 300 }));
    await settle();
    expect(host.textContent).not.toContain("quiet hours");
    expect(host.textContent).toContain("Slow mode: one message every 5 min per person.");
    expect(toasts()).toEqual([]);
  });

  it("asks nothing for a group", async () => {
    render(conversation({ type: "group", partner: null }));
    await settle();
    expect(fakes.apiGet).not.toHaveBeenCalled();
  });
});

describe("attachments", () => {
  function choose(input: HTMLInputElement, file: File): void {
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    act(() => {
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }

  it("lists the entries, without snaps, polls or lists in a secret chat", async () => {
    const host = render();
    await click(button(host, "Attach"));
    const labels = () =>
      Array.from(host.querySelectorAll('[role="menuitem"] .composer-pop-label')).map((e) => e.textContent);
    expect(labels()).toEqual([
      "Photo or video",
      "Snap — take a photo",
      "Snap — choose a photo",
      "Camera",
      "Document",
      "Poll",
      "Shared list",
    ]);
    expect(button(host, "Attach").getAttribute("aria-expanded")).toBe("true");
    act(() => mounted?.root.unmount());
    mounted = null;

    const secretHost = render(secretChat());
    await settle();
    await click(button(secretHost, "Attach"));
    expect(
      Array.from(secretHost.querySelectorAll('[role="menuitem"] .composer-pop-label')).map(
        (e) => e.textContent,
      ),
    ).toEqual(["Photo or video", "Camera", "Document"]);
  });

  it("'Photo or video' opens the chooser; the upload shows its progress, then the bar goes", async () => {
    setImagePlatformForTests({ measure: async () => ({ width: 800, height: 600 }) });
    let progress: (pct: number) => void = () => {};
    let finish: (answer: unknown) => void = () => {};
    fakes.uploadMedia.mockImplementation((_file, _kind, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const host = render();
    const input = host.querySelector('input[type="file"][accept="image/*,video/*"]') as HTMLInputElement;
    const opened = vi.fn();
    input.addEventListener("click", opened);
    await click(button(host, "Attach"));
    await click(button(host, "Photo or video"));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="menu"]')).toBeNull();

    choose(input, new File([new Uint8Array(1000)], "cat.png", { type: "image/png" }));
    await settle();
    const bar = () => host.querySelector('[role="progressbar"]');
    expect(bar()?.getAttribute("aria-label")).toBe("Uploading cat.png");
    expect(bar()?.getAttribute("aria-valuenow")).toBe("0");
    expect(host.textContent).toContain("0%");

    act(() => progress(42));
    expect(bar()?.getAttribute("aria-valuenow")).toBe("42");
    expect(host.textContent).toContain("Uploading cat.png");
    expect(host.textContent).toContain("42%");

    await act(async () => finish({ media: { url: "/media/cat.png", mime: "image/png", name: "cat.png" } }));
    await settle();
    expect(bar()).toBeNull();
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        type: "image",
        media: { url: "/media/cat.png", mime: "image/png", name: "cat.png", width: 800, height: 600 },
      }),
    );
  });

  it("the same file chosen twice in a row uploads twice", async () => {
    fakes.uploadMedia.mockResolvedValue({ media: { url: "/media/a.pdf", mime: "application/pdf" } });
    const host = render();
    const input = host.querySelector('input[type="file"]:not([accept])') as HTMLInputElement;
    const file = new File(["%PDF"], "a.pdf", { type: "application/pdf" });
    choose(input, file);
    await settle();
    expect(input.value).toBe("");
    choose(input, file);
    await settle();
    expect(fakes.uploadMedia).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[0][0].type).toBe("file");
  });

  it("a failed upload shows its sentence (or 'Upload failed.') and hides the bar", async () => {
    fakes.uploadMedia.mockRejectedValueOnce(new Error("")).mockRejectedValueOnce(new Error("Too big."));
    const host = render();
    const input = host.querySelector('input[type="file"]:not([accept])') as HTMLInputElement;
    choose(input, new File(["x"], "a.bin"));
    await settle();
    choose(input, new File(["x"], "b.bin"));
    await settle();
    expect(toasts()).toEqual([
      { text: "Upload failed.", bad: true },
      { text: "Too big.", bad: true },
    ]);
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});

describe("the sticker tray", () => {
  it("opens from Stickers and loads the collection; a full one refuses to make another", async () => {
    const { stickerStore } = await import("../../sheets/stickers/store.ts");
    stickerStore.getState().reset();
    const many = Array.from({ length: 2 }, (_, i) => ({
      id: `s${i}`,
      url: `/api/media/s${i}`,
      publicId: `s${i}`,
      width: 512,
      height: 512,
    }));
    fakes.apiGet.mockImplementation(async (path: string) =>
      path === "/stickers" ? { stickers: many, cap: 2 } : { user: { id: "ann" } },
    );
    const host = render();
    await click(button(host, "Stickers"));
    const tray = await shown("[role=dialog][aria-label='Your stickers']");
    await settle();
    expect(tray.textContent).toContain("2/2");
    await click(button(tray, "Make a sticker"));
    expect(toasts()).toEqual([{ text: "You have 2 stickers — delete one to make room.", bad: true }]);
    stickerStore.getState().reset();
  });
});

describe("the record button", () => {
  it.each([
    ["a refused microphone", "NotAllowedError", "Microphone permission was refused."],
    ["a microphone that fails otherwise", "NotReadableError", "Could not start recording."],
  ])("from the keyboard, with %s, says so and keeps the row", async (_name, errorName, text) => {
    const getUserMedia = vi.fn(async () => {
      throw new DOMException("no", errorName);
    });
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    const host = render();
    await click(button(host, "Record a voice message"));
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(toasts()).toEqual([{ text, bad: true }]);
    expect(field(host)).not.toBeNull();
    vi.unstubAllGlobals();
  });
});

/** Waits for a lazily loaded pop-up to show up in the page. */
async function shown(selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const el = document.body.querySelector<HTMLElement>(selector);
    if (el) return el;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  throw new Error(`${selector} never showed`);
}

function pickFile(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  act(() => {
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

const inputSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
function fill(el: HTMLInputElement, value: string): void {
  act(() => {
    inputSetter.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the rich controls", () => {
  it("Emoji opens the picker; a picked emoji is appended to the text and no toast shows", async () => {
    const host = render();
    type(field(host), "hi ");
    await click(button(host, "Emoji"));
    const picker = await shown("[role=dialog][aria-label='Choose an emoji']");
    await click(button(picker, "😀"));
    expect(field(host).value).toBe("hi 😀");
    expect(toasts()).toEqual([]);
  });

  it("Poll opens the builder; equal options block it, two distinct ones send with the reply target", async () => {
    const host = render();
    await click(button(host, "Attach"));
    await click(button(host, "Poll"));
    const sheet = await shown(".builder-sheet");
    expect(sheet.querySelector("h2, h1, [id]")?.textContent).toContain("New poll");
    fill(sheet.querySelector("input[placeholder='What should we decide?']") as HTMLInputElement, " Lunch? ");
    fill(sheet.querySelector("input[aria-label='Option 1']") as HTMLInputElement, "Yes");
    fill(sheet.querySelector("input[aria-label='Option 2']") as HTMLInputElement, "yes ");
    expect(sheet.textContent).toContain("Each option must be different.");
    expect(button(sheet, "Send poll").disabled).toBe(true);
    fill(sheet.querySelector("input[aria-label='Option 2']") as HTMLInputElement, "No");
    await click(button(sheet, "Add option"));
    await click(button(sheet, "Send poll"));
    expect(send).toHaveBeenCalledWith({
      conversationId: "c1",
      type: "poll",
      body: "Lunch?",
      poll: { options: ["Yes", "No"], multiple: false, anonymous: false, closesAt: null },
      replyTo: null,
    });
  });

  it("a library snap shows in the camera without starting it, and Cancel closes", async () => {
    const getUserMedia = vi.fn();
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    const url = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:snap");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const host = render();
    await click(button(host, "Attach"));
    await click(button(host, "Snap — choose a photo"));
    const inputs = host.querySelectorAll<HTMLInputElement>(
      'input[type="file"][accept="image/*"]:not([capture])',
    );
    // The snap library's chooser comes before the sticker maker's.
    pickFile(inputs[0], new File(["x"], "pic.jpg", { type: "image/jpeg" }));
    const dialog = await shown("[role=dialog][aria-label='Take a snap']");
    expect(dialog.querySelector("img")?.getAttribute("alt")).toBe("Your snap, before sending");
    expect(dialog.textContent).toContain("They get 5 seconds. Once.");
    await click(button(dialog, "Cancel"));
    expect(document.body.querySelector("[aria-label='Take a snap']")).toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    url.mockRestore();
    vi.unstubAllGlobals();
  });
});

describe("what stands in the composer's place", () => {
  const notConnected = conversation({ canMessage: false });

  it("shows only the friend-request bar, even in a secret chat", async () => {
    const host = render({ ...notConnected, type: "secret" });
    await settle();
    expect(field(host)).toBeNull();
    expect(host.textContent).toContain("You're not connected yet");
    expect(host.textContent).toContain("Send a request — Ann decides.");
  });

  it("accepts an incoming request, with the buttons disabled meanwhile, and reloads the chat list", async () => {
    let done: () => void = () => {};
    const accept = vi.fn(() => new Promise<void>((r) => (done = r)));
    const loadConversations = vi.fn(async () => {});
    friendsStore.setState({ incoming: [{ user: { id: "ann", displayName: "Ann Lee" } }], accept });
    chatStore.setState({ loadConversations });
    const host = render(notConnected);
    expect(host.textContent).toContain("Ann wants to chat");
    expect(host.textContent).toContain("Accept and you can both start writing.");

    await click(button(host, "Accept"));
    expect(accept).toHaveBeenCalledWith("ann");
    expect(button(host, "Accept").disabled).toBe(true);
    expect(button(host, "Decline").disabled).toBe(true);

    await act(async () => done());
    await settle();
    expect(toasts()).toEqual([{ text: "You and Ann can chat now", bad: false }]);
    expect(loadConversations).toHaveBeenCalled();
  });

  it.each([
    ["Decline", "decline", { incoming: [{ user: { id: "ann" } }] }, "Declined"],
    ["Cancel request", "cancel", { outgoing: [{ user: { id: "ann" } }] }, "Request taken back"],
    ["Add friend", "send", {}, "Request sent"],
  ])("%s calls %s with the partner's id", async (label, action, lists, done) => {
    const fn = vi.fn(async () => {});
    friendsStore.setState({ ...lists, [action]: fn });
    const host = render(notConnected);
    await click(button(host, label));
    expect(fn).toHaveBeenCalledWith("ann");
    expect(toasts()).toEqual([{ text: done, bad: false }]);
  });

  it("a failed action shows its sentence, or 'That did not work.'", async () => {
    friendsStore.setState({ send: vi.fn().mockRejectedValueOnce(new Error("")) });
    const host = render(notConnected);
    await click(button(host, "Add friend"));
    expect(toasts()).toEqual([{ text: "That did not work.", bad: true }]);
    expect(button(host, "Add friend").disabled).toBe(false);
  });

  it("shows nothing without a partner", () => {
    const host = render({ ...notConnected, partner: null });
    expect(host.textContent).toBe("");
  });

  it("a secret chat bound to another device: the composer until the check ends, then the bar", async () => {
    let answer: (id: string | null) => void = () => {};
    device.read = () => new Promise((resolve) => (answer = resolve));
    const host = render(secretChat());
    expect(field(host)).not.toBeNull();

    await act(async () => answer("dev-other"));
    await settle();
    expect(field(host)).toBeNull();
    const bar = host.querySelector('section[aria-label="This secret chat is on another device"]');
    expect(bar?.textContent).toContain(
      "Its keys never leave that device, so it can only be read and written there.",
    );
    expect(maybeButton(host, "Attach")).toBeNull();
  });

  it.each<[string, string | null, boolean]>([
    ["bound to this device", "dev-me", false],
    ["a device that has no secret-chat keys", null, true],
    ["another of my devices", "dev-2", true],
  ])("a secret chat on %s shows the bar: %s", async (_, id, bar) => {
    device.read = async () => id;
    const host = render(secretChat());
    await settle();
    expect(field(host) === null).toBe(bar);
    expect(host.textContent?.includes("This secret chat is on another device")).toBe(bar);
  });
});
