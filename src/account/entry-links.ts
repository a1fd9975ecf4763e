import { tabGet, tabRemove, tabSet } from "../core/storage.ts";

export const PENDING_JOIN = "wisp.pendingJoin";
export const PENDING_OPEN = "wisp.pendingOpen";
export const PENDING_OPEN_MESSAGE = "wisp.pendingOpenMessage";

export interface EntryLinkResult {
  guestCode: string | null;
  /** The address to put in place of the current one, or null when nothing changed. */
  replaceWith: string | null;
}

/** Reads the entry links of a page address; pure so every shape of address can be tabled. */
export function parseEntryLink(
  pathname: string,
  search: string,
  hash: string,
): EntryLinkResult & {
  pendingJoin: string | null;
  pendingOpen: string | null;
  pendingOpenMessage: string | null;
} {
  let path = pathname;
  let guestCode: string | null = null;
  let pendingJoin: string | null = null;
  let changed = false;
  const segments = pathname.split("/").filter(Boolean);
  if (segments.length === 2 && (segments[0] === "join" || segments[0] === "guest")) {
    const code = safeDecode(segments[1]);
    if (segments[0] === "join") pendingJoin = code;
    else guestCode = code;
    path = "/";
    changed = true;
  }
  const query = new URLSearchParams(search);
  let pendingOpen: string | null = null;
  let pendingOpenMessage: string | null = null;
  if (query.has("c")) {
    pendingOpen = query.get("c") || null;
    pendingOpenMessage = query.get("m") || null;
    query.delete("c");
    query.delete("m");
    changed = true;
  }
  const rest = query.toString();
  const replaceWith = changed ? `${path}${rest ? `?${rest}` : ""}${hash}` : null;
  return { guestCode, replaceWith, pendingJoin, pendingOpen, pendingOpenMessage };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

let taken: { guestCode: string | null } | null = null;

/** Takes the entry links out of the address once per page load; later calls repeat the first result. */
export function takeEntryLink(): string | null {
  if (taken) return taken.guestCode;
  const { pathname, search, hash } = window.location;
  const parsed = parseEntryLink(pathname, search, hash);
  if (parsed.pendingJoin) tabSet(PENDING_JOIN, parsed.pendingJoin);
  if (parsed.pendingOpen !== null || new URLSearchParams(search).has("c")) {
    tabSet(PENDING_OPEN, parsed.pendingOpen ?? "");
    tabSet(PENDING_OPEN_MESSAGE, parsed.pendingOpenMessage ?? "");
  }
  if (parsed.replaceWith !== null) {
    try {
      window.history.replaceState(window.history.state, "", parsed.replaceWith);
    } catch {
      // A refused history change leaves the address as it was.
    }
  }
  taken = { guestCode: parsed.guestCode };
  return taken.guestCode;
}

export function resetEntryLinkForTests(): void {
  taken = null;
}

export function setPendingOpen(conversationId: string): void {
  tabSet(PENDING_OPEN, conversationId);
  tabRemove(PENDING_OPEN_MESSAGE);
}

export function readPending(): { join: string | null; open: string | null; openMessage: string | null } {
  return {
    join: tabGet(PENDING_JOIN),
    open: tabGet(PENDING_OPEN),
    openMessage: tabGet(PENDING_OPEN_MESSAGE),
  };
}
