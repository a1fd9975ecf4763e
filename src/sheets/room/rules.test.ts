/*
 * Checks the room sheet's helpers by their return values: schedule defaults, time conversion both
 * ways, slot looks and wall positions. The countdown cases join two modules, passing what
 * countdownDate returns to countdownLabel, so they fail if the two disagree on which day is meant.
 * They switch the time zone of the whole process, so the zone must be set before a local date is
 * built.
 */
import { afterEach, describe, expect, it } from "vitest";
import { countdownLabel } from "../../screen/chat-view/rules.ts";
import {
  countdownDate,
  DEFAULT_DAY,
  DEFAULT_NIGHT,
  fullSchedule,
  minutesToTime,
  slotLook,
  timeToMinutes,
  wallSpot,
  wallUsed,
} from "./rules.ts";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("countdowns, counted in local calendar days", () => {
  // Late evening local time: west of UTC it is already the next UTC day, east of it not yet.
  it.each(["America/Los_Angeles", "Pacific/Auckland"])("under %s", (tz) => {
    process.env.TZ = tz;
    // Month 4 is May. 23:30 on 10 May is 06:30 UTC on 11 May in Los Angeles but 11:30 UTC on 10
    // May in Auckland, so counting in UTC days would be one off in the first zone.
    const now = new Date(2026, 4, 10, 23, 30);
    const day = (offset: number) => {
      // Local getters read the day back below; toISOString would name the day before in Auckland,
      // where local midnight is noon UTC of the previous day.
      const d = new Date(2026, 4, 10 + offset);
      const pad = (n: number) => String(n).padStart(2, "0");
      return countdownDate(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
    };
    expect([0, 1, -1, 10].map((n) => countdownLabel(day(n), now))).toEqual([
      "Today",
      "Tomorrow",
      "1d ago",
      "10 days",
    ]);
  });

  it("a date field's day is stored at midnight UTC", () => {
    expect(countdownDate("2026-05-10")).toBe("2026-05-10T00:00:00.000Z");
  });
});

describe("evening schedule", () => {
  it("turning it on for a room without looks sends the default looks", () => {
    // The changes are spread last, so the new true wins over the stored false.
    expect(fullSchedule({ enabled: false, nightStart: 1320, nightEnd: 420 }, { enabled: true })).toEqual({
      enabled: true,
      nightStart: 1320,
      nightEnd: 420,
      day: { preset: "ochre-dune", dim: 0.3 },
      night: { preset: "dusk-clay", dim: 0.55 },
    });
    expect([DEFAULT_DAY, DEFAULT_NIGHT]).toEqual([
      { preset: "ochre-dune", dim: 0.3 },
      { preset: "dusk-clay", dim: 0.55 },
    ]);
  });

  it("keeps the room's own looks", () => {
    const day = { preset: "moss-paper", dim: 0.3 };
    // toBe checks identity: the room's own look is passed through, not copied.
    expect(fullSchedule({ enabled: true, nightStart: 1, nightEnd: 2, day }).day).toBe(day);
  });

  it.each<[string, number | null]>([
    ["21:30", 1290],
    ["07:00", 420],
    ["00:00", 0],
    ["24:00", null],
    ["", null],
  ])("%s → %s minutes", (text, minutes) => {
    // "24:00" fits the digit pattern but fails the limit of 23 hours, while "" fails the pattern
    // itself.
    expect(timeToMinutes(text)).toBe(minutes);
  });

  it("minutes show as hh:mm", () => {
    expect([1290, 420, 0].map(minutesToTime)).toEqual(["21:30", "07:00", "00:00"]);
  });

  it("a slot's look takes the preset's tint and the slot's dim", () => {
    expect(slotLook("day", "arch")).toEqual({ preset: "arch", tint: "#FF8FA3", dim: 0.3 });
    expect(slotLook("night", "plain")).toEqual({ preset: "plain", tint: null, dim: 0.55 });
  });
});

describe("the wall", () => {
  it("counts what is used only when something is up", () => {
    expect([wallUsed(0), wallUsed(3)]).toEqual(["", " 3 of 12 used."]);
  });

  it("places objects within their spread", () => {
    // The random source is passed in to make the ends exact: 0 gives 20, and 0.999 gives 79.94,
    // just under 20 + 60.
    expect([wallSpot(20, 60, () => 0), wallSpot(20, 60, () => 0.999)]).toEqual([20, 20 + 0.999 * 60]);
  });
});
