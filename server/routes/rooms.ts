/*
 * Registers the routes that change a conversation around its messages: timers, lock, wallpaper,
 * mood, wall, pins and members. A handler usually loads the room and the caller's own member row,
 * passes the guards, writes, pushes the change to whoever sees it, and answers with a freshly read
 * view. Shared settings are columns of the conversation, several of them JSON text, while a
 * person's lock and own wallpaper sit on their member row. The loaded access is a snapshot from
 * before the write, so pushes and answers must come after the write and read again.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { forUpdate, parseJson } from "../db/index.ts";
import type { MemberTable } from "../db/schema.ts";
import { badRequest, conflict, forbidden, notFound } from "../errors.ts";
import { userRoom } from "../realtime/index.ts";
import { pushConversation, pushPins } from "../realtime/push.ts";
import { isServerOrWebAddress } from "../services/addresses.ts";
import { isoAt } from "../services/clock.ts";
import {
  type Access,
  accessFor,
  CONVERSATION_NOT_FOUND,
  loadState,
  openConversation,
  viewFor,
} from "../services/conversations.ts";
import { guestStanding } from "../services/guests.ts";
import { newId } from "../services/ids.ts";
import { checkCode, LOCK_OPEN_MS, type LockKind, verifyLock } from "../services/locks.ts";
import { isOthersSnap } from "../services/media-release.ts";
import { messageFor } from "../services/message-access.ts";
import { hashPassword } from "../services/passwords.ts";
import { connectionRefusal } from "../services/sending.ts";
import {
  historyOf,
  type RoomState,
  type SharedWallpaper,
  type WallObject,
  type WallpaperLook,
  type WallpaperSchedule,
  wallObjectsOf,
  wallpaperOf,
} from "../views/conversations.ts";

/**
 * The route schema uses this list as an enum, so any other number is refused before the handler
 * runs. The values are seconds: 86400 is one day and 2592000 is thirty.
 */
export const DISAPPEAR_CHOICES = [0, 3600, 86400, 604800, 2592000];
export const SLOW_MODE_CHOICES = [0, 30, 300, 3600];
/**
 * Names are checked when a look is sent in, not when it is restored from the diary or accepted
 * from a suggestion. A name removed here can therefore still come back from stored data.
 */
export const WALLPAPER_PRESETS = [
  "dusk-clay",
  "moss-paper",
  "ochre-dune",
  "slate-rain",
  "arch",
  "grid",
  "plain",
];
/**
 * The empty string is a real choice: it is how a mood is cleared, so it must stay in the list.
 */
export const MOODS = ["", "deep-work", "away", "rough-week", "celebrating", "travelling", "resting"];
export const WALL_LIMIT = 12;
/** The wallpaper diary keeps this many entries; the oldest go first. */
export const HISTORY_LIMIT = 50;
export const SECRET_ROOM = "Secret chats have no mood or wall: they would be readable on the server.";

const id64 = { type: "string", maxLength: 64 } as const;
const idParams = { params: { type: "object", required: ["id"], properties: { id: id64 } } } as const;
const memberParams = {
  params: { type: "object", required: ["id", "userId"], properties: { id: id64, userId: id64 } },
} as const;
/**
 * With no second argument all the listed fields are required, so a body with optional fields has
 * to name its required ones. Fields that are not listed do not get through to the handler.
 */
const bodyOf = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: "object",
  required,
  additionalProperties: false,
  properties,
});

/**
 * Checks only types, lengths and ranges. No field is required and null is allowed in all of them,
 * so an empty object passes; whether a preset, address or colour is acceptable is decided in
 * cleanLook.
 */
const lookSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    preset: { type: ["string", "null"], maxLength: 40 },
    url: { type: ["string", "null"], maxLength: 2048 },
    tint: { type: ["string", "null"], maxLength: 16 },
    blur: { type: ["number", "null"], minimum: 0, maximum: 16 },
    dim: { type: ["number", "null"], minimum: 0, maximum: 1 },
  },
} as const;

/**
 * Only an upper bound on length. What makes a valid pin or pattern depends on the kind and is left
 * to checkCode.
 */
