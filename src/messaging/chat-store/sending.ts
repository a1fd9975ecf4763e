// Sending: the pending copy shown at once, the acknowledged copy in its place, the outbox for sends that
// could not go out, retries by hand, and the failed bubbles of queued messages after a reload.
import { addToOutbox, readOutbox, removeFromOutbox } from "../../core/cache.ts";
import { getMeId } from "../../core/me-id.ts";
import { emitWithAck } from "../../core/realtime.ts";
import { orderConversations } from "../order.ts";
import type { Message } from "../records.ts";
import { secretPlaceholder, secretSeam } from "../secret-seam.ts";
import {
  acceptedMessage,
  errorText,
  isQueueable,
  makeClientId,
  PacedError,
  pacedWait,
  pendingMessage,
  retryPayload,
  type SendAnswer,
  type SendPayload,
  secretPayload,
  sendPayload,
} from "../send.ts";
import type { Timeline } from "../timeline.ts";
import { laterTime, type StoreContext, session, toastBad, withUnsentLast } from "./core.ts";
import type { ChatActions, ChatData } from "./types.ts";

function warnQueued(err: unknown): void {
  console.warn("  send  queued for later:", err);
}

/** Flushes the outbox again once the server's asked-for wait is over. */
function flushAfter(ms: number, flush: () => unknown): void {
  // At most one timer waits at a time, and the latest call decides when it fires. With 5000 ms
  // asked for at time 0 and 1000 ms at time 2000, the flush runs at 3000 and not at 5000.
  if (session.pausedFlush !== null) clearTimeout(session.pausedFlush);
  session.pausedFlush = setTimeout(() => {
    // The handle is cleared before the flush starts, so a value other than null means a timer is
    // still waiting.
    session.pausedFlush = null;
    flush();
  }, ms);
}

function failText(err: unknown): string {
  const text = errorText(err);
  // An empty text and the generic "send failed" tell the reader nothing, so both become a full
  // sentence; other texts are shown as they are.
  return !text || text === "send failed" ? "That message could not be sent." : text;
}

/** The failed bubble of a payload still in the outbox, as it showed before the page was reloaded. */
async function failedCopyOf(ctx: StoreContext, entry: SendPayload, me: string): Promise<Message> {
  const { get } = ctx;
  // The bubble keeps the time the message was queued. An entry without a numeric queuedAt gets the
  // current time.
  const createdAt = new Date(typeof entry.queuedAt === "number" ? entry.queuedAt : Date.now()).toISOString();
  const base = pendingMessage(entry, entry.clientId, me, createdAt);
  let shown = base;
  if (entry.type === "encrypted") {
    const conv = get().conversations[entry.conversationId];
    // The placeholder is set before the attempt to reveal the text, so it remains both when the
    // conversation is not held and when revealing throws.
    shown = secretPlaceholder(base, "waiting");
    if (conv) {
      try {
        shown = await secretSeam.reveal(conv, base, me, await secretSeam.myDeviceId());
      } catch {
        // Shown as waiting; a retry sends the same sealed text.
      }
    }
  }
  // These fields come after the spread so that they win over whatever the revealed copy carries.
  // With no server id yet, the client id serves as both ids, which lets retry find the bubble by
  // it.
  return {
    ...shown,
    id: entry.clientId,
    clientId: entry.clientId,
    status: "failed",
    failedReason: "offline",
  };
}

/** Shows every queued payload as its failed bubble, unless a copy of it is already held. */
export async function restoreOutbox(ctx: StoreContext, started: number): Promise<void> {
  const { get, timelineOf, newPartialTimeline, cacheListSoon, publish } = ctx;
  // An outbox that cannot be read counts as empty, so a storage failure does not reject the
  // restore.
  const entries = (await readOutbox().catch(() => [])) as SendPayload[];
  const me = getMeId() ?? "";
  for (const entry of entries) {
    // The epoch is checked again after failedCopyOf, because revealing a secret message can take
    // long enough for the session to change in between.
    if (started !== session.epoch) return;
    if (!entry?.clientId || !entry.conversationId) continue;
    const shown = await failedCopyOf(ctx, entry, me);
    if (started !== session.epoch) return;
    const id = entry.conversationId;
    // This lookup comes after the await on purpose: a copy may have been added to the timeline
    // while the bubble was being prepared, and checking earlier could show the message twice.
    if (timelineOf(id)?.byClientId(entry.clientId)) continue;
    const held = timelineOf(id);
    // Without a held timeline a partial one is made, and its stale map is published together with
    // it so that the two reach the store in the same update.
    const made = held ? null : newPartialTimeline(id);
    const timeline = held ?? (made as { timeline: Timeline }).timeline;
    timeline.apply(shown);
    const extra: Partial<ChatData> = made ? { stale: made.stale } : {};
    const conversations = withUnsentLast(get().conversations, { [id]: timeline.list });
    // The comparison is by identity: only a new conversations object causes a reorder and a cache
    // write.
    if (conversations !== get().conversations) {
      extra.conversations = conversations;
      extra.order = orderConversations(conversations);
      cacheListSoon();
    }
    publish(id, timeline, extra);
  }
}

