/*
 * Exercises the statement cache on real better-sqlite3 databases: how often SQL is prepared, when
 * `onCommit` fires and when the write lock is taken. `open` wraps an in-memory database with a spy
 * on `prepare` and a mock commit callback; the last test needs two connections, so it uses a file
 * instead. The current database sits in a shared variable for `afterEach` to close.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cachedStatements } from "./statements.ts";

let sqlite: SQLite.Database;
// The last test closes its database itself, so one that is no longer open is skipped.
afterEach(() => sqlite?.open && sqlite.close());

function open(capacity?: number) {
  sqlite = new SQLite(":memory:");
  sqlite.exec("create table t (id integer primary key, v text)");
  const prepare = vi.spyOn(sqlite, "prepare");
  const onCommit = vi.fn();
  return { db: cachedStatements(sqlite, onCommit, capacity), prepare, onCommit };
}

describe("prepared statement cache", () => {
  it("prepares each SQL text once and drops the least recently used beyond its size", () => {
    const { db, prepare } = open(2);
    const a = "select v from t where id = ?";
    const b = "select count(*) from t";
    const c = "select id from t";
    db.prepare(a).all([1]);
    db.prepare(a).all([2]);
    db.prepare(b).all([]);
    expect(prepare).toHaveBeenCalledTimes(2);
    db.prepare(a).all([3]); // a is now the most recent, so c pushes b out
    db.prepare(c).all([]);
    db.prepare(a).all([4]);
    // The third preparation was c's. The order had become b, a, so adding c at capacity 2 dropped
    // b and left a to be reused.
    expect(prepare).toHaveBeenCalledTimes(3);
    db.prepare(b).all([]);
    expect(prepare).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["a read", ["select * from t"], 0],
    ["an autocommit write", ["insert into t (v) values ('x')"], 1],
    ["a write that returns rows", ["insert into t (v) values ('x') returning id"], 1],
    [
      "a transaction, once at its commit",
      ["begin", "insert into t (v) values ('x')", "update t set v = 'y'", "commit"],
      1,
    ],
    [
      "a transaction rolled back (nothing to sync)",
      ["begin", "insert into t (v) values ('x')", "rollback"],
      0,
    ],
  ])("reports committed writes: %s", (_, statements, commits) => {
    const { db, onCommit } = open();
    for (const text of statements) {
      const statement = db.prepare(text);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, or `run`
      // on one that does, so `reader` picks the call.
      if (statement.reader) statement.all([]);
      else statement.run([]);
    }
    expect(onCommit).toHaveBeenCalledTimes(commits);
  });
});

describe("transactions beside another writer", () => {
  it("hold the write lock from their start, so a read and then a write is not undone by a commit between", () => {
    const dir = mkdtempSync(join(tmpdir(), "wisp-statements-"));
    try {
      sqlite = new SQLite(join(dir, "test.db"));
      sqlite.pragma("journal_mode = WAL");
      sqlite.exec("create table t (id integer primary key, v text)");
      const db = cachedStatements(sqlite, () => {});
      // With a timeout of 0 the blocked insert fails at once. Waiting could not help: both
      // connections share this JavaScript thread, so the commit that frees the lock could not run
      // meanwhile.
      const other = new SQLite(join(dir, "test.db"), { timeout: 0 });
      try {
        // Runs as `begin immediate`. A plain `begin` would take no write lock here, the other
        // insert would succeed after the read below, and this transaction's own insert would then
        // fail on its outdated snapshot.
        db.prepare("begin").run([]);
        db.prepare("select count(*) from t").all([]);
        // The other connection (the store thread, say) has to wait for this transaction…
        expect(() => other.exec("insert into t (v) values ('other')")).toThrow(/locked|busy/i);
        // …so its write cannot come between this one's read and write.
        db.prepare("insert into t (v) values ('mine')").run([]);
        db.prepare("commit").run([]);
        expect(other.prepare("select v from t").pluck().all()).toEqual(["mine"]);
      } finally {
        other.close();
      }
    } finally {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
