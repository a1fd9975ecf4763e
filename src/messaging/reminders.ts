// The rules of the upcoming and recently fired reminder lists, and the map from a message to its
// reminder. Pure: the store does the calls.
import type { Reminder } from "./records.ts";

export interface DuePayload {
  id: string;
  gone?: boolean | null;
}

export interface ReminderLists {
  reminders: Reminder[];
  recentReminders: Reminder[];
  remindedIds: Record<string, string>;
}

/** Message id → reminder id, in list order, so of two reminders on one message the later one wins. */
export function remindedFrom(reminders: readonly Reminder[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const r of reminders) map[r.messageId] = r.id;
  return map;
}

function whenOf(r: Reminder): number {
  const t = Date.parse(r.remindAt);
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/** Earliest first; equal times keep their order (the sort is stable). */
export function byRemindAt(reminders: readonly Reminder[]): Reminder[] {
  return reminders
    .map((r, at) => ({ r, t: whenOf(r), at }))
    .sort((a, b) => a.t - b.t || a.at - b.at)
    .map((e) => e.r);
}

/** The upcoming list with this reminder in place of any with its id, sorted. */
export function withUpcoming(reminders: readonly Reminder[], reminder: Reminder): Reminder[] {
  return byRemindAt([...reminders.filter((r) => r.id !== reminder.id), reminder]);
}

/**
 * A reminder that fired: it leaves the upcoming list and, when it was there, goes to the front of the recent
 * list with `firedAt` and the payload's `gone`. Null when it was not upcoming (nothing changes).
 */
export function fireReminder(
  reminders: readonly Reminder[],
  recent: readonly Reminder[],
  payload: DuePayload,
  nowIso: string,
): ReminderLists | null {
  const due = reminders.find((r) => r.id === payload.id);
  if (!due) return null;
  const left = reminders.filter((r) => r.id !== payload.id);
  return {
    reminders: left,
    recentReminders: [{ ...due, firedAt: nowIso, gone: !!payload.gone }, ...recent],
    remindedIds: remindedFrom(left),
  };
}
