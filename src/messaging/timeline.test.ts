/*
 * Pins down how messages are ordered, merged, replaced and marked in a conversation's list, and
 * how conversations themselves are ordered. applyMessageNaive supplies the expected answer for
 * inserts: applyToList and Timeline must give the same list on chosen cases and on a seeded
 * stream. Records are shared between the tests of a block and held entries are found by reference,
 * so a change is written as a spread copy and not by mutating the record. Checks with toBe on
 * arrays matter as much as the contents, because callers learn from identity whether a list was
 * copied, extended or left alone.
 */
import { describe, expect, it } from "vitest";
import { orderConversations } from "./order.ts";
import type { Conversation, Message } from "./records.ts";
import { at, conv, msg } from "./test-fixtures.ts";
import {
  applyMessageNaive,
  applyReceipt,
  applyToList,
  applyUpdate,
  countsAsUnread,
  mergePage,
  pageCursor,
  Timeline,
} from "./timeline.ts";

const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe("list order", () => {
  it("puts both pinned conversations first, each group newest activity first", () => {
    const list: Conversation[] = [
      conv({ id: "old", lastActivity: at(1) }),
      conv({ id: "pinnedOld", pinned: true, lastActivity: at(0) }),
      conv({ id: "newest", lastActivity: at(9) }),
      conv({ id: "pinnedNew", pinned: true, lastActivity: at(5) }),
      conv({ id: "mid", lastActivity: at(4) }),
    ];
    // The ids are not integer-like, so the object keeps the order of list, which is neither the
    // pinned nor the time order expected below.
    const map = Object.fromEntries(list.map((c) => [c.id, c]));
    expect(orderConversations(map)).toEqual(["pinnedNew", "pinnedOld", "newest", "mid", "old"]);
  });

  it("keeps the map's order between equal activity", () => {
    // The order b, a, c is deliberately not alphabetical: a tie broken by id would give a, b, c
    // and fail.
    const map = Object.fromEntries(
      ["b", "a", "c"].map((id) => [id, conv({ id, lastActivity: at(3) })] as const),
    );
    expect(orderConversations(map)).toEqual(["b", "a", "c"]);
  });
});

