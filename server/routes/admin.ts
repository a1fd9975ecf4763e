// The operators' console API. A console session is an httpOnly, SameSite=Strict cookie scoped to
// /api/admin, checked against the server's own table; person tokens are never looked at here.
import { createHash, randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context.ts";
import { caseless } from "../db/index.ts";
import { badRequest, HttpError, notFound, tooMany, unauthorized } from "../errors.ts";
import { pushConversation } from "../realtime/push.ts";
import { endSockets, hashOpenedToken, OPENED_PREFIX } from "../services/account-gate.ts";
import {
  findTemplate,
  isPushUrl,
  renderOwnHtmlMail,
  renderTemplateMail,
  templateList,
  templateValues,
} from "../services/broadcast.ts";
import { isoAt } from "../services/clock.ts";
import { directKey, loadState } from "../services/conversations.ts";
import { currentDesign, DESIGNS, setDesign } from "../services/design.ts";
import { newId, newWispId } from "../services/ids.ts";
import { mediaDir } from "../services/media.ts";
import { storeMessage } from "../services/messages.ts";
import { decoyHash, verifyPassword } from "../services/passwords.ts";
import type { PushPayload } from "../services/push.ts";
import { TOO_MANY_ATTEMPTS } from "../services/rate-limit.ts";
import { announceNew } from "../services/sending.ts";
import { revokeAllSessions } from "../services/sessions.ts";
import { isUniqueViolation } from "../services/users.ts";
import { DEFAULT_PRIVACY, DEFAULT_QUIET_HOURS, DEFAULT_SETTINGS } from "../views/users.ts";
import { conversationRow, memberRow } from "./conversations.ts";

export const ADMIN_COOKIE = "wisp_admin";
/**
 * The session cookie is set and cleared with this same path. A browser matches cookies by name and
 * path, so a different path at sign-out would leave the old cookie in place.
 */
const ADMIN_PATH = "/api/admin";
/**
 * Eight hours counted from sign-in. requireOperator reads the expiry without moving it, so
 * activity in the console does not extend a session.
 */
export const ADMIN_SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;
/**
 * Time allowed between /users/:id/open handing out a code and exchangeOpenedCode claiming it.
 */
export const OPEN_CODE_LIFETIME_MS = 60 * 1000;
export const OPENED_SESSION_LIFETIME_MS = 15 * 60 * 1000;
export const ADMIN_EXPIRED = "Your console session has ended. Sign in again.";
/**
 * One wording covers an unknown name, an operator without a password and a wrong password, so the
 * answer does not tell which it was.
 */
const WRONG_LOGIN = "Wrong username or password.";
export const NOT_AN_OPERATOR = "That Google account is not an administrator here.";
const USER_NOT_FOUND = "That account was not found.";
const SYSTEM_USERNAME = "wisp";

/**
 * The field is optional because the public routes start without it. requireOperator sets it for
 * the guarded routes, and the sign-in and sign-out handlers set it themselves just before they
 * write an audit entry.
 */
declare module "fastify" {
  interface FastifyRequest {
    operator?: { id: string; username: string };
  }
}

/**
 * Session tokens and hand-over codes are stored and looked up by this hex digest, so their rows
 * never hold a value that could be presented as it stands.
 */
const sha256 = (value: string) => createHash("sha256").update(value).digest("hex");
/**
 * Builds a new error per call. A missing, overlong, unknown, revoked or expired cookie gives the
 * same answer, and the ADMIN_EXPIRED code lets a client tell this 401 from a failed sign-in.
 */
const expired = () => new HttpError(401, ADMIN_EXPIRED, undefined, "ADMIN_EXPIRED");
/**
 * Caps the length but sets no minimum, so an empty string passes validation. Handlers that need
 * real text trim it and check it themselves. The const assertion keeps "string" a literal type for
 * the route schemas.
 */
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const idParams = {
  params: { type: "object", required: ["id"], properties: { id: text(64) } },
} as const;
/**
 * Holds either the word "all" or one account id; audience tells the two apart.
 */
const recipient = text(64);

/** `%` and `_` match themselves: the search is a plain substring. */
export function likePattern(search: string): string {
  // The backslash is escaped along with the two wildcards, because the queries name it as their
  // ESCAPE character. Searching for 50%_a gives the pattern %50\%\_a%, which finds those five
  // characters anywhere in a value.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The one list behind both the Sort type and the enum in the /users schema, so a new order is
 * added here and then given its branch in that handler.
 */
const SORTS = ["recent", "joined", "messages", "name"] as const;
type Sort = (typeof SORTS)[number];

export function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  // The two counters are fed differently. The name counter takes failed password attempts and is
  // cleared by a success, while the address counter takes each attempt that gets past the block
  // check, on both sign-in routes, and is not cleared here.
  const signInByName = ctx.limiter("console-name", 5, 60_000);
  const signInByAddress = ctx.limiter("console-address", 20, 60_000);

  // Shared by setting and clearing so the attributes cannot drift apart. The secure flag follows
  // the request's protocol, because a browser may refuse to keep a secure cookie that arrives over
  // plain http.
  const cookieOptions = (request: FastifyRequest, maxAgeSeconds: number) => ({
    path: ADMIN_PATH,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: request.protocol === "https",
    maxAge: maxAgeSeconds,
  });

  // request.operator must be set before this is called, or reading its id throws. Callers await it
  // after the action itself, so a failed insert makes the request fail although the action has
  // already been carried out.
  const audit = async (request: FastifyRequest, action: string, target: string | null = null) => {
    const op = request.operator!;
    // The username is written beside the id, so the entry shows the name the operator had at that
    // moment.
    await db
      .insertInto("admin_audit")
      .values({ operator_id: op.id, operator: op.username, action, target, at: isoAt(clock.now()) })
      .execute();
  };

  const requireOperator = async (request: FastifyRequest, reply: FastifyReply) => {
    // Set before any check can throw, so that refusals carry the header as well as answers.
    reply.header("cache-control", "no-store");
    const presented = request.cookies[ADMIN_COOKIE];
    // Tokens made by startConsoleSession are 32 random bytes in base64url, which is 43 characters.
    // The 200 limit is well clear of that and spares hashing and querying for oversized cookies.
    if (!presented || presented.length > 200) throw expired();
    // The inner join means a session whose operator row no longer exists finds nothing and is
    // refused like an unknown token.
    const row = await db
      .selectFrom("admin_sessions")
      .innerJoin("operators", "operators.id", "admin_sessions.operator_id")
      .select([
        "operators.id",
        "operators.username",
        "admin_sessions.expires_at",
        "admin_sessions.revoked_at",
      ])
      .where("admin_sessions.token_hash", "=", sha256(presented))
      .executeTakeFirst();
    // A session ends at the exact instant in expires_at: with an expiry of 12:00:00.000, a request
    // at that millisecond is already refused.
    if (!row || row.revoked_at || Date.parse(row.expires_at) <= clock.now()) throw expired();
    request.operator = { id: row.id, username: row.username };
  };

  // Callers must have proved who the operator is before this runs. The raw token goes into the
  // cookie and its hash into the table, so a lost cookie cannot be rebuilt from the database.
  const startConsoleSession = async (request: FastifyRequest, reply: FastifyReply, operatorId: string) => {
    const token = randomBytes(32).toString("base64url");
    const now = clock.now();
    await db
      .insertInto("admin_sessions")
      .values({
        token_hash: sha256(token),
        operator_id: operatorId,
        created_at: isoAt(now),
        expires_at: isoAt(now + ADMIN_SESSION_LIFETIME_MS),
        revoked_at: null,
      })
      .execute();
    // The cookie's maxAge is in seconds, so 28,800,000 ms becomes 28,800. Browser and table
    // therefore drop the session at about the same time, with the table deciding.
    reply.setCookie(ADMIN_COOKIE, token, cookieOptions(request, ADMIN_SESSION_LIFETIME_MS / 1000));
  };

  // Leaves out the reserved system account, so the open, sign-out, suspend and delete routes
  // answer 404 for it just as for an unknown id.
  const findPerson = async (id: string) => {
    const row = await db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", id)
      .where("system", "=", 0)
      .executeTakeFirst();
    if (!row) throw notFound(USER_NOT_FOUND);
    return row;
  };

  // Registered outside the guarded scope because the sign-in page needs it before a session
  // exists. A method is reported as available when at least one operator could use it, without
  // saying who or how many.
  app.get("/config", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const withPassword = await db
      .selectFrom("operators")
      .select("id")
      .where("password_hash", "is not", null)
      .executeTakeFirst();
    // Without Google set up on the server the query is skipped and the answer is false, even if
    // operators have a Google address on file.
    const withGoogle = ctx.google
      ? await db.selectFrom("operators").select("id").where("google_email", "is not", null).executeTakeFirst()
      : undefined;
    return { passwordSignIn: !!withPassword, googleSignIn: !!withGoogle };
  });

  app.post<{ Body: { username: string; password: string } }>(
    "/sign-in",
    {
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          additionalProperties: false,
          properties: { username: text(64), password: text(256) },
        },
      },
    },
    async (request, reply) => {
      // The folded name serves as both limiter key and lookup value, so " Alice " and "alice"
      // count against the same name instead of giving two sets of tries.
      const username = request.body.username.trim().toLowerCase();
      // Both blocks are checked before the lookup and the password hash, so a blocked caller costs
      // neither.
      if ((await signInByAddress.blocked(request.ip)) || (await signInByName.blocked(username)))
        throw tooMany(TOO_MANY_ATTEMPTS);
      await signInByAddress.hit(request.ip);
      const op = await db
        .selectFrom("operators")
        .selectAll()
        .where("username", "=", username)
        .executeTakeFirst();
      // An unknown name, or an operator without a password, is verified against a decoy hash. The
      // refusal then takes about as much work as for a real account, and timing gives little hint
      // of which names exist.
      const ok = await verifyPassword(request.body.password, op?.password_hash ?? (await decoyHash()));
      // The stored hash is tested separately from the result, so a decoy comparison can never sign
      // anyone in, whatever it returns.
      if (!op?.password_hash || !ok) {
        await signInByName.hit(username);
        throw unauthorized(WRONG_LOGIN);
      }
      await signInByName.reset(username);
      await startConsoleSession(request, reply, op.id);
      // This route does not pass through requireOperator, so the operator is filled in by hand for
      // the audit entry that follows.
      request.operator = { id: op.id, username: op.username };
      await audit(request, "sign-in");
      return { ok: true };
    },
  );

  app.post<{ Body: { code: string; nonce: string } }>(
    "/sign-in/google",
    {
      schema: {
        body: {
          type: "object",
          required: ["code", "nonce"],
          additionalProperties: false,
          properties: { code: text(128), nonce: text(128) },
        },
      },
    },
    async (request, reply) => {
      if (!ctx.google) throw badRequest("Google sign-in is not set up on this server.");
      if (await signInByAddress.blocked(request.ip)) throw tooMany(TOO_MANY_ATTEMPTS);
      await signInByAddress.hit(request.ip);
      // The code is redeemed together with its nonce. A falsy result skips the operator lookup and
      // ends in the same refusal as an address that belongs to no operator.
      const email = ctx.google.redeem(request.body.code, request.body.nonce);
      const op = email
        ? await db.selectFrom("operators").selectAll().where("google_email", "=", email).executeTakeFirst()
        : undefined;
      if (!op) throw unauthorized(NOT_AN_OPERATOR);
      await startConsoleSession(request, reply, op.id);
      request.operator = { id: op.id, username: op.username };
      await audit(request, "sign-in google");
      return { ok: true };
    },
  );

  // Kept outside the guarded scope so that signing out works with an expired, unknown or missing
  // cookie. In each case the cookie is cleared and the answer is ok.
  app.post("/sign-out", async (request, reply) => {
    const presented = request.cookies[ADMIN_COOKIE];
    if (presented && presented.length <= 200) {
      const row = await db
        .selectFrom("admin_sessions")
        .innerJoin("operators", "operators.id", "admin_sessions.operator_id")
        .select(["operators.id", "operators.username", "admin_sessions.revoked_at"])
        .where("token_hash", "=", sha256(presented))
        .executeTakeFirst();
      // An already revoked session is left alone, so repeating a sign-out neither moves its
      // revoked_at nor adds a second audit entry. Expiry is not looked at, so an expired session
      // is still marked and recorded.
      if (row && !row.revoked_at) {
        await db
          .updateTable("admin_sessions")
          .set({ revoked_at: isoAt(clock.now()) })
          .where("token_hash", "=", sha256(presented))
          .execute();
        request.operator = { id: row.id, username: row.username };
        await audit(request, "sign-out");
      }
    }
    reply.clearCookie(ADMIN_COOKIE, cookieOptions(request, 0));
    return { ok: true };
  });

  // Fastify hooks apply to the plugin scope they are added in. Registering the guarded routes in
  // this child scope puts the operator check on all of them while the config, sign-in and sign-out
  // routes above stay reachable. A new operator-only route belongs inside it.
  app.register(async (op) => {
    // Before validation, so a request without a session learns only that.
    op.addHook("onRequest", requireOperator);

    op.get("/me", async (request) => ({ actor: request.operator!.username }));

    op.get("/stats", async () => {
      const now = clock.now();
      // The limits are ISO text like the stored dates, so the queries compare them as strings, and
      // that order is also the order in time. The spans are rolling: "today" means the last 24
      // hours, not since midnight.
      const day = isoAt(now - 24 * 3600_000);
      const week = isoAt(now - 7 * 24 * 3600_000);
      // Each comparison yields 1 or 0, so summing it counts the matching rows in a single pass. A
      // sum over no rows is NULL, which coalesce turns into 0. A NULL last_seen compares to NULL
      // and adds nothing.
      const people = await db
        .selectFrom("users")
        .select((eb) => [
          eb.fn.countAll<number>().as("users"),
          sql<number>`coalesce(sum(created_at >= ${week}), 0)`.as("newThisWeek"),
          sql<number>`coalesce(sum(last_seen >= ${day}), 0)`.as("seenToday"),
          sql<number>`coalesce(sum(suspended_at is not null), 0)`.as("suspended"),
        ])
        .where("system", "=", 0)
        .executeTakeFirstOrThrow();
      // Connected people whose last-seen mark is older still count as active today.
      const onlineNotSeen = await db
        .selectFrom("users")
        .select("id")
        .where("system", "=", 0)
        .where((eb) => eb.or([eb("last_seen", "is", null), eb("last_seen", "<", day)]))
        .execute();
      // Not filtered by sender, so messages from the reserved account are counted here, although
      // that account is left out of the people figures.
      const messages = await db
        .selectFrom("messages")
        .select((eb) => [
          eb.fn.countAll<number>().as("messages"),
          sql<number>`coalesce(sum(created_at >= ${day}), 0)`.as("messagesToday"),
        ])
        .executeTakeFirstOrThrow();
      const rooms = await db
        .selectFrom("conversations")
        .select((eb) => [
          eb.fn.countAll<number>().as("conversations"),
          sql<number>`coalesce(sum(type = 'group'), 0)`.as("groups"),
        ])
        .executeTakeFirstOrThrow();
      // Presence is not part of the query, so it is checked here. The rows were chosen for having
      // no recent last_seen, so nobody is counted twice: 10 people seen today plus 2 connected
      // with older marks gives 12.
      const activeNow = onlineNotSeen.filter((u) => ctx.presence.isOnline(u.id)).length;
      // Number() turns the counts into plain JSON numbers, whether the database driver returns
      // them as numbers, strings or bigints.
      return {
        users: Number(people.users),
        newThisWeek: Number(people.newThisWeek),
        activeToday: Number(people.seenToday) + activeNow,
        suspended: Number(people.suspended),
        messages: Number(messages.messages),
        messagesToday: Number(messages.messagesToday),
        conversations: Number(rooms.conversations),
        groups: Number(rooms.groups),
      };
    });

    // A function rather than one shared query, so the list and the single-person route each build
    // on their own. The counts are subqueries because joining both tables would multiply rows: 3
    // messages and 2 memberships would come back as 6 rows for one person.
    const summarySelect = () =>
      db
        .selectFrom("users")
        .selectAll("users")
        .select((eb) => [
          eb
            .selectFrom("messages")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("messages.sender_id", "=", "users.id")
            .as("messageCount"),
          eb
            .selectFrom("conversation_members")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("conversation_members.user_id", "=", "users.id")
            .as("conversationCount"),
        ])
        .where("users.system", "=", 0);

    // Derived from the query itself, so a column added to or dropped from summarySelect shows up
    // in summary as a type change.
    type SummaryRow = Awaited<ReturnType<ReturnType<typeof summarySelect>["executeTakeFirstOrThrow"]>>;
    const summary = (row: SummaryRow) => {
      const online = ctx.presence.isOnline(row.id);
      // Milliseconds: the present moment for someone connected, otherwise the stored mark. Someone
      // never seen and not connected gets undefined, and the field is then left out of the answer.
      const lastSeen = online ? clock.now() : row.last_seen ? Date.parse(row.last_seen) : undefined;
      return {
        id: row.id,
        displayName: row.display_name,
        username: row.username,
        ...(row.email ? { email: row.email } : {}),
        ...(row.avatar_url ? { avatarUrl: row.avatar_url } : {}),
        accent: row.accent ?? "terracotta",
        wispId: row.wisp_id,
        messageCount: Number(row.messageCount ?? 0),
        conversationCount: Number(row.conversationCount ?? 0),
        ...(lastSeen !== undefined ? { lastSeen } : {}),
        online,
        createdAt: row.created_at,
        suspended: !!row.suspended_at,
        viaGoogle: false,
        emailVerified: row.email_verified === 1,
      };
    };

    // The limit arrives as query text, and its pattern admits 1 to 100 without leading zeros, so
    // "0", "007" and "101" fail validation and Number() below cannot give NaN.
    op.get<{ Querystring: { q?: string; sort?: Sort; limit?: string } }>(
      "/users",
      {
        schema: {
          querystring: {
            type: "object",
            properties: {
              q: text(200),
              sort: { type: "string", enum: [...SORTS] },
              limit: { type: "string", pattern: "^(100|[1-9][0-9]?)$" },
            },
          },
        },
      },
      async (request) => {
        const search = (request.query.q ?? "").trim();
        const sort = request.query.sort ?? "recent";
        const limit = Number(request.query.limit ?? 100);
        const pattern = likePattern(search);
        // Applied to both the page query and the count so that they agree on who matches. An empty
        // search adds no condition. The ESCAPE clause must name the character likePattern uses,
        // and both queries must expose the table as users.
        const matching = <Q extends { where: any }>(query: Q): Q =>
          search
            ? query.where(
                sql<boolean>`(users.display_name LIKE ${pattern} ESCAPE '\\' OR users.username LIKE ${pattern} ESCAPE '\\' OR coalesce(users.email, '') LIKE ${pattern} ESCAPE '\\' OR users.wisp_id LIKE ${pattern} ESCAPE '\\')`,
              )
            : query;
        let query = matching(summarySelect());
        // Ties in the message order fall back to the display name. The default order sorts first
        // on whether last_seen is NULL, which puts people never seen at the end whatever the
        // database does with NULLs by default.
        if (sort === "joined") query = query.orderBy("users.created_at", "desc");
        else if (sort === "messages")
          query = query.orderBy("messageCount", "desc").orderBy("users.display_name");
        else if (sort === "name")
          query = query.orderBy(caseless(ctx.db, "users.display_name")).orderBy("users.username");
        else query = query.orderBy(sql`users.last_seen IS NULL`).orderBy("users.last_seen", "desc");
        const rows = await query.limit(limit).execute();
        // Counts every match regardless of the limit: with 250 matches and a limit of 100, the
        // answer holds 100 users and a total of 250.
        const total = await matching(
          db
            .selectFrom("users")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("users.system", "=", 0),
        ).executeTakeFirstOrThrow();
        // Presence is known only once the rows are summarised, so the reordering below works on
        // the fetched page. Filtering twice keeps the database's order within the connected and
        // the unconnected group.
        let users = rows.map(summary);
        // Whoever is connected now was seen most recently of all.
        if (sort === "recent") users = [...users.filter((u) => u.online), ...users.filter((u) => !u.online)];
        return { users, total: Number(total.n) };
      },
    );

    op.get<{ Params: { id: string } }>("/users/:id", { schema: idParams }, async (request) => {
      const row = await summarySelect().where("users.id", "=", request.params.id).executeTakeFirst();
      if (!row) throw notFound(USER_NOT_FOUND);
      // The window is 14 times 24 hours back from now, so it can touch 15 dates. From the 15th at
      // 10:00 it reaches back to the 1st at 10:00, and the count for that first day is partial.
      const since = isoAt(clock.now() - 14 * 24 * 3600_000);
      // The three reads do not depend on each other and run side by side. Activity is grouped by
      // the first ten characters of the ISO date, the day itself, and a day without messages has
      // no entry. Rooms stop at the 50 most recently active, while conversationCount in the
      // summary covers all memberships.
      const [media, activity, rooms] = await Promise.all([
        db
          .selectFrom("media")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("owner_id", "=", row.id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom("messages")
          .select([
            sql<string>`substr(created_at, 1, 10)`.as("day"),
            (eb) => eb.fn.countAll<number>().as("count"),
          ])
          .where("sender_id", "=", row.id)
          .where("created_at", ">=", since)
          .groupBy(sql`substr(created_at, 1, 10)`)
          .orderBy("day")
          .execute(),
        db
          .selectFrom("conversation_members")
          .innerJoin("conversations", "conversations.id", "conversation_members.conversation_id")
          .select([
            "conversations.id",
            "conversations.type",
            "conversations.name",
            "conversations.last_activity",
          ])
          .where("conversation_members.user_id", "=", row.id)
          .orderBy("conversations.last_activity", "desc")
          .limit(50)
          .execute(),
      ]);
      return {
        ...summary(row),
        mediaCount: Number(media.n),
        passwordless: false,
        activity: activity.map((a) => ({ day: a.day, count: Number(a.count) })),
        rooms: rooms.map((r) => ({
          id: r.id,
          type: r.type,
          name: r.name ?? "",
          lastActivity: r.last_activity,
        })),
      };
    });

    // First half of opening an account: the plain code appears in this answer and nowhere else,
    // since the table gets its hash. exchangeOpenedCode later trades it for a token. The
    // operator's id is stored with the code so the resulting session can be traced back to them.
    op.post<{ Params: { id: string } }>("/users/:id/open", { schema: idParams }, async (request) => {
      const person = await findPerson(request.params.id);
      const code = randomBytes(24).toString("base64url");
      await db
        .insertInto("opened_codes")
        .values({
          code_hash: sha256(code),
          user_id: person.id,
          operator_id: request.operator!.id,
          expires_at: isoAt(clock.now() + OPEN_CODE_LIFETIME_MS),
          used_at: null,
        })
        .execute();
      await audit(request, "open-account", person.id);
      return { code };
    });

    op.post<{ Params: { id: string } }>("/users/:id/sign-out", { schema: idParams }, async (request) => {
      const person = await findPerson(request.params.id);
      await signOutEverywhere(ctx, person.id, "signed-out");
      await audit(request, "sign-out-everywhere", person.id);
      return { ok: true };
    });

    op.patch<{ Params: { id: string }; Body: { suspended: boolean } }>(
      "/users/:id/suspend",
      {
        schema: {
          ...idParams,
          body: {
            type: "object",
            required: ["suspended"],
            additionalProperties: false,
            properties: { suspended: { type: "boolean" } },
          },
        },
      },
      async (request) => {
        const person = await findPerson(request.params.id);
        const suspended = request.body.suspended;
        // Suspending someone already suspended replaces the earlier time with the present one.
        // Lifting a suspension clears the mark.
        await db
          .updateTable("users")
          .set({ suspended_at: suspended ? isoAt(clock.now()) : null })
          .where("id", "=", person.id)
          .execute();
        // Comes after the update, so an app that reconnects as soon as its socket closes meets an
        // account already marked. Lifting a suspension closes nothing.
        if (suspended) endSockets(ctx, person.id, "suspended");
        await audit(request, suspended ? "suspend" : "unsuspend", person.id);
        return { ok: true };
      },
    );

    op.delete<{ Params: { id: string }; Body: { confirm: string } }>(
      "/users/:id",
      {
        schema: {
          ...idParams,
          body: {
            type: "object",
            required: ["confirm"],
            additionalProperties: false,
            properties: { confirm: text(64) },
          },
        },
      },
      async (request) => {
        const person = await findPerson(request.params.id);
        // The comparison is exact, including case and spaces, and uses the username as stored now,
        // so a rename since the page was loaded also stops the deletion.
        if (request.body.confirm !== person.username) {
          throw badRequest("Type the account's username exactly to delete it.", "confirm");
        }
        await deleteAccount(ctx, person.id);
        // The user row is gone by this point, so the username is written into the entry while the
        // handler still holds it; the id alone could no longer be looked up.
        await audit(request, "delete-account", `${person.id} @${person.username}`);
        return { ok: true };
      },
    );

    type Channel = "email" | "message" | "push";
    // "all" leaves out suspended people and, for email, those without an address. A single id
    // skips both filters, so a suspended person can still be written to directly, and senders must
    // cope with a missing address. Nobody matching "all" is an empty list, while an unknown id is
    // a 404.
    const audience = async (channel: Channel, to: string) => {
      let query = db
        .selectFrom("users")
        .select(["id", "username", "display_name", "email"])
        .where("system", "=", 0);
      if (to === "all") {
        query = query.where("suspended_at", "is", null);
        if (channel === "email") query = query.where("email", "is not", null);
      } else query = query.where("id", "=", to);
      const rows = await query.orderBy("created_at").execute();
      if (to !== "all" && rows.length === 0) throw notFound(USER_NOT_FOUND);
      return rows;
    };

    // Counts what sending to "all" would attempt. For push that includes people with no
    // subscription or device, because audience does not look at those tables.
    op.get<{ Querystring: { channel?: Channel } }>(
      "/broadcast/audience",
      {
        schema: {
          querystring: {
            type: "object",
            properties: { channel: { type: "string", enum: ["email", "message", "push"] } },
          },
        },
      },
      async (request) => ({ count: (await audience(request.query.channel ?? "message", "all")).length }),
    );

    const appUrl = (request: FastifyRequest) => `${request.protocol}://${request.host}/`;

    op.post<{
      Body: { to: string; subject: string; heading?: string; body: string; format: "text" | "html" };
    }>(
      "/broadcast/email",
      {
        schema: {
          body: {
            type: "object",
            required: ["to", "subject", "body", "format"],
            additionalProperties: false,
            properties: {
              to: recipient,
              subject: text(140),
              heading: text(90),
              body: text(200_000),
              format: { type: "string", enum: ["text", "html"] },
            },
          },
        },
        bodyLimit: 1024 * 1024,
      },
      async (request) => {
        const { to, subject, heading = "", body, format } = request.body;
        if (!subject.trim() || !body.trim()) throw badRequest("Write a subject and a message.");
        // The schema's 200,000 characters leave room for a complete HTML mail; plain text has this
        // tighter limit, which depends on the format and so is checked here.
        if (format === "text" && body.length > 8000)
          throw badRequest("The message can be at most 8000 characters.");
        const people = await audience("email", to);
        const year = new Date(clock.now()).getUTCFullYear();
        const failed: { error: string }[] = [];
        let sent = 0;
        // Sends go one at a time and a failure is noted without stopping the rest, so sent plus
        // failed equals attempted. Of 10 people, one without an address and one whose send throws
        // give 8 sent and 2 failed.
        for (const person of people) {
          if (!person.email) {
            failed.push({ error: `@${person.username} has no email address.` });
            continue;
          }
          const values = { name: person.display_name, email: person.email, appUrl: appUrl(request), year };
          // HTML mail is rendered from the operator's own markup and takes no heading; text mail
          // is placed in the template with one. Rendering is done per person because the values
          // hold their name and address.
          const mail =
            format === "html"
              ? renderOwnHtmlMail({ subject, body }, values)
              : renderTemplateMail({ subject, heading, body }, values);
          try {
            await ctx.mailer.send({ to: person.email, username: person.username, ...mail });
            sent += 1;
          } catch (error) {
            failed.push({ error: error instanceof Error ? error.message : String(error) });
          }
        }
        // Written after the loop, whatever the outcome, so a broadcast in which each send failed
        // is recorded too. The target is "all" or the single account id.
        await audit(request, `broadcast-email ${format}`, to);
        return { sent, attempted: people.length, channel: ctx.mailer.channel, failed };
      },
    );

    op.post<{ Body: { to: string; body: string } }>(
      "/broadcast/message",
      {
        schema: {
          body: {
            type: "object",
            required: ["to", "body"],
            additionalProperties: false,
            properties: { to: recipient, body: text(4000) },
          },
        },
      },
      async (request) => {
        const body = request.body.body.trim();
        if (!body) throw badRequest("Write the message first.");
        const people = await audience("message", request.body.to);
        const failed: { error: string }[] = [];
        let sent = 0;
        // Looked up once for the whole broadcast and created on first use. It stands outside the
        // loop's try, so if the sender account cannot be had the request fails before anyone is
        // written to.
        const systemId = await systemAccount(ctx);
        for (const person of people) {
          try {
            await sendAsWisp(ctx, systemId, person.id, body);
            sent += 1;
          } catch (error) {
            failed.push({ error: error instanceof Error ? error.message : String(error) });
          }
        }
        await audit(request, "broadcast-message", request.body.to);
        return { sent, attempted: people.length, channel: "", failed };
      },
    );

    // One push per person to every subscription and device they have; people with none are counted silent.
    const pushTo = async (people: { id: string }[], payload: (id: string) => PushPayload) => {
      // reached counts people and devices adds up what the push service reports. If one person's 3
      // devices take it, a second has none registered and a third's only device takes nothing, the
      // result is reached 1, devices 3, silent 1; the third counts only as attempted.
      let reached = 0;
      let devices = 0;
      let silent = 0;
      for (const person of people) {
        const [subs, natives] = await Promise.all([
          db.selectFrom("push_subscriptions").select("endpoint").where("user_id", "=", person.id).execute(),
          db.selectFrom("push_devices").select("token").where("user_id", "=", person.id).execute(),
        ]);
        if (subs.length + natives.length === 0) {
          silent += 1;
          continue;
        }
        const taken = await ctx.push.send(person.id, payload(person.id));
        if (taken > 0) reached += 1;
        devices += taken;
      }
      return { reached, devices, silent };
    };

    op.post<{ Body: { to: string; title: string; body: string; url?: string } }>(
      "/broadcast/push",
      {
        schema: {
          body: {
            type: "object",
            required: ["to", "title", "body"],
            additionalProperties: false,
            properties: { to: recipient, title: text(80), body: text(240), url: text(400) },
          },
        },
      },
      async (request) => {
        const title = request.body.title.trim();
        const body = request.body.body.trim();
        // A link left out becomes an empty string and passes through the same check as a given
        // one. The payload below then omits the url key rather than sending it empty.
        const url = (request.body.url ?? "").trim();
        if (!title || !body) throw badRequest("Write a title and a body.");
        if (!isPushUrl(url)) throw badRequest(PUSH_URL_RULE, "url");
        const people = await audience("push", request.body.to);
        // Made once, outside the payload callback, so all recipients of this broadcast share a tag
        // and the next broadcast gets a different one.
        const tag = `broadcast-${newId()}`;
        const result = await pushTo(people, () => ({
          title,
          body,
          tag,
          kind: "broadcast",
          ...(url ? { url } : {}),
        }));
        await audit(request, "broadcast-push", request.body.to);
        // The server's keys are kept in its data directory, so subscriptions outlive restarts.
        return { ...result, attempted: people.length, provider: "vapid" };
      },
    );

    op.get("/templates", async () => ({ templates: templateList() }));

    // The send route spreads these properties into its own schema, so id and values keep the same
    // limits when previewed and when sent. Each value is capped at 4000 characters, whatever its
    // key.
    const templateBody = {
      type: "object",
      required: ["id"],
      properties: { id: text(64), values: { type: "object", additionalProperties: text(4000) } },
    } as const;

    op.post<{ Body: { id: string; values?: Record<string, string> } }>(
      "/templates/preview",
      { schema: { body: templateBody } },
      async (request) => {
        const template = findTemplate(request.body.id);
        if (!template) throw notFound("That template was not found.");
        // Uses the same templateValues and render steps as the send route, so the preview goes
        // through the same preparation as the real announcement.
        return template.render(templateValues(template, request.body.values));
      },
    );

    op.post<{
      Body: {
        id: string;
        to: string;
        values?: Record<string, string>;
        channels: { push: boolean; email: boolean };
      };
    }>(
      "/templates/send",
      {
        schema: {
          body: {
            type: "object",
            required: ["id", "to", "channels"],
            additionalProperties: false,
            properties: {
              ...templateBody.properties,
              to: recipient,
              channels: {
                type: "object",
                required: ["push", "email"],
                properties: { push: { type: "boolean" }, email: { type: "boolean" } },
              },
            },
          },
        },
      },
      async (request) => {
        const template = findTemplate(request.body.id);
        if (!template) throw notFound("That template was not found.");
        const values = templateValues(template, request.body.values);
        // These checks all come before the first delivery, so a refused request has reached
        // nobody. The url is tested only when present, and email is refused for a template that
        // has no email version.
        if (!values.message?.trim()) throw badRequest("Say what you want to say first.", "message");
        if (values.url && !isPushUrl(values.url.trim())) throw badRequest(PUSH_URL_RULE, "url");
        const { push, email } = request.body.channels;
        if (!push && !email) throw badRequest("Choose how to send it.");
        if (email && !template.channels.email) throw badRequest("This kind has no email version.");
        // Rendered once for everybody. The push part goes out as it is, while the email part is
        // passed through renderTemplateMail per person to fill in their own values.
        const preview = template.render(values);
        // One list serves both channels. As soon as email is chosen it is the email audience, so
        // attempted means the same people for both results.
        const people = await audience(email ? "email" : "push", request.body.to);
        const answer: {
          attempted: number;
          push?: { reached: number; devices: number };
          email?: { sent: number; failed: number };
        } = { attempted: people.length };
        if (push) {
          const url = (values.url ?? "").trim();
          const tag = `announce-${newId()}`;
          const { reached, devices } = await pushTo(people, () => ({
            ...preview.push,
            tag,
            kind: "broadcast",
            ...(url ? { url } : {}),
          }));
          answer.push = { reached, devices };
        }
        if (email) answer.email = await emailAnnouncement(people, preview, appUrl(request));
        await audit(request, `announce ${template.id}`, request.body.to);
        return answer;
      },
    );

    // The send route above refers to this constant before its declaration, which works because
    // handlers run after registration has finished. Unlike /broadcast/email it returns a number of
    // failures, not their messages.
    const emailAnnouncement = async (
      people: { username: string; display_name: string; email: string | null }[],
      preview: ReturnType<NonNullable<ReturnType<typeof findTemplate>>["render"]>,
      url: string,
    ) => {
      const year = new Date(clock.now()).getUTCFullYear();
      let sent = 0;
      let failed = 0;
      for (const person of people) {
        // A person picked by id may have no address, since audience filters on that for "all"
        // alone. They count as failed, which keeps sent plus failed equal to the number of people.
        if (!person.email || !preview.email) {
          failed += 1;
          continue;
        }
        const mail = renderTemplateMail(preview.email, {
          name: person.display_name,
          email: person.email,
          appUrl: url,
          year,
        });
        try {
          await ctx.mailer.send({ to: person.email, username: person.username, ...mail });
          sent += 1;
        } catch {
          failed += 1;
        }
      }
      return { sent, failed };
    };

    op.get("/design", async () => ({ design: await currentDesign(db) }));

    op.put<{ Body: { design: (typeof DESIGNS)[number] } }>(
      "/design",
      {
        schema: {
          body: {
            type: "object",
            required: ["design"],
            additionalProperties: false,
            properties: { design: { type: "string", enum: [...DESIGNS] } },
          },
        },
      },
      async (request) => {
        // The enum has already limited the value to DESIGNS. The answer and the audit entry use
        // what setDesign returns, not the request's own value.
        const design = await setDesign(db, ctx.io, request.body.design);
        await audit(request, "design", design);
        return { design };
      },
    );
  });
}

