// The readable history of secret chats on this device. Message keys are erased once used and a device
// cannot open what it sealed itself, so this copy is the only way to show a secret message again.
// Stored per chat as a map from message id to entry, with "c:{clientId}" as a second key for entries
// whose client id is known.

import { cacheAccount, cacheGet, cacheSet } from "../core/cache.ts";
import type { SecretPayload } from "./payload.ts";
import { withHistory } from "./queues.ts";
import { historyKey, historyPrefix, listKeys } from "./storage.ts";

export interface HistoryEntry {
  /** the server's message id, or "c:{clientId}" until the server's copy is known */
  id: string;
  clientId?: string;
  conversationId: string;
  senderId: string;
  inner: SecretPayload;
  createdAt: string;
  expiresAt: string | null;
}

export type HistoryMap = Record<string, HistoryEntry>;

/** The exported form carried in backups: each entry once, without the "c:" aliases. */
export interface SecretHistory {
  version: 1;
  conversations: Record<string, HistoryEntry[]>;
}

export const HISTORY_VERSION_UNKNOWN = "That history is not one this version understands.";

const ALIAS = "c:";

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------------
// Pure parts

/** True once `expiresAt` lies at or before `now`; an entry without one never expires. */
export function isExpired(entry: { expiresAt?: string | null }, now: number): boolean {
  if (entry.expiresAt === null || entry.expiresAt === undefined) return false;
  const at = Date.parse(entry.expiresAt);
  return !Number.isNaN(at) && at <= now;
}

/**
 * The map with an entry set under its id and, when it has a client id, under "c:{clientId}". Client ids
 * are chosen by the sending client, so an alias held by another author's entry is left to that entry.
 */
export function withEntry(map: HistoryMap, entry: HistoryEntry): HistoryMap {
  const next = { ...map, [entry.id]: entry };
  if (entry.clientId) {
    const alias = ALIAS + entry.clientId;
    const held = Object.hasOwn(next, alias) ? next[alias] : undefined;
    if (!held || held.senderId === entry.senderId) next[alias] = entry;
  }
  return next;
}

// Removes the alias of an entry only while it still names that entry.
function dropAlias(map: HistoryMap, entry: HistoryEntry | undefined): void {
  if (!entry?.clientId) return;
  const alias = ALIAS + entry.clientId;
  if (Object.hasOwn(map, alias) && map[alias]?.id === entry.id) delete map[alias];
}

/** The map without the entry under `id` and without that entry's "c:" alias. */
export function withoutEntry(map: HistoryMap, id: string): HistoryMap {
  const entry = Object.hasOwn(map, id) ? map[id] : undefined;
  const next = { ...map };
  delete next[id];
  dropAlias(next, entry);
  return next;
}

/** Each distinct entry once: those stored under keys that are not "c:" aliases. */
export function historyEntries(map: HistoryMap): HistoryEntry[] {
  return Object.keys(map)
    .filter((key) => !key.startsWith(ALIAS))
    .map((key) => map[key]);
}

/**
 * The entry of a message: under its id, else under its client id's alias; expired ones count as none.
 * Client ids are chosen by the sending client, so with `senderId` given an entry by anyone else counts as
 * none too: a peer could otherwise reuse one of this device's client ids and be shown with its text.
 */
export function findEntry(
  map: HistoryMap,
  messageId: string,
  clientId: string | null | undefined,
  now: number,
  senderId?: string,
): HistoryEntry | null {
  const entry =
    (Object.hasOwn(map, messageId) ? map[messageId] : undefined) ??
    (clientId && Object.hasOwn(map, ALIAS + clientId) ? map[ALIAS + clientId] : undefined);
  if (!entry || isExpired(entry, now)) return null;
  return senderId === undefined || entry.senderId === senderId ? entry : null;
}

function importedEntry(value: unknown, conversationId: string, now: number): HistoryEntry | null {
  if (!isObject(value) || typeof value.id !== "string" || !value.id) return null;
  if (!isObject(value.inner) || typeof value.inner.t !== "string") return null;
  const expiresAt = typeof value.expiresAt === "string" ? value.expiresAt : null;
  const entry: HistoryEntry = {
    id: value.id,
    conversationId,
    senderId: typeof value.senderId === "string" ? value.senderId : "",
    inner: value.inner as unknown as SecretPayload,
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
    expiresAt,
  };
  if (typeof value.clientId === "string" && value.clientId) entry.clientId = value.clientId;
  return isExpired(entry, now) ? null : entry;
}

