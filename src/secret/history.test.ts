import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be lifted too; a
 * plain `const` would not be initialised yet when the factory needs it.
 */
const db = vi.hoisted(() => ({ data: new Map<string, unknown>(), account: "u1" }));

vi.mock("../core/cache.ts", () => ({
  cacheAccount: () => db.account,
  // Values are cloned on the way in and on the way out, so code that changes a map without calling
  // `cacheSet` cannot appear to have stored it. A missing key yields undefined, which `readMap`
  // turns into an empty map.
  cacheGet: async (key: string) => structuredClone(db.data.get(key)),
  cacheSet: async (key: string, value: unknown) => {
    db.data.set(key, structuredClone(value));
  },
  cacheDelete: async (key: string) => {
    db.data.delete(key);
  },
  cacheKeys: async () => [...db.data.keys()],
}));

import {
  exportSecretHistory,
  findKept,
  forgetKept,
  HISTORY_VERSION_UNKNOWN,
  type HistoryEntry,
  type HistoryMap,
  importSecretHistory,
  isExpired,
  keepEntry,
  keepSent,
  loadHistory,
  mergeImported,
} from "./history.ts";
import { withHistory, withSession } from "./queues.ts";

/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 1 June 2025, one hour after the
 * `createdAt` that `entry` fills in.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const PAST = new Date(NOW - 1000).toISOString();
const FUTURE = new Date(NOW + 60_000).toISOString();

function entry(id: string, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id,
    conversationId: "c1",
    senderId: "alice",
    inner: { t: "text", b: `body of ${id}` },
    createdAt: "2025-06-01T11:00:00.000Z",
    expiresAt: null,
    ...extra,
  };
}

/**
 * Must equal the key that `historyKey` builds for account u1, because several tests seed or
 * inspect the map behind the module's back.
 */
const key = (conversationId: string) => `wisp-e2ee.u1.history.${conversationId}`;

beforeEach(() => {
  db.data.clear();
  // Only `Date` is faked. Real timers and promises keep running, so the awaited queue tasks can
  // still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("expiry", () => {
  // An expiry equal to now already counts as expired, because the comparison is `at <= now`. Text
  // that does not parse gives NaN, and such an entry is kept.
  it.each([
    [null, false],
    [FUTURE, false],
    [new Date(NOW).toISOString(), true],
    [PAST, true],
    ["not a date", false],
  ])("expiresAt %s → expired %s", (expiresAt, expected) => {
    expect(isExpired({ expiresAt }, NOW)).toBe(expected);
  });
});

describe("merging an imported history", () => {
  // `m1` is held under its id and its alias, while the k2 entry still has its alias as its id, the
  // state before the server's copy is known.
  const existing: HistoryMap = {
    m1: entry("m1", { clientId: "k1" }),
    "c:k1": entry("m1", { clientId: "k1" }),
    "c:k2": entry("c:k2", { clientId: "k2", inner: { t: "text", b: "pending here" } }),
  };

  it("keeps existing entries, under their id and their alias alike", () => {
    const merged = mergeImported(
      existing,
      "c1",
      [
        entry("m1", { clientId: "k1", inner: { t: "text", b: "from the backup" } }),
        entry("m2", { clientId: "k2", inner: { t: "text", b: "server copy from the backup" } }),
      ],
      NOW,
    );
    expect(merged.m1).toEqual(existing.m1);
    expect(merged["c:k1"]).toEqual(existing["c:k1"]);
    expect(merged["c:k2"]).toEqual(existing["c:k2"]);
    // The id `m2` is free, so the backup's entry goes in there, yet `c:k2` stays with the pending
    // entry. Id and alias are decided separately.
    expect(merged.m2.inner.b).toBe("server copy from the backup");
  });

  it("adds new entries under the importing chat's id, with their alias", () => {
    const merged = mergeImported(
      {},
      "c9",
      [entry("m3", { clientId: "k3", conversationId: "elsewhere" })],
      NOW,
    );
    // The element says "elsewhere", but the chat it is imported into wins, so an entry's
    // `conversationId` agrees with the map that holds it.
    expect(merged.m3).toEqual(entry("m3", { clientId: "k3", conversationId: "c9" }));
    expect(merged["c:k3"]).toEqual(merged.m3);
  });

  it.each<[string, unknown]>([
    ["expired", entry("m4", { expiresAt: PAST })],
    ["without an id", { ...entry("x"), id: 5 }],
    ["without a payload", { ...entry("m5"), inner: null }],
    ["with a payload without a type", { ...entry("m6"), inner: { b: "x" } }],
    ["not an object", "m7"],
  ])("skips an element %s", (_, element) => {
    expect(mergeImported({}, "c1", [element], NOW)).toEqual({});
  });
});