const codeSchema = { type: "string", maxLength: 64 } as const;

const isServerOrWebUrl = isServerOrWebAddress;

/** A wallpaper look with the empty fields dropped; presets, addresses and tints are checked. */
export function cleanLook(raw: Record<string, unknown> | undefined, field = "wallpaper"): WallpaperLook {
  // The result is built field by field, so nothing but these five keys can end up in the stored
  // JSON. A missing or null look gives an empty object, not an error.
  const look: WallpaperLook = {};
  if (!raw) return look;
  // Empty and null mean "not set" and are skipped, not refused: { preset: "", dim: 0.4 } becomes {
  // dim: 0.4 }.
  if (typeof raw.preset === "string" && raw.preset) {
    if (!WALLPAPER_PRESETS.includes(raw.preset))
      throw badRequest("That wallpaper is not one we have.", field);
    look.preset = raw.preset;
  }
  if (typeof raw.url === "string" && raw.url.trim()) {
    // The trimmed address is both the one checked and the one stored, so the two cannot differ.
    const url = raw.url.trim();
    if (!isServerOrWebUrl(url)) throw badRequest("That picture address is not allowed.", field);
    look.url = url;
  }
  if (typeof raw.tint === "string" && raw.tint) {
    // Exactly six hex digits after the sign: "#3DD6A8" passes, while "#fff" and "red;" are
    // refused. The anchors matter, as they keep extra text from being carried along with a valid
    // colour.
    if (!/^#[0-9a-fA-F]{6}$/.test(raw.tint)) throw badRequest("That colour is not in the right form.", field);
    look.tint = raw.tint;
  }
  // These test the type and not the truth of the value, because 0 is a valid setting that has to
  // be kept. The ranges were already checked by the schema.
  if (typeof raw.blur === "number") look.blur = raw.blur;
  if (typeof raw.dim === "number") look.dim = raw.dim;
  return look;
}

/**
 * Tint, blur and dim only alter a picture and do not count as one. This decides what goes into the
 * diary and whether a personal look is worth keeping.
 */
const hasPicture = (look: WallpaperLook) => Boolean(look.preset || look.url);

export function roomRoutes(app: FastifyInstance, ctx: AppContext) {
  // Times come from this clock and not from Date.now(), which is what lets the tests move time
  // forward.
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);
  const now = () => isoAt(clock.now());

  // The way into the handlers below: one lookup that gives the conversation, its members and the
  // caller's own row. No access gives the same 404 as an unknown id, so the answer does not reveal
  // that a conversation exists.
  async function room(id: string, me: string): Promise<Access & { mine: MemberTable }> {
    const access = await openConversation(db, id, me);
    if (!access) throw notFound(CONVERSATION_NOT_FOUND);
    // The non-null assertion relies on openConversation granting access only to someone in the
    // member list.
    const mine = access.state.members.find((m) => m.user_id === me)!;
    return { ...access, mine };
  }

  /**
   * A change the other members see. In a chat of two it needs what writing there needs (friends, not
   * blocked): otherwise a room note or a wallpaper would reach someone who cannot be written to.
   */
  async function mayShare(access: Access, me: string) {
    // The refusal is itself the message for the caller; an empty result means they may go ahead.
    const refusal = await connectionRefusal(ctx, access, me);
    if (refusal) throw forbidden(refusal);
  }

  /** Room-wide settings of a group are for its admins; in a chat of two both may change them. */
  async function mayChangeRoom(access: Access & { mine: MemberTable }) {
    // The role is checked first, so a plain group member hears about the missing role and not
    // about a connection problem.
    if (access.state.conv.type === "group" && access.mine.role !== "admin") {
      throw forbidden("Only a group admin can change that.");
    }
    await mayShare(access, access.mine.user_id);
  }

  /** A snap's picture is its sender's alone to show: nobody else may put it up in a room. */
  async function notOthersSnap(addresses: (string | undefined)[], me: string, field: string) {
    // Undefined entries are accepted, so callers can pass look.url without checking that it is
    // set. The message is the same as for a bad address, so it does not say that the picture is
    // someone's snap.
    if (await isOthersSnap(ctx, addresses, me))
      throw badRequest("That picture address is not allowed.", field);
  }

  /** Moods and wall notes are readable text: a secret chat keeps none of that on the server. */
  function notSecret(access: Access) {
    if (access.state.conv.type === "secret") throw badRequest(SECRET_ROOM);
  }

  async function answer(conversationId: string, me: string) {
    // Loads the conversation again because the caller's access dates from before the write. If
    // they lost access in the meantime, this ends in a 404 even though the write went through.
    const access = await accessFor(db, await loadState(db, conversationId), me);
    if (!access) throw notFound(CONVERSATION_NOT_FOUND);
    return { conversation: await viewFor(db, access, me, clock.now()) };
  }

  /** Everyone's view changed: each member gets "conversation:update", the caller the answer. */
  async function toEveryone(conversationId: string, me: string) {
    // Only the id is handed over, not the changed data, so the write has to be finished before
    // this is called.
    await pushConversation(ctx, conversationId, "conversation:update");
    return answer(conversationId, me);
  }

  /** Only the caller's own view changed (their lock, their wallpaper): their other devices follow. */
  async function toMe(conversationId: string, me: string) {
    await pushConversation(ctx, conversationId, "conversation:update", { userIds: [me] });
    return answer(conversationId, me);
  }

  // Changes one person's row in this conversation and leaves columns that are not named in the
  // changes alone. It returns the promise, so callers must await it before they push or answer.
  const setMember = (access: Access, userId: string, changes: Partial<MemberTable>) =>
    db
      .updateTable("conversation_members")
      .set(changes)
      .where("conversation_id", "=", access.state.conv.id)
      .where("user_id", "=", userId)
      .execute();

  // ——— Timers and pace ———

  app.patch<{ Params: { id: string }; Body: { seconds: number } }>(
    "/conversations/:id/disappearing",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ seconds: { enum: DISAPPEAR_CHOICES } }) } },
    async (request) => {
      const access = await room(request.params.id, request.userId);
      // Must come before the write: the guard works by throwing, and nothing after it undoes an
      // update.
      await mayChangeRoom(access);
      await db
        .updateTable("conversations")
        .set({ disappear_after: request.body.seconds })
        .where("id", "=", access.state.conv.id)
        .execute();
      return toEveryone(access.state.conv.id, request.userId);
    },
  );

  app.patch<{ Params: { id: string }; Body: { slowMode: number } }>(
    "/rooms/:id/pace",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ slowMode: { enum: SLOW_MODE_CHOICES } }) } },
    async (request) => {
      const access = await room(request.params.id, request.userId);
      await mayChangeRoom(access);
      await db
        .updateTable("conversations")
        .set({ slow_mode: request.body.slowMode })
        .where("id", "=", access.state.conv.id)
        .execute();
      return toEveryone(access.state.conv.id, request.userId);
    },
  );

  // ——— The chat lock: one person's own, never shown to the others ———

  app.put<{ Params: { id: string }; Body: { kind: LockKind; code: string; currentCode?: string } }>(
    "/conversations/:id/lock",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: bodyOf({ kind: { enum: ["pin", "pattern"] }, code: codeSchema, currentCode: codeSchema }, [
          "kind",
          "code",
        ]),
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      const { kind, currentCode } = request.body;
      // The new code is checked before the current one is tried, so a badly formed new code does
      // not use up an attempt. It is the value returned by checkCode that gets hashed below, not
      // the raw body.
      const code = checkCode(kind, request.body.code);
      // A stored hash is what marks the chat as locked. The first lock needs no current code;
      // after that a missing one is a 400 here and a wrong one is refused by verifyLock, both
      // naming the currentCode field.
      if (access.mine.lock_hash) {
        if (!currentCode) throw badRequest("Enter the current code first.", "currentCode");
        await verifyLock(ctx, access.mine, currentCode, "currentCode");
      }
      // The failure count and the pause are reset together with the hash, so wrong tries at the
      // old code do not count against the new one.
      await setMember(access, me, {
        lock_hash: await hashPassword(code),
        lock_kind: kind,
        lock_failures: 0,
        lock_blocked_until: null,
        // Whoever just set the code is looking at the chat: it stays open for them until they go.
        lock_open_until: isoAt(clock.now() + LOCK_OPEN_MS),
      });
      return toMe(access.state.conv.id, me);
    },
  );

  app.delete<{ Params: { id: string }; Body: { code: string } }>(
    "/conversations/:id/lock",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ code: codeSchema }) } },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      // verifyLock throws on a wrong code or during a pause, so the columns below are cleared only
      // after the right code. All five go back together, which leaves no old pause or open time
      // for a later lock.
      await verifyLock(ctx, access.mine, request.body.code);
      await setMember(access, me, {
        lock_hash: null,
        lock_kind: null,
        lock_failures: 0,
        lock_blocked_until: null,
        lock_open_until: null,
      });
      return toMe(access.state.conv.id, me);
    },
  );

  app.post<{ Params: { id: string }; Body: { code: string } }>(
    "/conversations/:id/lock/verify",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ code: codeSchema }) } },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      await verifyLock(ctx, access.mine, request.body.code);
      // Opens the lock for a limited time without removing it: the hash stays. A right code counts
      // from now, so verifying again starts the full LOCK_OPEN_MS over.
      await setMember(access, me, { lock_open_until: isoAt(clock.now() + LOCK_OPEN_MS) });
      return toMe(access.state.conv.id, me);
    },
  );

  // ——— Wallpaper ———

  /** Puts a look up as the room's wallpaper for everyone and writes it into the diary. */
  async function setShared(access: Access, look: WallpaperLook) {
    const conv = access.state.conv;
    const history = historyOf(conv);
    // Only looks with a picture are recorded, so setting just a dim changes the room but adds
    // nothing to the diary. New entries go to the end, which keeps index 0 the oldest.
    if (hasPicture(look)) history.push({ ...look, at: now() });
    // The whole wallpaper column is replaced, and a pending suggestion lives in that same column,
    // so it disappears here too. The slice keeps the newest entries: with 50 stored, the 51st
    // pushes out index 0 and the others move down by one, which also shifts the indexes the
    // restore route takes.
    await db
      .updateTable("conversations")
      .set({
        wallpaper: JSON.stringify(look),
        wallpaper_history: JSON.stringify(history.slice(-HISTORY_LIMIT)),
      })
      .where("id", "=", conv.id)
      .execute();
    await announceWallpaper(conv.id, look);
  }

  async function announceWallpaper(conversationId: string, wallpaper: SharedWallpaper) {
    // Read again after the write so the audience is the current member list. If the conversation
    // is gone by now there is nobody to tell.
    const state = await loadState(db, conversationId);
    if (!state) return;
    // Only to members who can see the chat: a chat of two may still be hidden from the partner.
    const audience = [];
    for (const member of state.members) {
      if (await accessFor(db, state, member.user_id)) audience.push(userRoom(member.user_id));
    }
    // The length check matters: in Socket.IO an emit with no rooms selected goes to every
    // connected client.
    if (audience.length) ctx.io.to(audience).emit("wallpaper:changed", { conversationId, wallpaper });
    await pushConversation(ctx, conversationId, "conversation:update");
  }

  app.put<{ Params: { id: string }; Querystring: { scope?: string; force?: string }; Body: WallpaperLook }>(
    "/conversations/:id/wallpaper",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        querystring: {
          type: "object",
          properties: { scope: { enum: ["mine", "ours"] }, force: { enum: ["0", "1"] } },
        },
        body: lookSchema,
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      // Cleaning and the snap check come before the scope is looked at, so personal and shared
      // looks obey the same rules.
      const look = cleanLook(request.body as Record<string, unknown>);
      await notOthersSnap([look.url], me, "wallpaper");
      // Nobody else sees a personal look, so this branch needs neither the admin role nor
      // mayShare.
      if (request.query.scope === "mine") {
        // A personal look without picture or tint means "back to the room's wallpaper".
        const keep = hasPicture(look) || Boolean(look.tint);
        // Blur or dim alone do not keep a personal look: { dim: 0.4 } stores null, while { tint:
        // "#3DD6A8" } is kept.
        await setMember(access, me, { my_wallpaper: keep ? JSON.stringify(look) : null });
        return toMe(access.state.conv.id, me);
      }
      // From here on the look is for the room. A missing scope also ends up here, the same as
      // "ours".
      await mayShare(access, me);
      // A group has no suggestion step: an admin's look applies at once, so this branch has to
      // return before a proposal is built.
      if (access.state.conv.type === "group") {
        if (access.mine.role !== "admin") throw forbidden("Only a group admin can set the room's wallpaper.");
        await setShared(access, look);
        return answer(access.state.conv.id, me);
      }
      if (request.query.force === "1") {
        await setShared(access, look);
        return answer(access.state.conv.id, me);
      }
      // In a chat of two a shared wallpaper is suggested; it applies once the other accepts it.
      const wallpaper: SharedWallpaper = { ...wallpaperOf(access.state.conv), proposal: { ...look, by: me } };
      // The current look stays at the top level with the suggestion beside it, for example {
      // preset: "dusk-clay", proposal: { preset: "grid", by } }. There is room for one proposal,
      // so a newer suggestion replaces the older. The diary is left alone until someone accepts.
      await db
        .updateTable("conversations")
        .set({ wallpaper: JSON.stringify(wallpaper) })
        .where("id", "=", access.state.conv.id)
        .execute();
      await announceWallpaper(access.state.conv.id, wallpaper);
      return answer(access.state.conv.id, me);
    },
  );

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    "/conversations/:id/wallpaper/respond",
    { preHandler: auth, schema: { ...idParams, body: bodyOf({ accept: { type: "boolean" } }) } },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      const current = wallpaperOf(access.state.conv);
      const proposal = current.proposal;
      // Accepting and declining both remove the proposal, so a second answer to the same
      // suggestion ends here with a conflict.
      if (!proposal) throw conflict("There is no wallpaper suggestion to answer.");
      if (request.body.accept) {
        // Checked only when accepting, because the person who made the suggestion may still
        // withdraw it through the other branch.
        if (proposal.by === me) throw forbidden("The other person accepts your suggestion, not you.");
        // Accepting changes what the other person sees and so needs a working connection; turning
        // a suggestion down does not.
        await mayShare(access, me);
        // The suggester's id is taken off so that the stored wallpaper and its diary entry hold a
        // plain look.
        const { by: _by, ...look } = proposal;
        await setShared(access, look);
      } else {
        // Declined by the other person, or withdrawn by the one who suggested it.
        const { proposal: _dropped, ...rest } = current;
        // Only the proposal goes. The look that was in place before it stays as it was, and the
        // diary gets no entry.
        await db
          .updateTable("conversations")
          .set({ wallpaper: JSON.stringify(rest) })
          .where("id", "=", access.state.conv.id)
          .execute();
        await announceWallpaper(access.state.conv.id, rest);
      }
      return answer(access.state.conv.id, me);
    },
  );

  app.put<{ Params: { id: string }; Body: WallpaperSchedule }>(
    "/rooms/:id/schedule",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: bodyOf(
          {
            enabled: { type: "boolean" },
            nightStart: { type: "integer", minimum: 0, maximum: 1439 },
            nightEnd: { type: "integer", minimum: 0, maximum: 1439 },
            day: { anyOf: [lookSchema, { type: "null" }] },
            night: { anyOf: [lookSchema, { type: "null" }] },
          },
          ["enabled", "nightStart", "nightEnd"],
        ),
      },
    },
    async (request) => {
      const access = await room(request.params.id, request.userId);
      await mayChangeRoom(access);
      const body = request.body;
      // Built from the named fields and stored whole, so a request that leaves out the night look
      // removes one that was saved earlier.
      const schedule: WallpaperSchedule = {
        enabled: body.enabled,
        nightStart: body.nightStart,
        nightEnd: body.nightEnd,
      };
      // The body may hold null here, which cleanLook treats like a missing look. The field name
      // makes an error point at the right half of the schedule.
      const day = cleanLook(body.day as Record<string, unknown> | undefined, "day");
      const night = cleanLook(body.night as Record<string, unknown> | undefined, "night");
      await notOthersSnap([day.url], request.userId, "day");
      await notOthersSnap([night.url], request.userId, "night");
      // A look that is empty after cleaning is left out: day: { preset: "" } is stored as no day
      // key at all.
      if (Object.keys(day).length) schedule.day = day;
      if (Object.keys(night).length) schedule.night = night;
      await db
        .updateTable("conversations")
        .set({ wallpaper_schedule: JSON.stringify(schedule) })
        .where("id", "=", access.state.conv.id)
        .execute();
      return toEveryone(access.state.conv.id, request.userId);
    },
  );

  app.post<{ Params: { id: string; index: string } }>(
    "/rooms/:id/history/:index/restore",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["id", "index"],
          properties: { id: id64, index: { type: "string", pattern: "^[0-9]{1,4}$" } },
        },
      },
    },
    async (request) => {
      const access = await room(request.params.id, request.userId);
      await mayChangeRoom(access);
      // The pattern allows one to four digits, so the number is between 0 and 9999 and cannot be
      // negative or NaN. An index past the end gives undefined and becomes the 404 below.
      const entry = historyOf(access.state.conv)[Number(request.params.index)];
      if (!entry) throw notFound("That wallpaper is not in this room's history.");
      // The old time is dropped because setShared adds a new one. The restored look is appended,
      // so restoring index 0 of A, B gives A, B, A and the original entry stays where it was.
      const { at: _at, ...look } = entry;
      await setShared(access, look);
      return answer(access.state.conv.id, request.userId);
    },
  );

  // ——— Mood and the wall ———

  app.put<{ Params: { id: string }; Body: { mood: string; note?: string | null; hours?: number | null } }>(
    "/rooms/:id/mood",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: bodyOf(
          {
            mood: { enum: MOODS },
            note: { type: ["string", "null"], maxLength: 120 },
            hours: { type: ["number", "null"], exclusiveMinimum: 0, maximum: 720 },
          },
          ["mood"],
        ),
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      // Comes before any text is stored, as a mood may carry a note.
      notSecret(access);
      await mayShare(access, me);
      const { mood, hours } = request.body;
      // An empty mood gives null, and any note or hours sent with it are ignored. With hours the
      // end time is counted from now, so 1.5 hours is 5,400,000 ms later; without hours there is
      // no end time. The schema rules out 0, so leaving hours out and sending null are the ways to
      // get an open-ended mood.
      const state: RoomState | null = mood
        ? {
            mood,
            note: (request.body.note ?? "").trim(),
            setBy: me,
            until: hours ? isoAt(clock.now() + hours * 3_600_000) : null,
          }
        : null;
      // The state is replaced whole, so a new mood without a note does not inherit the previous
      // one.
      await db
        .updateTable("conversations")
        .set({ room_state: state ? JSON.stringify(state) : null })
        .where("id", "=", access.state.conv.id)
        .execute();
      return toEveryone(access.state.conv.id, me);
    },
  );

  app.post<{ Params: { id: string }; Body: Omit<WallObject, "id" | "by"> }>(
    "/rooms/:id/wall",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: bodyOf(
          {
            type: { enum: ["note", "countdown", "photo", "link"] },
            text: { type: "string", maxLength: 200 },
            date: { type: ["string", "null"], maxLength: 40 },
            url: { type: ["string", "null"], maxLength: 2048 },
            x: { type: "number", minimum: 0, maximum: 100 },
            y: { type: "number", minimum: 0, maximum: 100 },
          },
          ["type", "x", "y"],
        ),
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      notSecret(access);
      await mayShare(access, me);
      const body = request.body;
      // The id and the author are set here and not taken from the body, so a caller cannot pose as
      // someone else or reuse an id. Date and url are added further down, and only for the types
      // that use them; sent with another type they are dropped.
      const object: WallObject = {
        id: newId(),
        type: body.type,
        text: (body.text ?? "").trim(),
        x: body.x,
        y: body.y,
        by: me,
      };
      // Tested after trimming, so blanks alone do not count. A photo or a link may have empty
      // text, since its address is the content.
      if ((body.type === "note" || body.type === "countdown") && !object.text)
        throw badRequest("Write something for the wall first.", "text");
      if (body.type === "countdown") {
        // Catches both a missing date and text that cannot be read as one; without it toISOString
        // below would throw a RangeError. A date in the past is accepted.
        if (typeof body.date !== "string" || Number.isNaN(Date.parse(body.date)))
          throw badRequest("A countdown needs a date.", "date");
        // Stored in one form whatever was sent: "2031-05-01" becomes "2031-05-01T00:00:00.000Z".
        object.date = new Date(body.date).toISOString();
      }
      if (body.type === "photo" || body.type === "link") {
        const url = typeof body.url === "string" ? body.url.trim() : "";
        if (!isServerOrWebUrl(url)) throw badRequest("That address is not allowed.", "url");
        await notOthersSnap([url], me, "url");
        object.url = url;
      }
      // The wall is read again under a row lock and not taken from the access loaded earlier. With
      // 11 things up and two adds at once, the second waits for the first, then counts 12 and is
      // refused; from the snapshot both would count 11, and one would overwrite the other.
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom("conversations")
          .select("wall_objects")
          .where("id", "=", access.state.conv.id)
          .$call(forUpdate(trx))
          .executeTakeFirstOrThrow();
        const wall = parseJson<WallObject[]>(row.wall_objects, []);
        // Throwing inside the callback rolls the transaction back, which also releases the row
        // lock.
        if (wall.length >= WALL_LIMIT)
          throw conflict(`The wall holds ${WALL_LIMIT} things — take one down first.`);
        wall.push(object);
        await trx
          .updateTable("conversations")
          .set({ wall_objects: JSON.stringify(wall) })
          .where("id", "=", access.state.conv.id)
          .execute();
      });
      // Stands outside the transaction so that the pushed views are read after the commit and
      // include the new object.
      return toEveryone(access.state.conv.id, me);
    },
  );

  app.delete<{ Params: { id: string; objectId: string } }>(
    "/rooms/:id/wall/:objectId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["id", "objectId"],
          properties: { id: id64, objectId: id64 },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      const wall = wallObjectsOf(access.state.conv);
      // The object's author is not compared with the caller: whoever can open the room may take a
      // thing down.
      if (!wall.some((object) => object.id === request.params.objectId))
        throw notFound("That is not on the wall.");
      await db
        .updateTable("conversations")
        .set({ wall_objects: JSON.stringify(wall.filter((object) => object.id !== request.params.objectId)) })
        .where("id", "=", access.state.conv.id)
        .execute();
      return toEveryone(access.state.conv.id, me);
    },
  );

  // ——— Pins ———

  app.post<{ Params: { id: string; messageId: string } }>(
    "/conversations/:id/pins/:messageId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["id", "messageId"],
          properties: { id: id64, messageId: id64 },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      const found = await messageFor(ctx, request.params.messageId, me);
      // Being able to read a message is not enough. Without this check, one from another chat of
      // the caller's could be pinned here and shown to people outside that chat. The answer is a
      // 404, as for an unknown message.
      if (found.row.conversation_id !== access.state.conv.id) throw notFound("That message was not found.");
      // An unsent message still has its row, marked with a deletion time, so it has to be ruled
      // out explicitly.
      if (found.row.deleted_at) throw conflict("That message was unsent.");
      await mayShare(access, me);
      // Pinning a message that is already pinned is not an error: the insert does nothing, the row
      // count is 0, no event goes out, and the first pinner and time stay as they were.
      const added = await db
        .insertInto("pins")
        .values({
          conversation_id: access.state.conv.id,
          message_id: found.row.id,
          pinned_by: me,
          created_at: now(),
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await pushPins(ctx, access.state.conv.id);
      return answer(access.state.conv.id, me);
    },
  );

  app.delete<{ Params: { id: string; messageId: string } }>(
    "/conversations/:id/pins/:messageId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["id", "messageId"],
          properties: { id: id64, messageId: id64 },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      // The conversation is part of the condition, so an id from another room matches nothing.
      // Unpinning something that is not pinned also removes no row; it sends no event and still
      // answers with the current view.
      const removed = await db
        .deleteFrom("pins")
        .where("conversation_id", "=", access.state.conv.id)
        .where("message_id", "=", request.params.messageId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) await pushPins(ctx, access.state.conv.id);
      return answer(access.state.conv.id, me);
    },
  );

  // ——— Members ———

  app.delete<{ Params: { id: string; userId: string } }>(
    "/conversations/:id/members/:userId",
    { preHandler: auth, schema: memberParams },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      if (access.state.conv.type !== "group") throw badRequest("Only groups have members to remove.");
      const target = access.state.members.find((m) => m.user_id === request.params.userId);
      if (!target) throw notFound("That person is not in this group.");
      // The same route serves leaving and removing. Leaving needs no role, so the admin check
      // applies only when the target is someone else.
      const leaving = target.user_id === me;
      if (!leaving && access.mine.role !== "admin") throw forbidden("Only a group admin can remove people.");
      // The removal and the handover belong to one transaction, so a failure between them cannot
      // leave the group without an admin.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom("conversation_members")
          .where("conversation_id", "=", access.state.conv.id)
          .where("user_id", "=", target.user_id)
          .execute();
        // A group always keeps an admin: when the last one goes, the longest-standing member takes over.
        const rest = await trx
          .selectFrom("conversation_members")
          .select(["user_id", "role"])
          .where("conversation_id", "=", access.state.conv.id)
          .orderBy("joined_at")
          .orderBy("user_id")
          .execute();
        // When the last person leaves, the list is empty and there is nobody to promote. Otherwise
        // the first row takes over: the earliest joined_at, with the user id deciding between
        // people who joined at the same time.
        if (rest.length && !rest.some((m) => m.role === "admin")) {
          await trx
            .updateTable("conversation_members")
            .set({ role: "admin" })
            .where("conversation_id", "=", access.state.conv.id)
            .where("user_id", "=", rest[0].user_id)
            .execute();
        }
      });
      // Sent to the person's own user room, because they are no longer a member and the update to
      // the group below will not tell them. It comes before a guest's connections are ended, while
      // there is still a socket to receive it.
      ctx.io
        .to(userRoom(target.user_id))
        .emit("conversation:removed", { conversationId: access.state.conv.id });
      // A guest has nothing outside this group, so their live connections end with it.
      const standing = await guestStanding(db, target.user_id);
      if (standing?.guest) ctx.sockets.endAccount(target.user_id);
      await pushConversation(ctx, access.state.conv.id, "conversation:update");
      // Whoever left has no access any more, so answer() would turn a successful request into a
      // 404.
      if (leaving) return { ok: true };
      return answer(access.state.conv.id, me);
    },
  );

  app.patch<{ Params: { id: string; userId: string }; Body: { role: "admin" | "member" } }>(
    "/conversations/:id/members/:userId/role",
    { preHandler: auth, schema: { ...memberParams, body: bodyOf({ role: { enum: ["admin", "member"] } }) } },
    async (request) => {
      const me = request.userId;
      const access = await room(request.params.id, me);
      if (access.state.conv.type !== "group") throw badRequest("Only groups have roles.");
      if (access.mine.role !== "admin") throw forbidden("Only a group admin can change roles.");
      const target = access.state.members.find((m) => m.user_id === request.params.userId);
      if (!target) throw notFound("That person is not in this group.");
      const { role } = request.body;
      // Admins are counted only when one of them is being demoted. With a single admin it is
      // refused, even if they ask for it themselves; with two it goes through and one remains.
      // Promotions and requests that change nothing skip the count.
      if (role === "member" && target.role === "admin") {
        const admins = access.state.members.filter((m) => m.role === "admin").length;
        if (admins <= 1) throw conflict("A group needs at least one admin.");
      }
      await setMember(access, target.user_id, { role });
      return toEveryone(access.state.conv.id, me);
    },
  );
}
