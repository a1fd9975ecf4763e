/*
 * Lets a signed-in user set or clear a nickname for another account, and block or unblock that
 * account. Each handler first resolves the target through one shared lookup, then writes rows
 * keyed by the caller's id and the target's. Nickname changes are announced to the caller's own
 * room only. Blocking clears the ties between the two in one transaction and sends its events
 * after the commit, while unblocking deletes the block row and announces nothing.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { endCallsBetween } from "../realtime/calls.ts";
import { userRoom } from "../realtime/index.ts";
import { pushConversation } from "../realtime/push.ts";
import { isBlockedBy } from "../services/blocks.ts";
import { isoAt } from "../services/clock.ts";
import { directKey } from "../services/conversations.ts";
import { orderedPair } from "../services/friends.ts";
import { personFor } from "../services/people.ts";
import { findUser } from "../services/users.ts";
import { hasControlCharacters } from "./auth.ts";

const PERSON_NOT_FOUND = "That person was not found.";
const idParams = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 64 } } },
} as const;
export const NICKNAME_LIMIT = 40;

/** Private nicknames and blocking: choices one person makes about another. */
export function peopleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, io, clock } = ctx;
  const auth = requireAuth(ctx);

  // Resolves the target and throws for the caller's own id or an unknown one, so code after it can
  // rely on an existing account that differs from the caller.
  async function other(me: string, id: string) {
    if (id === me) throw badRequest("That is your own account.");
    const row = await findUser(db, id);
    if (!row) throw notFound(PERSON_NOT_FOUND);
    return row;
  }

  // Gives undefined when the two have no direct conversation, so callers must check before using
  // the id.
  async function directChat(a: string, b: string) {
    return db
      .selectFrom("conversations")
      .select("id")
      .where("direct_key", "=", directKey(a, b))
      .executeTakeFirst();
  }

  app.put<{ Params: { id: string }; Body: { nickname: string } }>(
    "/users/:id/nickname",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: {
          type: "object",
          required: ["nickname"],
          additionalProperties: false,
          properties: { nickname: { type: "string", maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      // To someone they blocked, a person is as good as not there: no profile through this door either.
      if (await isBlockedBy(db, target.id, me)) throw notFound(PERSON_NOT_FOUND);
      // Runs of whitespace become one space before the checks below, so "  Big \n Al " is stored
      // as "Big Al". The schema's 200 applies to the raw text, the limit of 40 to this cleaned
      // form.
      const nickname = request.body.nickname.replace(/\s+/g, " ").trim();
      // Text made only of spaces passes the schema but is empty here. Clearing goes through the
      // DELETE route.
      if (!nickname) throw badRequest("Write a nickname, or clear it instead.", "nickname");
      if (nickname.length > NICKNAME_LIMIT)
        throw badRequest(`Nicknames can be at most ${NICKNAME_LIMIT} characters.`, "nickname");
      // Tabs and line breaks are already spaces by now, so they don't cause a refusal here.
      if (hasControlCharacters(nickname))
        throw badRequest("Nicknames can't contain control or text-direction characters.", "nickname");
      // One row per owner and target: a second nickname overwrites the first instead of adding a
      // row.
      await db
        .insertInto("nicknames")
        .values({ owner_id: me, user_id: target.id, nickname, updated_at: isoAt(clock.now()) })
        .onConflict((oc) =>
          oc.columns(["owner_id", "user_id"]).doUpdateSet({ nickname, updated_at: isoAt(clock.now()) }),
        )
        .execute();
      // Only the person who chose it sees it, on every device of theirs.
      io.to(userRoom(me)).emit("nickname:update", { userId: target.id, nickname });
      return { user: await personFor(ctx, me, target) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/users/:id/nickname",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      // With no nickname stored this deletes nothing, and the event and answer still follow, so
      // repeating the request is harmless.
      await db.deleteFrom("nicknames").where("owner_id", "=", me).where("user_id", "=", target.id).execute();
      io.to(userRoom(me)).emit("nickname:update", { userId: target.id, nickname: null });
      return { user: await personFor(ctx, me, target) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/users/:id/block",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      // A friendship is one row with its ids in a fixed order, so a single delete finds it whoever
      // is blocking.
      const [low, high] = orderedPair(me, target.id);
      // All four writes succeed or none do, so a failure can't leave a block beside a surviving
      // friendship. The result tells the code below which event to send.
      const wereFriends = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("blocks")
          .values({ blocker_id: me, blocked_id: target.id, created_at: isoAt(clock.now()) })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // A block ends whatever stood between the two: the friendship, requests either way, contacts.
        const removed = await trx
          .deleteFrom("friendships")
          .where("user_a", "=", low)
          .where("user_b", "=", high)
          .executeTakeFirst();
        // Requests have a direction, so both sender and recipient arrangements are matched.
        await trx
          .deleteFrom("friend_requests")
          .where((eb) =>
            eb.or([
              eb.and([eb("from_id", "=", me), eb("to_id", "=", target.id)]),
              eb.and([eb("from_id", "=", target.id), eb("to_id", "=", me)]),
            ]),
          )
          .execute();
        await trx
          .deleteFrom("contacts")
          .where("owner_id", "in", [me, target.id])
          .where("user_id", "in", [me, target.id])
          .execute();
        return Number(removed.numDeletedRows) > 0;
      });
      // From here on the block is committed; a rollback above throws and skips the calls, events
      // and push.
      endCallsBetween(ctx, me, target.id);
      if (wereFriends) {
        io.to(userRoom(target.id)).emit("friend:removed", { userId: me });
        io.to(userRoom(me)).emit("friend:removed", { userId: target.id });
      } else {
        // Without a friendship, only the caller's devices get an event from this branch.
        io.to(userRoom(me)).emit("friend:resolved", { userId: target.id });
      }
      const chat = await directChat(me, target.id);
      if (chat) await pushConversation(ctx, chat.id, "conversation:update", { withdraw: true });
      return { blocked: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/users/:id/block",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      // Removes only the caller's own block; one set by the other person stays. The friendship,
      // requests and contacts deleted by blocking are not restored.
      await db
        .deleteFrom("blocks")
        .where("blocker_id", "=", me)
        .where("blocked_id", "=", target.id)
        .execute();
      return { blocked: false };
    },
  );
}
