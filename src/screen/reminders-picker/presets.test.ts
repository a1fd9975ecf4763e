/*
 * Checks the reminder times and the text format of the date-time field. Every preset case passes
 * its own now, so no clock is mocked, and the expected dates are built in local time just as the
 * code builds its own.
 */
import { describe, expect, it } from "vitest";
import { daysToMonday, localFieldValue, readFieldValue, reminderPresets } from "./presets.ts";

/**
 * Takes the month as 1 to 12, where Date counts from 0: at(2024, 5, 15, 19, 29) is 15 May, 19:29.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe("reminder presets", () => {
  // Tonight means 20:00 and needs more than 30 minutes to go: 19:29 leaves 31, 19:30 leaves
  // exactly 30 and is too late.
  it.each([
    ["19:29 offers tonight", at(2024, 5, 15, 19, 29), ["hour", "tonight", "tomorrow", "week"]],
    ["19:31 does not", at(2024, 5, 15, 19, 31), ["hour", "tomorrow", "week"]],
    ["19:30 exactly does not", at(2024, 5, 15, 19, 30), ["hour", "tomorrow", "week"]],
  ])("%s", (_name, now, ids) => {
    expect(reminderPresets(now).map((p) => p.id)).toEqual(ids);
  });

  it("sets tonight at 20:00 and tomorrow at 09:00 local time", () => {
    const byId = Object.fromEntries(reminderPresets(at(2024, 5, 15, 10, 17)).map((p) => [p.id, p.at]));
    expect(byId.tonight).toEqual(at(2024, 5, 15, 20, 0));
    expect(byId.tomorrow).toEqual(at(2024, 5, 16, 9, 0));
  });

  it("puts 'In 1 hour' at 23:30 on 00:30 the next day", () => {
    expect(reminderPresets(at(2024, 5, 15, 23, 30))[0].at).toEqual(at(2024, 5, 16, 0, 30));
  });

  it.each([
    ["Sunday", at(2024, 5, 12, 10, 0), at(2024, 5, 13, 9, 0)],
    ["Monday", at(2024, 5, 13, 10, 0), at(2024, 5, 20, 9, 0)],
    ["Saturday", at(2024, 5, 18, 10, 0), at(2024, 5, 20, 9, 0)],
    ["Wednesday", at(2024, 5, 15, 10, 0), at(2024, 5, 20, 9, 0)],
    ["a Sunday at the month's end", at(2024, 3, 31, 10, 0), at(2024, 4, 1, 9, 0)],
  ])("next week from a %s is the coming Monday at 09:00", (_name, now, monday) => {
    expect(reminderPresets(now).find((p) => p.id === "week")?.at).toEqual(monday);
  });

  // The sum is (8 - weekday) % 7: Saturday, 6, gives 2, while Monday, 1, gives 0 and is turned
  // into 7.
  it.each([
    [0, 1],
    [1, 7],
    [2, 6],
    [6, 2],
  ])("weekday %d is %d days from Monday", (weekday, days) => {
    expect(daysToMonday(weekday)).toBe(days);
  });
});

describe("the date-time field", () => {
  it("writes a local date-time text, zero-padded", () => {
    expect(localFieldValue(at(2024, 3, 5, 7, 4))).toBe("2024-03-05T07:04");
  });
  // 31 April fits the pattern, but Date rolls it over to 1 May and the comparison of parts rejects
  // it. Hour 25 fails the same way.
  it.each([
    ["2024-03-05T07:04", at(2024, 3, 5, 7, 4)],
    [" 2024-12-31T23:59 ", at(2024, 12, 31, 23, 59)],
    ["2024-04-31T10:00", null],
    ["2024-03-05", null],
    ["", null],
    ["2024-03-05T25:00", null],
  ])("%j reads as %s", (text, date) => {
    expect(readFieldValue(text)).toEqual(date);
  });
});
