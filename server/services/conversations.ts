import { type SelectQueryBuilder, sql } from "kysely";
import type { DB } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { type ConversationState, type ConversationView, conversationView } from "../views/conversations.ts";
import {
  type MessageExtras,
  type MessageRow,
  type MessageScope,
  messageView,
  noExtras,
} from "../views/messages.ts";
import { withSecret } from "./e2ee.ts";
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

/** What everyone did to these messages (reactions, stars, keeps, votes, snap looks, removals). */
export async function loadExtras(db: DB, ids: readonly string[]): Promise<MessageExtras> {
  const extras = noExtras();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return extras;
  const [reactions, stars, saves, hidden, votes, opens] = await Promise.all([
    db
      .selectFrom("message_reactions")
      .selectAll()
      .where("message_id", "in", unique)
      .orderBy(sql`rowid`)
      .execute(),
    db.selectFrom("message_stars").selectAll().where("message_id", "in", unique).execute(),
    db
      .selectFrom("message_saves")
      .selectAll()
      .where("message_id", "in", unique)
      .orderBy(sql`rowid`)
      .execute(),
    db.selectFrom("message_hidden").selectAll().where("message_id", "in", unique).execute(),
    // Insertion order: a changed reaction or vote moves to the end, as people expect to see it.
    db.selectFrom("poll_votes").selectAll().where("message_id", "in", unique).orderBy(sql`rowid`).execute(),
    db.selectFrom("snap_opens").selectAll().where("message_id", "in", unique).orderBy(sql`rowid`).execute(),
  ]);
  const push = <T>(map: Map<string, T[]>, key: string, value: T) => {
    const list = map.get(key);
    if (list) list.push(value);
    else map.set(key, [value]);
  };
  const add = (map: Map<string, Set<string>>, key: string, value: string) => {
    const set = map.get(key);
    if (set) set.add(value);
    else map.set(key, new Set([value]));
  };
  for (const row of reactions)
    push(extras.reactions, row.message_id, { userId: row.user_id, emoji: row.emoji });
  for (const row of stars) add(extras.stars, row.message_id, row.user_id);
  for (const row of saves) push(extras.saves, row.message_id, row.user_id);
  for (const row of hidden) add(extras.hidden, row.message_id, row.user_id);
  for (const row of votes)
    push(extras.votes, row.message_id, { userId: row.user_id, optionId: row.option_id });
  for (const row of opens) {
    const map = extras.opens.get(row.message_id) ?? new Map<string, number>();
    map.set(row.user_id, row.opens);
    extras.opens.set(row.message_id, map);
  }
  return extras;
}

/** Everything needed to view these rows, for any of the conversation's members. */
export async function viewScope(
  db: DB,
  state: ConversationState,
  rows: MessageRow[],
  now: number,
): Promise<(viewerId: string) => MessageScope> {
  const missing = rows.map((row) => row.sender_id).filter((id) => !state.users.has(id));
  const users = missing.length ? new Map([...state.users, ...(await usersByIds(db, missing))]) : state.users;
  const extras = await loadExtras(
    db,
    rows.map((row) => row.id),
  );
  return (viewerId) => ({ members: state.members, users, viewerId, extras, now });
}

/** Views of stored messages; senders who are no longer members are looked up too. */
export async function messageViews(
  db: DB,
  state: ConversationState,
  viewerId: string,
  rows: MessageRow[],
  now: number,
) {
  const scopeFor = await viewScope(db, state, rows, now);
  const scope = scopeFor(viewerId);
  return rows.map((row) => messageView(row, scope));
}

/** Only messages of the main timeline that this viewer still has: no thread replies, nothing expired or removed. */
export function inTimelineOf<QB extends SelectQueryBuilder<Database, "messages", any>>(
  query: QB,
  viewerId: string,
): QB {
  return query
    .where("messages.thread_root_id", "is", null)
    .where("messages.gone_at", "is", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("message_hidden")
            .select("message_hidden.user_id")
            .whereRef("message_hidden.message_id", "=", "messages.id")
            .where("message_hidden.user_id", "=", viewerId),
        ),
      ),
    ) as QB;
}

export async function viewFor(
  db: DB,
  access: Access,
  viewerId: string,
  now: number,
): Promise<ConversationView> {
  const { state } = access;
  const mine = state.members.find((m) => m.user_id === viewerId);
  const [unreadRow, last, nicknames, pinRows] = await Promise.all([
    inTimelineOf(
      db
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("conversation_id", "=", state.conv.id)
        .where("seq", ">", mine?.read_seq ?? 0)
        .where("sender_id", "!=", viewerId),
      viewerId,
    ).executeTakeFirst(),
    inTimelineOf(db.selectFrom("messages").selectAll().where("conversation_id", "=", state.conv.id), viewerId)
      .orderBy("seq", "desc")
      .limit(1)
      .executeTakeFirst(),
    nicknamesOf(
      db,
      viewerId,
      state.members.map((m) => m.user_id),
    ),
    db
      .selectFrom("pins")
      .select(["message_id"])
      .where("conversation_id", "=", state.conv.id)
      .orderBy("created_at")
      .execute(),
  ]);
  const pinned = pinRows.length
    ? await db
        .selectFrom("messages")
        .selectAll()
        .where(
          "id",
          "in",
          pinRows.map((row) => row.message_id),
        )
        .where("gone_at", "is", null)
        .where("deleted_at", "is", null)
        .execute()
    : [];
  const views = await messageViews(db, state, viewerId, last ? [last, ...pinned] : pinned, now);
  const byId = new Map(views.map((view) => [view.id, view]));
  const view = conversationView(state, viewerId, {
    unread: Number(unreadRow?.count ?? 0),
    lastMessage: last ? (byId.get(last.id) ?? null) : null,
    friendship: access.friendship,
    nicknames,
    pins: pinRows.map((row) => {
      const message = byId.get(row.message_id);
      return message ? { messageId: row.message_id, message } : { messageId: row.message_id };
    }),
    now,
  });
  // Secret chats carry their two ends and the handshake, which the responder needs after a reload.
  return withSecret(db, view);
}

/** The viewer's private names for these people. */
export async function nicknamesOf(db: DB, ownerId: string, userIds: readonly string[]) {
  const ids = [...new Set(userIds)].filter((id) => id !== ownerId);
  if (ids.length === 0) return new Map<string, string>();
  const rows = await db
    .selectFrom("nicknames")
    .select(["user_id", "nickname"])
    .where("owner_id", "=", ownerId)
    .where("user_id", "in", ids)
    .execute();
  return new Map(rows.map((row) => [row.user_id, row.nickname]));
}

/** Every conversation the person can see, pinned first, then by latest activity. */
export async function listFor(
  db: DB,
  viewerId: string,
  now: number,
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
    if (access) out.push({ access, view: await viewFor(db, access, viewerId, now) });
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
