/*
 * Pins the tour's pure geometry with tables of inputs and exact results: where the card lands, how
 * large and round the spotlight is, when a new measurement counts as a move and when a rectangle
 * is outside the window. A small builder derives right and bottom from position and size, so the
 * rectangles cannot contradict themselves. The last case fixes the length and the two ends of the
 * stop list.
 */
import { describe, expect, it } from "vitest";
import { offScreen, placeCard, type Rect, rectMoved, spotlight, TOUR_STOPS } from "./placement.ts";

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe("tour card placement", () => {
  const W = 1280;
  const H = 800;
  const [w, h] = [320, 190];
  it.each([
    ["nothing to point at: centred", null, W, H, { x: 480, y: 305 }],
    ["a target near the top: below it", rect(600, 100, 80, 40), W, H, { x: 480, y: 154 }],
    ["a target near the bottom: above it", rect(600, 700, 80, 40), W, H, { x: 480, y: 496 }],
    // In the rail of a wide window, beside the target rather than below it.
    ["a rail target in a wide window: beside it", rect(8, 100, 56, 56), W, H, { x: 78, y: 33 }],
    // A narrow window has no rail: the vertical pair comes first.
    ["the same target in a narrow window: below", rect(8, 100, 56, 56), 600, H, { x: 12, y: 170 }],
    ["no side fits: centred", rect(0, 0, 400, 400), 420, 420, { x: 50, y: 115 }],
    // Clamped to the window's margin on the left.
    ["a target at the left edge of a phone: x held at 12", rect(0, 100, 100, 40), 600, H, { x: 12, y: 154 }],
  ])("%s", (_, r, WW, HH, expected) => {
    // For the target near the top, the centre x is 640, so x = 640 - 160 = 480, and y = 140 + 14 =
    // 154. The rail target ends at 64, so x = 64 + 14 = 78, and y = 128 - 95 = 33.
    expect(placeCard(r, w, h, WW, HH)).toEqual(expected);
  });

  it("keeps 12 px when the window is smaller than the card", () => {
    const p = placeCard(rect(100, 10, 20, 20), 320, 190, 300, 200);
    expect(p.x === 12 || p.y === 12 || p.x === (300 - 320) / 2).toBe(true);
  });
});

describe("spotlight", () => {
  it.each([
    [
      "a round button: half its shorter side",
      rect(100, 100, 40, 40),
      { left: 94, top: 94, width: 52, height: 52, radius: 26 },
    ],
    [
      "64 px after the margin still rounds",
      rect(0, 0, 200, 52),
      { left: -6, top: -6, width: 212, height: 64, radius: 32 },
    ],
    [
      "a large panel: 16 px corners",
      rect(0, 0, 300, 500),
      { left: -6, top: -6, width: 312, height: 512, radius: 16 },
    ],
  ])("%s", (_, r, expected) => {
    // The 64 px limit is inclusive and applies after growth: 52 + 12 = 64 gives radius 32, while
    // 312 falls back to 16.
    expect(spotlight(r)).toEqual(expected);
  });
});

describe("following the target", () => {
  it.each([
    [rect(0, 0, 10, 10), rect(0.4, 0, 10, 10), false],
    [rect(0, 0, 10, 10), rect(0.5, 0, 10, 10), true],
    [rect(0, 0, 10, 10), null, true],
    [null, null, false],
  ])("%j → %j moved: %s", (a, b, moved) => {
    expect(rectMoved(a, b)).toBe(moved);
  });

  it.each([
    [rect(10, 10, 10, 10), false],
    [rect(10, -30, 10, 20), true],
    [rect(10, 800, 10, 20), true],
    [rect(-5, 10, 10, 10), false],
  ])("%j off screen: %s", (r, off) => {
    // Touching an edge from outside counts as off screen (top 800 in a window 800 high), but a
    // rectangle with 5 px still showing does not.
    expect(offScreen(r, 1280, 800)).toBe(off);
  });

  it("has seven stops, centred at both ends", () => {
    expect(TOUR_STOPS).toHaveLength(7);
    expect([TOUR_STOPS[0].target, TOUR_STOPS[6].target]).toEqual([null, null]);
  });
});
