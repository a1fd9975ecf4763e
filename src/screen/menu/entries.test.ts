/*
 * Checks the menu's pure logic without rendering anything: which entries a message gets and in
 * what order, how the quick reactions are stored and reordered, and where the row, the menu and
 * the picker land. Entry cases build a message and a conversation from fixtures, run them through
 * menuEntries with a fixed clock, and compare ids or labels. Reaction cases go through
 * localStorage, which is emptied after each of them. Placement cases feed plain rectangles to
 * placeMenu, so the expected pixels follow from the size constants in entries.ts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../messaging/records.ts";
import { conversation, ME, message } from "../bubble/test-fixtures.ts";
import {
  type Anchor,
  DEFAULT_QUICK,
  isEditable,
  menuEntries,
  pickerAnchor,
  placeMenu,
  QUICK_KEY,
  readQuick,
  rememberUsed,
  withUsed,
} from "./entries.ts";

/**
 * Passed to menuEntries as now, so the edit window is measured against this instant and not the
 * real clock.
 */
const NOW = Date.parse("2024-05-10T12:00:00.000Z");
const minutesAgo = (n: number) => new Date(NOW - n * 60000).toISOString();

/**
 * Keeps only the ids, in menu order and with the separator included, so a misplaced entry fails as
 * surely as a missing one.
 */
function ids(m: Message, conv = conversation(), reminded = false): string[] {
  return menuEntries({ message: m, conversation: conv, meId: ME, reminded, now: NOW }).map((e) => e.id);
}

describe("menu entries per message", () => {
  // Matching the sender to ME is what makes a message one's own; at one minute old it is well
  // inside the edit window. Overrides are spread last, so a case can replace any field.
  const own = (fields: Partial<Message> = {}) =>
    message({ id: "m1", sender: { id: ME }, body: "hi", createdAt: minutesAgo(1), ...fields });
  // Leaves the sender to the fixture. The lists below count on it not being ME, since they expect
  // neither edit nor unsend.
  const theirs = (fields: Partial<Message> = {}) => message({ id: "m2", body: "hello", ...fields });

  // Whole lists, compared entry by entry. The snap case sets disappearAfter and still expects no
  // keep, because placing a snap in a disappearing chat never adds that entry; forward goes for
  // the same message, and copy needs the type to be text.
  it.each<[string, Message, ReturnType<typeof conversation>, string[]]>([
    [
      "someone else's text",
      theirs(),
      conversation(),
      ["reply", "thread", "remind", "star", "pin", "forward", "copy", "separator", "delete-me"],
    ],
    [
      "one's own fresh text",
      own(),
      conversation(),
      [
        "reply",
        "thread",
        "remind",
        "star",
        "pin",
        "forward",
        "copy",
        "edit",
        "separator",
        "delete-me",
        "unsend",
      ],
    ],
    [
      "a secret chat: no thread, pin, forward or edit",
      own(),
      conversation({ type: "secret" }),
      ["reply", "remind", "star", "copy", "separator", "delete-me", "unsend"],
    ],
    [
      "a view-once snap in a disappearing chat: neither keep nor forward",
      theirs({
        type: "snap",
        viewOnce: { enabled: true, seconds: 5, seen: false, burnt: false, viewers: [] },
      }),
      conversation({ disappearAfter: 3600 }),
      ["reply", "thread", "remind", "star", "pin", "separator", "delete-me"],
    ],
    [
      "someone else's opened photo in a secret chat",
      theirs({ type: "image", body: "", secret: { state: "ok" } }),
      conversation({ type: "secret" }),
      ["reply", "remind", "star", "separator", "delete-me"],
    ],
    [
      "a secret message still waiting for its session: nothing to copy",
      theirs({ body: "", secret: { state: "waiting", wire: "{}" } }),
      conversation({ type: "secret" }),
      ["reply", "remind", "star", "separator", "delete-me"],
    ],
    [
      "a disappearing secret chat keeps its messages on request",
      own({ secret: { state: "ok" } }),
      conversation({ type: "secret", disappearAfter: 3600 }),
      ["reply", "remind", "star", "keep", "copy", "separator", "delete-me", "unsend"],
    ],
  ])("%s", (_name, m, conv, expected) => {
    expect(ids(m, conv)).toEqual(expected);
  });

  // One entry per case, for the limits. 14 minutes is 840,000 ms, under the 900,000 ms window,
  // while 16 minutes is 960,000 ms and past it. Any status at all, sent as well as failed,
  // withholds the reminder.
  it.each<[string, Message, ReturnType<typeof conversation>, string, boolean]>([
    ["own text 14 minutes old", own({ createdAt: minutesAgo(14) }), conversation(), "edit", true],
    ["own text 16 minutes old", own({ createdAt: minutesAgo(16) }), conversation(), "edit", false],
    ["own poll with a vote", own({ type: "poll", poll: poll(1) }), conversation(), "edit", false],
    ["own poll without votes", own({ type: "poll", poll: poll(0) }), conversation(), "edit", true],
    ["someone else's fresh text", theirs({ createdAt: minutesAgo(1) }), conversation(), "edit", false],
    ["a just-sent message", own({ status: "sent" }), conversation(), "remind", false],
    ["a failed message", own({ status: "failed" }), conversation(), "remind", false],
    ["a disappearing chat", theirs(), conversation({ disappearAfter: 3600 }), "keep", true],
    ["a list", theirs({ type: "list", list: { items: [] } }), conversation(), "forward", false],
    ["a poll", theirs({ type: "poll", poll: poll(0) }), conversation(), "forward", false],
    ["a photo with a caption", theirs({ type: "image", body: "caption" }), conversation(), "copy", false],
    ["an empty text", theirs({ body: "" }), conversation(), "copy", false],
  ])("%s: %s offered %s", (_name, m, conv, entry, offered) => {
    expect(ids(m, conv).includes(entry)).toBe(offered);
  });

  // The id stays remind in both states; only the wording changes, so the click handler gets the
  // same id either way.
  it.each([
    [false, "Remind me", "Bring this back later"],
    [true, "Reminder set", "Change or cancel it"],
  ])("with a reminder %s", (reminded, label, sub) => {
    const e = menuEntries({ message: theirs(), conversation: conversation(), meId: ME, reminded, now: NOW });
    expect(e.find((x) => x.id === "remind")).toMatchObject({ label, sub });
  });

  it("names the toggles by their current state", () => {
    // The id has to equal the messageId in pins below, as that match is what turns Pin into Unpin.
    const m = theirs({ id: "p", starred: true, saved: true });
    // Without a positive disappearAfter there would be no keep entry for the label check to find.
    const c = conversation({ disappearAfter: 60, pins: [{ messageId: "p" }] });
    const byId = Object.fromEntries(
      menuEntries({ message: m, conversation: c, meId: ME, reminded: false, now: NOW }).map((e) => [e.id, e]),
    );
    expect(byId.star.label).toBe("Unstar");
    expect(byId.pin.label).toBe("Unpin");
    expect(byId.keep).toMatchObject({ label: "Let it disappear", sub: "It is being kept past the timer" });
    expect(byId["delete-me"].danger).toBe(true);
  });

  // Tests the type and vote rule alone: isEditable looks at neither sender nor age, which
  // menuEntries adds on top.
  it.each([
    ["text", 0, true],
    ["list", 0, true],
    ["poll", 0, true],
    ["poll", 2, false],
    ["image", 0, false],
  ] as const)("%s with %d voters editable: %s", (type, voters, editable) => {
    expect(isEditable({ type, poll: type === "poll" ? poll(voters) : null })).toBe(editable);
  });
});

