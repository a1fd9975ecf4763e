/*
 * Registers the HTTP routes that list a user's conversations, open direct chats, create groups,
 * join a group by invite code and change a member's own settings. Every handler runs behind the
 * same auth pre-handler and acts for request.userId. New rows come from the two row builders,
 * which keep the starting values in one place. The creating routes write the conversation and its
 * members in one transaction and push after the commit. Answers about a single conversation go
 * through viewOf, which reads the state again, so they show what was stored.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import type { ConversationTable, MemberTable } from "../db/schema.ts";
import { badRequest, forbidden, notFound } from "../errors.ts";
import { introducePresence } from "../realtime/presence.ts";
import { markAllDelivered, pushConversation } from "../realtime/push.ts";
import { isBlockedBy } from "../services/blocks.ts";
import { isoAt } from "../services/clock.ts";
import {
  accessFor,
  CONVERSATION_NOT_FOUND,
  directKey,
  listFor,
  loadState,
  openConversation,
  viewFor,
} from "../services/conversations.ts";
import { friendIds } from "../services/friends.ts";
import { newId, newInviteCode } from "../services/ids.ts";
import { findUser, isUniqueViolation } from "../services/users.ts";
import { hasControlCharacters } from "./auth.ts";

/**
 * Shared params schema, meant to be spread into a route's schema; ids longer than 64 characters
 * are refused before the handler runs.
 */
const idParams = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 64 } } },
} as const;

/**
 * One seq fills joined_seq, read_seq and delivered_seq, so a new member's three marks start level:
 * joining at 40 gives 40 in all of them. The default 0 suits members created together with the
 * conversation, whose last_seq also starts at 0. Flags are stored as 0 or 1, and null in sound and
 * the notify columns means that the member has made no choice of their own.
 */
export function memberRow(
  conversationId: string,
  userId: string,
  role: "admin" | "member",
  at: string,
  seq = 0,
): MemberTable {
  return {
    conversation_id: conversationId,
    user_id: userId,
    role,
    joined_at: at,
    joined_seq: seq,
    read_seq: seq,
    delivered_seq: seq,
    pinned: 0,
    muted: 0,
    archived: 0,
    sound: null,
    notify_vibrate: null,
    notify_preview: null,
    lock_hash: null,
    lock_kind: null,
    lock_failures: 0,
    lock_blocked_until: null,
    lock_open_until: null,
    my_wallpaper: null,
  };
}

/** A new conversation row with every room setting at its starting value. */
export function conversationRow(
  fields: Pick<ConversationTable, "id" | "type" | "name" | "invite_code" | "direct_key" | "created_by">,
  at: string,
): ConversationTable {
  // The six picked keys have no default here, so the type checker makes the caller state each one,
  // even when it is null. A column added to ConversationTable needs a value here or in the Pick.
  return {
    description: null,
    avatar_url: null,
    created_at: at,
    last_activity: at,
    last_seq: 0,
    last_message_at: null,
    disappear_after: 0,
    slow_mode: 0,
    wallpaper: null,
    wallpaper_schedule: null,
    wallpaper_history: null,
    room_state: null,
    wall_objects: null,
    ...fields,
  };
}

/**
 * The clock comes from ctx, so stored times and views follow the injected time, which tests can
 * move forward.
 */
