/*
 * Pins the snap camera's pure rules by value: the error kind that each exception name leads to,
 * and the exact wording of timers and file names.
 */
import { describe, expect, it } from "vitest";
import {
  cameraErrorKind,
  SNAP_TIMERS,
  snapFileName,
  timerHint,
  timerLabel,
  timerName,
} from "./snap-rules.ts";

describe("the snap camera", () => {
  it.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotFoundError", "none"],
    ["OverconstrainedError", "none"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    [undefined, "busy"],
  ])("a %s means %s", (name, kind) => {
    // The undefined row throws in a plain Error, whose name is "Error", so it exercises the
    // fall-through to busy for names that no branch lists.
    expect(cameraErrorKind(name ? new DOMException("x", name) : new Error("x"))).toBe(kind);
  });

  it("offers 3, 5, 10 and no-limit timers, each named and explained", () => {
    expect(SNAP_TIMERS.map(timerLabel)).toEqual(["3s", "5s", "10s", "∞"]);
    expect([timerName(3), timerName(0)]).toEqual(["3 seconds", "They close it themselves"]);
    expect([timerHint(5), timerHint(0)]).toEqual([
      "They get 5 seconds. Once.",
      "They close it themselves. Once.",
    ]);
    expect(snapFileName(1700000000000)).toBe("snap-1700000000000.jpg");
  });
});
