import { describe, expect, it } from "vitest";
import { conversation, member } from "../../screen/bubble/test-fixtures.ts";
import {
  compareText,
  headLine,
  infoTitle,
  keyChangedText,
  nicknameLine,
  presenceLine,
  safetyRows,
  startSecretLine,
  verifiedEnabled,
  verifiedRow,
  verifiedToast,
} from "./rules.ts";

describe("the sheet's head", () => {
  it.each([
    ["group", "Group"],
    ["secret", "Secret chat"],
    ["direct", "Contact"],
  ] as const)("a %s chat is titled %s", (type, title) => {
    expect(infoTitle(type)).toBe(title);
  });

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

  it.each([
    [{ nickname: "Nan", realName: "Ann Lee", displayName: "Nan" }, "You call them Nan · they’re Ann Lee"],
    [{ nickname: "", realName: "Ann Lee", displayName: "Ann Lee" }, ""],
    [null, ""],
  ])("nickname line of %j", (partner, line) => {
    expect(nicknameLine(partner)).toBe(line);
  });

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

  it.each([
    [true, "Verified", "You compared the numbers and they matched", "Marked Ann as verified"],
    [false, "Mark as verified", "Only once the numbers match", "No longer marked as verified"],
  ])("the verified switch when %s", (on, title, line, toast) => {
    expect(verifiedRow(on)).toEqual({ title, line });
    expect(verifiedToast(on, "Ann Lee")).toBe(toast);
  });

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
  const full = "012345678901234567890123456789987654321098765432109876543210";

  it("twelve five-digit groups in three rows of four, leading zeros kept", () => {
    expect(safetyRows(full)).toEqual([
      ["01234", "56789", "01234", "56789"],
      ["01234", "56789", "98765", "43210"],
      ["98765", "43210", "98765", "43210"],
    ]);
  });

  it.each<[string, string, number, string[][]]>([
    ["three to a row", "00001000020000300004", 3, [["00001", "00002", "00003"], ["00004"]]],
    ["a short number ends with a short group", "1234567", 4, [["12345", "67"]]],
    ["no number, no rows", "", 4, []],
  ])("%s", (_, number, perRow, rows) => {
    expect(safetyRows(number, perRow)).toEqual(rows);
  });
});
