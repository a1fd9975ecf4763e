// The short time label of lists (conversation tiles, starred messages, call history, search results).

const DAY_MS = 86_400_000;

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Calendar days from `then` to `now` in local time (0 = same day); rounding absorbs DST shifts. */
export function calendarDaysAgo(then: Date, now: Date): number {
  return Math.round((localMidnight(now) - localMidnight(then)) / DAY_MS);
}

/**
 * Today: the time of day; yesterday: "Yesterday"; 2 to 6 days ago: the short weekday; otherwise the
 * day and short month. A time in the future (a clock ahead of ours) reads as today. Empty when the
 * time cannot be read.
 */
export function listTimeLabel(
  time: string | number | Date | null | undefined,
  now: Date = new Date(),
  locale?: string,
): string {
  if (time === null || time === undefined || time === "") return "";
  const then = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(then.getTime())) return "";
  const days = calendarDaysAgo(then, now);
  if (days <= 0) return then.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  if (days === 1) return "Yesterday";
  if (days <= 6) return then.toLocaleDateString(locale, { weekday: "short" });
  return then.toLocaleDateString(locale, { day: "numeric", month: "short" });
}
