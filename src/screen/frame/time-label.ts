// The short time label of lists (conversation tiles, starred messages, call history, search results).

const DAY_MS = 86_400_000;

// Building a formatter is costly (a list of 500 tiles spent most of its label time there); each
// locale and set of options is built once per page.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** A shared formatter for the locale (the device's when absent) and options. */
export function dateFormatter(
  locale: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale ?? ""}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

const TIME: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: "short" };
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };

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
  if (days <= 0) return dateFormatter(locale, TIME).format(then);
  if (days === 1) return "Yesterday";
  if (days <= 6) return dateFormatter(locale, WEEKDAY).format(then);
  return dateFormatter(locale, DAY_MONTH).format(then);
}
