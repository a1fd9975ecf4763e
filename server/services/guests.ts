import type { DB } from "../db/index.ts";
import { isoAt } from "./clock.ts";
import { newId, newInviteCode } from "./ids.ts";

/** What a guest is refused with, everywhere outside their one group. */
export const GUESTS_CANNOT = "Guests can only take part in the group they were invited to.";

// A guest's calls, by route pattern (without the "/api" prefix). Everything else is refused: people,
// friends, new or secret chats, e-mail, username, Drive, other groups' invites.
const GUEST_ROUTES: [method: string, pattern: RegExp][] = [
  ["GET", /^\/auth\/me$/],
  // Their own name, picture and settings; a username or an e-mail address is refused inside.
  ["PATCH", /^\/users\/me$/],
  ["PUT", /^\/users\/me\/quiet-hours$/],
  // Alerts of their one group on this device.
  ["GET", /^\/push\/key$/],
  ["POST", /^\/push\/(subscribe|unsubscribe|device)$/],
  // The search covers only the caller's own conversations: for a guest, their group.
  ["GET", /^\/messages\/search\/all$/],
  ["GET", /^\/conversations$/],
  ["*", /^\/conversations\/:id(\/.*)?$/],
  ["*", /^\/messages\/:[a-zA-Z]+(\/.*)?$/],
  ["GET", /^\/messages\/(starred|scheduled)\/all$/],
  ["*", /^\/rooms\/:id(\/.*)?$/],
  ["*", /^\/media(\/:id)?$/],
  ["GET", /^\/calls(\/ice)?$/],
  ["*", /^\/reminders(\/:id)?$/],
  ["GET", /^\/design$/],
];

/** Whether a guest may make this call; `route` is the registered pattern, e.g. "/api/conversations/:id". */
export function guestMayCall(method: string, route: string): boolean {
  const path = route.replace(/^\/api(?=\/)/, "");
  return GUEST_ROUTES.some(([m, pattern]) => (m === "*" || m === method.toUpperCase()) && pattern.test(path));
}

// Realtime events that act inside a conversation the server already checks membership of.
const GUEST_EVENTS = new Set([
  "message:send",
  "message:read",
  "typing:start",
  "typing:stop",
  "focus:conversation",
  // Answers only about people the asker shares a conversation with: for a guest, their group.
  "presence:who",
  "call:offer",
  "call:answer",
  "call:ice",
  "call:decline",
  "call:end",
]);

export function guestMayEmit(event: string): boolean {
  return GUEST_EVENTS.has(event);
}

/**
 * For a guest, whether they are still in their group (removal ends their access). Undefined when the
 * account does not exist.
 */
export async function guestStanding(
  db: DB,
  userId: string,
): Promise<{ guest: false } | { guest: true; member: boolean; conversationId: string } | undefined> {
  const row = await db
    .selectFrom("users")
    .select(["id", "guest_of"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.guest_of === undefined || row.guest_of === null) return { guest: false };
  const member = await db
    .selectFrom("conversation_members")
    .select("user_id")
    .where("conversation_id", "=", row.guest_of)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return { guest: true, member: member !== undefined, conversationId: row.guest_of };
}

/** Stores a guest link for a group; the details sheet's route makes them, tests make them directly. */
export async function createGuestLink(
  db: DB,
  link: { conversationId: string; createdBy: string; now: number; hours: number; label?: string },
): Promise<{ code: string; expiresAt: string }> {
  const code = newInviteCode();
  const expiresAt = isoAt(link.now + link.hours * 3600_000);
  await db
    .insertInto("guest_links")
    .values({
      id: newId(),
      code,
      conversation_id: link.conversationId,
      created_by: link.createdBy,
      label: link.label ?? "Guest",
      created_at: isoAt(link.now),
      expires_at: expiresAt,
    })
    .execute();
  return { code, expiresAt };
}
