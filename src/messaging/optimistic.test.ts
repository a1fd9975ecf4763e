/*
 * Checks the functions that work out how a message looks after the user's own vote, reaction,
 * tick, removal or keep. Each takes the present record and the acting user's id and gives back the
 * result, so the tests need no store or server. Most cases are tables that set a starting record
 * beside the expected one. Several checks compare by identity or look at the input again, because
 * the original record must stay as it was. Where a message has no poll or list to change, the
 * answer is null.
 */
import { describe, expect, it } from "vitest";
import { reacted, votedPoll, withoutItem, withSaved, withTick, withVote } from "./optimistic.ts";
import type { Poll, Reaction } from "./records.ts";
import { msg } from "./test-fixtures.ts";

const ME = "me";

/**
 * Builds a poll from short maps: counts of { a: 0, b: 2 } give options a and b with 0 and 2 votes.
 * Options missing from the voters map get an empty list, and the total is not derived from the
 * counts, so a case has to state it.
 */
function poll(
  fields: Partial<Poll> & { counts: Record<string, number>; voters?: Record<string, string[]> },
): Poll {
  const { counts, voters = {}, ...rest } = fields;
  return {
    multiple: false,
    anonymous: false,
    closed: false,
    totalVoters: 0,
    myVotes: [],
    options: Object.entries(counts).map(([id, count]) => ({ id, text: id, count, voters: voters[id] ?? [] })),
    ...rest,
  };
}

/**
 * These turn the options back into maps by id, the form the cases use for their expected values.
 */
const counts = (p: Poll) => Object.fromEntries(p.options.map((o) => [o.id, o.count]));
const voters = (p: Poll) => Object.fromEntries(p.options.map((o) => [o.id, o.voters]));

describe("a local vote", () => {
  // The total counts people and not answers. A first vote takes it from 2 to 3, moving from a to b
  // leaves it at 2, and a second answer in a multiple-answer poll leaves it at 1 although the
  // counts then add up to 2. Taking back the last answer lowers it by one, but never below zero.
  it.each([
    {
      name: "a first vote adds one to the option and to the voters",
      poll: poll({ counts: { a: 0, b: 2 }, totalVoters: 2, voters: { b: ["x", "y"] } }),
      chosen: ["a"],
      counts: { a: 1, b: 2 },
      total: 3,
      voters: { a: [ME], b: ["x", "y"] },
    },
    {
      name: "retracting the only answer of a single-answer poll drops the count and totalVoters by one",
      poll: poll({ counts: { a: 3, b: 1 }, totalVoters: 4, myVotes: ["a"], voters: { a: ["x", ME, "y"] } }),
      chosen: [],
      counts: { a: 2, b: 1 },
      total: 3,
      voters: { a: ["x", "y"], b: [] },
    },
    {
      name: "changing from A to B moves one vote and keeps totalVoters",
      poll: poll({ counts: { a: 2, b: 0 }, totalVoters: 2, myVotes: ["a"], voters: { a: [ME, "x"] } }),
      chosen: ["b"],
      counts: { a: 1, b: 1 },
      total: 2,
      voters: { a: ["x"], b: [ME] },
    },
    {
      name: "adding a second answer of a multiple-answer poll keeps totalVoters",
      poll: poll({
        multiple: true,
        counts: { a: 1, b: 0 },
        totalVoters: 1,
        myVotes: ["a"],
        voters: { a: [ME] },
      }),
      chosen: ["a", "b"],
      counts: { a: 1, b: 1 },
      total: 1,
      voters: { a: [ME], b: [ME] },
    },
    {
      name: "an anonymous poll counts the vote and keeps voters empty",
      poll: poll({ anonymous: true, counts: { a: 0, b: 1 }, totalVoters: 1 }),
      chosen: ["a"],
      counts: { a: 1, b: 1 },
      total: 2,
      voters: { a: [], b: [] },
    },
    {
      name: "an anonymous retract keeps voters empty too",
      poll: poll({ anonymous: true, counts: { a: 1 }, totalVoters: 1, myVotes: ["a"] }),
      chosen: [],
      counts: { a: 0 },
      total: 0,
      voters: { a: [] },
    },
    {
      name: "counts already at zero do not go below it",
      poll: poll({ counts: { a: 0 }, totalVoters: 0, myVotes: ["a"] }),
      chosen: [],
      counts: { a: 0 },
      total: 0,
      voters: { a: [] },
    },
    {
      name: "the same choice again changes no count",
      poll: poll({ counts: { a: 1 }, totalVoters: 1, myVotes: ["a"], voters: { a: [ME] } }),
      chosen: ["a", "a"],
      counts: { a: 1 },
      total: 1,
      voters: { a: [ME] },
    },
  ])("$name", ({ poll: before, chosen, counts: want, total, voters: wantVoters }) => {
    // The chosen list is the whole new choice and not a change to the old one: an empty list takes
    // every vote back.
    const after = votedPoll(before, chosen, ME);
    expect(counts(after)).toEqual(want);
    expect(after.totalVoters).toBe(total);
    expect(voters(after)).toEqual(wantVoters);
    // A repeated choice is kept once, so ["a", "a"] is stored as ["a"].
    expect(after.myVotes).toEqual([...new Set(chosen)]);
    // Even a choice that changes no count must give a new poll object.
    expect(after).not.toBe(before);
  });

  it("leaves unchanged options as the same records and a message without a poll alone", () => {
    const before = poll({ counts: { a: 0, b: 5 }, totalVoters: 5 });
    // Compared by identity: b was not voted on, so its very record has to be passed on and not an
    // equal copy.
    expect(votedPoll(before, ["a"], ME).options[1]).toBe(before.options[1]);
    expect(withVote(msg({ id: "t" }), ["a"], ME)).toBeNull();
  });
});

