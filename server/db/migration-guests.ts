import type { Migration } from "./migrations.ts";

// Guests: an account tied to one group, made through a guest link. The links table is made here too when
// the details migration has not made it already (same columns), so either can land first.
export const guestsMigration: Migration = {
  id: 157,
  name: "guests",
  async up(db) {
    await db.schema
      .createTable("guest_links")
      .ifNotExists()
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("conversation_id", "text", (c) =>
        c.notNull().references("conversations.id").onDelete("cascade"),
      )
      .addColumn("created_by", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable("users")
      // No foreign key on purpose: a deleted group must leave its guests with nothing, not with a full account.
      .addColumn("guest_of", "text")
      .execute();
  },
};
