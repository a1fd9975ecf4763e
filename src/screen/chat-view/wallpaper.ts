// Wallpaper presets and room moods, and the rule that picks the wallpaper in force for a chat.
import type { Conversation, Wallpaper, WallpaperLook, WallpaperSchedule } from "../../messaging/records.ts";

export interface WallpaperPreset {
  id: string;
  label: string;
  /** the bubble tint that choosing the preset sets; null for none */
  tint: string | null;
}

/** In the order the wallpaper and room sheets offer them; each look is drawn by the chat view's styles. */
export const WALLPAPER_PRESETS: readonly WallpaperPreset[] = [
  { id: "dusk-clay", label: "Dusk Clay", tint: "#8B7CFF" },
  { id: "moss-paper", label: "Moss Paper", tint: "#3DD6A8" },
  { id: "ochre-dune", label: "Ochre Dune", tint: "#FFB36B" },
  { id: "slate-rain", label: "Slate Rain", tint: "#6AA8FF" },
  { id: "arch", label: "Arches", tint: "#FF8FA3" },
  { id: "grid", label: "Graph", tint: null },
  { id: "plain", label: "Plain", tint: null },
];

export function isPresetId(id: string | null | undefined): boolean {
  return !!id && WALLPAPER_PRESETS.some((p) => p.id === id);
}

export interface RoomMood {
  id: string;
  label: string;
  emoji: string;
}

export const ROOM_MOODS: readonly RoomMood[] = [
  { id: "", label: "Nothing in particular", emoji: "" },
  { id: "deep-work", label: "Deep work", emoji: "🪵" },
  { id: "away", label: "Away", emoji: "🚶" },
  { id: "rough-week", label: "Having a rough week", emoji: "🌧" },
  { id: "celebrating", label: "Celebrating", emoji: "🎉" },
  { id: "travelling", label: "Travelling", emoji: "🧳" },
  { id: "resting", label: "Resting", emoji: "🌙" },
];

/** The mood row's emoji and label; an id not in the table shows "•" and the raw id. */
export function moodOf(id: string): { emoji: string; label: string } {
  const known = ROOM_MOODS.find((m) => m.id === id);
  return known ? { emoji: known.emoji, label: known.label } : { emoji: "•", label: id };
}

/** Whether a time (minutes after local midnight) falls in the night span, wrapping past midnight. */
export function isNight(
  schedule: Pick<WallpaperSchedule, "nightStart" | "nightEnd">,
  minutes: number,
): boolean {
  const { nightStart: start, nightEnd: end } = schedule;
  return start <= end ? start <= minutes && minutes < end : minutes >= start || minutes < end;
}

/** Writes only the fields a look actually carries, so an absent field never blanks one below it. */
function over<T extends WallpaperLook>(base: T, top: WallpaperLook | null | undefined): T {
  if (!top) return base;
  const next = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(top))
    if (v !== undefined && v !== null && k !== "proposal") next[k] = v;
  return next as T;
}

/**
 * The look in force: the shared wallpaper, the personal one over it (or one's own pending proposal),
 * then the day or night entry of an enabled schedule when there is no personal one, then the draft.
 */
export function wallpaperInForce(
  conv: Pick<Conversation, "wallpaper" | "myWallpaper" | "wallpaperSchedule">,
  meId: string | null,
  draft: Wallpaper | null,
  minutes: number,
): Wallpaper {
  const shared: Wallpaper = conv.wallpaper ?? {};
  let look: Wallpaper = { ...shared };
  const personal = conv.myWallpaper;
  if (personal) look = over(look, personal);
  else if (shared.proposal && meId && shared.proposal.by === meId) look = over(look, shared.proposal);
  const schedule = conv.wallpaperSchedule;
  if (schedule?.enabled && !personal) {
    const entry = isNight(schedule, minutes) ? schedule.night : schedule.day;
    if (entry && (entry.preset || entry.url)) look = over(look, entry);
  }
  if (draft) look = over(look, draft);
  return look;
}

/** Minutes after local midnight. */
export function localMinutes(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}