describe("stored history", () => {
  it("keeps a sent entry under its id and its alias, and finds it by either", async () => {
    await keepSent(entry("c:k1", { clientId: "k1" }));
    // The entry's id is already `c:k1`, the same text as its alias, so both writes land on one
    // key.
    expect(Object.keys(db.data.get(key("c1")) as HistoryMap)).toEqual(["c:k1"]);
    expect((await findKept("c1", "m-server", "k1"))?.id).toBe("c:k1");
    // The server's copy has the same sender, so it takes over the alias. From here `c:k1` leads to
    // `m1`, and the lookup by "other" and k1 below answers `m1`.
    await keepEntry(entry("m1", { clientId: "k1" }));
    expect(Object.keys(db.data.get(key("c1")) as HistoryMap).sort()).toEqual(["c:k1", "m1"]);
    expect((await findKept("c1", "m1"))?.id).toBe("m1");
    expect((await findKept("c1", "other", "k1"))?.id).toBe("m1");
    expect(await findKept("c1", "other")).toBeNull();
  });

  it("with a sender given, counts only that sender's entry", async () => {
    await keepSent(entry("c:k1", { clientId: "k1", senderId: "alice" }));
    expect((await findKept("c1", "m-from-bob", "k1", "alice"))?.id).toBe("c:k1");
    // The alias does find alice's entry, but the sender check then turns it into null.
    expect(await findKept("c1", "m-from-bob", "k1", "bob")).toBeNull();
  });

  it("loses no entry when many are kept at once", async () => {
    // Each call reads the whole map, adds to it and writes it back. Without the queue, overlapping
    // calls would start from the same map and the last write would drop the others. 25 entries
    // with one alias each make 50 keys.
    await Promise.all(Array.from({ length: 25 }, (_, i) => keepEntry(entry(`m${i}`, { clientId: `k${i}` }))));
    expect(Object.keys(db.data.get(key("c1")) as HistoryMap)).toHaveLength(50);
  });

  it("purges expired entries and their aliases on the next read", async () => {
    await keepEntry(entry("m1", { clientId: "k1", expiresAt: FUTURE }));
    await keepEntry(entry("c:k2", { clientId: "k2", expiresAt: FUTURE }));
    await keepEntry(entry("m3"));
    // Two minutes on, both entries that expired after one minute are past; `m3` has no expiry.
    // `loadHistory` waits for its clean-up write, so the store can be checked straight after it.
    vi.setSystemTime(NOW + 120_000);
    expect(Object.keys(await loadHistory("c1"))).toEqual(["m3"]);
    expect(Object.keys(db.data.get(key("c1")) as HistoryMap)).toEqual(["m3"]);
  });

  it("forgets an entry and its alias", async () => {
    await keepEntry(entry("m1", { clientId: "k1" }));
    await keepEntry(entry("m2"));
    await forgetKept("c1", "m1");
    expect(Object.keys(db.data.get(key("c1")) as HistoryMap)).toEqual(["m2"]);
  });

  it("exports each entry once, without aliases, and only chats that have entries", async () => {
    await keepEntry(entry("m1", { clientId: "k1" }));
    await keepEntry(entry("m2", { conversationId: "c2", expiresAt: FUTURE }));
    // Seeded directly: a chat with an empty map, and one under another account's prefix. Neither
    // may show up in the export.
    db.data.set(key("c3"), {});
    db.data.set("wisp-e2ee.u2.history.c4", { m9: entry("m9") });
    expect(await exportSecretHistory()).toEqual({
      version: 1,
      conversations: {
        c1: [entry("m1", { clientId: "k1" })],
        c2: [entry("m2", { conversationId: "c2", expiresAt: FUTURE })],
      },
    });
    // The only entry of c2 has now expired, so its list is empty and the whole chat drops out.
    vi.setSystemTime(NOW + 120_000);
    expect(await exportSecretHistory()).toEqual({
      version: 1,
      conversations: { c1: [entry("m1", { clientId: "k1" })] },
    });
  });

  it("imports into existing chats without replacing what is there", async () => {
    await keepEntry(entry("m1", { clientId: "k1" }));
    await importSecretHistory({
      version: 1,
      conversations: {
        c1: [entry("m1", { clientId: "k1", inner: { t: "text", b: "older" } }), entry("m2")],
        c2: [entry("m3")],
        c3: "not a list",
      },
    });
    const c1 = db.data.get(key("c1")) as HistoryMap;
    expect(c1.m1.inner.b).toBe("body of m1");
    expect(c1["c:k1"].inner.b).toBe("body of m1");
    expect(c1.m2).toEqual(entry("m2"));
    // The element was written with c1 as its chat and is stored with c2. The c3 value is no array,
    // so it is passed over without failing the rest of the import.
    expect(db.data.get(key("c2"))).toEqual({ m3: entry("m3", { conversationId: "c2" }) });
    expect(db.data.has(key("c3"))).toBe(false);
  });

  it.each([null, { version: 2, conversations: {} }, { version: 1 }, { version: 1, conversations: [] }])(
    "refuses to import %j",
    async (value) => {
      await expect(importSecretHistory(value)).rejects.toThrow(HISTORY_VERSION_UNKNOWN);
      // The form is checked before the first write, so a refused import leaves the store as it
      // was.
      expect(db.data.size).toBe(0);
    },
  );
});

describe("per-conversation queues", () => {
  it("run one chat's tasks one after another, past a failure, while other chats go on", async () => {
    const log: string[] = [];
    let release!: () => void;
    // Holds the first c1 task open until `release` is called, which makes the order of the log
    // certain rather than a matter of timing.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = withSession("c1", async () => {
      log.push("c1 first starts");
      await gate;
      log.push("c1 first ends");
      throw new Error("first failed");
    });
    const second = withSession("c1", () => {
      log.push("c1 second");
      return 2;
    });
    const other = withSession("c2", () => {
      log.push("c2");
      return "other";
    });
    expect(await other).toBe("other");
    // "c1 second" is absent although it was queued before the c2 task: it waits for the first c1
    // task, while c2 does not.
    expect(log).toEqual(["c1 first starts", "c2"]);
    release();
    // The failure reaches the caller of the first task only; the second still runs and gives its
    // own result.
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(log).toEqual(["c1 first starts", "c2", "c1 first ends", "c1 second"]);
  });

  it("keep session and history writes on separate chains", async () => {
    let release!: () => void;
    const blocked = withSession("c1", () => new Promise<void>((resolve) => (release = resolve)));
    // If both kinds of work shared one chain, this would wait behind the blocked session task,
    // which is released only afterwards, and the test would hang until its time limit.
    expect(await withHistory("c1", () => "history runs")).toBe("history runs");
    release();
    await blocked;
  });
});
