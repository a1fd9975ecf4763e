import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { isPostgres } from "./postgres.ts";

// Search's SQL, one form per engine. Terms are always bound values, so nothing in them is syntax.

/** A file's name from a message's media JSON, or '' when it has none. */
export function mediaName(db: Kysely<any>, media: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`coalesce((${sql.ref(media)})::jsonb ->> 'name', '')`
    : sql<string>`coalesce(json_extract(${sql.ref(media)}, '$.name'), '')`;
}

/** Whether the case-folded text holds the (already folded) term as it is. */
export function foldedContains(
  db: Kysely<any>,
  text: RawBuilder<unknown>,
  term: string,
  { full = false } = {},
): RawBuilder<SqlBool> {
  // PostgreSQL folds with ICU's root locale, whatever locale the database was made with.
  if (isPostgres(db)) return sql<SqlBool>`strpos(lower((${text}) collate "und-x-icu"), ${term}) > 0`;
  // SQLite's own lower() folds ASCII only, which is all an ASCII term can match; other terms use the
  // full folding (as does `full`).
  const fold = !full && /^[!-~]*$/.test(term) ? sql.raw("lower") : sql.raw("wisp_fold");
  return sql<SqlBool>`instr(${fold}(${text}), ${term}) > 0`;
}

/**
 * Narrows the messages to those the index says may hold every term of three characters or more, or
 * undefined where the engine has no such index (PostgreSQL reads the conversations' messages).
 */
export function indexedSeqs(db: Kysely<any>, terms: readonly string[]): RawBuilder<number> | undefined {
  if (isPostgres(db)) return undefined;
  const indexed = terms.filter((term) => [...term].length >= 3);
  if (indexed.length === 0) return undefined;
  // Each term is a quoted phrase there (quotes never reach a term), so nothing in it is query syntax.
  const match = indexed.map((term) => `"${term}"`).join(" AND ");
  return sql<number>`(select rowid from messages_search where messages_search match ${match})`;
}

/**
 * Indexes the messages stored since the last time (see migration-search-batched.ts), in the order they
 * were stored: run in the transaction that stored them, before it commits, so search never lags a
 * commit, and one statement takes a whole batch in.
 */
export const INDEX_NEW = [
  `insert into messages_search (rowid, text)
   select seq, body || ' ' || coalesce(json_extract(media, '$.name'), '') from messages
   where seq > (select upto from search_indexed) and type != 'encrypted' order by seq`,
  "update search_indexed set upto = max(upto, coalesce((select max(seq) from messages), 0))",
] as const;

/** `INDEX_NEW` in the transaction `db` is; nothing on PostgreSQL, which has no index to keep. */
export async function indexNew(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  for (const statement of INDEX_NEW) await sql.raw(statement).execute(db);
}

/**
 * Indexes messages left waiting by a write that stored them some other way than a send (a bulk import,
 * a seeded benchmark): a search runs this first, so it misses nothing however the rows came in.
 */
export async function indexWaiting(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  const waiting =
    await sql`select 1 from messages where seq > (select upto from search_indexed) limit 1`.execute(db);
  if (waiting.rows.length > 0) await db.transaction().execute((trx) => indexNew(trx));
}
