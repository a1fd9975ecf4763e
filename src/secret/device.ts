// This device's secret-chat identity: a random device id with an ECDH identity pair and an ECDSA signing
// pair, kept per account in the local database, published (public halves only) to the server, and carried
// in backups as a key bundle together with every session on the device.

import { apiGet, apiPost } from "../core/api.ts";
import { cacheAccount, cacheGet, cacheSet } from "../core/cache.ts";
import type { SecretSession } from "./handshake.ts";
import {
  generateEcdhPair,
  generateEcdsaPair,
  type KeyPair,
  type PublicJwk,
  randomBytes,
  toBase64url,
} from "./primitives.ts";
import { resetSessionQueues, withSession } from "./queues.ts";
import { deviceKey, listKeys, sessionKey, sessionPrefix } from "./storage.ts";

export interface DeviceKeys {
  identity: KeyPair;
  signing: KeyPair;
}

export interface DeviceRecord {
  /** 16 random bytes in base64url: 22 characters */
  deviceId: string;
  keys: DeviceKeys;
  createdAt: number;
}

/** A device as the server stores and hands it out. */
export interface PublishedDevice {
  deviceId: string;
  identityPub: PublicJwk;
  signingPub?: PublicJwk;
}

export interface KeyBundle {
  version: 1;
  deviceId: string;
  keys: DeviceKeys & { createdAt: number };
  sessions: Record<string, SecretSession>;
}

export const SIGN_IN_FIRST = "Sign in first.";
export const BUNDLE_VERSION_UNKNOWN = "That key bundle is not one this version understands.";
export const BUNDLE_NO_DEVICE = "That key bundle has no device.";
export const BUNDLE_MISSING_KEYS = "That key bundle is missing keys.";

const ANON = "anon";

// ---------------------------------------------------------------------------------------------------------
// Pure parts

/** A new device identity; both pairs are generated at the same time. */
export async function createDeviceRecord(now: number = Date.now()): Promise<DeviceRecord> {
  const deviceId = toBase64url(randomBytes(16));
  const [identity, signing] = await Promise.all([generateEcdhPair(), generateEcdsaPair()]);
  return { deviceId, keys: { identity, signing }, createdAt: now };
}

