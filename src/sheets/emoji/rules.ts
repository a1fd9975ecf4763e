// The emoji picker's pure rules: searching the table, and the list of recently used emoji.

export interface EmojiEntry {
  emoji: string;
  keywords: string;
}

export interface EmojiCategory {
  id: string;
  label: string;
  icon: string;
  entries: readonly EmojiEntry[];
}

export const RECENT_KEY = "wisp.emoji.recent";
export const RECENT_MAX = 24;

/** The query as searched: trimmed and in lower case; null when that leaves nothing. */
export function emojiQuery(text: string): string | null {
  const q = text.trim().toLowerCase();
  return q ? q : null;
}

/** Every entry, in table order across all categories, whose keywords contain the query anywhere. */
export function searchEmoji(categories: readonly EmojiCategory[], query: string): EmojiEntry[] {
  return categories.flatMap((c) => c.entries.filter((e) => e.keywords.includes(query)));
}

/** The stored recent list: text entries only, the first 24; anything unreadable is empty. */
export function readRecent(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is string => typeof e === "string").slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

/** A pick goes to the front, without a second copy, and the oldest beyond 24 drops off. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
}

export function noMatchText(query: string): string {
  return `Nothing matches “${query}”. Try a plainer word — “happy”, “cat”, “fire”.`;
}

/** Left edge at the anchor's but at least 12 px in from either window edge; bottom at the anchor's. */
export function pickerPlace(
  anchor: { left: number; bottom: number } | null | undefined,
  windowWidth: number,
  width: number,
): { left: number; bottom: number } {
  if (!anchor) return { left: 12, bottom: 96 };
  return { left: Math.max(12, Math.min(anchor.left, windowWidth - width - 12)), bottom: anchor.bottom };
}
