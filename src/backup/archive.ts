// The read-only archive of a restored backup, one per account on this device, inside the account's
// cache prefix so that signing out removes it.
import { cacheDelete, cacheGet, cacheSet } from "../core/cache.ts";
import type { ArchivedConversation, ArchivedMessage } from "./document.ts";

export interface ArchiveRecord {
  createdAt: string;
  restoredAt: string;
  conversations: ArchivedConversation[];
  messages: Record<string, ArchivedMessage[]>;
}

const archiveKey = (userId: string) => `wisp.${userId}.archive`;

export async function readArchive(userId: string): Promise<ArchiveRecord | null> {
  try {
    const value = await cacheGet<ArchiveRecord>(archiveKey(userId));
    return value && typeof value === "object" && Array.isArray(value.conversations) ? value : null;
  } catch {
    return null;
  }
}

export async function writeArchive(userId: string, record: ArchiveRecord): Promise<void> {
  await cacheSet(archiveKey(userId), record);
}

export async function removeArchive(userId: string): Promise<void> {
  try {
    await cacheDelete(archiveKey(userId));
  } catch {
    // Nothing to do: the archive is gone either way at sign-out.
  }
}
