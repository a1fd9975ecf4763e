/*
 * Exercises the local cache against an in-memory IndexedDB: account switching, purging, timed
 * reads, list trimming and the queued outbox. The shared setup gives each test an empty database
 * under account u1. Two helpers bring on trouble: one keeps the store locked until released, the
 * other makes opening fail. The slow-database tests then move a fake clock by hand to tell reads
 * that give up after 1500 ms from outbox changes that wait as long as it takes.
 */
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addToOutbox,
  cacheAccount,
  cacheConversations,
  cacheGet,
  cacheKeys,
  cacheMessages,
  cacheSet,
  closeCacheForTests,
  dropOtherOutboxes,
  type OutboxEntry,
  purgeAccountCache,
  readCachedConversations,
  readCachedMessages,
  readOutbox,
  readWithFallback,
  removeFromOutbox,
  setCacheAccount,
} from "./cache.ts";

const entry = (clientId: string): OutboxEntry => ({
  clientId,
  conversationId: "c1",
  type: "text",
  body: clientId,
});
const ids = (list: OutboxEntry[]) => list.map((e) => e.clientId);

/**
 * Makes the local database slow: a write transaction over the whole store that stays open until
 * released, so every other read and write waits behind it, as behind a busy disk.
 */
async function holdDatabase(): Promise<() => Promise<void>> {
  // The upgrade creates the store in case this connection is the first to open the database;
  // version 1 matches the cache's own, so neither side blocks the other.
  const db = await openDB("wisp", 1, {
    upgrade(d) {
      d.createObjectStore("kv");
    },
  });
  const tx = db.transaction("kv", "readwrite");
  let held = true;
  let started!: () => void;
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  // An IndexedDB transaction commits by itself once no request is pending, so the loop issues one
  // read after another to keep it open.
  const spin = (async () => {
    await tx.store.get("hold");
    started();
    while (held) await tx.store.get("hold");
    await tx.done;
  })();
  // Returning only after the first read has succeeded guarantees that the lock is held before the
  // test starts its own reads.
  await running;
  return async () => {
    held = false;
    await spin;
    db.close();
  };
}

function brokenDatabase(): void {
  // Opening throws only when a new connection is made. A test that has already used the database
  // must close the cache first, or the open connection would go on working.
  vi.stubGlobal("indexedDB", {
    open() {
      throw new DOMException("The database is not available.", "UnknownError");
    },
  });
}

// The old connection is closed before the factory is replaced, otherwise the module would keep
// using the previous test's database. Closing also resets the account to "anon", so u1 has to be
// set last.
beforeEach(async () => {
  await closeCacheForTests();
  vi.stubGlobal("indexedDB", new IDBFactory());
  setCacheAccount("u1");
});

afterEach(async () => {
  vi.useRealTimers();
  await closeCacheForTests();
  vi.unstubAllGlobals();
});

describe("account namespace", () => {
  it.each([
    ["u1", "u1"],
    ["", "anon"],
    [null, "anon"],
  ])("setCacheAccount(%j) → %j", (id, ns) => {
    setCacheAccount(id);
    expect(cacheAccount()).toBe(ns);
  });

  it("never reads one account's cache under another", async () => {
    cacheConversations([{ id: "c1" }]);
    expect(await readCachedConversations()).toEqual([{ id: "c1" }]);
    setCacheAccount("u2");
    expect(await readCachedConversations()).toEqual([]);
  });
});

