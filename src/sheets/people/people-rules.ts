// Pure rules of the people sheets: search queries, row texts, labels and the call duration format.
import { ApiError } from "../../core/api.ts";
import type { Conversation, Friendship, User } from "../../messaging/records.ts";

/** Search fields wait this long after the last keystroke before asking the server. */
export const PEOPLE_SEARCH_WAIT_MS = 280;
export const MIN_QUERY = 2;
export const NOTE_MAX = 280;
export const GROUP_NAME_MAX = 50;

/** The text to search for, trimmed, or null while it is shorter than two characters. */
export function peopleQuery(text: string): string | null {
  const q = text.trim();
  return q.length >= MIN_QUERY ? q : null;
}

export function searchPath(query: string): string {
  return `/users/search?q=${encodeURIComponent(query)}`;
}

export interface Chip {
  text: string;
  quiet: boolean;
}

/** The friendship chip of a search row; none for friends or when the server gave no state. */
export function friendshipChip(friendship: Friendship | null | undefined): Chip | null {
  if (friendship === "sent") return { text: "Waiting", quiet: true };
  if (friendship === "received") return { text: "Accept", quiet: false };
  if (friendship === "friends" || friendship == null) return null;
  return { text: "Add", quiet: false };
}

/** "@{username}", followed by " · {wispId}" when the person has one. */
/**
 * Whether opening a chat with this person would also settle a friendship (a request, an accept):
 * then a tap from a search that is not the new-chat sheet asks first, with the request note.
 */
export function needsAsking(friendship: Friendship | null | undefined): boolean {
  return !!friendship && friendship !== "friends";
}

export function personLine(user: Pick<User, "username" | "wispId">, withWispId = true): string {
  const at = `@${user.username ?? ""}`;
  return withWispId && user.wispId ? `${at} · ${user.wispId}` : at;
}

export function newChatEmptyText(text: string, exactWispId: boolean): string {
  if (!peopleQuery(text)) return "No contacts yet. Search for a username or Wisp ID to start.";
  if (exactWispId)
    return "No account has that Wisp ID. Check for a typo — codes never change, so an old one still works.";
  return "Nobody by that name. Usernames are exact — no phone numbers involved.";
}

export function groupEmptyText(text: string): string {
  return peopleQuery(text)
    ? "Nobody by that name among your friends. You can only add people who have accepted you."
    : "No friends yet. Add someone from New conversation first.";
}

export function friendsOnly(users: readonly User[]): User[] {
  return users.filter((u) => u.friendship === "friends");
}

export function createGroupLabel(count: number, busy: boolean): string {
  if (busy) return "Creating…";
  return count === 1 ? "Create with 1 person" : `Create with ${count} people`;
}

export function canCreateGroup(name: string, count: number, busy: boolean): boolean {
  return name.trim() !== "" && count > 0 && !busy;
}

/** Forward offers every listed conversation except secret ones, in list order. */
export function forwardTargets(
  order: readonly string[],
  conversations: Readonly<Record<string, Conversation>>,
): Conversation[] {
  const out: Conversation[] = [];
  for (const id of order) {
    const c = conversations[id];
    if (c && c.type !== "secret") out.push(c);
  }
  return out;
}

export function forwardSubline(c: Pick<Conversation, "type" | "members" | "partner">): string {
  if (c.type === "group") return `${c.members?.length ?? 0} people`;
  return `@${c.partner?.username ?? ""}`;
}

export function forwardButtonLabel(count: number): string {
  return count > 0 ? `Forward to ${count}` : "Pick a chat";
}

export function forwardedToast(count: number): string {
  return count === 1 ? "Forwarded to 1 chat" : `Forwarded to ${count} chats`;
}

/** Whole seconds as m:ss, or h:mm:ss from an hour on; negative or unreadable counts as 0. */
export function callDuration(seconds: number | null | undefined): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds as number)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

export interface CallEntry {
  id: string;
  conversationId: string;
  with?: Pick<User, "id" | "displayName" | "avatarUrl" | "accent"> | null;
  direction?: "outgoing" | "incoming" | string;
  status?: "missed" | "declined" | string;
  duration?: number;
  at?: string;
  kind?: "video" | "audio" | string;
}

export function callMissedOrDeclined(call: Pick<CallEntry, "status">): boolean {
  return call.status === "missed" || call.status === "declined";
}

/** "Declined", "Missed", or the duration. */
export function callStatusText(call: Pick<CallEntry, "status" | "duration">): string {
  if (call.status === "declined") return "Declined";
  if (call.status === "missed") return "Missed";
  return callDuration(call.duration);
}

/** The sentence a failed action shows: the server's own when it gave one, else the caller's. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}
