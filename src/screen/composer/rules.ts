// The composer's decisions as plain functions: what stands in its place, what a key press does, when
// typing is announced, the times "Send later" offers, the message type of a file and the note texts.
import type {
  Conversation,
  FriendRequest,
  Message,
  MessageType,
  UserQuietHours,
} from "../../messaging/records.ts";

// ---------------------------------------------------------------------------------------------
// What stands in the composer's place

export type StandIn = "friend-request" | "elsewhere" | "composer";

/**
 * The friend-request bar when the two are not connected (even in a secret chat); the "on another
 * device" bar when a secret chat's device check has finished and it is not bound here; else the composer.
 * `boundHere` is null while the check has not finished (or there is none).
 */
export function standIn(
  conversation: Pick<Conversation, "canMessage" | "type"> | null | undefined,
  boundHere: boolean | null = null,
): StandIn {
  if (conversation?.canMessage === false) return "friend-request";
  if (conversation?.type === "secret" && boundHere === false) return "elsewhere";
  return "composer";
}

/** The first space-separated word of a display name, or the fallback. */
export function firstName(displayName: string | null | undefined, fallback: string): string {
  const word = (displayName ?? "").trim().split(/\s+/)[0];
  return word || fallback;
}

export type FriendCase = "incoming" | "outgoing" | "none";

/** Which request, if any, is open between the signed-in person and the partner. */
export function friendCase(
  partnerId: string,
  incoming: readonly FriendRequest[],
  outgoing: readonly FriendRequest[],
): FriendCase {
  if (incoming.some((r) => r.user?.id === partnerId)) return "incoming";
  if (outgoing.some((r) => r.user?.id === partnerId)) return "outgoing";
  return "none";
}

export type FriendAction = "decline" | "accept" | "cancel" | "send";

export interface FriendBarButton {
  action: FriendAction;
  label: string;
  /** the toast after the action succeeded */
  done: string;
}

export interface FriendBarText {
  title: string;
  line: string;
  buttons: FriendBarButton[];
}

export function friendBarText(which: FriendCase, first: string): FriendBarText {
  switch (which) {
    case "incoming":
      return {
        title: `${first} wants to chat`,
        line: "Accept and you can both start writing.",
        buttons: [
          { action: "decline", label: "Decline", done: "Declined" },
          { action: "accept", label: "Accept", done: `You and ${first} can chat now` },
        ],
      };
    case "outgoing":
      return {
        title: `Waiting for ${first}`,
        line: "They can accept whenever they see it.",
        buttons: [{ action: "cancel", label: "Cancel request", done: "Request taken back" }],
      };
    default:
      return {
        title: "You're not connected yet",
        line: `Send a request — ${first} decides.`,
        buttons: [{ action: "send", label: "Add friend", done: "Request sent" }],
      };
  }
}

export const ELSEWHERE_TITLE = "This secret chat is on another device";
export const ELSEWHERE_LINE = "Its keys never leave that device, so it can only be read and written there.";

// ---------------------------------------------------------------------------------------------
// Keys

export interface EnterPress {
  key: string;
  shiftKey: boolean;
  /** an input method is still composing: its Enter confirms the composition, not the message */
  isComposing?: boolean;
  /** `settings.enterToSend`; absent reads as on */
  enterToSend?: boolean | null;
}

/** "send" when this key press sends; "newline" when Enter makes a new line; null for other keys. */
export function enterAction(press: EnterPress): "send" | "newline" | null {
  if (press.key !== "Enter") return null;
  if (press.isComposing) return null;
  if (press.shiftKey || press.enterToSend === false) return "newline";
  return "send";
}

// ---------------------------------------------------------------------------------------------
// Typing

export const TYPING_INTERVAL_MS = 2600;

/** "typing:start" goes out only when more than 2600 ms passed since the last one this composer sent. */
export function shouldAnnounceTyping(now: number, lastStart: number): boolean {
  return now - lastStart > TYPING_INTERVAL_MS;
}

// ---------------------------------------------------------------------------------------------
// Scheduled times (local time)

export const HOUR_MS = 3600000;

export function inAnHour(now: number): number {
  return now + HOUR_MS;
}

/** Today at 09:00 when it is not yet 9 o'clock, else tomorrow at 09:00. */
export function nextNineAm(now: number): number {
  const d = new Date(now);
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 0, 0, 0);
  if (d.getHours() >= 9) at.setDate(at.getDate() + 1);
  return at.getTime();
}

