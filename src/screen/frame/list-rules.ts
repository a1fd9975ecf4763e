// Pure rules of the conversation list and the rail: what is listed under each filter, what a tile
// shows, and which rail item is current. Kept apart from the components so they can be tested by table.
import type { SheetName } from "../../core/ui-store.ts";
import type { Conversation, Folder, Message } from "../../messaging/records.ts";
import { messagePreview, senderPrefix } from "./preview.ts";

/** `all`, `unread`, `groups`, `archived`, or a folder id. */
export type ListFilter = string;

export const FIXED_FILTERS: readonly { id: ListFilter; label: string }[] = [
  { id: "all", label: "All" },
  { id: "unread", label: "Unread" },
  { id: "groups", label: "Groups" },
  { id: "archived", label: "Archived" },
];

/** The conversations of `order` that the filter and the filter text keep, in list order. */
export function listedConversations(
  order: readonly string[],
  conversations: Readonly<Record<string, Conversation>>,
  filter: ListFilter,
  text: string,
  folders: readonly Folder[] | null | undefined,
): Conversation[] {
  const folder = (folders ?? []).find((f) => f.id === filter);
  const inFolder = folder ? new Set(folder.conversations ?? []) : null;
  const needle = text.trim() ? text.toLowerCase() : "";
  const out: Conversation[] = [];
  for (const id of order) {
    const c = conversations[id];
    if (!c) continue;
    if (filter === "archived" ? !c.archived : c.archived) continue;
    if (filter === "unread" && !(c.unread > 0)) continue;
    if (filter === "groups" && c.type !== "group") continue;
    if (inFolder && !inFolder.has(c.id)) continue;
    if (needle) {
      const name = (c.name ?? "").toLowerCase();
      const username = (c.partner?.username ?? "").toLowerCase();
      if (!name.includes(needle) && !username.includes(needle)) continue;
    }
    out.push(c);
  }
  return out;
}

/** The text of an empty list; any filter text, even spaces, counts as searching. */
export function emptyListText(filter: ListFilter, text: string): string {
  if (text !== "") return "Nothing matches that.";
  if (filter === "archived") return "Nothing archived.";
  if (filter === "unread") return "All caught up.";
  return "No conversations yet. Start one — you only need a username.";
}

/** Only the plain "all" list with no filter text offers the New conversation button when empty. */
export function emptyListOffersNew(filter: ListFilter, text: string): boolean {
  return filter === "all" && text === "";
}

/** The tab label of a folder: its emoji, a space and its name, or the name alone. */
export function folderTabLabel(folder: Pick<Folder, "name" | "emoji">): string {
  return folder.emoji ? `${folder.emoji} ${folder.name}` : folder.name;
}

export function folderTabTitle(folder: Pick<Folder, "conversations">): string {
  return `${(folder.conversations ?? []).length} in this folder`;
}

/** Whether a filter id names one of the tabs (a deleted folder's id names none). */
export function isKnownFilter(filter: ListFilter, folders: readonly Folder[] | null | undefined): boolean {
  return FIXED_FILTERS.some((f) => f.id === filter) || (folders ?? []).some((f) => f.id === filter);
}

export type TickKind = "pending" | "failed" | "single" | "double";

export interface Ticks {
  kind: TickKind;
  /** Drawn in the read colour. */
  read: boolean;
}

/**
 * The ticks of one's own last message: a clock while pending, a warning once it failed (a failed
 * send must not look sent), a double tick once delivered to or read by anyone, else a single tick.
 * Nothing for other people's messages.
 */
export function ownTicks(m: Message | null | undefined, meId: string | null): Ticks | null {
  if (!m || !meId || m.sender?.id !== meId) return null;
  if (m.status === "pending") return { kind: "pending", read: false };
  if (m.status === "failed") return { kind: "failed", read: false };
  const read = (m.readBy?.length ?? 0) > 0;
  const delivered = (m.deliveredTo?.length ?? 0) > 0;
  return { kind: read || delivered ? "double" : "single", read };
}

export type TileLine = { typing: true } | { typing: false; ticks: Ticks | null; text: string };

/** The tile's second line: "typing…" alone while anyone types, else ticks and the preview. */
export function tileLine(
  c: Conversation,
  typing: readonly string[] | null | undefined,
  meId: string | null,
): TileLine {
  if (typing && typing.length > 0) return { typing: true };
  const m = c.lastMessage;
  if (!m) return { typing: false, ticks: null, text: "No messages yet" };
  return {
    typing: false,
    ticks: ownTicks(m, meId),
    text: senderPrefix(m, c.type, meId) + messagePreview(m),
  };
}

export type TileMark = "locked" | "timer" | "muted" | "pinned";

/** The marks at the end of a tile, in their drawing order (the unread badge comes after them). */
export function tileMarks(c: Conversation): TileMark[] {
  const marks: TileMark[] = [];
  if (c.locked) marks.push("locked");
  if (c.disappearAfter > 0) marks.push("timer");
  if (c.muted) marks.push("muted");
  if (c.pinned) marks.push("pinned");
  return marks;
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A wallpaper tint usable as a colour, or null: the value comes from other people, so only hex passes. */
export function tileTint(c: Pick<Conversation, "wallpaper">): string | null {
  const tint = c.wallpaper?.tint;
  return typeof tint === "string" && HEX_COLOUR.test(tint.trim()) ? tint.trim() : null;
}

/** Whether a direct or secret partner is online. */
export function partnerOnline(
  c: Pick<Conversation, "type" | "partner">,
  presence: Readonly<Record<string, { online: boolean } | undefined>>,
): boolean {
  if (c.type === "group" || !c.partner?.id) return false;
  return !!presence[c.partner.id]?.online;
}

export const STRIP_MAX = 8;

/** The rail strip: pinned or unread conversations (archived ones too), in list order, at most 8. */
export function stripConversations(
  order: readonly string[],
  conversations: Readonly<Record<string, Conversation>>,
): Conversation[] {
  const out: Conversation[] = [];
  for (const id of order) {
    const c = conversations[id];
    if (!c || !(c.pinned || c.unread > 0)) continue;
    out.push(c);
    if (out.length === STRIP_MAX) break;
  }
  return out;
}

/** Unread messages over every listed conversation, archived and muted ones included. */
export function unreadTotal(
  order: readonly string[],
  conversations: Readonly<Record<string, Conversation>>,
): number {
  let sum = 0;
  for (const id of order) {
    const n = conversations[id]?.unread;
    if (typeof n === "number" && n > 0) sum += n;
  }
  return sum;
}

export function requestsLabel(count: number, phone: boolean): string {
  if (phone) return "Requests";
  return count === 1 ? "1 friend request" : `${count} friend requests`;
}

export type RailItem = "chats" | "search" | "calls" | "requests" | "settings";

/** The rail item marked current: the one whose sheet is open, else Chats. */
export function currentRailItem(sheet: SheetName | null | undefined): RailItem {
  if (sheet === "search" || sheet === "calls" || sheet === "requests" || sheet === "settings") return sheet;
  return "chats";
}
