import type { AppContext } from "../context.ts";
import { parseJson } from "../db/index.ts";
import type { ScheduledMessageTable } from "../db/schema.ts";
import { mayReach, userRoom } from "../realtime/index.ts";
import { announceReceipts, markDelivered } from "../realtime/push.ts";
import type { SendInput } from "../realtime/validate.ts";
import type { MessageRow, MessageView } from "../views/messages.ts";
import { looksAlike, messageView, noExtras } from "../views/messages.ts";
import { isBlockedBy } from "./blocks.ts";
import { type Access, type ConversationState, partnerId, viewScope } from "./conversations.ts";
import { newId } from "./ids.ts";
import { freshView, pollOptions, type Stored, storedList } from "./messages.ts";
import { pushNewMessage } from "./push-alerts.ts";
import { isUniqueViolation } from "./users.ts";

export const NOT_CONNECTED = "You can write here once you're friends. Send a friend request first.";
export const BLOCKED = "You can't send messages to this person.";
export const SCHEDULE_IN_PAST = "Pick a time that has not happened yet.";
export const NO_SECRET_SCHEDULE = "Secret messages cannot be scheduled.";

/**
 * In a chat of two, only friends the partner has not blocked may write — messages, and also anything
 * else the partner would see changed (an edit, a reaction, the room). Null when they may; groups always.
 */
export async function connectionRefusal(
  ctx: AppContext,
  access: Access,
  senderId: string,
): Promise<string | null> {
  const { state } = access;
  if (state.conv.type === "group") return null;
  if (access.friendship !== "friends") return NOT_CONNECTED;
  const partner = partnerId(state, senderId);
  const blocked =
    access.partnerBlocks ?? (partner !== null && (await isBlockedBy(ctx.db, partner, senderId)));
  return blocked ? BLOCKED : null;
}

