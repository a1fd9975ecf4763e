// Pure rules of backups: password strength, file names, sizes and dates as shown, result lines, the
// reminder's due rule, Drive error sentences and the Drive return address.
import { ApiError } from "../core/api.ts";
import type { SkippedItem } from "./document.ts";

// ---------------------------------------------------------------------------------------------------------
// Password strength

export interface Strength {
  score: 0 | 1 | 2 | 3 | 4;
  hint: string;
}

/**
 * Matched against the start of the lowercased password, so each entry must itself be lowercase.
 * "Password2024!" is caught, while "my password" is not.
 */
const EASY_STARTS = ["password", "wisp", "qwerty", "letmein", "123456", "111111", "iloveyou"];

/**
 * Length sets a base of 0 to 3, three or more character classes add one from 10 characters up, and
 * an easy pattern resets it to 0. "river stone lamp" has 16 characters but only two classes, so it
 * stays at 3 and reads "Strong."; "Abcdef12345" has 11 characters and three classes, so 1 becomes
 * 2.
 */
export function passwordStrength(password: string): Strength {
  if (!password) return { score: 0, hint: "Choose a password only you know." };
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((r) => r.test(password)).length;
  const lower = password.toLowerCase();
  // Spreading splits by code point, so one emoji typed many times still counts as a single
  // repeated character, where indexing the string would see surrogate halves.
  const chars = [...password];
  const repeated = chars.length >= 2 && chars.every((ch) => ch === chars[0]);
  const easy = repeated || EASY_STARTS.some((w) => lower.startsWith(w));
  const n = password.length;
  let score = n >= 16 ? 3 : n >= 12 ? 2 : n >= 8 ? 1 : 0;
  if (classes >= 3 && n >= 10) score += 1;
  // Must come after the class bonus. "Password1234" first earns 2 + 1 = 3 and is then reset to 0;
  // in the other order it would end at 1.
  if (easy) score = 0;
  score = Math.min(4, score);
  // A score of 0 has two causes, told apart by length: under 8 characters is too short, and from 8
  // up only the easy check can have produced it.
  const hint =
    score === 0
      ? n < 8
        ? "Too short — at least 8 characters, ideally a few words."
        : "Too easy to guess."
      : score === 1
        ? "Okay. Longer is much stronger — try a short phrase."
        : score === 2
          ? "Good."
          : "Strong.";
  return { score: score as Strength["score"], hint };
}

/** The backup button's rule: 8 characters, repeated, the switch on, something chosen, a usable place. */
export function canBackUp(input: {
  password: string;
  repeat: string;
  acknowledged: boolean;
  which: "all" | "choose";
  /**
   * Looked at only when `which` is "choose"; with "all" a count of 0 does not block the backup.
   */
  chosen: number;
  dest: "file" | "drive";
  driveConnected: boolean;
}): boolean {
  // Strength plays no part here: "12345678" scores 0 above yet passes if repeated exactly, because
  // the score only feeds the hint.
  return (
    input.password.length >= 8 &&
    input.password === input.repeat &&
    input.acknowledged &&
    (input.which === "all" || input.chosen > 0) &&
    (input.dest === "file" || input.driveConnected)
  );
}

// ---------------------------------------------------------------------------------------------------------
// Names, sizes and dates

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Uses the local calendar day, with `getMonth` counting from 0, hence the + 1. 5 March 2026 gives
 * "wisp-backup-2026-03-05.wispbak", and a second backup on that day gets the same name.
 */
