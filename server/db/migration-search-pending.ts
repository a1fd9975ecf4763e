import { sql } from "kysely";
import type { Migration } from "./migrations.ts";
import { isPostgres } from "./postgres.ts";

// New messages wait in `search_pending` and are indexed together at the end of the transaction that
// stored them (`INDEX_PENDING` in text-search.ts). Indexed one row at a time, each message became a segment of its
// own: the index flushes its pending terms at every statement that may change several rows, and a send
// runs such statements after its insert. Edits of a message still waiting are left to that step.
export const searchPendingMigration: Migration = {
  id: 260,
  name: "message search indexed per transaction",
  async up(db) {
    if (isPostgres(db)) return;
    const text = `new.body || ' ' || coalesce(json_extract(new.media, '$.name'), '')`;
    for (const statement of [
      "create table search_pending (seq integer primary key)",
      "drop trigger messages_search_insert",
      "drop trigger messages_search_update",
      "drop trigger messages_search_delete",
      `create trigger messages_search_insert after insert on messages when new.type != 'encrypted'
       begin insert into search_pending (seq) values (new.seq); end`,
      `create trigger messages_search_update after update of body, media on messages
       when not exists (select 1 from search_pending where seq = old.seq)
       begin
         delete from messages_search where rowid = old.seq;
         insert into messages_search (rowid, text) select new.seq, ${text} where new.type != 'encrypted';
       end`,
      `create trigger messages_search_delete after delete on messages
       begin
         delete from messages_search where rowid = old.seq;
         delete from search_pending where seq = old.seq;
       end`,
    ])
      await sql.raw(statement).execute(db);
  },
};