export function conversationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);

  // Loads the state and checks access on each call. A conversation that can't be found and one the
  // caller may not see end in the same 404, so the answer doesn't tell which ids exist.
  async function viewOf(conversationId: string, userId: string) {
    const access = await accessFor(db, await loadState(db, conversationId), userId);
    if (!access) throw notFound(CONVERSATION_NOT_FOUND);
    return viewFor(db, access, userId, clock.now());
  }

  // The views are built before the delivery marks are written. Marking is awaited, so if it fails
  // the request fails too.
  app.get("/conversations", { preHandler: auth }, async (request) => {
    const me = request.userId;
    const list = await listFor(db, me, clock.now());
    // This device now holds each chat's newest message.
    await markAllDelivered(
      ctx,
      list.map((entry) => entry.access.state),
      me,
    );
    return { conversations: list.map((entry) => entry.view) };
  });

  // Get-or-create: asking again for the same person returns the existing chat instead of making a
  // second one.
  app.post<{ Body: { userId: string } }>(
    "/conversations/direct",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["userId"],
          additionalProperties: false,
          properties: { userId: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { userId } = request.body;
      if (userId === me) throw badRequest("You can't start a chat with yourself.", "userId");
      // An unknown id, a guest account and a block give the same answer, so the caller can't tell
      // them apart. The block lookup runs last, and only for an existing person who is not a
      // guest.
      const other = await findUser(db, userId);
      // A guest takes part only in the group they were invited to.
      if (!other || other.guest_of || (await isBlockedBy(db, userId, me)))
        throw notFound("That person was not found.");
      const key = directKey(me, userId);
      const existing = await db
        .selectFrom("conversations")
        .select("id")
        .where("direct_key", "=", key)
        .executeTakeFirst();
      if (existing) return { conversation: await viewOf(existing.id, me) };

      const id = newId();
      const now = isoAt(clock.now());
      try {
        // Both inserts stand or fall together. If the pair key is already taken, the rollback
        // leaves no conversation without members.
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto("conversations")
            .values(
              conversationRow(
                { id, type: "direct", name: null, invite_code: null, direct_key: key, created_by: me },
                now,
              ),
            )
            .execute();
          // Neither side is an admin in a direct chat; who opened it is kept in created_by.
          await trx
            .insertInto("conversation_members")
            .values([memberRow(id, me, "member", now), memberRow(id, userId, "member", now)])
            .execute();
        });
      } catch (error) {
        // Both people opened the chat at once: the unique pair key keeps one.
        if (!isUniqueViolation(error)) throw error;
        // Runs after the rollback, outside the failed transaction. If no row has this key, the
        // violation was about something else and the original error is passed on. The losing
        // request sends no push, as it created nothing.
        const winner = await db
          .selectFrom("conversations")
          .select("id")
          .where("direct_key", "=", key)
          .executeTakeFirst();
        if (!winner) throw error;
        return { conversation: await viewOf(winner.id, me) };
      }
      // Must follow the commit, so that the conversation can be loaded by the time it is
      // announced.
      await pushConversation(ctx, id, "conversation:new");
      return { conversation: await viewOf(id, me) };
    },
  );

  app.post<{ Body: { name: string; memberIds: string[] } }>(
    "/conversations/group",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["name", "memberIds"],
          additionalProperties: false,
          properties: {
            name: { type: "string", maxLength: 200 },
            memberIds: { type: "array", maxItems: 256, items: { type: "string", maxLength: 64 } },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const name = request.body.name.trim();
      if (!name) throw badRequest("Give the group a name.", "name");
      // The schema admits 200 raw characters so that padding can be trimmed before this limit
      // applies: 48 characters with 10 spaces around them pass. The length counts UTF-16 units, so
      // many emoji count as two.
      if (name.length > 50) throw badRequest("Group names can be at most 50 characters.", "name");
      if (hasControlCharacters(name))
        throw badRequest("Group names can't contain control or text-direction characters.", "name");
      // Repeated ids and the caller's own are dropped, because the caller is added separately as
      // admin and would otherwise get two member rows. For caller "a", ["b", "a", "b"] becomes
      // ["b"], while ["a"] becomes empty and is refused below.
      const memberIds = [...new Set(request.body.memberIds)].filter((id) => id !== me);
      if (memberIds.length === 0) throw badRequest("Pick at least one friend for the group.", "memberIds");
      // A single id outside the friend list refuses the whole request before anything is written.
      const friends = new Set(await friendIds(db, me));
      if (!memberIds.every((id) => friends.has(id))) {
        throw forbidden("You can only add friends to a group.", "memberIds");
      }
      const id = newId();
      const now = isoAt(clock.now());
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("conversations")
          .values(
            conversationRow(
              { id, type: "group", name, invite_code: newInviteCode(), direct_key: null, created_by: me },
              now,
            ),
          )
          .execute();
        await trx
          .insertInto("conversation_members")
          .values([
            memberRow(id, me, "admin", now),
            ...memberIds.map((userId) => memberRow(id, userId, "member", now)),
          ])
          .execute();
      });
      await pushConversation(ctx, id, "conversation:new");
      await introducePresence(ctx, [me, ...memberIds]);
      return { conversation: await viewOf(id, me) };
    },
  );

  app.post<{ Params: { code: string } }>(
    "/conversations/join/:code",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["code"],
          properties: { code: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const conv = await db
        .selectFrom("conversations")
        .selectAll()
        .where("invite_code", "=", request.params.code)
        .where("type", "=", "group")
        .executeTakeFirst();
      if (!conv) throw notFound("That invite link does not work any more.");
      // The conflict clause makes joining repeatable: someone already in the group keeps their
      // row, with its role and read marks, instead of getting an error.
      const inserted = await db
        .insertInto("conversation_members")
        // Joiners see the history but start with nothing unread, and are not counted as readers of the past.
        .values(memberRow(conv.id, me, "member", isoAt(clock.now()), conv.last_seq))
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // The count is a bigint or undefined, hence the conversion. Zero means the caller was
      // already a member, so nobody is notified and the current view is returned.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await pushConversation(ctx, conv.id, "conversation:new", { userIds: [me] });
        // Loaded after the insert, so the joiner is in the list and has to be filtered out. They
        // got "conversation:new" above, while the others already have the chat and get an update.
        const others =
          (await loadState(db, conv.id))?.members.map((m) => m.user_id).filter((id) => id !== me) ?? [];
        await pushConversation(ctx, conv.id, "conversation:update", { userIds: others });
        await introducePresence(ctx, [me, ...others]);
      }
      return { conversation: await viewOf(conv.id, me) };
    },
  );

  // These settings live on the caller's member row, not on the conversation. Fields left out of
  // the body stay as they are.
  app.patch<{
    Params: { id: string };
    Body: {
      muted?: boolean;
      pinned?: boolean;
      archived?: boolean;
      sound?: string | null;
      notifyVibrate?: number;
      notifyPreview?: number;
    };
  }>(
    "/conversations/:id/prefs",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            muted: { type: "boolean" },
            pinned: { type: "boolean" },
            archived: { type: "boolean" },
            sound: { type: ["string", "null"], maxLength: 40 },
            notifyVibrate: { enum: [-1, 0, 1] },
            notifyPreview: { enum: [-1, 0, 1] },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await openConversation(db, request.params.id, me);
      if (!access) throw notFound(CONVERSATION_NOT_FOUND);
      const body = request.body ?? {};
      const changes: Partial<MemberTable> = {};
      // The test is against undefined rather than truthiness, since false is a real request:
      // muted: false must write 0.
      if (body.muted !== undefined) changes.muted = body.muted ? 1 : 0;
      if (body.pinned !== undefined) changes.pinned = body.pinned ? 1 : 0;
      if (body.archived !== undefined) changes.archived = body.archived ? 1 : 0;
      // Both null and "default" are stored as null, which is also a new member's starting value.
      if (body.sound !== undefined)
        changes.sound = body.sound && body.sound !== "default" ? body.sound : null;
      // Here -1 stands for going back to no own choice and is stored as null; 0 and 1 are stored
      // as sent.
      if (body.notifyVibrate !== undefined)
        changes.notify_vibrate = body.notifyVibrate === -1 ? null : body.notifyVibrate;
      if (body.notifyPreview !== undefined)
        changes.notify_preview = body.notifyPreview === -1 ? null : body.notifyPreview;
      // With nothing to change, the update is skipped, since an UPDATE without columns is not
      // valid SQL, and no push goes out.
      if (Object.keys(changes).length) {
        await db
          .updateTable("conversation_members")
          .set(changes)
          .where("conversation_id", "=", access.state.conv.id)
          .where("user_id", "=", me)
          .execute();
        // The person's other devices follow; nobody else sees these.
        await pushConversation(ctx, access.state.conv.id, "conversation:update", { userIds: [me] });
      }
      return { conversation: await viewOf(access.state.conv.id, me) };
    },
  );
}
