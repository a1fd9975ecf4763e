import type { Migration } from "./migrations.ts";

// Where to reach a person whose app is closed: browser push subscriptions and native devices, each
// bound to the sign-in (refresh-token family) that registered it, so ending that sign-in drops them.
export const pushMigration: Migration = {
  id: 140,
  name: "push",
  async up(db) {
    const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");
    await db.schema
      .createTable("push_subscriptions")
      .addColumn("endpoint", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", userRef)
      .addColumn("family_id", "text")
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("push_subscriptions_user")
      .on("push_subscriptions")
      .column("user_id")
      .execute();
    await db.schema
      .createTable("push_devices")
      .addColumn("token", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", userRef)
      .addColumn("family_id", "text")
      .addColumn("platform", "text", (c) => c.notNull())
      .addColumn("channels", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("push_devices_user").on("push_devices").column("user_id").execute();
  },
};
