import { sql } from "kysely";
import type { Migration } from "./migrations.ts";
import { isPostgres } from "./postgres.ts";

// New messages are indexed together at the end of the transaction that stored them (`INDEX_NEW` in
// text-search.ts), past `search_indexed.upto`, the newest seq indexed: seqs only grow (autoincrement),
// so what lies past it is exactly what waits. Indexed one row at a time by a trigger, each message
// became a segment of its own: the index flushes its pending terms at every statement that may change
// several rows, and a send runs such statements after its insert. An edit of a message still waiting
// is left to that step.
export const searchBatchedMigration: Migration = {
  id: 260,
  name: "message search indexed per transaction",
  async up(db) {
    if (isPostgres(db)) return;
    const text = `new.body || ' ' || coalesce(json_extract(new.media, '$.name'), '')`;
    for (const statement of [
      "create table search_indexed (upto integer not null)",
      // Everything stored so far was indexed by the trigger this replaces.
      "insert into search_indexed (upto) select coalesce(max(seq), 0) from messages",
      "drop trigger messages_search_insert",
      "drop trigger messages_search_update",
      `create trigger messages_search_update after update of body, media on messages
       when old.seq <= (select upto from search_indexed)
       begin
         delete from messages_search where rowid = old.seq;
         insert into messages_search (rowid, text) select new.seq, ${text} where new.type != 'encrypted';
       end`,
    ])
      await sql.raw(statement).execute(db);
  },
};
