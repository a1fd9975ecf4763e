import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import type { Server as SocketIOServer } from "socket.io";
import type { LimitSettings, ServerConfig } from "./config.ts";
import type { DB } from "./db/index.ts";
import { forbidden, HttpError, unauthorized } from "./errors.ts";
import { identify, OPENED_REFUSED, OPENED_REFUSED_ROUTES } from "./services/account-gate.ts";
import type { Clock } from "./services/clock.ts";
import type { GoogleStandIn } from "./services/google-stand-in.ts";
import { GUESTS_CANNOT, guestMayCall, guestStanding } from "./services/guests.ts";
import type { LoginGuard } from "./services/login-guard.ts";
import type { Mailer } from "./services/mailer.ts";
import type { PresenceRegistry } from "./services/presence.ts";
import type { PushService } from "./services/push.ts";
import type { RateLimiter } from "./services/rate-limit.ts";
import type { SendLimits } from "./services/send-limits.ts";
import type { SocketSessions } from "./services/socket-sessions.ts";
import type { TokenService } from "./services/tokens.ts";
import type { KeyedQueue, WorkTracker } from "./services/work.ts";

export interface RateLimits {
  login: LoginGuard;
  loginByAddress: RateLimiter;
  recoverByName: RateLimiter;
  recoverByAddress: RateLimiter;
  resetByName: RateLimiter;
  resetByAddress: RateLimiter;
  /** Recovery codes mailed per account per day. */
  recoveryCodes: RateLimiter;
  signupsByAddress: RateLimiter;
  /** Marks a cancelled friend request: the same pair's next request is not notified for a period. */
  friendNotices: RateLimiter;
}

/** Everything a route module or realtime handler needs, handed in rather than imported. */
export interface AppContext {
  config: ServerConfig;
  db: DB;
  clock: Clock;
  tokens: TokenService;
  mailer: Mailer;
  io: SocketIOServer;
  limits: RateLimits;
  /** A counter of attempts per key: in Redis when several processes share one, else in this process. */
  limiter(name: string, limit: number, windowMs: number): RateLimiter;
  /** The configured abuse limits, defaults filled in. */
  settings: LimitSettings;
  sendLimits: SendLimits;
  sockets: SocketSessions;
  presence: PresenceRegistry;
  /** Work started by realtime events, awaited at shutdown. */
  work: WorkTracker;
  /** One person's sends are stored one at a time, in the order they arrived. */
  sendQueue: KeyedQueue;
  log: FastifyBaseLogger;
  /** Pushes to people whose app is closed. */
  push: PushService;
  /** Present when the Google sign-in stand-in is on. */
  google: GoogleStandIn | null;
}

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
    /** The caller is an operator's opened session of this account. */
    opened?: boolean;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** preHandler for every route that needs a signed-in person; sets `request.userId`. */
export function requireAuth(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const caller = await identify(ctx, bearerToken(request));
    if (caller instanceof HttpError) throw caller;
    if (caller.opened && OPENED_REFUSED_ROUTES.has(`${request.method} ${request.routeOptions.url}`)) {
      throw forbidden(OPENED_REFUSED);
    }
    const standing = await guestStanding(ctx.db, caller.userId);
    if (standing?.guest) {
      // A guest removed from their group has nothing left to reach.
      if (!standing.member) throw unauthorized();
      if (!guestMayCall(request.method, request.routeOptions.url ?? "")) throw forbidden(GUESTS_CANNOT);
    }
    request.userId = caller.userId;
    request.opened = caller.opened;
  };
}
