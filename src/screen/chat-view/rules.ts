// Pure rules of the chat view: message keys, day separators, runs, the animate-in set, the window,
// the header's status line, countdown labels and the pinned bar's choice.
import type { Conversation, Message, Pin, Presence } from "../../messaging/records.ts";
import type { Binding } from "../../secret/screen.ts";
import { firstName } from "../frame/preview.ts";
import { dateFormatter } from "../frame/time-label.ts";

export const WINDOW_START = 60;
export const WINDOW_STEP = 60;
export const EAGER_COUNT = 12;
export const RUN_GAP_MS = 6 * 60 * 1000;
export const NEAR_BOTTOM_PX = 120;
export const GROW_TOP_PX = 240;
export const LOAD_TOP_PX = 80;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A row's key: the `clientId` when there is one, so a pending message keeps its row once confirmed. */
export function messageKey(m: Pick<Message, "id" | "clientId">): string {
  return m.clientId || m.id;
}

function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Calendar days from `from` to `to` in local time (positive when `to` is later). */
export function calendarDays(from: number, to: number): number {
  // Rounding absorbs the 23- and 25-hour days of clock changes.
  return Math.round((startOfDay(to) - startOfDay(from)) / DAY_MS);
}

export function sameLocalDay(a: number, b: number): boolean {
  return calendarDays(a, b) === 0;
}