describe("applying a message", () => {
  // As in pendingMessage, the id is the clientId. The server copy has its own id, so the two can
  // be matched by clientId alone.
  const pending = msg({ id: "c_1", clientId: "c_1", createdAt: at(5), status: "pending" });
  const server = msg({ id: "s1", clientId: "c_1", createdAt: at(5, 1) });
  const a = msg({ id: "a", createdAt: at(1) });
  const b = msg({ id: "b", createdAt: at(3) });
  // Same time as b, so its place is settled by the tie rule: upperBound steps past b, and b2 lands
  // after it.
  const b2 = msg({ id: "b2", createdAt: at(3) });
  const late = msg({ id: "late", createdAt: at(2) });

  it.each([
    {
      name: "the server copy replaces the pending one by clientId",
      held: [a, pending],
      m: server,
      want: ["a", "s1"],
      isNew: false,
    },
    {
      name: "the same server message twice stays once",
      held: [a, server],
      m: { ...server },
      want: ["a", "s1"],
      isNew: false,
    },
    {
      name: "an older message sorts into the middle",
      held: [a, b],
      m: late,
      want: ["a", "late", "b"],
      isNew: true,
    },
    {
      name: "an equal time goes after the equal ones",
      held: [a, b, pending],
      m: b2,
      want: ["a", "b", "b2", "c_1"],
      isNew: true,
    },
    {
      name: "a replacement with another time moves",
      held: [a, b, pending],
      m: { ...a, createdAt: at(4) },
      want: ["b", "a", "c_1"],
      isNew: false,
    },
    { name: "a newer message is appended", held: [a, b], m: pending, want: ["a", "b", "c_1"], isNew: true },
    { name: "an empty list takes it", held: [], m: a, want: ["a"], isNew: true },
  ])("$name", ({ held, m, want, isNew }) => {
    // applyToList builds a fresh Timeline over a copy of held, so each row also runs the index
    // built by the constructor.
    const out = applyToList(held, m);
    expect(ids(out.list)).toEqual(want);
    expect(out.isNew).toBe(isNew);
    expect(out.list).toEqual(applyMessageNaive(held, m));
    // Even the row that appends must return another array. Timeline pushes in place, so without
    // the copy in applyToList the shared held list would grow.
    expect(out.list).not.toBe(held);
  });

  it("sorts a merged list whose unsent tail is older than the page, as the reference rule does", () => {
    const failed = msg({ id: "c_0", clientId: "c_0", createdAt: at(0), status: "failed" });
    const held = [a, b, failed];
    // The times held are 1, 3, 0, so reindex finds the list unsorted and apply takes the reference
    // form. That sorts everything, and c_0 moves from last to first.
    const out = applyToList(held, late);
    expect(ids(out.list)).toEqual(["c_0", "a", "late", "b"]);
    expect(out.list).toEqual(applyMessageNaive(held, late));
  });

  // A deterministic stream of inserts, replacements and clientId matches over few times, so equal times are
  // common: the indexed form must give exactly the reference form's list after every step.
  it.each([
    { seed: 1, start: 0 },
    { seed: 7, start: 30 },
    { seed: 42, start: 200 },
    { seed: 99, start: 5 },
  ])("agrees with the reference form on a random stream (seed $seed, $start held)", ({ seed, start }) => {
    // The state depends on the seed alone, so a failing step can be repeated. The order of the
    // rand calls is part of the stream: moving one changes every later message.
    let state = seed;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    let naive: Message[] = [];
    // The h ids never meet the m ids below and carry no clientId, so these entries stay held
    // through the whole stream.
    for (let i = 0; i < start; i += 1)
      naive = applyMessageNaive(naive, msg({ id: `h${i}`, createdAt: at(rand(20)) }));
    // The timeline needs its own array. Sharing naive would let a push in the first step show up
    // in before too, and the expected isNew would turn false.
    const timeline = new Timeline(naive.slice());
    for (let step = 0; step < 400; step += 1) {
      // With 60 ids, 40 clientIds and 50 times over 400 steps, matches and ties are bound to
      // occur. One message may match one entry by id and another by clientId; both then go, and
      // the list gets shorter by one.
      const m = msg({
        id: `m${rand(60)}`,
        clientId: rand(3) ? `c${rand(40)}` : undefined,
        createdAt: at(rand(25), rand(2)),
        body: String(step),
      });
      // Newness has to be judged on the list before the insert, since afterwards m itself is in
      // it.
      const before = naive;
      naive = applyMessageNaive(naive, m);
      const isNew = timeline.apply(m);
      expect(isNew).toBe(!before.some((e) => e.id === m.id || (m.clientId && e.clientId === m.clientId)));
      // The length is checked on its own because the every below would also pass for a timeline
      // list that is only the start of naive.
      expect(timeline.list.length).toBe(naive.length);
      // Entries are compared by reference, so an equal copy of a record does not pass.
      expect(timeline.list.every((e, k) => e === naive[k])).toBe(true);
    }
  });

  it("appends a pending copy unsorted, and the next insert still gives the reference result", () => {
    const early = msg({ id: "c_e", clientId: "c_e", createdAt: at(0), status: "pending" });
    const timeline = new Timeline([a, b]);
    // The time 0 after b's 3 clears the exact flag, so the next apply goes through the reference
    // form, which drops c_e by clientId and sorts s_e to the front.
    timeline.append(early);
    expect(ids(timeline.list)).toEqual(["a", "b", "c_e"]);
    const copy = msg({ id: "s_e", clientId: "c_e", createdAt: at(0) });
    timeline.apply(copy);
    expect(timeline.list).toEqual(applyMessageNaive([a, b, early], copy));
    expect(ids(timeline.list)).toEqual(["s_e", "a", "b"]);
  });

  it("a fork leaves the published list untouched", () => {
    const timeline = new Timeline([a, b]);
    const published = timeline.list;
    // fork copies the array but shares the index maps, so after next.apply the first timeline is
    // stale. The test therefore looks only at the array taken before.
    const next = timeline.fork();
    next.apply(pending);
    expect(ids(published)).toEqual(["a", "b"]);
    expect(ids(next.list)).toEqual(["a", "b", "c_1"]);
  });
});

