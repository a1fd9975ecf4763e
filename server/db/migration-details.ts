/*
 * Adds one table for e-mail confirmation codes and one for group guest links. Both hang off users,
 * and links also off conversations, so rows go when their parents are deleted.
 */
import type { Migration } from "./migrations.ts";

// Details and settings: e-mail confirmation codes (keyed hashes, one live code per person) and guest links
// for groups (the guest door that reads them comes later).
export const detailsMigration: Migration = {
  id: 150,
  name: "details",
  async up(db) {
    const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");
    // attempts has no default, so each insert must give its starting count.
    await db.schema
      .createTable("email_codes")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", userRef)
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull())
      .addColumn("used_at", "text")
      .execute();
    // The index is not unique: a person may have several rows, and the newest is found at the end
    // of their created_at range.
    await db.schema
      .createIndex("email_codes_user")
      .on("email_codes")
      .columns(["user_id", "created_at"])
      .execute();
    // A link disappears with its group or with the person who made it, whichever is deleted first.
    await db.schema
      .createTable("guest_links")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("conversation_id", "text", (c) =>
        c.notNull().references("conversations.id").onDelete("cascade"),
      )
      .addColumn("created_by", "text", userRef)
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();
  },
};
