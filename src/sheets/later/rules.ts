// Rows of the reminders and scheduled lists. Plain functions, no I/O.
import type { Reminder } from "../../messaging/records.ts";

/** Short weekday, short month, day, hour and two-digit minutes, in the locale's own order. */
export function reminderTimeLabel(time: string | number | Date, locale?: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(locale, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
}

export function scheduledTimeLabel(time: string | number | Date, locale?: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(locale, { dateStyle: "full", timeStyle: "short" });
}

export interface ReminderLine {
  label: string;
  lock: boolean;
  /** "{sender}: " or empty */
  sender: string;
  text: string;
  /** the text is the deleted-message note (shown in italics) */
  gone: boolean;
}

export function reminderLine(r: Reminder, conversationName: string | undefined): ReminderLine {
  const locked = !!r.locked;
  const gone = !!r.gone;
  return {
    label: r.note || conversationName || "Conversation",
    lock: locked,
    sender: r.senderName && !gone && !locked ? `${r.senderName}: ` : "",
    text: gone ? "This message was deleted" : locked ? "In a locked chat" : r.snippet || "A message",
    gone,
  };
}

export function whenLine(r: Reminder, past: boolean, locale?: string): string {
  return past
    ? `Reminded ${reminderTimeLabel(r.firedAt || r.remindAt, locale)}`
    : reminderTimeLabel(r.remindAt, locale);
}
