// The settings sheet's decisions as plain functions: quiet-hour times and windows, the username check,
// the e-mail code field and the sheet's fixed texts.
import type { Account, QuietHours } from "../../messaging/records.ts";

export const QUIET_DEFAULTS: QuietHours = {
  enabled: false,
  start: 1320,
  end: 420,
  timezone: "",
  allowUrgent: true,
  visible: true,
};

/** The account's quiet hours with the missing parts filled in. */
export function quietHoursOf(me: Pick<Account, "quietHours"> | null | undefined): QuietHours {
  return { ...QUIET_DEFAULTS, ...(me?.quietHours ?? {}) };
}

const two = (n: number) => String(n).padStart(2, "0");

/** Minutes after midnight as "{hh}:{mm}". */
export function formatHm(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** An edited "{hh}:{mm}" as minutes after midnight; a missing part counts as 0. */
export function parseHm(text: string): number {
  const [h, m] = text.split(":");
  const hours = Number.parseInt(h ?? "", 10);
  const minutes = Number.parseInt(m ?? "", 10);
  return (Number.isNaN(hours) ? 0 : hours) * 60 + (Number.isNaN(minutes) ? 0 : minutes);
}

/** Whether `now` (minutes after local midnight) lies inside the window; it may cross midnight. */
export function insideWindow(start: number, end: number, now: number): boolean {
  if (start <= end) return start <= now && now < end;
  return now >= start || now < end;
}

/** Minutes after local midnight of a time. */
export function minutesOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/** The quiet-hours switch row: its title and the line under it. */
export function quietRow(q: QuietHours, now: number): { title: string; line: string } {
  const title = q.enabled ? `Quiet ${formatHm(q.start)}–${formatHm(q.end)}` : "Off";
  const line =
    q.enabled && insideWindow(q.start, q.end, now)
      ? "Quiet right now"
      : "Nothing will notify you inside the window";
  return { title, line };
}

/** The username to ask about, trimmed and lower-cased; null when empty or the current name. */
export function usernameToCheck(text: string, current: string | null | undefined): string | null {
  const name = text.trim().toLowerCase();
  if (!name || name === (current ?? "").toLowerCase()) return null;
  return name;
}

export const AVAILABLE = "✓ Available";

/** A note that begins with "✓" is good news; anything else is a problem. */
export function noteIsGood(note: string): boolean {
  return note.startsWith("✓");
}

/** "Save" is off while saving and while the note says the name is taken or malformed. */
export function usernameSaveDisabled(note: string, saving: boolean): boolean {
  return saving || note.startsWith("Someone") || note.startsWith("Letters");
}

/** The code field keeps digits only, six at most. */
export function codeInput(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 6);
}

export function canConfirmCode(code: string, busy: boolean): boolean {
  return !busy && /^\d{6}$/.test(code);
}

export function canSendEmail(text: string, busy: boolean): boolean {
  return !busy && text.includes("@");
}

/** The line of step "code", with the note about the server log when no mail provider is set up. */
export function codeSentLine(email: string, channel: string | null): string {
  const base = `We sent a six-digit code to ${email}. It expires in 15 minutes.`;
  return channel === "console"
    ? `${base} No mail provider is configured, so it was printed to the server log.`
    : base;
}

/** A switch of "How it behaves" and friends reads as on unless the setting is false. */
export function switchOn(value: boolean | undefined | null, fallback = true): boolean {
  return value === undefined || value === null ? fallback : value;
}

/** Whether the page runs in a browser on Android rather than inside the Android shell. */
export function androidBrowser(userAgent: string): boolean {
  return /Android/i.test(userAgent) && !userAgent.includes(" WispApp/");
}
