import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type SqlBool, SqliteDialect, sql } from "kysely";
import type { Clock } from "../services/clock.ts";
import { type Durability, GroupCommit, type SyncLog } from "./durability.ts";
import { adminMigration } from "./migration-admin.ts";
import { callsMigration } from "./migration-calls.ts";
import { detailsMigration } from "./migration-details.ts";
import { driveMigration } from "./migration-drive.ts";
import { e2eeMigration } from "./migration-e2ee.ts";
import { guestsMigration } from "./migration-guests.ts";
import { indexMigration } from "./migration-indexes.ts";
import { pushMigration } from "./migration-push.ts";
import { searchMigration } from "./migration-search.ts";
import { stickersMigration } from "./migration-stickers.ts";
import { migrations, runMigrations } from "./migrations.ts";
import type { Database } from "./schema.ts";
import { cachedStatements } from "./statements.ts";

export type { Durability } from "./durability.ts";

export type DB = Kysely<Database>;

export interface DatabaseOptions {
  /** Defaults to "durable": see `Durability`. */
  durability?: Durability;
  /** Wraps each sync of the log (tests hold it to watch what waits). */
  syncLog?: SyncLog;
}

const commits = new WeakMap<object, GroupCommit>();

export async function openDatabase(
  dataDir: string,
  clock: Clock,
  options: DatabaseOptions = {},
): Promise<DB> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "wisp.db");
  ownerOnly(file, true);
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  // SQLite gives its WAL and shared-memory files the database's mode; older files are put right too.
  for (const extra of [`${file}-wal`, `${file}-shm`]) ownerOnly(extra, false);
  // Commits go to the log unsynced; GroupCommit syncs the log before any of them is reported.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Case folding for search that also knows letters beyond ASCII (SQLite's own lower() does not).
  sqlite.function("wisp_fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : "",
  );
  const group = new GroupCommit(`${file}-wal`, options.durability ?? "durable", options.syncLog);
  const database = cachedStatements(sqlite, group.noteCommit);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  try {
    await runMigrations(db, clock, [
      ...migrations,
      e2eeMigration,
      callsMigration,
      driveMigration,
      guestsMigration,
      pushMigration,
      indexMigration,
      detailsMigration,
      adminMigration,
      stickersMigration,
      searchMigration,
    ]);
    await group.durable();
    group.syncDirectory(dataDir);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  commits.set(db, group);
  return db;
}

/**
 * Resolves once every write committed so far is on stable storage. Whatever reports a write (an
 * acknowledgement, a 2xx answer) waits for this first; concurrent callers share one sync.
 */
export function durable(db: DB): Promise<void> {
  return commits.get(db)?.durable() ?? Promise.resolve();
}

/** Closes the database after the sync in flight, if any. */
export async function closeDatabase(db: DB): Promise<void> {
  await commits.get(db)?.close();
  await db.destroy();
}

/** Makes the file readable by its owner only, creating it empty first when asked. */
function ownerOnly(path: string, create: boolean): void {
  if (create) closeSync(openSync(path, "a", 0o600));
  if (existsSync(path)) chmodSync(path, 0o600);
}

export const flag = (value: boolean): number => (value ? 1 : 0);
export const isSet = (value: number | null | undefined): boolean => value === 1;

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const SHORT_LIST = 8;

/**
 * `column IN (values)` with the values bound as one JSON array, so the SQL text, and with it the
 * prepared statement, stays the same for any number of values.
 */
export function inJson(column: string, values: readonly (string | number)[]) {
  // A few values, the commonest case, are a plain list: cheaper than reading a JSON array, and there
  // are only so many statements of that shape.
  if (values.length > 0 && values.length <= SHORT_LIST)
    return sql<SqlBool>`${sql.ref(column)} in (${sql.join(values)})`;
  return sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}
