// Pure rules of the message bubble: formats, tick state, link splitting, reaction groups, snap lines and
// the swipe-to-reply travel. Kept apart from the component so they can be checked case by case.
import type { Message, Reaction } from "../../messaging/records.ts";
import { dateFormatter } from "../frame/time-label.ts";

/** Hour and two-digit minutes in the device's locale. */
export function timeOfDay(at: string | number | Date): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return "";
  return dateFormatter(undefined, { hour: "numeric", minute: "2-digit" }).format(d);
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "{n} B", "{k} KB" (whole), "{m} MB" (one decimal), "{g} GB" (two decimals). */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return "";
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) return "";
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** m:ss under an hour, h:mm:ss from one hour on; seconds rounded. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface CallLine {
  title: string;
  line: string;
  outgoing: boolean;
  missed: boolean;
}

/** What the call log shows: who called, what kind, and how it ended. */
export function callLine(m: Pick<Message, "call" | "sender">, meId: string | null): CallLine {
  const call = m.call;
  const status = call?.status;
  const duration = Number(call?.duration);
  let line: string;
  if (status === "declined") line = "Declined";
  else if (status === "missed") line = "No answer";
  else if (Number.isFinite(duration) && duration > 0) line = formatDuration(duration);
  else line = "Ended";
  return {
    title: call?.kind === "video" ? "Video call" : "Voice call",
    line,
    outgoing: !!meId && m.sender?.id === meId,
    missed: status === "declined" || status === "missed",
  };
}

export type TickState = "pending" | "failed" | "read" | "delivered" | "sent";

/**
 * Ticks of one's own message. Read needs every other member (at least one) in `readBy`, so a
 * group shows read only once everyone has seen it; short of that, two ticks need a delivery mark,
 * and a few readers alone do not make one.
 */
export function tickState(
  m: Pick<Message, "status" | "readBy" | "deliveredTo">,
  memberCount: number,
): TickState {
  if (m.status === "pending") return "pending";
  if (m.status === "failed") return "failed";
  const readers = Array.isArray(m.readBy) ? m.readBy.length : 0;
  if (readers >= Math.max(1, memberCount - 1)) return "read";
  if (Array.isArray(m.deliveredTo) && m.deliveredTo.length > 0) return "delivered";
  return "sent";
}

export type TextPiece = { kind: "text"; text: string } | { kind: "link"; text: string };

const LINK = /https?:\/\/[^\s<]+/g;

/**
 * Cuts a body into plain pieces and links. A link is a maximal run from "http://" or "https://" up to
 * the next white space or "<"; nothing else is read as markup.
 */
