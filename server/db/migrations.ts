/*
 * Brings a database up to the current schema by running numbered steps and recording each one in
 * schema_migrations. runMigrations reads the recorded ids, sorts the list it was given and runs
 * those not yet recorded, each in its own transaction together with its record. The built-in steps
 * build on one another: accounts creates users, messaging refers to it, and actions alters the
 * messaging tables before adding its own. A step therefore has to keep an id above those of the
 * steps whose tables it needs.
 */
import { type Kysely, sql } from "kysely";
import type { Clock } from "../services/clock.ts";

export interface Migration {
  /**
   * Decides the order of running and whether the step counts as applied, so it must be unique. If
   * two steps share an id, the second is skipped where the first is already recorded; in a single
   * run its record breaks the primary key and the step is rolled back. Gaps between ids do no
   * harm.
   */
  id: number;
  /**
   * Stored for people to read; it is never compared, so a changed name does not make a step run
   * again.
   */
  name: string;
  /**
   * Receives the open transaction. Work done through another connection would not be undone when
   * the step fails.
   */
  up(db: Kysely<any>): Promise<void>;
}

// Numbered and append-only: a migration that has run is never edited, only followed by a new one.
export const migrations: Migration[] = [
  {
    id: 1,
    name: "accounts",
    async up(db) {
      // settings, privacy, quiet_hours and folders are required and have no default, so whoever
      // inserts a person must supply all four.
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("display_name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("wisp_id", "text", (c) => c.notNull().unique())
        .addColumn("email", "text")
        .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("avatar_url", "text")
        .addColumn("accent", "text")
        .addColumn("about", "text")
        .addColumn("settings", "text", (c) => c.notNull())
        .addColumn("privacy", "text", (c) => c.notNull())
        .addColumn("quiet_hours", "text", (c) => c.notNull())
        .addColumn("folders", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_seen", "text")
        .execute();

      // The row is keyed by the token's hash, and family_id ties related tokens together.
      // rotated_at and revoked_at are separate nullable marks, so a token can be retired while its
      // row stays to be looked up.
      await db.schema
        .createTable("refresh_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("family_id", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("rotated_at", "text")
        .addColumn("revoked_at", "text")
        .execute();
      // Reaches a whole family at once, which the token_hash key cannot do.
      await db.schema.createIndex("refresh_tokens_family").on("refresh_tokens").column("family_id").execute();
      await db.schema.createIndex("refresh_tokens_user").on("refresh_tokens").column("user_id").execute();

      // attempts starts at 0 by default, and used_at stays null until it is set, so a code's tries
      // and use are recorded on the row itself.
      await db.schema
        .createTable("recovery_codes")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("used_at", "text")
        .execute();
      await db.schema.createIndex("recovery_codes_user").on("recovery_codes").column("user_id").execute();

      await db.schema
        .createTable("app_settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    id: 2,
    name: "messaging",
    async up(db) {
      // The key has a direction: a request from A to B and one from B to A are two rows, while a
      // second one from A to B conflicts with the first.
      await db.schema
        .createTable("friend_requests")
        .addColumn("from_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("to_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("note", "text")
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("friend_requests_pk", ["from_id", "to_id"])
        .execute();
      // The primary key starts with from_id, so finding the requests sent to a person, by status,
      // needs an index of its own.
      await db.schema
        .createIndex("friend_requests_to")
        .on("friend_requests")
        .columns(["to_id", "status"])
        .execute();

      // The key sees (A, B) and (B, A) as different pairs, so the order of the two ids matters to
      // whoever writes or looks up a row.
      await db.schema
        .createTable("friendships")
        .addColumn("user_a", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("user_b", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("friendships_pk", ["user_a", "user_b"])
        .execute();
      // Finds friendships from the second side; the primary key only helps when user_a is known.
      await db.schema.createIndex("friendships_b").on("friendships").column("user_b").execute();

      await db.schema
        .createTable("contacts")
        .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("contacts_pk", ["owner_id", "user_id"])
        .execute();

      // invite_code and direct_key are unique but nullable, and nulls do not conflict with one
      // another, so many conversations may have neither. created_by has no cascade: where foreign
      // keys are enforced, a person cannot be deleted while a conversation they created remains.
      await db.schema
        .createTable("conversations")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("name", "text")
        .addColumn("description", "text")
        .addColumn("avatar_url", "text")
        .addColumn("invite_code", "text", (c) => c.unique())
        .addColumn("direct_key", "text", (c) => c.unique())
        .addColumn("created_by", "text", (c) => c.notNull().references("users.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_activity", "text", (c) => c.notNull())
        .addColumn("last_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("last_message_at", "text")
        .execute();

      // One row per person and conversation, holding that person's own state. The three seq
      // columns start at 0, below the first number messages.seq hands out, so a new row with the
      // defaults has nothing marked as read or delivered.
      await db.schema
        .createTable("conversation_members")
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("joined_at", "text", (c) => c.notNull())
        .addColumn("joined_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("read_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("delivered_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("pinned", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("muted", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("archived", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sound", "text")
        .addColumn("notify_vibrate", "integer")
        .addColumn("notify_preview", "integer")
        .addPrimaryKeyConstraint("conversation_members_pk", ["conversation_id", "user_id"])
        .execute();
      // Lists a person's conversations; the primary key leads with conversation_id and cannot
      // serve that.
      await db.schema
        .createIndex("conversation_members_user")
        .on("conversation_members")
        .column("user_id")
        .execute();

      // seq is one counter for the whole table, not one per conversation: messages sent to X, Y
      // and X again get 1, 2 and 3, so X holds 1 and 3. Numbers within a conversation rise but may
      // have gaps. The unique pair of sender_id and client_id makes a repeated insert of the same
      // send conflict instead of adding a second message. sender_id has no cascade, unlike
      // conversation_id.
      await db.schema
        .createTable("messages")
        .addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("id", "text", (c) => c.notNull().unique())
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("sender_id", "text", (c) => c.notNull().references("users.id"))
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("media", "text")
        .addColumn("reply_to", "text")
        .addColumn("view_once", "text")
        .addColumn("transcript", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("poll", "text")
        .addColumn("list", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("messages_sender_client", ["sender_id", "client_id"])
        .execute();
      // Serves reading one conversation in seq order, from any starting point, without a sort.
      await db.schema
        .createIndex("messages_conversation_seq")
        .on("messages")
        .columns(["conversation_id", "seq"])
        .execute();
    },
  },
  {
    id: 3,
    name: "actions",
    async up(db) {
      // Without a fallback the column is nullable; with one it is NOT NULL and existing rows take
      // the fallback. The test is against undefined, so 0 counts as a fallback: slow_mode becomes
      // an integer that is not null and defaults to 0, while wallpaper may be null.
      const addColumns = async (table: string, columns: [string, "text" | "integer", unknown?][]) => {
        for (const [name, type, fallback] of columns) {
          // One statement per column, because SQLite adds only a single column in each ALTER
          // TABLE.
          await db.schema
            .alterTable(table)
            .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
            .execute();
        }
      };
      await addColumns("conversations", [
        ["disappear_after", "integer", 0],
        ["slow_mode", "integer", 0],
        ["wallpaper", "text"],
        ["wallpaper_schedule", "text"],
        ["wallpaper_history", "text"],
        ["room_state", "text"],
        ["wall_objects", "text"],
      ]);
      await addColumns("conversation_members", [
        ["lock_hash", "text"],
        ["lock_kind", "text"],
        ["lock_failures", "integer", 0],
        ["lock_blocked_until", "text"],
        ["lock_open_until", "text"],
        ["my_wallpaper", "text"],
      ]);
      // Messages already stored get 0 for the counts and the forwarded flag, and null for the
      // times and the thread root.
      await addColumns("messages", [
        ["thread_root_id", "text"],
        ["reply_count", "integer", 0],
        ["thread_updated_at", "text"],
        ["forwarded", "integer", 0],
        ["edited_at", "text"],
        ["edit_count", "integer", 0],
        ["expires_at", "text"],
        ["deleted_at", "text"],
        ["gone_at", "text"],
      ]);
      // Holds only messages that have a thread root, which keeps ordinary messages out of the
      // index. A query has to rule out a null thread_root_id, as an equality test does, for the
      // index to be usable.
      await db.schema
        .createIndex("messages_thread")
        .on("messages")
        .columns(["thread_root_id", "seq"])
        .where(sql.ref("thread_root_id"), "is not", null)
        .execute();
      // A message enters this index when it gets an expiry and drops out once gone_at is set, so
      // it stays as small as the work left. Queries must carry both conditions to use it.
      await db.schema
        .createIndex("messages_expiry")
        .on("messages")
        .column("expires_at")
        .where(sql<boolean>`expires_at is not null and gone_at is null`)
        .execute();

      // Shared column rules for the tables below: the row is required to have a parent and is
      // deleted with it.
      const messageRef = (c: any) => c.notNull().references("messages.id").onDelete("cascade");
      const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");

      // The growing id keeps edits in order even when two of them carry the same time.
      await db.schema
        .createTable("message_edits")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("message_id", "text", messageRef)
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("message_edits_message").on("message_edits").column("message_id").execute();

      // Four tables of one shape: a row says that this person did this to this message. The key of
      // message_id and user_id allows one row each, so a person has a single reaction per message,
      // and another emoji has to replace the first.
      for (const table of ["message_reactions", "message_stars", "message_saves", "message_hidden"]) {
        let builder = db.schema
          .createTable(table)
          .addColumn("message_id", "text", messageRef)
          .addColumn("user_id", "text", userRef);
        // Kysely builders are immutable: addColumn returns a new one, and without the assignment
        // the emoji column would be lost.
        if (table === "message_reactions") builder = builder.addColumn("emoji", "text", (c) => c.notNull());
        await builder
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ["message_id", "user_id"])
          .execute();
        // The key leads with message_id, so looking up everything one person has marked needs this
        // index.
        await db.schema.createIndex(`${table}_user`).on(table).column("user_id").execute();
      }

      // option_id is part of the key, so one person can vote for several options of a poll but
      // only once for each. Any limit to a single choice has to be kept by the code that writes
      // votes.
      await db.schema
        .createTable("poll_votes")
        .addColumn("message_id", "text", messageRef)
        .addColumn("user_id", "text", userRef)
        .addColumn("option_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("poll_votes_pk", ["message_id", "user_id", "option_id"])
        .execute();

      // One row per viewer and message, with a running count in opens; it has no default, so the
      // first insert must set it.
      await db.schema
        .createTable("snap_opens")
        .addColumn("message_id", "text", messageRef)
        .addColumn("user_id", "text", userRef)
        .addColumn("opens", "integer", (c) => c.notNull())
        .addColumn("first_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("snap_opens_pk", ["message_id", "user_id"])
        .execute();

      // A message can be pinned once in a conversation. pinned_by is not a foreign key, so the pin
      // outlasts the account that made it.
      await db.schema
        .createTable("pins")
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("message_id", "text", messageRef)
        .addColumn("pinned_by", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("pins_pk", ["conversation_id", "message_id"])
        .execute();

      // The unique pair works as in messages: repeating the same request conflicts instead of
      // scheduling the send twice.
      await db.schema
        .createTable("scheduled_messages")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("sender_id", "text", userRef)
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("payload", "text", (c) => c.notNull())
        .addColumn("scheduled_for", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("scheduled_sender_client", ["sender_id", "client_id"])
        .execute();
      // Finds what is due by time across all senders.
      await db.schema
        .createIndex("scheduled_messages_due")
        .on("scheduled_messages")
        .column("scheduled_for")
        .execute();

      await db.schema
        .createTable("reminders")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", userRef)
        .addColumn("message_id", "text", messageRef)
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("remind_at", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("fired_at", "text")
        .execute();
      await db.schema
        .createIndex("reminders_user")
        .on("reminders")
        .columns(["user_id", "remind_at"])
        .execute();
      // Covers only reminders that have not fired; setting fired_at takes a row out, so looking
      // for due ones never passes over old ones.
      await db.schema
        .createIndex("reminders_due")
        .on("reminders")
        .column("remind_at")
        .where(sql.ref("fired_at"), "is", null)
        .execute();

      // width and height may be null, for files that have no dimensions. messages.media is plain
      // text with no foreign key to this table, so deleting a row here does not touch the
      // messages.
      await db.schema
        .createTable("media")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("owner_id", "text", userRef)
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("mime", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("width", "integer")
        .addColumn("height", "integer")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // A nickname belongs to the owner's view of the other person, so two people can name each
      // other independently.
      await db.schema
        .createTable("nicknames")
        .addColumn("owner_id", "text", userRef)
        .addColumn("user_id", "text", userRef)
        .addColumn("nickname", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("nicknames_pk", ["owner_id", "user_id"])
        .execute();

      // Blocking has a direction: A blocking B and B blocking A are separate rows, and lifting one
      // leaves the other.
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "text", userRef)
        .addColumn("blocked_id", "text", userRef)
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
        .execute();
      // Answers who has blocked a given person, which the key, led by blocker_id, cannot do
      // quickly.
      await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();
    },
  },
];

/**
 * Runs the pending steps one after another and does nothing further when none are left. A failing
 * step rejects the promise and stops the loop; steps finished before it stay applied, and the next
 * call resumes at the one that failed.
 */
export async function runMigrations(
  db: Kysely<any>,
  clock: Clock,
  list: Migration[] = migrations,
): Promise<void> {
  // Has to come before the select below, which would fail on a new database that lacks the table.
  await db.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("applied_at", "text", (c) => c.notNull())
    .execute();
  // Read once, before the loop, so ids recorded during this run are not added to the set.
  const applied = new Set(
    (await db.selectFrom("schema_migrations").select("id").execute()).map((row: { id: number }) => row.id),
  );
  // Sorts a copy, leaving the caller's array as it was. Order holds only among pending steps: if
  // 110 is already recorded and 100 is added later, 100 still runs, but after 110 on that database
  // and before it on a new one.
  for (const migration of [...list].sort((a, b) => a.id - b.id)) {
    if (applied.has(migration.id)) continue;
    // The schema change and its record commit together or not at all. Apart, a crash between them
    // would leave a change that looks pending, and running it again would fail on tables that
    // already exist.
    await db.transaction().execute(async (trx) => {
      await migration.up(trx);
      // Written last, so a step is recorded only after up has finished. The time comes from the
      // clock passed in and is stored as UTC text.
      await trx
        .insertInto("schema_migrations")
        .values({ id: migration.id, name: migration.name, applied_at: new Date(clock.now()).toISOString() })
        .execute();
    });
  }
}