/**
 * An ordinary send passes through three steps: appendPending shows the message, sendOrdinary emits
 * it, and then either onMessage takes the server's copy or markFailed flags the bubble. The client
 * id made at the start ties these together. Queueable failures also go to the outbox, which
 * flushOutbox empties later and retry bypasses for a single message.
 */
export function sendingActions(
  ctx: StoreContext,
): Pick<ChatActions, "send" | "retry" | "flushOutbox" | "sendInThread"> {
  const { set, get, timelineOf, publish, cacheListSoon, newPartialTimeline, patchByClientId, markFailed } =
    ctx;

  function appendPending(m: Message): void {
    const id = m.conversationId;
    const held = timelineOf(id);
    const made = held ? null : newPartialTimeline(id);
    const timeline = held ?? (made as { timeline: Timeline }).timeline;
    timeline.append(m);
    // Clearing replyTo travels in the same publish as the new message, so the quoted reply
    // disappears from the composer just when the bubble appears.
    const extra: Partial<ChatData> = { replyTo: null, ...(made ? { stale: made.stale } : {}) };
    // The list shows what was just written, with its clock, like any newest message.
    const conv = get().conversations[id];
    // When the conversation itself is not held, only the timeline is published and the list stays
    // as it is.
    if (conv) {
      const conversations = {
        ...get().conversations,
        [id]: { ...conv, lastMessage: m, lastActivity: laterTime(conv.lastActivity, m.createdAt) },
      };
      extra.conversations = conversations;
      extra.order = orderConversations(conversations);
      cacheListSoon();
    }
    publish(id, timeline, extra);
  }

  /** A retry's attempt: on success the outbox entry goes and the server's copy takes the held one's place. */
  async function deliver(payload: SendPayload, started: number): Promise<void> {
    const answer = await emitWithAck<SendAnswer>("message:send", payload);
    const message = acceptedMessage(answer);
    if (started !== session.epoch) return;
    // The entry is removed only after acceptedMessage has returned. If the emit or that check
    // throws, the entry is still there for the catch in retry to deal with.
    await removeFromOutbox(payload.clientId);
    if (started !== session.epoch) return;
    await get().onMessage({ ...message, status: "sent" });
  }

  // A failed emit does not reject to the caller: it ends as a failed bubble plus a log line or a
  // toast, which is why send resolves even when the message did not go out.
  async function sendOrdinary(payload: SendPayload): Promise<void> {
    const started = session.epoch;
    try {
      const answer = await emitWithAck<SendAnswer>("message:send", payload);
      const message = acceptedMessage(answer);
      if (started !== session.epoch) return;
      await get().onMessage({ ...message, status: "sent" });
    } catch (err) {
      if (started !== session.epoch) return;
      const queueable = isQueueable(err);
      // The payload is stored before the bubble is marked, so a bubble shown as failed for a
      // queueable reason already has its outbox entry behind it.
      if (queueable) await addToOutbox(payload);
      if (started !== session.epoch) return;
      markFailed(payload.conversationId, payload.clientId, errorText(err));
      // A paced refusal carries its own wait, after which the whole outbox is flushed and not just
      // this message.
      if (err instanceof PacedError) flushAfter(err.retryAfterMs, () => get().flushOutbox());
      if (queueable) warnQueued(err);
      else toastBad(failText(err));
    }
  }

  return {
    async send(fields) {
      const conv = get().conversations[fields.conversationId];
      // The same id goes into the pending copy and the payload; markFailed and retry later find
      // the bubble by it.
      const clientId = makeClientId();
      const me = getMeId() ?? "";

      if (conv?.type === "secret") {
        // Thrown before sealing or showing anything, so the caller can keep the text.
        if (fields.scheduledFor) throw new Error("Secret messages cannot be scheduled.");
        const started = session.epoch;
        const { pending, wire } = await secretSeam.sealOutgoing(conv, {
          clientId,
          type: fields.type ?? "text",
          body: fields.body ?? "",
          media: fields.media,
          transcript: fields.transcript,
          replyTo: fields.replyTo ?? null,
        });
        // Sealing is asynchronous. If the epoch changed meanwhile, the message is dropped before a
        // bubble exists.
        if (started !== session.epoch) return;
        appendPending({ ...pending, status: "pending" });
        await sendOrdinary(secretPayload(pending, clientId, wire, Date.now()));
        return;
      }

      // A scheduled message gets no pending bubble and never enters the outbox. Its failures are
      // thrown to the caller, and its queuedAt is stripped because there is no queue for it to
      // describe.
      if (fields.scheduledFor) {
        const { queuedAt: _dropped, ...payload } = sendPayload(fields, clientId, Date.now());
        const answer = await emitWithAck<SendAnswer>("message:send", {
          ...payload,
          scheduledFor: fields.scheduledFor,
        });
        if (!answer?.ok) throw new Error(answer?.error || "Could not schedule that.");
        if (answer.message) set({ scheduled: [...get().scheduled, answer.message] });
        return;
      }

      // One clock reading serves both the bubble and the payload, so the two do not differ by the
      // time between the calls.
      const now = Date.now();
      appendPending(pendingMessage(fields, clientId, me, new Date(now).toISOString()));
      await sendOrdinary(sendPayload(fields, clientId, now));
    },

    async retry(clientId, conversationId) {
      const held = get().messages[conversationId]?.find((m) => m.clientId === clientId);
      if (!held) return;
      // If the patch yields nothing, the held copy is used, so the payload can still be built.
      const pending = patchByClientId(conversationId, clientId, { status: "pending" }) ?? held;
      const payload = retryPayload(pending, Date.now());
      const started = session.epoch;
      try {
        await deliver(payload, started);
      } catch (err) {
        if (started !== session.epoch) return;
        // The old entry is removed before the fresh payload is added, which keeps one entry per
        // message. When the new failure is not queueable, the message stays out of the outbox and
        // can only go by another retry by hand.
        await removeFromOutbox(clientId);
        const queueable = isQueueable(err);
        if (queueable) await addToOutbox(payload);
        if (err instanceof PacedError) flushAfter(err.retryAfterMs, () => get().flushOutbox());
        if (!queueable) {
          const text = errorText(err);
          // Only a specific reason is toasted. After a generic failure the bubble returning to its
          // failed state is the only sign.
          if (text && text !== "send failed") toastBad(text);
        }
        if (started !== session.epoch) return;
        markFailed(conversationId, clientId, errorText(err));
      }
    },

    flushOutbox() {
      // Callers that arrive during a run get the running promise, so two overlapping flushes
      // cannot send the same entries twice.
      if (session.flushing) return session.flushing;
      const started = session.epoch;
      const run = (async () => {
        const entries = await readOutbox();
        for (const entry of entries as SendPayload[]) {
          if (started !== session.epoch) return;
          let answer: SendAnswer | undefined;
          try {
            answer = await emitWithAck<SendAnswer>("message:send", entry);
          } catch {
            // Offline or too slow: this entry and every later one wait for the next flush.
            return;
          }
          if (started !== session.epoch) return;
          const wait = pacedWait(answer);
          if (wait !== null) {
            // Asked to slow down: this entry and the ones after it keep their places and go after the wait.
            markFailed(entry.conversationId, entry.clientId, answer?.error ?? "");
            flushAfter(wait, () => get().flushOutbox());
            return;
          }
          // An answer that is not a request to wait settles the entry, whether accepted or
          // refused. With entries A, B and C, if A is accepted, B is refused and C times out, then
          // A and B are gone and only C remains for the next flush.
          await removeFromOutbox(entry.clientId);
          if (started !== session.epoch) return;
          if (answer?.ok && answer.message) await get().onMessage({ ...answer.message, status: "sent" });
          else markFailed(entry.conversationId, entry.clientId, answer?.error ?? "");
        }
      })();
      const shared = run.finally(() => {
        // The slot is cleared only while it still holds this run, so a finishing flush cannot wipe
        // out a newer one that has taken its place.
        if (session.flushing === shared) session.flushing = null;
      });
      session.flushing = shared;
      return shared;
    },

    async sendInThread(rootId, text) {
      const conversationId = get().activeId;
      const body = text.trim();
      // Text made only of spaces counts as empty and nothing is sent; "  hi  " goes out as "hi".
      if (!conversationId || !body) return;
      const started = session.epoch;
      const answer = await emitWithAck<SendAnswer>("message:send", {
        conversationId,
        body,
        threadRoot: rootId,
        clientId: makeClientId(),
      });
      if (started !== session.epoch) return;
      // A refusal reaches the panel, which keeps the text.
      if (!answer?.ok || !answer.message) throw new Error(answer?.error || "That reply did not send.");
      const message = answer.message;
      // A copy of the reply that is already in the thread is taken out first, so [r1, r2] with r1
      // sent back becomes [r2, r1] instead of listing r1 twice.
      const replies = (get().threads[rootId] ?? []).filter((r) => r.id !== message.id);
      set({ threads: { ...get().threads, [rootId]: [...replies, message] } });
    },
  };
}
