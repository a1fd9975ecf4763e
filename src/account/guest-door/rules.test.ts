/*
 * Checks the guest heading and the join condition as plain functions.
 */
import { describe, expect, it } from "vitest";
import { canJoin, guestHeading } from "./rules.ts";

describe("guest door rules", () => {
  // Blank and absent names share one fallback, and surrounding spaces are trimmed.
  it.each([
    ["Book club", "Join Book club"],
    ["  Book club ", "Join Book club"],
    ["", "Join the conversation"],
    [null, "Join the conversation"],
    [undefined, "Join the conversation"],
  ])("heading for %j", (name, heading) => {
    expect(guestHeading(name)).toBe(heading);
  });

  // Each refused row breaks a single condition: blank name, unloaded invite or busy.
  it.each([
    [true, "Gus", false, true],
    [true, "  Gus  ", false, true],
    [true, "    ", false, false],
    [true, "", false, false],
    [false, "Gus", false, false],
    [true, "Gus", true, false],
  ])("invite loaded %s, name %j, busy %s → %s", (loaded, name, busy, allowed) => {
    expect(canJoin(loaded, name, busy)).toBe(allowed);
  });
});
