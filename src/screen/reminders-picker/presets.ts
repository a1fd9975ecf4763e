// The reminder picker's ready-made times and its formats. Day steps move the calendar date and then set
// the clock, so a 23- or 25-hour day keeps the wall-clock time.

export interface ReminderPreset {
  id: "hour" | "tonight" | "tomorrow" | "week";
  label: string;
  at: Date;
}

const HOUR_MS = 3600000;
const HALF_HOUR_MS = 30 * 60 * 1000;

function dayAt(now: Date, daysAhead: number, hours: number): Date {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead);
  d.setHours(hours, 0, 0, 0);
  return d;
}

/** Days until the coming Monday: from a Sunday the next day, from a Monday a week later. */
export function daysToMonday(weekday: number): number {
  const d = (8 - weekday) % 7;
  return d === 0 ? 7 : d;
}

export function reminderPresets(now: Date): ReminderPreset[] {
  const out: ReminderPreset[] = [{ id: "hour", label: "In 1 hour", at: new Date(now.getTime() + HOUR_MS) }];
  const tonight = dayAt(now, 0, 20);
  if (tonight.getTime() - now.getTime() > HALF_HOUR_MS)
    out.push({ id: "tonight", label: "Tonight, 8 PM", at: tonight });
  out.push({ id: "tomorrow", label: "Tomorrow, 9 AM", at: dayAt(now, 1, 9) });
  out.push({ id: "week", label: "Next week", at: dayAt(now, daysToMonday(now.getDay()), 9) });
  return out;
}

/** Short weekday, hour and two-digit minutes. */
export function hintTime(at: Date): string {
  return at.toLocaleString(undefined, { weekday: "short", hour: "numeric", minute: "2-digit" });
}

/** Short weekday, short month, day of the month, hour and two-digit minutes. */
export function longTime(at: Date): string {
  return at.toLocaleString(undefined, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local date-time text of a date-time field: "YYYY-MM-DDTHH:MM". */
export function localFieldValue(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

const FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The field's text read as local time, or null when it is not a valid time. */
export function readFieldValue(text: string): Date | null {
  const m = FIELD.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, 0, 0);
  // Reject rolled-over values such as the 31st of April.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h)
    return null;
  return at;
}