/**
 * Declared below the routes that use it, which is fine because they read it while handling a
 * request, after the module has finished loading.
 */
export const PUSH_URL_RULE = "A link must start with / or https://.";

/** Ends refresh tokens, access tokens issued so far, opened sessions and sockets, at once. */
export async function signOutEverywhere(ctx: AppContext, userId: string, reason: "signed-out" | "deleted") {
  // Told first, so each open app knows why its socket closes.
  endSockets(ctx, userId, reason);
  await revokeAllSessions(ctx, userId);
  // Tokens issued in this very millisecond are included.
  await ctx.db
    .updateTable("users")
    .set({ tokens_not_before: ctx.clock.now() + 1 })
    .where("id", "=", userId)
    .execute();
  // Opened sessions are kept in a table of their own, filled by exchangeOpenedCode, so they need a
  // removal of their own beside the refresh sessions and the cut-off time above.
  await ctx.db.deleteFrom("opened_sessions").where("user_id", "=", userId).execute();
}

/** Removes the account, every message it sent and every file it uploaded. */
async function deleteAccount(ctx: AppContext, userId: string) {
  const { db } = ctx;
  endSockets(ctx, userId, "deleted");
  // The ids are read before the account is removed because the files on disk are named after them
  // and are deleted last.
  const media = await db.selectFrom("media").select("id").where("owner_id", "=", userId).execute();
  // The order matters. Messages go first, then rooms with other members are passed to one of
  // those, and only then are rooms still naming this creator deleted. Without the hand-over, a
  // group they started would vanish for everyone in it. A failure at any step undoes them all.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("messages").where("sender_id", "=", userId).execute();
    // Rooms they started stay with the people still in them; rooms left empty go.
    await trx
      .updateTable("conversations")
      .set({
        created_by: sql<string>`(SELECT user_id FROM conversation_members m WHERE m.conversation_id = conversations.id AND m.user_id != ${userId} LIMIT 1)`,
      })
      .where("created_by", "=", userId)
      .where(
        sql<boolean>`EXISTS (SELECT 1 FROM conversation_members m WHERE m.conversation_id = conversations.id AND m.user_id != ${userId})`,
      )
      .execute();
    // After the update above, a room that still names this person as creator has no other member,
    // so deleting by creator removes just the empty ones.
    await trx.deleteFrom("conversations").where("created_by", "=", userId).execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
  });
  // Files are removed after the transaction has committed, so a rollback cannot leave rows
  // pointing at deleted files. A file that is missing or cannot be removed is passed over, because
  // the account is already gone.
  const dir = mediaDir(ctx.config);
  await Promise.all(media.map((m) => rm(join(dir, m.id), { force: true }).catch(() => undefined)));
}

