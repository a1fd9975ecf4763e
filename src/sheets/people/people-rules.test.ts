/*
 * Checks the pure functions behind the people sheets with tables of inputs and exact expected
 * results. No store, network or component is involved, so each case is a plain call and a
 * comparison. The cases sit mostly on the boundaries where a rule changes its answer, such as
 * query length, singular and plural, or the full hour. User-facing sentences are compared word for
 * word, so rewording one means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api.ts";
import type { Conversation } from "../../messaging/records.ts";
import {
  callDuration,
  callStatusText,
  canCreateGroup,
  createGroupLabel,
  failureText,
  forwardButtonLabel,
  forwardedToast,
  forwardSubline,
  forwardTargets,
  friendshipChip,
  friendsOnly,
  groupEmptyText,
  newChatEmptyText,
  peopleQuery,
  personLine,
  searchPath,
} from "./people-rules.ts";

describe("people search query", () => {
  // Length is measured after trimming: " a  " has four characters but only one remains, so it
  // gives null, while "ab" just reaches MIN_QUERY.
  it.each([
    ["", null],
    ["a", null],
    [" a  ", null],
    ["ab", "ab"],
    ["  sam  ", "sam"],
    ["wisp-7f3k2q", "wisp-7f3k2q"],
  ])("%j searches for %j", (text, query) => {
    expect(peopleQuery(text)).toBe(query);
  });

  it("encodes the query into the address", () => {
    // Left raw, "&" would begin another parameter and "#" would end the query, so both must be
    // escaped. A space becomes %20, as encodeURIComponent does it, not "+".
    expect(searchPath("a&b c/?#")).toBe("/users/search?q=a%26b%20c%2F%3F%23");
  });
});

describe("rows", () => {
  // "none" and "declined" share the "Add" chip because both reach the function's last return.
  // Undefined and null both mean no known state and give no chip.
  it.each([
    ["sent", { text: "Waiting", quiet: true }],
    ["received", { text: "Accept", quiet: false }],
    ["none", { text: "Add", quiet: false }],
    ["declined", { text: "Add", quiet: false }],
    ["friends", null],
    [undefined, null],
    [null, null],
  ] as const)("friendship %s shows chip %j", (friendship, chip) => {
    expect(friendshipChip(friendship)).toEqual(chip);
  });

  it.each([
    [{ username: "sam", wispId: "wisp-7f3k2q" }, true, "@sam · wisp-7f3k2q"],
    [{ username: "sam", wispId: null }, true, "@sam"],
    [{ username: "sam", wispId: "wisp-7f3k2q" }, false, "@sam"],
  ])("%j reads %j", (user, withId, line) => {
    expect(personLine(user, withId)).toBe(line);
  });

  it("keeps only friends for a group", () => {
    // The third user has no friendship field at all and must be dropped like the pending one: only
    // an exact "friends" passes.
    const users = [
      { id: "a", friendship: "friends" as const },
      { id: "b", friendship: "sent" as const },
      { id: "c" },
    ];
    expect(friendsOnly(users).map((u) => u.id)).toEqual(["a"]);
  });
});

describe("empty lists", () => {
  // "a" is too short to be a query, so the contacts text wins before the exact flag is looked at.
  // The flag only separates the two texts for real searches.
  it.each([
    ["a", false, "No contacts yet. Search for a username or Wisp ID to start."],
    [
      "wisp-000000",
      true,
      "No account has that Wisp ID. Check for a typo — codes never change, so an old one still works.",
    ],
    ["nobody", false, "Nobody by that name. Usernames are exact — no phone numbers involved."],
  ])("new conversation with %j", (text, exact, note) => {
    expect(newChatEmptyText(text, exact)).toBe(note);
  });

  // One and two characters sit on either side of MIN_QUERY, so this pair pins the switch from "no
  // friends yet" to "no match".
  it.each([
    ["x", "No friends yet. Add someone from New conversation first."],
    ["xy", "Nobody by that name among your friends. You can only add people who have accepted you."],
  ])("new group with %j", (text, note) => {
    expect(groupEmptyText(text)).toBe(note);
  });
});

describe("new group", () => {
  // The label and the enabled state are separate rules: a blank name disables the button but still
  // counts people. Busy overrides the count in the label, and zero takes the plural.
  it.each([
    ["Friday", 1, false, true, "Create with 1 person"],
    ["Friday", 3, false, true, "Create with 3 people"],
    ["   ", 2, false, false, "Create with 2 people"],
    ["Friday", 0, false, false, "Create with 0 people"],
    ["Friday", 2, true, false, "Creating…"],
  ])("name %j with %i people, busy %s", (name, n, busy, enabled, label) => {
    expect(canCreateGroup(name, n, busy)).toBe(enabled);
    expect(createGroupLabel(n, busy)).toBe(label);
  });
});

describe("forward", () => {
  // Builds a conversation with just the fields these rules read; the cast through unknown is what
  // lets TypeScript accept the partial object.
  const c = (id: string, type: Conversation["type"], over: Partial<Conversation> = {}) =>
    ({ id, type, name: id, members: [], ...over }) as unknown as Conversation;

  it("offers every conversation in list order except secret ones", () => {
    const conversations = { a: c("a", "direct"), s: c("s", "secret"), g: c("g", "group") };
    // "s" is dropped as secret and "gone" because it has no record. The result follows the order
    // array, g before a, although the record lists a first.
    expect(forwardTargets(["g", "s", "gone", "a"], conversations).map((x) => x.id)).toEqual(["g", "a"]);
  });

  it("describes groups by size and others by the partner", () => {
    // Empty objects are enough, since the group line reads only the length of members.
    const members = [{}, {}, {}] as Conversation["members"];
    expect(forwardSubline(c("g", "group", { members }))).toBe("3 people");
    expect(forwardSubline(c("a", "direct", { partner: { id: "p", username: "bo" } }))).toBe("@bo");
  });

  it.each([
    [0, "Pick a chat", "Forwarded to 0 chats"],
    [1, "Forward to 1", "Forwarded to 1 chat"],
    [4, "Forward to 4", "Forwarded to 4 chats"],
  ])("%i chosen", (n, button, toast) => {
    expect(forwardButtonLabel(n)).toBe(button);
    expect(forwardedToast(n)).toBe(toast);
  });
});

describe("calls", () => {
  // Rounding comes before splitting, so 59.6 becomes 60 and reads "1:00", never "0:60". For 3725,
  // one hour leaves 125 seconds, which is 2 minutes and 5 seconds; minutes are padded only once
  // there are hours. Negative values are raised to 0, and NaN and undefined fail the finite check.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [65, "1:05"],
    [59.6, "1:00"],
    [600, "10:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-20, "0:00"],
    [Number.NaN, "0:00"],
    [undefined, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(callDuration(seconds)).toBe(text);
  });

  // Status is looked at before duration, so a declined call with 40 seconds still reads
  // "Declined". Another status, such as "ended", falls through to the formatted time.
  it.each([
    [{ status: "declined", duration: 40 }, "Declined"],
    [{ status: "missed", duration: 0 }, "Missed"],
    [{ status: "ended", duration: 65 }, "1:05"],
  ])("%j reads %s", (call, text) => {
    expect(callStatusText(call)).toBe(text);
  });
});

describe("failureText", () => {
  // Only an ApiError with a non-empty message is shown as it is. An empty one, another error class
  // or a thrown string gives the fallback, which keeps texts like "x is undefined" off the screen.
  it.each([
    [new ApiError("That person was not found.", 404), "That person was not found."],
    [new ApiError("", 500), "Fallback."],
    [new TypeError("x is undefined"), "Fallback."],
    ["boom", "Fallback."],
  ])("%s", (err, text) => {
    expect(failureText(err, "Fallback.")).toBe(text);
  });
});
