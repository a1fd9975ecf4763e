import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { newId } from "./ids.ts";
import { hashRefreshToken, newRefreshToken, REFRESH_TOKEN_LIFETIME_MS } from "./tokens.ts";

export const REFRESH_COOKIE = "wisp_refresh";
const COOKIE_PATH = "/api/auth";

/**
 * Two tabs that wake together both present the same cookie; the slower one arrives just after the
 * rotation. A reuse this soon after rotating is that race, not a stolen token, so it gets a sibling
 * token instead of ending the sign-in. Any later reuse revokes the whole family.
 */
export const ROTATION_GRACE_MS = 10_000;

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https",
    maxAge: maxAgeSeconds,
  };
}

async function issue(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  familyId: string,
) {
  const token = newRefreshToken();
  const now = ctx.clock.now();
  await ctx.db
    .insertInto("refresh_tokens")
    .values({
      token_hash: hashRefreshToken(token),
      family_id: familyId,
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + REFRESH_TOKEN_LIFETIME_MS).toISOString(),
      rotated_at: null,
      revoked_at: null,
    })
    .execute();
  reply.setCookie(REFRESH_COOKIE, token, cookieOptions(request, REFRESH_TOKEN_LIFETIME_MS / 1000));
}

/** Starts a new sign-in: a fresh token family and its first refresh cookie. */
export async function startSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<string> {
  const sessionId = newId();
  await issue(ctx, request, reply, userId, sessionId);
  return sessionId;
}

/** Whether the sign-in is still on: some token of its family has not been revoked. */
export async function sessionLive(ctx: AppContext, userId: string, sessionId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("refresh_tokens")
    .select("token_hash")
    .where("family_id", "=", sessionId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function clearRefreshCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(REFRESH_COOKIE, cookieOptions(request, 0));
}

/** Ends one sign-in: its refresh tokens are revoked and the sockets opened under it closed. */
export async function revokeFamily(ctx: AppContext, userId: string, familyId: string) {
  await ctx.db
    .updateTable("refresh_tokens")
    .set({ revoked_at: new Date(ctx.clock.now()).toISOString() })
    .where("family_id", "=", familyId)
    .where("revoked_at", "is", null)
    .execute();
  ctx.sockets.endSession(userId, familyId);
}

/** Ends every sign-in of the account and closes all of its sockets. */
export async function revokeAllSessions(ctx: AppContext, userId: string) {
  await ctx.db
    .updateTable("refresh_tokens")
    .set({ revoked_at: new Date(ctx.clock.now()).toISOString() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
  ctx.sockets.endAccount(userId);
}

/** Rotates the presented refresh token; answers whose sign-in it is, or null when it is over. */
export async function rotateSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ userId: string; sessionId: string } | null> {
  const presented = request.cookies[REFRESH_COOKIE];
  if (!presented || presented.length > 200) return null;
  const row = await ctx.db
    .selectFrom("refresh_tokens")
    .selectAll()
    .where("token_hash", "=", hashRefreshToken(presented))
    .executeTakeFirst();
  const now = ctx.clock.now();
  if (!row || row.revoked_at || Date.parse(row.expires_at) <= now) return null;
  if (row.rotated_at) {
    if (now - Date.parse(row.rotated_at) > ROTATION_GRACE_MS) {
      // A stolen token was replayed: whoever holds it may have opened sockets anywhere, so all go.
      await revokeFamily(ctx, row.user_id, row.family_id);
      ctx.sockets.endAccount(row.user_id);
      return null;
    }
  } else {
    const rotated = await ctx.db
      .updateTable("refresh_tokens")
      .set({ rotated_at: new Date(now).toISOString() })
      .where("token_hash", "=", row.token_hash)
      .where("rotated_at", "is", null)
      .executeTakeFirst();
    if (Number(rotated.numUpdatedRows) !== 1) return rotateSession(ctx, request, reply);
  }
  await issue(ctx, request, reply, row.user_id, row.family_id);
  return { userId: row.user_id, sessionId: row.family_id };
}

/** Ends the sign-in the cookie belongs to, whatever state its token is in. */
export async function endSession(ctx: AppContext, request: FastifyRequest) {
  const presented = request.cookies[REFRESH_COOKIE];
  if (!presented || presented.length > 200) return;
  const row = await ctx.db
    .selectFrom("refresh_tokens")
    .select(["family_id", "user_id"])
    .where("token_hash", "=", hashRefreshToken(presented))
    .executeTakeFirst();
  if (row) await revokeFamily(ctx, row.user_id, row.family_id);
}
