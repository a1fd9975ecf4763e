import type SQLite from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** How many distinct statements stay prepared; the least recently used one is dropped beyond this. */
export const STATEMENT_CACHE_SIZE = 512;

// SQLite counts transaction control as read-only, yet a COMMIT is where a transaction's writes land.
const ENDS_TRANSACTION = /^\s*(commit|end|release)\b/i;

/**
 * The better-sqlite3 database as Kysely's SQLite driver sees it, with each SQL text prepared once and
 * reused: preparing costs as much as running a small statement. `onCommit` hears of every statement
 * that leaves written data committed (an autocommit write or the end of a transaction); `onWrite` of
 * every statement that may write, with its text, just before it runs.
 */
export function cachedStatements(
  sqlite: SQLite.Database,
  onCommit: () => void,
  capacity = STATEMENT_CACHE_SIZE,
  onWrite: (sql: string) => void = () => {},
): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const committing = (sql: string, statement: SQLite.Statement): SqliteStatement => ({
    reader: statement.reader,
    all(parameters) {
      onWrite(sql);
      const rows = statement.all(parameters as unknown[]);
      if (!sqlite.inTransaction) onCommit();
      return rows;
    },
    run(parameters) {
      onWrite(sql);
      const result = statement.run(parameters as unknown[]);
      if (!sqlite.inTransaction) onCommit();
      return result;
    },
    iterate(parameters) {
      onWrite(sql);
      return statement.iterate(parameters as unknown[]);
    },
  });
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(sql) {
      const hit = cache.get(sql);
      if (hit) {
        // Keep the most recently used at the end, so the oldest is the one dropped.
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      // Another connection (the store thread) writes too: a transaction that read and then writes
      // must hold the write lock from its start, or it fails once the other commits in between.
      const statement = sqlite.prepare(sql === "begin" ? "begin immediate" : sql);
      const prepared =
        statement.readonly && !ENDS_TRANSACTION.test(sql) ? statement : committing(sql, statement);
      cache.set(sql, prepared);
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string);
      return prepared;
    },
  };
}
