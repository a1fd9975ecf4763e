import type { AppContext } from "../context.ts";
import type { SendInput } from "../realtime/validate.ts";
import { isoAt } from "./clock.ts";
import { loadState, nicknamesOf } from "./conversations.ts";
import { storeMessage } from "./messages.ts";
import { announceNew } from "./sending.ts";

export const DEFAULT_RING_MS = 45_000;
/** The newest entries of GET /calls. */
export const CALL_HISTORY_LIMIT = 100;

export type CallKind = "audio" | "video";
export type CallOutcome = "missed" | "declined" | "completed";

export interface FinishedCall {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  kind: CallKind;
  status: CallOutcome;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number;
}

/** Whole seconds from the answer to the end; 0 for a call nobody answered. */
export function callDuration(call: Pick<FinishedCall, "answeredAt" | "endedAt">): number {
  if (call.answeredAt === null) return 0;
  return Math.max(0, Math.round((call.endedAt - call.answeredAt) / 1000));
}

/**
 * Writes the history row and the log line in the chat, sent by the caller and told to both. The
 * line's client id is the call's own, so a second attempt for the same call stores nothing new.
 */
export async function logCall(ctx: AppContext, call: FinishedCall): Promise<void> {
  const duration = callDuration(call);
  const inserted = await ctx.db
    .insertInto("call_logs")
    .values({
      id: call.id,
      conversation_id: call.conversationId,
      caller_id: call.callerId,
      callee_id: call.calleeId,
      kind: call.kind,
      status: call.status,
      duration,
      started_at: isoAt(call.startedAt),
      ended_at: isoAt(call.endedAt),
    })
    .onConflict((oc) => oc.column("id").doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;

  const state = await loadState(ctx.db, call.conversationId);
  if (!state) return;
  const input = {
    clientId: `call_${call.id}`,
    conversationId: call.conversationId,
    type: "call",
    body: "",
    media: null,
    replyTo: null,
    viewOnce: false,
    viewSeconds: null,
    transcript: "",
    poll: null,
    list: null,
    scheduledFor: null,
    threadRoot: null,
  } as unknown as SendInput;
  const stored = await storeMessage(ctx, state, call.callerId, input, {
    call: { kind: call.kind, status: call.status, duration },
  });
  if (stored.created) await announceNew(ctx, state, stored);
}

export interface CallEntry {
  id: string;
  conversationId: string;
  with: { id: string; displayName: string; avatarUrl: string | null; accent: string | null };
  direction: "outgoing" | "incoming";
  status: string;
  duration: number;
  at: string;
  kind: string;
}

/** The asker's own calls, newest first, each told from the asker's side. */
export async function callHistory(
  ctx: AppContext,
  userId: string,
  limit = CALL_HISTORY_LIMIT,
): Promise<CallEntry[]> {
  const rows = await ctx.db
    .selectFrom("call_logs")
    .selectAll()
    .where((eb) => eb.or([eb("caller_id", "=", userId), eb("callee_id", "=", userId)]))
    .orderBy("ended_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  const otherIds = [...new Set(rows.map((r) => (r.caller_id === userId ? r.callee_id : r.caller_id)))];
  const [people, nicknames] = await Promise.all([
    otherIds.length
      ? ctx.db
          .selectFrom("users")
          .select(["id", "display_name", "avatar_url", "accent"])
          .where("id", "in", otherIds)
          .execute()
      : [],
    nicknamesOf(ctx.db, userId, otherIds),
  ]);
  const byId = new Map(people.map((p) => [p.id, p]));
  return rows.map((row) => {
    const outgoing = row.caller_id === userId;
    const otherId = outgoing ? row.callee_id : row.caller_id;
    const other = byId.get(otherId);
    return {
      id: row.id,
      conversationId: row.conversation_id,
      with: {
        id: otherId,
        // The asker's own nickname for the person, as everywhere else they see them.
        displayName: nicknames.get(otherId) ?? other?.display_name ?? "Someone",
        avatarUrl: other?.avatar_url ?? null,
        accent: other?.accent ?? null,
      },
      direction: outgoing ? "outgoing" : "incoming",
      status: row.status,
      duration: row.duration,
      at: row.started_at,
      kind: row.kind,
    };
  });
}
