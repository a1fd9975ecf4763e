import { type SelectQueryBuilder, sql } from "kysely";
import { arg, compiled } from "../db/compiled.ts";
import { type DB, inJson, insertionOrder } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { type ConversationState, type ConversationView, conversationView } from "../views/conversations.ts";
import {
  type MessageExtras,
  type MessageRow,
  type MessageScope,
  messageView,
  noExtras,
} from "../views/messages.ts";
import { withSecrets } from "./e2ee.ts";
import { type Friendship, friendshipMap, friendshipOf } from "./friends.ts";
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
    db
      .selectFrom("conversations")
      .selectAll()
      .where(inJson("id", unique, db))
      .execute(),
    db
      .selectFrom("conversation_members")
      .selectAll()
      .where(inJson("conversation_id", unique, db))
      .orderBy("joined_at")
      .orderBy("user_id")
      .execute(),
  ]);
  const users = await usersByIds(
    db,
    members.map((m) => m.user_id),
  );
  const byConversation = new Map<string, typeof members>();
  for (const member of members) {
    const list = byConversation.get(member.conversation_id);
    if (list) list.push(member);
    else byConversation.set(member.conversation_id, [member]);
  }
  const states = new Map<string, ConversationState>();
  for (const conv of convs) states.set(conv.id, { conv, members: byConversation.get(conv.id) ?? [], users });
  return states;
}

const conversationById = compiled((db) =>
  db.selectFrom("conversations").selectAll().where("id", "=", arg(0)),
);
const membersOf = compiled((db) =>
  db
    .selectFrom("conversation_members")
    .selectAll()
    .where("conversation_id", "=", arg(0))
    .orderBy("joined_at")
    .orderBy("user_id"),
);

