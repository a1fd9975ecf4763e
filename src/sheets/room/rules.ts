// Room sheet rules: the evening schedule with its defaults, times as "hh:mm", countdown dates, the
// wall's positions. Plain functions.
import type { ScheduleLook, WallpaperSchedule } from "../../messaging/records.ts";
import { WALLPAPER_PRESETS } from "../../screen/chat-view/wallpaper.ts";

export const WALL_LIMIT = 12;
export const DAY_DIM = 0.3;
export const NIGHT_DIM = 0.55;
export const DEFAULT_DAY: ScheduleLook = { preset: "ochre-dune", dim: DAY_DIM };
export const DEFAULT_NIGHT: ScheduleLook = { preset: "dusk-clay", dim: NIGHT_DIM };
const DEFAULT_START = 1320;
const DEFAULT_END = 420;

const hasLook = (look: ScheduleLook | null | undefined): look is ScheduleLook =>
  !!look && !!(look.preset || look.url);

/** The whole schedule to send, looks filled with the defaults where the room has none. */
export function fullSchedule(
  schedule: Partial<WallpaperSchedule> | null | undefined,
  changes: Partial<WallpaperSchedule> = {},
): WallpaperSchedule {
  return {
    enabled: !!schedule?.enabled,
    nightStart: schedule?.nightStart ?? DEFAULT_START,
    nightEnd: schedule?.nightEnd ?? DEFAULT_END,
    day: hasLook(schedule?.day) ? schedule.day : DEFAULT_DAY,
    night: hasLook(schedule?.night) ? schedule.night : DEFAULT_NIGHT,
    ...changes,
  };
}

/** A slot's look for a preset: its tint and the slot's dim. */
export function slotLook(slot: "day" | "night", presetId: string): ScheduleLook {
  const preset = WALLPAPER_PRESETS.find((p) => p.id === presetId);
  return { preset: presetId, tint: preset?.tint ?? null, dim: slot === "day" ? DAY_DIM : NIGHT_DIM };
}

const two = (n: number) => String(n).padStart(2, "0");

export function minutesToTime(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** "21:30" → 1290; anything unreadable → null. */
export function timeToMinutes(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h > 23 || m > 59) return null;
  return h * 60 + m;
}

/** A date field's "YYYY-MM-DD" as midnight UTC of that day. */
export function countdownDate(day: string): string {
  return `${day}T00:00:00.000Z`;
}

export function wallUsed(n: number): string {
  return n ? ` ${n} of ${WALL_LIMIT} used.` : "";
}

/** A position on the wall: `base` plus a random part below `spread`, as percent. */
export function wallSpot(base: number, spread: number, random: () => number = Math.random): number {
  return base + random() * spread;
}