describe("a local reaction", () => {
  const others: Reaction[] = [{ userId: "x", emoji: "👍" }];
  // One person holds at most one reaction. The same emoji again removes mine, another removes the
  // old one and is added at the end, and reactions of others stay even when the emoji is equal. A
  // null list counts as empty.
  it.each([
    { name: "adds mine at the end", held: others, emoji: "❤️", want: [...others, { userId: ME, emoji: "❤️" }] },
    {
      name: "the same emoji again takes it back",
      held: [{ userId: ME, emoji: "❤️" }, ...others],
      emoji: "❤️",
      want: others,
    },
    {
      name: "another emoji replaces mine, at the end",
      held: [{ userId: ME, emoji: "❤️" }, ...others],
      emoji: "😂",
      want: [...others, { userId: ME, emoji: "😂" }],
    },
    {
      name: "someone else's same emoji stays",
      held: others,
      emoji: "👍",
      want: [...others, { userId: ME, emoji: "👍" }],
    },
    { name: "no list yet", held: null, emoji: "👍", want: [{ userId: ME, emoji: "👍" }] },
  ])("$name", ({ held, emoji, want }) => {
    expect(reacted(held, emoji, ME)).toEqual(want);
  });
});

describe("local list changes", () => {
  // One item is open and one is ticked by someone else, so ticking and unticking both start from a
  // real difference. All cases share this message, so a function that changed it would upset the
  // later ones.
  const list = msg({
    id: "l",
    type: "list",
    list: {
      items: [
        { id: "i1", text: "milk", addedBy: "x", checkedBy: null, checkedAt: null },
        { id: "i2", text: "eggs", addedBy: ME, checkedBy: "x", checkedAt: "2025-01-01T00:00:00.000Z" },
      ],
    },
  });
  // The time is handed in, so the expected checkedAt can be compared exactly.
  const NOW = "2025-02-02T10:00:00.000Z";

  it.each([
    { name: "ticks by me now", itemId: "i1", checked: true, want: { checkedBy: ME, checkedAt: NOW } },
    { name: "unticks to null", itemId: "i2", checked: false, want: { checkedBy: null, checkedAt: null } },
  ])("$name", ({ itemId, checked, want }) => {
    const out = withTick(list, itemId, checked, ME, NOW);
    expect(out?.list?.items.find((i) => i.id === itemId)).toMatchObject(want);
    // The input must still lack the new values. This works as a check because both cases expect
    // something other than what the item held at the start.
    expect(list.list?.items.find((i) => i.id === itemId)).not.toMatchObject(want);
  });

  it("removes one item and leaves the rest", () => {
    expect(withoutItem(list, "i1")?.list?.items.map((i) => i.id)).toEqual(["i2"]);
  });

  it("does nothing to a message without a list", () => {
    // Null tells the caller that there was nothing to change.
    expect(withTick(msg({ id: "t" }), "i1", true, ME, NOW)).toBeNull();
    expect(withoutItem(msg({ id: "t" }), "i1")).toBeNull();
  });
});

describe("the kept state", () => {
  // Keeping takes me out first and then adds me at the end, so [ME, "x"] becomes ["x", ME] without
  // a repeat. Letting go does only the first step.
  it.each([
    { name: "kept puts me last", savedBy: ["x"], kept: true, want: ["x", ME] },
    { name: "kept again does not repeat me", savedBy: [ME, "x"], kept: true, want: ["x", ME] },
    { name: "let go takes me out", savedBy: [ME, "x"], kept: false, want: ["x"] },
    { name: "nobody kept it yet", savedBy: null, kept: true, want: [ME] },
  ])("$name", ({ savedBy, kept, want }) => {
    const out = withSaved(msg({ id: "m", savedBy }), kept, ME);
    expect(out.savedBy).toEqual(want);
    // The saved flag follows my own choice and not the list: after letting go, "x" still keeps the
    // message but saved is false.
    expect(out.saved).toBe(kept);
  });
});