/** `loadStates` for one conversation, with queries compiled once: every send loads one. */
export async function loadState(db: DB, id: string): Promise<ConversationState | null> {
  const [conv] = await conversationById.rows(db, [id]);
  if (!conv) return null;
  const members = await membersOf.rows(db, [id]);
  const users = await usersByIds(
    db,
    members.map((m) => m.user_id),
  );
  return { conv, members, users };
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
  /** When already known: in a chat of two, the partner has blocked the viewer. */
  partnerBlocks?: boolean;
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

/** `accessFor` over many conversations, with the viewer's friendships read in one pass. */
export async function accessAll(
  db: DB,
  states: Iterable<ConversationState>,
  viewerId: string,
): Promise<Access[]> {
  const mine = [...states].filter((state) => isMember(state, viewerId));
  const partners = mine.flatMap((state) => {
    const partner = state.conv.type === "group" ? null : partnerId(state, viewerId);
    return partner ? [partner] : [];
  });
  const friendships = await friendshipMap(db, viewerId, partners);
  return mine.flatMap((state): Access[] => {
    if (state.conv.type === "group") return [{ state }];
    const partner = partnerId(state, viewerId);
    const friendship = (partner && friendships.get(partner)) || "none";
    return directVisible(state, viewerId, friendship) ? [{ state, friendship }] : [];
  });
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
  const forThese = inJson("message_id", unique, db);
  // Insertion order: a changed reaction or vote moves to the end, as people expect to see it.
  const [reactions, stars, saves, hidden, votes, opens] = await Promise.all([
    db.selectFrom("message_reactions").selectAll().where(forThese).orderBy(insertionOrder(db)).execute(),
    db.selectFrom("message_stars").selectAll().where(forThese).execute(),
    db.selectFrom("message_saves").selectAll().where(forThese).orderBy(insertionOrder(db)).execute(),
    db.selectFrom("message_hidden").selectAll().where(forThese).execute(),
    db.selectFrom("poll_votes").selectAll().where(forThese).orderBy(insertionOrder(db)).execute(),
    db.selectFrom("snap_opens").selectAll().where(forThese).orderBy(insertionOrder(db)).execute(),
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
  return (await viewsFor(db, [access], viewerId, now))[0] as ConversationView;
}

interface Marks {
  conversation_id: string;
  unread: number;
  last_seq: number | null;
}

/**
 * The viewer's own views of these conversations, in the order given. The number of statements does not
 * depend on how many there are: each kind of fact is read for all of them at once.
 */
export async function viewsFor(
  db: DB,
  accesses: readonly Access[],
  viewerId: string,
  now: number,
): Promise<ConversationView[]> {
  if (accesses.length === 0) return [];
  const ids = accesses.map((access) => access.state.conv.id);
  // What the viewer still has of each timeline (no thread replies, nothing expired or removed for them):
  // how much of it is unread and where it ends.
  const inTimeline = sql`m.thread_root_id is null and m.gone_at is null and not exists (
      select 1 from message_hidden h where h.message_id = m.id and h.user_id = ${viewerId})`;
  const [marks, nicknameRows, pinRows] = await Promise.all([
    sql<Marks>`select cm.conversation_id,
        (select count(*) from messages m where m.conversation_id = cm.conversation_id
          and m.seq > cm.read_seq and m.sender_id != ${viewerId} and ${inTimeline}) as unread,
        (select m.seq from messages m where m.conversation_id = cm.conversation_id and ${inTimeline}
          order by m.seq desc limit 1) as last_seq
      from conversation_members cm
      where cm.user_id = ${viewerId} and ${inJson("cm.conversation_id", ids, db)}`.execute(db),
    db
      .selectFrom("nicknames")
      .select(["user_id", "nickname"])
      .where("owner_id", "=", viewerId)
      .where("user_id", "!=", viewerId)
      .execute(),
    // A pin of a message the viewer removed for themselves (or cleared with the chat) is gone for them too.
    db
      .selectFrom("pins")
      .select(["conversation_id", "message_id"])
      .where(inJson("conversation_id", ids, db))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("message_hidden")
              .select("message_hidden.user_id")
              .whereRef("message_hidden.message_id", "=", "pins.message_id")
              .where("message_hidden.user_id", "=", viewerId),
          ),
        ),
      )
      .orderBy("conversation_id")
      .orderBy("created_at")
      .execute(),
  ]);
  const markOf = new Map(marks.rows.map((row) => [row.conversation_id, row]));
  const lastSeqs = marks.rows.flatMap((row) => (row.last_seq === null ? [] : [row.last_seq]));
  const pinnedIds = pinRows.map((row) => row.message_id);
  const [lastRows, pinnedRows] = await Promise.all([
    lastSeqs.length
      ? db
          .selectFrom("messages")
          .selectAll()
          .where(inJson("seq", lastSeqs, db))
          .execute()
      : [],
    pinnedIds.length
      ? db
          .selectFrom("messages")
          .selectAll()
          .where(inJson("id", pinnedIds, db))
          .where("gone_at", "is", null)
          .where("deleted_at", "is", null)
          .execute()
      : [],
  ]);
  const rows = [...lastRows, ...pinnedRows];
  const bySeq = new Map(lastRows.map((row) => [row.seq, row]));
  const byId = new Map(pinnedRows.map((row) => [row.id, row]));
  // Senders who have since left a conversation are looked up too, all at once.
  const known = new Set(accesses.flatMap((access) => access.state.members.map((m) => m.user_id)));
  const former = await usersByIds(
    db,
    rows.map((row) => row.sender_id).filter((id) => !known.has(id)),
  );
  const extras = await loadExtras(
    db,
    rows.map((row) => row.id),
  );
  const nicknames = new Map(nicknameRows.map((row) => [row.user_id, row.nickname]));
  const pinsOf = new Map<string, string[]>();
  for (const row of pinRows) {
    const list = pinsOf.get(row.conversation_id);
    if (list) list.push(row.message_id);
    else pinsOf.set(row.conversation_id, [row.message_id]);
  }
  // One map of everyone, built once: states loaded together share theirs.
  let users = accesses[0].state.users;
  if (former.size || accesses.some((access) => access.state.users !== users)) {
    users = new Map([...new Set(accesses.map((access) => access.state.users))].flatMap((map) => [...map]));
    for (const [id, row] of former) users.set(id, row);
  }
  const views = accesses.map((access) => {
    const { state } = access;
    const scope: MessageScope = { members: state.members, users, viewerId, extras, now };
    const mark = markOf.get(state.conv.id);
    const last = mark?.last_seq == null ? undefined : bySeq.get(mark.last_seq);
    return conversationView(state, viewerId, {
      unread: Number(mark?.unread ?? 0),
      lastMessage: last ? messageView(last, scope) : null,
      friendship: access.friendship,
      nicknames,
      pins: (pinsOf.get(state.conv.id) ?? []).map((messageId) => {
        const row = byId.get(messageId);
        return row ? { messageId, message: messageView(row, scope) } : { messageId };
      }),
      now,
    });
  });
  // Secret chats carry their two ends and the handshake, which the responder needs after a reload.
  return withSecrets(db, views);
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
  const accesses = await accessAll(db, states.values(), viewerId);
  const views = await viewsFor(db, accesses, viewerId, now);
  const out = accesses.map((access, i) => ({ access, view: views[i] as ConversationView }));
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
