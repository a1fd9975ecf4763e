import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { accessFor, loadState, openConversation } from "../services/conversations.ts";
import { on, userRoom } from "./index.ts";
import { conversationIdOf } from "./validate.ts";

/** Typing goes to the other members only; a closed connection stops whatever it was typing. */
export function typingEvents(ctx: AppContext, socket: Socket) {
  const userId: string = socket.data.userId;
  const typingIn = new Set<string>();

  const tell = (members: string[], conversationId: string, typing: boolean) => {
    const others = members.filter((id) => id !== userId).map(userRoom);
    if (others.length) ctx.io.to(others).emit("typing:update", { conversationId, userId, typing });
  };

  const handle = (typing: boolean) => async (payload: unknown) => {
    const access = await openConversation(ctx.db, conversationIdOf(payload), userId);
    if (!access) return;
    const { state } = access;
    if (typing && state.conv.type !== "group" && access.friendship !== "friends") return;
    if (typing) typingIn.add(state.conv.id);
    else typingIn.delete(state.conv.id);
    // A chat of two may be hidden from the partner (a stranger's, a blocker's): they hear nothing of it.
    const audience = [];
    for (const member of state.members) {
      if (member.user_id === userId || (await accessFor(ctx.db, state, member.user_id)))
        audience.push(member.user_id);
    }
    tell(audience, state.conv.id, typing);
  };

  on(ctx, socket, "typing:start", handle(true));
  on(ctx, socket, "typing:stop", handle(false));

  socket.on("disconnect", () => {
    for (const conversationId of typingIn) {
      ctx.work.track(
        loadState(ctx.db, conversationId)
          .then((state) => {
            if (state)
              tell(
                state.members.map((m) => m.user_id),
                conversationId,
                false,
              );
          })
          .catch(() => undefined),
      );
    }
    typingIn.clear();
  });
}

/** Which conversation each connection has in view; kept for alerts that skip what is on screen. */
export function focusEvents(ctx: AppContext, socket: Socket) {
  const userId: string = socket.data.userId;
  socket.data.focus = null;
  let latest = 0;
  on(ctx, socket, "focus:conversation", async (payload) => {
    const turn = ++latest;
    const id = conversationIdOf(payload);
    const allowed = id !== null && (await openConversation(ctx.db, id, userId)) !== null;
    // Checks can finish out of order; only the newest announcement counts.
    if (turn === latest) socket.data.focus = allowed ? id : null;
  });
}