describe("a timeline's published entries", () => {
  const a = msg({ id: "a", createdAt: at(1) });
  const b = msg({ id: "b", createdAt: at(3) });
  const c = msg({ id: "c", clientId: "c_c", createdAt: at(5) });

  // The store hands out (array, length) views of the list: every change other than a push at the end
  // must leave the array it had untouched.
  it.each([
    { name: "an older insert", change: (t: Timeline) => t.apply(msg({ id: "x", createdAt: at(2) })) },
    { name: "a replacement by id", change: (t: Timeline) => t.apply({ ...b, body: "new" }) },
    {
      name: "a replacement by clientId",
      // The new time is the latest, yet this is no push: a match by clientId takes the copying
      // branch, which removes c first.
      change: (t: Timeline) => t.apply(msg({ id: "s", clientId: "c_c", createdAt: at(6) })),
    },
    { name: "a replace", change: (t: Timeline) => t.replace([[b, { ...b, body: "edited" }]]) },
    { name: "a removal", change: (t: Timeline) => t.remove(a) },
  ])("$name leaves the earlier array as it was", ({ change }) => {
    // The timeline holds the very array it is given, so before is that array and would show a
    // write in place.
    const timeline = new Timeline([a, b, c]);
    const before = timeline.list;
    change(timeline);
    expect(before).toEqual([a, b, c]);
    expect(timeline.list).not.toBe(before);
  });

  it("a newer message is pushed onto the same array, keeping its prefix", () => {
    const timeline = new Timeline([a, b]);
    const before = timeline.list;
    // c at 5 is not before b at 3, so it is pushed. A reader who kept the array with length 2
    // still sees a and b.
    timeline.apply(c);
    expect(timeline.list).toBe(before);
    expect(ids(before.slice(0, 2))).toEqual(["a", "b"]);
  });

  it("replaces records in place, re-indexing only when a key or time changed", () => {
    const timeline = new Timeline([a, b, c]);
    const read = { ...a, readBy: ["u"] };
    const edited = { ...c, body: "c2" };
    // Both copies keep id, clientId and time, so the index entries are just overwritten;
    // byClientId must then give the edited record and not the old one.
    expect(
      timeline.replace([
        [a, read],
        [c, edited],
      ]),
    ).toBe(true);
    expect(timeline.list).toEqual([read, b, edited]);
    expect(timeline.byClientId("c_c")).toBe(edited);
    // The time goes from 3 to 9, but replace leaves the entry in its place. The times are then 1,
    // 9, 5, reindex marks the list unsorted, and the sorting waits for the insert of d.
    const moved = { ...b, createdAt: at(9) };
    expect(timeline.replace([[b, moved]])).toBe(true);
    expect(ids(timeline.list)).toEqual(["a", "b", "c"]);
    const d = msg({ id: "d", createdAt: at(4) });
    timeline.apply(d);
    expect(timeline.list).toEqual(applyMessageNaive([read, moved, edited], d));
    expect(ids(timeline.list)).toEqual(["a", "d", "c", "b"]);
  });

  it("refuses to replace or remove an entry it does not hold", () => {
    const timeline = new Timeline([a]);
    // Positions are looked up before anything is written, so a refused replace leaves the list as
    // it was.
    expect(timeline.replace([[b, b]])).toBe(false);
    expect(timeline.remove(b)).toBe(false);
    expect(timeline.list).toEqual([a]);
  });
});

describe("merging a page of history", () => {
  const p1 = msg({ id: "p1", createdAt: at(1) });
  const p2 = msg({ id: "p2", createdAt: at(2) });
  const oldHeld = msg({ id: "gone", createdAt: at(0) });
  const newerHeld = msg({ id: "ev", createdAt: at(3) });
  // Older than p1, yet expected after the page: unsent copies are kept by status and not by time.
  const failed = msg({ id: "c_f", clientId: "c_f", createdAt: at(0, 30), status: "failed" });
  const pendingNew = msg({ id: "c_p", clientId: "c_p", createdAt: at(4), status: "pending" });
  // Stands for a send that failed here although the server stored it: the two records share a
  // clientId but not an id.
  const delivered = msg({ id: "c_d", clientId: "c_d", createdAt: at(1, 30), status: "failed" });
  const deliveredCopy = msg({ id: "s_d", clientId: "c_d", createdAt: at(1, 30) });

  // In the first row the page ends at 2, so gone at 0 is dropped and ev at 3 stays. An empty page
  // has no end time and the limit is negative infinity, so p1 counts as newer. With more set there
  // is no time limit, and only entries the page carries are left out.
  it.each([
    {
      name: "newest page: newer held kept, older not in the page dropped, unsent at the end",
      held: [oldHeld, p1, failed, newerHeld, pendingNew],
      page: [p1, p2],
      more: false,
      want: ["p1", "p2", "ev", "c_f", "c_p"],
    },
    {
      name: "an empty newest page keeps every held server copy",
      held: [p1, failed],
      page: [],
      more: false,
      want: ["p1", "c_f"],
    },
    {
      name: "an unsent copy the page already carries is dropped",
      held: [p1, delivered],
      page: [p1, deliveredCopy, p2],
      more: false,
      want: ["p1", "s_d", "p2"],
    },
    {
      name: "older page: the page, then everything held that it lacks",
      held: [p2, newerHeld, failed],
      page: [oldHeld, p1, p2],
      more: true,
      want: ["gone", "p1", "p2", "ev", "c_f"],
    },
  ])("$name", ({ held, page, more, want }) => {
    expect(ids(mergePage(held, page, more))).toEqual(want);
  });

  // The cursor is the time of the first entry without a status, so "sent" is passed over just like
  // "failed". With no such entry the answer is null.
  it.each([
    { name: "the oldest plain copy, past an old failed one", list: [failed, p1, p2], want: p1.createdAt },
    {
      name: "a sent copy is not a cursor",
      list: [{ ...p1, status: "sent" as const }, p2],
      want: p2.createdAt,
    },
    { name: "nothing plain held", list: [failed], want: null },
  ])("cursor: $name", ({ list, want }) => {
    expect(pageCursor(list)).toBe(want);
  });
});

