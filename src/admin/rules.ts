// The console's wording and arithmetic, as plain functions the screens and tests share.

export function relativeTime(lastSeen: number | undefined | null, now: number, locale?: string): string {
  // Tested against null and undefined by name, since a plain falsy test would also turn the valid
  // timestamp 0 into "never".
  if (lastSeen === undefined || lastSeen === null) return "never";
  // Rounded down to whole seconds, so an age of 119 seconds reads "1m ago". A time slightly ahead
  // of `now` gives a negative number and falls under "just now".
  const s = Math.floor((now - lastSeen) / 1000);
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  const d = Math.floor(s / 86400);
  // The limits are tested from smallest to largest, so the order matters. 29 days and 23 hours
  // still reads "29d ago"; a full 30 days becomes a date.
  if (d < 30) return `${d}d ago`;
  return new Date(lastSeen).toLocaleDateString(locale, { dateStyle: "short" } as Intl.DateTimeFormatOptions);
}

export function drawerTime(value: string | number | undefined | null, locale?: string): string {
  // The empty string is caught too, because `new Date("")` is an invalid date and would print as
  // such.
  if (value === undefined || value === null || value === "") return "never";
  return new Date(value).toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
}

/** Bar heights in percent: the larger of 6 % and count ÷ peak, the peak at least 1. */
export function barHeights(counts: readonly number[]): number[] {
  // The 1 covers two cases: an empty list, where `Math.max` alone gives -Infinity, and all zeros,
  // where the division would be 0 ÷ 0.
  const peak = Math.max(1, ...counts);
  // For counts 1 and 20 the peak is 20: the first comes to 5 percent and is raised to 6, the
  // second is 100.
  return counts.map((c) => Math.max(6, (c / peak) * 100));
}

/**
 * A bar's tooltip. The day is a calendar date ("2026-12-24"), which `Date` reads as UTC midnight: shown in
 * the device's zone it would be the day before west of Greenwich, so it is shown in UTC.
 */
export function barTooltip(entry: { day: string; count: number }, locale?: string): string {
  const date = new Date(entry.day).toLocaleDateString(locale, { timeZone: "UTC" });
  return `${date} — ${entry.count}`;
}

export function countLine(shown: number, total: number): string {
  return `${shown} of ${total} ${total === 1 ? "person" : "people"}`;
}

export function firstName(displayName: string): string {
  const space = displayName.indexOf(" ");
  return space === -1 ? displayName : displayName.slice(0, space);
}

/**
 * `reached`, `attempted` and `silent` count people while `devices` counts devices, so it can
 * exceed `reached`: 4 people on 6 devices.
 */
export interface PushResult {
  reached: number;
  attempted: number;
  devices: number;
  silent: number;
  provider?: string;
}

export interface SendResult {
  sent: number;
  attempted: number;
  channel?: string;
  failed: { error: string }[];
}

export function pushResultLine(r: PushResult): { text: string; good: boolean } {
  let text = `Reached ${r.reached} of ${r.attempted} people`;
  if (r.devices > 0) text += ` on ${r.devices} ${r.devices === 1 ? "device" : "devices"}`;
  text += ".";
  if (r.silent > 0) text += ` ${r.silent} never turned notifications on, so they got nothing.`;
  if (r.provider === "ephemeral")
    text += " Push keys are not set on the server, so subscriptions break on every restart.";
  // 0 of 0 also counts as good, since only equality is tested.
  return { text, good: r.reached === r.attempted };
}

export function sendResultLine(r: SendResult): { text: string; good: boolean } {
  let text = `${r.sent} of ${r.attempted} sent`;
  if (r.channel) text += ` via ${r.channel}`;
  text += ".";
  if (r.channel === "console")
    text += " No mail provider is configured, so these went to the server log rather than anyone’s inbox.";
  // Only the first error is quoted, however many there are; the length test guards the `[0]`
  // access.
  if (r.failed.length > 0) text += ` First failure: ${r.failed[0].error}`;
  return { text, good: r.sent === r.attempted };
}

export interface AnnounceResult {
  attempted: number;
  push?: { reached: number; devices: number };
  email?: { sent: number; failed: number };
}

export function announceResultLine(r: AnnounceResult): string {
  const parts: string[] = [];
  if (r.push)
    parts.push(`${r.push.reached} of ${r.attempted} got a notification (${r.push.devices} devices)`);
  if (r.email) parts.push(`${r.email.sent} emailed${r.email.failed > 0 ? `, ${r.email.failed} failed` : ""}`);
  // With neither channel in the result the list is empty and the line is an empty string.
  return parts.join(" · ");
}

export const PREVIEW_NAME = "Alex";

export function previewHeading(heading: string): string {
  return heading.trim() || `Hello ${PREVIEW_NAME}`;
}

/** Paragraphs at every run of two or more line breaks. */
export function previewParagraphs(body: string): string[] {
  // Line endings are unified first: `\r\n\r\n` has no two adjacent `\n`, so it would not split.
  // Trimming and filtering then drop the blank pieces that leading or trailing breaks leave.
  return body
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export type WriteChannel = "email" | "message" | "push";

/**
 * Each channel has its own required fields: a notification needs title and body, an e-mail subject
 * and body, a message only the body. Text made of spaces or line breaks counts as empty.
 */
export function writeReady(
  channel: WriteChannel,
  fields: { title: string; subject: string; body: string },
): boolean {
  const filled = (t: string) => t.trim() !== "";
  if (channel === "push") return filled(fields.title) && filled(fields.body);
  if (channel === "email") return filled(fields.subject) && filled(fields.body);
  return filled(fields.body);
}

/** The new template's values: exactly its fields, each keeping what was typed under the same name. */
export function carryValues(
  fields: readonly string[],
  previous: Record<string, string>,
): Record<string, string> {
  const next: Record<string, string> = {};
  // `??` replaces only a missing value, so a field that was cleared on purpose stays an empty
  // string.
  for (const field of fields) next[field] = previous[field] ?? "";
  return next;
}

export function announceReady(
  template: { fields: readonly string[] } | null,
  values: Record<string, string>,
  channels: { push: boolean; email: boolean },
): boolean {
  // A null template ends here too: the optional chain gives undefined, which the negation turns
  // into a refusal.
  if (!template?.fields.includes("message")) return false;
  // Needs text that is not blank and at least one channel switched on; a missing `message` value
  // is read as empty.
  return (values.message ?? "").trim() !== "" && (channels.push || channels.email);
}

/**
 * The `Record` type demands a verb for each `WriteChannel`, so a newly added channel does not
 * compile until it has one here.
 */
export const CONFIRM_VERB: Record<WriteChannel, string> = {
  email: "emails",
  push: "notifies",
  message: "messages",
};