/** The reserved "Wisp" account: nobody can sign into it (its password hash verifies nothing). */
async function systemAccount(ctx: AppContext): Promise<string> {
  const existing = await ctx.db.selectFrom("users").select("id").where("system", "=", 1).executeTakeFirst();
  if (existing) return existing.id;
  // The id also feeds the fallback name: one starting AB12CD gives wisp-ab12cd. The hyphen lies
  // outside the characters people may pick, so that name cannot be one somebody chose.
  const id = newId();
  // Usernames people pick are at least three characters of [a-z0-9_.]; "wisp" may be taken, so fall back.
  const taken = await ctx.db
    .selectFrom("users")
    .select("id")
    .where("username", "=", SYSTEM_USERNAME)
    .executeTakeFirst();
  try {
    await ctx.db
      .insertInto("users")
      .values({
        id,
        username: taken ? `wisp-${id.slice(0, 6).toLowerCase()}` : SYSTEM_USERNAME,
        display_name: "Wisp",
        password_hash: "!",
        wisp_id: newWispId(),
        email: null,
        email_verified: 0,
        avatar_url: null,
        accent: null,
        about: null,
        settings: JSON.stringify(DEFAULT_SETTINGS),
        privacy: JSON.stringify({ ...DEFAULT_PRIVACY, lastSeen: "nobody" }),
        quiet_hours: JSON.stringify(DEFAULT_QUIET_HOURS),
        folders: "[]",
        created_at: isoAt(ctx.clock.now()),
        last_seen: null,
        suspended_at: null,
        tokens_not_before: 0,
        system: 1,
      })
      .execute();
  } catch (error) {
    // A unique clash means another request got in between the checks and this insert. Running
    // again either finds the system row that request created or sees the username as taken and
    // uses the fallback. Other errors are passed on.
    if (!isUniqueViolation(error)) throw error;
    return systemAccount(ctx);
  }
  return id;
}

