// The per-account local cache over IndexedDB: the outbox, the newest messages of each chat and the
// conversation list, all under "wisp.{account}.", plus raw access for the secret-chat keys ("wisp-e2ee.").
import { type IDBPDatabase, openDB } from "idb";
import { isOpenedSession } from "./opened.ts";

export interface OutboxEntry {
  clientId: string;
  [field: string]: unknown;
}

const DB_NAME = "wisp";
const STORE = "kv";
export const READ_TIMEOUT_MS = 1500;
export const CACHED_MESSAGES = 60;

let namespace = "anon";
let dbPromise: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    const opening = openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
      blocking() {
        // Another tab wants a newer schema: step aside so it can open.
        if (dbPromise === opening) dbPromise = null;
        void opening.then((db) => db.close());
      },
      terminated() {
        if (dbPromise === opening) dbPromise = null;
      },
    });
    dbPromise = opening;
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = null;
    });
  }
  return dbPromise;
}

// An opened session keeps everything in memory: the operator's browser stores nothing of the person.
const openedMemory = new Map<string, unknown>();

export async function cacheGet<T = unknown>(key: string): Promise<T | undefined> {
  if (isOpenedSession()) return openedMemory.get(key) as T | undefined;
  return (await database()).get(STORE, key) as Promise<T | undefined>;
}

export async function cacheSet(key: string, value: unknown): Promise<void> {
  if (isOpenedSession()) {
    openedMemory.set(key, value);
    return;
  }
  await (await database()).put(STORE, value, key);
}

export async function cacheDelete(key: string): Promise<void> {
  if (isOpenedSession()) {
    openedMemory.delete(key);
    return;
  }
  await (await database()).delete(STORE, key);
}

/** Every key of the local database (used by the secret-chat export, which walks its own prefix). */
export async function cacheKeys(): Promise<string[]> {
  const keys = await (await database()).getAllKeys(STORE);
  return keys.filter((k): k is string => typeof k === "string");
}

export async function closeCacheForTests(): Promise<void> {
  const pending = dbPromise;
  dbPromise = null;
  outboxQueues.clear();
  namespace = "anon";
  if (pending) (await pending.catch(() => null))?.close();
}

export function setCacheAccount(id: string | null | undefined): void {
  namespace = id || "anon";
}

export function cacheAccount(): string {
  return namespace;
}

function accountKey(ns: string, rest: string): string {
  return `wisp.${ns}.${rest}`;
}

function withFallback<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(fallback), READ_TIMEOUT_MS);
    work.then(finish, () => finish(fallback));
  });
}

/** The stored value (undefined when absent), or the fallback when the read fails or takes over 1500 ms. */
export function readWithFallback<T>(key: string, fallback: T): Promise<T | undefined> {
  return withFallback<T | undefined>(cacheGet<T>(key), fallback);
}

