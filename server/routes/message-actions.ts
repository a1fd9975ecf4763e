/*
 * Registers the HTTP routes that act on a message already sent: editing, removing, reacting,
 * starring, keeping, snaps, forwarding, polls, lists and threads, plus a person's scheduled sends.
 * Most handlers start with `messageFor`, which settles whether the caller may reach the message,
 * then narrow that with `live` for unsent messages and `mayShare` for changes a partner would see.
 * Writes to a shared message end in `changed`, which reloads the row, pushes it to the members and
 * answers the caller's own view. Pushes and media releases come after the database work, so nobody
 * is told of a change that was rolled back. Refusals are thrown as HTTP errors.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { forUpdate, parseJson } from "../db/index.ts";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../errors.ts";
import { userRoom } from "../realtime/index.ts";
import { pushMessage, pushPins } from "../realtime/push.ts";
import { BODY_LIMIT, type SendInput } from "../realtime/validate.ts";
import { isoAt } from "../services/clock.ts";
import {
  type Access,
  CONVERSATION_NOT_FOUND,
  loadStates,
  messageViews,
  openConversation,
} from "../services/conversations.ts";
import { newId } from "../services/ids.ts";
import { mediaIdsOf, releaseMedia } from "../services/media-release.ts";
import {
  MESSAGE_NOT_FOUND,
  type MessageAccess,
  messageFor,
  reloadMessage,
} from "../services/message-access.ts";
import { storeMessage } from "../services/messages.ts";
import {
  announceNew,
  connectionRefusal,
  scheduledView,
  slowModeRefusal,
  writeRefusal,
} from "../services/sending.ts";
import {
  type MessageRow,
  type StoredList,
  type StoredPoll,
  type StoredViewOnce,
  snapOpensOf,
} from "../views/messages.ts";

const id64 = { type: "string", maxLength: 64 } as const;
const idParams = { params: { type: "object", required: ["id"], properties: { id: id64 } } } as const;
const itemParams = {
  params: { type: "object", required: ["id", "itemId"], properties: { id: id64, itemId: id64 } },
} as const;
/**
 * Builds a body schema that requires every listed property unless `required` is passed. A later
 * optional field therefore needs an explicit `required` list, or requests without it are turned
 * down.
 */
const bodyOf = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: "object",
  required,
  additionalProperties: false,
  properties,
});

const NOT_AUTHOR = "Only the person who sent this message can do that.";
const UNSENT = "That message was unsent.";
/** How long after sending a message its author may still change it; the client stops offering it then too. */
const EDIT_WINDOW_MS = 15 * 60_000;
const LIST_LIMIT = 100;
const FORWARD_LIMIT = 20;
/**
 * An allow list: a new message type can't be forwarded until it is added here. Polls, lists and
 * snaps are absent and so refused.
 */
const FORWARDABLE = new Set(["text", "image", "video", "voice", "audio", "file", "sticker"]);