export function backupFileName(at: Date = new Date()): string {
  return `wisp-backup-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.wispbak`;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * The unit is chosen from the raw byte count before rounding: 1536 bytes shows as "2 KB", and
 * 1,572,864 as "1.5 MB".
 */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** The date written out in the device's locale: day, full month name, year. */
export function longDate(at: string | number | Date): string {
  return new Date(at).toLocaleDateString(undefined, { day: "numeric", month: "long", year: "numeric" });
}

export function timeOfDay(at: string | number | Date): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Only exactly 1 takes the singular, so zero reads as plural: (1, 0, 1536) gives "1 chat, 0
 * messages · 2 KB".
 */
export function countLine(chats: number, messages: number, size: number): string {
  return `${plural(chats, "chat", "chats")}, ${plural(messages, "message", "messages")} · ${formatSize(size)}`;
}

/**
 * Returns the same title, lines and archive fields as `restoreResult`, so one view can show
 * either; `archive` is true only for a restore that brought chats.
 */
export function backupResult(input: {
  dest: "file" | "drive";
  fileName: string;
  chats: number;
  messages: number;
  size: number;
  skipped: SkippedItem[];
}) {
  return {
    title: input.dest === "drive" ? "Backed up to Google Drive" : `Saved ${input.fileName}`,
    lines: [
      countLine(input.chats, input.messages, input.size),
      input.dest === "drive"
        ? "Wisp keeps your five newest backups there and removes older ones."
        : "Keep it somewhere safe — another device, a cloud folder, a USB stick.",
      ...input.skipped.map((s) => `Not included: ${s.name} — ${s.reason}`),
    ],
    archive: false,
  };
}

export function restoreResult(input: {
  createdAt: string;
  chats: number;
  messages: number;
  secretRestored: boolean;
  skipped: SkippedItem[];
}) {
  return {
    title: "Restored",
    archive: input.chats > 0,
    lines: [
      `Backup from ${longDate(input.createdAt)}.`,
      input.secretRestored
        ? "Secret-chat keys and history are back on this device."
        : "This backup had no secret chats in it.",
      input.chats > 0
        ? `${plural(input.chats, "chat", "chats")} and ${plural(input.messages, "message", "messages")} are in ` +
          "your archive — a read-only snapshot. Nothing was sent to anyone."
        : "There were no normal chats in it.",
      ...input.skipped.map((s) => `Was not in the backup: ${s.name} — ${s.reason}`),
    ],
  };
}

/** The progress bar's width in percent: at least 3 once there is a fraction. */
export function barPercent(fraction: number): number {
  // Clamping to 0..1 comes before scaling and the floor of 3 after it: 0.01 becomes 1 and then 3,
  // 0.5 gives 50, and 1.7 gives 100.
  return Math.max(3, Math.round(Math.min(1, Math.max(0, fraction)) * 100));
}

// ---------------------------------------------------------------------------------------------------------
// Reminder

export interface BackupPrefs {
  lastAt?: string;
  lastWhere?: "file" | "drive";
  /**
   * Epoch milliseconds, compared directly with `now`; 0 counts as not snoozed.
   */
  snoozeUntil?: number;
  remind?: boolean;
}

export const WEEK_MS = 604_800_000;
export const SNOOZE_MS = 259_200_000;

/**
 * The order of the checks sets their priority: the switch being off beats everything, and a
 * running snooze holds back even the request for a first backup.
 */
export function backupDue(prefs: BackupPrefs, now: number): boolean {
  if (!prefs.remind) return false;
  if (prefs.snoozeUntil && now < prefs.snoozeUntil) return false;
  if (!prefs.lastAt) return true;
  const last = Date.parse(prefs.lastAt);
  // The NaN test is needed because a comparison with NaN is false, so an unreadable date would
  // otherwise silence the reminder for good. Exactly one week is not yet due; eight days
  // (691,200,000 ms) is.
  return Number.isNaN(last) || now - last > WEEK_MS;
}

// ---------------------------------------------------------------------------------------------------------
// Drive

export const DRIVE_CODES = ["DRIVE_DISCONNECTED", "DRIVE_NOT_CONNECTED"];

/**
 * Null, undefined, an empty code and unknown codes all reach the default sentence, so a code from
 * `readDriveReturn` can be passed in unchecked.
 */
export function driveErrorText(code: string | null | undefined): string {
  switch (code) {
    case "access_denied":
      return "Google Drive was not connected — the request was cancelled.";
    case "scope_denied":
      return "Wisp needs permission for its own Drive folder to store backups. Try again and leave that box ticked.";
    case "bad_state":
      return "That Drive link had expired. Try connecting again.";
    case "unconfigured":
      return "Google Drive backups are not set up on this server.";
    default:
      return "Google Drive could not be connected. Try again.";
  }
}

/** An `ApiError` carrying a machine `code` beside the sentence. */
export class DriveApiError extends ApiError {
  readonly code?: string;
  constructor(message: string, status: number, code?: string, offline = false) {
    super(message, status, undefined, offline);
    if (code) this.code = code;
  }
}

export function driveError(status: number, text: string): DriveApiError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new DriveApiError(`Request failed (${status})`, status);
  }
  // Valid JSON may still be null, a number or a string; swapping those for an empty object keeps
  // the field reads below from throwing on null.
  const body = parsed && typeof parsed === "object" ? (parsed as { error?: unknown; code?: unknown }) : {};
  const message = typeof body.error === "string" && body.error ? body.error : `Request failed (${status})`;
  return new DriveApiError(message, status, typeof body.code === "string" ? body.code : undefined);
}

/**
 * Checks the `code` property rather than the class, so any thrown value can be passed in,
 * including null and undefined.
 */
export function isDriveUnlinked(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && DRIVE_CODES.includes(code);
}

export type DriveReturn = { ok: true } | { ok: false; code: string };

/**
 * What a Drive consent return says, and the address without its `drive` and `drive_error` members
 * (path, other members and fragment kept). Null when the address carries neither.
 */
export function readDriveReturn(address: string): { result: DriveReturn; cleaned: string } | null {
  // The base only lets a bare path such as "/chat?drive=connected" parse. `cleaned` is rebuilt
  // from path, query and fragment, so this host never appears in it.
  const url = new URL(address, "http://wisp.invalid");
  const drive = url.searchParams.get("drive");
  const error = url.searchParams.get("drive_error");
  if (drive === null && error === null) return null;
  url.searchParams.delete("drive");
  url.searchParams.delete("drive_error");
  const query = url.searchParams.toString();
  const cleaned = `${url.pathname}${query ? `?${query}` : ""}${url.hash}`;
  // An error wins when both members are present. Any `drive` value other than "connected" is a
  // failure with that value as its code.
  const result: DriveReturn =
    error !== null
      ? { ok: false, code: error }
      : drive === "connected"
        ? { ok: true }
        : { ok: false, code: drive ?? "" };
  return { result, cleaned };
}

/** The same for a "wisp://backup?…" deep link; null for any other link. */
export function readDriveLink(link: string): DriveReturn | null {
  if (!link.startsWith("wisp://backup")) return null;
  const at = link.indexOf("?");
  const found = readDriveReturn(`/?${at >= 0 ? link.slice(at + 1) : ""}`);
  return found ? found.result : null;
}