describe("purgeAccountCache", () => {
  it("keeps only the outbox after a refused sign-in, until someone else signs in", async () => {
    const seeded: [string, unknown][] = [
      ["wisp.u1.outbox", [entry("a")]],
      ["wisp.u1.msgs.c1", [{ id: "m1" }]],
      ["wisp.u1.convos", [{ id: "c1" }]],
      ["wisp.u2.outbox", [entry("b")]],
    ];
    for (const [key, value] of seeded) await cacheSet(key, value);
    setCacheAccount("u1");
    await purgeAccountCache({ keepOutbox: true });
    expect((await cacheKeys()).sort()).toEqual(["wisp.u1.outbox", "wisp.u2.outbox"]);

    // The same account back: its outbox is there to flush.
    setCacheAccount("u1");
    // Dropping the others spares u1's own outbox but removes the one of u2, so the next call finds
    // only u1's left to delete.
    await dropOtherOutboxes("u1");
    expect((await readOutbox()).map((e) => e.clientId)).toEqual(["a"]);
    // Someone else: every other account's outbox goes.
    await dropOtherOutboxes("u3");
    expect(await cacheKeys()).toEqual([]);
  });

  it("removes this account's keys, keeps secret-chat keys and other accounts, and switches to anon at once", async () => {
    // The near misses matter here: "wisp.u10.convos" shares the letters of u1 but not the prefix
    // "wisp.u1." with its closing dot, and "wisp-e2ee.u1.device" has a hyphen where the prefix has
    // a dot.
    const seeded: [string, unknown][] = [
      ["wisp.u1.outbox", [entry("a")]],
      ["wisp.u1.msgs.c1", [{ id: "m1" }]],
      ["wisp.u1.convos", [{ id: "c1" }]],
      ["wisp.u1.archive", { chats: [] }],
      ["wisp-e2ee.u1.device", { pub: "k" }],
      ["wisp-e2ee.u1.session.c9", { n: 1 }],
      ["wisp.u10.convos", []],
      ["wisp.u2.outbox", []],
    ];
    for (const [key, value] of seeded) await cacheSet(key, value);
    const db = await openDB("wisp", 1);
    // Stores a value under the numeric key 7, which the purge must skip without calling string
    // methods on it. cacheKeys filters out such keys, so the check below reads the raw key list.
    await db.put("kv", "numbered", 7);
    db.close();

    // Left unawaited so that the next line sees the account switch made synchronously, before any
    // key is deleted.
    const done = purgeAccountCache();
    expect(cacheAccount()).toBe("anon");
    await done;

    const after = await openDB("wisp", 1);
    const keys = await after.getAllKeys("kv");
    after.close();
    expect(keys.sort()).toEqual([
      7,
      "wisp-e2ee.u1.device",
      "wisp-e2ee.u1.session.c9",
      "wisp.u10.convos",
      "wisp.u2.outbox",
    ]);
  });

  it("runs after an outbox change already under way, so the outbox is not written back", async () => {
    // The add fixes its key and joins u1's queue at the call. The purge waits for that queue;
    // without the wait, the add could write the outbox after its deletion.
    const adding = addToOutbox(entry("a"));
    await purgeAccountCache();
    await adding;
    expect(await cacheGet("wisp.u1.outbox")).toBeUndefined();
  });

  it("ignores a broken database", async () => {
    brokenDatabase();
    await expect(purgeAccountCache()).resolves.toBeUndefined();
    expect(cacheAccount()).toBe("anon");
  });
});