/** Today at the end of the partner's quiet hours, or tomorrow when that is not later than now. */
export function quietHoursEnd(now: number, quiet: Pick<UserQuietHours, "end"> | null | undefined): number {
  if (!quiet) return nextNineAm(now);
  const d = new Date(now);
  const minutes = Math.max(0, Math.floor(Number(quiet.end) || 0));
  const at = new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    Math.floor(minutes / 60),
    minutes % 60,
    0,
    0,
  );
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at.getTime();
}

/** "{HH}:{MM}" of minutes after midnight. */
export function clockText(minutes: number): string {
  const m = Math.max(0, Math.floor(Number(minutes) || 0)) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}

/**
 * A time typed into the "Choose a time" field ("YYYY-MM-DDTHH:MM", local), as milliseconds; null when
 * it does not read as a time or is not in the future.
 */
export function chosenTime(value: string, now: number): number | null {
  if (!value) return null;
  const at = new Date(value).getTime();
  if (!Number.isFinite(at) || at <= now) return null;
  return at;
}

/** The value of a local date-time field for a time. */
export function localInputValue(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function scheduledToast(at: number): string {
  return `Scheduled for ${new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" })}`;
}

// ---------------------------------------------------------------------------------------------
// Files

/** A file's message type: a snap when it is one, else by its type. */
export function uploadKind(mime: string, snap = false): MessageType {
  if (snap) return "snap";
  const type = (mime || "").toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  return "file";
}

// ---------------------------------------------------------------------------------------------
// Notes

/** "{s}s" under a minute, else "{m} min" with the minutes rounded. */
export function slowModeValue(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.round(seconds / 60)} min`;
}

/** The slow-mode note, or null when slow mode is off. */
export function slowModeNote(seconds: number | null | undefined): string | null {
  const s = Number(seconds) || 0;
  if (s <= 0) return null;
  return `Slow mode: one message every ${slowModeValue(s)} per person.`;
}

export function quietHoursNote(first: string, window: string): string {
  return `It's quiet hours for ${first} (${window}). They won't be notified — the message still arrives.`;
}

export function sendAtLabel(endMinutes: number): string {
  return `Send at ${clockText(endMinutes)}`;
}

/** Quiet hours as the server sends them, or null when the answer carries none that can be read. */
export function readQuietHours(value: unknown): UserQuietHours | null {
  if (!value || typeof value !== "object") return null;
  const q = value as Partial<UserQuietHours>;
  const end = Number(q.end);
  if (!Number.isFinite(end)) return null;
  return { quietNow: q.quietNow === true, window: typeof q.window === "string" ? q.window : "", end };
}

// ---------------------------------------------------------------------------------------------
// The field and the row

export function placeholder(editing: boolean, secret: boolean): string {
  if (editing) return "Edit your message";
  if (secret) return "Secret message";
  return "Say something";
}

/** The title of the reply or edit bar. */
export function contextTitle(mode: "edit" | "reply", message: Pick<Message, "sender">): string {
  if (mode === "edit") return "Editing";
  return `Replying to ${message.sender?.displayName || "them"}`;
}

/** The one line under it: the body, or the type when the body is empty. */
export function contextLine(message: Pick<Message, "body" | "type">): string {
  return message.body || message.type;
}

export type ActionButton = "save" | "send" | "record";

export function actionButton(text: string, editing: boolean): ActionButton {
  if (editing) return "save";
  return text.trim() ? "send" : "record";
}

export function showsStickers(text: string, editing: boolean): boolean {
  return !text.trim() && !editing;
}

export function showsSendLater(text: string, editing: boolean, secret: boolean): boolean {
  return !!text.trim() && !editing && !secret;
}

/** What saving an edit does: call `edit` only for a non-empty, changed text; otherwise just end it. */
export function editOutcome(text: string, message: Pick<Message, "body">): "edit" | "end" {
  const t = text.trim();
  return t && t !== (message.body ?? "") ? "edit" : "end";
}

// ---------------------------------------------------------------------------------------------
// Failures

// Words the transport and the store use among themselves; they are not sentences to show.
const MACHINE_WORDS = new Set(["offline", "timeout", "send failed"]);

/** The failure's own sentence, or the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text && !MACHINE_WORDS.has(text) ? text : fallback;
}
