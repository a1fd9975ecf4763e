import type { Migration } from "./migrations.ts";

// A scheduled send is claimed by one process for a while before it is sent, so several processes
// never send it at once, and one that dies mid-send leaves it to another once the claim has lapsed.
export const claimsMigration: Migration = {
  id: 250,
  name: "scheduled send claims",
  async up(db) {
    await db.schema.alterTable("scheduled_messages").addColumn("claimed_until", "text").execute();
  },
};
