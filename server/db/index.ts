import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type SqlBool, SqliteDialect, sql } from "kysely";
import type { Clock } from "../services/clock.ts";
import { Checkpointer, type CheckpointResult, FALLBACK_AUTOCHECKPOINT_PAGES } from "./checkpoint.ts";
import { type Durability, GroupCommit, type SyncLog } from "./durability.ts";
import { adminMigration } from "./migration-admin.ts";
import { callsMigration } from "./migration-calls.ts";
import { claimsMigration } from "./migration-claims.ts";
import { detailsMigration } from "./migration-details.ts";
import { driveMigration } from "./migration-drive.ts";
import { e2eeMigration } from "./migration-e2ee.ts";
import { guestsMigration } from "./migration-guests.ts";
import { indexMigration } from "./migration-indexes.ts";
import { pushMigration } from "./migration-push.ts";
import { searchMigration } from "./migration-search.ts";
import { searchBatchedMigration } from "./migration-search-batched.ts";
import { stickersMigration } from "./migration-stickers.ts";
import { migrations, runMigrations } from "./migrations.ts";
import { isPostgres, openPostgres, withMigrationLock } from "./postgres.ts";
import type { Database } from "./schema.ts";
import { cachedStatements, STATEMENT_CACHE_SIZE } from "./statements.ts";
import { type StoreStatements, StoreThread } from "./store-thread.ts";
import { INDEX_NEW } from "./text-search.ts";
import { WriteWatch } from "./write-watch.ts";

export type { Durability } from "./durability.ts";
export { isPostgres } from "./postgres.ts";

export type DB = Kysely<Database>;

export interface DatabaseOptions {
  /** Defaults to "durable": see `Durability`. */
  durability?: Durability;
  /** Wraps each sync of the log (tests hold it to watch what waits). */
  syncLog?: SyncLog;
  /** A PostgreSQL connection string: storage there instead of `{dataDir}/wisp.db`. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema that holds the tables (tests give each server its own). */
  schema?: string;
}

/** Every migration, in the order the tables were made. */
export const ALL_MIGRATIONS = [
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
  claimsMigration,
  searchBatchedMigration,
];

const commits = new WeakMap<object, GroupCommit>();

