import { type SqlBool, sql } from "kysely";
import type { AppContext } from "../context.ts";
import { batchedTransaction } from "../db/batch.ts";
import { arg, COMPILED_LIST_MOST, type CompiledStatement, compiled, compiledLists } from "../db/compiled.ts";
import { forUpdate, inJson, parseJson, storeThread } from "../db/index.ts";
import { placeMessage, type StoreJob, type StoreResult } from "../db/store-thread.ts";
import { indexNew } from "../db/text-search.ts";
import type { SendInput } from "../realtime/validate.ts";
import { type MessageRow, type MessageView, messageView, newViewOnce, noExtras } from "../views/messages.ts";
import { type ConversationState, messageViews } from "./conversations.ts";
import { newOrderedId } from "./ids.ts";
import { keptInMemory, noteStored } from "./send-states.ts";
import { isUniqueViolation } from "./users.ts";

// The statements of every send, compiled once.
const sent = compiled((db) =>
  db.selectFrom("messages").selectAll().where("sender_id", "=", arg(0)).where("client_id", "=", arg(1)),
);
const conversationFacts = compiled((db) =>
  db
    .selectFrom("conversations")
    .select(["last_message_at", "last_activity", "disappear_after", "last_seq"])
    .where("id", "=", arg(0))
    // Two processes sending to one conversation take turns over its sequence numbers.
    .$call(forUpdate(db)),
);
const MESSAGE_COLUMNS = [
  "id",
  "conversation_id",
  "sender_id",
  "client_id",
  "type",
  "body",
  "media",
  "reply_to",
  "view_once",
  "transcript",
  "poll",
  "list",
  "created_at",
  "thread_root_id",
  "reply_count",
  "thread_updated_at",
  "forwarded",
  "edited_at",
  "edit_count",
  "expires_at",
  "deleted_at",
  "gone_at",
  "call",
] as const satisfies readonly (keyof Omit<MessageRow, "seq">)[];
const insertMessage = compiled((db) =>
  db
    .insertInto("messages")
    .values(Object.fromEntries(MESSAGE_COLUMNS.map((column, i) => [column, arg(i)])) as never)
    .returning("seq"),
);
const moveConversation = compiled((db) =>
  db
    .updateTable("conversations")
    .set({ last_seq: arg(0), last_message_at: arg(1), last_activity: arg(2) })
    .where("id", "=", arg(3)),
);
const moveMarks = compiledLists(3, (db, members) =>
  db
    .updateTable("conversation_members")
    .set({ delivered_seq: arg(0) })
    .where("conversation_id", "=", arg(1))
    .where("user_id", "in", members)
    .where("delivered_seq", ">=", arg(2))
    .returning("user_id"),
);

/** The marks move for 1 to `COMPILED_LIST_MOST` holders, in that order. */
const marksByLength = Array.from(
  { length: COMPILED_LIST_MOST },
  (_, i) => moveMarks(i + 1) as CompiledStatement<unknown>,
);
const CREATED_AT = MESSAGE_COLUMNS.indexOf("created_at");
const EXPIRES_AT = MESSAGE_COLUMNS.indexOf("expires_at");
const bumpThread = compiled((db) =>
  db
    .updateTable("messages")
    .set((eb) => ({ reply_count: eb("reply_count", "+", 1), thread_updated_at: arg(0) }))
    .where("id", "=", arg(1)),
);
// Any number of members in one statement text: the store thread prepares each text once.
const moveMarksListed = compiled((db) =>
  db
    .updateTable("conversation_members")
    .set({ delivered_seq: arg(0) })
    .where("conversation_id", "=", arg(1))
    .where(sql<SqlBool>`${sql.ref("user_id")} in (select value from json_each(${arg(3)}))`)
    .where("delivered_seq", ">=", arg(2))
    .returning("user_id"),
);

/**
 * Stores a new message's row and moves its conversation and the holders' marks onto it. On the
 * embedded database this runs on the store thread; elsewhere in a transaction of its own.
 */
