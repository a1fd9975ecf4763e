// Secret chats on the server: published device keys, the two ends and the handshake of each secret
// conversation, and the shape check of sealed messages. The server relays public keys and sealed text
// only; it checks shapes, never contents.
import { createPublicKey } from "node:crypto";

import type { Kysely } from "kysely";
import type { DB } from "../db/index.ts";
import { parseJson } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { isoAt } from "./clock.ts";

export interface E2eeDeviceTable {
  user_id: string;
  device_id: string;
  identity_pub: string;
  signing_pub: string;
  created_at: string;
  updated_at: string;
}

export interface E2eeSecretTable {
  conversation_id: string;
  initiator_id: string;
  initiator_device_id: string;
  initiator_identity_pub: string;
  initiator_signing_pub: string;
  responder_id: string;
  responder_device_id: string;
  responder_identity_pub: string;
  /** JSON `{ ephemeralPub, signature }` once the initiator has posted it */
  handshake: string | null;
  handshake_at: string | null;
  created_at: string;
}

export interface E2eeTables {
  e2ee_devices: E2eeDeviceTable;
  e2ee_secrets: E2eeSecretTable;
}

type E2eeDB = Kysely<Database & E2eeTables>;

// The shared database handle is typed for the core tables; these two tables come with their own migration.
export function e2eeDb(db: DB): E2eeDB {
  return db as unknown as E2eeDB;
}

// ——— Shapes ———

export interface PublicJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

export interface Handshake {
  ephemeralPub: PublicJwk;
  signature: string;
}

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
// 64 bytes of r ‖ s in padded base64.
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A P-256 public key reduced to its four members, or null when it is not one. */
export function publicJwkOf(value: unknown): PublicJwk | null {
  if (!isRecord(value)) return null;
  const { kty, crv, x, y } = value;
  if (kty !== "EC" || crv !== "P-256") return null;
  if (typeof x !== "string" || typeof y !== "string" || !COORDINATE.test(x) || !COORDINATE.test(y))
    return null;
  // A private member never belongs on the server.
  if ("d" in value) return null;
  if (!onCurve(x, y)) return null;
  return { kty, crv, x, y };
}

/** Whether (x, y) is a point of P-256: a key off the curve invites invalid-curve attacks on its peers. */
function onCurve(x: string, y: string): boolean {
  try {
    createPublicKey({ key: { kty: "EC", crv: "P-256", x, y }, format: "jwk" });
    return true;
  } catch {
    return false;
  }
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID.test(value);
}

export function handshakeOf(value: unknown): Handshake | null {
  if (!isRecord(value)) return null;
  const ephemeralPub = publicJwkOf(value.ephemeralPub);
  const { signature } = value;
  if (!ephemeralPub || typeof signature !== "string" || !SIGNATURE.test(signature)) return null;
  return { ephemeralPub, signature };
}

export const NOT_SEALED = "That is not a sealed secret message.";

/**
 * Null when `body` is a well-formed sealed envelope, else the refusal. The envelope must be exactly its
 * canonical text (members v, d, c, iv, ct in that order, no spaces), so nothing readable rides along.
 */
export function checkSecretEnvelope(body: unknown): string | null {
  if (typeof body !== "string") return NOT_SEALED;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return NOT_SEALED;
  }
  if (!isRecord(value)) return NOT_SEALED;
  const { v, d, c, iv, ct } = value;
  if (v !== 1 || !isDeviceId(d)) return NOT_SEALED;
  if (typeof c !== "number" || !Number.isSafeInteger(c) || c < 0) return NOT_SEALED;
  // A 12-byte IV, and a ciphertext of at least the 16-byte tag.
  if (typeof iv !== "string" || iv.length !== 16 || !BASE64.test(iv)) return NOT_SEALED;
  if (typeof ct !== "string" || ct.length < 24 || !BASE64.test(ct)) return NOT_SEALED;
  // Re-written in canonical form it must be the very text: no extra member, order or spacing.
  if (JSON.stringify({ v, d, c, iv, ct }) !== body) return NOT_SEALED;
  return null;
}

export interface SecretSendFields {
  body: string;
  media?: unknown;
  transcript?: string | null;
  poll?: unknown;
  list?: unknown;
  viewOnce?: boolean;
  threadRoot?: string | null;
}

