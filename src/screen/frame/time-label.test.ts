/*
 * Checks how a point in time becomes a short list label, and how calendar days are counted between
 * two dates. The cases pass a fixed current time and locale, so neither the clock nor the device
 * language affects them. The formatter cache is module state that outlives a single test, so the
 * last group compares object identity rather than counting constructions.
 */
import { describe, expect, it } from "vitest";
import { calendarDaysAgo, dateFormatter, listTimeLabel } from "./time-label.ts";

// Local times, so the cases hold in any time zone; a fixed locale keeps the texts stable.
const now = new Date(2024, 2, 14, 10, 30); // Thursday 14 March 2024, 10:30
/**
 * Months count from zero, so the default 2 is March and the 11 in the table is December.
 */
const at = (d: number, h: number, m = 0, month = 2, year = 2024) => new Date(year, month, d, h, m);

describe("listTimeLabel", () => {
  it.each([
    ["earlier today", at(14, 9, 5), "9:05"],
    ["just after midnight today", at(14, 0, 1), "0:01"],
    ["yesterday late", at(13, 23, 59), "Yesterday"],
    ["two days ago", at(12, 8), "Tue"],
    ["six days ago", at(8, 8), "Fri"],
    ["seven days ago", at(7, 8), "7 Mar"],
    ["last year", at(3, 8, 0, 11, 2023), "3 Dec"],
    ["a little in the future", at(14, 10, 45), "10:45"],
  ])("%s", (_, then, label) => {
    expect(listTimeLabel(then.toISOString(), now, "en-GB")).toBe(label);
  });

  it.each([[null], [undefined], [""], ["not a time"]])("unreadable %s gives no label", (value) => {
    expect(listTimeLabel(value, now, "en-GB")).toBe("");
  });

  it("counts calendar days, not 24-hour spans", () => {
    // Two minutes apart but across midnight gives 1; nearly 24 hours within one date gives 0.
    expect(calendarDaysAgo(at(13, 23, 59), at(14, 0, 1))).toBe(1);
    expect(calendarDaysAgo(at(14, 0, 1), at(14, 23, 59))).toBe(0);
  });
});

describe("dateFormatter", () => {
  it("builds one formatter per locale and options, shared by every label", () => {
    const time = dateFormatter("en-GB", { hour: "numeric", minute: "2-digit" });
    expect(dateFormatter("en-GB", { hour: "numeric", minute: "2-digit" })).toBe(time);
    expect(dateFormatter("en-US", { hour: "numeric", minute: "2-digit" })).not.toBe(time);
    expect(dateFormatter("en-GB", { weekday: "short" })).not.toBe(time);
    expect(time.format(at(14, 9, 5))).toBe("9:05");
  });
});