function place(ctx: AppContext, job: StoreJob): Promise<StoreResult> {
  const thread = storeThread(ctx.db, () => ({
    facts: conversationFacts.shapeOn(ctx.db),
    insert: insertMessage.shapeOn(ctx.db),
    move: moveConversation.shapeOn(ctx.db),
    thread: bumpThread.shapeOn(ctx.db),
    marks: moveMarksListed.shapeOn(ctx.db),
    ...Object.fromEntries(marksByLength.map((marks, i) => [`marks${i + 1}`, marks.shapeOn(ctx.db)])),
  }));
  if (thread) return thread.store(job);
  return batchedTransaction(ctx.db, async (trx) => {
    const [conv] = await conversationFacts.rows(ctx.db, [job.conversationId], trx);
    if (!conv) throw new Error("conversation vanished while sending");
    const { createdAt, expiresAt, lastActivity } = placeMessage(conv, job.now, job.threadRootId !== null);
    const values = [...job.values];
    values[job.createdAtIndex] = createdAt;
    values[job.expiresAtIndex] = expiresAt;
    const [inserted] = await insertMessage.rows(ctx.db, values, trx);
    const seq = Number(inserted?.seq);
    await moveConversation.changed(ctx.db, [seq, createdAt, lastActivity, job.conversationId], trx);
    if (job.threadRootId) await bumpThread.changed(ctx.db, [createdAt, job.threadRootId], trx);
    const marks = moveMarks(job.holders.length);
    const moved = marks
      ? await marks.rows(ctx.db, [seq, job.conversationId, conv.last_seq, ...job.holders], trx)
      : await trx
          .updateTable("conversation_members")
          .set({ delivered_seq: seq })
          .where("conversation_id", "=", job.conversationId)
          .where(inJson("user_id", job.holders, trx))
          .where("delivered_seq", ">=", conv.last_seq)
          .returning("user_id")
          .execute();
    await indexNew(trx);
    return { seq, createdAt, expiresAt, previousSeq: conv.last_seq, moved: moved.map((m) => m.user_id) };
  });
}

// storeMessage applies both to the state it is given once they commit.
keptInMemory(moveConversation, ...marksByLength);

/** A new poll's options as stored, each with its id. */
export const pollOptions = (options: readonly string[]) =>
  options.map((text, index) => ({ id: `o${index + 1}`, text }));

/** A new list as stored: each item with its id, added by the sender. */
export function storedList(items: readonly string[], addedBy: string): string {
  return JSON.stringify({ items: items.map((text, index) => ({ id: `i${index + 1}`, text, addedBy })) });
}

export async function findSent(
  ctx: AppContext,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return (await sent.rows(ctx.db, [senderId, clientId]))[0];
}

async function replyRef(ctx: AppContext, state: ConversationState, replyTo: string | null) {
  if (!replyTo) return null;
  const target = await ctx.db
    .selectFrom("messages")
    .selectAll()
    .where("id", "=", replyTo)
    .where("conversation_id", "=", state.conv.id)
    .where("gone_at", "is", null)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  // A reply to something outside this chat is sent as a plain message: it must not quote another chat.
  if (!target) return null;
  const media = parseJson<{ thumbUrl?: string; url?: string } | null>(target.media, null);
  return {
    id: target.id,
    senderName: state.users.get(target.sender_id)?.display_name ?? "",
    body: target.type === "encrypted" ? "" : target.body.slice(0, 200),
    type: target.type,
    // A quoted snap shows no picture: its receivers may see it only through the look.
    thumbUrl: target.view_once
      ? null
      : (media?.thumbUrl ?? (target.type === "image" ? media?.url : undefined) ?? null),
  };
}

/**
 * Stores a message once per sender and client id. Times within a conversation strictly increase,
 * so ordering by time and by arrival agree and a time cursor is exact.
 */
export interface Stored {
  row: MessageRow;
  created: boolean;
  /** The conversation's newest seq before this message: nothing else lies between it and `row.seq`. */
  previousSeq: number | null;
  /** Members other than the sender whose delivery mark moved onto this message as it was stored. */
  delivered: string[];
}

/**
 * Stores a message once per sender and client id. Times within a conversation strictly increase,
 * so ordering by time and by arrival agree and a time cursor is exact.
 */
