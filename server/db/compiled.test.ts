/*
 * Runs compiled queries against an in-memory SQLite database to check that arguments land in their
 * places, constants stay, and the SQL text does not change between calls. Each test gets a fresh
 * four-row table and a wrapped `prepare` that records the text of every statement. The two shared
 * statements outlive these databases, but their cache is keyed by dialect adapter, so each new
 * Kysely compiles them again.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { arg, COMPILED_LIST_MOST, compiled, compiledLists } from "./compiled.ts";
import type { Database } from "./schema.ts";

let sqlite: SQLite.Database;
let db: Kysely<Database>;
let prepared: string[];
beforeEach(() => {
  sqlite = new SQLite(":memory:");
  sqlite.exec(`create table blocks (blocker_id text, blocked_id text, created_at text);
    insert into blocks values ('a', 'b', 't1'), ('a', 'c', 't2'), ('b', 'c', 't3'), ('c', 'a', 't4')`);
  prepared = [];
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof sqlite.prepare;
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
});
afterEach(async () => {
  await db.destroy();
});

// Arguments out of the order they appear in, and a constant among them.
const blocked = compiled((k) =>
  k
    .selectFrom("blocks")
    .select("blocked_id")
    .where("blocker_id", "=", arg(1))
    .where("created_at", "!=", "t2")
    .where("blocked_id", "!=", arg(0))
    .orderBy("blocked_id"),
);
/**
 * The list takes its slots from argument 1 on, which leaves argument 0 for `blocked_id`.
 */
const blockersAmong = compiledLists(1, (k, list) =>
  k
    .selectFrom("blocks")
    .select("blocker_id")
    .where("blocker_id", "in", list)
    .where("blocked_id", "=", arg(0))
    .orderBy("blocker_id"),
);

describe("compiled queries", () => {
  it("runs with each call's arguments in their places, constants kept", async () => {
    // Argument 1 picks a's rows, b and c; the constant t2 drops c, and excluding x removes
    // nothing.
    expect(await blocked.rows(db, ["x", "a"])).toEqual([{ blocked_id: "b" }]);
    expect(await blocked.rows(db, ["b", "a"])).toEqual([]);
    expect(await blocked.rows(db, ["x", "b"])).toEqual([{ blocked_id: "c" }]);
    // Built once: the same SQL text every time.
    expect(new Set(prepared).size).toBe(1);
  });

  it("runs inside a transaction and counts changed rows", async () => {
    const clear = compiled((k) => k.deleteFrom("blocks").where("blocker_id", "=", arg(0)));
    await db.transaction().execute(async (trx) => {
      // `db` only finds the compiled entry; `trx` runs it, so the delete belongs to the
      // transaction.
      expect(await clear.changed(db, ["a"], trx)).toBe(2);
      expect(await blocked.rows(db, ["x", "a"], trx)).toEqual([]);
    });
    expect(await blocked.rows(db, ["x", "a"])).toEqual([]);
  });

  it("compiles a query per list length, up to the most", async () => {
    expect(await blockersAmong(2)?.rows(db, ["c", "a", "b"])).toEqual([
      { blocker_id: "a" },
      { blocker_id: "b" },
    ]);
    expect(await blockersAmong(1)?.rows(db, ["c", "b"])).toEqual([{ blocker_id: "b" }]);
    // An empty list has no compiled form, so callers must handle undefined.
    expect(blockersAmong(0)).toBeUndefined();
    expect(blockersAmong(COMPILED_LIST_MOST)).toBeDefined();
    expect(blockersAmong(COMPILED_LIST_MOST + 1)).toBeUndefined();
  });
});
