/*
 * Pins the backup rules with tables of inputs and exact results: password scores, the conditions
 * for starting a backup, names and sizes, result texts, when the reminder is due, and how Drive
 * answers are read. The functions get plain values, and the due check gets its time as an
 * argument, so no clock or network is needed. Many expectations are full sentences, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  backupDue,
  backupFileName,
  backupResult,
  barPercent,
  canBackUp,
  driveError,
  driveErrorText,
  formatSize,
  passwordStrength,
  readDriveLink,
  readDriveReturn,
  restoreResult,
  SNOOZE_MS,
  WEEK_MS,
} from "./rules.ts";

describe("passwordStrength", () => {
  // Seven characters are too short and eight reach score 1, yet `Password-is-long-2024!` scores 0
  // with 22. Five key emoji are ten UTF-16 units and get the easy-to-guess hint, not the too-short
  // one. With capitals and digits, 10 characters give score 2 and 12 give 3; scores 3 and 4 share
  // one hint.
  it.each([
    ["", 0, "Choose a password only you know."],
    ["abc", 0, "Too short — at least 8 characters, ideally a few words."],
    ["abcdefg", 0, "Too short — at least 8 characters, ideally a few words."],
    ["aaaaaaaaaaaaaaaa", 0, "Too easy to guess."],
    ["🔑🔑🔑🔑🔑", 0, "Too easy to guess."],
    ["Password-is-long-2024!", 0, "Too easy to guess."],
    ["WISPWISPwisp1234", 0, "Too easy to guess."],
    ["123456789012", 0, "Too easy to guess."],
    ["abcdefgh", 1, "Okay. Longer is much stronger — try a short phrase."],
    ["Abcdefgh12", 2, "Good."],
    ["abcdefghijkl", 2, "Good."],
    ["Abcdefghij12", 3, "Strong."],
    ["river stone lamp", 3, "Strong."],
    ["River stone lamp 9", 4, "Strong."],
  ])("%j scores %i: %s", (password, score, hint) => {
    expect(passwordStrength(password)).toEqual({ score, hint });
  });
});

describe("canBackUp", () => {
  // Input that passes; the cases below change one condition at a time, so a refusal has a single
  // cause.
  const ok = {
    password: "12345678",
    repeat: "12345678",
    acknowledged: true,
    which: "all" as const,
    chosen: 0,
    dest: "file" as const,
    driveConnected: false,
  };
  // The 7-character case shortens `repeat` as well, so that length and not a mismatch refuses it.
  // `chosen: 0` passes with `all` and matters under `choose`.
  it.each([
    ["8 matching characters with the switch on", ok, true],
    ["7 characters", { ...ok, password: "1234567", repeat: "1234567" }, false],
    ["a different repetition", { ...ok, repeat: "12345679" }, false],
    ["the switch off", { ...ok, acknowledged: false }, false],
    ["Choose… with nothing picked", { ...ok, which: "choose" as const }, false],
    ["Choose… with one picked", { ...ok, which: "choose" as const, chosen: 1 }, true],
    ["Drive not connected", { ...ok, dest: "drive" as const }, false],
    ["Drive connected", { ...ok, dest: "drive" as const, driveConnected: true }, true],
  ])("%s → %s", (_name, input, expected) => {
    expect(canBackUp(input)).toBe(expected);
  });
});

describe("names and sizes", () => {
  it("names the file after the local date", () => {
    // The constructor counts months from 0, so 0 is January and is padded to 01. At 23:59 local
    // time a UTC date would already be the 6th in zones behind UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe("wisp-backup-2026-01-05.wispbak");
    expect(backupFileName(new Date(2026, 10, 30))).toBe("wisp-backup-2026-11-30.wispbak");
  });

  // The unit is picked before rounding: 1,048,575 bytes is still under a megabyte and shows as
  // 1024 KB, not 1.0 MB. Kilobytes are whole, 1.5 giving 2; megabytes keep one decimal, 5.25
  // giving 5.3, and gigabytes two.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
    [1024 ** 3, "1.00 GB"],
    [2.5 * 1024 ** 3, "2.50 GB"],
  ])("%i bytes → %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Tiny fractions, 0 included, still show 3 percent, and 0.996 rounds up to a full bar.
  it.each([
    [0.001, 3],
    [0, 3],
    [0.5, 50],
    [0.996, 100],
    [1, 100],
  ])("a fraction of %f fills %i %%", (fraction, percent) => {
    expect(barPercent(fraction)).toBe(percent);
  });
});

describe("result lines", () => {
  it("a file backup counts, advises, and lists what was left out", () => {
    // One chat and one message check the singular forms; the skipped chat gives a line built from
    // its name and reason.
    const r = backupResult({
      dest: "file",
      fileName: "wisp-backup-2026-03-14.wispbak",
      chats: 1,
      messages: 1,
      size: 2048,
      skipped: [
        { id: "c", name: "Plans", reason: "Locked — open it once, then back up again to include it" },
      ],
    });
    expect(r.title).toBe("Saved wisp-backup-2026-03-14.wispbak");
    expect(r.lines).toEqual([
      "1 chat, 1 message · 2 KB",
      "Keep it somewhere safe — another device, a cloud folder, a USB stick.",
      "Not included: Plans — Locked — open it once, then back up again to include it",
    ]);
  });

  it("a Drive backup says five are kept", () => {
    const r = backupResult({ dest: "drive", fileName: "x", chats: 2, messages: 30, size: 10, skipped: [] });
    expect(r.title).toBe("Backed up to Google Drive");
    expect(r.lines).toEqual([
      "2 chats, 30 messages · 10 B",
      "Wisp keeps your five newest backups there and removes older ones.",
    ]);
  });

  // `archive` is expected to be true only where normal chats came back, and `secretRestored`
  // chooses the line after the date.
  it.each([
    [
      "with secret part and chats",
      { chats: 2, messages: 1, secretRestored: true },
      true,
      [
        "Secret-chat keys and history are back on this device.",
        "2 chats and 1 message are in your archive — a read-only snapshot. Nothing was sent to anyone.",
      ],
    ],
    [
      "without a secret part",
      { chats: 1, messages: 3, secretRestored: false },
      true,
      [
        "This backup had no secret chats in it.",
        "1 chat and 3 messages are in your archive — a read-only snapshot. Nothing was sent to anyone.",
      ],
    ],
    [
      "without normal chats",
      { chats: 0, messages: 0, secretRestored: true },
      false,
      ["Secret-chat keys and history are back on this device.", "There were no normal chats in it."],
    ],
  ])("a restore %s", (_name, counts, archive, lines) => {
    const r = restoreResult({ createdAt: "2026-03-14T12:00:00Z", skipped: [], ...counts });
    expect(r.title).toBe("Restored");
    expect(r.archive).toBe(archive);
    expect(r.lines.slice(1)).toEqual(lines);
    // The wording of the date is left open: just the prefix, the year and the full stop are
    // matched.
    expect(r.lines[0]).toMatch(/^Backup from .*2026\.$/);
  });
});

describe("backupDue", () => {
  // A fixed moment, 20 March 2026 UTC, so that the edge cases can be exact to the millisecond.
  const now = Date.UTC(2026, 2, 20);
  const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();
  // Exactly `WEEK_MS` after a backup is not yet due. Without `remind` even a 60-day-old backup
  // stays quiet, and with it a missing `lastAt` is due at once.
  it.each([
    ["reminder off, never backed up", {}, false],
    ["reminder off, old backup", { lastAt: daysAgo(60) }, false],
    ["on, never backed up", { remind: true }, true],
    ["on, 6 days ago", { remind: true, lastAt: daysAgo(6) }, false],
    ["on, exactly 7 days ago", { remind: true, lastAt: new Date(now - WEEK_MS).toISOString() }, false],
    ["on, 8 days ago", { remind: true, lastAt: daysAgo(8) }, true],
    ["on, snoozed until later", { remind: true, snoozeUntil: now + 1 }, false],
    ["on, snooze over", { remind: true, snoozeUntil: now - 1 }, true],
    ["on, snooze 0", { remind: true, snoozeUntil: 0 }, true],
  ])("%s → %s", (_name, prefs, due) => {
    expect(backupDue(prefs, now)).toBe(due);
  });

  // The two limits differ: a snooze ends at the very millisecond stored in `snoozeUntil`, while
  // the week must be passed by at least 1 ms.
  it("after 'Later' it stays quiet for 3 days, and a backup then waits 7 more", () => {
    const snoozed = { remind: true, snoozeUntil: now + SNOOZE_MS };
    expect(backupDue(snoozed, now + SNOOZE_MS - 1)).toBe(false);
    expect(backupDue(snoozed, now + SNOOZE_MS)).toBe(true);
    const backedUp = { remind: true, snoozeUntil: 0, lastAt: new Date(now + 1000).toISOString() };
    expect(backupDue(backedUp, now + 1000 + WEEK_MS)).toBe(false);
    expect(backupDue(backedUp, now + 1001 + WEEK_MS)).toBe(true);
  });
});

describe("Drive sentences", () => {
  // An unknown code and an empty one share the general sentence.
  it.each([
    ["access_denied", "Google Drive was not connected — the request was cancelled."],
    [
      "scope_denied",
      "Wisp needs permission for its own Drive folder to store backups. Try again and leave that box ticked.",
    ],
    ["bad_state", "That Drive link had expired. Try connecting again."],
    ["unconfigured", "Google Drive backups are not set up on this server."],
    ["something_else", "Google Drive could not be connected. Try again."],
    ["", "Google Drive could not be connected. Try again."],
  ])("%s → %s", (code, text) => {
    expect(driveErrorText(code)).toBe(text);
  });

  // The body's `error` and `code` are used when it is JSON with an `error`. JSON without it, an
  // HTML page and an empty body fall back to the status, with no code.
  it.each([
    [
      409,
      '{"error":"Connect Google Drive first.","code":"DRIVE_NOT_CONNECTED"}',
      "Connect Google Drive first.",
      "DRIVE_NOT_CONNECTED",
    ],
    [500, '{"message":"x"}', "Request failed (500)", undefined],
    [502, "<html>Bad gateway</html>", "Request failed (502)", undefined],
    [404, "", "Request failed (404)", undefined],
  ])("driveError(%i, %j)", (status, text, message, code) => {
    const err = driveError(status, text);
    expect([err.message, err.status, err.code]).toEqual([message, status, code]);
    expect(err.name).toBe("ApiError");
  });
});

describe("the Drive return address", () => {
  // Only the Drive parameter is cut out: the others keep their order and the fragment stays. When
  // no parameter is left, the question mark goes as well.
  it.each([
    ["/?drive=connected", { ok: true }, "/"],
    ["/chats?c=abc&drive=connected#top", { ok: true }, "/chats?c=abc#top"],
    ["/?drive_error=scope_denied&m=9", { ok: false, code: "scope_denied" }, "/?m=9"],
    ["/x?a=1&drive_error=access_denied&b=2#f", { ok: false, code: "access_denied" }, "/x?a=1&b=2#f"],
  ])("%s", (address, result, cleaned) => {
    expect(readDriveReturn(address)).toEqual({ result, cleaned });
  });

  it("leaves other addresses alone", () => {
    expect(readDriveReturn("/?c=1#x")).toBeNull();
  });

  // The link must name `backup`: the `join` address gives `null` although it carries the same
  // parameter, and so does `backup` without a result.
  it.each([
    ["wisp://backup?drive=connected", { ok: true }],
    ["wisp://backup/?drive_error=bad_state", { ok: false, code: "bad_state" }],
    ["wisp://join/abc?drive=connected", null],
    ["wisp://backup", null],
  ])("deep link %s", (link, result) => {
    expect(readDriveLink(link)).toEqual(result);
  });
});
