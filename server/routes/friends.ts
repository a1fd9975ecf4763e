/*
 * Serves the friend requests between two accounts: listing, asking, accepting, declining,
 * cancelling and unfriending. A route that names another person first resolves them through
 * `other`, then reads or changes `friend_requests` and `friendships`. After the write, socket
 * events go to the user rooms concerned and `syncDirect` brings the pair's direct chat in line.
 * Requests are directional rows, while a friendship is one row stored in `orderedPair` order.
 * Database writes come before the events and pushes, because those are built from the state just
 * stored.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, conflict, notFound } from "../errors.ts";
import { endCallsBetween } from "../realtime/calls.ts";
import { userRoom } from "../realtime/index.ts";
import { introducePresence } from "../realtime/presence.ts";
import { pushConversation } from "../realtime/push.ts";
import { isBlockedBy } from "../services/blocks.ts";
import { isoAt } from "../services/clock.ts";
import { directKey } from "../services/conversations.ts";
import { type Friendship, friendshipOf, orderedPair } from "../services/friends.ts";
import { peopleFor, personFor } from "../services/people.ts";
import { pushFriendRequest } from "../services/push-alerts.ts";
import { findUser, usersByIds } from "../services/users.ts";

/**
 * One sentence serves every refusal in `other`, so an asker cannot tell a block from an account
 * that does not exist.
 */
const PERSON_NOT_FOUND = "That person was not found.";
const idParams = {
  params: {
    type: "object",
    required: ["id"],
    properties: { id: { type: "string", maxLength: 64 } },
  },
} as const;

