// Keyboard paths through a chat: straight to the message box, and from it back to the newest message,
// without tabbing past every message's tools.

/** Devices with a precise pointer (a mouse). On touch screens moving focus to a field pops a keyboard up. */
export function finePointer(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
  } catch {
    return false;
  }
}

function chatOf(from: Element | null): Element | null {
  return from?.closest(".chat-view") ?? null;
}

/** Focuses the message box of the chat holding `from` (or the first control standing in for it). */
export function focusComposer(from: Element | null): boolean {
  const composer = chatOf(from)?.querySelector(".composer");
  const target =
    composer?.querySelector<HTMLElement>("textarea") ??
    composer?.querySelector<HTMLElement>("button:not(.skip-link):not(:disabled)");
  if (!target) return false;
  target.focus();
  return true;
}

/** Focuses the newest message of the chat holding `from`, scrolled into view. */
export function focusNewestMessage(from: Element | null): boolean {
  const rows = chatOf(from)?.querySelectorAll<HTMLElement>(".chat-stream [data-mid]");
  const newest = rows?.[rows.length - 1];
  if (!newest) return false;
  // Reachable by this path only: the messages themselves stay out of the Tab order.
  if (!newest.hasAttribute("tabindex")) newest.setAttribute("tabindex", "-1");
  newest.focus({ preventScroll: true });
  newest.scrollIntoView?.({ block: "nearest" });
  return true;
}
