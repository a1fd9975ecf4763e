/*
 * Drives the rendered message menu through a small host component, covering focus, keyboard,
 * placement, clicks and the switch to the full emoji picker. Each test calls mount, which opens
 * the menu from a focused button, then acts on the portal's elements through document.body, since
 * they are not inside the host. The root and host are shared with the cleanup, which must run
 * between tests because an open menu also listens for keys on the document.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";
import type { MenuEntry } from "./entries.ts";
import { MessageMenu } from "./menu.tsx";

// React's act expects this flag in a test environment and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The separator is drawn as a rule without the menuitem role, so arrow keys should pass from Star
 * straight to Delete for me.
 */
const ENTRIES: MenuEntry[] = [
  { id: "reply", label: "Reply" },
  { id: "star", label: "Star" },
  { id: "separator", label: "" },
  { id: "delete-me", label: "Delete for me", danger: true },
];
const anchor = { top: 300, bottom: 340, left: 40, right: 240, width: 200 };

let root: Root | null = null;
let host: HTMLElement;

/**
 * Starts closed so that opening is a real change of the open prop, and keeps a button outside the
 * menu for focus to return to.
 */
function Harness({ onEntry, onPick }: { onEntry(id: string): void; onPick(e: string): void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        More
      </button>
      <MessageMenu
        open={open}
        anchor={anchor}
        mine={false}
        onPick={onPick}
        onClose={() => setOpen(false)}
        entries={ENTRIES}
        onEntry={onEntry}
      />
    </>
  );
}

function mount(onEntry = vi.fn(), onPick = vi.fn()) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<Harness onEntry={onEntry} onPick={onPick} />));
  const more = host.querySelector("button") as HTMLButtonElement;
  // click() does not move focus, so the button is focused by hand; the menu records the active
  // element when it opens.
  more.focus();
  act(() => more.click());
  return { more, onEntry, onPick };
}

/**
 * Dispatched on the focused element and bubbling, so one key press reaches both React's arrow
 * handlers and the menu's own listener on document.
 */
function key(k: string, shiftKey = false) {
  act(() => {
    (document.activeElement ?? document).dispatchEvent(
      new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true }),
    );
  });
}

const focused = () => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label");

afterEach(() => {
  // Unmounting comes first so that effects clean up, taking the keydown listener off document,
  // before the DOM is cleared.
  act(() => root?.unmount());
  host.remove();
  document.body.innerHTML = "";
  uiStore.setState({ toasts: [] });
  vi.useRealTimers();
});

describe("message menu", () => {
  it("takes focus, moves with the arrows, keeps Tab inside and gives focus back on Escape", () => {
    // Set before mounting, so the timer that ends the fade-out is a fake one the test can advance.
    vi.useFakeTimers();
    const { more } = mount();
    expect(focused()).toBe("Reply");
    key("ArrowDown");
    expect(focused()).toBe("Star");
    key("ArrowDown");
    expect(focused()).toBe("Delete for me");
    key("ArrowDown");
    expect(focused()).toBe("Reply");
    // End lands on the last control. Tab must then wrap to the first in DOM order, which is the
    // first reaction, as the row is rendered before the menu. The name checked relies on no quick
    // list being stored.
    key("End");
    key("Tab");
    expect(focused()).toBe("React ❤️");
    key("Tab", true);
    expect(focused()).toBe("Delete for me");
    key("Escape");
    // 200 ms is past the 160 ms exit, so the layer should be gone.
    act(() => vi.advanceTimersByTime(200));
    expect(document.body.querySelector(".msg-menu-layer")).toBeNull();
    expect(document.activeElement).toBe(more);
  });

  it("places the row above the message and the menu below it", () => {
    mount();
    const row = document.body.querySelector<HTMLElement>(".msg-react-row") as HTMLElement;
    const menu = document.body.querySelector<HTMLElement>(".msg-menu") as HTMLElement;
    // 300 - 48 - 8 = 244 for the row and 340 + 8 = 348 for the menu. This holds with the guessed
    // menu height of 300 when the window is at least 340 + 300 + 8 + 12 = 660 px tall.
    expect([row.style.top, row.style.left]).toEqual(["244px", "40px"]);
    expect(menu.style.top).toBe("348px");
  });

  it("runs an entry by its id", () => {
    const { onEntry } = mount();
    act(() => (document.body.querySelector("[aria-label='Star']") as HTMLButtonElement).click());
    expect(onEntry).toHaveBeenCalledWith("star");
  });

  it("closes when the dimmed page is pressed", () => {
    vi.useFakeTimers();
    mount();
    act(() => (document.body.querySelector(".msg-menu-dim") as HTMLElement).click());
    act(() => vi.advanceTimersByTime(200));
    expect(document.body.querySelector(".msg-menu-layer")).toBeNull();
  });

  it("opens the full picker by the row; a picked emoji reacts, joins the quick row and closes", async () => {
    localStorage.removeItem("wisp.reactions.quick");
    const { onPick } = mount();
    act(() =>
      (document.body.querySelector("[aria-label='Choose another emoji']") as HTMLButtonElement).click(),
    );
    expect(document.body.querySelector(".msg-react-row")).toBeNull();
    // The picker is loaded lazily. Awaiting the same module and then one timer turn lets the
    // suspended render finish inside act.
    await act(async () => {
      await import("../../sheets/emoji/picker.tsx");
      await new Promise((r) => setTimeout(r, 0));
    });
    const picker = document.body.querySelector<HTMLElement>(
      "[role=dialog][aria-label='Choose an emoji']",
    ) as HTMLElement;
    // The row sat at left 40, top 244: the picker goes 40 px left of it (but 12 px in at least), and
    // its bottom 10 px above the row's top.
    expect([picker.style.left, picker.style.bottom]).toEqual(["12px", `${window.innerHeight - 244 + 10}px`]);
    act(() => (picker.querySelector("[aria-label='😀']") as HTMLButtonElement).click());
    expect(onPick).toHaveBeenCalledWith("😀");
    expect(JSON.parse(localStorage.getItem("wisp.reactions.quick") ?? "[]")).toEqual([
      "😀",
      "❤️",
      "😂",
      "👍",
      "😮",
      "😢",
    ]);
    // Real timers are in use here, so right after the pick the layer is still present, in its
    // fade-out.
    expect(document.body.querySelector(".msg-menu-layer.is-leaving")).not.toBeNull();
  });
});
