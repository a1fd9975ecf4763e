import { describe, expect, it } from "vitest";
import { newId, newOrderedId } from "./ids.ts";

describe("newId", () => {
  it("gives distinct 16-character ids across many refills of its pool", () => {
    const ids = Array.from({ length: 5000 }, newId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe("newOrderedId", () => {
  it("looks like newId's and sorts, byte by byte, by the time it was made", () => {
    // Times around the edges of the encoding's digits, and ones years apart.
    const day = Date.parse("2026-12-24T10:00:00Z");
    const times = [0, 1, 63, 64, 65, 4095, 4096, day, day + 1, Date.parse("2091-01-01T00:00:00Z")];
    const ids = times.map((time) => newOrderedId(time));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Compared as SQLite compares text: by code unit, with no locale.
    const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(sorted).toEqual(ids);
  });

  it("keeps ids of the same millisecond distinct", () => {
    const ids = Array.from({ length: 5000 }, () => newOrderedId(1_000));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