async function sendAsWisp(ctx: AppContext, systemId: string, userId: string, body: string) {
  // The key is built from the two ids, so a later broadcast finds the same direct chat and
  // continues it instead of opening a new one.
  const key = directKey(systemId, userId);
  let conv = await ctx.db
    .selectFrom("conversations")
    .select("id")
    .where("direct_key", "=", key)
    .executeTakeFirst();
  let created = false;
  if (!conv) {
    const id = newId();
    const now = isoAt(ctx.clock.now());
    // The room and its two member rows are written together, so a failure cannot leave a direct
    // chat that holds the key but has nobody in it.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("conversations")
        .values(
          conversationRow(
            { id, type: "direct", name: null, invite_code: null, direct_key: key, created_by: systemId },
            now,
          ),
        )
        .execute();
      await trx
        .insertInto("conversation_members")
        .values([memberRow(id, systemId, "member", now), memberRow(id, userId, "member", now)])
        .execute();
    });
    conv = { id };
    created = true;
  }
  // Loaded after any creation, so the state covers a chat made a moment ago. The error thrown here
  // is caught by the broadcast loop and counted as one failed recipient.
  const state = await loadState(ctx.db, conv.id);
  if (!state) throw new Error("The chat could not be opened.");
  const stored = await storeMessage(ctx, state, systemId, {
    clientId: newId(),
    conversationId: conv.id,
    type: "text",
    body,
    media: null,
    replyTo: null,
    viewOnce: false,
    viewSeconds: null,
    transcript: "",
    poll: null,
    list: null,
    scheduledFor: null,
    threadRoot: null,
  });
  // A new chat is pushed before its message is announced, so the person's app can know the room by
  // the time the message arrives. It goes to the recipient alone, as nobody signs in to the
  // reserved account.
  if (created) await pushConversation(ctx, conv.id, "conversation:new", { userIds: [userId] });
  await announceNew(ctx, state, stored);
}

