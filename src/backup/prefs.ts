// Backup preferences per account in device storage; every change is announced on the page.
import { deviceGetJson, deviceSetJson } from "../core/storage.ts";
import type { BackupPrefs } from "./rules.ts";

export const PREFS_EVENT = "wisp:backup-prefs";

const prefsKey = (userId: string) => `wisp.backup.${userId}`;

/**
 * Gives `{}` for a missing, non-object or unreadable value, so callers can read fields without
 * checks.
 */
export function backupPrefs(userId: string): BackupPrefs {
  try {
    const value = deviceGetJson<BackupPrefs>(prefsKey(userId));
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function setBackupPrefs(userId: string, changes: Partial<BackupPrefs>): BackupPrefs {
  // Shallow merge: fields not in `changes` keep their stored values.
  const merged = { ...backupPrefs(userId), ...changes };
  deviceSetJson(prefsKey(userId), merged);
  // Sent after the write, because `BackupReminder` reads storage again when it hears this.
  window.dispatchEvent(new CustomEvent(PREFS_EVENT, { detail: { userId } }));
  return merged;
}
