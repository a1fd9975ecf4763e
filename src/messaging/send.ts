// What a send is made of: the client's id of a message, the pending copy shown at once, and the exact
// "message:send" payloads of a first attempt and of a retry. Pure: the store does the I/O.
import type { ListDraft, Media, Message, MessageType, Poll, PollDraft, SharedList } from "./records.ts";

export interface SendFields {
  conversationId: string;
  type?: MessageType;
  body?: string;
  media?: Media | null;
  viewOnce?: boolean;
  viewSeconds?: number;
  /** the id of the message answered */
  replyTo?: string | null;
  scheduledFor?: string | null;
  transcript?: string;
  poll?: PollDraft | null;
  list?: ListDraft | null;
}

/** The body of "message:send", and an outbox entry as stored. */
export type SendPayload = {
  clientId: string;
  conversationId: string;
  type: MessageType;
  body: string;
  media?: Media | null;
  replyTo?: string | null;
  viewOnce?: boolean;
  viewSeconds?: number;
  transcript?: string;
  poll?: PollDraft;
  list?: ListDraft;
  scheduledFor?: string;
  threadRoot?: string;
  /** milliseconds since the epoch when the payload was built; unchanged while it waits in the outbox */
  queuedAt?: number;
};

/** The acknowledgement of "message:send". */
export interface SendAnswer {
  ok?: boolean;
  message?: Message;
  error?: string;
  /** Set when the server asks for a pause (sending too fast): try again after this many milliseconds. */
  retryAfterMs?: number;
}

/** A refusal that asks the sender to wait: the message stays queued and goes again after the wait. */
export class PacedError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

/** The wait a refusal asks for, or null when it is final. */
export function pacedWait(answer: SendAnswer | null | undefined): number | null {
  const wait = answer?.ok ? null : answer?.retryAfterMs;
  return typeof wait === "number" && Number.isFinite(wait) && wait > 0 ? Math.min(wait, 10 * 60_000) : null;
}

/** "c_{time in base 36}_{up to 6 base-36 characters}", made once per message and reused by every retry. */
export function makeClientId(now: number = Date.now(), random: number = Math.random()): string {
  return `c_${now.toString(36)}_${random.toString(36).slice(2, 8)}`;
}

/**
 * A send counts as queueable when the connection was down or too slow, or the server asked for a
 * pause; anything else is final.
 */
export function isQueueable(err: unknown): boolean {
  if (err instanceof PacedError) return true;
  const message = err instanceof Error ? err.message : "";
  return message === "offline" || message === "timeout";
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/** Treats a missing, refused or empty acknowledgement as a failure with the server's sentence. */
export function acceptedMessage(answer: SendAnswer | null | undefined): Message {
  if (answer?.ok && answer.message) return answer.message;
  const wait = pacedWait(answer);
  if (wait !== null) throw new PacedError(answer?.error || "send failed", wait);
  throw new Error(answer?.error || "send failed");
}

export function draftPoll(draft: PollDraft): Poll {
  return {
    multiple: !!draft.multiple,
    anonymous: !!draft.anonymous,
    closesAt: draft.closesAt ?? null,
    closed: false,
    totalVoters: 0,
    options: draft.options.map((text, i) => ({ id: `draft-${i}`, text, count: 0, voters: [] })),
    myVotes: [],
  };
}

export function draftList(draft: ListDraft, senderId: string): SharedList {
  return {
    items: draft.items.map((text, i) => ({
      id: `draft-${i}`,
      text,
      addedBy: senderId,
      checkedBy: null,
      checkedAt: null,
    })),
  };
}

/** The optimistic copy of a message the signed-in person has just written. */
export function pendingMessage(
  fields: SendFields,
  clientId: string,
  senderId: string,
  nowIso: string,
): Message {
  return {
    id: clientId,
    clientId,
    conversationId: fields.conversationId,
    sender: { id: senderId },
    type: fields.type ?? "text",
    body: fields.body ?? "",
    media: fields.media ?? null,
    replyTo: fields.replyTo ? { id: fields.replyTo } : null,
    forwarded: false,
    mentions: [],
    reactions: [],
    deliveredTo: [],
    readBy: [],
    starred: false,
    deletedForAll: false,
    deletedForMe: false,
    editedAt: null,
    // A snap without a limit (0) keeps it; 10 s only when none was given.
    viewOnce: fields.viewOnce
      ? { enabled: true, seen: false, burnt: false, seconds: fields.viewSeconds ?? 10, viewers: [] }
      : null,
    call: null,
    poll: fields.poll ? draftPoll(fields.poll) : null,
    list: fields.list ? draftList(fields.list, senderId) : null,
    expiresAt: null,
    createdAt: nowIso,
    transcript: fields.transcript ?? "",
    threadRootId: null,
    replyCount: 0,
    threadUpdatedAt: null,
    editCount: 0,
    linkPreview: null,
    scheduledFor: null,
    status: "pending",
  };
}

/** The payload of a first attempt, from the same fields as the pending copy. */
export function sendPayload(fields: SendFields, clientId: string, queuedAt: number): SendPayload {
  const payload: SendPayload = {
    clientId,
    conversationId: fields.conversationId,
    type: fields.type ?? "text",
    body: fields.body ?? "",
    replyTo: fields.replyTo ?? null,
  };
  if (fields.media) payload.media = fields.media;
  if (fields.viewOnce) payload.viewOnce = true;
  if (fields.viewOnce && fields.viewSeconds !== undefined) payload.viewSeconds = fields.viewSeconds;
  if (fields.transcript) payload.transcript = fields.transcript;
  if (fields.poll) payload.poll = fields.poll;
  if (fields.list) payload.list = fields.list;
  payload.queuedAt = queuedAt;
  return payload;
}

/** A secret message goes out with its sealed text only, never sealed twice. */
export function secretPayload(
  message: Pick<Message, "conversationId">,
  clientId: string,
  wire: string,
  queuedAt: number,
): SendPayload {
  return { clientId, conversationId: message.conversationId, type: "encrypted", body: wire, queuedAt };
}

/** The payload of a retry, rebuilt from the message as held: drafts from the poll and list shown. */
export function retryPayload(m: Message, queuedAt: number): SendPayload {
  const clientId = m.clientId ?? m.id;
  if (m.secret?.wire) return secretPayload(m, clientId, m.secret.wire, queuedAt);
  const payload: SendPayload = {
    clientId,
    conversationId: m.conversationId,
    type: m.type,
    body: m.body ?? "",
    media: m.media ?? null,
    replyTo: m.replyTo?.id ?? null,
    viewOnce: !!m.viewOnce?.enabled,
  };
  if (m.viewOnce?.enabled) payload.viewSeconds = m.viewOnce.seconds;
  if (m.transcript) payload.transcript = m.transcript;
  if (m.type === "poll" && m.poll) {
    payload.poll = {
      options: m.poll.options.map((o) => o.text),
      multiple: m.poll.multiple,
      anonymous: m.poll.anonymous,
      closesAt: m.poll.closesAt ?? null,
    };
  }
  if (m.type === "list" && m.list) payload.list = { items: m.list.items.map((i) => i.text) };
  payload.queuedAt = queuedAt;
  return payload;
}
