import { sql } from "kysely";
import type { Migration } from "./migrations.ts";

// A trigram index over each message's searchable text (its body and a file's name), kept in step with
// the messages by triggers, so a search reads only the messages that hold its words instead of all of a
// person's history. Trigrams match any piece of three characters or more, case folded beyond ASCII too.
// Sealed (secret) messages are never indexed: the server cannot read them.
export const searchMigration: Migration = {
  id: 175,
  name: "message search index",
  async up(db) {
    const text = (row: "new" | "old") =>
      `${row}.body || ' ' || coalesce(json_extract(${row}.media, '$.name'), '')`;
    await sql
      .raw(`create virtual table messages_search using fts5(text, tokenize = 'trigram case_sensitive 0')`)
      .execute(db);
    await sql
      .raw(
        `create trigger messages_search_insert after insert on messages when new.type != 'encrypted'
         begin insert into messages_search(rowid, text) values (new.seq, ${text("new")}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger messages_search_update after update of body, media on messages
         begin
           delete from messages_search where rowid = old.seq;
           insert into messages_search(rowid, text) select new.seq, ${text("new")} where new.type != 'encrypted';
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger messages_search_delete after delete on messages
         begin delete from messages_search where rowid = old.seq; end`,
      )
      .execute(db);
    await sql
      .raw(
        `insert into messages_search(rowid, text)
         select seq, body || ' ' || coalesce(json_extract(media, '$.name'), '') from messages where type != 'encrypted'`,
      )
      .execute(db);
  },
};