describe("reads", () => {
  it("give the stored value, nothing when absent, and the fallback when the database fails", async () => {
    await cacheSet("wisp.u1.convos", [{ id: "c1" }]);
    expect(await readWithFallback("wisp.u1.convos", [])).toEqual([{ id: "c1" }]);
    // An absent key is a successful read, so it gives undefined and not the fallback.
    expect(await readWithFallback("wisp.u1.missing", [])).toBeUndefined();
    await closeCacheForTests();
    brokenDatabase();
    expect(await readWithFallback("wisp.u1.convos", "fallback")).toBe("fallback");
    expect(await readCachedMessages("c1")).toEqual([]);
  });

  it("fall back after 1500 ms when the database takes 2 s", async () => {
    setCacheAccount("u1");
    cacheMessages("c1", [{ id: "m1" }]);
    expect(await readCachedMessages("c1")).toEqual([{ id: "m1" }]);
    const release = await holdDatabase();
    // Only the timeout functions are faked, so the 1500 ms limit obeys the test while the
    // database's own work still proceeds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    let result: unknown = "waiting";
    const read = readCachedMessages("c1").then((value) => {
      result = value;
      return value;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(result).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toEqual([]);

    // The clock now stands at 2000 ms. Releasing the lock lets the late read finish, but its value
    // is ignored because the fallback has already settled the promise; a new read gets the stored
    // message.
    await vi.advanceTimersByTimeAsync(500);
    await release();
    expect(result).toEqual([]);
    expect(await readCachedMessages("c1")).toEqual([{ id: "m1" }]);
  });
});

describe("message and conversation caches", () => {
  it.each([
    { count: 75, first: 16, kept: 60 },
    { count: 60, first: 1, kept: 60 },
    { count: 3, first: 1, kept: 3 },
  ])("keeps the newest of $count messages, oldest first", async ({ count, first, kept }) => {
    // With 75 messages the cache keeps the last 60, dropping 15, so the first one kept is m16 and
    // the last is m75.
    const list = Array.from({ length: count }, (_, i) => ({ id: `m${i + 1}` }));
    cacheMessages("c1", list);
    const cached = await readCachedMessages<{ id: string }>("c1");
    expect(cached).toHaveLength(kept);
    expect(cached[0].id).toBe(`m${first}`);
    expect(cached.at(-1)?.id).toBe(`m${count}`);
  });

  it("gives empty lists when nothing is cached or the value is not a list", async () => {
    await cacheSet("wisp.u1.convos", { not: "a list" });
    expect(await readCachedConversations()).toEqual([]);
    expect(await readCachedMessages("nowhere")).toEqual([]);
    expect(await readOutbox()).toEqual([]);
  });
});

describe("outbox", () => {
  it("keeps every entry of overlapping adds, in the order they were added", async () => {
    // All five adds start before any has written. Without the queue they could read the same old
    // list and overwrite one another's entry.
    await Promise.all(["a", "b", "c", "d", "e"].map((id) => addToOutbox(entry(id))));
    expect(ids(await readOutbox())).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("loses nothing when adds and removes overlap, as when a send fails during a flush", async () => {
    for (const id of ["a", "b", "c"]) await addToOutbox(entry(id));
    // In queue order the list goes from a, b, c to b, c, then b, c, d, then b, d, and finally b,
    // d, e.
    await Promise.all([
      removeFromOutbox("a"),
      addToOutbox(entry("d")),
      removeFromOutbox("c"),
      addToOutbox(entry("e")),
    ]);
    expect(ids(await readOutbox())).toEqual(["b", "d", "e"]);
  });

  it("waits for a slow database instead of writing back a list it failed to read", async () => {
    await addToOutbox(entry("a"));
    await addToOutbox(entry("b"));
    const release = await holdDatabase();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    const changes = Promise.all([removeFromOutbox("a"), addToOutbox(entry("c")), addToOutbox(entry("d"))]);
    // Goes past the 1500 ms read limit while the store is locked. Had a change used the fallback,
    // it would have started from an empty list and lost b.
    await vi.advanceTimersByTimeAsync(2000);
    await release();
    await changes;
    vi.useRealTimers();

    expect(ids(await readOutbox())).toEqual(["b", "c", "d"]);
  });

  it("reads include changes started just before", async () => {
    // Neither change is awaited: readOutbox waits for the queue's tail itself. Removing an unknown
    // clientId leaves the list as it was.
    void addToOutbox(entry("a"));
    void removeFromOutbox("zzz");
    expect(ids(await readOutbox())).toEqual(["a"]);
  });

  it("removes every entry with the clientId", async () => {
    for (const id of ["a", "b", "a"]) await addToOutbox(entry(id));
    await removeFromOutbox("a");
    expect(ids(await readOutbox())).toEqual(["b"]);
  });

  it("keeps each account's outbox apart", async () => {
    // The account is captured when the add is called, so switching to u2 straight afterwards does
    // not redirect the entry.
    const first = addToOutbox(entry("a"));
    setCacheAccount("u2");
    await addToOutbox(entry("b"));
    await first;
    expect(ids(await readOutbox())).toEqual(["b"]);
    setCacheAccount("u1");
    expect(ids(await readOutbox())).toEqual(["a"]);
  });

  it("keeps going after the database refused a change", async () => {
    await closeCacheForTests();
    setCacheAccount("u1");
    // Keeps the working factory so the same database can be put back after the failure.
    const healthy = indexedDB;
    brokenDatabase();
    // The refused change resolves instead of rejecting, and its entry is dropped. The queue and
    // the connection both recover, so the next add succeeds.
    await expect(addToOutbox(entry("lost"))).resolves.toBeUndefined();
    vi.stubGlobal("indexedDB", healthy);
    await addToOutbox(entry("b"));
    expect(ids(await readOutbox())).toEqual(["b"]);
  });
});
