import type { DB } from "../db/index.ts";
import { type ConversationState, type ConversationView, conversationView } from "../views/conversations.ts";
import { type MessageRow, type MessageScope, messageView } from "../views/messages.ts";
import { type Friendship, friendshipOf } from "./friends.ts";
import { usersByIds } from "./users.ts";

export type { ConversationState };

export const CONVERSATION_NOT_FOUND = "That conversation was not found.";

export function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export async function loadStates(db: DB, ids: readonly string[]): Promise<Map<string, ConversationState>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const [convs, members] = await Promise.all([
    db.selectFrom("conversations").selectAll().where("id", "in", unique).execute(),
    db
      .selectFrom("conversation_members")
      .selectAll()
      .where("conversation_id", "in", unique)
      .orderBy("joined_at")
      .orderBy("user_id")
      .execute(),
  ]);
  const users = await usersByIds(
    db,
    members.map((m) => m.user_id),
  );
  const states = new Map<string, ConversationState>();
  for (const conv of convs) {
    states.set(conv.id, { conv, members: members.filter((m) => m.conversation_id === conv.id), users });
  }
  return states;
}

export async function loadState(db: DB, id: string): Promise<ConversationState | null> {
  return (await loadStates(db, [id])).get(id) ?? null;
}

export function partnerId(state: ConversationState, viewerId: string): string | null {
  if (state.conv.type === "group") return null;
  return state.members.find((m) => m.user_id !== viewerId)?.user_id ?? null;
}

export function isMember(state: ConversationState, userId: string): boolean {
  return state.members.some((m) => m.user_id === userId);
}

/**
 * A direct chat shows on the partner's side only once there is a reason: the two are friends, a
 * request is waiting, or it has messages. Opening a chat with a stranger puts nothing in their list.
 */
export function directVisible(state: ConversationState, viewerId: string, friendship: Friendship): boolean {
  return (
    state.conv.created_by === viewerId ||
    state.conv.last_seq > 0 ||
    friendship === "friends" ||
    friendship === "sent" ||
    friendship === "received"
  );
}

export interface Access {
  state: ConversationState;
  friendship?: Friendship;
}

/** The conversation when the viewer may see it; null when it is missing or not theirs alike. */
export async function accessFor(
  db: DB,
  state: ConversationState | null,
  viewerId: string,
): Promise<Access | null> {
  if (!state || !isMember(state, viewerId)) return null;
  if (state.conv.type === "group") return { state };
  const partner = partnerId(state, viewerId);
  const friendship = partner ? await friendshipOf(db, viewerId, partner) : "none";
  return directVisible(state, viewerId, friendship) ? { state, friendship } : null;
}

export async function openConversation(db: DB, id: unknown, viewerId: string): Promise<Access | null> {
  if (typeof id !== "string" || id.length === 0 || id.length > 64) return null;
  return accessFor(db, await loadState(db, id), viewerId);
}

export function messageScope(state: ConversationState, viewerId: string): MessageScope {
  return { members: state.members, users: state.users, viewerId };
}

/** Views of stored messages; senders who are no longer members are looked up too. */
export async function messageViews(db: DB, state: ConversationState, viewerId: string, rows: MessageRow[]) {
  const missing = rows.map((row) => row.sender_id).filter((id) => !state.users.has(id));
  const users = missing.length ? new Map([...state.users, ...(await usersByIds(db, missing))]) : state.users;
  const scope = { members: state.members, users, viewerId };
  return rows.map((row) => messageView(row, scope));
}

export async function viewFor(db: DB, access: Access, viewerId: string): Promise<ConversationView> {
  const { state } = access;
  const mine = state.members.find((m) => m.user_id === viewerId);
  const [unreadRow, last] = await Promise.all([
    db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("conversation_id", "=", state.conv.id)
      .where("seq", ">", mine?.read_seq ?? 0)
      .where("sender_id", "!=", viewerId)
      .executeTakeFirst(),
    state.conv.last_seq > 0
      ? db.selectFrom("messages").selectAll().where("seq", "=", state.conv.last_seq).executeTakeFirst()
      : undefined,
  ]);
  const lastMessage = last ? (await messageViews(db, state, viewerId, [last]))[0] : null;
  return conversationView(state, viewerId, {
    unread: Number(unreadRow?.count ?? 0),
    lastMessage,
    friendship: access.friendship,
  });
}

/** Every conversation the person can see, pinned first, then by latest activity. */
export async function listFor(
  db: DB,
  viewerId: string,
): Promise<{ access: Access; view: ConversationView }[]> {
  const ids = await db
    .selectFrom("conversation_members")
    .select("conversation_id")
    .where("user_id", "=", viewerId)
    .execute();
  const states = await loadStates(
    db,
    ids.map((row) => row.conversation_id),
  );
  const out: { access: Access; view: ConversationView }[] = [];
  for (const state of states.values()) {
    const access = await accessFor(db, state, viewerId);
    if (access) out.push({ access, view: await viewFor(db, access, viewerId) });
  }
  out.sort((a, b) => {
    if (a.view.pinned !== b.view.pinned) return a.view.pinned ? -1 : 1;
    // Equal times (within a millisecond) fall back to arrival order, newest first.
    return (
      b.view.lastActivity.localeCompare(a.view.lastActivity) ||
      b.access.state.conv.last_seq - a.access.state.conv.last_seq
    );
  });
  return out;
}
