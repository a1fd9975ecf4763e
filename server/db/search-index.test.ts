/*
 * Builds in-memory SQLite databases through the migrations and checks what a full-text match finds
 * as messages are added, edited, deleted and carried over an upgrade. Rows are written straight to
 * `messages`, so the triggers do their part, while `indexNew` is called by hand where a storing
 * transaction would end. The checks read the rowids that match and, in some tests, the seqs past
 * `search_indexed.upto`.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { systemClock } from "../services/clock.ts";
import { ALL_MIGRATIONS } from "./index.ts";
import { runMigrations } from "./migrations.ts";
import { indexNew } from "./text-search.ts";

/**
 * A shorter migration list gives the older schema. `found` works on both, but `waiting` needs
 * `search_indexed` and throws without it.
 */
async function database(migrations = ALL_MIGRATIONS) {
  const sqlite = new SQLite(":memory:");
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await runMigrations(db, systemClock, migrations);
  // The messages stand alone here: no people or chats behind them.
  sqlite.pragma("foreign_keys = OFF");
  // Counts along with the autoincrement seq of a fresh table, so the number `add` returns is the
  // message's seq as long as every row goes through `add`.
  let next = 0;
  const add = (body: string, type = "text") => {
    next += 1;
    sqlite
      .prepare(
        "insert into messages (id, conversation_id, sender_id, client_id, type, body, created_at) values (?, 'c', 'u', ?, ?, ?, '')",
      )
      .run(`m${next}`, `c${next}`, type, body);
    return next;
  };
  const found = (term: string) =>
    sqlite
      .prepare("select rowid from messages_search where messages_search match ? order by rowid")
      .pluck()
      .all(`"${term}"`);
  const waiting = () =>
    sqlite
      .prepare("select seq from messages where seq > (select upto from search_indexed) order by seq")
      .pluck()
      .all();
  return { sqlite, db, add, found, waiting };
}

describe("the search index", () => {
  it("takes new messages in when their transaction finishes it, sealed ones never", async () => {
    const { db, add, found, waiting } = await database();
    add("walnut bread");
    add("sealed walnut", "encrypted");
    add("walnut cake");
    expect(found("walnut")).toEqual([]);
    // The sealed message 2 waits as well: the mark goes by seq alone, and `indexNew` has to pass
    // it without indexing it.
    expect(waiting()).toEqual([1, 2, 3]);
    await indexNew(db);
    expect(found("walnut")).toEqual([1, 3]);
    expect(waiting()).toEqual([]);
  });

  it.each([
    ["indexed", true],
    ["still waiting", false],
  ])("an edit of a message %s is found by its new words only", async (_, indexedFirst) => {
    const { sqlite, db, add, found } = await database();
    const seq = add("walnut bread");
    // With the mark at 1 the update trigger swaps the indexed row at once; with it still at 0 the
    // trigger stays quiet and the next `indexNew` reads the edited body.
    if (indexedFirst) await indexNew(db);
    sqlite.prepare("update messages set body = 'hazelnut bread' where seq = ?").run(seq);
    await indexNew(db);
    expect(found("walnut")).toEqual([]);
    expect(found("hazelnut")).toEqual([seq]);
  });

  it.each([
    ["indexed", true],
    ["still waiting", false],
  ])("a deleted message %s leaves nothing behind", async (_, indexedFirst) => {
    const { sqlite, db, add, found, waiting } = await database();
    const seq = add("walnut bread");
    if (indexedFirst) await indexNew(db);
    sqlite.prepare("delete from messages where seq = ?").run(seq);
    expect(waiting()).toEqual([]);
    await indexNew(db);
    expect(found("walnut")).toEqual([]);
  });

  it("keeps what was indexed one row at a time before the upgrade", async () => {
    const before = ALL_MIGRATIONS.filter((m) => m.name !== "message search indexed per transaction");
    const { db, add, found } = await database(before);
    add("walnut bread");
    // Sets `upto` to the highest stored seq, 1, so the `indexNew` below takes in message 2 alone.
    await runMigrations(db, systemClock, ALL_MIGRATIONS);
    add("walnut cake");
    await indexNew(db);
    expect(found("walnut")).toEqual([1, 2]);
    expect(await sql`select count(*) as n from messages_search`.execute(db)).toMatchObject({
      rows: [{ n: 2 }],
    });
  });
});
