/*
 * Serves a chat's history page by page and searches the chats a person can reach. Both routes
 * settle access first, then fetch rows, then turn them into views for the caller. In both, more
 * rows than the limit mean that another page follows, and the surplus is cut before the views are
 * built. Reading history also writes: the newest message of the page is passed on as delivered.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, forbidden, notFound } from "../errors.ts";
import { markDelivered } from "../realtime/push.ts";
import {
  CONVERSATION_NOT_FOUND,
  inTimelineOf,
  messageViews,
  openConversation,
} from "../services/conversations.ts";
import {
  decodeCursor,
  encodeCursor,
  LOCKED_CHAT,
  lockedFor,
  resultViews,
  SEARCH_KINDS,
  SEARCH_LIMIT_DEFAULT,
  SEARCH_LIMIT_MAX,
  type SearchKind,
  searchableConversations,
  searchRows,
  searchTerms,
} from "../services/search.ts";

export const PAGE_DEFAULT = 40;
export const PAGE_MAX = 100;
/**
 * Tells a time from a message id by its start alone; Date.parse then has to accept the whole
 * string.
 */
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
      // A missing limit gives 40 and "500" gives 100. "0" also gives 40, because zero is falsy and
      // falls back to the default before the lower bound applies.
      const limit = Math.min(
        Math.max(Number(request.query.limit ?? PAGE_DEFAULT) || PAGE_DEFAULT, 1),
        PAGE_MAX,
      );

      // Each where returns a new query, so the result must be assigned back or the condition is
      // lost.
      let query = inTimelineOf(
        db.selectFrom("messages").selectAll().where("conversation_id", "=", state.conv.id),
        me,
      );
      const before = request.query.before?.trim();
      if (before) {
        // The cursor is a message's time (what the client sends) or its id. Times are unique within
        // a conversation, so "before this time" never skips a message.
        if (ISO_TIME.test(before) && !Number.isNaN(Date.parse(before))) {
          // Brings the time to UTC with milliseconds before comparing: 12:00+02:00 becomes
          // 10:00:00.000Z.
          query = query.where("created_at", "<", new Date(before).toISOString());
        } else {
          // Looked up within this conversation, so the id of a message from another chat is
          // refused like an unknown one.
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
      // Newest first, so that the limit keeps the latest messages, plus one row to learn whether
      // older ones remain. With a limit of 40 and 130 messages, 41 rows come back: hasMore is
      // true, the 41st is dropped, and the rest are turned oldest first.
      const rows = await query
        .orderBy("seq", "desc")
        .limit(limit + 1)
        .execute();
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit).reverse();
      // After the reversal the last row is the newest. An empty page has no seq to report, so
      // nothing is marked.
      if (page.length) await markDelivered(ctx, state, me, page[page.length - 1].seq);
      return { messages: await messageViews(db, state, me, page, ctx.clock.now()), hasMore };
    },
  );

  // The extra path segment keeps this route apart from the history route, which takes a single
  // segment after /messages/.
  app.get<{
    Querystring: {
      limit?: string;
      type?: SearchKind;
      cursor?: string;
      q?: string;
      from?: string;
      conversationId?: string;
    };
  }>(
    "/messages/search/all",
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            limit: { type: "string", pattern: "^[0-9]{1,4}$" },
            type: { type: "string", enum: [...SEARCH_KINDS] },
            cursor: { type: "string", maxLength: 200 },
            q: { type: "string", maxLength: 500 },
            from: { type: "string", maxLength: 64 },
            conversationId: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      // Read once, so that the lock check, the search and the views all judge by the same moment.
      const now = ctx.clock.now();
      const { query } = request;
      const limit = Math.min(
        Math.max(Number(query.limit ?? SEARCH_LIMIT_DEFAULT) || SEARCH_LIMIT_DEFAULT, 1),
        SEARCH_LIMIT_MAX,
      );
      // A single letter is no query: the client sends text from two characters on.
      const text = query.q?.trim() ?? "";
      // With too short a text the other filters still count: "a" with a sender searches by sender
      // alone.
      const terms = text.length >= 2 ? searchTerms(text) : [];
      const kind = query.type ?? "all";
      // A blank sender becomes undefined, so it does not pass for a filter in the check for an
      // empty search.
      const from = query.from?.trim() || undefined;
      let cursor = null;
      if (query.cursor) {
        // A cursor that can't be decoded is refused, so a damaged one is not taken for a request
        // for the first page.
        cursor = decodeCursor(query.cursor);
        if (!cursor) throw badRequest("That page cursor is not one of ours.", "cursor");
      }
      let states: Awaited<ReturnType<typeof searchableConversations>>;
      if (query.conversationId) {
        const access = await openConversation(db, query.conversationId, me);
        if (!access) throw notFound(CONVERSATION_NOT_FOUND);
        if (lockedFor(access.state, me, now)) throw forbidden(LOCKED_CHAT);
        // Sealed chats are never searched: the server holds nothing readable of them.
        states = access.state.conv.type === "secret" ? [] : [access.state];
      } else {
        states = await searchableConversations(db, me, now);
      }
      // Nothing to look for: no words, no kind, no sender.
      if (terms.length === 0 && kind === "all" && !from) return { results: [], nextCursor: "" };
      // The search is confined to the conversations settled above; for a named sealed chat that
      // list is empty.
      const rows = await searchRows(db, {
        viewerId: me,
        conversationIds: states.map((s) => s.conv.id),
        terms,
        kind,
        from,
        cursor,
        limit,
        now,
      });
      const page = rows.slice(0, limit);
      const results = await resultViews(db, new Map(states.map((s) => [s.conv.id, s])), me, page, now);
      // The cursor is made from the last row shown, not from the surplus one, which would
      // otherwise be skipped on the next page. An empty nextCursor means the end, and last is
      // undefined when nothing was found.
      const last = page[page.length - 1];
      return { results, nextCursor: rows.length > limit && last ? encodeCursor(last) : "" };
    },
  );
}