function timeOf(m: Pick<Message, "createdAt">): number {
  const t = Date.parse(m.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

/** "Today", "Yesterday", the weekday for 2 to 6 days ago, else day, month and year. */
export function dayLabel(at: number, now: number): string {
  const ago = calendarDays(at, now);
  if (ago === 0) return "Today";
  if (ago === 1) return "Yesterday";
  const d = new Date(at);
  if (ago >= 2 && ago <= 6) return dateFormatter(undefined, { weekday: "long" }).format(d);
  return dateFormatter(undefined, { day: "numeric", month: "long", year: "numeric" }).format(d);
}

export interface StreamRow {
  key: string;
  message: Message;
  /** The separator text when this message starts a new calendar day. */
  day: string | null;
  runStart: boolean;
  showAvatar: boolean;
  eager: boolean;
}

function senderOf(m: Message): string {
  return m.sender?.id ?? "";
}

/** Day separators, runs and eager loading for the messages of the window, in order. */
export function buildRows(window: readonly Message[], now: number): StreamRow[] {
  const starts: boolean[] = [];
  const days: (string | null)[] = [];
  for (let i = 0; i < window.length; i++) {
    const m = window[i];
    const prev = i > 0 ? window[i - 1] : null;
    const t = timeOf(m);
    const newDay = !prev || !sameLocalDay(timeOf(prev), t);
    days.push(newDay ? dayLabel(t, now) : null);
    starts.push(newDay || !prev || senderOf(prev) !== senderOf(m) || t - timeOf(prev) > RUN_GAP_MS);
  }
  return window.map((message, i) => ({
    key: messageKey(message),
    message,
    day: days[i],
    runStart: starts[i],
    showAvatar: i === window.length - 1 || starts[i + 1],
    eager: i >= window.length - EAGER_COUNT,
  }));
}

/** Messages per block of the stream: blocks off screen are skipped by layout and paint as a whole. */
export const CHUNK_SIZE = 6;

export interface RowChunk {
  key: string;
  rows: StreamRow[];
}

/**
 * The rows of the window in blocks whose bounds stay put while the window widens and messages arrive:
 * block n holds the messages n × size to (n + 1) × size − 1 places after the anchor message (earlier
 * ones fall in negative blocks). `firstIndex` is the list position of the first row, `anchorIndex` the
 * anchor's; a block's key names the anchor, so a new anchor starts every block afresh.
 */
export function chunkRows(
  rows: readonly StreamRow[],
  firstIndex: number,
  anchorIndex: number,
  anchorKey: string,
  size = CHUNK_SIZE,
): RowChunk[] {
  const out: RowChunk[] = [];
  let block = Number.NaN;
  for (let i = 0; i < rows.length; i++) {
    const n = Math.floor((firstIndex + i - anchorIndex) / size);
    if (n !== block) {
      block = n;
      out.push({ key: `${anchorKey}#${n}`, rows: [] });
    }
    out[out.length - 1].rows.push(rows[i]);
  }
  return out;
}

/**
 * The keys that enter with an animation: those new since the previous list, only when there are one
 * or two of them and they are exactly the last of the list, in order. No previous list: none.
 */
export function animateInKeys(previous: ReadonlySet<string> | null, keys: readonly string[]): Set<string> {
  if (!previous) return new Set();
  const fresh = keys.filter((k) => !previous.has(k));
  if (fresh.length < 1 || fresh.length > 2) return new Set();
  const tail = keys.slice(keys.length - fresh.length);
  return tail.every((k, i) => k === fresh[i]) ? new Set(fresh) : new Set();
}

/** The most recent `size` messages. */
export function windowOf<T>(list: readonly T[], size: number): readonly T[] {
  return list.length > size ? list.slice(list.length - size) : list;
}

export type ScrollStep = "grow" | "load" | null;

/** What a scroll near the top asks for: a wider window first, then older messages from the server. */
export function scrollStep(s: {
  top: number;
  windowSize: number;
  loaded: number;
  hasMore: boolean;
  loading: boolean;
}): ScrollStep {
  if (s.top < GROW_TOP_PX && s.windowSize < s.loaded) return "grow";
  if (s.top < LOAD_TOP_PX && s.hasMore && !s.loading) return "load";
  return null;
}

export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < NEAR_BOTTOM_PX;
}

/** The window that renders the message at `index` of `loaded` with ten more above it. */
export function windowForJump(loaded: number, index: number, current: number): number {
  return Math.max(current, loaded - index + 10);
}

/** "last seen …" wording for a time `ms` in the past. */
export function lastSeenText(lastSeen: number, now: number): string {
  const ago = now - lastSeen;
  if (ago < 2 * 60 * 1000) return "just now";
  if (ago < 60 * 60 * 1000) return `${Math.round(ago / 60000)}m ago`;
  if (ago < DAY_MS) return `${Math.round(ago / 3600000)}h ago`;
  const days = Math.round(ago / DAY_MS);
  const d = new Date(lastSeen);
  if (days === 1)
    return `yesterday at ${d.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`;
  if (days < 7) return `${days} days ago`;
  return d.toLocaleDateString(undefined, { day: "numeric", month: "short" });
}

export interface StatusLine {
  text: string;
  live: boolean;
}

/** The header's status line, first rule that applies. */
export function statusLine(
  conv: Pick<Conversation, "type" | "members" | "partner">,
  typing: readonly string[],
  presence: Presence | null | undefined,
  meId: string | null,
  now: number,
): StatusLine {
  const others = typing.filter((id) => id !== meId);
  if (others.length) {
    if (conv.type !== "group") return { text: "typing…", live: true };
    const names = others
      .map((id) => conv.members?.find((m) => m.user?.id === id)?.user?.displayName)
      .filter((n): n is string => !!n)
      .map(firstName)
      .filter(Boolean);
    return { text: names.length ? `${names.join(", ")} typing…` : "Someone typing…", live: true };
  }
  if (conv.type === "group") return { text: `${conv.members?.length ?? 0} people`, live: false };
  if (presence?.online) return { text: "online", live: true };
  const seen = presence?.lastSeen ? Date.parse(presence.lastSeen) : Number.NaN;
  if (!Number.isNaN(seen)) return { text: `last seen ${lastSeenText(seen, now)}`, live: false };
  if (conv.partner?.username) return { text: `@${conv.partner.username}`, live: false };
  return { text: "", live: false };
}

/**
 * The large label of a countdown. Its date is stored at midnight UTC, so the stored UTC calendar day is
 * compared with today's local calendar day (reading it as a local time would land a day early west of UTC).
 */
export function countdownLabel(date: string, now: Date): string {
  const t = new Date(date);
  if (Number.isNaN(t.getTime())) return "";
  const target = Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const d = Math.round((target - today) / DAY_MS);
  if (d === 0) return "Today";
  if (d === 1) return "Tomorrow";
  if (d < 0) return `${-d}d ago`;
  return `${d} days`;
}

export interface PinnedChoice {
  index: number;
  pin: Pin;
  label: string;
}

/** The pin shown at a position: the label and the highlighted mark always name the same pin. */
export function pinnedChoice(pins: readonly Pin[], position: number): PinnedChoice | null {
  if (!pins.length) return null;
  const index = ((position % pins.length) + pins.length) % pins.length;
  const label = pins.length > 1 ? ` Pinned · ${index + 1} of ${pins.length}` : " Pinned";
  return { index, pin: pins[index], label };
}

/** The empty stream's line. */
export function emptyLine(conv: Pick<Conversation, "type" | "name">): string {
  if (conv.type === "group") return "Say hello and get it going.";
  return `This is the start of your conversation with ${firstName(conv.name)}.`;
}

/** How often an enabled day/night schedule is looked at again. */
export const SCHEDULE_RECHECK_MS = 60_000;

// ---------------------------------------------------------------------------------------------------------
// Secret chats

export interface SecretNotes {
  /** the intro note at the head of the history */
  intro: boolean;
  /** the note that the chat lives on another device */
  elsewhere: boolean;
}

/**
 * Which secret notes the stream shows: the intro once the timeline is loaded and nothing older is left,
 * the "on another device" note once the device check has found the chat bound elsewhere.
 */
export function secretNotes(s: {
  type: Conversation["type"];
  loaded: boolean;
  hasMore: boolean;
  binding: Binding;
}): SecretNotes {
  if (s.type !== "secret") return { intro: false, elsewhere: false };
  return { intro: s.loaded && !s.hasMore, elsewhere: s.binding === "elsewhere" };
}

export const SECRET_ELSEWHERE_NOTE =
  "This secret chat is on another device. Messages can only be read and sent there.";

/** The intro note of a secret chat, named after the chat. */
export function secretIntro(name: string): { title: string; text: string; faint: string } {
  const first = firstName(name);
  return {
    title: `Secret chat with ${name}`,
    text: `Messages, photos, files and voice notes here are encrypted on this device and can only be opened on ${first}’s — not by Wisp’s server, and not on your other devices. They can’t be forwarded or edited, and never show up in search or notifications.`,
    faint:
      "Wisp can still see that you two talk, and when. Compare safety numbers in the chat details to be sure nobody is in the middle.",
  };
}

/** The warning under the messages for a partner key that changed or went away; null for any other status. */
export function keyAlert(status: string, name: string): string | null {
  const first = firstName(name);
  if (status === "changed") {
    return `${first}’s security key has changed since this chat began. Check the safety number before you trust it — or start a new secret chat.`;
  }
  if (status === "gone") {
    return `The device this chat is bound to no longer publishes its keys. ${first} may have reinstalled Wisp; start a new secret chat to keep talking privately.`;
  }
  return null;
}
