// Where secret-chat data lives in the local database. These keys sit outside "wisp.{account}." so that
// signing out, which clears that prefix, leaves a device's keys, sessions and readable history in place.

import * as cache from "../core/cache.ts";
import type { SecretSession } from "./handshake.ts";

export function e2eePrefix(account: string): string {
  return `wisp-e2ee.${account}.`;
}

export function deviceKey(account: string): string {
  return `${e2eePrefix(account)}device`;
}

export function sessionPrefix(account: string): string {
  return `${e2eePrefix(account)}session.`;
}

export function sessionKey(account: string, conversationId: string): string {
  return `${sessionPrefix(account)}${conversationId}`;
}

export function historyPrefix(account: string): string {
  return `${e2eePrefix(account)}history.`;
}

export function historyKey(account: string, conversationId: string): string {
  return `${historyPrefix(account)}${conversationId}`;
}

/** Every key of the local database that begins with `prefix`. */
export async function listKeys(prefix: string): Promise<string[]> {
  const keys = await cache.cacheKeys();
  return keys.filter((key): key is string => typeof key === "string" && key.startsWith(prefix));
}

function isSession(value: unknown): value is SecretSession {
  return !!value && typeof value === "object" && (value as { v?: unknown }).v === 1;
}

/** The stored session of a chat for the signed-in account, or null. */
export async function loadSession(conversationId: string): Promise<SecretSession | null> {
  const value = await cache.cacheGet(sessionKey(cache.cacheAccount(), conversationId));
  return isSession(value) ? value : null;
}

export function storeSession(session: SecretSession): Promise<void> {
  return cache.cacheSet(sessionKey(cache.cacheAccount(), session.conversationId), session);
}