export async function openDatabase(
  dataDir: string,
  clock: Clock,
  options: DatabaseOptions = {},
): Promise<DB> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (options.databaseUrl) {
    // PostgreSQL syncs every commit before reporting it (synchronous_commit stays on), so there is no
    // group commit of ours to wait for.
    const db = await openPostgres(options.databaseUrl, { schema: options.schema });
    try {
      await withMigrationLock(db, (connection) => runMigrations(connection, clock, ALL_MIGRATIONS));
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return db;
  }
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
  // The log is folded back into the file on a thread of its own; should that thread fail, SQLite's
  // own threshold takes over again.
  const checkpointer = new Checkpointer(file, (error) => {
    process.emitWarning(`Checkpoints run on the connection again: ${String(error)}`);
    if (sqlite.open) sqlite.pragma("wal_autocheckpoint = 1000");
  });
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  const group = new GroupCommit(`${file}-wal`, options.durability ?? "durable", options.syncLog);
  const watch = new WriteWatch();
  const onCommit = () => {
    group.noteCommit();
    checkpointer.noteCommit();
  };
  const database = cachedStatements(sqlite, onCommit, STATEMENT_CACHE_SIZE, (sql) => watch.note(sql));
  const closeConnection = database.close.bind(database);
  database.close = () => {
    // Waited for by closeDatabase: the thread's connection may be the last, which removes the log.
    void checkpointer.stop();
    return closeConnection();
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  try {
    await runMigrations(db, clock, ALL_MIGRATIONS);
    await group.durable();
    group.syncDirectory(dataDir);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  commits.set(db, group);
  checkpointers.set(db, checkpointer);
  watches.set(db, watch);
  embedded.set(db, { file, onCommit });
  return db;
}

const embedded = new WeakMap<
  DB,
  { file: string; onCommit: () => void; thread?: StoreThread; warned?: boolean }
>();

/**
 * The thread that stores new messages on an embedded database, started on first use with the
 * statements `statements` gives; undefined on PostgreSQL. Its commits are synced and checkpointed
 * with the connection's own.
 */
export function storeThread(db: DB, statements: () => StoreStatements): StoreThread | undefined {
  const entry = embedded.get(db);
  if (!entry) return undefined;
  entry.thread ??= new StoreThread(
    entry.file,
    statements(),
    INDEX_NEW,
    FALLBACK_AUTOCHECKPOINT_PAGES,
    entry.onCommit,
  );
  // Should the thread fail, messages are stored on the connection again: slower, never refused for it.
  if (!entry.thread.failed) return entry.thread;
  if (!entry.warned) {
    entry.warned = true;
    process.emitWarning("New messages are stored on the connection again: the store thread failed.");
  }
  return undefined;
}

const watches = new WeakMap<DB, WriteWatch>();

/**
 * The count of writes to who-may-write-where tables, on an embedded database (which this process alone
 * writes to); undefined on PostgreSQL, where other processes write too.
 */
export function writeWatch(db: DB): WriteWatch | undefined {
  return watches.get(db);
}

const checkpointers = new WeakMap<DB, Checkpointer>();

/** Folds the log back into the database file now, off the event loop; SQLite only. */
export function checkpointNow(db: DB): Promise<CheckpointResult> {
  const checkpointer = checkpointers.get(db);
  if (!checkpointer) return Promise.reject(new Error("Only an embedded database has a log to fold back."));
  return checkpointer.checkpoint();
}

/**
 * Resolves once every write committed so far is on stable storage. Whatever reports a write (an
 * acknowledgement, a 2xx answer) waits for this first; concurrent callers share one sync.
 */
export function durable(db: DB): Promise<void> {
  return commits.get(db)?.durable() ?? Promise.resolve();
}

/** Closes the database after the stores and the sync in flight, if any. */
export async function closeDatabase(db: DB): Promise<void> {
  await embedded.get(db)?.thread?.close();
  await commits.get(db)?.close();
  await db.destroy();
  await checkpointers.get(db)?.stop();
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
export function inJson(column: string, values: readonly (string | number)[], db: Kysely<any>) {
  // A few values, the commonest case, are a plain list: cheaper than reading a JSON array, and there
  // are only so many statements of that shape.
  // PostgreSQL takes the list as one array parameter.
  if (isPostgres(db)) return sql<SqlBool>`${sql.ref(column)} = any(${[...values]})`;
  if (values.length > 0 && values.length <= SHORT_LIST)
    return sql<SqlBool>`${sql.ref(column)} in (${sql.join(values)})`;
  return sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}

/** The order rows were written in (ties of equal times broken the way they were inserted). */
export function insertionOrder(db: Kysely<any>) {
  return isPostgres(db) ? sql`ctid` : sql`rowid`;
}

/**
 * A read inside a transaction that holds the rows until it ends. SQLite has one writer at a time
 * already; PostgreSQL takes row locks, so two processes writing the same conversation take turns.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>) {
  return (query: Q): Q => (isPostgres(db) ? query.forUpdate() : query);
}

/**
 * Rows of `{ c, lo, hi }` from a JSON array, as a table named `r` with columns c, lo, hi: a list of
 * per-conversation seq ranges bound as one parameter.
 */
export function seqRanges(db: Kysely<any>, ranges: readonly { c: string; lo: number; hi: number }[]) {
  const json = JSON.stringify(ranges);
  if (isPostgres(db))
    return sql`jsonb_to_recordset(cast(${json} as jsonb)) as r(c text, lo integer, hi integer)`;
  return sql`(select json_extract(value, '$.c') as c, json_extract(value, '$.lo') as lo,
      json_extract(value, '$.hi') as hi from json_each(${json})) r`;
}

/** A uniqueness rule of the database refused the write (two writers raced; one row stands). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const { code } = error as { code: unknown };
  // SQLite reports any constraint; PostgreSQL's unique_violation is 23505.
  return typeof code === "string" && (code.startsWith("SQLITE_CONSTRAINT") || code === "23505");
}

/** A text column for ordering without regard to letter case. */
export function caseless(db: Kysely<any>, column: string) {
  return isPostgres(db) ? sql`lower(${sql.ref(column)})` : sql`${sql.ref(column)} collate nocase`;
}
