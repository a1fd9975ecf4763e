import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { closeLocks } from "../services/locks.ts";

/** Chat locks opened by a person close again when their last connection goes. */
export function lockEvents(ctx: AppContext, socket: Socket) {
  const userId: string = socket.data.userId;
  socket.on("disconnect", () => {
    // Presence counted this disconnect first (it registered earlier).
    if (ctx.presence.isOnline(userId)) return;
    ctx.work.track(
      closeLocks(ctx, userId).catch((error) => ctx.log.error({ err: error }, "closing locks failed")),
    );
  });
}