/** Starts the write and returns at once; a failed write is ignored. */
export function writeQuietly(key: string, value: unknown): void {
  cacheSet(key, value).catch(() => {});
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// Outbox changes run one at a time per account, each on a real read of the stored list (never the
// 1500 ms fallback), so overlapping adds and removes neither drop entries nor reorder them.
const outboxQueues = new Map<string, Promise<void>>();

function changeOutbox(change: (list: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
  const ns = namespace;
  const key = accountKey(ns, "outbox");
  const run = (outboxQueues.get(ns) ?? Promise.resolve()).then(async () => {
    const list = asList<OutboxEntry>(await cacheGet(key));
    await cacheSet(key, change(list));
  });
  const tail = run.catch(() => {});
  outboxQueues.set(ns, tail);
  void tail.then(() => {
    if (outboxQueues.get(ns) === tail) outboxQueues.delete(ns);
  });
  // A change the database refused is dropped; the caller's message is marked failed either way.
  return tail;
}

/** The queued payloads, oldest first; sees every change started before it, else gives [] after 1500 ms. */
export function readOutbox(): Promise<OutboxEntry[]> {
  const ns = namespace;
  const settled = outboxQueues.get(ns) ?? Promise.resolve();
  const read = settled
    .then(() => cacheGet(accountKey(ns, "outbox")))
    .then((value) => asList<OutboxEntry>(value));
  return withFallback(read, []);
}

export function addToOutbox(entry: OutboxEntry): Promise<void> {
  return changeOutbox((list) => [...list, entry]);
}

export function removeFromOutbox(clientId: string): Promise<void> {
  return changeOutbox((list) => list.filter((entry) => entry.clientId !== clientId));
}

/** Keeps the newest 60 messages of an ordinary conversation (never called for secret ones). */
export function cacheMessages(conversationId: string, list: readonly unknown[]): void {
  writeQuietly(accountKey(namespace, `msgs.${conversationId}`), list.slice(-CACHED_MESSAGES));
}

/**
 * Writes merge(stored copy, list), newest 60, for a list that holds only part of the conversation. The
 * stored copy is read for real (no fallback): when it cannot be read nothing is written, so a short list
 * never takes the place of a longer one.
 */
export function cacheMessagesOver<T>(
  conversationId: string,
  list: readonly T[],
  merge: (stored: T[], list: readonly T[]) => T[],
): void {
  const key = accountKey(namespace, `msgs.${conversationId}`);
  cacheGet(key)
    .then((stored) => cacheSet(key, merge(asList<T>(stored), list).slice(-CACHED_MESSAGES)))
    .catch(() => {});
}

export async function readCachedMessages<T = unknown>(conversationId: string): Promise<T[]> {
  return asList<T>(await readWithFallback(accountKey(namespace, `msgs.${conversationId}`), []));
}

export function cacheConversations(list: readonly unknown[]): void {
  writeQuietly(accountKey(namespace, "convos"), list);
}

export async function readCachedConversations<T = unknown>(): Promise<T[]> {
  return asList<T>(await readWithFallback(accountKey(namespace, "convos"), []));
}

/**
 * Deletes this account's keys in one batch and switches to "anon" at once. Callers need not wait.
 * Secret-chat keys ("wisp-e2ee.") and device storage stay. With `keepOutbox` (a sign-in the server
 * refused, not the person's choice) the outbox stays too, until `dropOtherOutboxes` at the next sign-in
 * of someone else.
 */
export function purgeAccountCache(options: { keepOutbox?: boolean } = {}): Promise<void> {
  const prefix = `wisp.${namespace}.`;
  const outbox = options.keepOutbox ? accountKey(namespace, "outbox") : null;
  const pendingOutbox = outboxQueues.get(namespace) ?? Promise.resolve();
  namespace = "anon";
  // After queued outbox changes, so none of them writes the outbox back once it is gone.
  return pendingOutbox
    .then(async () => {
      const tx = (await database()).transaction(STORE, "readwrite");
      const keys = await tx.store.getAllKeys();
      for (const key of keys) {
        if (typeof key === "string" && key.startsWith(prefix) && key !== outbox)
          tx.store.delete(key).catch(() => {});
      }
      await tx.done;
    })
    .catch(() => {});
}

function isOutboxKey(key: string): boolean {
  return key.startsWith("wisp.") && key.endsWith(".outbox") && !key.includes(".msgs.");
}

/**
 * Deletes every outbox kept on this device for an account other than id: one left behind by a refused
 * sign-in is for that account alone, so someone else signing in here drops it.
 */
export async function dropOtherOutboxes(id: string): Promise<void> {
  const mine = accountKey(id, "outbox");
  try {
    const tx = (await database()).transaction(STORE, "readwrite");
    for (const key of await tx.store.getAllKeys()) {
      if (typeof key === "string" && isOutboxKey(key) && key !== mine) tx.store.delete(key).catch(() => {});
    }
    await tx.done;
  } catch {
    // A database that cannot be opened holds nothing to drop.
  }
}

/** Forgets the cached messages of one conversation, waiting until they are gone. */
export function dropCachedMessages(conversationId: string): Promise<void> {
  return cacheDelete(accountKey(namespace, `msgs.${conversationId}`));
}