/**
 * Merges imported entries of one chat into its map. Entries already on the device always win, under their
 * id and under their alias alike.
 */
export function mergeImported(
  map: HistoryMap,
  conversationId: string,
  elements: readonly unknown[],
  now: number,
): HistoryMap {
  const next = { ...map };
  for (const element of elements) {
    const entry = importedEntry(element, conversationId, now);
    if (!entry) continue;
    if (!Object.hasOwn(next, entry.id)) next[entry.id] = entry;
    if (entry.clientId && !Object.hasOwn(next, ALIAS + entry.clientId)) next[ALIAS + entry.clientId] = entry;
  }
  return next;
}

/** The chats of an exported history, or a plain error when it is not one this version reads. */
export function readSecretHistory(value: unknown): Record<string, unknown> {
  if (!isObject(value) || value.version !== 1 || !isObject(value.conversations)) {
    throw new Error(HISTORY_VERSION_UNKNOWN);
  }
  return value.conversations;
}

// ---------------------------------------------------------------------------------------------------------
// Stored history

async function readMap(account: string, conversationId: string): Promise<HistoryMap> {
  const value = await cacheGet(historyKey(account, conversationId));
  return isObject(value) ? (value as HistoryMap) : {};
}

/** The map without the given entries, each removed under its id and its "c:" alias. */
export function withoutEntries(map: HistoryMap, entries: readonly HistoryEntry[]): HistoryMap {
  const next = { ...map };
  for (const entry of entries) {
    delete next[entry.id];
    dropAlias(next, entry);
  }
  return next;
}

function expiredIn(map: HistoryMap, now: number): HistoryEntry[] {
  return Object.values(map).filter((entry) => isObject(entry) && isExpired(entry, now));
}

/** A chat's history map without expired entries; those found are deleted from the store as well. */
export async function loadHistory(conversationId: string): Promise<HistoryMap> {
  const account = cacheAccount();
  const now = Date.now();
  const map = await readMap(account, conversationId);
  const expired = expiredIn(map, now);
  if (expired.length === 0) return map;
  await withHistory(conversationId, async () => {
    const fresh = await readMap(account, conversationId);
    await cacheSet(historyKey(account, conversationId), withoutEntries(fresh, expiredIn(fresh, now)));
  }).catch(() => {});
  return withoutEntries(map, expired);
}

export async function findKept(
  conversationId: string,
  messageId: string,
  clientId?: string | null,
  senderId?: string,
): Promise<HistoryEntry | null> {
  return findEntry(await loadHistory(conversationId), messageId, clientId, Date.now(), senderId);
}

export function keepEntry(entry: HistoryEntry): Promise<void> {
  const account = cacheAccount();
  return withHistory(entry.conversationId, async () => {
    const map = await readMap(account, entry.conversationId);
    await cacheSet(historyKey(account, entry.conversationId), withEntry(map, entry));
  });
}

/** Keeps the readable copy of a message this device has just sealed. */
export const keepSent = keepEntry;

export function forgetKept(conversationId: string, messageId: string): Promise<void> {
  const account = cacheAccount();
  return withHistory(conversationId, async () => {
    const map = await readMap(account, conversationId);
    await cacheSet(historyKey(account, conversationId), withoutEntry(map, messageId));
  });
}

export async function exportSecretHistory(): Promise<SecretHistory> {
  const prefix = historyPrefix(cacheAccount());
  const conversations: Record<string, HistoryEntry[]> = {};
  for (const key of await listKeys(prefix)) {
    const conversationId = key.slice(prefix.length);
    const entries = historyEntries(await loadHistory(conversationId));
    if (entries.length > 0) conversations[conversationId] = entries;
  }
  return { version: 1, conversations };
}

export async function importSecretHistory(value: unknown): Promise<void> {
  const account = cacheAccount();
  const conversations = readSecretHistory(value);
  for (const [conversationId, elements] of Object.entries(conversations)) {
    if (!Array.isArray(elements)) continue;
    await withHistory(conversationId, async () => {
      const map = await readMap(account, conversationId);
      await cacheSet(
        historyKey(account, conversationId),
        mergeImported(map, conversationId, elements, Date.now()),
      );
    });
  }
}
