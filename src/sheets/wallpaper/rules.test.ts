/*
 * Checks the wallpaper rules without mounting the sheet: the tints offered, who may suggest or set
 * a shared wallpaper, and the texts that go with each choice. The chat fixtures build on one
 * another by spreading, so a change to `direct` reaches the group and admin cases too.
 */
import { describe, expect, it } from "vitest";
import { WALLPAPER_PRESETS } from "../../screen/chat-view/wallpaper.ts";
import {
  canSetShared,
  canSuggest,
  presetTint,
  savedToast,
  saveLabel,
  scopeNote,
  tintChoices,
} from "./rules.ts";

const direct = {
  type: "direct" as const,
  members: [{}, {}] as never,
  myRole: "member" as const,
  name: "Bea Stone",
};
const group = { ...direct, type: "group" as const, name: "Crew" };
const admin = { ...group, myRole: "admin" as const };

describe("tints", () => {
  // Matching ignores case: "#3dd6a8" equals the listed "#3DD6A8" and adds nothing, while the
  // unlisted "#123456" goes last.
  it.each<[string | null, string[]]>([
    [null, ["", "#8B7CFF", "#3DD6A8", "#FFB36B", "#6AA8FF", "#FF8FA3"]],
    ["#3dd6a8", ["", "#8B7CFF", "#3DD6A8", "#FFB36B", "#6AA8FF", "#FF8FA3"]],
    ["#123456", ["", "#8B7CFF", "#3DD6A8", "#FFB36B", "#6AA8FF", "#FF8FA3", "#123456"]],
  ])("current %s offers each colour once", (current, expected) => {
    const list = tintChoices(current);
    expect(list).toEqual(expected);
    expect(new Set(list.map((t) => t.toLowerCase())).size).toBe(list.length);
  });

  it("a preset brings its tint from the presets' table", () => {
    // Follows the table's order, so adding or moving a preset changes this list; a preset without
    // a tint gives "".
    expect(WALLPAPER_PRESETS.map((p) => presetTint(p.id))).toEqual([
      "#8B7CFF",
      "#3DD6A8",
      "#FFB36B",
      "#6AA8FF",
      "#FF8FA3",
      "",
      "",
    ]);
  });
});

describe("who may share", () => {
  // In a direct chat the plain "member" role is enough for both; in a group only the admin may
  // set, and nobody suggests.
  it.each([
    ["a direct chat", direct, true, true],
    ["a group member", group, false, false],
    ["a group admin", admin, false, true],
  ])("%s: suggest %s, set shared %s", (_name, c, suggest, shared) => {
    expect([canSuggest(c), canSetShared(c)]).toEqual([suggest, shared]);
  });

  // The direct note shortens "Bea Stone" to "Bea".
  it.each([
    [
      direct,
      "mine",
      "Only you will see this. No one is asked, and it changes nothing for anyone else.",
      "Set for me",
      "Set — only you see this",
    ],
    [
      direct,
      "ours",
      "Bea gets asked before it changes for both of you.",
      "Suggest to both of you",
      "Suggested — they can accept it",
    ],
    [admin, "ours", "This becomes the room’s wallpaper for every member.", "Set wallpaper", "Wallpaper set"],
    [
      group,
      "ours",
      "Only a group admin can set the room’s wallpaper — ask one, or keep it to yourself above.",
      "Set wallpaper",
      "Wallpaper set",
    ],
  ] as const)("notes, labels and toasts", (c, scope, note, label, toast) => {
    expect([scopeNote(c, scope), saveLabel(c, scope, false), savedToast(c, scope)]).toEqual([
      note,
      label,
      toast,
    ]);
    // While saving, the label is the same for every chat and scope.
    expect(saveLabel(c, scope, true)).toBe("Working…");
  });
});
