// Rendering helpers for the component tests of the frame and the people sheets.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi } from "vitest";
import type { Conversation } from "../../messaging/records.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLElement;
  root: Root;
  unmount(): void;
}

export function mount(node: ReactNode): Mounted {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(node));
  return {
    host,
    root,
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** Sets the window's width and tells the page about it. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

function visibleText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  if (!(node instanceof Element) || node.getAttribute("aria-hidden") === "true") return "";
  const label = node.getAttribute("aria-label");
  if (label !== null && node.getAttribute("role") === "img") return ` ${label} `;
  // Boxes read as separate words, as browsers do for the flex and block parts of a control.
  return Array.from(node.childNodes)
    .map((child) => (child instanceof Element ? ` ${visibleText(child)} ` : visibleText(child)))
    .join("");
}

/** A close-enough accessible name: aria-label, else the text that assistive tech would read. */
export function accessibleName(el: Element): string {
  const by = el.getAttribute("aria-labelledby");
  if (by) {
    return by
      .split(/\s+/)
      .map((id) => document.getElementById(id))
      .map((ref) => (ref ? visibleText(ref) : ""))
      .join(" ")
      .replace(/\s+/g, " ")
      .trim();
  }
  const label = el.getAttribute("aria-label");
  if (label !== null) return label.trim();
  return visibleText(el).replace(/\s+/g, " ").trim();
}

/** Runs a store change and lets React render it. */
export function update(change: () => void): void {
  act(change);
}

const ROLE_SELECTORS: Record<string, string> = {
  button: "button, [role='button']",
  tab: "[role='tab']",
  dialog: "[role='dialog']",
  navigation: "nav, [role='navigation']",
  listitem: "li",
  region: "section[aria-label], [role='region']",
  group: "fieldset, [role='group']",
  textbox: "input:not([type]), input[type='text'], input[type='search']",
};

/** Elements of a role whose accessible name matches, anywhere in the page (sheets live in a portal). */
export function allByRole(
  role: string,
  name?: string | RegExp,
  within: ParentNode = document.body,
): HTMLElement[] {
  // Inert content (tiles sliding out) is out of the accessibility tree, as in a browser.
  const found = Array.from(
    within.querySelectorAll<HTMLElement>(ROLE_SELECTORS[role] ?? `[role='${role}']`),
  ).filter((el) => !el.closest("[inert]"));
  if (name === undefined) return found;
  return found.filter((el) => {
    const n = accessibleName(el);
    return typeof name === "string" ? n === name : name.test(n);
  });
}

export function byRole(role: string, name?: string | RegExp, within?: ParentNode): HTMLElement {
  const found = allByRole(role, name, within);
  if (found.length !== 1)
    throw new Error(
      `expected one ${role} named ${String(name)}, found ${found.length} among ${allByRole(role, undefined, within).map(accessibleName).join(" | ")}`,
    );
  return found[0];
}

export function queryByRole(role: string, name?: string | RegExp, within?: ParentNode): HTMLElement | null {
  return allByRole(role, name, within)[0] ?? null;
}

export function click(el: Element): void {
  act(() => {
    (el as HTMLElement).click();
  });
}

/** Types into a React-controlled field the way a browser does: set the value, fire "input". */
export function typeInto(input: Element, value: string): void {
  const field = input as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function byPlaceholder(text: string): HTMLInputElement {
  const el = document.body.querySelector<HTMLInputElement>(`input[placeholder="${text}"]`);
  if (!el) throw new Error(`no field with placeholder ${text}`);
  return el;
}

/** Lets pending promise callbacks run inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Waits for a condition while the view runs as it would in a browser: loads, frames and renders follow
 * each other on their own, so React is told this stretch is not driven by act (as Testing Library's
 * waitFor does).
 */
export async function until(check: () => void): Promise<void> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await vi.waitFor(check);
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = true;
  }
}

export function bodyText(): string {
  return (document.body.textContent ?? "").replace(/\s+/g, " ");
}

/** A conversation as the server sends it, with the fields the list reads. */
export function conv(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: "direct",
    name: id,
    members: [],
    myRole: "member",
    unread: 0,
    lastActivity: "2024-03-01T10:00:00.000Z",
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
    createdAt: "2024-01-01T00:00:00.000Z",
    ...over,
  };
}
