/*
 * Checks the reminder lists as plain data: insertion and sorting, the message-to-reminder map, and
 * the move of a fired reminder from upcoming to recent. Times come from minute offsets through the
 * fixture, so a larger number means a later reminder.
 */
import { describe, expect, it } from "vitest";
import type { Reminder } from "./records.ts";
import { byRemindAt, fireReminder, remindedFrom, withUpcoming } from "./reminders.ts";
import { at } from "./test-fixtures.ts";

function reminder(id: string, messageId: string, minute: number): Reminder {
  return { id, messageId, conversationId: "c1", remindAt: at(minute), note: "" };
}

describe("upcoming reminders", () => {
  it("two reminders on one message: the map points to the one later in the sorted list", () => {
    const early = reminder("r1", "m1", 10);
    const late = reminder("r2", "m1", 20);
    const other = reminder("r3", "m2", 15);
    // The inner call sorts to r1 (10), r3 (15), r2 (20). The outer one passes a copy of r2, which
    // replaces the old entry by id, not by object identity, so r2 is not listed twice.
    const list = withUpcoming(withUpcoming([late, other], early), { ...late });
    expect(list.map((r) => r.id)).toEqual(["r1", "r3", "r2"]);
    expect(remindedFrom(list)).toEqual({ m1: "r2", m2: "r3" });
  });

  it("a reminder set again replaces its old entry and moves to its new time", () => {
    const list = withUpcoming([reminder("r1", "m1", 10), reminder("r2", "m2", 20)], reminder("r1", "m1", 30));
    expect(list.map((r) => [r.id, r.remindAt])).toEqual([
      ["r2", at(20)],
      ["r1", at(30)],
    ]);
  });

  it("keeps the order of equal times and puts unreadable times last", () => {
    const list = [reminder("bad", "m", 0), reminder("a", "m", 5), reminder("b", "m", 5)];
    // An unreadable time counts as positive infinity, so this entry moves from first place to
    // last.
    list[0] = { ...list[0], remindAt: "not a time" };
    expect(byRemindAt(list).map((r) => r.id)).toEqual(["a", "b", "bad"]);
  });
});

describe("a reminder that fires", () => {
  const NOW = "2025-03-01T09:00:00.000Z";
  const upcoming = [reminder("r1", "m1", 10), reminder("r2", "m2", 20)];
  const recent: Reminder[] = [{ ...reminder("old", "m3", 1), firedAt: at(1) }];

  it.each([
    { name: "message still there", gone: undefined, wantGone: false },
    { name: "message deleted", gone: true, wantGone: true },
  ])("moves to the front of the recent list with firedAt ($name)", ({ gone, wantGone }) => {
    const out = fireReminder(upcoming, recent, { id: "r1", gone }, NOW);
    expect(out?.reminders.map((r) => r.id)).toEqual(["r2"]);
    expect(out?.recentReminders.map((r) => r.id)).toEqual(["r1", "old"]);
    expect(out?.recentReminders[0]).toMatchObject({ firedAt: NOW, gone: wantGone, messageId: "m1" });
    // The map is rebuilt from the reminders left over, so m1 drops out together with r1.
    expect(out?.remindedIds).toEqual({ m2: "r2" });
  });

  it("changes nothing for a reminder that is not upcoming", () => {
    expect(fireReminder(upcoming, recent, { id: "zz" }, NOW)).toBeNull();
  });
});
