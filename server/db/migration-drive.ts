import type { Migration } from "./migrations.ts";

// The Drive stand-in: which accounts have linked a Drive, and the sealed backup files each keeps there.
// File bytes live under {data}/drive/ with random names; `label` is the name the client gave, never a path.
export const driveMigration: Migration = {
  id: 130,
  name: "drive",
  async up(db) {
    const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");
    await db.schema
      .createTable("drive_links")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("connected_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("drive_files")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", userRef)
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("stored_name", "text", (c) => c.notNull())
      .addColumn("size", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("drive_files_user")
      .on("drive_files")
      .columns(["user_id", "created_at"])
      .execute();
  },
};