export function buildKeyBundle(record: DeviceRecord, sessions: Record<string, SecretSession>): KeyBundle {
  return {
    version: 1,
    deviceId: record.deviceId,
    keys: { identity: record.keys.identity, signing: record.keys.signing, createdAt: record.createdAt },
    sessions,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isKeyPair(value: unknown): value is KeyPair {
  if (!isObject(value)) return false;
  const { publicJwk, privateJwk } = value;
  return (
    isObject(publicJwk) && publicJwk.kty === "EC" && isObject(privateJwk) && typeof privateJwk.d === "string"
  );
}

/**
 * Checks a key bundle in the order that decides which message a broken one gets, and answers what to store:
 * the device record and the sessions whose entry matches its key. Throws before anything is decided, so a
 * refused bundle changes nothing.
 */
export function readKeyBundle(
  bundle: unknown,
  account: string,
  now: number,
): { record: DeviceRecord; sessions: Array<[string, SecretSession]> } {
  if (!isObject(bundle) || bundle.version !== 1) throw new Error(BUNDLE_VERSION_UNKNOWN);
  const { deviceId, keys, sessions } = bundle;
  if (typeof deviceId !== "string" || !deviceId) throw new Error(BUNDLE_NO_DEVICE);
  if (!isObject(keys) || !isKeyPair(keys.identity) || !isKeyPair(keys.signing)) {
    throw new Error(BUNDLE_MISSING_KEYS);
  }
  if (account === ANON) throw new Error(SIGN_IN_FIRST);

  const stamp = keys.createdAt;
  const createdAt = typeof stamp === "number" && Number.isFinite(stamp) && stamp !== 0 ? stamp : now;
  const record: DeviceRecord = {
    deviceId,
    keys: { identity: keys.identity, signing: keys.signing },
    createdAt,
  };

  const accepted: Array<[string, SecretSession]> = [];
  if (isObject(sessions)) {
    for (const [conversationId, session] of Object.entries(sessions)) {
      if (isObject(session) && session.v === 1 && session.conversationId === conversationId) {
        accepted.push([conversationId, session as unknown as SecretSession]);
      }
    }
  }
  return { record, sessions: accepted };
}

// ---------------------------------------------------------------------------------------------------------
// Stored device

function isDeviceRecord(value: unknown): value is DeviceRecord {
  return isObject(value) && typeof value.deviceId === "string" && isObject(value.keys);
}

/** The stored record, or null; with nobody signed in the store is not read at all. */
export async function loadDevice(): Promise<DeviceRecord | null> {
  const account = cacheAccount();
  if (account === ANON) return null;
  const value = await cacheGet(deviceKey(account));
  return isDeviceRecord(value) ? value : null;
}

// Concurrent callers share one read-and-create per account, so a fresh device gets exactly one identity.
let ensuring: { account: string; result: Promise<DeviceRecord> } | null = null;

/** The stored record, created and stored first when there is none. */
export function ensureDevice(): Promise<DeviceRecord> {
  const account = cacheAccount();
  if (account === ANON) return Promise.reject(new Error(SIGN_IN_FIRST));
  if (ensuring?.account === account) return ensuring.result;
  const result = (async () => {
    const value = await cacheGet(deviceKey(account));
    if (isDeviceRecord(value)) return value;
    const record = await createDeviceRecord();
    await cacheSet(deviceKey(account), record);
    return record;
  })();
  const entry = { account, result };
  ensuring = entry;
  const settle = () => {
    if (ensuring === entry) ensuring = null;
  };
  result.then(settle, settle);
  return result;
}

/** This device's id, or null; never fails and never creates a record. */
export async function myDeviceId(): Promise<string | null> {
  try {
    return (await loadDevice())?.deviceId ?? null;
  } catch {
    return null;
  }
}

let publication: Promise<void> | null = null;

/**
 * Makes sure the server has this device's public keys. Calls share one request until it fails; `force`
 * always sends a new one.
 */
export function publishDevice(force = false): Promise<void> {
  if (publication && !force) return publication;
  const run = (async () => {
    const record = await ensureDevice();
    await apiPost("/e2ee/devices", {
      deviceId: record.deviceId,
      identityPub: record.keys.identity.publicJwk,
      signingPub: record.keys.signing.publicJwk,
    });
  })();
  publication = run;
  run.catch(() => {
    if (publication === run) publication = null;
  });
  return run;
}

/** The devices a person has published, in the server's order. */
export async function devicesOf(userId: string): Promise<PublishedDevice[]> {
  const answer = await apiGet<{ devices?: unknown }>(`/e2ee/devices/${encodeURIComponent(userId)}`);
  return Array.isArray(answer?.devices) ? (answer.devices as PublishedDevice[]) : [];
}

/** The device identity with every session stored on this device (creating the identity if needed). */
export async function exportKeyBundle(): Promise<KeyBundle> {
  const record = await ensureDevice();
  const prefix = sessionPrefix(cacheAccount());
  const sessions: Record<string, SecretSession> = {};
  for (const key of await listKeys(prefix)) {
    const value = await cacheGet(key);
    if (value !== undefined && value !== null) sessions[key.slice(prefix.length)] = value as SecretSession;
  }
  return buildKeyBundle(record, sessions);
}

/** Installs a key bundle over this account's device record and sessions, then republishes the device. */
export async function importKeyBundle(bundle: unknown): Promise<void> {
  const account = cacheAccount();
  const { record, sessions } = readKeyBundle(bundle, account, Date.now());
  await cacheSet(deviceKey(account), record);
  for (const [conversationId, session] of sessions) {
    await withSession(conversationId, () => cacheSet(sessionKey(account, conversationId), session));
  }
  try {
    await publishDevice(true);
  } catch {
    // The next sign-in publishes again.
  }
}

/** Sign-out: forget the publication and the session queues. Keys and sessions stay on the device. */
export function resetSecretState(): void {
  publication = null;
  resetSessionQueues();
}
