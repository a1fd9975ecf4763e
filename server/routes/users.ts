/*
 * Serves a person's own account settings and the ways of looking up other people. Edits pass a
 * schema, then checks that need the database or a richer rule, and end in save, which writes the
 * collected columns in one update; several routes then read the row again for the answer. Folder
 * lists from either route go through cleanFolders, which removes chats the person is not in.
 * Lookups turn user rows into what the asking person may see through peopleFor or personFor, and
 * both the search and the single lookup leave out people who have blocked the asker.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { parseJson } from "../db/index.ts";
import type { UserTable } from "../db/schema.ts";
import { badRequest, conflict, forbidden, notFound, unauthorized } from "../errors.ts";
import { isServerOrWebAddress } from "../services/addresses.ts";
import { isBlockedBy } from "../services/blocks.ts";
import { areFriends, friendIds } from "../services/friends.ts";
import { GUESTS_CANNOT } from "../services/guests.ts";
import { isOthersSnap } from "../services/media-release.ts";
import { peopleFor, personFor } from "../services/people.ts";
import { presenceAudience } from "../services/presence.ts";
import { findUser, findUserByName, isUniqueViolation, usersByIds } from "../services/users.ts";
import { ACCENTS, accountUser, privacyOf, type QuietHours, quietHoursOf } from "../views/users.ts";
import { checkDisplayName, checkEmail, checkUsername, usernameAvailability } from "./auth.ts";

/**
 * Allowing null lets a client clear the field, which is different from leaving it out.
 */
const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;
/**
 * A minute of the day: 0 is midnight and 1439 is 23:59 (23 × 60 + 59).
 */
const minutes = { type: "integer", minimum: 0, maximum: 1439 } as const;

/**
 * No key is required, because the handler merges what arrives into the stored settings; a client
 * sends just what it changes.
 */
const settingsSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    soundOn: { type: "boolean" },
    notifySound: { type: "string", maxLength: 40 },
    notifyVibrate: { type: "boolean" },
    notifyPreview: { type: "boolean" },
    notifyGroups: { type: "boolean" },
    notifyRequests: { type: "boolean" },
    badgeCount: { type: "boolean" },
    swipeToReply: { type: "boolean" },
    enterToSend: { type: "boolean" },
    linkPreviews: { type: "boolean" },
    skipSilence: { type: "boolean" },
    voiceSpeed: { enum: [1, 1.5, 2] },
    reduceMotion: { type: "boolean" },
    theme: { enum: ["light", "dark", "system"] },
  },
} as const;

const privacySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    readReceipts: { type: "boolean" },
    lastSeen: { enum: ["everyone", "contacts", "nobody"] },
  },
} as const;

/**
 * The start may be later than the end: quietView reads that as a window running over midnight.
 */
const quietHoursSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    enabled: { type: "boolean" },
    start: minutes,
    end: minutes,
    timezone: { type: "string", maxLength: 64 },
    allowUrgent: { type: "boolean" },
    visible: { type: "boolean" },
  },
} as const;

/** The folder emoji a person may choose, the first being the default. */
export const FOLDER_EMOJI = ["📁", "💼", "🏠", "❤️", "🎧", "🧭", "🌿", "🔧", "📌", "🎬"] as const;
/**
 * Enforced by the schema through maxItems, so a list of 51 is refused before cleanFolders runs.
 */
export const FOLDER_LIMIT = 50;
/**
 * Applies to the trimmed name and is checked in cleanFolders. The schema's 200 is a looser bound
 * on the raw text, which may carry spaces.
 */
export const FOLDER_NAME_MAX = 24;

/**
 * Shared by the PATCH of the account and the PUT of the folders, so both accept the same lists. An
 * id such as f_lq3x9a fits the pattern, while x1 does not. An emoji may be null or left out, and
 * cleanFolders then fills in the default.
 */
