/*
 * Runs reminderLine over a table of cases: each one overrides a few fields of a default reminder
 * and passes a chat name, or undefined where the name isn't known, then checks the row that comes
 * back.
 */
import { describe, expect, it } from "vitest";
import type { Reminder } from "../../messaging/records.ts";
import { reminderLine } from "./rules.ts";

const reminder = (fields: Partial<Reminder> = {}): Reminder => ({
  id: "r1",
  messageId: "m1",
  conversationId: "c1",
  remindAt: "2026-05-10T09:00:00.000Z",
  note: "",
  snippet: "bring the map",
  senderName: "Bea",
  ...fields,
});

describe("reminder rows", () => {
  it.each<[string, Partial<Reminder>, string | undefined, object]>([
    [
      "a plain one",
      {},
      "Trip",
      { label: "Trip", sender: "Bea: ", text: "bring the map", lock: false, gone: false },
    ],
    ["its own note first", { note: "Pack" }, "Trip", { label: "Pack" }],
    ["an unknown chat", {}, undefined, { label: "Conversation" }],
    [
      "a deleted message",
      { gone: true },
      "Trip",
      { sender: "", text: "This message was deleted", gone: true },
    ],
    [
      "a locked chat hides sender and snippet",
      { locked: true },
      "Trip",
      { sender: "", text: "In a locked chat", lock: true },
    ],
    ["no snippet", { snippet: "" }, "Trip", { text: "A message" }],
  ])("%s", (_name, fields, chatName, expected) => {
    // toMatchObject compares only the keys a case lists, so the shorter cases leave the other
    // fields unchecked; the plain one pins all five.
    expect(reminderLine(reminder(fields), chatName)).toMatchObject(expected);
  });
});
