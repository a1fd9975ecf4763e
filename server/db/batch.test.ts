import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type Transaction } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TransactionBatch } from "./batch.ts";

interface Tables {
  notes: { sender: string; client_id: string; n: number };
}

let sqlite: SQLite.Database;
let db: Kysely<Tables>;
let batch: TransactionBatch<Tables>;
beforeEach(async () => {
  sqlite = new SQLite(":memory:");
  sqlite.exec(
    "create table notes (sender text not null, client_id text not null, n integer not null, unique (sender, client_id))",
  );
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  batch = new TransactionBatch(db);
});
afterEach(async () => {
  await db.destroy();
});

/** Stores a note after the newest one, as a send takes the next seq; answers its number. */
const note =
  (sender: string, clientId: string, seen: Transaction<Tables>[] = []) =>
  async (trx: Transaction<Tables>) => {
    seen.push(trx);
    const last = await trx
      .selectFrom("notes")
      .select((eb) => eb.fn.max("n").as("n"))
      .executeTakeFirst();
    const n = Number(last?.n ?? 0) + 1;
    await trx.insertInto("notes").values({ sender, client_id: clientId, n }).execute();
    return n;
  };

const stored = () => db.selectFrom("notes").selectAll().orderBy("n").execute();

describe("transaction batch", () => {
  it("runs the work asked for in one turn in one transaction, in the order asked", async () => {
    const seen: Transaction<Tables>[] = [];
    const asked = [
      ["a", "a1"],
      ["b", "b1"],
      ["a", "a2"],
      ["c", "c1"],
    ];
    const results = await Promise.all(asked.map(([s, c]) => batch.run(note(s, c, seen))));
    expect(results).toEqual([1, 2, 3, 4]);
    expect(new Set(seen).size).toBe(1);
    expect((await stored()).map((row) => row.client_id)).toEqual(["a1", "b1", "a2", "c1"]);

    // The next turn gets a transaction of its own.
    await batch.run(note("a", "a3", seen));
    expect(new Set(seen).size).toBe(2);
  });

  it("fails only the failing piece: the others are stored and answered as if alone", async () => {
    await batch.run(note("a", "a1"));
    const outcomes = await Promise.allSettled([
      batch.run(note("b", "b1")),
      // The same sender and client id again: refused by the unique key.
      batch.run(note("a", "a1")),
      batch.run(async (trx) => {
        await note("c", "c1")(trx);
        throw new Error("broken");
      }),
      batch.run(note("d", "d1")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(outcomes[0]).toMatchObject({ value: 2 });
    expect(outcomes[1]).toMatchObject({ reason: { code: "SQLITE_CONSTRAINT_UNIQUE" } });
    expect(outcomes[2]).toMatchObject({ reason: { message: "broken" } });
    expect(outcomes[3]).toMatchObject({ value: 3 });
    // Nothing of the failed pieces stays, and no number was taken twice or skipped.
    expect((await stored()).map((row) => [row.client_id, row.n])).toEqual([
      ["a1", 1],
      ["b1", 2],
      ["d1", 3],
    ]);
  });

  it("takes work asked for while a batch runs into the next one", async () => {
    const first = batch.run(async (trx) => {
      const n = await note("a", "a1")(trx);
      // Asked for from inside the running batch: it cannot join a transaction about to commit.
      later = batch.run(note("b", "b1"));
      return n;
    });
    let later: Promise<number> | undefined;
    expect(await first).toBe(1);
    expect(await later).toBe(2);
  });
});
