import { sql } from "kysely";
import type { AppContext } from "../context.ts";
import { forUpdate, inJson, seqRanges } from "../db/index.ts";
import {
  accessFor,
  type ConversationState,
  loadState,
  viewFor,
  viewScope,
} from "../services/conversations.ts";
import { type MessageRow, messageView } from "../views/messages.ts";
import { privacyOf } from "../views/users.ts";
import { mayReach, userRoom } from "./index.ts";

type ConversationEvent = "conversation:new" | "conversation:update";

/**
 * Sends each named member (all by default) their own view of the conversation. With `withdraw`,
 * a member who may no longer see it is told it was removed instead.
 */
export async function pushConversation(
  ctx: AppContext,
  conversationId: string,
  event: ConversationEvent,
  options: { userIds?: string[]; withdraw?: boolean } = {},
): Promise<void> {
  const state = await loadState(ctx.db, conversationId);
  if (!state) return;
  const targets = options.userIds ?? state.members.map((m) => m.user_id);
  for (const userId of targets) {
    const access = await accessFor(ctx.db, state, userId);
    if (access)
      ctx.io.to(userRoom(userId)).emit(event, await viewFor(ctx.db, access, userId, ctx.clock.now()));
    else if (options.withdraw) ctx.io.to(userRoom(userId)).emit("conversation:removed", { conversationId });
  }
}

export type ReceiptKind = "read" | "delivered";

/** The caller knows every other member's message with a seq above `after`, up to the mark's target. */
export interface KnownRange {
  after: number;
  ids: string[];
}

/** Moves a member's read or delivery mark forward; answers the ids of others' messages it newly covers. */
export async function advanceMark(
  ctx: AppContext,
  state: ConversationState,
  userId: string,
  kind: ReceiptKind,
  toSeq: number,
  known?: KnownRange,
): Promise<{ read: string[]; delivered: string[] }> {
  const member = state.members.find((m) => m.user_id === userId);
  const none = { read: [], delivered: [] };
  if (!member) return none;
  // Marks only move forward. A concurrent move is detected by the compare-and-set below; then the row
  // is read again and the move retried from where the other left it.
  let fromRead = member.read_seq;
  let fromDelivered = member.delivered_seq;
  for (;;) {
    const readTo = kind === "read" ? Math.max(fromRead, toSeq) : fromRead;
    const deliveredTo = Math.max(fromDelivered, readTo, toSeq);
    if (readTo === fromRead && deliveredTo === fromDelivered) return none;
    const updated = await ctx.db
      .updateTable("conversation_members")
      .set({ read_seq: readTo, delivered_seq: deliveredTo })
      .where("conversation_id", "=", state.conv.id)
      .where("user_id", "=", userId)
      .where("read_seq", "=", fromRead)
      .where("delivered_seq", "=", fromDelivered)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) {
      member.read_seq = readTo;
      member.delivered_seq = deliveredTo;
      break;
    }
    const fresh = await ctx.db
      .selectFrom("conversation_members")
      .select(["read_seq", "delivered_seq"])
      .where("conversation_id", "=", state.conv.id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!fresh) return none;
    fromRead = fresh.read_seq;
    fromDelivered = fresh.delivered_seq;
  }
  const idsBetween = async (from: number, to: number) => {
    if (to <= from) return [];
    if (known && from >= known.after && to === toSeq) return known.ids;
    const rows = await ctx.db
      .selectFrom("messages")
      .select("id")
      .where("conversation_id", "=", state.conv.id)
      .where("seq", ">", from)
      .where("seq", "<=", to)
      .where("sender_id", "!=", userId)
      .orderBy("seq", "desc")
      .limit(RECEIPT_ID_LIMIT)
      .execute();
    return rows.map((row) => row.id).reverse();
  };
  return {
    read: await idsBetween(fromRead, member.read_seq),
    delivered: await idsBetween(fromDelivered, member.delivered_seq),
  };
}

/** A receipt names at most this many messages: the newest ones, which are the ones a client holds. */
export const RECEIPT_ID_LIMIT = 1000;

/**
 * Tells the other members which messages the person has received or read, honouring read-receipt
 * choices. `exceptSocket` hears of no delivery: it already has it (a sender's acknowledgement).
 */
export function announceReceipts(
  ctx: AppContext,
  state: ConversationState,
  userId: string,
  covered: { read: string[]; delivered: string[] },
  exceptSocket?: string,
) {
  const others = state.members.map((m) => m.user_id).filter((id) => id !== userId);
  const base = { conversationId: state.conv.id, userId, userIds: [userId] };
  const told = covered.delivered.length ? others.filter((id) => mayReach(ctx, id, exceptSocket)) : [];
  if (told.length) {
    const rooms = ctx.io.to(told.map(userRoom));
    (exceptSocket ? rooms.except(exceptSocket) : rooms).emit("receipt:delivered", {
      ...base,
      messageIds: covered.delivered,
    });
  }
  const reader = state.users.get(userId);
  if (!covered.read.length || !reader || !privacyOf(reader).readReceipts) return;
  const audience = others.filter((id) => {
    const row = state.users.get(id);
    return row ? privacyOf(row).readReceipts && mayReach(ctx, id) : false;
  });
  if (audience.length)
    ctx.io.to(audience.map(userRoom)).emit("receipt:read", { ...base, messageIds: covered.read });
}

