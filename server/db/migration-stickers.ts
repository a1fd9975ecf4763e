/*
 * Creates the sticker table and the index that reads one owner's stickers by last use; rows go
 * when the owner or the media row is deleted.
 */
import type { Migration } from "./migrations.ts";

// Each person's own stickers: a picture they uploaded with kind "sticker", kept in the order last used.
export const stickersMigration: Migration = {
  id: 170,
  name: "stickers",
  async up(db) {
    // width and height are required here although media allows them to be null, so a picture
    // without known dimensions cannot be inserted.
    await db.schema
      .createTable("stickers")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("media_id", "text", (c) => c.notNull().references("media.id").onDelete("cascade"))
      .addColumn("url", "text", (c) => c.notNull())
      .addColumn("width", "integer", (c) => c.notNull())
      .addColumn("height", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("stickers_owner").on("stickers").columns(["owner_id", "used_at"]).execute();
  },
};