export async function storeMessage(
  ctx: AppContext,
  state: ConversationState,
  senderId: string,
  input: SendInput,
  options: { threadRootId?: string | null; forwarded?: boolean; call?: object } = {},
): Promise<Stored> {
  const reply = input.replyTo ? await replyRef(ctx, state, input.replyTo) : null;
  const threadRootId = options.threadRootId ?? null;
  const id = newOrderedId();
  try {
    // Members online now receive it as it is announced; those whose delivery mark was up to date have
    // it moved here, in the same transaction, rather than in a commit of its own afterwards.
    const online = state.members
      .map((m) => m.user_id)
      .filter((userId) => userId !== senderId && ctx.presence.isOnline(userId));
    // The times are placed as it is stored, by what the conversation holds then.
    const values: Omit<MessageRow, "seq"> = {
      id,
      conversation_id: state.conv.id,
      sender_id: senderId,
      client_id: input.clientId,
      type: input.type,
      body: input.body,
      media: input.media ? JSON.stringify(input.media) : null,
      reply_to: reply ? JSON.stringify(reply) : null,
      view_once: input.viewOnce ? newViewOnce(input.viewSeconds ?? undefined, ctx.settings) : null,
      transcript: input.transcript,
      poll: input.poll
        ? JSON.stringify({
            multiple: input.poll.multiple,
            anonymous: input.poll.anonymous,
            closesAt: input.poll.closesAt,
            options: pollOptions(input.poll.options),
          })
        : null,
      list: input.list ? storedList(input.list.items, senderId) : null,
      created_at: "",
      thread_root_id: threadRootId,
      reply_count: 0,
      thread_updated_at: null,
      forwarded: options.forwarded ? 1 : 0,
      edited_at: null,
      edit_count: 0,
      expires_at: null,
      deleted_at: null,
      gone_at: null,
      call: options.call ? JSON.stringify(options.call) : null,
    };
    // The sender holds their own message. When they already held everything before it, their delivery
    // mark moves past it: it then claims nothing new, and a later message from someone else finds it
    // up to date without looking back through the chat. The same holds for members online now, for
    // whom this message is then the only one the move covers.
    const holders = [senderId, ...online];
    const stored = await place(ctx, {
      conversationId: state.conv.id,
      values: MESSAGE_COLUMNS.map((column) => values[column]),
      createdAtIndex: CREATED_AT,
      expiresAtIndex: EXPIRES_AT,
      now: ctx.clock.now(),
      threadRootId,
      holders,
    });
    const row = {
      ...values,
      seq: stored.seq,
      created_at: stored.createdAt,
      expires_at: stored.expiresAt,
    } as MessageRow;
    const moved = new Set(stored.moved);
    for (const member of state.members) if (moved.has(member.user_id)) member.delivered_seq = row.seq;
    state.conv.last_seq = row.seq;
    state.conv.last_message_at = row.created_at;
    if (!threadRootId) state.conv.last_activity = row.created_at;
    noteStored(ctx.db, state);
    return {
      row,
      created: true,
      previousSeq: stored.previousSeq,
      delivered: online.filter((userId) => moved.has(userId)),
    };
  } catch (error) {
    // The same send arrived twice at once; the first one stored is the answer.
    if (!isUniqueViolation(error)) throw error;
    const existing = await findSent(ctx, senderId, input.clientId);
    if (!existing) throw error;
    return { row: existing, created: false, previousSeq: null, delivered: [] };
  }
}

// Only read by a view: one set serves every fresh message.
const FRESH = noExtras();

/** A message just stored, as one member sees it: nobody has reacted to, starred or opened it yet. */
export function freshView(ctx: AppContext, state: ConversationState, viewerId: string, row: MessageRow) {
  return messageView(row, {
    members: state.members,
    users: state.users,
    viewerId,
    extras: FRESH,
    now: ctx.clock.now(),
  });
}

export async function viewOfMessage(
  ctx: AppContext,
  state: ConversationState,
  viewerId: string,
  row: MessageRow,
) {
  return (await messageViews(ctx.db, state, viewerId, [row], ctx.clock.now()))[0] as MessageView;
}
