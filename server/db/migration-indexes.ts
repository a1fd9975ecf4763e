import type { Migration } from "./migrations.ts";

// Indexes for the sorts and look-ups the list and the send path run all the time: without them SQLite
// sorts in a temporary B-tree or scans the table.
export const indexMigration: Migration = {
  id: 120,
  name: "hot-path indexes",
  async up(db) {
    await db.schema
      .createIndex("pins_conversation_time")
      .on("pins")
      .columns(["conversation_id", "created_at"])
      .execute();
    // An index on message_id alone keeps each message's rows in rowid (insertion) order.
    for (const table of ["message_reactions", "message_saves", "poll_votes", "snap_opens"]) {
      await db.schema.createIndex(`${table}_message`).on(table).column("message_id").execute();
    }
    await db.schema.createIndex("reminders_message").on("reminders").column("message_id").execute();
  },
};
