import type { Socket, Server as SocketIOServer } from "socket.io";
import type { AppContext } from "../context.ts";
import { isBlockedBy } from "../services/blocks.ts";
import { type CallKind, type CallOutcome, DEFAULT_RING_MS, logCall } from "../services/calls.ts";
import {
  CONVERSATION_NOT_FOUND,
  nicknamesOf,
  openConversation,
  partnerId,
} from "../services/conversations.ts";
import { newId } from "../services/ids.ts";
import { RateLimiter } from "../services/rate-limit.ts";
import { findUser } from "../services/users.ts";
import { publicUser } from "../views/users.ts";
import { on, openedRoom, type RealtimeModule, userRoom } from "./index.ts";

export const CALLS_DIRECT_ONLY = "Calls are only for direct chats.";
export const NO_SECRET_CALLS = "Calls are not available in secret chats.";
export const CALL_WRONG_PERSON = "You can only call the other person in this chat.";
export const CALL_NOT_FRIENDS = "You can call someone once you're friends.";
export const CALL_BLOCKED = "You can't call this person.";
export const CALL_BAD_OFFER = "That call could not be started.";
export const CALL_ALREADY = "You're already in a call.";
export const CALL_TOO_OFTEN = "That's a lot of calls. Wait a minute and try again.";
/** Offers one person may place per minute: enough for redialling, not for ringing someone nonstop. */
export const OFFERS_PER_MINUTE = 20;

const SDP_LIMIT = 64 * 1024;
const CANDIDATE_LIMIT = 2048;
/** Candidates kept for a side whose other end has not answered yet. */
const HELD_CANDIDATES = 100;
const RING_POLL_MS = 500;
/** Asks the other processes to end calls between two people; a call lives where its sockets are. */
const PART_EVENT = "calls:part";
/** The relay serving each server, for routes that end calls. */
const relays = new WeakMap<SocketIOServer, CallRelay>();

/**
 * Ends any call between the two people, ringing or live, on whichever process holds it: `actorId`
 * has just blocked or unfriended `otherId`, so the call may not go on.
 */
export function endCallsBetween(ctx: AppContext, actorId: string, otherId: string) {
  relays.get(ctx.io)?.endBetween(actorId, otherId);
  if (ctx.config.redisUrl) ctx.io.serverSideEmit(PART_EVENT, actorId, otherId);
}

interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

interface LiveCall {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  kind: CallKind;
  callerSocket: string;
  /** The callee's socket that answered; null while ringing. */
  calleeSocket: string | null;
  startedAt: number;
  answeredAt: number | null;
  ringsUntil: number;
  /** Candidates sent before the other end was one known socket, by the socket that sent them. */
  held: Map<string, Candidate[]>;
  /** What the callee's sockets are told while it rings, again to one that connects meanwhile. */
  incoming: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 64;

/** A session description in the standard JSON form, of the expected type and bounded. */
export function parseDescription(
  value: unknown,
  type: "offer" | "answer",
): { type: string; sdp: string } | null {
  if (!isRecord(value) || value.type !== type || typeof value.sdp !== "string") return null;
  if (value.sdp.length === 0 || value.sdp.length > SDP_LIMIT) return null;
  return { type, sdp: value.sdp };
}

/** An ICE candidate in the standard JSON form, bounded; anything else is dropped. */
export function parseCandidate(value: unknown): Candidate | null {
  if (!isRecord(value) || typeof value.candidate !== "string" || value.candidate.length > CANDIDATE_LIMIT)
    return null;
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (sdpMid !== undefined && sdpMid !== null && (typeof sdpMid !== "string" || sdpMid.length > 64))
    return null;
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    (!Number.isInteger(sdpMLineIndex) || (sdpMLineIndex as number) < 0 || (sdpMLineIndex as number) > 64)
  )
    return null;
  if (
    usernameFragment !== undefined &&
    usernameFragment !== null &&
    (typeof usernameFragment !== "string" || usernameFragment.length > 256)
  )
    return null;
  const out: Candidate = { candidate: value.candidate };
  if (sdpMid !== undefined) out.sdpMid = sdpMid as string | null;
  if (sdpMLineIndex !== undefined) out.sdpMLineIndex = sdpMLineIndex as number | null;
  if (usernameFragment !== undefined) out.usernameFragment = usernameFragment as string | null;
  return out;
}

