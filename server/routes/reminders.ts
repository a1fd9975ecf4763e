/*
 * Lists, creates and deletes a user's reminders about messages. A reminder is pending while
 * fired_at is null and counts as recent once it has a time there; these routes insert it as null
 * and do not set it afterwards. Rows are read, written and deleted under the caller's own user id,
 * and what goes back to the client is shaped by reminderView.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { isoAt } from "../services/clock.ts";
import { newId } from "../services/ids.ts";
import { messageFor } from "../services/message-access.ts";
import { reminderView } from "../services/reminders.ts";

/** Fired reminders stay in the "recent" list this long. */
export const RECENT_MS = 7 * 24 * 60 * 60_000;

export function reminderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);

  app.get("/reminders", { preHandler: auth }, async (request) => {
    const me = request.userId;
    // The two lists cannot overlap. In SQL a null fired_at does not satisfy >=, so pending rows
    // stay out of the recent list, and a reminder that fired eight days ago appears in neither.
    const [upcoming, recent] = await Promise.all([
      db
        .selectFrom("reminders")
        .selectAll()
        .where("user_id", "=", me)
        .where("fired_at", "is", null)
        .orderBy("remind_at")
        .execute(),
      db
        .selectFrom("reminders")
        .selectAll()
        .where("user_id", "=", me)
        .where("fired_at", ">=", isoAt(clock.now() - RECENT_MS))
        .orderBy("fired_at", "desc")
        .execute(),
    ]);
    return {
      upcoming: await Promise.all(upcoming.map((row) => reminderView(ctx, row))),
      recent: await Promise.all(recent.map((row) => reminderView(ctx, row))),
    };
  });

  app.post<{ Body: { messageId: string; remindAt: string; note?: string | null } }>(
    "/reminders",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["messageId", "remindAt"],
          additionalProperties: false,
          properties: {
            messageId: { type: "string", maxLength: 64 },
            remindAt: { type: "string", maxLength: 40 },
            note: { type: ["string", "null"], maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      // The message is looked up on behalf of the caller, and the conversation id is taken from
      // its row, so a client cannot pair a message with some other conversation.
      const { row } = await messageFor(ctx, request.body.messageId, me);
      const at = Date.parse(request.body.remindAt);
      // Has to stand before the next check: NaN <= now is false, so an unreadable date would pass
      // as a future one.
      if (Number.isNaN(at)) throw badRequest("That time is not valid.", "remindAt");
      // A time equal to now is refused as well.
      if (at <= clock.now()) throw badRequest("Pick a time that has not happened yet.", "remindAt");
      // remind_at is written from the parsed number, not from the client's text, so that stored
      // values share one format and sort properly. A missing, null or blank note becomes an empty
      // string.
      const reminder = {
        id: newId(),
        user_id: me,
        message_id: row.id,
        conversation_id: row.conversation_id,
        remind_at: isoAt(at),
        note: (request.body.note ?? "").trim(),
        created_at: isoAt(clock.now()),
        fired_at: null,
      };
      await db.insertInto("reminders").values(reminder).execute();
      return { reminder: await reminderView(ctx, reminder) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/reminders/:id",
    {
      preHandler: auth,
      schema: {
        params: { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 64 } } },
      },
    },
    async (request) => {
      const removed = await db
        .deleteFrom("reminders")
        .where("id", "=", request.params.id)
        .where("user_id", "=", request.userId)
        .executeTakeFirst();
      // Another user's reminder gives the same 404 as one that does not exist. Kysely reports the
      // count as a bigint, and 0n === 0 is false, hence the conversion.
      if (Number(removed.numDeletedRows) === 0) throw notFound("That reminder was not found.");
      return { ok: true };
    },
  );
}
