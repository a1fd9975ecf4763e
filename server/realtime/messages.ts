import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { durable } from "../db/index.ts";
import { CONVERSATION_NOT_FOUND, loadState, openConversation } from "../services/conversations.ts";
import { secretSendRefusal } from "../services/e2ee.ts";
import { isOthersSnap } from "../services/media-release.ts";
import { findSent, freshView, storeMessage, viewOfMessage } from "../services/messages.ts";
import { REFUSALS_BEFORE_CLOSE } from "../services/send-limits.ts";
import { openForSend } from "../services/send-states.ts";
import {
  announceNew,
  announceThreadReply,
  findScheduled,
  NO_SECRET_SCHEDULE,
  SCHEDULE_IN_PAST,
  scheduledView,
  scheduleMessage,
  slowModeRefusal,
  writeRefusal,
} from "../services/sending.ts";
import type { MessageView } from "../views/messages.ts";
import { on, userRoom } from "./index.ts";
import { advanceMark, announceReceipts } from "./push.ts";
import { conversationIdOf, parseSend } from "./validate.ts";

const NOT_YOUR_ATTACHMENT = "That attachment is missing or its address is not allowed.";
const NOT_A_SECRET_CHAT = "Sealed messages belong in secret chats only.";
const ONLY_SEALED = "A secret chat takes only sealed messages.";

export { NOT_CONNECTED } from "../services/sending.ts";

export const THREAD_NOT_FOUND = "That thread was not found.";

export function messageEvents(ctx: AppContext, socket: Socket) {
  const userId: string = socket.data.userId;

  // One person's sends are handled strictly one after another, so they are stored and fanned out in
  // the order they arrived.
  let refusedInRow = 0;
  on(ctx, socket, "message:send", async (payload, reply) => {
    // Paced before anything is read or queued, so a flood is refused at next to no cost to others.
    let refused = ctx.sendLimits.admit(userId);
    // Several processes share one bucket per account; one process alone decides here and now.
    if (!refused && ctx.sendLimits.shared) refused = await ctx.sendLimits.admitShared(userId);
    if (refused) {
      reply(refused);
      refusedInRow += 1;
      if (refusedInRow === REFUSALS_BEFORE_CLOSE) socket.disconnect(true);
      return;
    }
    refusedInRow = 0;
    try {
      await ctx.sendQueue.run(userId, () => send(payload, reply));
    } finally {
      ctx.sendLimits.done(userId);
    }
  });

  async function send(payload: unknown, reply: (value: unknown) => void) {
    const parsed = parseSend(payload, ctx.clock.now());
    if (!parsed.ok) return reply({ ok: false, error: parsed.error });
    const input = parsed.value;

    // A payload seen before (a retry after a lost acknowledgement) gets the stored copy, nothing new,
    // whatever would refuse it now. A send is looked up by its client id before it is refused; one
    // that goes ahead meets the stored copy as it is stored (see storeMessage), which saves the
    // lookup on every send. Sends for later are looked up first, as they are not stored as messages.
    const answerEarlier = async () => {
      const earlier = await findSent(ctx, userId, input.clientId);
      if (!earlier) return false;
      const state = await loadState(ctx.db, earlier.conversation_id);
      if (!state) return false;
      reply({ ok: true, message: await viewOfMessage(ctx, state, userId, earlier) });
      return true;
    };
    const refuse = async (error: string) => {
      if (!(await answerEarlier())) reply({ ok: false, error });
    };
    if (input.scheduledFor) {
      if (await answerEarlier()) return;
      // Only a send for later can match one waiting: a retry carries the same payload, time and all.
      const waiting = await findScheduled(ctx, userId, input.clientId);
      if (waiting) {
        return reply({
          ok: true,
          message: scheduledView(waiting, await loadState(ctx.db, waiting.conversation_id)),
        });
      }
    }

    const access = await openForSend(ctx.db, input.conversationId, userId);
    if (!access) return refuse(CONVERSATION_NOT_FOUND);
    const { state } = access;
    const refusal = await writeRefusal(ctx, access, userId, input.type);
    if (refusal) return refuse(refusal);
    if (state.conv.type === "secret" || input.type === "encrypted") {
      // A secret chat takes only sealed envelopes, and a sealed envelope belongs only in a secret chat.
      const secretRefusal =
        state.conv.type !== "secret"
          ? NOT_A_SECRET_CHAT
          : input.type !== "encrypted"
            ? ONLY_SEALED
            : secretSendRefusal(input);
      if (secretRefusal) return refuse(secretRefusal);
    }
    if (input.media && (await isOthersSnap(ctx, [input.media.url, input.media.thumbUrl], userId)))
      return refuse(NOT_YOUR_ATTACHMENT);

    if (input.scheduledFor) {
      if (state.conv.type === "secret") return refuse(NO_SECRET_SCHEDULE);
      if (Date.parse(input.scheduledFor) <= ctx.clock.now()) return refuse(SCHEDULE_IN_PAST);
      const { row, created } = await scheduleMessage(ctx, state, userId, input);
      reply({ ok: true, message: scheduledView(row, state) });
      // The sender's other devices refresh their list of waiting messages.
      if (created) socket.to(userRoom(userId)).emit("message:scheduled", {});
      return;
    }

    if (input.threadRoot) {
      const root = await ctx.db
        .selectFrom("messages")
        .select(["id", "thread_root_id"])
        .where("id", "=", input.threadRoot)
        .where("conversation_id", "=", state.conv.id)
        .where("gone_at", "is", null)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      // Threads are one level deep: a reply cannot have replies of its own.
      if (!root || root.thread_root_id !== null) return refuse(THREAD_NOT_FOUND);
    }

    const slow = state.conv.slow_mode > 0 ? await slowModeRefusal(ctx, state, userId) : null;
    if (slow) return refuse(slow);

    const stored = await storeMessage(ctx, state, userId, input, { threadRootId: input.threadRoot });
    const { row } = stored;
    if (!stored.created) return reply({ ok: true, message: await viewOfMessage(ctx, state, userId, row) });
    // Built as it leaves, with the sync: the receivers' views, made right after, can share it.
    let view: MessageView | undefined;
    reply(() => {
      view = freshView(ctx, state, userId, row);
      return { ok: true, message: view };
    });
    // Passed on once it is on disk, as the acknowledgement is: nobody hears of a message the server
    // could still lose. The sender's next send is not held up by that wait; these run in send order.
    ctx.work.track(
      durable(ctx.db).then(
        () =>
          // Thread replies stay out of the main timeline: members hear of them as "thread:new" only.
          (row.thread_root_id
            ? announceThreadReply(ctx, state, row, stored.delivered)
            : announceNew(ctx, state, stored, socket.id, view)
          ).catch((error) => ctx.log.error({ err: error }, "passing a message on failed")),
        // The failed sync was logged as the acknowledgement said so; nobody is told of the message.
        () => undefined,
      ),
    );
  }

  on(ctx, socket, "message:read", async (payload) => {
    const access = await openConversation(ctx.db, conversationIdOf(payload), userId);
    if (!access) return;
    const { state } = access;
    const covered = await advanceMark(ctx, state, userId, "read", state.conv.last_seq);
    if (covered.read.length)
      socket.to(userRoom(userId)).emit("conversation:read", { conversationId: state.conv.id });
    announceReceipts(ctx, state, userId, covered);
  });
}