const foldersSchema = {
  type: "array",
  maxItems: FOLDER_LIMIT,
  items: {
    type: "object",
    required: ["id", "name"],
    additionalProperties: false,
    properties: {
      id: { type: "string", pattern: "^f_[0-9a-z]{1,20}$" },
      name: { type: "string", maxLength: 200 },
      emoji: { anyOf: [{ enum: [...FOLDER_EMOJI] }, { type: "null" }] },
      conversations: { type: "array", maxItems: 2000, items: { type: "string", maxLength: 64 } },
    },
  },
} as const;

/**
 * A folder as the client sends it, before names are trimmed, defaults filled and chats filtered.
 */
interface FolderInput {
  id: string;
  name: string;
  emoji?: string | null;
  conversations?: string[];
}

/**
 * The limits on displayName and username merely bound the raw text; the real rules are applied in
 * the handler, after trimming or other tidying.
 */
const patchMeSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      displayName: { type: "string", maxLength: 200 },
      about: nullableText(140),
      accent: { anyOf: [{ enum: [...ACCENTS] }, { type: "null" }] },
      avatarUrl: nullableText(2048),
      email: nullableText(254),
      username: { type: "string", maxLength: 64 },
      settings: settingsSchema,
      privacy: privacySchema,
      quietHours: quietHoursSchema,
      folders: foldersSchema,
    },
  },
};

/**
 * Left out and null mean different things here: an absent field keeps its stored value, while null
 * is itself a new value, as when it clears the about line.
 */
interface PatchMeBody {
  displayName?: string;
  about?: string | null;
  accent?: string | null;
  avatarUrl?: string | null;
  email?: string | null;
  username?: string;
  settings?: Record<string, unknown>;
  privacy?: Record<string, unknown>;
  quietHours?: Record<string, unknown>;
  folders?: FolderInput[];
}

/** Pictures come from this server's own paths or a web address; anything else never reaches a page. */
function checkAvatarUrl(raw: string | null): string | null {
  // Null and blank text both end as null, which removes the picture.
  const url = (raw ?? "").trim();
  if (!url) return null;
  if (isServerOrWebAddress(url)) return url;
  throw badRequest("That picture address is not allowed.", "avatarUrl");
}

/** A quiet-hours time zone must be a real zone name (or empty, meaning the server's own). */
function checkTimezone(quietHours: Record<string, unknown> | undefined): void {
  const zone = quietHours?.timezone;
  if (typeof zone !== "string" || zone === "") return;
  try {
    // Built just for its check: the constructor throws a RangeError when it does not know the
    // zone, and the object itself is dropped.
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw badRequest("That time zone is not one we know.", "timezone");
  }
}