/** Marks a member's delivery up to `toSeq` and tells the others. */
export async function markDelivered(
  ctx: AppContext,
  state: ConversationState,
  userId: string,
  toSeq: number,
  known?: KnownRange,
) {
  const covered = await advanceMark(ctx, state, userId, "delivered", toSeq, known);
  announceReceipts(ctx, state, userId, covered);
}

/**
 * `markDelivered` up to each conversation's newest message, for many conversations at once: one
 * statement moves the marks and one finds the messages they newly cover, however many there are.
 */
export async function markAllDelivered(
  ctx: AppContext,
  states: readonly ConversationState[],
  userId: string,
) {
  const behind = states.filter((state) => {
    const member = state.members.find((m) => m.user_id === userId);
    return member !== undefined && member.delivered_seq < state.conv.last_seq;
  });
  if (behind.length === 0) return;
  const ids = behind.map((state) => state.conv.id);
  const { moved, covered } = await ctx.db.transaction().execute(async (trx) => {
    // Read and moved inside one transaction, so each range starts where the mark really was.
    const before = await trx
      .selectFrom("conversation_members")
      .select(["conversation_id", "delivered_seq"])
      .where("user_id", "=", userId)
      .where(inJson("conversation_id", ids, trx))
      .$call(forUpdate(trx))
      .execute();
    const moved = await sql<{ conversation_id: string; delivered_seq: number }>`
      update conversation_members
      set delivered_seq = (select last_seq from conversations where id = conversation_id)
      where user_id = ${userId} and ${inJson("conversation_id", ids, trx)}
        and delivered_seq < (select last_seq from conversations where id = conversation_id)
      returning conversation_id, delivered_seq`.execute(trx);
    const from = new Map(before.map((row) => [row.conversation_id, row.delivered_seq]));
    const ranges = moved.rows.map((row) => ({
      c: row.conversation_id,
      lo: from.get(row.conversation_id) ?? 0,
      hi: row.delivered_seq,
    }));
    if (ranges.length === 0) return { moved: moved.rows, covered: [] };
    // The newest RECEIPT_ID_LIMIT of each range, like `advanceMark`.
    const covered = await sql<{ conversation_id: string; id: string }>`
      select conversation_id, id from (
        select m.conversation_id, m.id, m.seq,
          row_number() over (partition by m.conversation_id order by m.seq desc) as n
        from ${seqRanges(trx, ranges)}
        join messages m on m.conversation_id = r.c and m.seq > r.lo and m.seq <= r.hi
        where m.sender_id != ${userId}
      ) ranked where n <= ${RECEIPT_ID_LIMIT}
      order by conversation_id, seq`.execute(trx);
    return { moved: moved.rows, covered: covered.rows };
  });
  const byId = new Map(behind.map((state) => [state.conv.id, state]));
  const idsOf = new Map<string, string[]>();
  for (const row of covered) {
    const list = idsOf.get(row.conversation_id);
    if (list) list.push(row.id);
    else idsOf.set(row.conversation_id, [row.id]);
  }
  for (const row of moved) {
    const state = byId.get(row.conversation_id);
    const member = state?.members.find((m) => m.user_id === userId);
    if (!state || !member) continue;
    member.delivered_seq = Math.max(member.delivered_seq, row.delivered_seq);
    announceReceipts(ctx, state, userId, { read: [], delivered: idsOf.get(row.conversation_id) ?? [] });
  }
}

/**
 * Sends a changed message to every member, each with their own view (their star, their votes, their
 * snap looks). Members who removed it for themselves hear nothing more of it.
 */
export async function pushMessage(
  ctx: AppContext,
  state: ConversationState,
  row: MessageRow,
  event: MessageEvent,
  options: { userIds?: string[] } = {},
) {
  const scopeFor = await viewScope(ctx.db, state, [row], ctx.clock.now());
  for (const member of state.members) {
    if (options.userIds && !options.userIds.includes(member.user_id)) continue;
    const scope = scopeFor(member.user_id);
    if (scope.extras.hidden.get(row.id)?.has(member.user_id) && event !== "message:delete") continue;
    ctx.io.to(userRoom(member.user_id)).emit(event, messageView(row, scope));
  }
}

export type MessageEvent =
  "message:edit" | "message:react" | "message:snap-viewed" | "message:saved" | "message:delete";

/** "pins:changed" to every member, with the pins as each of them sees them. */
export async function pushPins(ctx: AppContext, conversationId: string) {
  const state = await loadState(ctx.db, conversationId);
  if (!state) return;
  for (const member of state.members) {
    const access = await accessFor(ctx.db, state, member.user_id);
    if (!access) continue;
    const view = await viewFor(ctx.db, access, member.user_id, ctx.clock.now());
    ctx.io.to(userRoom(member.user_id)).emit("pins:changed", { conversationId, pins: view.pins });
  }
}
