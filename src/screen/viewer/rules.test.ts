/*
 * Checks the viewer's pure rules against fixed numbers: the stage's starting transform, a snap's
 * seconds and the wording of its hint.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SNAP_SECONDS, SCREENSHOT_NOTE, snapHint, snapSeconds, stageStart } from "./rules.ts";

/**
 * The centre is (500, 400) and 0.8 of the width is 800, so a 400 px picture gives scale 0.5. At 40
 * px the ratio 0.05 is raised to 0.2, and at 1000 px 1.25 is lowered to 0.9.
 */
const WIN = { width: 1000, height: 800 };

describe("where the viewer's stage grows from", () => {
  it.each([
    ["a picture in the middle, 400 px wide", { left: 300, top: 300, width: 400, height: 200 }, 0, 0, 0.5],
    ["a tiny picture: scale held at 0.2", { left: 0, top: 0, width: 40, height: 40 }, -480, -380, 0.2],
    [
      "a picture as wide as the window: held at 0.9",
      { left: 0, top: 100, width: 1000, height: 600 },
      0,
      0,
      0.9,
    ],
  ])("%s", (_name, rect, x, y, scale) => {
    expect(stageStart(rect, WIN)).toEqual({ x, y, scale });
  });

  // The first picture's bottom edge is at -500 + 200 = -300, above the window; the second starts
  // at 900, past the height of 800.
  it.each([
    ["scrolled off the top", { left: 300, top: -500, width: 400, height: 200 }],
    ["below the window", { left: 300, top: 900, width: 400, height: 200 }],
    ["not in the page", null],
  ])("a picture %s starts centred at 0.94", (_name, rect) => {
    expect(stageStart(rect, WIN)).toEqual({ x: 0, y: 0, scale: 0.94 });
  });
});

describe("a snap's time", () => {
  it.each([
    [{ enabled: true, seconds: 3 }, 3],
    [{ enabled: true, seconds: 0 }, 0],
    [{ enabled: true }, DEFAULT_SNAP_SECONDS],
    [null, DEFAULT_SNAP_SECONDS],
  ])("%j counts %d seconds", (viewOnce, seconds) => {
    // The cast lets rows with missing fields through the type checker.
    expect(snapSeconds({ viewOnce: viewOnce as never })).toBe(seconds);
  });

  it("explains itself, timed or not", () => {
    expect(snapHint(3)).toBe(`This closes in 3 seconds and cannot be reopened. ${SCREENSHOT_NOTE}`);
    expect(snapHint(0)).toBe(`Close this when you’re done — it cannot be reopened. ${SCREENSHOT_NOTE}`);
  });
});
