/*
 * Tables of inputs and expected results pin the sentences and decisions that the details sheet's
 * plain functions return. Nothing is rendered and no server is called: each case passes values in
 * and compares what comes back, with conversations built by shared fixtures where a fuller record
 * is needed. Much of the wording is compared as whole strings, so a changed dash, middle dot or
 * curly apostrophe fails a case. The groups share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { conversation, member } from "../../screen/bubble/test-fixtures.ts";
import {
  compareText,
  customNote,
  guestLink,
  headLine,
  infoTitle,
  inviteLink,
  keyChangedText,
  lockCall,
  lockKindOf,
  lockRow,
  lockToast,
  newKindChoice,
  nicknameLine,
  nicknameNote,
  nicknameSave,
  nicknameToast,
  overrideOf,
  presenceLine,
  safetyRows,
  startSecretLine,
  verifiedEnabled,
  verifiedRow,
  verifiedToast,
  wallpaperLine,
} from "./rules.ts";

describe("the sheet's head", () => {
  it.each([
    ["group", "Group"],
    ["secret", "Secret chat"],
    ["direct", "Contact"],
  ] as const)("a %s chat is titled %s", (type, title) => {
    expect(infoTitle(type)).toBe(title);
  });

  // The input type is taken from `headLine` itself, so the table stops compiling if the function
  // starts to need other fields. The group row that expects "2 people" relies on the fixture
  // giving a conversation two members and no description unless told otherwise.
  it.each<[string, Parameters<typeof headLine>[0], string]>([
    [
      "a group with a description",
      conversation({ type: "group", description: "Friday plans", partner: null }),
      "Friday plans",
    ],
    ["a group without one counts its people", conversation({ type: "group", partner: null }), "2 people"],
    [
      "a person with a Wisp ID",
      conversation({ partner: { id: "a", username: "ann", wispId: "wisp-7f3k2q" } }),
      "@ann · wisp-7f3k2q",
    ],
    ["a person without one", conversation({ partner: { id: "a", username: "ann" } }), "@ann"],
    ["no partner", conversation({ partner: null, members: [member("u", "U")] }), ""],
  ])("%s", (_, c, line) => {
    expect(headLine(c)).toBe(line);
  });

  // An empty nickname and a missing partner both end at the function's first check, so the real
  // name is not mentioned when there is nothing to set it against.
  it.each([
    [{ nickname: "Nan", realName: "Ann Lee", displayName: "Nan" }, "You call them Nan · they’re Ann Lee"],
    [{ nickname: "", realName: "Ann Lee", displayName: "Ann Lee" }, ""],
    [null, ""],
  ])("nickname line of %j", (partner, line) => {
    expect(nicknameLine(partner)).toBe(line);
  });

  // The clock is a fixed value handed to the function, so the result does not depend on when the
  // test runs. From 11:30 to 12:00 is 30 minutes, hence "30m ago". An offline person without a
  // last-seen time gives an empty line.
  const NOW = Date.parse("2024-05-10T12:00:00.000Z");
  it.each<[Parameters<typeof presenceLine>[0], string]>([
    [{ online: true }, "Online now"],
    [{ online: false, lastSeen: "2024-05-10T11:30:00.000Z" }, "Last seen 30m ago"],
    [{ online: false }, ""],
    [undefined, ""],
  ])("presence %j", (presence, line) => {
    expect(presenceLine(presence, NOW)).toBe(line);
  });
});

describe("the secret texts", () => {
  it("name the partner by the first word", () => {
    expect(startSecretLine("Ann Lee")).toBe("End-to-end encrypted, between this device and Ann’s");
    expect(compareText("Ann Lee")).toBe(
      "Compare these numbers with Ann’s — in person, or over a call you trust. If they match, nobody is between you. They are the same on both phones.",
    );
    expect(keyChangedText("Ann Lee")).toBe(
      "Ann’s device now publishes a different key than this chat was built on. Messages from it will not open here. Start a new secret chat, and check its number.",
    );
  });

  // Each row follows one switch state through both its label and its toast. The toast for
  // switching off does not use the chat's name, though the name is still passed.
  it.each([
    [true, "Verified", "You compared the numbers and they matched", "Marked Ann as verified"],
    [false, "Mark as verified", "Only once the numbers match", "No longer marked as verified"],
  ])("the verified switch when %s", (on, title, line, toast) => {
    expect(verifiedRow(on)).toEqual({ title, line });
    expect(verifiedToast(on, "Ann Lee")).toBe(toast);
  });

  // The three refused rows each break a single condition and keep the other two met, so a dropped
  // check shows up as one failing row. The sixty ones just stand for a finished number: the
  // function tests that it is not empty and does not count digits.
  it.each([
    ["number ready and a session", { number: "1".repeat(60), session: true, saving: false }, true],
    ["no session on this device yet", { number: "1".repeat(60), session: false, saving: false }, false],
    ["the number is still being worked out", { number: null, session: true, saving: false }, false],
    ["a change is being saved", { number: "1".repeat(60), session: true, saving: true }, false],
  ])("switch usable: %s", (_, state, enabled) => {
    expect(verifiedEnabled(state)).toBe(enabled);
  });
});

describe("the safety number laid out", () => {
  // Sixty digits make twelve groups of five, and four to a row makes three rows. The first group
  // is "01234", which would lose its zero if a group were ever turned into a number.
  const full = "012345678901234567890123456789987654321098765432109876543210";

  it("twelve five-digit groups in three rows of four, leading zeros kept", () => {
    expect(safetyRows(full)).toEqual([
      ["01234", "56789", "01234", "56789"],
      ["01234", "56789", "98765", "43210"],
      ["98765", "43210", "98765", "43210"],
    ]);
  });

  // Twenty digits make four groups, so at three to a row the slices start at 0 and 3 and the last
  // row holds one group. Seven digits leave a group of two, which is kept as it is and not padded.
  it.each<[string, string, number, string[][]]>([
    ["three to a row", "00001000020000300004", 3, [["00001", "00002", "00003"], ["00004"]]],
    ["a short number ends with a short group", "1234567", 4, [["12345", "67"]]],
    ["no number, no rows", "", 4, []],
  ])("%s", (_, number, perRow, rows) => {
    expect(safetyRows(number, perRow)).toEqual(rows);
  });
});

describe("the lock flow's rules", () => {
  // The flow's chosen kind is a pattern while the first row sets a PIN, which shows that "set-pin"
  // takes its kind from the step. The remembered code appears in the "change-new" result alone.
  const flow = { chosenKind: "pattern" as const, currentCode: "1234" };
  it.each([
    ["set-pin", "2468", { action: "setLock", kind: "pin", code: "2468" }],
    ["set-pattern", "0,1,2,5", { action: "setLock", kind: "pattern", code: "0,1,2,5" }],
    ["change-new", "0,4,8,5", { action: "setLock", kind: "pattern", code: "0,4,8,5", currentCode: "1234" }],
    ["remove", "1234", { action: "removeLock", code: "1234" }],
    ["change", "1234", null],
    ["choose", "1234", null],
  ] as const)("%s with %s sends %j", (step, code, call) => {
    expect(lockCall(step, code, flow)).toEqual(call);
  });

  // An unknown kind such as "face" falls back to a PIN in the same way as a missing one.
  it.each([
    ["pattern", "pattern"],
    ["pin", "pin"],
    [null, "pin"],
    [undefined, "pin"],
    ["face", "pin"],
  ] as const)("lockKind %j counts as %s", (kind, as) => {
    expect(lockKindOf(kind)).toBe(as);
  });

  // The button labels follow the current kind and stay put when the other one is chosen. What
  // flips is `keepSelected` and the resulting `kind`.
  it.each([
    ["pin", false, { keep: "Keep PIN", other: "Use a pattern", keepSelected: true, kind: "pin" }],
    ["pin", true, { keep: "Keep PIN", other: "Use a pattern", keepSelected: false, kind: "pattern" }],
    ["pattern", false, { keep: "Keep pattern", other: "Use a PIN", keepSelected: true, kind: "pattern" }],
    ["pattern", true, { keep: "Keep pattern", other: "Use a PIN", keepSelected: false, kind: "pin" }],
  ] as const)("current %s, other chosen %s", (current, useOther, choice) => {
    expect(newKindChoice(current, useOther)).toEqual(choice);
  });

  it.each([
    [{ locked: false }, "Lock this chat", "A PIN or pattern, just for this chat"],
    [
      { locked: true, lockKind: "pattern" as const },
      "Chat lock is on",
      "Opens with your pattern — tap to change or remove",
    ],
    [{ locked: true, lockKind: null }, "Chat lock is on", "Opens with your PIN — tap to change or remove"],
  ])("the lock row of %j", (c, title, line) => {
    expect(lockRow(c)).toEqual({ title, line });
  });

  it.each([
    ["set-pin", "Chat locked"],
    ["change-new", "Code changed"],
    ["remove", "Lock removed"],
  ] as const)("success at %s toasts %s", (step, text) => {
    expect(lockToast(step)).toBe(text);
  });
});

describe("names and choices", () => {
  // The text is trimmed before it is tested, so three spaces count as empty and delete the
  // nickname. The toast is built from the save decision, not from the typed text.
  it.each([
    ["  Annie ", { call: "put", nickname: "Annie" }, "You’ll see them as Annie"],
    ["", { call: "delete" }, "Back to their real name"],
    ["   ", { call: "delete" }, "Back to their real name"],
  ] as const)("nickname %j", (text, save, toast) => {
    expect(nicknameSave(text)).toEqual(save);
    expect(nicknameToast(nicknameSave(text))).toBe(toast);
  });

  it("the nickname note names the real name, else the display name", () => {
    expect(nicknameNote({ realName: "Ann Lee", displayName: "Annie" })).toMatch(
      /^Only you see this\. Ann Lee is never told/,
    );
    expect(nicknameNote({ realName: "", displayName: "Annie" })).toMatch(
      /^Only you see this\. Annie is never told/,
    );
  });

  // Zero has to come back as 0, since it means "Off". A plain truthiness test would turn it into
  // the default.
  it.each([
    [undefined, -1],
    [null, -1],
    [-1, -1],
    [0, 0],
    [1, 1],
  ])("override %j shows as %i", (value, shown) => {
    expect(overrideOf(value)).toBe(shown);
  });

  it.each([
    [{ type: "group" as const, wallpaper: { preset: "dusk-clay" } }, "Set for the group"],
    [{ type: "direct" as const, wallpaper: { url: "/api/media/x" } }, "Shared with both of you"],
    [{ type: "direct" as const, wallpaper: {} }, "None yet"],
  ])("wallpaper line of %j", (c, line) => {
    expect(wallpaperLine(c)).toBe(line);
  });

  it("custom note and links", () => {
    expect(customNote({ type: "group", name: "Walkers" })).toMatch(/^Just for this group\./);
    expect(customNote({ type: "direct", name: "Ann Lee" })).toMatch(/^Just for Ann\./);
    expect(inviteLink("https://wisp.test", "abc")).toBe("https://wisp.test/join/abc");
    expect(guestLink("https://wisp.test", "xyz")).toBe("https://wisp.test/guest/xyz");
  });
});
