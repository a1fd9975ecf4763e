/*
 * Pins the console's wording and arithmetic at the points where they change: unit boundaries in
 * ages, the floor under a bar, singular against plural, blank input and what counts as ready to
 * send. Tables passed to `it.each` run each row as its own test, with the row's values filled into
 * the title. Ages are measured against a fixed present passed in as an argument, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  announceReady,
  announceResultLine,
  barHeights,
  barTooltip,
  carryValues,
  countLine,
  firstName,
  previewHeading,
  previewParagraphs,
  pushResultLine,
  relativeTime,
  sendResultLine,
  writeReady,
} from "./rules.ts";

/**
 * Months count from 0, so 11 is December: noon UTC on 24 December 2026.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const S = 1000;

describe("relative time of the people list", () => {
  // The rows sit at the boundaries: 59 seconds is still "just now" and 60 is "1m ago", while 61
  // minutes rounds down to "1h ago".
  it.each([
    [undefined, "never"],
    [59 * S, "just now"],
    [60 * S, "1m ago"],
    [59 * 60 * S, "59m ago"],
    [61 * 60 * S, "1h ago"],
    [23 * 3600 * S, "23h ago"],
    [29 * 86400 * S, "29d ago"],
  ])("%s ms ago reads %s", (ago, text) => {
    // The undefined row must skip the subtraction: `NOW - undefined` is NaN, which would not read
    // as "never".
    expect(relativeTime(ago === undefined ? undefined : NOW - ago, NOW)).toBe(text);
  });

  it("shows a date from thirty days on", () => {
    const then = NOW - 30 * 86400 * S;
    expect(relativeTime(then, NOW, "en-GB")).toBe(
      new Date(then).toLocaleDateString("en-GB", { dateStyle: "short" }),
    );
    // The comparison above uses the same formatter on both sides; this pattern adds that the
    // result really is a numeric date and not "30d ago".
    expect(relativeTime(then, NOW, "en-GB")).toMatch(/\d+\/\d+\/\d+/);
  });
});

describe("activity bars", () => {
  // With a peak of 4, counts 1, 2 and 4 give 25, 50 and 100. Beside a peak of 100, a count of 1
  // would be 1 percent and is raised to 6, as are the zeros.
  it.each([
    [
      [0, 0, 0],
      [6, 6, 6],
    ],
    [
      [1, 2, 4],
      [25, 50, 100],
    ],
    [
      [1, 100],
      [6, 100],
    ],
    [[1], [100]],
  ])("counts %j draw %j percent", (counts, heights) => {
    expect(barHeights(counts)).toEqual(heights);
  });

  // The zones lie on both sides of UTC. Midnight UTC is still the evening before in New York, so
  // formatting in the local zone would show 12/23 there.
  it.each(["America/New_York", "UTC", "Asia/Kolkata", "Pacific/Kiritimati"])(
    "a bar's day reads as the calendar day the server counted, in %s too",
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(barTooltip({ day: "2026-12-24", count: 5 }, "en-US")).toBe("12/24/2026 — 5");
      } finally {
        process.env.TZ = before;
      }
    },
  );
});

describe("count line and names", () => {
  // The noun follows the total and not the number shown, and zero takes the plural.
  it.each([
    [100, 250, "100 of 250 people"],
    [1, 1, "1 of 1 person"],
    [0, 0, "0 of 0 people"],
  ])("%i shown of %i reads %s", (shown, total, text) => {
    expect(countLine(shown, total)).toBe(text);
  });

  it.each([
    ["Alex Morgan", "Alex"],
    ["Cher", "Cher"],
  ])("the note uses %s's first name", (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe("result lines", () => {
  // No devices drops the "on … devices" part, and one device takes the singular. `good` is true
  // only in the row where everyone attempted was reached.
  it.each([
    [
      { reached: 3, attempted: 5, devices: 1, silent: 2 },
      "Reached 3 of 5 people on 1 device. 2 never turned notifications on, so they got nothing.",
      false,
    ],
    [{ reached: 4, attempted: 4, devices: 6, silent: 0 }, "Reached 4 of 4 people on 6 devices.", true],
    [
      { reached: 0, attempted: 2, devices: 0, silent: 0, provider: "ephemeral" },
      "Reached 0 of 2 people. Push keys are not set on the server, so subscriptions break on every restart.",
      false,
    ],
  ])("a notification result %j", (result, text, good) => {
    expect(pushResultLine(result)).toEqual({ text, good });
  });

  // The console row is still `good`, because that flag compares counts and ignores the channel. An
  // empty channel leaves out "via".
  it.each([
    [
      { sent: 3, attempted: 3, channel: "console", failed: [] },
      "3 of 3 sent via console. No mail provider is configured, so these went to the server log rather than anyone’s inbox.",
      true,
    ],
    [
      { sent: 1, attempted: 2, channel: "", failed: [{ error: "@sam has no email address." }] },
      "1 of 2 sent. First failure: @sam has no email address.",
      false,
    ],
  ])("an e-mail or message result %j", (result, text, good) => {
    expect(sendResultLine(result)).toEqual({ text, good });
  });

  // A channel absent from the result adds no text, and zero failures are not mentioned.
  it.each([
    [{ attempted: 4, email: { sent: 4, failed: 0 } }, "4 emailed"],
    [{ attempted: 4, email: { sent: 3, failed: 1 } }, "3 emailed, 1 failed"],
    [
      { attempted: 5, push: { reached: 2, devices: 3 }, email: { sent: 5, failed: 0 } },
      "2 of 5 got a notification (3 devices) · 5 emailed",
    ],
  ])("an announcement result %j reads %s", (result, text) => {
    expect(announceResultLine(result)).toBe(text);
  });
});

describe("e-mail preview", () => {
  it.each([
    ["", "Hello Alex"],
    ["   ", "Hello Alex"],
    ["Big news", "Big news"],
  ])("heading %j previews as %s", (heading, shown) => {
    expect(previewHeading(heading)).toBe(shown);
  });

  // Three line breaks make one split and not an empty paragraph between, a single break stays
  // inside its paragraph, and a body of spaces gives no paragraphs.
  it.each([
    ["a\n\n\nb", ["a", "b"]],
    ["a\nb", ["a\nb"]],
    ["a\r\n\r\nb\n\n", ["a", "b"]],
    ["  ", []],
  ])("body %j makes paragraphs %j", (body, paragraphs) => {
    expect(previewParagraphs(body)).toEqual(paragraphs);
  });
});

describe("readiness and template values", () => {
  // `as const` keeps the channel names as literal types, which `writeReady` requires; plain
  // strings would not compile.
  it.each([
    ["email", { title: "", subject: "s", body: "b" }, true],
    ["email", { title: "", subject: " ", body: "b" }, false],
    ["push", { title: "t", subject: "", body: "b" }, true],
    ["push", { title: "", subject: "", body: "b" }, false],
    ["message", { title: "", subject: "", body: "b" }, true],
    ["message", { title: "", subject: "", body: "\n" }, false],
  ] as const)("%s with %j is ready: %s", (channel, fields, ready) => {
    expect(writeReady(channel, fields)).toBe(ready);
  });

  it("carries values of the same name over to the next template and drops the rest", () => {
    // `when` is new and starts empty, `message` keeps its text, and `headline` and `url` vanish.
    // `toEqual` would fail on a leftover key.
    expect(carryValues(["when", "message"], { headline: "H", message: "typed", url: "/x" })).toEqual({
      when: "",
      message: "typed",
    });
  });

  it("never lets a template without `message` be sent", () => {
    const channels = { push: true, email: true };
    // A value called `message` is present here, but the template does not list that field, so the
    // value does not count.
    expect(
      announceReady({ fields: ["headline", "url"] }, { headline: "x", message: "stray" }, channels),
    ).toBe(false);
    expect(announceReady({ fields: ["message"] }, { message: "hi" }, channels)).toBe(true);
    expect(announceReady({ fields: ["message"] }, { message: "hi" }, { push: false, email: false })).toBe(
      false,
    );
    expect(announceReady(null, { message: "hi" }, channels)).toBe(false);
  });
});