export interface CallRelayOptions {
  ringTimeoutMs?: number;
  /**
   * Told about every call that starts ringing, so a person whose app is closed can be reached by push.
   * The relay does not wait for it.
   */
  onRinging?: (call: {
    id: string;
    conversationId: string;
    callerId: string;
    calleeId: string;
    kind: CallKind;
  }) => void;
}

/**
 * Relays call signalling between exactly two sockets: the caller's, and the callee's socket that
 * answers. Calls live in memory; each one ends exactly once, and its end writes the one log.
 */
export class CallRelay {
  private readonly calls = new Map<string, LiveCall>();
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly ringMs: number;
  private readonly offers: RateLimiter;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: CallRelayOptions = {},
  ) {
    this.ringMs = options.ringTimeoutMs ?? DEFAULT_RING_MS;
    this.offers = new RateLimiter(ctx.clock, OFFERS_PER_MINUTE, 60_000);
    relays.set(ctx.io, this);
  }

  private readonly parted = (actorId: unknown, otherId: unknown) => {
    if (isId(actorId) && isId(otherId)) this.endBetween(actorId, otherId);
  };

  start(pollMs = RING_POLL_MS) {
    this.timer = setInterval(() => this.sweep(), pollMs);
    this.timer.unref();
    this.unsubscribe = this.ctx.clock.onChange?.(() => this.sweep()) ?? null;
    this.ctx.io.of("/").on(PART_EVENT, this.parted);
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    this.ctx.io.of("/").off(PART_EVENT, this.parted);
    this.timer = null;
    this.unsubscribe = null;
  }

  /** Ends every call that has rung for too long. */
  sweep() {
    const now = this.ctx.clock.now();
    for (const call of [...this.calls.values()]) {
      if (call.answeredAt === null && call.ringsUntil <= now) {
        this.tellCaller(call, "call:ended", { callId: call.id, reason: "missed" });
        this.tellCallee(call, "call:cancelled", { callId: call.id });
        this.finish(call, "missed");
      }
    }
  }

  /** Ends this process's calls between the two, as `actorId` blocked or unfriended `otherId`. */
  endBetween(actorId: string, otherId: string) {
    for (const call of [...this.calls.values()]) {
      const between =
        (call.callerId === actorId && call.calleeId === otherId) ||
        (call.callerId === otherId && call.calleeId === actorId);
      if (!between) continue;
      if (call.answeredAt === null && call.calleeId === actorId) this.decline(call);
      else {
        // The caller is told too: they may have acted from another screen or device.
        this.tellCaller(call, "call:ended", { callId: call.id, reason: "ended" });
        this.endByCaller(call);
      }
    }
  }

  /** How many calls are in progress (for tests and shutdown). */
  get size(): number {
    return this.calls.size;
  }

  private finish(call: LiveCall, status: CallOutcome) {
    if (!this.calls.delete(call.id)) return;
    const endedAt = this.ctx.clock.now();
    this.ctx.work.track(
      logCall(this.ctx, {
        id: call.id,
        conversationId: call.conversationId,
        callerId: call.callerId,
        calleeId: call.calleeId,
        kind: call.kind,
        status,
        startedAt: call.startedAt,
        answeredAt: call.answeredAt,
        endedAt,
      }).catch((error) => this.ctx.log.error({ err: error }, "call log failed")),
    );
  }

  private tellCaller(call: LiveCall, event: string, payload: unknown) {
    this.ctx.io.to(call.callerSocket).emit(event, payload);
  }

  /** The answering socket once there is one; every socket of the callee while it rings. */
  private tellCallee(call: LiveCall, event: string, payload: unknown, exceptSocket?: string) {
    if (call.calleeSocket) {
      this.ctx.io.to(call.calleeSocket).emit(event, payload);
      return;
    }
    const room = this.ctx.io.to(userRoom(call.calleeId));
    (exceptSocket ? room.except(exceptSocket) : room).emit(event, payload);
  }

  private callOf(payload: unknown): LiveCall | null {
    if (!isRecord(payload) || !isId(payload.callId)) return null;
    return this.calls.get(payload.callId) ?? null;
  }

  private inCall(userId: string): boolean {
    for (const call of this.calls.values()) if (call.callerId === userId) return true;
    return false;
  }

  readonly events: RealtimeModule = (ctx: AppContext, socket: Socket) => {
    const userId: string = socket.data.userId;
    const isCaller = (call: LiveCall) => call.callerSocket === socket.id;
    const isAnsweringCallee = (call: LiveCall) => call.calleeSocket === socket.id;
    const isRingingCallee = (call: LiveCall) => call.calleeSocket === null && call.calleeId === userId;

    // A callee who connects while a call still rings (opening the app from its push, or back from a
    // dropped connection) is rung here too; otherwise there would be nothing to answer.
    for (const call of this.calls.values()) {
      if (isRingingCallee(call) && !socket.data.opened) socket.emit("call:incoming", call.incoming);
    }

    on(ctx, socket, "call:offer", async (payload, reply) => {
      if (!isRecord(payload)) return reply({ ok: false, error: CALL_BAD_OFFER });
      const { conversationId, calleeId } = payload;
      const kind = payload.kind === "video" ? "video" : payload.kind === "audio" ? "audio" : null;
      const sdp = parseDescription(payload.sdp, "offer");
      if (!kind || !sdp || !isId(calleeId)) return reply({ ok: false, error: CALL_BAD_OFFER });
      const access = await openConversation(ctx.db, conversationId, userId);
      if (!access) return reply({ ok: false, error: CONVERSATION_NOT_FOUND });
      const { state } = access;
      if (state.conv.type === "group") return reply({ ok: false, error: CALLS_DIRECT_ONLY });
      if (state.conv.type === "secret") return reply({ ok: false, error: NO_SECRET_CALLS });
      const partner = partnerId(state, userId);
      if (!partner || partner !== calleeId || calleeId === userId)
        return reply({ ok: false, error: CALL_WRONG_PERSON });
      const [blocked, blocking] = await Promise.all([
        isBlockedBy(ctx.db, partner, userId),
        isBlockedBy(ctx.db, userId, partner),
      ]);
      if (blocked || blocking) return reply({ ok: false, error: CALL_BLOCKED });
      if (access.friendship !== "friends") return reply({ ok: false, error: CALL_NOT_FRIENDS });
      if (!socket.connected) return;
      // One outgoing call per person: a second one would leave the first ringing with nobody behind it.
      if (this.inCall(userId)) return reply({ ok: false, error: CALL_ALREADY });
      if (!(await this.offers.take(userId))) return reply({ ok: false, error: CALL_TOO_OFTEN });
      const [caller, nicknames] = await Promise.all([
        findUser(ctx.db, userId),
        nicknamesOf(ctx.db, partner, [userId]),
      ]);
      if (!caller) return reply({ ok: false, error: CALL_BAD_OFFER });

      const now = ctx.clock.now();
      const call: LiveCall = {
        id: newId(),
        conversationId: state.conv.id,
        callerId: userId,
        calleeId: partner,
        kind,
        callerSocket: socket.id,
        calleeSocket: null,
        startedAt: now,
        answeredAt: null,
        ringsUntil: now + this.ringMs,
        held: new Map(),
        incoming: {},
      };
      call.incoming = {
        callId: call.id,
        conversationId: call.conversationId,
        kind,
        // The callee sees the caller under the nickname they gave them, as in their chat list.
        from: { ...publicUser(caller), displayName: nicknames.get(userId) ?? caller.display_name },
        sdp,
      };
      this.calls.set(call.id, call);
      reply({ ok: true, callId: call.id });
      // An operator who opened the callee's account is not rung in their place.
      ctx.io.to(userRoom(partner)).except(openedRoom(partner)).emit("call:incoming", call.incoming);
      this.options.onRinging?.({
        id: call.id,
        conversationId: call.conversationId,
        callerId: userId,
        calleeId: partner,
        kind,
      });
    });

    on(ctx, socket, "call:answer", async (payload) => {
      const call = this.callOf(payload);
      if (!call || !isRingingCallee(call)) return;
      const sdp = parseDescription((payload as Record<string, unknown>).sdp, "answer");
      if (!sdp) return;
      call.calleeSocket = socket.id;
      call.answeredAt = ctx.clock.now();
      this.tellCaller(call, "call:answered", { callId: call.id, sdp });
      // Answered here: the callee's other devices stop ringing.
      ctx.io.to(userRoom(call.calleeId)).except(socket.id).emit("call:cancelled", { callId: call.id });
      const fromCaller = call.held.get(call.callerSocket) ?? [];
      const fromHere = call.held.get(socket.id) ?? [];
      call.held.clear();
      for (const candidate of fromCaller)
        ctx.io.to(socket.id).emit("call:ice", { callId: call.id, candidate });
      for (const candidate of fromHere) this.tellCaller(call, "call:ice", { callId: call.id, candidate });
    });

    on(ctx, socket, "call:ice", async (payload) => {
      const call = this.callOf(payload);
      if (!call) return;
      const candidate = parseCandidate((payload as Record<string, unknown>).candidate);
      if (!candidate) return;
      // The other end is decided by the call, never by the sender's `to`.
      let target: string | null = null;
      if (isCaller(call)) target = call.calleeSocket;
      else if (isAnsweringCallee(call)) target = call.callerSocket;
      else if (!isRingingCallee(call)) return;
      if (target) {
        ctx.io.to(target).emit("call:ice", { callId: call.id, candidate });
        return;
      }
      const held = call.held.get(socket.id) ?? [];
      if (held.length < HELD_CANDIDATES) held.push(candidate);
      call.held.set(socket.id, held);
    });

    on(ctx, socket, "call:decline", async (payload) => {
      const call = this.callOf(payload);
      if (!call || !isRingingCallee(call)) return;
      this.decline(call, socket.id);
    });

    on(ctx, socket, "call:end", async (payload) => {
      const call = this.callOf(payload);
      if (!call) return;
      if (isCaller(call)) this.endByCaller(call);
      else if (isAnsweringCallee(call)) this.endByCallee(call);
      else if (isRingingCallee(call)) {
        // A callee hanging up before answering is turning the call down.
        this.decline(call, socket.id);
      }
    });

    socket.on("disconnect", () => {
      for (const call of [...this.calls.values()]) {
        if (isCaller(call)) this.endByCaller(call);
        else if (isAnsweringCallee(call)) this.endByCallee(call);
        else if (isRingingCallee(call) && !ctx.presence.isOnline(userId)) {
          // Nobody is left to ring.
          this.tellCaller(call, "call:ended", { callId: call.id, reason: "missed" });
          this.finish(call, "missed");
        }
      }
    });
  };

  /** The callee turns down a ringing call; the declining socket, if any, knows already. */
  private decline(call: LiveCall, exceptSocket?: string) {
    this.tellCaller(call, "call:ended", { callId: call.id, reason: "declined" });
    this.tellCallee(call, "call:cancelled", { callId: call.id }, exceptSocket);
    this.finish(call, "declined");
  }

  private endByCaller(call: LiveCall) {
    if (call.answeredAt === null) {
      this.tellCallee(call, "call:cancelled", { callId: call.id });
      this.finish(call, "missed");
    } else {
      this.tellCallee(call, "call:ended", { callId: call.id, reason: "ended" });
      this.finish(call, "completed");
    }
  }

  private endByCallee(call: LiveCall) {
    this.tellCaller(call, "call:ended", { callId: call.id, reason: "ended" });
    this.finish(call, "completed");
  }
}
