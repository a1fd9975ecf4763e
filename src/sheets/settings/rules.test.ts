/*
 * Pins down the decisions behind the settings sheet with plain values, so neither a clock nor a
 * page is needed. Times are minutes after midnight throughout, and the current minute is passed in
 * by hand. The username rows follow a typed text to the name worth asking about, then a note to
 * its colour and the state of Save. The e-mail rows do the same for the code and address fields,
 * and a last table reads user-agent strings.
 */
import { describe, expect, it } from "vitest";
import {
  androidBrowser,
  canConfirmCode,
  canSendEmail,
  codeInput,
  codeSentLine,
  formatHm,
  insideWindow,
  noteIsGood,
  parseHm,
  QUIET_DEFAULTS,
  quietHoursOf,
  quietRow,
  usernameSaveDisabled,
  usernameToCheck,
} from "./rules.ts";

describe("quiet hours", () => {
  // From 1320 to 420 the start is the larger number, so the window crosses midnight and either
  // side counts: 1410 is past the start, 419 is before the end. At 420 it is over.
  it.each([
    ["23:30", 1410, true],
    ["06:59", 419, true],
    ["07:00", 420, false],
    ["22:00", 1320, true],
    ["12:00", 720, false],
  ])("22:00–07:00 at %s is quiet: %s", (_label, now, quiet) => {
    expect(insideWindow(1320, 420, now)).toBe(quiet);
  });

  // The start belongs to the window and the end does not, so windows that touch never overlap.
  it.each([
    [540, 1020, 539, false],
    [540, 1020, 540, true],
    [540, 1020, 1020, false],
  ])("a daytime window %i–%i at %i: %s", (start, end, now, quiet) => {
    expect(insideWindow(start, end, now)).toBe(quiet);
  });

  // A missing part counts as zero: "7" is 7 × 60 = 420, ":30" is 30, and a cleared time field
  // gives 0.
  it.each([
    ["22:00", 1320],
    ["07:05", 425],
    ["7", 420],
    [":30", 30],
    ["", 0],
    ["23:59", 1439],
  ])("parses %j as %i minutes", (text, minutes) => {
    expect(parseHm(text)).toBe(minutes);
  });

  it.each([
    [1320, "22:00"],
    [425, "07:05"],
    [0, "00:00"],
  ])("shows %i as %s", (minutes, text) => {
    expect(formatHm(minutes)).toBe(text);
  });

  it("missing quiet hours count as off, 22:00 to 07:00, urgent allowed, visible", () => {
    // The cast lets the test pass an account whose quiet hours are absent, which the type forbids.
    expect(quietHoursOf({ quietHours: undefined as never })).toEqual(QUIET_DEFAULTS);
    expect(QUIET_DEFAULTS).toMatchObject({
      enabled: false,
      start: 1320,
      end: 420,
      allowUrgent: true,
      visible: true,
    });
  });

  it.each([
    [false, 1410, { title: "Off", line: "Nothing will notify you inside the window" }],
    [true, 1410, { title: "Quiet 22:00–07:00", line: "Quiet right now" }],
    [true, 720, { title: "Quiet 22:00–07:00", line: "Nothing will notify you inside the window" }],
  ])("the row when enabled %s at %i", (enabled, now, row) => {
    expect(quietRow({ ...QUIET_DEFAULTS, enabled }, now)).toEqual(row);
  });
});

describe("username", () => {
  // Null means there is nothing to ask. Both sides are compared in lower case after trimming, so "
  // ADA " is still the current name.
  it.each([
    ["Ada", "ada", null],
    ["  ADA ", "ada", null],
    ["", "ada", null],
    [" Ada.Lane ", "ada", "ada.lane"],
  ])("%j against @%s asks about %j", (text, current, asked) => {
    expect(usernameToCheck(text, current)).toBe(asked);
  });

  // Save depends on how the note begins, "Someone" or "Letters", so rewording either sentence
  // would change the button.
  it.each([
    ["✓ Available", false, true, false],
    ["Someone already has that username.", false, false, true],
    ["Letters, numbers, dots and underscores only — 3 to 20 of them.", false, false, true],
    ["", false, false, false],
    ["✓ Available", true, true, true],
  ])("note %j, saving %s: good %s, Save off %s", (note, saving, good, off) => {
    expect(noteIsGood(note)).toBe(good);
    expect(usernameSaveDisabled(note, saving)).toBe(off);
  });
});

describe("e-mail", () => {
  // Non-digits go before the cut to six; cutting first would leave "123 456 789" as "12345".
  it.each([
    ["12a3b4", "1234"],
    ["123 456 789", "123456"],
    ["abc", ""],
  ])("the code field keeps %j as %j", (typed, kept) => {
    expect(codeInput(typed)).toBe(kept);
  });

  it.each([
    ["12345", false, false],
    ["123456", false, true],
    ["123456", true, false],
  ])("Confirm with %j busy %s: %s", (code, busy, on) => {
    expect(canConfirmCode(code, busy)).toBe(on);
  });

  it("sending needs an at sign and nothing running", () => {
    expect(canSendEmail("ada.example.org", false)).toBe(false);
    expect(canSendEmail("ada@example.org", false)).toBe(true);
    expect(canSendEmail("ada@example.org", true)).toBe(false);
  });

  it("the code line mentions the server log for the console channel only", () => {
    expect(codeSentLine("a@b.org", "console")).toBe(
      "We sent a six-digit code to a@b.org. It expires in 15 minutes. No mail provider is configured, so it was printed to the server log.",
    );
    expect(codeSentLine("a@b.org", "smtp")).toBe(
      "We sent a six-digit code to a@b.org. It expires in 15 minutes.",
    );
  });
});

// The second string is Android as well, but its " WispApp/" mark makes it the app's own shell.
it.each([
  ["Mozilla/5.0 (Linux; Android 14) Chrome/126", true],
  ["Mozilla/5.0 (Linux; Android 14) Chrome/126 WispApp/12", false],
  ["Mozilla/5.0 (X11; Linux x86_64) Chrome/126", false],
])("an Android browser: %s → %s", (ua, yes) => {
  expect(androidBrowser(ua)).toBe(yes);
});
