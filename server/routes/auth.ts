/*
 * Registers the /auth endpoints on a Fastify app: sign-up, login, refresh, logout, password
 * recovery and two hand-over routes, along with the checks they run on submitted fields. Requests
 * with a JSON body pass a schema first, then in most routes a rate limit, before the handler reads
 * or writes the database. Routes that sign someone in start a session, which works through the
 * reply, and then answer with an access token tied to that session's id. Recovery spans two calls
 * that share a recovery_codes row: the first stores a keyed hash and mails the code, the second
 * matches the code and replaces the password.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, conflict, forbidden, tooMany, unauthorized } from "../errors.ts";
import { SUSPENDED } from "../services/account-gate.ts";
import { isoAt } from "../services/clock.ts";
import { guestStanding } from "../services/guests.ts";
import { newId, newSixDigitCode, newWispId } from "../services/ids.ts";
import { waitSentence } from "../services/login-guard.ts";
import { decoyHash, hashPassword, verifyPassword } from "../services/passwords.ts";
import { dropSignInPush } from "../services/push.ts";
import { type RateLimiter, TOO_MANY_ATTEMPTS } from "../services/rate-limit.ts";
import {
  clearRefreshCookie,
  endSession,
  revokeAllSessions,
  rotateSession,
  startSession,
} from "../services/sessions.ts";
import { safeEqualHex } from "../services/tokens.ts";
import { findUser, findUserByName, isUniqueViolation } from "../services/users.ts";
import {
  accountUser,
  DEFAULT_PRIVACY,
  DEFAULT_QUIET_HOURS,
  DEFAULT_SETTINGS,
  normaliseUsername,
  USERNAME_PATTERN,
  USERNAME_RULE,
  USERNAME_TAKEN,
} from "../views/users.ts";
import { exchangeOpenedCode } from "./admin.ts";
import { signInOfCookie } from "./push.ts";

/**
 * 15 * 60 * 1000 is 900,000 ms. RECOVERY_MESSAGE spells out the 15 minutes by hand, so the two
 * have to change together.
 */
export const RECOVERY_CODE_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Wrong guesses one code tolerates: the fifth one retires it.
 */
export const RECOVERY_CODE_TRIES = 5;
const RECOVERY_MESSAGE =
  "If that account has an email address, a six-digit code is on its way to it. It expires in 15 minutes.";
/**
 * One wording for an unknown name, a missing, expired or used-up code and a wrong guess, so the
 * answer does not tell them apart.
 */
const CODE_REFUSED = "That code is not right, or it has expired. Ask for a new one if you need to.";
/**
 * Shared by an unknown username and a wrong password, so a failed login does not reveal which
 * names exist.
 */
const WRONG_LOGIN = "Wrong username or password.";
export const TOO_MANY_SIGNUPS =
  "Too many new accounts have been made from this network today. Try again tomorrow.";

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

/**
 * These lengths are outer ceilings applied before the handler runs. The finer rules come later
 * with their own messages: a display name may arrive with 200 characters, but checkDisplayName
 * accepts 40 after trimming.
 */
const signupSchema = {
  body: {
    type: "object",
    required: ["username", "password"],
    additionalProperties: false,
    properties: { username: text(64), displayName: text(200), password: text(256), email: text(254) },
  },
};
const loginSchema = {
  body: {
    type: "object",
    required: ["username", "password"],
    additionalProperties: false,
    properties: { username: text(64), password: text(256) },
  },
};
const recoverSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: text(64) },
  },
};
/**
 * The code may be up to 16 characters here because the handler trims it before insisting on
 * exactly six digits; " 123456 " is accepted.
 */
const resetSchema = {
  body: {
    type: "object",
    required: ["username", "code", "password"],
    additionalProperties: false,
    properties: { username: text(64), code: text(16), password: text(256) },
  },
};

/**
 * Returns the normalised name, and the pattern is tested on that form. Callers must store and look
 * up the returned value, not the raw input.
 */
export function checkUsername(raw: string): string {
  const username = normaliseUsername(raw);
  if (!USERNAME_PATTERN.test(username)) throw badRequest(USERNAME_RULE, "username");
  return username;
}

/**
 * The password is not trimmed, so leading and trailing spaces count towards the 8 and stay part of
 * it. The upper limit comes from the route schemas, not from here.
 */
export function checkPassword(password: string): void {
  if (password.length < 8) throw badRequest("Use at least 8 characters for your password.", "password");
}

// C0 and C1 controls, and the bidi embeddings, overrides and isolates that reorder the text around a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Whether a name a person gave holds characters that could hide or reorder what is shown. */
export const hasControlCharacters = (text: string) => CONTROL_CHARACTERS.test(text);

