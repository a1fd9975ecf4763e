/*
 * Exercises the shared-media rules without a server or a DOM: merging and filtering messages, the
 * size line, and the paged look-back. The look-back cases pass in their own page function, which
 * lets them record each cursor, serve slices of a made-up history or fail on a chosen page.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../messaging/records.ts";
import { lookBack, mediaItems, sizeLine } from "./rules.ts";

/**
 * The second argument is seconds after a fixed instant, so a larger number is a newer message. The
 * ISO strings share one format, so comparing them as text also compares them by time.
 */
const msg = (id: string, at: number, fields: Partial<Message> = {}): Message =>
  ({
    id,
    conversationId: "c1",
    type: "image",
    body: "",
    createdAt: new Date(Date.UTC(2026, 0, 1) + at * 1000).toISOString(),
    sender: { id: "u1", displayName: "Bea" },
    media: { url: `/api/media/${id}` },
    ...fields,
  }) as Message;

describe("media items", () => {
  it("drops view-once, unsent and bare messages; the loaded copy wins; newest first", () => {
    const collected = [
      msg("a", 1),
      msg("b", 2, { viewOnce: { seconds: 5 } as never }),
      msg("c", 3, { deletedForAll: true, media: null }),
      msg("d", 4, { media: { url: "/api/media/old", mime: "image/png" } }),
      msg("e", 5, { type: "text", body: "hi", media: null }),
      msg("f", 6, { type: "file", media: { url: "/api/media/f", mime: "application/pdf", name: "f.pdf" } }),
    ];
    // Message d is in both lists with different URLs, which shows which copy survives the merge.
    const loaded = [
      msg("d", 4, { media: { url: "/api/media/new", mime: "image/png" } }),
      msg("g", 7, { type: "voice" }),
    ];
    const items = mediaItems(collected, loaded);
    expect(items.map((m) => m.id)).toEqual(["g", "f", "d", "a"]);
    expect(items.find((m) => m.id === "d")?.media?.url).toBe("/api/media/new");
  });
});

describe("sizes", () => {
  it.each<[number | null | undefined, string]>([
    [1536, "2 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [undefined, "0 B"],
  ])("%s bytes → %s", (size, text) => {
    // 1536 bytes is 1.5 KB and is shown as 2 KB, while megabytes keep one decimal. A missing size
    // counts as 0.
    expect(sizeLine(size, "Mon")).toBe(`${text} · Mon`);
  });
});

describe("the look-back", () => {
  it("reads at most six pages of 100 before the loaded messages", async () => {
    // 1000 older messages, oldest first, times 0…999.
    const history = Array.from({ length: 1000 }, (_, i) => msg(`h${i}`, i));
    const asked: (string | null)[] = [];
    const found = await lookBack(history[999].createdAt as string, async (before) => {
      asked.push(before);
      // The cursor is exclusive. Starting at h999, the first page is h899 to h998, and each later
      // page lies 100 lower, so the sixth is h399 to h498 and h398 is never reached.
      const older = history.filter((m) => !before || String(m.createdAt) < before);
      const page = older.slice(-100);
      return { messages: page, hasMore: older.length > 100 };
    });
    expect(asked.length).toBe(6);
    expect(found.length).toBe(600);
    expect(found.some((m) => m.id === "h398")).toBe(false);
    expect(found.some((m) => m.id === "h399")).toBe(true);
  });

  it("a failed page ends it with what was gathered", async () => {
    let n = 0;
    const found = await lookBack(null, async () => {
      n++;
      // The first page claims there is more, so a second call is made; its failure must not lose
      // p1.
      if (n === 2) throw new Error("down");
      return { messages: [msg(`p${n}`, n)], hasMore: true };
    });
    expect(found.map((m) => m.id)).toEqual(["p1"]);
  });
});
