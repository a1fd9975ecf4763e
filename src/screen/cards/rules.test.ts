/*
 * Checks the poll, list and builder rules as plain function calls, with no rendering and no store.
 * Time is always passed in, as the fixed NOW plus or minus a span, so the results do not depend on
 * when the tests run. Two small makers supply a whole poll or builder state, and each case
 * overrides just the fields it is about. Most rules are tables of inputs and expected results, so
 * a new edge case is usually one more row.
 */
import { describe, expect, it } from "vitest";
import type { Poll } from "../../messaging/records.ts";
import {
  type BuilderState,
  builtMessage,
  canRemoveItem,
  canSendBuilder,
  closingLabel,
  freshBuilder,
  hasDuplicateOptions,
  listHeader,
  nextVotes,
  percentOf,
  pollClosed,
  pollHeader,
  pollLocked,
  redrawDelay,
  tickedBy,
  topOptions,
  votersLine,
} from "./rules.ts";

const MIN = 60_000;
const HOUR = 3_600_000;
const NOW = Date.parse("2026-03-01T12:00:00.000Z");

/**
 * The defaults describe an open poll with a single answer, no closing time and no votes.
 */
const poll = (fields: Partial<Poll> = {}): Poll => ({
  multiple: false,
  anonymous: false,
  closesAt: null,
  closed: false,
  totalVoters: 0,
  options: [],
  myVotes: [],
  ...fields,
});
/**
 * Starts from a fresh poll; list cases spread freshBuilder("list") themselves.
 */
const builder = (fields: Partial<BuilderState>): BuilderState => ({ ...freshBuilder("poll"), ...fields });

describe("the builder", () => {
  it("starts afresh: two empty options for a poll, one empty item for a list", () => {
    expect(freshBuilder("poll")).toMatchObject({
      rows: ["", ""],
      multiple: false,
      anonymous: false,
      closeChoice: 0,
    });
    expect(freshBuilder("list").rows).toEqual([""]);
  });

  // The last two columns are the expected duplicate flag and whether the poll can be sent. Empty
  // rows are dropped before comparing, so two of them are no duplicate, yet they still leave too
  // few options to send.
  it.each([
    ["equal but for case and spaces, with an empty row", ["Yes", "yes ", ""], true, false],
    ["two distinct and an empty row", ["Yes", "No", ""], false, true],
    ["one option only", ["Yes", "", ""], false, false],
    ["two empty rows", ["", ""], false, false],
  ])("a poll with %s", (_name, rows, duplicate, sendable) => {
    expect(hasDuplicateOptions(rows)).toBe(duplicate);
    expect(canSendBuilder(builder({ title: "Lunch?", rows }))).toBe(sendable);
  });

  it("needs a question for a poll and a title for a list, which may have no items", () => {
    expect(canSendBuilder(builder({ title: "  ", rows: ["a", "b"] }))).toBe(false);
    expect(canSendBuilder({ ...freshBuilder("list"), title: "Trip" })).toBe(true);
  });

  // Choice 1 is the one-hour span, so the poll closes at NOW plus 3,600,000 ms. The list result
  // carries no closing time at all.
  it("hands over trimmed texts without empty rows, and the closing time as now plus the span", () => {
    expect(
      builtMessage(builder({ title: " Lunch? ", rows: [" Yes", "No ", ""], closeChoice: 1 }), NOW),
    ).toEqual({
      type: "poll",
      body: "Lunch?",
      poll: {
        options: ["Yes", "No"],
        multiple: false,
        anonymous: false,
        closesAt: new Date(NOW + HOUR).toISOString(),
      },
    });
    expect(builtMessage({ ...freshBuilder("list"), title: "Trip ", rows: ["", " tent "] }, NOW)).toEqual({
      type: "list",
      body: "Trip",
      list: { items: ["tent"] },
    });
  });
});