/** Trades a console hand-over code, once and within its minute, for an opened access token. */
export async function exchangeOpenedCode(
  ctx: AppContext,
  code: string,
): Promise<{ userId: string; token: string } | null> {
  const now = ctx.clock.now();
  const hash = sha256(code);
  // The check and the claim are one UPDATE, so when two requests bring the same code at once, one
  // changes the row and the other changes none. Reading first and marking later would let both
  // through.
  const claimed = await ctx.db
    .updateTable("opened_codes")
    .set({ used_at: isoAt(now) })
    .where("code_hash", "=", hash)
    .where("used_at", "is", null)
    .where("expires_at", ">", isoAt(now))
    .executeTakeFirst();
  // Unknown, already used and expired codes all end here with the same null, so the caller cannot
  // tell them apart.
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  // The update reports only how many rows it changed, so the person and the operator are read
  // afterwards. The row is already claimed, so no other exchange can get this far with it.
  const row = await ctx.db
    .selectFrom("opened_codes")
    .selectAll()
    .where("code_hash", "=", hash)
    .executeTakeFirstOrThrow();
  // The prefix marks the token as an opened one, and the whole string, prefix included, is what
  // gets hashed for storage.
  const token = `${OPENED_PREFIX}${randomBytes(32).toString("base64url")}`;
  // These times are stored as millisecond numbers, unlike the ISO text in opened_codes and
  // admin_sessions, so the two kinds must not be compared directly. The session ends 900,000 ms
  // after the exchange, however long the code had waited.
  await ctx.db
    .insertInto("opened_sessions")
    .values({
      token_hash: hashOpenedToken(token),
      user_id: row.user_id,
      operator_id: row.operator_id,
      created_at: now,
      expires_at: now + OPENED_SESSION_LIFETIME_MS,
    })
    .execute();
  return { userId: row.user_id, token };
}