export function messageActionRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);
  const now = () => isoAt(clock.now());

  // Views are made per viewer, since stars, burnt snaps and a poll's own votes differ between
  // people. The result must go to `viewerId` alone. The current time is passed in because some
  // states, such as a poll past its closing time, follow from the clock.
  async function viewFor(state: Access["state"], viewerId: string, row: MessageRow) {
    return (await messageViews(db, state, viewerId, [row], clock.now()))[0];
  }

  /** Pushes the changed message to the members and answers the actor's own view of it. */
  async function changed(found: MessageAccess, viewerId: string, event: Parameters<typeof pushMessage>[3]) {
    // `found.row` was read before the write and is stale by now, so the row is loaded again.
    // Callers must have committed first: the reload goes through `ctx`, not through their
    // transaction.
    const row = await reloadMessage(ctx, found.row.id);
    await pushMessage(ctx, found.access.state, row, event);
    return { message: await viewFor(found.access.state, viewerId, row) };
  }

  // Hands back what it was given, so it can wrap a `messageFor` call. It is left out on purpose
  // where an unsent message is still fine to act on, such as hiding its marker or starring.
  const live = (found: MessageAccess) => {
    if (found.row.deleted_at) throw conflict(UNSENT);
    return found;
  };

  /** A change the partner of a chat of two would see needs what writing there needs. */
  async function mayShare(found: MessageAccess, me: string) {
    const refusal = await connectionRefusal(ctx, found.access, me);
    if (refusal) throw forbidden(refusal);
    return found;
  }

  // ——— Edits ———

  app.patch<{ Params: { id: string }; Body: { body: string } }>(
    "/messages/:id",
    {
      preHandler: auth,
      schema: { ...idParams, body: bodyOf({ body: { type: "string", maxLength: 20_000 } }) },
    },
    async (request) => {
      const me = request.userId;
      // The checks run from access to content: reachable, not unsent, own message, still
      // connected, editable kind, inside the window, and at last the text. The first one that
      // fails decides the answer, so moving one changes what people are told.
      const found = live(await messageFor(ctx, request.params.id, me));
      const { row } = found;
      if (row.sender_id !== me) throw forbidden(NOT_AUTHOR);
      await mayShare(found, me);
      if (row.type !== "text" && row.type !== "list" && row.type !== "poll")
        throw badRequest("That kind of message can't be edited.");
      // Reaching the limit already closes the window: at 899,999 ms the edit passes, at 900,000 ms
      // it answers 409. The age is counted from sending, so an earlier edit doesn't extend it.
      if (clock.now() - Date.parse(row.created_at) >= EDIT_WINDOW_MS)
        throw conflict("A message can only be edited in the first 15 minutes after it's sent.");
      // Trimming comes first, so surrounding spaces don't count towards `BODY_LIMIT`. The schema's
      // 20,000 applies to the raw text and is merely an outer bound.
      const body = request.body.body.trim();
      if (!body) throw badRequest("Write something first.", "body");
      if (body.length > BODY_LIMIT)
        throw badRequest(`That message is too long — keep it under ${BODY_LIMIT} characters.`, "body");
      // Saving the same text changes nothing: no history entry, no higher `edit_count` and no
      // push, just the current view.
      if (body === row.body) return { message: await viewFor(found.access.state, me, row) };
      const at = now();
      await db.transaction().execute(async (trx) => {
        // The vote check comes before both writes, and throwing inside the transaction leaves the
        // history as well as the question untouched.
        if (row.type === "poll") {
          const vote = await trx
            .selectFrom("poll_votes")
            .select("user_id")
            .where("message_id", "=", row.id)
            .executeTakeFirst();
          if (vote) throw conflict("A poll can't be changed once someone has voted.");
        }
        // Files the outgoing text under the time it became current, not the time it was replaced.
        // Sent at 8:00 and edited at 8:05 and 8:09, a message stores its first text with 8:00 and
        // its second with 8:05.
        await trx
          .insertInto("message_edits")
          .values({ message_id: row.id, body: row.body, at: row.edited_at ?? row.created_at })
          .execute();
        // The count is raised inside the database and not from the row read earlier, so it builds
        // on the stored value.
        await trx
          .updateTable("messages")
          .set((eb) => ({ body, edited_at: at, edit_count: eb("edit_count", "+", 1) }))
          .where("id", "=", row.id)
          .execute();
      });
      return changed(found, me, "message:edit");
    },
  );

  app.get<{ Params: { id: string } }>(
    "/messages/:id/history",
    { preHandler: auth, schema: idParams },
    async (request) => {
      // There is no author check: whoever can reach the message may read its earlier versions.
      const { row } = await messageFor(ctx, request.params.id, request.userId);
      if (row.deleted_at) return { history: [] };
      const earlier = await db
        .selectFrom("message_edits")
        .select(["body", "at"])
        .where("message_id", "=", row.id)
        .orderBy("id")
        .execute();
      // The current text is not in `message_edits`, so it is appended from the message itself. A
      // message edited n times gives n + 1 entries, and one that was never edited gives a single
      // entry dated by its sending.
      return {
        history: [
          ...earlier.map((entry) => ({ body: entry.body, at: entry.at, current: false })),
          { body: row.body, at: row.edited_at ?? row.created_at, current: true },
        ],
      };
    },
  );

  // ——— Removal ———

  app.delete<{ Params: { id: string }; Querystring: { scope?: string } }>(
    "/messages/:id",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        querystring: { type: "object", properties: { scope: { enum: ["me", "everyone"] } } },
      },
    },
    async (request) => {
      const me = request.userId;
      // Leaving `scope` out means the milder removal, so a request without it can't unsend a
      // message for everyone.
      const scope = request.query.scope ?? "me";
      const found = await messageFor(ctx, request.params.id, me);
      const { row, access } = found;
      if (scope === "me") {
        // Hiding twice is harmless, as the second insert is skipped. No `live` check stands before
        // this, so a person can also clear away the marker of an unsent message.
        await db
          .insertInto("message_hidden")
          .values({ message_id: row.id, user_id: me, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // The person's other devices drop it too; nobody else is told.
        await pushMessage(ctx, access.state, row, "message:delete", { userIds: [me] });
        const view = await viewFor(access.state, me, row);
        return { message: view };
      }
      const mine = access.state.members.find((m) => m.user_id === me);
      // The admin role counts in groups alone. In any other kind of conversation the sender is the
      // one person who may unsend.
      const isAdmin = access.state.conv.type === "group" && mine?.role === "admin";
      if (row.sender_id !== me && !isAdmin)
        throw forbidden("Only the sender or a group admin can unsend this message.");
      // Unsending again skips the writes, the pushes and the release, and answers the marker as it
      // stands. The permission check above still applies to that repeat.
      if (!row.deleted_at) {
        // The content and everything hanging on it go in one transaction, so no reader finds a
        // blank message that still has votes or pins. It returns whether a pin was removed, which
        // decides on the extra push below.
        const pinned = await db.transaction().execute(async (trx) => {
          // The content goes for good: text, media, earlier versions, reactions, votes and pins.
          await trx
            .updateTable("messages")
            .set({
              deleted_at: now(),
              body: "",
              media: null,
              reply_to: null,
              view_once: null,
              transcript: "",
              poll: null,
              list: null,
            })
            .where("id", "=", row.id)
            .execute();
          for (const table of ["message_edits", "message_reactions", "poll_votes"] as const) {
            await trx.deleteFrom(table).where("message_id", "=", row.id).execute();
          }
          // Kysely reports the number of deleted rows as a bigint, hence the conversion before
          // comparing.
          const pins = await trx.deleteFrom("pins").where("message_id", "=", row.id).executeTakeFirst();
          return Number(pins.numDeletedRows) > 0;
        });
        const result = await changed(found, me, "message:delete");
        if (pinned) await pushPins(ctx, access.state.conv.id);
        // The ids come from the row read before the update, since the stored `media` is null by
        // now. Releasing comes after that update so the message no longer refers to the files.
        await releaseMedia(ctx, mediaIdsOf(row.media));
        return result;
      }
      return { message: await viewFor(access.state, me, row) };
    },
  );

  // ——— Reactions, stars, keeping ———

  app.post<{ Params: { id: string }; Body: { emoji: string } }>(
    "/messages/:id/react",
    {
      preHandler: auth,
      schema: { ...idParams, body: bodyOf({ emoji: { type: "string", minLength: 1, maxLength: 32 } }) },
    },
    async (request) => {
      const me = request.userId;
      const emoji = request.body.emoji.trim();
      // Whitespace inside the value is refused as well, so "👍 👍" fails while " 👍 " is trimmed and
      // accepted. Whether the text really is an emoji is not checked.
      if (!emoji || /\s/.test(emoji)) throw badRequest("Pick an emoji to react with.", "emoji");
      const found = await mayShare(live(await messageFor(ctx, request.params.id, me)), me);
      await db.transaction().execute(async (trx) => {
        // The old reaction has to be read before the delete below, because afterwards there is
        // nothing left to compare with.
        const current = await trx
          .selectFrom("message_reactions")
          .select("emoji")
          .where("message_id", "=", found.row.id)
          .where("user_id", "=", me)
          .executeTakeFirst();
        // Runs in all three cases. With 👍 stored, a new 👍 is deleted and not put back, and a 🎉 is
        // inserted in its place. With nothing stored, the delete matches no row and the insert
        // follows.
        await trx
          .deleteFrom("message_reactions")
          .where("message_id", "=", found.row.id)
          .where("user_id", "=", me)
          .execute();
        // One reaction per person: the same emoji again takes it back, another one replaces it.
        if (current?.emoji !== emoji) {
          await trx
            .insertInto("message_reactions")
            .values({ message_id: found.row.id, user_id: me, emoji, created_at: now() })
            .execute();
        }
      });
      return changed(found, me, "message:react");
    },
  );

  // A star is private to the person, so there is no push, no check on the connection to a partner,
  // and no refusal for an unsent message.
  app.post<{ Params: { id: string } }>(
    "/messages/:id/star",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const { row } = await messageFor(ctx, request.params.id, me);
      // The delete doubles as the test for an existing star: a removed row means it was on and is
      // now off, and no removed row leads to the insert.
      const removed = await db
        .deleteFrom("message_stars")
        .where("message_id", "=", row.id)
        .where("user_id", "=", me)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return { starred: false };
      await db
        .insertInto("message_stars")
        .values({ message_id: row.id, user_id: me, created_at: now() })
        .execute();
      return { starred: true };
    },
  );

  app.get("/messages/starred/all", { preHandler: auth }, async (request) => {
    const me = request.userId;
    const stars = await db
      .selectFrom("message_stars")
      .innerJoin("messages", "messages.id", "message_stars.message_id")
      .select(["messages.id", "messages.conversation_id"])
      .where("message_stars.user_id", "=", me)
      .where("messages.gone_at", "is", null)
      .orderBy("message_stars.created_at", "desc")
      .limit(200)
      .execute();
    const messages = [];
    // Access is worked out afresh for every star, since the person may have left a conversation or
    // hidden a message after starring it. Skipped entries aren't made up for, so fewer than the
    // 200 rows read may come back.
    for (const star of stars) {
      try {
        const found = await messageFor(ctx, star.id, me);
        messages.push(await viewFor(found.access.state, me, found.row));
      } catch (error) {
        // A message the person can no longer see drops out of the list.
        if (!(error instanceof HttpError)) throw error;
      }
    }
    return { messages };
  });

  app.post<{ Params: { id: string }; Body: { saved?: boolean } | undefined }>(
    "/messages/:id/save",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: { type: "object", additionalProperties: false, properties: { saved: { type: "boolean" } } },
      },
    },
    async (request) => {
      const me = request.userId;
      // A missing body, or one without `saved`, means keep.
      const saved = request.body?.saved ?? true;
      const found = live(await messageFor(ctx, request.params.id, me));
      // A snap may be kept only where it was sent keepable, by a receiver who can still see it;
      // letting go is always allowed.
      const snap = parseJson<StoredViewOnce | null>(found.row.view_once, null);
      // Keeping an ordinary message skips these rules, and so does letting go of a snap. For
      // keeping a snap the order matters: 403 for one not sent as keepable or sent by the caller,
      // then 410 for one already used up.
      if (snap?.enabled && saved) {
        if (!snap.canSave || found.row.sender_id === me) throw forbidden("This snap can't be kept.");
        // Burnt is a state of this viewer and depends on the looks they have taken, so it is read
        // from their view and not from the stored settings.
        const current = await viewFor(found.access.state, me, found.row);
        if (current.viewOnce?.burnt) throw new HttpError(410, "That snap has already been opened.");
      }
      if (saved) {
        // Keeping something already kept inserts nothing, but still goes on to push and answer
        // `saved: true`.
        await db
          .insertInto("message_saves")
          .values({ message_id: found.row.id, user_id: me, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await db
          .deleteFrom("message_saves")
          .where("message_id", "=", found.row.id)
          .where("user_id", "=", me)
          .execute();
      }
      // `saved` is set on the answer next to the caller's view and reflects the request, so
      // repeating a request gives the same value.
      const result = { ...(await changed(found, me, "message:saved")), saved };
      // A snap let go of after its last look burns now.
      if (snap?.enabled && !saved) await releaseMedia(ctx, mediaIdsOf(found.row.media));
      return result;
    },
  );

  // ——— Snaps ———

  app.post<{ Params: { id: string } }>(
    "/messages/:id/view",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const found = live(await messageFor(ctx, request.params.id, me));
      if (!parseJson<StoredViewOnce | null>(found.row.view_once, null)?.enabled)
        throw badRequest("That message is not a snap.");
      if (found.row.sender_id === me) throw badRequest("That is your own snap.");
      const stored = parseJson<StoredViewOnce | null>(found.row.view_once, null) as StoredViewOnce;
      // No row means the receiver hasn't reported a look yet, and counts as 0 below.
      const current = await db
        .selectFrom("snap_opens")
        .select("opens")
        .where("message_id", "=", found.row.id)
        .where("user_id", "=", me)
        .executeTakeFirst();
      // Once the allowance is used, another report changes and pushes nothing. With an allowance
      // of 1, the first call sees 0 and goes on, the second sees 1 and stops here with the burnt
      // view.
      if ((current?.opens ?? 0) >= snapOpensOf(stored))
        return { message: await viewFor(found.access.state, me, found.row) };
      // The first look inserts a row with 1, later ones raise it in place, and `first_at` keeps
      // the time of the first. Adding inside the database builds on the stored count, not on the
      // one read above.
      await db
        .insertInto("snap_opens")
        .values({ message_id: found.row.id, user_id: me, opens: 1, first_at: now() })
        .onConflict((oc) =>
          oc
            .columns(["message_id", "user_id"])
            .doUpdateSet((eb) => ({ opens: eb("snap_opens.opens", "+", 1) })),
        )
        .execute();
      // The push goes to the members, so the sender's devices learn who has looked. The release
      // after it runs on every counted look; this handler doesn't work out itself whether anyone
      // still has one left.
      const result = await changed(found, me, "message:snap-viewed");
      // The last look of the last receiver burns the file itself.
      await releaseMedia(ctx, mediaIdsOf(found.row.media));
      return result;
    },
  );

  // The look: a receiver with a look left gets the snap's picture here and only here; reporting the
  // view afterwards burns it.
  app.post<{ Params: { id: string } }>(
    "/messages/:id/look",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const found = live(await messageFor(ctx, request.params.id, me));
      if (!parseJson<StoredViewOnce | null>(found.row.view_once, null)?.enabled)
        throw badRequest("That message is not a snap.");
      // Nothing is written here: looking doesn't use up the allowance, and a receiver may fetch
      // the picture again until the view is reported. The view supplies the state, while the media
      // comes from the raw row, because a view can leave it out.
      const view = await viewFor(found.access.state, me, found.row);
      const media = parseJson<Record<string, unknown> | null>(found.row.media, null);
      // A receiver who kept it may look again; it does not disappear for them.
      const usedUp =
        found.row.sender_id === me
          ? view.viewOnce?.burnt
          : (view.viewOnce?.opensLeft ?? 0) <= 0 && !view.saved;
      // The sender is shut out once the snap is burnt in their view, a receiver when no look is
      // left and they haven't kept it. A row without media gives the same 410.
      if (usedUp || !media) throw new HttpError(410, "That snap has already been opened.");
      return { media };
    },
  );

  // Looks already reported as possibly captured: one hint per receiver and look, whatever the focus does.
  const hinted = new Set<string>();

  app.post<{ Params: { id: string } }>(
    "/messages/:id/screenshot-hint",
    { preHandler: auth, schema: idParams },
    async (request, reply) => {
      const me = request.userId;
      const found = live(await messageFor(ctx, request.params.id, me));
      if (!parseJson<StoredViewOnce | null>(found.row.view_once, null)?.enabled)
        throw badRequest("That message is not a snap.");
      if (found.row.sender_id === me) throw badRequest("That is your own snap.");
      const current = await db
        .selectFrom("snap_opens")
        .select("opens")
        .where("message_id", "=", found.row.id)
        .where("user_id", "=", me)
        .executeTakeFirst();
      // The number of looks reported so far serves as the number of the current one. Two hints
      // with `opens` at 1 share a key and the sender hears once; after another counted look the
      // key ends in 2 and a new hint goes through.
      const look = current?.opens ?? 0;
      const key = `${found.row.id}:${me}:${look}`;
      if (!hinted.has(key)) {
        // Bounds the memory the set can take. It is emptied as a whole, so a look reported before
        // that may be announced a second time. The set lives in this process and starts empty with
        // it.
        if (hinted.size > 50_000) hinted.clear();
        // The key is added before the next await, so a second request for the same look that
        // arrives during the name query already finds it.
        hinted.add(key);
        const viewer = await db
          .selectFrom("users")
          .select("display_name")
          .where("id", "=", me)
          .executeTakeFirst();
        ctx.io.to(userRoom(found.row.sender_id)).emit("snap:peeked", {
          messageId: found.row.id,
          conversationId: found.row.conversation_id,
          userId: me,
          byName: viewer?.display_name || "Someone",
        });
      }
      // The answer is the same whether the hint was passed on or was a repeat.
      return reply.code(204).send();
    },
  );

  // ——— Forwarding ———

  app.post<{ Params: { id: string }; Body: { conversationIds: string[] } }>(
    "/messages/:id/forward",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: bodyOf({
          conversationIds: { type: "array", minItems: 1, maxItems: FORWARD_LIMIT, items: id64 },
        }),
      },
    },
    async (request) => {
      const me = request.userId;
      const { row } = live(await messageFor(ctx, request.params.id, me));
      // The type alone isn't enough: an image sent with view-once enabled passes the first test
      // and is stopped by the second.
      if (!FORWARDABLE.has(row.type) || parseJson<StoredViewOnce | null>(row.view_once, null)?.enabled)
        throw badRequest("That message can't be forwarded.");
      // Every target is opened and checked before anything is stored, so one unknown or refused
      // conversation means no copies at all.
      const targets: Access[] = [];
      // Naming a conversation twice yields one copy: [x, y, x] is handled as x, y.
      for (const id of [...new Set(request.body.conversationIds)]) {
        const access = await openConversation(db, id, me);
        if (!access) throw new HttpError(404, CONVERSATION_NOT_FOUND, "conversationIds");
        const refusal =
          (await writeRefusal(ctx, access, me, row.type)) ?? (await slowModeRefusal(ctx, access.state, me));
        // Slow mode is asked about when writing is otherwise allowed, as `??` moves on only after
        // a null or undefined refusal. The first target that refuses ends the request.
        if (refusal) throw forbidden(refusal, "conversationIds");
        targets.push(access);
      }
      // Copies go through the person's send queue, so they keep their place among live sends.
      const messages = await ctx.sendQueue.run(me, async () => {
        const out = [];
        for (const target of targets) {
          // Carries over the content, meaning text, media and transcript. The reply and the thread
          // root are dropped because they would point at messages of the source conversation. The
          // cast relies on the check against `FORWARDABLE` above.
          const input: SendInput = {
            clientId: `fwd_${newId()}`,
            conversationId: target.state.conv.id,
            type: row.type as SendInput["type"],
            body: row.body,
            media: parseJson(row.media, null),
            replyTo: null,
            viewOnce: false,
            viewSeconds: null,
            transcript: row.transcript,
            poll: null,
            list: null,
            scheduledFor: null,
            threadRoot: null,
          };
          // Targets are handled one after another, each copy stored and announced before the next
          // begins, which keeps the order of `conversationIds` in both the sends and the answer.
          const stored = await storeMessage(ctx, target.state, me, input, { forwarded: true });
          const view = await viewFor(target.state, me, stored.row);
          await announceNew(ctx, target.state, stored);
          out.push(view);
        }
        return out;
      });
      return { messages };
    },
  );

  // ——— Polls ———

  async function pollOf(id: string, me: string) {
    // Shared entry for voting and closing. It returns the poll as stored when the message was
    // read, so both callers decide on that snapshot.
    const found = live(await messageFor(ctx, id, me));
    const poll = parseJson<StoredPoll | null>(found.row.poll, null);
    if (found.row.type !== "poll" || !poll) throw badRequest("That message is not a poll.");
    return { found, poll };
  }

  // A poll is closed either by its author's flag or by reaching its time, and nothing has to be
  // written for the second. With a `closesAt` of 12:00:00.000, a vote in that very millisecond is
  // already late.
  const pollClosed = (poll: StoredPoll) =>
    poll.closed === true || (poll.closesAt !== null && Date.parse(poll.closesAt) <= clock.now());

  app.post<{ Params: { id: string }; Body: { optionIds: string[] } }>(
    "/messages/:id/poll/vote",
    {
      preHandler: auth,
      schema: { ...idParams, body: bodyOf({ optionIds: { type: "array", maxItems: 12, items: id64 } }) },
    },
    async (request) => {
      const me = request.userId;
      const { found, poll } = await pollOf(request.params.id, me);
      await mayShare(found, me);
      if (pollClosed(poll)) throw conflict("This poll is closed.");
      // Duplicates go before the single-answer rule is applied, so ["o1", "o1"] counts as one
      // answer and passes.
      const chosen = [...new Set(request.body.optionIds)];
      const known = new Set(poll.options.map((option) => option.id));
      // An empty choice passes this and the next check. That is how a person takes their vote
      // back.
      if (!chosen.every((id) => known.has(id)))
        throw badRequest("That option is not in this poll.", "optionIds");
      if (!poll.multiple && chosen.length > 1) throw badRequest("This poll takes one answer.", "optionIds");
      // The new choice replaces the old one as a whole, so a client has to send the full set: with
      // `o1` stored, sending `o3` alone removes `o1` even in a poll with multiple answers. The
      // transaction keeps the old vote if the insert fails.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom("poll_votes")
          .where("message_id", "=", found.row.id)
          .where("user_id", "=", me)
          .execute();
        // An insert needs at least one row, so taking a vote back ends with the delete.
        if (chosen.length) {
          const at = now();
          await trx
            .insertInto("poll_votes")
            .values(
              chosen.map((optionId) => ({
                message_id: found.row.id,
                user_id: me,
                option_id: optionId,
                created_at: at,
              })),
            )
            .execute();
        }
      });
      // A vote travels as an edit event, although the text and `edit_count` stay the same.
      return changed(found, me, "message:edit");
    },
  );

  app.post<{ Params: { id: string } }>(
    "/messages/:id/poll/close",
    { preHandler: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const { found, poll } = await pollOf(request.params.id, me);
      if (found.row.sender_id !== me) throw forbidden("Only the person who asked can close this poll.");
      // Closing a closed poll succeeds without writing, so `closedAt` and `closedBy` of the first
      // closing stay. A poll that ran out of time doesn't get an author's closing added later
      // either.
      if (pollClosed(poll)) return { message: await viewFor(found.access.state, me, found.row) };
      // The poll is one JSON value, so it is written whole; the spread keeps the options and
      // settings next to the three new fields.
      await db
        .updateTable("messages")
        .set({ poll: JSON.stringify({ ...poll, closed: true, closedAt: now(), closedBy: me }) })
        .where("id", "=", found.row.id)
        .execute();
      return changed(found, me, "message:edit");
    },
  );

  // ——— Shared lists ———

  /** Read-modify-write of a list inside one transaction, so two quick ticks never lose one. */
  async function changeList(
    id: string,
    me: string,
    change: (list: StoredList, found: MessageAccess) => void,
    { partnerSees }: { partnerSees: boolean },
  ) {
    // This read serves the permission checks. The list to be changed is read again below, inside
    // the transaction.
    const found = live(await messageFor(ctx, id, me));
    if (found.row.type !== "list") throw badRequest("That message is not a list.");
    // Taking an item away is always open to whoever may; adding and ticking are changes the partner sees.
    if (partnerSees) await mayShare(found, me);
    await db.transaction().execute(async (trx) => {
      // `found.row.list` may be older than a tick that has just been saved, so the list is fetched
      // again with a lock held until the commit. If i1 and i2 are ticked at once, the second
      // change waits and starts from a list that already has the first.
      const current = await trx
        .selectFrom("messages")
        .select("list")
        .where("id", "=", found.row.id)
        .$call(forUpdate(trx))
        .executeTakeFirstOrThrow();
      const list = parseJson<StoredList>(current.list, { items: [] });
      // `change` edits the list in place and its result is ignored, so it has to be synchronous.
      // It may throw: that rolls the transaction back, and `changed` is not reached.
      change(list, found);
      await trx
        .updateTable("messages")
        .set({ list: JSON.stringify(list) })
        .where("id", "=", found.row.id)
        .execute();
    });
    return changed(found, me, "message:edit");
  }

  // Returns the entry itself and not a copy. Ticking relies on that to alter the list, and removal
  // to tell the entry apart by identity.
  const itemIn = (list: StoredList, itemId: string) => {
    const item = list.items.find((entry) => entry.id === itemId);
    if (!item) throw notFound("That item is not on the list.");
    return item;
  };

  app.post<{ Params: { id: string }; Body: { text: string } }>(
    "/messages/:id/list/items",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ text: { type: "string", maxLength: 400 } }) } },
    async (request) => {
      const text = request.body.text.trim();
      if (!text) throw badRequest("Write the item first.", "text");
      // Measured after trimming, while the schema's 400 applies to the raw text. That leaves room
      // for surrounding spaces around an item of up to 200 characters.
      if (text.length > 200) throw badRequest("List items can be at most 200 characters.", "text");
      return changeList(
        request.params.id,
        request.userId,
        (list) => {
          // Checked on the locked list, so two people adding at the same time can't push it past
          // the limit: with 99 items the first gets in and the second is refused.
          if (list.items.length >= LIST_LIMIT) throw conflict(`A list holds at most ${LIST_LIMIT} items.`);
          // One above the highest number in use, not the item count: with i1 and i3 left the next
          // is i4, where counting would give i3 again. The leading 0 makes the first id of an
          // empty list i1, and an id without a number counts as 0.
          const next = Math.max(0, ...list.items.map((item) => Number(item.id.slice(1)) || 0)) + 1;
          list.items.push({
            id: `i${next}`,
            text,
            addedBy: request.userId,
            checkedBy: null,
            checkedAt: null,
          });
        },
        { partnerSees: true },
      );
    },
  );

  app.patch<{ Params: { id: string; itemId: string }; Body: { checked: boolean } }>(
    "/messages/:id/list/items/:itemId",
    { preHandler: auth, schema: { ...itemParams, body: bodyOf({ checked: { type: "boolean" } }) } },
    async (request) =>
      changeList(
        request.params.id,
        request.userId,
        (list) => {
          const item = itemIn(list, request.params.itemId);
          // Sets the state asked for and doesn't toggle, so a repeated request keeps the item
          // ticked. A tick on an already ticked item moves `checkedBy` and `checkedAt` to the
          // later person and time.
          item.checkedBy = request.body.checked ? request.userId : null;
          item.checkedAt = request.body.checked ? now() : null;
        },
        { partnerSees: true },
      ),
  );

  app.delete<{ Params: { id: string; itemId: string } }>(
    "/messages/:id/list/items/:itemId",
    { preHandler: auth, schema: itemParams },
    async (request) =>
      changeList(
        request.params.id,
        request.userId,
        (list, found) => {
          // Looking the item up first means an unknown id answers 404, even to someone who would
          // not be allowed to remove it.
          const item = itemIn(list, request.params.itemId);
          // Anyone may add and tick; only the adder, the list's sender or a group admin may take away.
          const me = request.userId;
          const { state } = found.access;
          const admin =
            state.conv.type === "group" && state.members.some((m) => m.user_id === me && m.role === "admin");
          // Any one of the three is enough. An item b added to a's list can be taken away by b, by
          // a, or, in a group, by an admin.
          if (item.addedBy !== me && found.row.sender_id !== me && !admin) {
            throw forbidden("Only the person who added this, the list's author or an admin can remove it.");
          }
          // Other items keep their ids, which leaves gaps in the numbering and doesn't disturb
          // clients that still refer to them.
          list.items = list.items.filter((entry) => entry !== item);
        },
        { partnerSees: false },
      ),
  );

  // ——— Threads ———

  app.get<{ Params: { rootId: string } }>(
    "/messages/thread/:rootId",
    {
      preHandler: auth,
      schema: { params: { type: "object", required: ["rootId"], properties: { rootId: id64 } } },
    },
    async (request) => {
      const me = request.userId;
      const { row, access } = await messageFor(ctx, request.params.rootId, me);
      // A reply can't serve as a root, and is answered like a message that doesn't exist.
      if (row.thread_root_id) throw notFound(MESSAGE_NOT_FOUND);
      // Takes the replies in `seq` order, at most the first 1000, without those that are gone or
      // that this person has hidden. Replies that were unsent stay in, since their markers are
      // still part of the thread.
      const replies = await db
        .selectFrom("messages")
        .selectAll()
        .where("thread_root_id", "=", row.id)
        .where("gone_at", "is", null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("message_hidden")
                .select("message_hidden.user_id")
                .whereRef("message_hidden.message_id", "=", "messages.id")
                .where("message_hidden.user_id", "=", me),
            ),
          ),
        )
        .orderBy("seq")
        .limit(1000)
        .execute();
      // Root and replies are turned into views in one call and split again by position. That
      // relies on getting one view per row in the order passed in, so the root has to stay first.
      const [root, ...rest] = await messageViews(db, access.state, me, [row, ...replies], clock.now());
      return { root, replies: rest };
    },
  );

  // ——— Scheduled sends ———

  app.get("/messages/scheduled/all", { preHandler: auth }, async (request) => {
    const rows = await db
      .selectFrom("scheduled_messages")
      .selectAll()
      .where("sender_id", "=", request.userId)
      .orderBy("scheduled_for")
      .execute();
    // Loads the conversations of all rows together instead of once per message. Where no state is
    // found for one, `scheduledView` is handed null, so its scheduled message is still listed.
    const states = await loadStates(
      db,
      rows.map((row) => row.conversation_id),
    );
    return { messages: rows.map((row) => scheduledView(row, states.get(row.conversation_id) ?? null)) };
  });

  app.delete<{ Params: { id: string } }>(
    "/messages/scheduled/:id",
    { preHandler: auth, schema: idParams },
    async (request) => {
      // The sender is part of the delete itself, so someone else's scheduled message is left alone
      // and answers the same 404 as an unknown id.
      const removed = await db
        .deleteFrom("scheduled_messages")
        .where("id", "=", request.params.id)
        .where("sender_id", "=", request.userId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) throw notFound("That scheduled message was not found.");
      // Goes to the caller's own room so their other devices hear of it as well. The payload is
      // empty, so it signals that something changed without saying which message.
      ctx.io.to(userRoom(request.userId)).emit("message:scheduled", {});
      return { ok: true };
    },
  );
}