/**
 * Length is measured after trimming, so 40 characters with spaces around them still pass. A blank
 * name is not refused but comes back as an empty string, and the caller decides what that means.
 */
export function checkDisplayName(raw: string): string {
  const name = raw.trim();
  if (name.length > 40) throw badRequest("Display names can be at most 40 characters.", "displayName");
  if (hasControlCharacters(name))
    throw badRequest("Display names can't contain control or text-direction characters.", "displayName");
  return name;
}

/** Trimmed and lower-cased; empty means no address. */
export function checkEmail(raw: string | undefined): string | null {
  const email = (raw ?? "").trim().toLowerCase();
  if (!email) return null;
  if (!EMAIL_PATTERN.test(email)) throw badRequest("That email address does not look right.", "email");
  return email;
}

/**
 * Draws ids until one is not in the users table. The result is only looked up, not reserved, so it
 * should be used straight away in the insert.
 */
export async function createUniqueWispId(ctx: AppContext): Promise<string> {
  for (;;) {
    const candidate = newWispId();
    const taken = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("wisp_id", "=", candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock, tokens, limits } = ctx;
  const auth = requireAuth(ctx);
  const addressOf = (request: FastifyRequest) => request.ip;

  app.post<{ Body: { username: string; displayName?: string; password: string; email?: string } }>(
    "/auth/signup",
    { schema: signupSchema },
    async (request, reply) => {
      // Checked first, so a blocked address costs neither a lookup nor a password hash.
      if (await limits.signupsByAddress.blocked(addressOf(request))) throw tooMany(TOO_MANY_SIGNUPS);
      const username = checkUsername(request.body.username);
      // A missing or blank display name falls back to the normalised username.
      const displayName = checkDisplayName(request.body.displayName ?? "") || username;
      checkPassword(request.body.password);
      const email = checkEmail(request.body.email);
      // Answers the common case before the costly hash. It cannot settle a race, which is why the
      // insert below handles a unique violation as well.
      if (await findUserByName(db, username)) throw conflict("That username is taken.", "username");
      const id = newId();
      const passwordHash = await hashPassword(request.body.password);
      try {
        await db
          .insertInto("users")
          .values({
            id,
            username,
            display_name: displayName,
            password_hash: passwordHash,
            wisp_id: await createUniqueWispId(ctx),
            email,
            email_verified: 0,
            avatar_url: null,
            accent: null,
            about: null,
            settings: JSON.stringify(DEFAULT_SETTINGS),
            privacy: JSON.stringify(DEFAULT_PRIVACY),
            quiet_hours: JSON.stringify(DEFAULT_QUIET_HOURS),
            folders: "[]",
            created_at: isoAt(clock.now()),
            last_seen: null,
            suspended_at: null,
            tokens_not_before: 0,
            system: 0,
          })
          .execute();
      } catch (error) {
        // Two sign-ups racing for one name: the unique index decides.
        if (isUniqueViolation(error)) throw conflict("That username is taken.", "username");
        throw error;
      }
      // Counted only once the account exists, so a mistyped or refused sign-up does not use up the
      // network's allowance.
      await limits.signupsByAddress.hit(addressOf(request));
      // Read back so that the answer is built from the stored row. The non-null assertion below
      // rests on the insert having just succeeded.
      const row = await findUser(db, id);
      const sessionId = await startSession(ctx, request, reply, id);
      return { user: accountUser(row!), accessToken: tokens.issueAccess(id, sessionId) };
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    "/auth/login",
    { schema: loginSchema },
    async (request, reply) => {
      const username = normaliseUsername(request.body.username);
      const address = addressOf(request);
      if (await limits.loginByAddress.blocked(address)) throw tooMany(TOO_MANY_ATTEMPTS);
      // The wait depends on name and address together, while the limit above looks at the address
      // alone.
      const wait = await limits.login.waitFor(username, address);
      if (wait > 0) throw tooMany(waitSentence(wait));
      // Counted before the password is checked, so successful logins use up the address's
      // allowance too.
      await limits.loginByAddress.hit(address);
      const row = await findUserByName(db, username);
      // An unknown name is verified against a decoy hash, so it takes similar work to a wrong
      // password and the response time gives little away. Returning early when there is no row
      // would undo that.
      const ok = await verifyPassword(request.body.password, row?.password_hash ?? (await decoyHash()));
      if (!row || !ok) {
        await limits.login.failed(username, address);
        throw unauthorized(WRONG_LOGIN);
      }
      await limits.login.succeeded(username, address);
      // Comes after the password check, so only someone who knows the password learns that the
      // account is suspended.
      if (row.suspended_at) throw forbidden(SUSPENDED, undefined, "SUSPENDED");
      const sessionId = await startSession(ctx, request, reply, row.id);
      return { user: accountUser(row), accessToken: tokens.issueAccess(row.id, sessionId) };
    },
  );

  app.post("/auth/refresh", async (request, reply) => {
    const session = await rotateSession(ctx, request, reply);
    const row = session ? await findUser(db, session.userId) : undefined;
    const standing = session ? await guestStanding(db, session.userId) : undefined;
    // Refused alike: no valid session, a deleted user, a system account, and a guest who is not a
    // member. The cookie is cleared because retrying with it would not help.
    if (!session || !row || row.system === 1 || (standing?.guest && !standing.member)) {
      clearRefreshCookie(request, reply);
      throw unauthorized();
    }
    // Unlike the refusals above, this one leaves the refresh cookie in place and names the reason.
    if (row.suspended_at) throw forbidden(SUSPENDED, undefined, "SUSPENDED");
    return { accessToken: tokens.issueAccess(session.userId, session.sessionId) };
  });

  // Has no auth preHandler, so signing out still works after the access token has expired.
  app.post("/auth/logout", async (request, reply) => {
    // This sign-in's push subscriptions and devices go with it.
    const family = await signInOfCookie(ctx, request);
    if (family) await dropSignInPush(db, family);
    await endSession(ctx, request);
    clearRefreshCookie(request, reply);
    return { ok: true };
  });

  app.get("/auth/me", { preHandler: auth }, async (request) => {
    const row = await findUser(db, request.userId);
    // A token can outlive its account; with the row gone the caller counts as signed out.
    if (!row) throw unauthorized();
    return { user: accountUser(row) };
  });

  // Open to callers who are not signed in. No current user is passed, so a person's own name reads
  // as taken here.
  app.get<{ Params: { username: string } }>("/auth/available/:username", async (request) => {
    return usernameAvailability(ctx, request.params.username);
  });

  app.post<{ Body: { username: string } }>("/auth/recover", { schema: recoverSchema }, async (request) => {
    const username = normaliseUsername(request.body.username);
    // Runs before the lookup, so unknown names use up the limits just as real ones do.
    await guard(limits.recoverByName, limits.recoverByAddress, username, addressOf(request));
    const row = await findUserByName(db, username);
    // Past the day's codes the answer stays the same, so it tells nothing about the account.
    if (row?.email && (await limits.recoveryCodes.take(row.id))) {
      const now = clock.now();
      // A new code voids every earlier one.
      await db
        .updateTable("recovery_codes")
        .set({ used_at: isoAt(now) })
        .where("user_id", "=", row.id)
        .where("used_at", "is", null)
        .execute();
      const code = newSixDigitCode();
      // Made before the insert because it is part of the hashed text. The same six digits
      // therefore hash differently in each row, and the reset has to rebuild the text from the
      // stored id.
      const id = newId();
      await db
        .insertInto("recovery_codes")
        .values({
          id,
          user_id: row.id,
          code_hash: tokens.keyedHash("recovery", `${id}:${code}`),
          created_at: isoAt(now),
          expires_at: isoAt(now + RECOVERY_CODE_LIFETIME_MS),
          attempts: 0,
          used_at: null,
        })
        .execute();
      await ctx.mailer.send({
        to: row.email,
        username: row.username,
        subject: "Your Wisp recovery code",
        code,
      });
    }
    return { message: RECOVERY_MESSAGE };
  });

  app.post<{ Body: { username: string; code: string; password: string } }>(
    "/auth/recover/reset",
    { schema: resetSchema },
    async (request, reply) => {
      const username = normaliseUsername(request.body.username);
      const code = request.body.code.trim();
      if (!/^\d{6}$/.test(code)) throw badRequest("Enter the six-digit code from the email.", "code");
      checkPassword(request.body.password);
      // Format errors are thrown above this line, so a mistyped code or short password does not
      // count as an attempt.
      await guard(limits.resetByName, limits.resetByAddress, username, addressOf(request));
      const row = await findUserByName(db, username);
      const now = clock.now();
      // Takes the newest unused code; asking for a code marks the earlier ones used.
      const pending = row
        ? await db
            .selectFrom("recovery_codes")
            .selectAll()
            .where("user_id", "=", row.id)
            .where("used_at", "is", null)
            .orderBy("created_at", "desc")
            .executeTakeFirst()
        : undefined;
      // A code whose expiry equals the current time is already refused.
      if (
        !row ||
        !pending ||
        Date.parse(pending.expires_at) <= now ||
        pending.attempts >= RECOVERY_CODE_TRIES
      ) {
        throw badRequest(CODE_REFUSED, "code");
      }
      if (!safeEqualHex(tokens.keyedHash("recovery", `${pending.id}:${code}`), pending.code_hash)) {
        // With 3 attempts stored, a wrong guess writes 4 and leaves the code open. With 4 stored
        // it writes 5, which reaches RECOVERY_CODE_TRIES, so used_at is stamped and the lookup
        // above no longer finds the code.
        const attempts = pending.attempts + 1;
        await db
          .updateTable("recovery_codes")
          .set({ attempts, used_at: attempts >= RECOVERY_CODE_TRIES ? isoAt(now) : null })
          .where("id", "=", pending.id)
          .execute();
        throw badRequest(CODE_REFUSED, "code");
      }
      // Single use: only the request that flips used_at goes on.
      const claimed = await db
        .updateTable("recovery_codes")
        .set({ used_at: isoAt(now) })
        .where("id", "=", pending.id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, and 1n !== 1 is true, so it is converted before
      // comparing.
      if (Number(claimed.numUpdatedRows) !== 1) throw badRequest(CODE_REFUSED, "code");
      await db
        .updateTable("users")
        .set({ password_hash: await hashPassword(request.body.password) })
        .where("id", "=", row.id)
        .execute();
      // Whoever knew the old password is signed out everywhere.
      await revokeAllSessions(ctx, row.id);
      // Failed logins counted against this name are cleared, so the owner is not kept waiting
      // after a reset.
      await limits.login.clear(username);
      // Must follow revokeAllSessions, which would otherwise end this new session too.
      const sessionId = await startSession(ctx, request, reply, row.id);
      // The earlier row was read before the password change and the revocation, so the answer uses
      // a new read.
      const fresh = await findUser(db, row.id);
      return { accessToken: tokens.issueAccess(row.id, sessionId), user: accountUser(fresh!) };
    },
  );

  // An operator's "Open this account": the console's one-minute code becomes a 15-minute opened token,
  // with no refresh cookie, so the session ends on its own and the operator's own sign-in is untouched.
  app.post<{ Body: { code: string } }>(
    "/auth/opened",
    {
      schema: {
        body: {
          type: "object",
          required: ["code"],
          additionalProperties: false,
          properties: { code: text(128) },
        },
      },
    },
    async (request, reply) => {
      // The answer carries an access token, so no cache may keep it.
      reply.header("cache-control", "no-store");
      const opened = await exchangeOpenedCode(ctx, request.body.code);
      const row = opened ? await findUser(db, opened.userId) : undefined;
      if (!opened || !row)
        throw unauthorized("That hand-over has expired. Open the account again from the console.");
      if (row.suspended_at) throw forbidden(SUSPENDED, undefined, "SUSPENDED");
      return { user: accountUser(row), accessToken: opened.token, opened: true };
    },
  );

  // Google's start page and availability are the stand-in's (routes/google.ts); the operators' chooser
  // returns here.
  app.get<{ Querystring: { nonce?: string; email?: string; decision?: string } }>(
    "/auth/google/stand-in",
    async (request, reply) => {
      // Without a schema, a repeated query key arrives as an array, hence the String() calls
      // below. A missing nonce becomes an empty string and fails the 16-character minimum.
      const { nonce = "", email = "", decision } = request.query;
      if (!ctx.google) return reply.redirect("/wispcontrol?google_error=unconfigured");
      if (decision !== "allow") return reply.redirect("/wispcontrol?google_error=access_denied");
      const address = String(email).trim().toLowerCase();
      if (!EMAIL_PATTERN.test(address) || !/^[A-Za-z0-9_-]{16,128}$/.test(String(nonce))) {
        return reply.redirect("/wispcontrol?google_error=invalid_request");
      }
      return reply.redirect(`/wispcontrol?g=${encodeURIComponent(ctx.google.issue(address, String(nonce)))}`);
    },
  );
}

/**
 * Refuses when either limit is reached and counts the request against both only if neither is. A
 * refused request adds nothing, and a request that gets through counts whatever its outcome.
 */
async function guard(byName: RateLimiter, byAddress: RateLimiter, username: string, address: string) {
  if ((await byAddress.blocked(address)) || (await byName.blocked(username)))
    throw tooMany(TOO_MANY_ATTEMPTS);
  await byAddress.hit(address);
  await byName.hit(username);
}

/**
 * Pass currentUserId when someone edits their own profile, so that their present name counts as
 * available. The answer is only a snapshot; sign-up checks the name again and relies on the unique
 * index.
 */
export async function usernameAvailability(ctx: AppContext, raw: string, currentUserId?: string) {
  const username = normaliseUsername(raw);
  if (!USERNAME_PATTERN.test(username)) return { available: false, reason: USERNAME_RULE };
  const row = await findUserByName(ctx.db, username);
  if (row && row.id !== currentUserId) return { available: false, reason: USERNAME_TAKEN };
  return { available: true, reason: null };
}
