/*
 * Pins down the emoji data and the pure functions behind the picker, without rendering anything.
 * The table and search tests run against the real EMOJI_CATEGORIES, so editing an entry can change
 * their expected values. The recents and placement tests use small made-up inputs instead.
 */
import { describe, expect, it } from "vitest";
import {
  emojiQuery,
  noMatchText,
  pickerPlace,
  RECENT_MAX,
  readRecent,
  searchEmoji,
  withRecent,
} from "./rules.ts";
import { EMOJI_CATEGORIES } from "./table.ts";

describe("the emoji table", () => {
  it("has seven categories in order with 332 entries in all", () => {
    // The per-category counts must add up to the total below: 61 + 48 + 40 + 50 + 44 + 46 + 43 =
    // 332.
    expect(EMOJI_CATEGORIES.map((c) => [c.id, c.label, c.icon, c.entries.length])).toEqual([
      ["smileys", "Smileys", "😀", 61],
      ["gestures", "People", "👋", 48],
      ["hearts", "Hearts", "❤️", 40],
      ["nature", "Nature", "🌿", 50],
      ["food", "Food", "🍕", 44],
      ["things", "Things", "💡", 46],
      ["symbols", "Symbols", "✅", 43],
    ]);
    const all = EMOJI_CATEGORIES.flatMap((c) => c.entries);
    // A Set drops repeats, so an emoji listed in two categories would bring the size under 332.
    expect(new Set(all.map((e) => e.emoji)).size).toBe(332);
    // Keywords are lower-case words separated by single spaces.
    for (const e of all) expect(e.keywords).toMatch(/^[a-z]+( [a-z]+)*$/);
    expect(all.find((e) => e.emoji === "😀")?.keywords).toBe("grin smile happy");
    expect(all.find((e) => e.emoji === "🔥")?.keywords).toBe("fire lit hot");
  });
});

describe("searching", () => {
  // Chains the two steps as the picker does, keeping null (no search) apart from an empty array (a
  // search without matches).
  const found = (text: string) => {
    const q = emojiQuery(text);
    return q === null ? null : searchEmoji(EMOJI_CATEGORIES, q).map((e) => e.emoji);
  };

  it("matches the start or the middle of any keyword, in table order", () => {
    expect(found("hap")?.slice(0, 4)).toEqual(["😀", "😃", "😄", "😁"]);
    expect(found("HAPPY")).toEqual(found("happy"));
    // "ire" sits inside "fire", which a match on word starts alone would miss.
    expect(found("ire")).toContain("🔥");
  });

  it("an empty or blank query is no search; nothing found says so", () => {
    expect([found(""), found("   ")]).toEqual([null, null]);
    expect(found("xyzzy")).toEqual([]);
    expect(noMatchText("xyzzy")).toBe(
      "Nothing matches “xyzzy”. Try a plainer word — “happy”, “cat”, “fire”.",
    );
  });
});

describe("recent emoji", () => {
  it.each([
    ["not stored", null, []],
    ["not JSON", "{oops", []],
    ["not a list", '{"a":1}', []],
    ["a list with other things in it", '["😀", 3, null, "🔥"]', ["😀", "🔥"]],
  ])("%s", (_name, raw, recent) => {
    expect(readRecent(raw)).toEqual(recent);
  });

  it("keeps at most 24 when reading", () => {
    const many = JSON.stringify(Array.from({ length: 30 }, (_, i) => `e${i}`));
    expect(readRecent(many)).toHaveLength(RECENT_MAX);
  });

  it("puts a pick at the front without a copy, and the 25th drops the oldest", () => {
    expect(withRecent(["😀", "🔥", "🍕"], "🔥")).toEqual(["🔥", "😀", "🍕"]);
    const full = Array.from({ length: 24 }, (_, i) => `e${i}`);
    const next = withRecent(full, "new");
    expect(next).toHaveLength(24);
    expect(next[0]).toBe("new");
    // The list runs from e0, the newest, to e23, the oldest, so e23 is the one pushed out.
    expect(next).not.toContain("e23");
  });
});

describe("placing the picker", () => {
  it.each([
    ["at its anchor", { left: 100, bottom: 80 }, { left: 100, bottom: 80 }],
    ["kept 12 px from the left edge", { left: 2, bottom: 80 }, { left: 12, bottom: 80 }],
    ["kept 12 px from the right edge", { left: 900, bottom: 80 }, { left: 1000 - 376 - 12, bottom: 80 }],
    ["without an anchor", null, { left: 12, bottom: 96 }],
  ])("%s", (_name, anchor, place) => {
    // With a 1000 px window and a 376 px panel, left may range from 12 to 612: 2 is raised to 12
    // and 900 lowered to 612.
    expect(pickerPlace(anchor, 1000, 376)).toEqual(place);
  });
});