/**
 * A function declaration is hoisted, which the tables above need: they call it while the describe
 * callback is still running, before execution gets down here.
 */
function poll(totalVoters: number) {
  return { multiple: false, anonymous: false, closed: false, totalVoters, options: [], myVotes: [] };
}

describe("quick reactions", () => {
  // rememberUsed writes to real storage, so a list left behind would replace the defaults that the
  // next case expects.
  afterEach(() => localStorage.clear());

  // Each stored value fails a different condition: the five strings fail the length, the object is
  // no array, and the six numbers have the right length but the wrong element type. Broken JSON
  // must lead to the defaults too, not to an exception.
  it.each([
    ["nothing stored", null],
    ["five stored", JSON.stringify(["a", "b", "c", "d", "e"])],
    ["not an array", JSON.stringify({ a: 1 })],
    ["not text", JSON.stringify([1, 2, 3, 4, 5, 6])],
    ["broken JSON", "[oops"],
  ])("%s reads the defaults", (_name, stored) => {
    // The null case skips the write, because setItem would turn null into the text "null" and the
    // key would no longer be absent.
    if (stored !== null) localStorage.setItem(QUICK_KEY, stored);
    expect(readQuick()).toEqual([...DEFAULT_QUICK]);
  });

  it("reads a stored list of six", () => {
    const six = ["1", "2", "3", "4", "5", "6"];
    localStorage.setItem(QUICK_KEY, JSON.stringify(six));
    expect(readQuick()).toEqual(six);
  });

  // A new emoji makes seven, so the cut to six drops 🙏. One already in the list is filtered out
  // before it goes in front, so the length stays six and nothing is lost.
  it.each([
    ["a new emoji goes first and pushes the last out", "🎉", ["🎉", "❤️", "😂", "👍", "😮", "😢"]],
    ["an emoji already first changes nothing", "❤️", [...DEFAULT_QUICK]],
    ["one in the middle moves to the front", "👍", ["👍", "❤️", "😂", "😮", "😢", "🙏"]],
  ])("%s", (_name, emoji, expected) => {
    expect(withUsed(DEFAULT_QUICK, emoji)).toEqual(expected);
  });

  it("remembers the new order on the device", () => {
    rememberUsed("🎉");
    // Reads the raw key instead of the return value, which proves the write happened. A missing
    // key parses to null and fails the comparison.
    expect(JSON.parse(localStorage.getItem(QUICK_KEY) ?? "null")).toEqual([
      "🎉",
      "❤️",
      "😂",
      "👍",
      "😮",
      "😢",
    ]);
    expect(readQuick()[0]).toBe("🎉");
  });
});

