// How a snap reads to its sender and each receiver, from its stored settings and the looks taken.
import { describe, expect, it } from "vitest";
import { messageRow } from "./message-row.fixture.ts";
import { messageView, newViewOnce, noExtras } from "./messages.ts";

/**
 * Joining at 0 puts each member before the fixture's seq 5, so bo and cy count as recipients; ann
 * is left out of them as the sender.
 */
const member = (user_id: string) => ({ user_id, joined_seq: 0, read_seq: 0, delivered_seq: 0 }) as never;

/**
 * Builds one snap sent by ann and returns just the view-once part of what `viewer` sees. `opens`
 * maps a user id to the looks taken, and its keys come back as `viewers` in insertion order.
 */
function view(viewOnce: string | null, viewer: string, opens: Record<string, number>, savers: string[] = []) {
  const row = messageRow({
    type: "snap",
    body: "",
    media: JSON.stringify({ url: "/api/media/x" }),
    view_once: viewOnce,
  });
  const extras = noExtras();
  // Looks and saves are found by message id, so "m1" must match the fixture's id; otherwise the
  // snap would read as unopened and unsaved.
  extras.opens.set("m1", new Map(Object.entries(opens)));
  extras.saves.set("m1", savers);
  const scope = {
    members: ["ann", "bo", "cy"].map(member),
    users: new Map(),
    viewerId: viewer,
    extras,
    now: 0,
  };
  return messageView(row, scope).viewOnce;
}

const two = newViewOnce(5, { snapLooks: 2, snapCanSave: 1 });
const plain = newViewOnce(undefined, { snapLooks: 1, snapCanSave: 0 });
// Stored before looks and keeping were settings.
const older = JSON.stringify({ enabled: true, seconds: 3 });

// For the sender, burnt needs every recipient out of looks and none of them keeping the snap: with
// two allowed, bo at 2 and cy at 1 leave it unburnt, while 2 and 2 burn it unless cy saved it.
describe("snap views", () => {
  it.each([
    [
      "two looks, none used",
      two,
      "bo",
      {},
      [],
      { opensLeft: 2, opensUsed: 0, burnt: false, canSave: true, seconds: 5 },
    ],
    [
      "two looks, one used",
      two,
      "bo",
      { bo: 1 },
      [],
      { opensLeft: 1, opensUsed: 1, burnt: false, seen: true },
    ],
    ["two looks, both used", two, "bo", { bo: 2 }, [], { opensLeft: 0, burnt: true }],
    ["used up but kept", two, "bo", { bo: 2 }, ["bo"], { opensLeft: 0, burnt: false }],
    ["sender, one receiver left", two, "ann", { bo: 2, cy: 1 }, [], { burnt: false, viewers: ["bo", "cy"] }],
    ["sender, all used up", two, "ann", { bo: 2, cy: 2 }, [], { burnt: true, canSave: false }],
    ["sender, all used up, one kept", two, "ann", { bo: 2, cy: 2 }, ["cy"], { burnt: false }],
    [
      "defaults: one look, not keepable, 10 s",
      plain,
      "bo",
      {},
      [],
      { opensLeft: 1, canSave: false, seconds: 10 },
    ],
    ["an older snap has one look", older, "bo", { bo: 1 }, [], { opensLeft: 0, burnt: true, canSave: false }],
  ])("%s", (_name, stored, viewer, opens, savers, expected) => {
    // Only the fields a case lists are compared, so a row can leave out those it is not about.
    expect(view(stored, viewer, opens, savers)).toMatchObject(expected);
  });

  it("looks are at least one, whole", () => {
    // 2.7 looks are floored to 2, and 0 seconds stays 0 because the default of 10 replaces only a
    // missing value.
    expect(JSON.parse(newViewOnce(0, { snapLooks: 2.7, snapCanSave: 0 }))).toEqual({
      enabled: true,
      seconds: 0,
      opens: 2,
      canSave: false,
    });
  });
});
