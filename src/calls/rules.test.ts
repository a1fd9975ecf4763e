/*
 * Checks the call screen's pure rules with tables of inputs and expected text or seconds. Each row
 * is a single call with no shared state, and the current time is passed in as a number, so no
 * clock needs faking.
 */
import { describe, expect, it } from "vitest";
import { elapsedSeconds, formatElapsed, statusLine } from "./rules.ts";

describe("status line", () => {
  it.each([
    [{ phase: "dialing", error: "No answer" }, "No answer"],
    [{ phase: "dialing" }, "Starting…"],
    [{ phase: "ringing", outgoing: true }, "Ringing…"],
    [{ phase: "ringing", kind: "video" }, "Incoming video call"],
    [{ phase: "ringing", kind: "audio" }, "Incoming voice call"],
    [{ phase: "connecting" }, "Connecting…"],
    [{ phase: "ended" }, "Call ended"],
    [{ phase: "live" }, ""],
  ])("%j reads %j", (fields, text) => {
    // The row is spread last, so its fields override these defaults.
    expect(statusLine({ error: "", outgoing: false, kind: "audio", ...fields })).toBe(text);
  });
});

describe("elapsed time", () => {
  it.each([
    ["live", 1_000, 6_999, 5],
    ["live", null, 6_999, 0],
    ["connecting", 1_000, 60_000, 0],
    ["live", 10_000, 5_000, 0],
  ])("%s from %s at %s is %s s", (phase, startedAt, now, seconds) => {
    // 6,999 − 1,000 is 5,999 ms, floored to 5; a start later than now clamps to 0.
    expect(elapsedSeconds(phase as string, startedAt as number | null, now as number)).toBe(seconds);
  });

  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [65, "1:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-4, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