/**
 * Null when a message for a secret chat carries only a sealed envelope; else the refusal. Anything beside
 * the envelope (a caption, a transcript, a file record, a poll) would be stored readable.
 */
export function secretSendRefusal(input: SecretSendFields): string | null {
  const envelope = checkSecretEnvelope(input.body);
  if (envelope) return envelope;
  if (input.media || input.transcript || input.poll || input.list || input.viewOnce || input.threadRoot) {
    return NOT_SEALED;
  }
  return null;
}

// ——— Devices ———

export interface PublishedDevice {
  deviceId: string;
  identityPub: PublicJwk;
  signingPub: PublicJwk;
}

function deviceView(row: E2eeDeviceTable): PublishedDevice {
  return {
    deviceId: row.device_id,
    identityPub: parseJson<PublicJwk>(row.identity_pub, null as unknown as PublicJwk),
    signingPub: parseJson<PublicJwk>(row.signing_pub, null as unknown as PublicJwk),
  };
}

/** Stores a device's public keys; publishing the same device id again replaces them. */
export async function publishDevice(db: DB, userId: string, device: PublishedDevice, now: number) {
  const at = isoAt(now);
  await e2eeDb(db)
    .insertInto("e2ee_devices")
    .values({
      user_id: userId,
      device_id: device.deviceId,
      identity_pub: JSON.stringify(device.identityPub),
      signing_pub: JSON.stringify(device.signingPub),
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(["user_id", "device_id"]).doUpdateSet({
        identity_pub: JSON.stringify(device.identityPub),
        signing_pub: JSON.stringify(device.signingPub),
        updated_at: at,
      }),
    )
    .execute();
  return device;
}

/**
 * A person's published devices, the one published most recently first: a device publishes at every
 * sign-in, so that is the one they are most likely holding, and the one a new chat binds by default.
 */
export async function devicesOf(db: DB, userId: string): Promise<PublishedDevice[]> {
  const rows = await e2eeDb(db)
    .selectFrom("e2ee_devices")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("updated_at", "desc")
    .orderBy("created_at", "desc")
    .orderBy("device_id")
    .execute();
  return rows.map(deviceView);
}

export async function deviceOf(db: DB, userId: string, deviceId: string): Promise<PublishedDevice | null> {
  const row = await e2eeDb(db)
    .selectFrom("e2ee_devices")
    .selectAll()
    .where("user_id", "=", userId)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row ? deviceView(row) : null;
}

// ——— Secret conversations ———

export interface SecretEnd {
  userId: string;
  deviceId: string;
  identityPub: PublicJwk;
  signingPub?: PublicJwk;
}

export interface SecretMember {
  initiator: SecretEnd;
  responder: SecretEnd;
  handshake: Handshake | null;
}

export function secretMemberView(row: E2eeSecretTable): SecretMember {
  return {
    initiator: {
      userId: row.initiator_id,
      deviceId: row.initiator_device_id,
      identityPub: parseJson<PublicJwk>(row.initiator_identity_pub, null as unknown as PublicJwk),
      signingPub: parseJson<PublicJwk>(row.initiator_signing_pub, null as unknown as PublicJwk),
    },
    responder: {
      userId: row.responder_id,
      deviceId: row.responder_device_id,
      identityPub: parseJson<PublicJwk>(row.responder_identity_pub, null as unknown as PublicJwk),
    },
    handshake: parseJson<Handshake | null>(row.handshake, null),
  };
}

export async function secretRowOf(db: DB, conversationId: string): Promise<E2eeSecretTable | null> {
  const row = await e2eeDb(db)
    .selectFrom("e2ee_secrets")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .executeTakeFirst();
  return row ?? null;
}

/** The `secret` member of each of these conversations that is a secret one. */
export async function secretMembersOf(db: DB, ids: readonly string[]): Promise<Map<string, SecretMember>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await e2eeDb(db)
    .selectFrom("e2ee_secrets")
    .selectAll()
    .where("conversation_id", "in", unique)
    .execute();
  return new Map(rows.map((row) => [row.conversation_id, secretMemberView(row)]));
}