export function userRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  // Reads the current row of the signed-in person. A token can outlive its account, and a missing
  // row is then answered as not signed in.
  async function me(userId: string) {
    const row = await findUser(db, userId);
    if (!row) throw unauthorized();
    return row;
  }

  // Writes the collected columns in one statement. An empty set returns early, since an UPDATE
  // with nothing to set is not valid SQL. Two requests can both pass checkNewUsername before
  // either one writes; the database then refuses the second, and that error is turned into the
  // same conflict the earlier check gives.
  async function save(userId: string, changes: Partial<UserTable>) {
    if (Object.keys(changes).length === 0) return;
    try {
      await db.updateTable("users").set(changes).where("id", "=", userId).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict("That username is taken.", "username");
      throw error;
    }
  }

  // Returns the name in the form checkUsername gives it, which is the form to store. A name
  // already held by the same person passes, so sending one's current username again is no
  // conflict.
  async function checkNewUsername(userId: string, raw: string): Promise<string> {
    const username = checkUsername(raw);
    const holder = await findUserByName(db, username);
    if (holder && holder.id !== userId) throw conflict("That username is taken.", "username");
    return username;
  }

  app.patch<{ Body: PatchMeBody }>(
    "/users/me",
    { schema: patchMeSchema, preHandler: auth },
    async (request) => {
      // The old row is needed before anything else: the guest check, the email comparison and the
      // merges below all read from it.
      const row = await me(request.userId);
      const body = request.body ?? {};
      // A guest is found by nobody: no username or address of their own to set.
      if (row.guest_of && (body.username !== undefined || body.email !== undefined)) {
        // Even a null email counts as an attempt here, because just an absent field gets past the
        // condition.
        throw forbidden(GUESTS_CANNOT);
      }
      // Changes are gathered here and written once at the end, so a check that throws halfway
      // leaves the account untouched.
      const changes: Partial<UserTable> = {};
      if (body.displayName !== undefined) {
        const name = checkDisplayName(body.displayName);
        if (!name) throw badRequest("Your display name cannot be empty.", "displayName");
        changes.display_name = name;
      }
      // A text of nothing but spaces is stored as null, the same as an explicit null.
      if (body.about !== undefined) changes.about = body.about?.trim() || null;
      if (body.accent !== undefined) changes.accent = body.accent;
      if (body.avatarUrl !== undefined) {
        changes.avatar_url = checkAvatarUrl(body.avatarUrl);
        // An address of an allowed form can still be refused, depending on whose picture it points
        // to. The message is the same as for a bad form, so the answer does not tell the two
        // apart.
        if (await isOthersSnap(ctx, [changes.avatar_url], row.id))
          throw badRequest("That picture address is not allowed.", "avatarUrl");
      }
      if (body.email !== undefined) {
        const email = checkEmail(body.email ?? "");
        // Compares the checked form, so sending the current address again changes nothing and
        // keeps its confirmation. A different address starts unconfirmed.
        if (email !== row.email) {
          changes.email = email;
          changes.email_verified = 0;
        }
      }
      if (body.username !== undefined) changes.username = await checkNewUsername(row.id, body.username);
      // Nested records merge key by key, so a client that knows fewer keys loses none.
      if (body.settings) {
        // The request is spread last and wins: a stored soundOn of false plus a sent theme of dark
        // gives both keys. This merges into the raw stored record, while privacy and quiet hours
        // below start from what privacyOf and quietHoursOf return.
        changes.settings = JSON.stringify({ ...parseJson<object>(row.settings, {}), ...body.settings });
      }
      if (body.privacy) changes.privacy = JSON.stringify({ ...privacyOf(row), ...body.privacy });
      checkTimezone(body.quietHours);
      if (body.quietHours) changes.quiet_hours = JSON.stringify({ ...quietHoursOf(row), ...body.quietHours });
      // Folders are replaced whole, not merged. An empty list still counts as sent and clears
      // them.
      if (body.folders) changes.folders = JSON.stringify(await cleanFolders(row.id, body.folders));
      await save(row.id, changes);
      // Reads the row again so that the answer shows what is stored, including columns this
      // request did not touch.
      return { user: accountUser(await me(row.id)) };
    },
  );

  app.get<{ Params: { username: string } }>(
    "/users/username-available/:username",
    { preHandler: auth },
    async (request) => usernameAvailability(ctx, request.params.username, request.userId),
  );

  app.patch<{ Body: { username: string } }>(
    "/users/me/username",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["username"],
          additionalProperties: false,
          properties: { username: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const username = await checkNewUsername(request.userId, request.body.username);
      await save(request.userId, { username });
      return { username, user: accountUser(await me(request.userId)) };
    },
  );

  app.put<{ Body: Record<string, unknown> }>(
    "/users/me/quiet-hours",
    { preHandler: auth, schema: { body: quietHoursSchema } },
    async (request) => {
      checkTimezone(request.body);
      const row = await me(request.userId);
      // The merged record is both stored and returned, so a client that sent one key gets the full
      // set back.
      const quietHours = { ...quietHoursOf(row), ...request.body };
      await save(row.id, { quiet_hours: JSON.stringify(quietHours) });
      return { quietHours };
    },
  );

  /**
   * The stored form of a folder list: names trimmed and checked, one folder per id, and only
   * conversations the person is in (each once), so a folder never names someone else's chat.
   */
  async function cleanFolders(userId: string, folders: FolderInput[]) {
    // The person's chats are loaded once into a set, so checking many folders costs one query and
    // a quick lookup per chat.
    const mine = new Set(
      (
        await db
          .selectFrom("conversation_members")
          .select("conversation_id")
          .where("user_id", "=", userId)
          .execute()
      ).map((r) => r.conversation_id),
    );
    const seen = new Set<string>();
    return folders.map((folder, index) => {
      const name = folder.name.trim();
      // Spreading the string counts code points, so an emoji such as 🏠 counts as one where length
      // would say two. The index in the field name points at the folder at fault: a bad name in
      // the second folder is reported as folders.1.name.
      if (!name || [...name].length > FOLDER_NAME_MAX) {
        throw badRequest(`A folder name needs 1 to ${FOLDER_NAME_MAX} characters.`, `folders.${index}.name`);
      }
      // Throwing from inside the map abandons the whole list, so callers never get a partly
      // cleaned one to store.
      if (seen.has(folder.id)) throw badRequest("Two folders share one id.", `folders.${index}.id`);
      seen.add(folder.id);
      // The set removes repeats and keeps the first position of each id. Chats the person is not
      // in are dropped without an error: a list of mine, theirs, mine becomes just mine.
      const conversations = [...new Set(folder.conversations ?? [])].filter((id) => mine.has(id));
      return { id: folder.id, name, emoji: folder.emoji ?? FOLDER_EMOJI[0], conversations };
    });
  }

  app.put<{ Body: { folders: FolderInput[] } }>(
    "/users/me/folders",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["folders"],
          additionalProperties: false,
          properties: { folders: foldersSchema },
        },
      },
    },
    async (request) => {
      // The cleaned list is what gets stored and answered, so the client sees at once which chats
      // were dropped and which emoji was filled in.
      const folders = await cleanFolders(request.userId, request.body.folders);
      await save(request.userId, { folders: JSON.stringify(folders) });
      return { folders };
    },
  );

  // With base sensitivity, names that differ only in case or accents compare as equal. No locale
  // is given, so the order follows the default of the machine the server runs on.
  const byName = (a: { displayName: string }, b: { displayName: string }) =>
    a.displayName.localeCompare(b.displayName, undefined, { sensitivity: "base" });

  app.get("/users", { preHandler: auth }, async (request) => {
    const me = request.userId;
    // Neither query needs the other's result, so they run side by side.
    const [friends, added] = await Promise.all([
      friendIds(db, me),
      db.selectFrom("contacts").select("user_id").where("owner_id", "=", me).execute(),
    ]);
    const rows = await usersByIds(db, [...friends, ...added.map((row) => row.user_id)]);
    return { contacts: (await peopleFor(ctx, me, [...rows.values()])).sort(byName) };
  });

  app.get("/users/friends", { preHandler: auth }, async (request) => {
    const rows = await usersByIds(db, await friendIds(db, request.userId));
    return { friends: (await peopleFor(ctx, request.userId, [...rows.values()])).sort(byName) };
  });

  app.get<{ Querystring: { q?: string } }>(
    "/users/search",
    {
      preHandler: auth,
      schema: { querystring: { type: "object", properties: { q: { type: "string", maxLength: 100 } } } },
    },
    async (request) => {
      const text = (request.query.q ?? "").trim().toLowerCase().replace(/^@/, "");
      const exactWispId = WISP_ID_PATTERN.test(text);
      if (text.length < 2) return { users: [], exactWispId: false };
      // Someone who blocked the searcher cannot be found by them.
      let query = db
        .selectFrom("users")
        .selectAll()
        .where("id", "!=", request.userId)
        // Guests live in one group: nobody finds them.
        .where("guest_of", "is", null)
        .where("id", "not in", (eb) =>
          eb.selectFrom("blocks").select("blocker_id").where("blocked_id", "=", request.userId),
        );
      // A full id is looked up exactly. Other text must consist of username characters to be
      // searched as a prefix: "mo" covers the names from "mo" up to "mo" followed by U+007F.
      // Anything else, such as a half-typed id with its hyphen, gets an empty answer without a
      // query.
      if (exactWispId) query = query.where("wisp_id", "=", text);
      else if (/^[a-z0-9_.]+$/.test(text)) {
        // A prefix as a range: every username character sorts below U+007F.
        query = query.where("username", ">=", text).where("username", "<", `${text}\u007f`);
      } else return { users: [], exactWispId };
      // Sorting before the limit makes the cut predictable: when more people match, the first ones
      // by username are returned.
      const rows = await query.orderBy("username").limit(SEARCH_LIMIT).execute();
      return { users: await peopleFor(ctx, request.userId, rows), exactWispId };
    },
  );

  // Fastify prefers fixed paths over parameters, so /users/search and /users/friends do not land
  // here, whatever the order of registration.
  app.get<{ Params: { id: string } }>("/users/:id", { preHandler: auth }, async (request) => {
    const row = request.params.id.length <= 64 ? await findUser(db, request.params.id) : undefined;
    // An unknown id, one that is too long and a person who has blocked the asker all get the same
    // answer, so a block is not given away.
    if (!row || (await isBlockedBy(db, row.id, request.userId))) throw notFound("That person was not found.");
    const person = await personFor(ctx, request.userId, row);
    const audience = await presenceAudience(db, request.userId, "viewer");
    // Quiet hours are shown to the people one talks to, and only when the person lets them be seen.
    const quiet = quietHoursOf(row);
    // One's own record gets null here as well. The sender of the request sees a window only for
    // someone in their audience who has quiet hours switched on and visible.
    const shareQuiet = row.id !== request.userId && audience.has(row.id) && quiet.enabled && quiet.visible;
    return { user: { ...person, quietHours: shareQuiet ? quietView(quiet, ctx.clock.now()) : null } };
  });

  app.post<{ Params: { id: string } }>("/users/:id/contact", { preHandler: auth }, async (request, reply) => {
    const { id } = request.params;
    // Rules out oneself before asking the database about friendship.
    if (id === request.userId || !(await areFriends(db, request.userId, id))) {
      throw forbidden("Only friends can be added to your contacts.");
    }
    // Adding the same friend twice hits the existing row, does nothing and still answers 204.
    await db
      .insertInto("contacts")
      .values({ owner_id: request.userId, user_id: id, created_at: new Date(ctx.clock.now()).toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return reply.status(204).send();
  });
}

/**
 * Declared below the routes that use it, which works because the handlers read it when a request
 * arrives, after the module has finished loading.
 */
const SEARCH_LIMIT = 20;
/**
 * Anchored at both ends and lower case only, so text must be lowered before the test, as the
 * search does.
 */
export const WISP_ID_PATTERN = /^wisp-[0-9a-z]{6}$/;

/**
 * Turns minutes after midnight into a clock time: 1320 gives 22:00 and 425 gives 07:05.
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/** Minutes after midnight in the person's own time zone (UTC when it is unknown). */
function minutesIn(timezone: string, at: number): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    // The h23 cycle writes midnight as 00, not 24, which keeps the result between 0 and 1439.
    parts = new Intl.DateTimeFormat("en-GB", {
      timeZone: timezone || "UTC",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).formatToParts(at);
  } catch {
    // The formatter throws for a zone it does not know. The second call uses UTC, which it always
    // knows, so this cannot repeat.
    return minutesIn("UTC", at);
  }
  // The parts also include the separator between hour and minute, so the numbers are picked by
  // type, not by position.
  const value = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return value("hour") * 60 + value("minute");
}

/**
 * Describes a person's quiet window for display. The times stay in that person's own zone and are
 * not converted for the viewer.
 */
export function quietView(quiet: QuietHours, at: number) {
  const now = minutesIn(quiet.timezone, at);
  // The start belongs to the window and the end does not. From 1320 to 420 the window crosses
  // midnight, so 23:30 (1410) and 06:59 (419) are quiet, while 07:00 (420) and noon (720) are not.
  // An equal start and end takes the first branch and is never quiet.
  const quietNow =
    quiet.start <= quiet.end ? now >= quiet.start && now < quiet.end : now >= quiet.start || now < quiet.end;
  return { quietNow, window: `${hhmm(quiet.start)}–${hhmm(quiet.end)}`, end: quiet.end };
}
