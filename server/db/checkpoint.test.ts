import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_AUTOCHECKPOINT_PAGES } from "./checkpoint.ts";
import { checkpointNow, closeDatabase, type DB, openDatabase } from "./index.ts";

const clock = { now: () => Date.parse("2026-12-24T10:00:00Z") };

async function writeNotes(db: DB, count: number, from = 0) {
  for (let i = from; i < from + count; i += 1)
    await sql`insert into notes (n, body) values (${i}, ${"x".repeat(500)})`.execute(db);
}

describe("the log is folded back into the database file off the event loop", () => {
  let dir: string;
  let db: DB;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "wisp-checkpoint-"));
    db = await openDatabase(dir, clock);
    await sql`create table notes (n integer primary key, body text not null)`.execute(db);
  });
  afterEach(async () => {
    await closeDatabase(db).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it("leaves SQLite's own checkpoint for a log ten times its usual size", async () => {
    const [row] = (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows;
    expect(row.wal_autocheckpoint).toBe(FALLBACK_AUTOCHECKPOINT_PAGES);
  });

  it("copies every committed frame, and the log is then reused from its start", async () => {
    await writeNotes(db, 200);
    const first = await checkpointNow(db);
    expect(first.busy).toBe(0);
    expect(first.log).toBeGreaterThan(0);
    expect(first.checkpointed).toBe(first.log);
    const size = statSync(join(dir, "wisp.db-wal")).size;
    // Once folded back, new commits overwrite the log instead of growing it.
    await writeNotes(db, 50, 200);
    await checkpointNow(db);
    expect(statSync(join(dir, "wisp.db-wal")).size).toBeLessThanOrEqual(size);
  });

  it("keeps every row across a reopen", async () => {
    await writeNotes(db, 120);
    await checkpointNow(db);
    await writeNotes(db, 30, 120);
    await closeDatabase(db);
    db = await openDatabase(dir, clock);
    const [row] = (await sql<{ count: number }>`select count(*) as count from notes`.execute(db)).rows;
    expect(row.count).toBe(150);
  });

  it("stops with the database", async () => {
    await closeDatabase(db);
    await expect(checkpointNow(db)).rejects.toThrow("stopped");
  });
});
