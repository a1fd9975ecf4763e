import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Clock } from "../services/clock.ts";
import { callsMigration } from "./migration-calls.ts";
import { driveMigration } from "./migration-drive.ts";
import { e2eeMigration } from "./migration-e2ee.ts";
import { migrations, runMigrations } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type DB = Kysely<Database>;

export async function openDatabase(dataDir: string, clock: Clock): Promise<DB> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, "wisp.db"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Case folding for search that also knows letters beyond ASCII (SQLite's own lower() does not).
  sqlite.function("wisp_fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : "",
  );
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await runMigrations(db, clock, [...migrations, e2eeMigration, callsMigration, driveMigration]);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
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
