import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { durable } from "../db/index.ts";
import { HttpError } from "../errors.ts";
import { identify, OPENED_REFUSED, OPENED_REFUSED_EVENTS } from "../services/account-gate.ts";
import { GUESTS_CANNOT, guestMayEmit, guestStanding } from "../services/guests.ts";

export const TOKEN_REFUSED = "Invalid or expired token";

export type RealtimeModule = (ctx: AppContext, socket: Socket) => void;

/**
 * Every connection proves who it is with the handshake token; a refusal names the token so the
 * client refreshes once and reconnects. Each socket joins its person's room, which is how events
 * reach all of that person's devices.
 */
export function attachRealtime(ctx: AppContext, modules: RealtimeModule[]) {
  ctx.io.use(async (socket, next) => {
    try {
      const caller = await identify(ctx, socket.handshake.auth?.token);
      // A suspension is said in words; anything else names the token, so the client refreshes once.
      if (caller instanceof HttpError)
        return next(new Error(caller.status === 403 ? caller.message : TOKEN_REFUSED));
      const standing = await guestStanding(ctx.db, caller.userId);
      if (standing?.guest && !standing.member) return next(new Error(TOKEN_REFUSED));
      socket.data.userId = caller.userId;
      socket.data.opened = caller.opened;
      socket.data.sessionId = caller.sessionId;
      socket.data.expiresAt = caller.expiresAt;
      socket.data.guest = standing?.guest ?? false;
      next();
    } catch (error) {
      next(error instanceof Error ? error : new Error(String(error)));
    }
  });

  ctx.io.on("connection", (socket) => {
    socket.join(userRoom(socket.data.userId));
    if (socket.data.opened) socket.join(openedRoom(socket.data.userId));
    ctx.sockets.add(socket.data.userId, socket, socket.data.sessionId, socket.data.expiresAt);
    if (socket.data.guest) {
      // Guests reach only events that act inside a conversation, which each handler checks membership of.
      socket.use(([event, ...args], next) => {
        if (guestMayEmit(String(event))) return next();
        const ack = args[args.length - 1];
        if (typeof ack === "function") ack({ ok: false, error: GUESTS_CANNOT });
      });
    }
    if (socket.data.opened) {
      socket.use(([event, ...args], next) => {
        if (!OPENED_REFUSED_EVENTS.has(String(event))) return next();
        const ack = args[args.length - 1];
        if (typeof ack === "function") ack({ ok: false, error: OPENED_REFUSED });
      });
    }
    for (const register of modules) register(ctx, socket);
  });
}

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/**
 * Whether an event for this person may reach a socket of theirs other than `exceptSocket`. With a
 * shared fanout, sockets on other processes count, so it may; without, every socket is here to count,
 * and an event for nobody is not built, encoded and broadcast.
 */
export function mayReach(ctx: AppContext, userId: string, exceptSocket?: string): boolean {
  if (ctx.config.redisUrl) return true;
  const room = ctx.io.of("/").adapter.rooms.get(userRoom(userId));
  if (!room) return false;
  return room.size > (exceptSocket !== undefined && room.has(exceptSocket) ? 1 : 0);
}

/** The sockets of an account opened from the console, which take part in nothing live. */
export function openedRoom(userId: string): string {
  return `opened:${userId}`;
}

/** Answers the event; a function given is called for the answer once it may leave. */
export type Reply = (value: unknown) => void;
export type Handler = (payload: unknown, reply: Reply) => Promise<void>;

export const SOMETHING_WENT_WRONG = "Something went wrong. Try again.";

/**
 * Registers an event handler that never throws into socket.io: failures are logged and, when the
 * client asked for an acknowledgement, answered with a sentence. The work is tracked for shutdown.
 */
export function on(ctx: AppContext, socket: Socket, event: string, handler: Handler) {
  socket.on(event, (...args: unknown[]) => {
    const ack = typeof args[args.length - 1] === "function" ? (args.pop() as (value: unknown) => void) : null;
    let answered = false;
    // An acknowledgement leaves once everything committed before it is on stable storage; sends that
    // meet while a sync runs share the next one, and acknowledgements keep their order.
    const reply: Reply = (value) => {
      if (answered || !ack) return;
      answered = true;
      ctx.work.track(
        durable(ctx.db).then(
          () => ack(typeof value === "function" ? value() : value),
          (error) => {
            ctx.log.error({ err: error, event }, "database sync failed");
            ack({ ok: false, error: SOMETHING_WENT_WRONG });
          },
        ),
      );
    };
    ctx.work.track(
      handler(args[0], reply).catch((error) => {
        ctx.log.error({ err: error, event }, "realtime handler failed");
        reply({ ok: false, error: SOMETHING_WENT_WRONG });
      }),
    );
  });
}
