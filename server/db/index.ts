import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Clock } from "../services/clock.ts";
import { callsMigration } from "./migration-calls.ts";
import { driveMigration } from "./migration-drive.ts";
import { e2eeMigration } from "./migration-e2ee.ts";
import { pushMigration } from "./migration-push.ts";
import { stickersMigration } from "./migration-stickers.ts";
import { migrations, runMigrations } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type DB = Kysely<Database>;

export async function openDatabase(dataDir: string, clock: Clock): Promise<DB> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "wisp.db");
  ownerOnly(file, true);
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  // SQLite gives its WAL and shared-memory files the database's mode; older files are put right too.
  for (const extra of [`${file}-wal`, `${file}-shm`]) ownerOnly(extra, false);
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await runMigrations(db, clock, [
      ...migrations,
      e2eeMigration,
      callsMigration,
      driveMigration,
      pushMigration,
      stickersMigration,
    ]);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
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