export function splitLinks(body: string | null | undefined): TextPiece[] {
  const text = body ?? "";
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ kind: "text", text: text.slice(last, at) });
    pieces.push({ kind: "link", text: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

export interface ReactionGroup {
  emoji: string;
  count: number;
  mine: boolean;
}

/** Reactions by emoji, in the order each emoji first occurs. */
export function groupReactions(
  reactions: readonly Reaction[] | null | undefined,
  meId: string | null,
): ReactionGroup[] {
  const groups = new Map<string, ReactionGroup>();
  for (const r of reactions ?? []) {
    if (!r?.emoji) continue;
    const g = groups.get(r.emoji);
    if (g) {
      g.count += 1;
      if (meId && r.userId === meId) g.mine = true;
    } else {
      groups.set(r.emoji, { emoji: r.emoji, count: 1, mine: !!meId && r.userId === meId });
    }
  }
  return [...groups.values()];
}

export interface SnapLines {
  label: string;
  line: string;
}

/** The label and line of a snap bubble, first rule that applies. */
export function snapLines(m: Pick<Message, "viewOnce" | "saved" | "sender">, meId: string | null): SnapLines {
  const v = m.viewOnce;
  const mine = !!meId && m.sender?.id === meId;
  const left = Number(v?.opensLeft ?? 0) || 0;
  if (v?.burnt) return { label: "Snap opened", line: "It is gone now" };
  if (mine) return { label: "Snap sent", line: v?.viewers?.length ? "Opened" : "Not opened yet" };
  if (m.saved) return { label: "Saved snap", line: "Kept — it will not disappear" };
  if (Number(v?.opensUsed ?? 0) > 0)
    return { label: "Tap to replay", line: `${left} ${left === 1 ? "look" : "looks"} left` };
  if (v?.seconds) {
    // Without a known count of opens the replays are left out, and never read below zero.
    const replays = v.opensLeft == null ? "" : `, and ${Math.max(0, left - 1)} replays`;
    return { label: "Tap to open", line: `${v.seconds}s${replays}` };
  }
  return { label: "Tap to open", line: "No time limit" };
}

export const SWIPE_FOLLOW = 48;
export const SWIPE_MAX = 78;
const SWIPE_RESIST = 0.35;

/** How far the bubble moves for a travel of d px toward the middle: follows to 48, then resists, to 78 at most. */
export function swipeOffset(d: number): number {
  if (!(d > 0)) return 0;
  if (d < SWIPE_FOLLOW) return Math.min(SWIPE_MAX, d);
  return Math.min(SWIPE_MAX, SWIPE_FOLLOW + (d - SWIPE_FOLLOW) * SWIPE_RESIST);
}

/** The swipe arms a reply while the bubble has moved at least 48 px. */
export function swipeArmed(offset: number): boolean {
  return offset >= SWIPE_FOLLOW;
}

/** Travel toward the middle of the screen: right for others' messages, left for one's own. */
export function swipeTravel(dx: number, mine: boolean): number {
  return mine ? -dx : dx;
}

/** "{n} reply" or "{n} replies". */
export function threadTag(n: number): string {
  return `${n} ${n === 1 ? "reply" : "replies"}`;
}

const SECRET_TEXT: Record<string, string> = {
  elsewhere: "This secret chat is on another device",
  unkept: "Sent from this device — no readable copy was kept",
  waiting: "Waiting for the secure setup to finish…",
  failed: "This message could not be decrypted",
};

/** The line a secret message shows in place of content it could not open, or null when it opened. */
export function secretLine(m: Pick<Message, "secret">): string | null {
  const s = m.secret;
  if (!s || s.state === "ok") return null;
  return s.note || SECRET_TEXT[s.state] || "Secret message";
}

/** Sealed attachments up to this size (and those of unknown size) are opened as soon as they are shown. */
export const SEALED_AUTO_OPEN_MAX = 20 * 1024 * 1024;

export type SealedState = "idle" | "busy" | "error";

export interface SealedAttachment {
  url: string;
  key: string;
  iv: string;
  mime: string;
  /** what the file is called in the button: "photo", "voice message", "video" or "file" */
  noun: string;
  /** in bytes, or null when unknown */
  size: number | null;
  /** opened without waiting for a tap */
  auto: boolean;
}

const SEALED_NOUN: Record<string, string> = { image: "photo", voice: "voice message", video: "video" };

/**
 * The still-sealed attachment of an opened secret message, or null when there is none: no key material,
 * no address, or an address that is already a local ("blob:") copy of the opened file.
 */
export function sealedAttachment(m: Pick<Message, "type" | "media" | "secret">): SealedAttachment | null {
  const s = m.secret;
  const keys = s?.state === "ok" ? s.media : null;
  const url = m.media?.url;
  if (!keys?.key || !keys.iv || !url || url.startsWith("blob:")) return null;
  const raw = Number(m.media?.size);
  const size = Number.isFinite(raw) && raw > 0 ? raw : null;
  return {
    url,
    key: keys.key,
    iv: keys.iv,
    mime: keys.mime || "application/octet-stream",
    noun: SEALED_NOUN[m.type] ?? "file",
    size,
    auto: size === null || size <= SEALED_AUTO_OPEN_MAX,
  };
}

/** The sealed attachment's button text for its state. */
export function sealedLabel(a: Pick<SealedAttachment, "noun" | "size">, state: SealedState): string {
  if (state === "busy") return `Decrypting ${a.noun}…`;
  if (state === "error") return `Could not open this ${a.noun} — tap to try again`;
  const size = a.size === null ? "" : formatSize(a.size);
  return `Encrypted ${a.noun}${size ? ` · ${size}` : ""} — tap to open`;
}