describe("the poll card", () => {
  // Hours are rounded first: 20 min is 0.33 h, which rounds to 0 and falls back to minutes, while
  // 50 min is 0.83 h and reads as 1 h. From 36 rounded hours on it counts days, so 40 h is 1.67
  // days and reads as 2. The 20-second case is held up to 1 min.
  it.each([
    [20_000, "Closes in 1 min"],
    [20 * MIN, "Closes in 20 min"],
    [50 * MIN, "Closes in 1 h"],
    [35 * HOUR, "Closes in 35 h"],
    [40 * HOUR, "Closes in 2 days"],
    [0, "Closing now"],
    [-5 * MIN, "Closing now"],
  ])("closing in %d ms reads %s", (ms, label) => {
    expect(closingLabel(NOW + ms, NOW)).toBe(label);
  });

  it.each([
    ["closed by its author", { closed: true }, false, true],
    ["past its closing time", { closesAt: new Date(NOW - 1).toISOString() }, false, true],
    ["before its closing time", { closesAt: new Date(NOW + MIN).toISOString() }, false, false],
    ["open but pending", {}, true, false],
  ])("%s", (_name, fields, pending, closed) => {
    const p = poll(fields);
    expect(pollClosed(p, NOW)).toBe(closed);
    // Locked follows from either cause, so the pending case expects an open poll that is locked
    // all the same.
    expect(pollLocked({ poll: p, status: pending ? "pending" : null }, NOW)).toBe(closed || pending);
  });

  it("redraws 250 ms after the closing time, the wait capped for timers", () => {
    expect(redrawDelay(NOW + 1000, NOW)).toBe(1250);
    // 40 days is 3,456,000,000 ms, more than the signed 32-bit delay setTimeout can hold; a longer
    // delay would overflow and fire almost at once.
    expect(redrawDelay(NOW + 40 * 24 * HOUR, NOW)).toBe(2_147_483_647);
  });

  // Columns after the name: multiple, the votes held, the option pressed, the votes expected.
  // Order counts, as an added vote goes to the end.
  it.each([
    ["single: a new choice replaces the old", false, ["o1"], "o2", ["o2"]],
    ["single: the chosen one again withdraws the vote", false, ["o1"], "o1", []],
    ["multiple: adds", true, ["o1"], "o2", ["o1", "o2"]],
    ["multiple: takes away", true, ["o1", "o2"], "o1", ["o2"]],
  ])("%s", (_name, multiple, myVotes, pressed, votes) => {
    expect(nextVotes({ multiple, myVotes }, pressed)).toEqual(votes);
  });

  it("tallies percentages and marks every leading option once something was voted", () => {
    // Each share is rounded by itself, and 0 of 0 gives 0 instead of NaN.
    expect([percentOf(1, 3), percentOf(2, 3), percentOf(0, 0)]).toEqual([33, 67, 0]);
    const options = [
      { id: "o1", text: "a", count: 2, voters: [] },
      { id: "o2", text: "b", count: 2, voters: [] },
      { id: "o3", text: "c", count: 1, voters: [] },
    ];
    // A tie marks both leaders. With every count at 0 the options tie as well, but then none is
    // marked.
    expect([...topOptions({ options })]).toEqual(["o1", "o2"]);
    expect([...topOptions({ options: options.map((o) => ({ ...o, count: 0 })) })]).toEqual([]);
  });

  it("reads its header and footer", () => {
    expect(pollHeader({ multiple: false, anonymous: false }, false)).toBe("Poll · Pick one");
    expect(pollHeader({ multiple: true, anonymous: true }, true)).toBe("Poll closed · Pick any · Anonymous");
    expect([votersLine(0), votersLine(1), votersLine(4)]).toEqual([
      "No votes yet",
      "1 person voted",
      "4 people voted",
    ]);
  });
});

describe("the list card", () => {
  const names: Record<string, string> = { bo: "Bo Lind" };
  // The lookup knows only "bo", so "zed" takes the fallback, and "me" is matched by id before any
  // lookup.
  it.each([
    ["nobody", null, ""],
    ["me", "me", "You"],
    ["a member", "bo", "Bo Lind"],
    ["someone unknown", "zed", "Someone"],
  ])("an item ticked by %s", (_name, checkedBy, who) => {
    expect(tickedBy({ checkedBy }, "me", (id) => names[id])).toBe(who);
  });

  const list = { sender: { id: "owner" }, status: null } as const;
  // Any one of the three grounds is enough, but the last row shows that a pending list refuses
  // even the item's adder.
  it.each([
    ["its adder", "me", list, "member", true],
    ["the list's author", "other", { ...list, sender: { id: "me" } }, "member", true],
    ["an admin", "other", list, "admin", true],
    ["another member", "other", list, "member", false],
    ["its adder while the list is pending", "me", { ...list, status: "pending" as const }, "member", false],
  ])("%s may remove an item: %s", (_name, addedBy, m, role, allowed) => {
    expect(canRemoveItem({ addedBy }, m as never, "me", role)).toBe(allowed);
  });

  // A null and a missing checkedBy both count as not done, which leaves 1 of 3.
  it("counts what is done", () => {
    expect(listHeader([{ checkedBy: "me" }, { checkedBy: null }, {}])).toBe(" List · 1/3 done");
  });
});
