import type { Migration } from "./migrations.ts";

// Guests: an account tied to one group, made through a guest link (the links table comes with the details
// migration, which runs first).
export const guestsMigration: Migration = {
  id: 157,
  name: "guests",
  async up(db) {
    await db.schema
      .alterTable("users")
      // No foreign key on purpose: a deleted group must leave its guests with nothing, not with a full account.
      .addColumn("guest_of", "text")
      .execute();
  },
};