export function friendRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, io, clock } = ctx;
  const auth = requireAuth(ctx);

  // Resolves the id in the path to a user row, or throws. `isBlockedBy` takes the blocker first:
  // here it asks whether the target blocked the asker. The asker's own block on the target is not
  // tested here; only the asking route refuses it, so the others still work on someone the asker
  // has blocked.
  async function other(meId: string, id: string) {
    if (id === meId) throw badRequest("That is your own account.");
    const row = await findUser(db, id);
    // To someone they blocked, a person is as good as not there; a guest lives in one group and is
    // nobody's friend.
    if (!row || row.guest_of || (await isBlockedBy(db, row.id, meId))) throw notFound(PERSON_NOT_FOUND);
    return row;
  }

  /** The direct chat of the pair, if any, follows the friendship: canMessage and who may see it. */
  async function syncDirect(a: string, b: string) {
    // Many pairs have no direct chat yet; then no row is found and nothing is pushed.
    const conv = await db
      .selectFrom("conversations")
      .select("id")
      .where("direct_key", "=", directKey(a, b))
      .executeTakeFirst();
    if (conv) await pushConversation(ctx, conv.id, "conversation:update", { withdraw: true });
  }

  // Deletes the requests in both directions, whatever their status, and stores the friendship in
  // one transaction, so no reader sees the pair as friends with a request still open. A friendship
  // row that already exists is left as it is, which makes a second accept racing the first
  // harmless.
  async function befriend(a: string, b: string) {
    // The pair is put in a fixed order, so (a, b) and (b, a) give the same row; unfriending must
    // use the same order to find it.
    const [low, high] = orderedPair(a, b);
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("friend_requests")
        .where((eb) =>
          eb.or([
            eb.and([eb("from_id", "=", a), eb("to_id", "=", b)]),
            eb.and([eb("from_id", "=", b), eb("to_id", "=", a)]),
          ]),
        )
        .execute();
      await trx
        .insertInto("friendships")
        .values({ user_a: low, user_b: high, created_at: isoAt(clock.now()) })
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  }

  // Direction matters: this finds only what `fromId` asked of `toId`. A declined row does not
  // count.
  async function pendingFrom(fromId: string, toId: string) {
    return db
      .selectFrom("friend_requests")
      .selectAll()
      .where("from_id", "=", fromId)
      .where("to_id", "=", toId)
      .where("status", "=", "pending")
      .executeTakeFirst();
  }

  app.get("/users/friends/requests", { preHandler: auth }, async (request) => {
    const me = request.userId;
    const rows = await db
      .selectFrom("friend_requests")
      .selectAll()
      .where("status", "=", "pending")
      .where((eb) => eb.or([eb("from_id", "=", me), eb("to_id", "=", me)]))
      .orderBy("updated_at", "desc")
      .execute();
    const people = await usersByIds(
      db,
      rows.map((row) => (row.from_id === me ? row.to_id : row.from_id)),
    );
    // Keyed by id so that both lists below can look people up. A request whose person is not in
    // this map is dropped by the `has` filters, which is also why the `!` after `get` holds.
    const entries = new Map(
      (await peopleFor(ctx, me, [...people.values()])).map((person) => [person.id, person]),
    );
    const incoming = rows
      .filter((row) => row.to_id === me && entries.has(row.from_id))
      .map((row) => ({ user: entries.get(row.from_id)!, note: row.note }));
    const outgoing = rows
      .filter((row) => row.from_id === me && entries.has(row.to_id))
      .map((row) => ({ user: entries.get(row.to_id)!, note: row.note }));
    return { incoming, outgoing };
  });

  app.post<{ Params: { id: string }; Body: { note?: string | null } | undefined }>(
    "/users/:id/friend",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      // The body is optional, so it is checked here rather than by a schema that would demand one.
      const raw = request.body?.note;
      // A missing note and an explicit null both pass and mean "no note".
      if (raw !== undefined && raw !== null && typeof raw !== "string")
        throw badRequest("The note must be text.", "note");
      // The length is measured before trimming, so 281 spaces are refused, although 280 spaces
      // pass and become no note.
      if (typeof raw === "string" && raw.length > 280)
        throw badRequest("Notes can be at most 280 characters.", "note");
      const target = await other(me, request.params.id);
      if (await isBlockedBy(db, me, target.id))
        throw conflict("You blocked this person. Unblock them first.");
      const current = await friendshipOf(db, me, target.id);
      if (current === "friends") return { friendship: "friends" };
      const meRow = (await findUser(db, me))!;

      if (current === "received") {
        // Both asked: that is a yes from each side.
        await befriend(me, target.id);
        // `personFor` takes the viewer second: this is my row as the target may see it.
        io.to(userRoom(target.id)).emit("friend:accepted", { user: await personFor(ctx, target.id, meRow) });
        io.to(userRoom(me)).emit("friend:resolved", { userId: target.id });
        await syncDirect(me, target.id);
        await introducePresence(ctx, [me, target.id]);
        return { friendship: "friends" satisfies Friendship };
      }
      // A request still pending returns here, before any write: its note and time stay as they
      // were and the target is not notified again.
      if (current === "sent") return { friendship: "sent" satisfies Friendship };

      // "  hi " is stored as "hi"; "   " trims to an empty string and becomes null.
      const note = raw?.trim() || null;
      const now = isoAt(clock.now());
      await db.transaction().execute(async (trx) => {
        // An old declined request of theirs no longer stands once this one is made.
        await trx
          .deleteFrom("friend_requests")
          .where("from_id", "=", target.id)
          .where("to_id", "=", me)
          .where("status", "=", "declined")
          .execute();
        // A row of mine may remain from a request that was declined. The conflict branch turns it
        // back to pending with the new note and `updated_at`, which the list sorts by, and leaves
        // `created_at` alone.
        await trx
          .insertInto("friend_requests")
          .values({
            from_id: me,
            to_id: target.id,
            note,
            status: "pending",
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.columns(["from_id", "to_id"]).doUpdateSet({ note, status: "pending", updated_at: now }),
          )
          .execute();
      });
      // Asking, cancelling and asking again must not become a way to ping someone over and over: after
      // a cancel, the next request waits in their list without a notification for the rest of the period.
      if (!(await ctx.limits.friendNotices.blocked(`${me}>${target.id}`))) {
        io.to(userRoom(target.id)).emit("friend:request", {
          user: await personFor(ctx, target.id, meRow),
          note,
        });
        pushFriendRequest(ctx, target.id, meRow.display_name, note);
      }
      // Outside the notice check on purpose of order: the request is stored either way, so the
      // chat has to follow it even when the notification was held back.
      await syncDirect(me, target.id);
      return { friendship: "sent" satisfies Friendship };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/users/:id/friend/accept",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const requester = await other(me, request.params.id);
      // Without this check, anyone could make themselves a friend by calling accept on a person
      // who never asked.
      if (!(await pendingFrom(requester.id, me))) throw notFound("There is no request from that person.");
      await befriend(me, requester.id);
      const meRow = (await findUser(db, me))!;
      io.to(userRoom(requester.id)).emit("friend:accepted", {
        user: await personFor(ctx, requester.id, meRow),
      });
      io.to(userRoom(me)).emit("friend:resolved", { userId: requester.id });
      await syncDirect(me, requester.id);
      await introducePresence(ctx, [me, requester.id]);
      return { friendship: "friends" satisfies Friendship };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/users/:id/friend/decline",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const requester = await other(me, request.params.id);
      if (!(await pendingFrom(requester.id, me))) throw notFound("There is no request from that person.");
      // The row is kept as declined rather than deleted, and `friend:resolved` below goes only to
      // the decliner's own room, not to the requester.
      await db
        .updateTable("friend_requests")
        .set({ status: "declined", updated_at: isoAt(clock.now()) })
        .where("from_id", "=", requester.id)
        .where("to_id", "=", me)
        .execute();
      io.to(userRoom(me)).emit("friend:resolved", { userId: requester.id });
      await syncDirect(me, requester.id);
      return { friendship: await friendshipOf(db, me, requester.id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/users/:id/friend",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      // Only a pending request can be cancelled; a declined one stays, and the call then sends no
      // events and just reports the current friendship.
      const removed = await db
        .deleteFrom("friend_requests")
        .where("from_id", "=", me)
        .where("to_id", "=", target.id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        // The hit is counted on cancelling, not on asking, so a first request still notifies. The
        // key has a direction: my cancels do not use up the target's allowance towards me.
        await ctx.limits.friendNotices.hit(`${me}>${target.id}`);
        io.to(userRoom(target.id)).emit("friend:resolved", { userId: me });
        io.to(userRoom(me)).emit("friend:resolved", { userId: target.id });
        await syncDirect(me, target.id);
      }
      return { friendship: await friendshipOf(db, me, target.id) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/users/:id/unfriend",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const target = await other(me, request.params.id);
      const [low, high] = orderedPair(me, target.id);
      const removed = await db
        .deleteFrom("friendships")
        .where("user_a", "=", low)
        .where("user_b", "=", high)
        .executeTakeFirst();
      // Both `in` lists hold the two ids, so the contact entry goes in each direction, mine for
      // them and theirs for me.
      await db
        .deleteFrom("contacts")
        .where("owner_id", "in", [me, target.id])
        .where("user_id", "in", [me, target.id])
        .execute();
      // Calls are only between friends.
      endCallsBetween(ctx, me, target.id);
      // Contacts and calls are cleared even when no friendship row was there; the events and the
      // chat update need a row really removed, so a repeated unfriend stays silent.
      if (Number(removed.numDeletedRows) > 0) {
        io.to(userRoom(target.id)).emit("friend:removed", { userId: me });
        io.to(userRoom(me)).emit("friend:removed", { userId: target.id });
        await syncDirect(me, target.id);
      }
      // Read again rather than assumed, since the answer depends on what is stored for the pair
      // after the deletes.
      return { friendship: await friendshipOf(db, me, target.id) };
    },
  );
}
