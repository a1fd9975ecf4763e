import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { markDelivered } from "../realtime/push.ts";
import {
  CONVERSATION_NOT_FOUND,
  inTimelineOf,
  messageViews,
  openConversation,
} from "../services/conversations.ts";

export const PAGE_DEFAULT = 40;
export const PAGE_MAX = 100;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/;

export function messageRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  app.get<{ Params: { conversationId: string }; Querystring: { limit?: string; before?: string } }>(
    "/messages/:conversationId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["conversationId"],
          properties: { conversationId: { type: "string", maxLength: 64 } },
        },
        querystring: {
          type: "object",
          properties: {
            limit: { type: "string", pattern: "^[0-9]{1,4}$" },
            before: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await openConversation(db, request.params.conversationId, me);
      if (!access) throw notFound(CONVERSATION_NOT_FOUND);
      const { state } = access;
      const limit = Math.min(
        Math.max(Number(request.query.limit ?? PAGE_DEFAULT) || PAGE_DEFAULT, 1),
        PAGE_MAX,
      );

      let query = inTimelineOf(
        db.selectFrom("messages").selectAll().where("conversation_id", "=", state.conv.id),
        me,
      );
      const before = request.query.before?.trim();
      if (before) {
        // The cursor is a message's time (what the client sends) or its id. Times are unique within
        // a conversation, so "before this time" never skips a message.
        if (ISO_TIME.test(before) && !Number.isNaN(Date.parse(before))) {
          query = query.where("created_at", "<", new Date(before).toISOString());
        } else {
          const anchor = await db
            .selectFrom("messages")
            .select("seq")
            .where("id", "=", before)
            .where("conversation_id", "=", state.conv.id)
            .executeTakeFirst();
          if (!anchor) throw badRequest("That page cursor is not a message of this chat.", "before");
          query = query.where("seq", "<", anchor.seq);
        }
      }
      const rows = await query
        .orderBy("seq", "desc")
        .limit(limit + 1)
        .execute();
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit).reverse();
      if (page.length) await markDelivered(ctx, state, me, page[page.length - 1].seq);
      return { messages: await messageViews(db, state, me, page, ctx.clock.now()), hasMore };
    },
  );
}
