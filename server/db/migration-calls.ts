import type { Migration } from "./migrations.ts";

// Calls: one log row per finished call (the history each side reads), and the log line in the chat
// carries its kind, outcome and length on the message itself.
export const callsMigration: Migration = {
  id: 110,
  name: "calls",
  async up(db) {
    const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");
    await db.schema.alterTable("messages").addColumn("call", "text").execute();
    await db.schema
      .createTable("call_logs")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("conversation_id", "text", (c) =>
        c.notNull().references("conversations.id").onDelete("cascade"),
      )
      .addColumn("caller_id", "text", userRef)
      .addColumn("callee_id", "text", userRef)
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("duration", "integer", (c) => c.notNull())
      .addColumn("started_at", "text", (c) => c.notNull())
      .addColumn("ended_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("call_logs_caller")
      .on("call_logs")
      .columns(["caller_id", "ended_at"])
      .execute();
    await db.schema
      .createIndex("call_logs_callee")
      .on("call_logs")
      .columns(["callee_id", "ended_at"])
      .execute();
  },
};
