/*
 * Creates five tables for operator accounts, their sessions, their audit trail and the codes and
 * sessions they open for a person, then widens users by three columns. The statements run in order
 * on the handle that up receives, and operators comes first because admin_sessions refers to it.
 */
import { sql } from "kysely";
import type { Migration } from "./migrations.ts";

// Operators are kept apart from people's accounts: their own table, sessions and audit trail.
// People gain a suspension mark, a cut-off for access tokens issued before "sign out everywhere",
// and a flag for the reserved account that sends in-app broadcasts.
export const adminMigration: Migration = {
  id: 160,
  name: "admin",
  async up(db) {
    // password_hash and google_email are both nullable, so a row can carry either one without the
    // other.
    await db.schema
      .createTable("operators")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("username", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text")
      .addColumn("google_email", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("admin_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("operator_id", "text", (c) => c.notNull().references("operators.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("revoked_at", "text")
      .execute();
    // operator_id has no foreign key, and the operator text is kept beside it, so audit rows stay
    // readable after the operator's own row is deleted.
    await db.schema
      .createTable("admin_audit")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("operator_id", "text", (c) => c.notNull())
      .addColumn("operator", "text", (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("target", "text")
      .addColumn("at", "text", (c) => c.notNull())
      .execute();
    // Deleting the person removes their codes, but operator_id is a plain value, so deleting an
    // operator leaves them in place.
    await db.schema
      .createTable("opened_codes")
      .addColumn("code_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("operator_id", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .execute();
    // Times are integers here but text in opened_codes, so values from the two tables cannot be
    // compared directly.
    await db.schema
      .createTable("opened_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("operator_id", "text", (c) => c.notNull())
      .addColumn("created_at", "integer", (c) => c.notNull())
      .addColumn("expires_at", "integer", (c) => c.notNull())
      .execute();
    await db.schema.alterTable("users").addColumn("suspended_at", "text").execute();
    // Rows already in users need a value for a NOT NULL column, which the default of 0 gives them.
    await db.schema
      .alterTable("users")
      .addColumn("tokens_not_before", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("users")
      .addColumn("system", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Lets the trail be read by time without sorting the whole table.
    await sql`CREATE INDEX admin_audit_at ON admin_audit (at)`.execute(db);
  },
};