/** A conversation view with its `secret` member when it is a secret chat; any other view as it was. */
export async function withSecret<V extends { id: string; type: string }>(
  db: DB,
  view: V,
): Promise<V & { secret?: SecretMember }> {
  if (view.type !== "secret") return view;
  const row = await secretRowOf(db, view.id);
  return row ? { ...view, secret: secretMemberView(row) } : view;
}

/** The list form of `withSecret`: one query for the whole list. */
export async function withSecrets<V extends { id: string; type: string }>(
  db: DB,
  views: readonly V[],
): Promise<Array<V & { secret?: SecretMember }>> {
  const members = await secretMembersOf(
    db,
    views.filter((view) => view.type === "secret").map((view) => view.id),
  );
  return views.map((view) => {
    const secret = members.get(view.id);
    return secret ? { ...view, secret } : view;
  });
}

/**
 * A secret chat already bound to exactly these two devices with the keys they publish now, in either
 * direction. A device that now publishes another key needs a new chat, so an older one is not reused.
 */
export async function findSecretBetween(
  db: DB,
  a: { userId: string; device: PublishedDevice },
  b: { userId: string; device: PublishedDevice },
): Promise<string | null> {
  const rows = await e2eeDb(db)
    .selectFrom("e2ee_secrets")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([
          eb("initiator_id", "=", a.userId),
          eb("initiator_device_id", "=", a.device.deviceId),
          eb("responder_id", "=", b.userId),
          eb("responder_device_id", "=", b.device.deviceId),
        ]),
        eb.and([
          eb("initiator_id", "=", b.userId),
          eb("initiator_device_id", "=", b.device.deviceId),
          eb("responder_id", "=", a.userId),
          eb("responder_device_id", "=", a.device.deviceId),
        ]),
      ]),
    )
    .orderBy("created_at", "desc")
    .execute();
  const sameKey = (stored: string, now: PublicJwk) => {
    const key = parseJson<PublicJwk | null>(stored, null);
    return !!key && key.x === now.x && key.y === now.y && key.crv === now.crv;
  };
  for (const row of rows) {
    const initiator = row.initiator_id === a.userId ? a.device : b.device;
    const responder = row.initiator_id === a.userId ? b.device : a.device;
    if (
      sameKey(row.initiator_identity_pub, initiator.identityPub) &&
      sameKey(row.initiator_signing_pub, initiator.signingPub) &&
      sameKey(row.responder_identity_pub, responder.identityPub)
    ) {
      return row.conversation_id;
    }
  }
  return null;
}

export function secretRow(
  conversationId: string,
  initiator: { userId: string; device: PublishedDevice },
  responder: { userId: string; device: PublishedDevice },
  now: number,
): E2eeSecretTable {
  return {
    conversation_id: conversationId,
    initiator_id: initiator.userId,
    initiator_device_id: initiator.device.deviceId,
    initiator_identity_pub: JSON.stringify(initiator.device.identityPub),
    initiator_signing_pub: JSON.stringify(initiator.device.signingPub),
    responder_id: responder.userId,
    responder_device_id: responder.device.deviceId,
    responder_identity_pub: JSON.stringify(responder.device.identityPub),
    handshake: null,
    handshake_at: null,
    created_at: isoAt(now),
  };
}

/**
 * Records the initiator's handshake once: answers "stored", "same" when this very handshake is already
 * recorded (a repeat after a lost answer), or "taken" when another one is.
 */
export async function recordHandshake(
  db: DB,
  conversationId: string,
  handshake: Handshake,
  now: number,
): Promise<"stored" | "same" | "taken"> {
  const text = JSON.stringify(handshake);
  const updated = await e2eeDb(db)
    .updateTable("e2ee_secrets")
    .set({ handshake: text, handshake_at: isoAt(now) })
    .where("conversation_id", "=", conversationId)
    .where("handshake", "is", null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return "stored";
  const row = await secretRowOf(db, conversationId);
  const held = parseJson<Handshake | null>(row?.handshake, null);
  const same =
    !!held &&
    held.signature === handshake.signature &&
    held.ephemeralPub?.x === handshake.ephemeralPub.x &&
    held.ephemeralPub?.y === handshake.ephemeralPub.y;
  return same ? "same" : "taken";
}