describe("placement", () => {
  // Width is derived from the edges so that a case cannot contradict itself; most cases here vary
  // only top and bottom.
  const anchor = (top: number, bottom: number, left = 40, right = 240): Anchor => ({
    top,
    bottom,
    left,
    right,
    width: right - left,
  });
  const W = 1000;
  const H = 800;

  // With a 300 px menu, row and menu on one side need 48 + 300 + 16 = 364 px. For 300 to 340 there
  // are 288 px above and 448 below, so they split: row at 300 - 48 - 8 = 244, menu at 348. For 700
  // to 780 both go above: row at 644, menu at 644 - 8 - 300 = 336. When neither side fits, the
  // menu sits at 800 - 12 - 300 = 488.
  it.each([
    // name, anchor, mine, entries, row top, menu top
    ["room above and below: row above, menu below", anchor(300, 340), false, true, 244, 348],
    ["at the very top: both below", anchor(20, 60), false, true, 68, 124],
    ["at the very bottom: both above", anchor(700, 780), false, true, 644, 336],
    ["filling the screen: menu at the bottom, row held at the top", anchor(10, 790), false, true, 12, 488],
    ["a tall message with room above: row above the message", anchor(200, 790), false, true, 144, 488],
    ["reactions alone, room above", anchor(300, 340), false, false, 244, null],
    ["reactions alone at the top: just below", anchor(20, 60), false, false, 68, null],
    ["reactions alone, message past the bottom: kept inside", anchor(30, 900), false, false, 740, null],
  ])("%s", (_name, a, mine, withEntries, rowTop, menuTop) => {
    // The height is passed even for reactions alone, where placeMenu must ignore it and return
    // null for menuTop.
    const p = placeMenu({ anchor: a, width: W, height: H, mine, menuHeight: 300, withEntries });
    expect(p.rowTop).toBe(rowTop);
    expect(p.menuTop).toBe(menuTop);
  });

  it("lines both pieces up with the message's outer edge", () => {
    const theirs = placeMenu({
      anchor: anchor(300, 340, 40, 240),
      width: W,
      height: H,
      mine: false,
      menuHeight: 300,
      withEntries: true,
    });
    expect([theirs.rowLeft, theirs.menuLeft]).toEqual([40, 40]);
    const mine = placeMenu({
      anchor: anchor(300, 340, 600, 960),
      width: W,
      height: H,
      mine: true,
      menuHeight: 300,
      withEntries: true,
    });
    // Right edges line up at 960: the row starts at 960 - 300 and the menu at 960 - 240.
    expect([mine.rowLeft, mine.menuLeft]).toEqual([660, 720]);
    // Each piece grows from the corner nearest the message: the row above it from its bottom, the
    // menu below it from its top.
    expect(mine.rowOrigin).toBe("bottom right");
    expect(mine.menuOrigin).toBe("top right");
  });

  // Aligning right gives 308 - 300 = 8, which is also the largest left the window allows. The 12
  // px minimum is applied last and wins, leaving 8 px on the right. The menu's 308 - 240 = 68 just
  // fits.
  it("holds the 300 px row 12 px from the left on a 320 px window, even for one's own", () => {
    const p = placeMenu({
      anchor: anchor(300, 340, 100, 308),
      width: 320,
      height: H,
      mine: true,
      menuHeight: 300,
      withEntries: true,
    });
    expect(p.rowLeft).toBe(12);
    expect(p.menuLeft).toBe(68);
  });

  // There are 800 - 540 - 12 = 248 px below. A 200 px menu needs 208 and fits there, whereas the
  // guessed 300 would have sent both pieces above the message.
  it("uses the measured menu height", () => {
    const p = placeMenu({
      anchor: anchor(500, 540),
      width: W,
      height: H,
      mine: false,
      menuHeight: 200,
      withEntries: true,
    });
    expect(p.menuTop).toBe(548);
  });

  // The first case hits the left minimum, as 30 - 40 is negative, and gets 800 - 244 + 10 = 566
  // from the window's bottom. In the second, 800 - 760 + 10 = 50 is raised to 96.
  it("opens the emoji picker beside the row", () => {
    expect(pickerAnchor(30, 244, 800)).toEqual({ left: 12, bottom: 566 });
    expect(pickerAnchor(200, 760, 800)).toEqual({ left: 160, bottom: 96 });
  });
});
