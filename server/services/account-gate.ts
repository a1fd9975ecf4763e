import { createHash } from "node:crypto";
import type { AppContext } from "../context.ts";
import { forbidden, type HttpError, unauthorized } from "../errors.ts";
import { sessionLive } from "./sessions.ts";

export const SUSPENDED = "This account is suspended. Ask the people who run this Wisp server about it.";
export const OPENED_REFUSED = "An account opened from the console cannot do that.";

/** Tokens handed out by "Open this account" carry this prefix; they are looked up, not verified by signature. */
export const OPENED_PREFIX = "opened.";

export interface Caller {
  userId: string;
  /** Opened by an operator: reads and writes, but acts as no device and marks nothing read. */
  opened: boolean;
  /** The sign-in the token was issued under, when it names one. */
  sessionId: string | null;
  /** When the token stops working (ms). */
  expiresAt: number;
}

export const hashOpenedToken = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * Who a presented access token belongs to, or the refusal to answer: an unknown or ended token,
 * one issued before "sign out everywhere", a suspended account (with its sentence), or the
 * reserved broadcast account.
 */
export async function identify(ctx: AppContext, token: unknown): Promise<Caller | HttpError> {
  if (typeof token !== "string" || token.length > 1024) return unauthorized();
  let userId: string | null;
  let issued: number;
  let expiresAt: number;
  let sessionId: string | null = null;
  let opened = false;
  if (token.startsWith(OPENED_PREFIX)) {
    const row = await ctx.db
      .selectFrom("opened_sessions")
      .select(["user_id", "created_at", "expires_at"])
      .where("token_hash", "=", hashOpenedToken(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= ctx.clock.now()) return unauthorized();
    userId = row.user_id;
    issued = row.created_at;
    expiresAt = row.expires_at;
    opened = true;
  } else {
    const claims = ctx.tokens.readAccess(token);
    userId = claims?.sub ?? null;
    issued = claims?.iat ?? 0;
    expiresAt = claims?.exp ?? 0;
    sessionId = claims?.sid ?? null;
  }
  if (!userId) return unauthorized();
  const user = await ctx.db
    .selectFrom("users")
    .select(["suspended_at", "tokens_not_before", "system"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user || user.system === 1) return unauthorized();
  if (user.suspended_at) return forbidden(SUSPENDED, undefined, "SUSPENDED");
  if (issued < user.tokens_not_before) return unauthorized();
  // A token outlives nothing it was issued to: once its sign-in ends, it stops opening doors too.
  if (sessionId && !(await sessionLive(ctx, userId, sessionId))) return unauthorized();
  return { userId, opened, sessionId, expiresAt };
}

/** The realtime events an opened account may not send: read marks, typing, focus and calls. */
export const OPENED_REFUSED_EVENTS = new Set([
  "message:read",
  "typing:start",
  "typing:stop",
  "focus:conversation",
  // A call is the person in real time: an operator may not place, answer, decline or end one as them.
  "call:offer",
  "call:answer",
  "call:ice",
  "call:decline",
  "call:end",
]);

/** The routes an opened account may not call ("METHOD /api/path" as registered). */
export const OPENED_REFUSED_ROUTES = new Set([
  "POST /api/e2ee/devices",
  "POST /api/push/subscribe",
  "POST /api/push/unsubscribe",
  "POST /api/push/device",
  // A snap's look is the person's own: an operator taking it would burn it for them, and tell the
  // sender it was opened (or screenshotted) by them.
  "POST /api/messages/:id/look",
  "POST /api/messages/:id/view",
  "POST /api/messages/:id/screenshot-hint",
]);

/** Ends every socket of the account, after telling it why, so its app leaves at once. */
export function endSockets(ctx: AppContext, userId: string, reason: "signed-out" | "suspended" | "deleted") {
  const room = `user:${userId}`;
  ctx.io.to(room).emit("session:ended", { reason });
  ctx.io.in(room).disconnectSockets(true);
}
