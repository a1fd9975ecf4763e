/*
 * Builds one table of public keys per device and one that fixes the two devices of a secret
 * conversation. The second copies the keys instead of referring to the first, so a later change to
 * a device row does not alter a conversation already set up.
 */
import type { Migration } from "./migrations.ts";

// Secret chats: the public keys each person publishes per device, and the two ends (with the handshake)
// of every secret conversation. The server never holds a private key, a chain key or a plaintext.
export const e2eeMigration: Migration = {
  id: 100,
  name: "e2ee",
  async up(db) {
    const userRef = (c: any) => c.notNull().references("users.id").onDelete("cascade");

    // The key is the pair, so the same device_id under two people makes two separate rows.
    await db.schema
      .createTable("e2ee_devices")
      .addColumn("user_id", "text", userRef)
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("identity_pub", "text", (c) => c.notNull())
      .addColumn("signing_pub", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("e2ee_devices_pk", ["user_id", "device_id"])
      .execute();

    // With conversation_id as primary key, a conversation has at most one row. handshake and
    // handshake_at are nullable, so the row can exist before the handshake does.
    await db.schema
      .createTable("e2ee_secrets")
      .addColumn("conversation_id", "text", (c) =>
        c.primaryKey().references("conversations.id").onDelete("cascade"),
      )
      .addColumn("initiator_id", "text", userRef)
      .addColumn("initiator_device_id", "text", (c) => c.notNull())
      .addColumn("initiator_identity_pub", "text", (c) => c.notNull())
      .addColumn("initiator_signing_pub", "text", (c) => c.notNull())
      .addColumn("responder_id", "text", userRef)
      .addColumn("responder_device_id", "text", (c) => c.notNull())
      .addColumn("responder_identity_pub", "text", (c) => c.notNull())
      .addColumn("handshake", "text")
      .addColumn("handshake_at", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Searches seek by initiator_device_id first; responder_device_id only narrows the matches
    // within it.
    await db.schema
      .createIndex("e2ee_secrets_devices")
      .on("e2ee_secrets")
      .columns(["initiator_device_id", "responder_device_id"])
      .execute();
  },
};
