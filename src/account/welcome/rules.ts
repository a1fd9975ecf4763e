export const WELCOME_WINDOW_MS = 600_000;
export const TOUR_AFTER_WELCOME_MS = 450;
export const NUDGE_KEY = "wisp.notifyNudge";
export const NUDGE_SNOOZE_MS = 10080 * 60 * 1000;
export const NUDGE_DELAY_MS = 2500;

export const welcomedKey = (userId: string) => `wisp.welcomed.${userId}`;
export const touredKey = (userId: string) => `wisp.toured.${userId}`;

export const WELCOME_QUOTES = [
  "Small rooms make room for real talk.",
  "The best conversations happen in corners.",
  "No feed. No strangers. Just your people.",
  "A quiet corner of the internet, kept for you.",
  "Fewer people, better conversations.",
  "Every good story starts in a wisp.",
] as const;

export const CONFETTI_COLOURS = ["#C8F545", "#8B7CFF", "#FFB36B", "#3DD6A8", "#6AA8FF", "#FF8FA3"] as const;

/**
 * A brand-new account (made less than ten minutes ago) that this device has not welcomed yet.
 * `read` may throw: a storage error counts as already welcomed, so nobody is greeted twice.
 */
export function shouldWelcome(
  account: { id: string; createdAt?: string | null } | null,
  now: number,
  read: (key: string) => string | null,
): boolean {
  if (!account?.createdAt) return false;
  const age = now - Date.parse(account.createdAt);
  if (!(age >= 0 && age < WELCOME_WINDOW_MS)) return false;
  try {
    return read(welcomedKey(account.id)) === null;
  } catch {
    return false;
  }
}

/** The first word of the display name, or "friend". */
export function firstName(displayName: string | null | undefined): string {
  return displayName?.trim().split(/\s+/)[0] || "friend";
}

export interface Shard {
  drift: number;
  rise: number;
  fall: number;
  turn: number;
  size: number;
  round: boolean;
  colour: string;
  delay: number;
}

/** The 26 shards of the welcome burst; `random` yields numbers in [0, 1). */
export function confettiShards(random: () => number = Math.random): Shard[] {
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();
  return Array.from({ length: 26 }, (_, i) => ({
    drift: between(-170, 170),
    rise: between(120, 340),
    fall: between(260, 420),
    turn: between(-270, 270),
    size: between(7, 16),
    round: random() < 0.5,
    colour: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length],
    delay: between(0.35, 0.6),
  }));
}

/** Whether the notification nudge may show now, given the stored snooze (absent counts as 0). */
export function nudgeDue(now: number, stored: string | null): boolean {
  const until = Number(stored ?? 0);
  return !Number.isFinite(until) || now >= until;
}

/** The snooze written by "Not now", "Dismiss" or a refused permission: one week from now. */
export function nudgeSnoozeUntil(now: number): number {
  return now + NUDGE_SNOOZE_MS;
}
