// Which actions the message menu offers for a message, the quick reactions kept on the device, and
// where the reaction row and the menu go around the message.
import { deviceGetJson, deviceSetJson } from "../../core/storage.ts";
import type { Conversation, Message } from "../../messaging/records.ts";

export type EntryId =
  | "reply"
  | "thread"
  | "remind"
  | "star"
  | "keep"
  | "pin"
  | "forward"
  | "copy"
  | "edit"
  | "separator"
  | "delete-me"
  | "unsend";

export interface MenuEntry {
  id: EntryId;
  label: string;
  sub?: string;
  danger?: boolean;
}

export const EDIT_WINDOW_MS = 900 * 1000;

export interface EntryContext {
  message: Message;
  conversation: Pick<Conversation, "type" | "disappearAfter" | "pins">;
  meId: string | null;
  /** the signed-in account has a reminder on the message */
  reminded: boolean;
  now: number;
}

/** Text and lists can always be edited; a poll only until someone has voted. */
export function isEditable(m: Pick<Message, "type" | "poll">): boolean {
  if (m.type === "text" || m.type === "list") return true;
  return m.type === "poll" && (m.poll?.totalVoters ?? 0) === 0;
}

/** The menu's entries for a message, in order. */
export function menuEntries({ message: m, conversation: c, meId, reminded, now }: EntryContext): MenuEntry[] {
  const secret = c.type === "secret";
  const mine = !!meId && m.sender?.id === meId;
  const snap = m.type === "snap" || !!m.viewOnce?.enabled;
  const pinned = (c.pins ?? []).some((p) => p.messageId === m.id);
  const out: MenuEntry[] = [{ id: "reply", label: "Reply" }];
  if (!secret) out.push({ id: "thread", label: "Reply in a thread" });
  if (!m.status) {
    out.push(
      reminded
        ? { id: "remind", label: "Reminder set", sub: "Change or cancel it" }
        : { id: "remind", label: "Remind me", sub: "Bring this back later" },
    );
  }
  out.push({ id: "star", label: m.starred ? "Unstar" : "Star" });
  if ((c.disappearAfter ?? 0) > 0 && m.type !== "snap") {
    out.push(
      m.saved
        ? { id: "keep", label: "Let it disappear", sub: "It is being kept past the timer" }
        : { id: "keep", label: "Keep this", sub: "Stops the timer deleting it" },
    );
  }
  if (!secret) out.push({ id: "pin", label: pinned ? "Unpin" : "Pin to the top" });
  // A view-once snap must not travel on as a forward, where it would lose its once.
  if (!secret && m.type !== "poll" && m.type !== "list" && !snap)
    out.push({ id: "forward", label: "Forward" });
  if (m.type === "text" && m.body) out.push({ id: "copy", label: "Copy text" });
  const age = now - Date.parse(m.createdAt);
  if (mine && !secret && isEditable(m) && age < EDIT_WINDOW_MS) out.push({ id: "edit", label: "Edit" });
  out.push({ id: "separator", label: "" });
  out.push({ id: "delete-me", label: "Delete for me", danger: true });
  if (mine) out.push({ id: "unsend", label: "Unsend for everyone", danger: true });
  return out;
}

export const QUICK_KEY = "wisp.reactions.quick";
export const DEFAULT_QUICK: readonly string[] = ["❤️", "😂", "👍", "😮", "😢", "🙏"];

/** The six quick reactions: the stored list when it is exactly six strings, else the defaults. */
export function readQuick(): string[] {
  const stored = deviceGetJson<unknown>(QUICK_KEY);
  if (Array.isArray(stored) && stored.length === 6 && stored.every((e) => typeof e === "string")) {
    return stored as string[];
  }
  return [...DEFAULT_QUICK];
}

/** The list after using an emoji: it moves to the front, the rest keep their order, six at most. */
export function withUsed(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, 6);
}

export function rememberUsed(emoji: string): string[] {
  const next = withUsed(readQuick(), emoji);
  deviceSetJson(QUICK_KEY, next);
  return next;
}

export const REACTION_SIZE = 40;
export const ROW_WIDTH = 300;
export const ROW_HEIGHT = 48;
export const MENU_WIDTH = 240;
export const EDGE = 12;
export const GAP = 8;
export const MENU_GUESS_HEIGHT = 300;

export interface Anchor {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

export interface Placement {
  rowTop: number;
  rowLeft: number;
  /** null when the menu has no entries */
  menuTop: number | null;
  menuLeft: number;
  /** the corners the pieces grow from */
  rowOrigin: string;
  menuOrigin: string;
}

/**
 * Where the reaction row and the menu go, preferring the row above the message and the menu below,
 * always kept 12 px inside the window.
 */
export function placeMenu(p: {
  anchor: Anchor;
  width: number;
  height: number;
  mine: boolean;
  /** the menu's height (measured, else 300); ignored without entries */
  menuHeight: number;
  withEntries: boolean;
}): Placement {
  const { anchor: a, width: W, height: H, mine } = p;
  const M = p.withEntries ? p.menuHeight : 0;
  const above = a.top - EDGE;
  const below = H - a.bottom - EDGE;
  let r: number;
  let m: number | null = null;
  if (!p.withEntries) {
    r =
      above >= ROW_HEIGHT + GAP ? a.top - GAP - ROW_HEIGHT : Math.min(a.bottom + GAP, H - ROW_HEIGHT - EDGE);
  } else if (above >= ROW_HEIGHT + GAP && below >= M + GAP) {
    r = a.top - ROW_HEIGHT - GAP;
    m = a.bottom + GAP;
  } else if (above >= ROW_HEIGHT + M + 2 * GAP) {
    r = a.top - ROW_HEIGHT - GAP;
    m = r - GAP - M;
  } else if (below >= ROW_HEIGHT + M + 2 * GAP) {
    r = a.bottom + GAP;
    m = r + ROW_HEIGHT + GAP;
  } else {
    m = Math.max(EDGE, H - EDGE - M);
    const preferred = above >= ROW_HEIGHT + GAP ? a.top - ROW_HEIGHT - GAP : EDGE;
    r = Math.max(EDGE, Math.min(preferred, m - GAP - ROW_HEIGHT));
  }
  const clamp = (x: number, w: number) => Math.max(EDGE, Math.min(x, W - w - EDGE));
  const side = mine ? "right" : "left";
  return {
    rowTop: r,
    rowLeft: mine ? clamp(a.right - ROW_WIDTH, ROW_WIDTH) : clamp(a.left, ROW_WIDTH),
    menuTop: m,
    menuLeft: mine ? clamp(a.right - MENU_WIDTH, MENU_WIDTH) : clamp(a.left, MENU_WIDTH),
    rowOrigin: `${r < a.top ? "bottom" : "top"} ${side}`,
    menuOrigin: `${m !== null && m >= a.top ? "top" : "bottom"} ${side}`,
  };
}

/** Where the emoji picker opens: left edge near the row, bottom just above where the row was. */
export function pickerAnchor(
  rowLeft: number,
  rowTop: number,
  height: number,
): { left: number; bottom: number } {
  return { left: Math.max(EDGE, rowLeft - 40), bottom: Math.max(96, height - rowTop + 10) };
}