/** Why this person may not write this kind of message here, or null when they may. */
export async function writeRefusal(
  ctx: AppContext,
  access: Access,
  senderId: string,
  type: string,
): Promise<string | null> {
  const { state } = access;
  const unconnected = await connectionRefusal(ctx, access, senderId);
  if (unconnected) return unconnected;
  if ((type === "encrypted") !== (state.conv.type === "secret")) {
    return "That kind of message cannot be sent in this chat.";
  }
  return null;
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Slow mode limits each person: the sentence when their last message is too recent, else null. */
export async function slowModeRefusal(
  ctx: AppContext,
  state: ConversationState,
  senderId: string,
): Promise<string | null> {
  const window = state.conv.slow_mode * 1000;
  if (window <= 0) return null;
  const last = await ctx.db
    .selectFrom("messages")
    .select("created_at")
    .where("conversation_id", "=", state.conv.id)
    .where("sender_id", "=", senderId)
    .orderBy("seq", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!last) return null;
  const wait = Date.parse(last.created_at) + window - ctx.clock.now();
  if (wait <= 0) return null;
  return `Slow mode is on here — you can send again in ${waitText(wait)}.`;
}

/**
 * Tells every member about a new main-timeline message, each as they would see it in their own history
 * (their snap looks, their receipts), and marks it delivered to those online.
 */
export async function announceNew(
  ctx: AppContext,
  state: ConversationState,
  stored: Pick<Stored, "row" | "previousSeq" | "delivered">,
  exceptSocket?: string,
  senderView?: MessageView,
) {
  const { row, delivered } = stored;
  for (const member of state.members) {
    // A member with no socket to hear it (a sender on one device, someone offline) has no view built.
    if (!mayReach(ctx, member.user_id, exceptSocket)) continue;
    const room = ctx.io.to(userRoom(member.user_id));
    const view =
      senderView && looksAlike(row, state.users, member.user_id, row.sender_id)
        ? senderView
        : freshView(ctx, state, member.user_id, row);
    (exceptSocket ? room.except(exceptSocket) : room).emit("message:new", view);
  }
  pushNewMessage(ctx, state, row);
  // Nothing lies between the conversation's previous newest message and this one.
  const known = stored.previousSeq === null ? undefined : { after: stored.previousSeq, ids: [row.id] };
  for (const member of state.members) {
    if (member.user_id === row.sender_id) continue;
    // Marks moved as the message was stored cover just this message. The sending socket's
    // acknowledgement already names these members in `deliveredTo`, so it is not told again.
    if (delivered.includes(member.user_id))
      announceReceipts(ctx, state, member.user_id, { read: [], delivered: [row.id] }, exceptSocket);
    else if (ctx.presence.isOnline(member.user_id))
      await markDelivered(ctx, state, member.user_id, row.seq, known);
  }
}

/** "thread:new" to every member, each with their own view of the reply and of its root. */
export async function announceThreadReply(
  ctx: AppContext,
  state: ConversationState,
  reply: MessageRow,
  delivered: readonly string[] = [],
) {
  const root = await ctx.db
    .selectFrom("messages")
    .selectAll()
    .where("id", "=", reply.thread_root_id ?? "")
    .executeTakeFirst();
  if (!root) return;
  const scopeFor = await viewScope(ctx.db, state, [reply, root], ctx.clock.now());
  for (const member of state.members) {
    const scope = scopeFor(member.user_id);
    // Whoever removed the root for themselves has no thread to open: they hear nothing more of it.
    if (scope.extras.hidden.get(root.id)?.has(member.user_id)) continue;
    ctx.io.to(userRoom(member.user_id)).emit("thread:new", {
      rootId: root.id,
      message: messageView(reply, scope),
      root: messageView(root, scope),
    });
  }
  for (const member of state.members) {
    if (member.user_id === reply.sender_id) continue;
    if (delivered.includes(member.user_id))
      announceReceipts(ctx, state, member.user_id, { read: [], delivered: [reply.id] });
    else if (ctx.presence.isOnline(member.user_id))
      await markDelivered(ctx, state, member.user_id, reply.seq);
  }
}

// ——— Scheduled sends ———

export async function findScheduled(ctx: AppContext, senderId: string, clientId: string) {
  return ctx.db
    .selectFrom("scheduled_messages")
    .selectAll()
    .where("sender_id", "=", senderId)
    .where("client_id", "=", clientId)
    .executeTakeFirst();
}

/** A waiting send shown as a message record, with `scheduledFor` set and its own id. */
export function scheduledView(row: ScheduledMessageTable, state: ConversationState | null) {
  const input = parseJson<SendInput>(row.payload, null as unknown as SendInput);
  const users = state?.users ?? new Map();
  const view = messageView(
    {
      seq: Number.MAX_SAFE_INTEGER,
      id: row.id,
      conversation_id: row.conversation_id,
      sender_id: row.sender_id,
      client_id: row.client_id,
      type: input.type,
      body: input.body,
      media: input.media ? JSON.stringify(input.media) : null,
      reply_to: null,
      view_once: input.viewOnce ? JSON.stringify({ enabled: true, seconds: input.viewSeconds ?? 10 }) : null,
      transcript: input.transcript,
      poll: input.poll
        ? JSON.stringify({
            ...input.poll,
            options: pollOptions(input.poll.options),
          })
        : null,
      list: input.list ? storedList(input.list.items, row.sender_id) : null,
      created_at: row.created_at,
      thread_root_id: null,
      reply_count: 0,
      thread_updated_at: null,
      forwarded: 0,
      edited_at: null,
      edit_count: 0,
      expires_at: null,
      deleted_at: null,
      gone_at: null,
    },
    { members: [], users, viewerId: row.sender_id, extras: noExtras(), now: 0 },
  );
  return { ...view, scheduledFor: row.scheduled_for };
}

/** Keeps a send for later, once per sender and client id. */
export async function scheduleMessage(
  ctx: AppContext,
  state: ConversationState,
  senderId: string,
  input: SendInput,
): Promise<{ row: ScheduledMessageTable; created: boolean }> {
  const row: ScheduledMessageTable = {
    id: newId(),
    sender_id: senderId,
    conversation_id: state.conv.id,
    client_id: input.clientId,
    payload: JSON.stringify({ ...input, scheduledFor: null }),
    scheduled_for: input.scheduledFor ?? new Date(ctx.clock.now()).toISOString(),
    created_at: new Date(ctx.clock.now()).toISOString(),
    claimed_until: null,
  };
  try {
    await ctx.db.insertInto("scheduled_messages").values(row).execute();
    return { row, created: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const existing = await findScheduled(ctx, senderId, input.clientId);
    if (!existing) throw error;
    return { row: existing, created: false };
  }
}