describe("receipts", () => {
  it.each([
    {
      name: "read by [a, b] on [b] gives [b, a]",
      kind: "read" as const,
      field: "readBy" as const,
      users: ["a", "b"],
      held: ["b"],
      want: ["b", "a"],
    },
    {
      name: "delivered to one more",
      kind: "delivered" as const,
      field: "deliveredTo" as const,
      users: ["c"],
      held: ["a"],
      want: ["a", "c"],
    },
    {
      name: "no duplicates",
      kind: "read" as const,
      field: "readBy" as const,
      users: ["a", "a"],
      held: [],
      want: ["a"],
    },
  ])("$name", ({ kind, field, users, held, want }) => {
    // m2 is not named by the receipt and must come back as the same object, while the unknown id
    // is simply ignored.
    const list = [msg({ id: "m1", [field]: held }), msg({ id: "m2" })];
    const out = applyReceipt(list, kind, ["m1", "unknown"], users);
    expect(out[0][field]).toEqual(want);
    expect(out[1]).toBe(list[1]);
  });

  it("changes nothing for messages not held or users already there", () => {
    const list = [msg({ id: "m1", readBy: ["a"] })];
    // The same array comes back by two routes: here no id matches, and in the next check unionIds
    // adds nobody and returns the array it was given.
    expect(applyReceipt(list, "read", ["zz"], ["a"])).toBe(list);
    expect(applyReceipt(list, "read", ["m1"], ["a"])).toBe(list);
  });
});

describe("updates of held messages", () => {
  // m1 starts with a status so that the rows can show it disappear: the update has none, and
  // nothing is carried over from the held record.
  const held = [msg({ id: "m1", status: "sent" }), msg({ id: "m2" })];
  it.each([
    {
      name: "replaces the whole record, status and all",
      m: msg({ id: "m1", body: "edited" }),
      want: ["m1", "m2"],
      body: "edited",
    },
    { name: "deletedForMe removes it", m: msg({ id: "m1", deletedForMe: true }), want: ["m2"], body: "m2" },
    {
      name: "deletedForAll keeps it as unsent",
      m: msg({ id: "m1", deletedForAll: true, body: "" }),
      want: ["m1", "m2"],
      body: "",
    },
  ])("$name", ({ m, want, body }) => {
    const out = applyUpdate(held, m);
    expect(out && ids(out)).toEqual(want);
    // After the removal the first entry is m2, whose body is its id by the msg default.
    expect(out?.[0].body).toBe(body);
    expect(out?.[0].status).toBeUndefined();
  });

  it("drops an update of a message not held", () => {
    // Null tells a dropped update apart from an empty list, which is what removing the last held
    // message gives.
    expect(applyUpdate(held, msg({ id: "other" }))).toBeNull();
  });
});

describe("unread rule", () => {
  // The first row is the one that counts; each other row changes a single input from it, so every
  // condition is shown to block the count by itself.
  it.each([
    { isNew: true, fromMe: false, activeAndVisible: false, counts: true },
    { isNew: true, fromMe: true, activeAndVisible: false, counts: false },
    { isNew: true, fromMe: false, activeAndVisible: true, counts: false },
    { isNew: false, fromMe: false, activeAndVisible: false, counts: false },
  ])("new $isNew, mine $fromMe, in view $activeAndVisible → $counts", ({ counts, ...rule }) => {
    expect(countsAsUnread(rule)).toBe(counts);
  });
});
