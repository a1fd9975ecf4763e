import type { AppContext } from "../context.ts";
import { notFound } from "../errors.ts";
import type { MessageRow } from "../views/messages.ts";
import { type Access, accessFor, loadState } from "./conversations.ts";

export const MESSAGE_NOT_FOUND = "That message was not found.";

export interface MessageAccess {
  row: MessageRow;
  access: Access;
}

/**
 * A message the viewer may act on: it exists, has not expired, sits in a conversation they can see,
 * and they have not removed it for themselves. Anything else is the same 404 as a missing id.
 */
export async function messageFor(
  ctx: AppContext,
  messageId: string,
  viewerId: string,
): Promise<MessageAccess> {
  const row =
    messageId.length <= 64
      ? await ctx.db
          .selectFrom("messages")
          .selectAll()
          .where("id", "=", messageId)
          .where("gone_at", "is", null)
          .executeTakeFirst()
      : undefined;
  if (!row) throw notFound(MESSAGE_NOT_FOUND);
  const access = await accessFor(ctx.db, await loadState(ctx.db, row.conversation_id), viewerId);
  if (!access) throw notFound(MESSAGE_NOT_FOUND);
  const hidden = await ctx.db
    .selectFrom("message_hidden")
    .select("user_id")
    .where("message_id", "=", row.id)
    .where("user_id", "=", viewerId)
    .executeTakeFirst();
  if (hidden) throw notFound(MESSAGE_NOT_FOUND);
  return { row, access };
}

/** The stored row again, after a change. */
export async function reloadMessage(ctx: AppContext, id: string): Promise<MessageRow> {
  return ctx.db.selectFrom("messages").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}
