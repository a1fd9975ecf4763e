// Wallpaper sheet rules: offered tints, who may share, the note under the choice, the save label.
import type { Conversation } from "../../messaging/records.ts";
import { WALLPAPER_PRESETS } from "../../screen/chat-view/wallpaper.ts";

export const TINTS = ["#8B7CFF", "#3DD6A8", "#FFB36B", "#6AA8FF", "#FF8FA3"] as const;

export type Scope = "mine" | "ours";

/** The default (empty), the five colours, and the current tint when it is none of them; each once. */
export function tintChoices(current: string | null | undefined): string[] {
  const list = ["", ...TINTS];
  const now = (current ?? "").trim();
  if (now && !list.some((t) => t.toLowerCase() === now.toLowerCase())) list.push(now);
  return list;
}

export function sameTint(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? "").toLowerCase() === (b ?? "").toLowerCase();
}

/** The tint a preset brings with it, from the presets' own table (empty for none). */
export function presetTint(presetId: string): string {
  return WALLPAPER_PRESETS.find((p) => p.id === presetId)?.tint ?? "";
}

type Who = Pick<Conversation, "type" | "members" | "myRole" | "name">;

export function canSuggest(c: Who): boolean {
  return c.type !== "group" && c.members.length > 1;
}

export function canSetShared(c: Who): boolean {
  return c.type !== "group" || c.myRole === "admin";
}

export function scopeNote(c: Who, scope: Scope): string {
  if (scope === "mine")
    return "Only you will see this. No one is asked, and it changes nothing for anyone else.";
  if (c.type === "group") {
    return canSetShared(c)
      ? "This becomes the room’s wallpaper for every member."
      : "Only a group admin can set the room’s wallpaper — ask one, or keep it to yourself above.";
  }
  if (canSuggest(c))
    return `${(c.name ?? "").split(" ")[0] || "They"} gets asked before it changes for both of you.`;
  return "This becomes the room’s wallpaper.";
}

export function saveLabel(c: Who, scope: Scope, working: boolean): string {
  if (working) return "Working…";
  if (scope === "mine") return "Set for me";
  return canSuggest(c) ? "Suggest to both of you" : "Set wallpaper";
}

export function savedToast(c: Who, scope: Scope): string {
  if (scope === "mine") return "Set — only you see this";
  return canSuggest(c) ? "Suggested — they can accept it" : "Wallpaper set";
}
