/*
 * Pins the welcome rules at their boundaries: who is greeted, which name is used, what the
 * confetti ranges are and when the notification nudge is due again. Time, storage and randomness
 * are passed in as arguments, so each case is repeatable without a fake clock.
 */
import { describe, expect, it } from "vitest";
import {
  CONFETTI_COLOURS,
  confettiShards,
  firstName,
  NUDGE_SNOOZE_MS,
  nudgeDue,
  nudgeSnoozeUntil,
  shouldWelcome,
} from "./rules.ts";

const NOW = Date.parse("2026-12-24T12:00:00Z");
const MIN = 60_000;
/**
 * Builds an account created `ago` milliseconds before NOW; a negative value puts its creation in
 * the future.
 */
const made = (ago: number) => ({ id: "u1", createdAt: new Date(NOW - ago).toISOString() });
const empty = () => null;

describe("shouldWelcome", () => {
  it.each([
    ["9 minutes old, fresh device", made(9 * MIN), empty, true],
    ["11 minutes old", made(11 * MIN), empty, false],
    ["exactly 10 minutes old", made(10 * MIN), empty, false],
    ["made in the future", made(-MIN), empty, false],
    ["no creation time", { id: "u1", createdAt: null }, empty, false],
    ["welcome key set", made(MIN), (k: string) => (k === "wisp.welcomed.u1" ? "1" : null), false],
    ["another person's key set", made(MIN), (k: string) => (k === "wisp.welcomed.u2" ? "1" : null), true],
    [
      "storage error",
      made(MIN),
      () => {
        throw new Error("blocked");
      },
      false,
    ],
  ])("%s → %s", (_, account, read, expected) => {
    // The window includes age 0 but excludes 600,000 ms, so exactly ten minutes is too old. A
    // throwing read counts as already welcomed.
    expect(shouldWelcome(account, NOW, read)).toBe(expected);
  });
});

describe("welcome card", () => {
  it.each([
    ["Ada Lovelace", "Ada"],
    ["  Ada  ", "Ada"],
    ["", "friend"],
    [null, "friend"],
  ])("first name of %j is %j", (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it("bursts 26 shards within their ranges, taking the colours in turn", () => {
    // A constant source of 0 puts each value at its lower bound and makes round true, as 0 < 0.5.
    const lows = confettiShards(() => 0);
    const highs = confettiShards(() => 0.999999);
    expect(lows).toHaveLength(26);
    expect(lows[0]).toMatchObject({
      drift: -170,
      rise: 120,
      fall: 260,
      turn: -270,
      size: 7,
      delay: 0.35,
      round: true,
    });
    // The upper bound is approached but not reached: 340 × 0.000001 leaves drift about 0.00034
    // short of 170, within the tolerance of three decimals.
    expect(highs[0].drift).toBeCloseTo(170, 3);
    expect(highs[0].size).toBeCloseTo(16, 3);
    expect(highs[0].round).toBe(false);
    // Shard 6 takes colour 6 % 6 = 0, so the six colours start over.
    expect(lows.slice(0, 7).map((s) => s.colour)).toEqual([...CONFETTI_COLOURS, CONFETTI_COLOURS[0]]);
  });
});

describe("notification nudge week", () => {
  it("snoozes for exactly 7 days", () => {
    expect(nudgeSnoozeUntil(NOW) - NOW).toBe(7 * 24 * 60 * MIN);
    expect(NUDGE_SNOOZE_MS).toBe(604_800_000);
  });
  it.each([
    [null, NOW, true],
    [String(NOW + 1), NOW, false],
    [String(nudgeSnoozeUntil(NOW)), NOW + 6 * 24 * 60 * MIN, false],
    [String(nudgeSnoozeUntil(NOW)), NOW + 7 * 24 * 60 * MIN, true],
    ["garbage", NOW, true],
  ])("snoozed until %j, at %i: due %s", (stored, at, due) => {
    // The nudge is due at the very millisecond the snooze ends. Text that is not a number does not
    // block it.
    expect(nudgeDue(at, stored)).toBe(due);
  });
});
