/*
 * Checks the sticker rules with plain numbers and small fakes, so no canvas or page is needed. The
 * framing cases put one wide photo through the scale, the offset limits and the framed square.
 * Captions are measured by made-up width functions, and the encoder is replaced by functions
 * returning blobs of chosen sizes and types.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTION_MAX,
  captionSize,
  captionText,
  clampOffset,
  clampZoom,
  clayColours,
  drawScale,
  encodeSticker,
  framedSquare,
  keyMove,
  SHAPE,
  WEBP_TARGET,
} from "./rules.ts";

const landscape = { width: 800, height: 400 };

describe("framing", () => {
  it("the shape is 444 px; zoom stays within 1 to 5", () => {
    expect(SHAPE).toBe(444);
    expect([clampZoom(0.5), clampZoom(3), clampZoom(9), clampZoom(Number.NaN)]).toEqual([1, 3, 5, 1]);
  });

  it("at zoom 1 a landscape photo moves only sideways", () => {
    // Scale is 252 / 400 = 0.63, so the photo is drawn 504 × 252: 126 px of play each way sideways
    // and none up or down.
    const side = 252;
    const scale = drawScale(side, landscape, 1);
    expect(scale).toBeCloseTo(side / 400);
    const drawn = { width: 800 * scale, height: 400 * scale };
    expect(clampOffset({ x: 500, y: 40 }, drawn, side)).toEqual({ x: (drawn.width - side) / 2, y: 0 });
    expect(clampOffset({ x: -500, y: -40 }, drawn, side)).toEqual({ x: -(drawn.width - side) / 2, y: 0 });
  });

  it("the framed square at zoom 1, centred, is the photo's middle square", () => {
    expect(framedSquare(landscape, 252, 1, { x: 0, y: 0 })).toEqual({ left: 200, top: 0, side: 400 });
    // Twice the zoom halves the side, from 400 to 200 photo pixels.
    const zoomed = framedSquare(landscape, 252, 2, { x: 0, y: 0 });
    expect(zoomed.side).toBeCloseTo(200);
  });

  it.each([
    ["ArrowLeft", { dx: 10, dy: 0, zoomBy: 1 }],
    ["ArrowDown", { dx: 0, dy: -10, zoomBy: 1 }],
    ["=", { dx: 0, dy: 0, zoomBy: 1.1 }],
    ["-", { dx: 0, dy: 0, zoomBy: 1 / 1.1 }],
    ["x", null],
  ])("the key %s", (key, move) => {
    expect(keyMove(key)).toEqual(move);
  });
});

describe("the caption", () => {
  it("is cut to 24 characters and shrinks from 64 px, never below 28 px", () => {
    const thirty = "abcdefghijklmnopqrstuvwxyz1234";
    expect(captionText(`  ${thirty}  `)).toHaveLength(CAPTION_MAX);
    expect(captionSize((size) => size * 5)).toBe(64);
    // At 42 the width is exactly 420, which is allowed, so shrinking stops there.
    expect(captionSize((size) => size * 10)).toBe(42);
    expect(captionSize(() => 9999)).toBe(28);
  });
});

describe("the clay colour step", () => {
  it("flattens channels into bands and leans toward the nearest palette colour, alpha untouched", () => {
    // Two RGBA pixels. The first one's blue goes from its band, 51, to 51 + (168 - 51) / 6 = 70.5,
    // rounded to 71.
    const px = [10, 250, 60, 200, 250, 250, 250, 0];
    clayColours(px);
    // 10,250,60 bands to 0,255,51, whose nearest palette colour is 61,214,168: a sixth of the way there.
    expect(px.slice(0, 4)).toEqual([10, 248, 71, 200]);
    // Near-white bands to white and leans toward 244,242,250.
    expect(px.slice(4, 8)).toEqual([253, 253, 254, 0]);
  });
});

describe("encoding", () => {
  const blob = (type: string, size: number) => new Blob([new Uint8Array(size)], { type });

  it("keeps the first WebP within 200 KiB", async () => {
    // The limit is 204,800 bytes, so the second size fits and a third quality is never asked for.
    const sizes = [300_000, 150_000, 100_000];
    const asked: number[] = [];
    const out = await encodeSticker(async (type, q) => {
      asked.push(q ?? 0);
      return blob(type, sizes[asked.length - 1] ?? 1);
    });
    expect(out.ext).toBe("webp");
    expect(out.blob.size).toBe(150_000);
    expect(asked).toEqual([0.9, 0.82]);
  });

  it("else the smallest WebP", async () => {
    // One size for each quality, all over the limit. The smallest comes fourth, which shows that
    // size decides and not order.
    const sizes = [400_000, 260_000, 300_000, 250_000, 270_000];
    let n = 0;
    const out = await encodeSticker(async (type) => blob(type, sizes[n++]));
    expect([out.ext, out.blob.size]).toEqual(["webp", 250_000]);
    expect(out.blob.size).toBeGreaterThan(WEBP_TARGET);
  });

  it("without WebP (another type comes back) a PNG named by its type", async () => {
    // Answers a WebP request with a PNG, as a browser's canvas does when it cannot write WebP.
    const out = await encodeSticker(async (type) => blob(type === "image/webp" ? "image/png" : type, 10));
    expect(out.ext).toBe("png");
    await expect(encodeSticker(async () => null)).rejects.toThrow("Could not save the sticker.");
  });
});
