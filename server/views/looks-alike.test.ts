// One view of a message just stored may serve several viewers; this checks that the rule saying when
// agrees with the views themselves.
import { describe, expect, it } from "vitest";
import { messageRow } from "./message-row.fixture.ts";
import { looksAlike, type MessageRow, messageView, newViewOnce, noExtras } from "./messages.ts";
import type { UserRow } from "./users.ts";

const row = messageRow;

const user = (id: string, readReceipts: boolean) =>
  [id, { id, display_name: id, privacy: JSON.stringify({ readReceipts }) } as UserRow] as const;
// Cy has read up to the new message already; Dee sends no read receipts.
const users = new Map([user("ann", true), user("bo", true), user("cy", true), user("dee", false)]);
const members = ["ann", "bo", "cy", "dee"].map(
  (user_id) => ({ user_id, joined_seq: 0, read_seq: user_id === "cy" ? 5 : 0, delivered_seq: 5 }) as never,
);
const viewAs = (message: MessageRow, viewerId: string) =>
  messageView(message, { members, users, viewerId, extras: noExtras(), now: 0 });

const poll = JSON.stringify({
  multiple: false,
  anonymous: false,
  closesAt: null,
  options: [{ id: "o1", text: "Yes" }],
});

describe("looksAlike", () => {
  it.each([
    ["a text, two viewers who send read receipts", row({}), "ann", "bo", true],
    [
      "a file, two viewers who send read receipts",
      row({ type: "file", media: '{"url":"/x"}' }),
      "ann",
      "cy",
      true,
    ],
    ["a text, one viewer who sends no read receipts", row({}), "ann", "dee", false],
    [
      "a snap",
      row({ type: "snap", view_once: newViewOnce(5, { snapLooks: 1, snapCanSave: 0 }) }),
      "ann",
      "bo",
      false,
    ],
    ["a poll with no votes yet", row({ type: "poll", poll }), "ann", "bo", true],
  ])("%s", (_, message, a, b, alike) => {
    expect(looksAlike(message, users, a, b)).toBe(alike);
    if (alike) expect(viewAs(message, b)).toEqual(viewAs(message, a));
    else expect(viewAs(message, b)).not.toEqual(viewAs(message, a));
  });
});
