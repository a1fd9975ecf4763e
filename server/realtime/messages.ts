import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { CONVERSATION_NOT_FOUND, loadState, openConversation } from "../services/conversations.ts";
import { findSent, storeMessage, viewOfMessage } from "../services/messages.ts";
import { on, userRoom } from "./index.ts";
import { advanceMark, announceReceipts, markDelivered } from "./push.ts";
import { conversationIdOf, parseSend } from "./validate.ts";

export const NOT_CONNECTED = "You can write here once you're friends. Send a friend request first.";

export function messageEvents(ctx: AppContext, socket: Socket) {
  const userId: string = socket.data.userId;

  // One person's sends are handled strictly one after another, so they are stored and fanned out in
  // the order they arrived.
  on(ctx, socket, "message:send", (payload, reply) => ctx.sendQueue.run(userId, () => send(payload, reply)));

  async function send(payload: unknown, reply: (value: unknown) => void) {
    const parsed = parseSend(payload);
    if (!parsed.ok) return reply({ ok: false, error: parsed.error });
    const input = parsed.value;

    // A payload seen before (a retry after a lost acknowledgement) gets the stored copy, nothing new.
    const earlier = await findSent(ctx, userId, input.clientId);
    if (earlier) {
      const state = await loadState(ctx.db, earlier.conversation_id);
      if (state) return reply({ ok: true, message: await viewOfMessage(ctx, state, userId, earlier) });
    }

    const access = await openConversation(ctx.db, input.conversationId, userId);
    if (!access) return reply({ ok: false, error: CONVERSATION_NOT_FOUND });
    const { state } = access;
    if (state.conv.type !== "group" && access.friendship !== "friends")
      return reply({ ok: false, error: NOT_CONNECTED });
    if ((input.type === "encrypted") !== (state.conv.type === "secret")) {
      return reply({ ok: false, error: "That kind of message cannot be sent in this chat." });
    }

    const { row, created } = await storeMessage(ctx, state, userId, input);
    const message = await viewOfMessage(ctx, state, userId, row);
    reply({ ok: true, message });
    if (!created) return;

    const rooms = state.members.map((m) => userRoom(m.user_id));
    ctx.io.to(rooms).except(socket.id).emit("message:new", message);
    for (const member of state.members) {
      if (member.user_id !== userId && ctx.presence.isOnline(member.user_id)) {
        await markDelivered(ctx, state, member.user_id, row.seq);
      }
    }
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
