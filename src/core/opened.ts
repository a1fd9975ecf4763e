// An operator's "Open this account" session: the tab runs as that person for fifteen minutes while
// acting as no device of theirs. Nothing is stored, nothing is refreshed, nothing marks messages read.

let opened = false;

export function isOpenedSession(): boolean {
  return opened;
}

export function setOpenedSession(value: boolean): void {
  opened = value;
}

/** Realtime events an opened session never sends: the person would see reads and typing they did not do. */
export const OPENED_SILENT_EVENTS: ReadonlySet<string> = new Set([
  "message:read",
  "typing:start",
  "typing:stop",
  "focus:conversation",
]);

export const OPENED_LIFETIME_MS = 15 * 60 * 1000;
