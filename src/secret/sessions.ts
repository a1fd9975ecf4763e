// Secret sessions joined to the message flow: starting a chat and posting its handshake, the session this
// device can use, sealing outgoing messages, and turning every encrypted message into something the screens
// can show (its opened form, or a placeholder that says why it cannot be shown).
// Every read-modify-write of a session runs in that chat's session queue; history writes have their own.

import { apiPost } from "../core/api.ts";
import { getMeId } from "../core/me-id.ts";
import type { Conversation, Media, Message, SecretState } from "../messaging/records.ts";
import { ensureDevice, loadDevice, myDeviceId, publishDevice } from "./device.ts";
import {
  acceptHandshake,
  beginHandshake,
  HandshakeError,
  handshakeContext,
  myEnd,
  type SecretHandshake,
  type SecretMember,
  type SecretSession,
} from "./handshake.ts";
import { findKept, forgetKept, type HistoryEntry, keepEntry, keepSent } from "./history.ts";
import {
  parseSecretPayload,
  type SecretPayload,
  type SecretPayloadInput,
  secretPayload,
  secretPayloadText,
} from "./payload.ts";
import { type PublicJwk, sameKey } from "./primitives.ts";
import { withSession } from "./queues.ts";
import {
  fastForwardSend,
  openWithSession,
  parseEnvelope,
  sealWithSession,
  secretFailureNote,
} from "./ratchet.ts";
import { loadSession, storeSession } from "./storage.ts";

export const NOT_SET_UP = "This secret chat is not set up on this device.";
export const HANDSHAKE_REPLACED = "This secret chat carries a handshake other than the one this device made.";

const SHOWN_TYPES = new Set(["text", "image", "video", "audio", "voice", "file"]);
const OCTET_STREAM = "application/octet-stream";

// The conversation record keeps `secret` loosely typed; the handshake code reads it as the server sends it.
function secretOf(conversation: Conversation): SecretMember | null {
  const secret = conversation.secret as unknown as SecretMember | null | undefined;
  return secret?.initiator && secret.responder ? secret : null;
}

function asSecretConversation(conversation: Conversation): { id: string; secret: SecretMember } | null {
  const secret = secretOf(conversation);
  return secret ? { id: conversation.id, secret } : null;
}

function senderOf(message: Message): string {
  const sender = message.sender as unknown;
  if (typeof sender === "string") return sender;
  return (sender as { id?: string } | null)?.id ?? "";
}

function sameHandshake(a: SecretHandshake, b: SecretHandshake | null | undefined): boolean {
  return !!b && a.signature === b.signature && sameKey(a.ephemeralPub, b.ephemeralPub);
}

function withoutPending(session: SecretSession): SecretSession {
  const { pendingHandshake: _posted, ...rest } = session;
  return rest;
}

async function postPending(conversationId: string, handshake: SecretHandshake): Promise<Conversation> {
  const answer = await apiPost<{ conversation: Conversation }>(
    `/e2ee/secret/${encodeURIComponent(conversationId)}/handshake`,
    { ephemeralPub: handshake.ephemeralPub, signature: handshake.signature },
  );
  return answer?.conversation;
}

// ---------------------------------------------------------------------------------------------------------
// Sessions

/**
 * The session this device can use for a secret chat, or null. Callers run it inside the chat's session
 * queue. A pending handshake is dropped only once the chat carries that very handshake; a chat carrying a
 * different one fails, so its messages show as failed rather than being sealed under keys nobody shares.
 */
export async function ensureSession(conversation: Conversation): Promise<SecretSession | null> {
  const stored = await loadSession(conversation.id);
  if (stored && !stored.pendingHandshake) return stored;
  const chat = asSecretConversation(conversation);
  if (!chat) return null;
  const device = await loadDevice();
  if (!device) return null;

  if (stored?.pendingHandshake) {
    const pending = stored.pendingHandshake;
    const carried = chat.secret.handshake;
    if (carried) {
      if (!sameHandshake(pending, carried)) throw new HandshakeError(HANDSHAKE_REPLACED);
    } else {
      await postPending(conversation.id, pending);
    }
    const established = withoutPending(stored);
    await storeSession(established);
    return established;
  }

  const { responder, initiator, handshake } = chat.secret;
  if (
    responder.deviceId !== device.deviceId ||
    !handshake ||
    !sameKey(device.keys.identity.publicJwk, responder.identityPub)
  ) {
    return null;
  }
  const session = await acceptHandshake(
    handshakeContext(chat),
    handshake,
    device.keys.identity.privateJwk,
    initiator.signingPub as PublicJwk,
  );
  await storeSession(session);
  return session;
}

/**
 * The initiator's half of starting a chat: computes and stores the session with its handshake pending, then
 * posts the handshake. Answers the conversation from the server, or the one given when nothing was posted.
 */
export function postHandshake(conversation: Conversation): Promise<Conversation> {
  return withSession(conversation.id, async () => {
    const device = await ensureDevice();
    let session = await loadSession(conversation.id);
    if (!session) {
      const chat = asSecretConversation(conversation);
      // Only the device that the chat names as its initiator, with the key the chat records, may begin it;
      // and a chat that already has its handshake is never begun a second time.
      if (
        !chat ||
        chat.secret.handshake ||
        chat.secret.initiator.deviceId !== device.deviceId ||
        !sameKey(chat.secret.initiator.identityPub, device.keys.identity.publicJwk)
      ) {
        return conversation;
      }
      const begun = await beginHandshake(
        handshakeContext(chat),
        device.keys.identity,
        device.keys.signing.privateJwk,
      );
      session = { ...begun.session, pendingHandshake: begun.handshake };
      await storeSession(session);
    }
    if (!session.pendingHandshake) return conversation;
    const answered = await postPending(conversation.id, session.pendingHandshake);
    await storeSession(withoutPending(session));
    return answered ?? conversation;
  });
}

/** Creates a secret chat between this device and one of the partner's (the server picks when none is named). */
export async function startSecretChat(
  userId: string,
  partnerDeviceId?: string | null,
): Promise<Conversation> {
  await publishDevice();
  const device = await ensureDevice();
  const body: Record<string, string> = { userId, deviceId: device.deviceId };
  if (partnerDeviceId) body.partnerDeviceId = partnerDeviceId;
  const { conversation } = await apiPost<{ conversation: Conversation }>("/e2ee/secret", body);
  if (secretOf(conversation)?.handshake) return conversation;
  return postHandshake(conversation);
}

/** True when the chat is bound to this device: its own end names this device id. */
export function boundHere(
  conversation: Conversation,
  meId: string | null | undefined,
  deviceId: string | null | undefined,
): boolean {
  const secret = secretOf(conversation);
  if (!secret || !deviceId) return false;
  return myEnd(secret, meId ?? "").deviceId === deviceId;
}

/** The loaded secret chat between this device and that device of the partner, if there is one. */
export function findSecretChat(
  conversations: Iterable<Conversation>,
  meId: string,
  myDevice: string,
  partnerId: string,
  partnerDevice: string,
): Conversation | null {
  for (const conversation of conversations) {
    if (conversation.type !== "secret") continue;
    const secret = secretOf(conversation);
    if (!secret) continue;
    const ends = [secret.initiator, secret.responder];
    const mine = ends.some((end) => end.userId === meId && end.deviceId === myDevice);
    const theirs = ends.some((end) => end.userId === partnerId && end.deviceId === partnerDevice);
    if (mine && theirs) return conversation;
  }
  return null;
}

export interface SecretChatHolder {
  conversations(): Iterable<Conversation>;
  onConversation(conversation: Conversation): void;
}

/**
 * Opens the secret chat with a partner: one already loaded between exactly these two devices, else a new
 * one, started with the device the caller named (not the one looked up, so the server may pick).
 */
export async function openSecret(
  userId: string,
  deviceId: string | null | undefined,
  holder: SecretChatHolder,
  devicesOf: (userId: string) => Promise<{ deviceId: string }[]>,
): Promise<string> {
  const [mine, theirs] = await Promise.all([
    myDeviceId(),
    deviceId
      ? Promise.resolve(deviceId)
      : devicesOf(userId)
          .then((list) => list[0]?.deviceId ?? null)
          .catch(() => null),
  ]);
  const me = getMeId();
  if (mine && theirs && me) {
    const found = findSecretChat(holder.conversations(), me, mine, userId, theirs);
    if (found) return found.id;
  }
  const conversation = await startSecretChat(userId, deviceId);
  holder.onConversation(conversation);
  return conversation.id;
}

// ---------------------------------------------------------------------------------------------------------
// Sealing

/** Seals a payload with the chat's sending chain and stores the advanced session; answers the wire text. */
export async function seal(conversation: Conversation, payload: SecretPayload): Promise<string> {
  const text = secretPayloadText(payload);
  return withSession(conversation.id, async () => {
    let session: SecretSession | null;
    try {
      session = await ensureSession(conversation);
    } catch (error) {
      if (error instanceof HandshakeError) throw new Error(NOT_SET_UP);
      throw error;
    }
    if (!session) throw new Error(NOT_SET_UP);
    const sealed = await sealWithSession(session, text);
    await storeSession(sealed.session);
    return sealed.wire;
  });
}

export interface OutgoingFields {
  clientId: string;
  type: string;
  body: string;
  media?: unknown;
  transcript?: string;
  replyTo?: string | null;
}

/** The message answered, as the payload quotes it. */
export type ReplyTarget = NonNullable<SecretPayloadInput["replyTo"]>;

/** The quote of a held message: its sender's real name from the member list (never a private nickname). */
export function replyTargetOf(
  conversation: Conversation,
  held: Message | null | undefined,
): ReplyTarget | null {
  if (!held) return null;
  const senderId = senderOf(held);
  const member = conversation.members?.find((m) => m.user?.id === senderId);
  const senderName = member?.user.realName || member?.user.displayName || "";
  return { id: held.id, body: held.body ?? "", type: held.type, senderName };
}

function localMessage(
  conversation: Conversation,
  clientId: string,
  senderId: string,
  wire: string,
  at: string,
): Message {
  return {
    id: clientId,
    clientId,
    conversationId: conversation.id,
    sender: { id: senderId },
    type: "encrypted",
    body: wire,
    media: null,
    replyTo: null,
    forwarded: false,
    mentions: [],
    reactions: [],
    deliveredTo: [],
    readBy: [],
    starred: false,
    deletedForAll: false,
    deletedForMe: false,
    editedAt: null,
    viewOnce: null,
    call: null,
    poll: null,
    list: null,
    expiresAt: null,
    createdAt: at,
    transcript: "",
    threadRootId: null,
    replyCount: 0,
    threadUpdatedAt: null,
    editCount: 0,
    linkPreview: null,
    scheduledFor: null,
    status: "pending",
  };
}

/**
 * The secret half of sending: builds and size-checks the payload, seals it, keeps the readable copy and
 * answers the pending message to show with the wire text to send. Nothing is sealed when a check fails.
 */
export async function sealOutgoing(
  conversation: Conversation,
  fields: OutgoingFields,
  replyTarget: ReplyTarget | null = null,
): Promise<{ pending: Message; wire: string }> {
  const payload = secretPayload({
    type: fields.type,
    body: fields.body,
    transcript: fields.transcript,
    media: (fields.media ?? null) as SecretPayloadInput["media"],
    replyTo: replyTarget,
  });
  const wire = await seal(conversation, payload);
  const me = getMeId() ?? "";
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const timer = Math.max(conversation.disappearAfter || 0, 0);
  await keepSent({
    id: `c:${fields.clientId}`,
    clientId: fields.clientId,
    conversationId: conversation.id,
    senderId: me,
    inner: payload,
    createdAt,
    expiresAt: timer ? new Date(now + timer * 1000).toISOString() : null,
  });
  const local = localMessage(conversation, fields.clientId, me, wire, createdAt);
  const pending = await reveal(conversation, local, me, await myDeviceId());
  return { pending: { ...pending, status: "pending" }, wire };
}

// ---------------------------------------------------------------------------------------------------------
// Showing

function wireOf(message: Message): string | undefined {
  return message.type === "encrypted" ? message.body : (message.secret?.wire ?? undefined);
}

/** The message as the screens show it, built from its opened payload. */
export function display(message: Message, payload: SecretPayload): Message {
  const m = payload.m;
  const media: Media | null = m
    ? {
        url: m.url,
        thumbUrl: "",
        mime: m.mime ?? "",
        name: m.name ?? "",
        size: m.size ?? 0,
        width: m.width ?? 0,
        height: m.height ?? 0,
        duration: m.duration ?? 0,
        waveform: m.waveform ?? [],
      }
    : null;
  const r = payload.r;
  return {
    ...message,
    type: (SHOWN_TYPES.has(payload.t) ? payload.t : "text") as Message["type"],
    body: payload.b ?? "",
    transcript: payload.tr ?? "",
    media,
    replyTo: r
      ? { id: r.id, body: r.b ?? "", type: r.t as Message["type"], senderName: r.n || "Them" }
      : null,
    linkPreview: null,
    secret: {
      state: "ok",
      wire: wireOf(message),
      ...(m ? { media: { key: m.key, iv: m.iv, mime: m.mime || OCTET_STREAM } } : {}),
    },
  };
}

/** The stand-in for a secret message that cannot be shown here, saying why. */
export function secretPlaceholder(message: Message, state: SecretState, note = ""): Message {
  return {
    ...message,
    type: "text",
    body: "",
    transcript: "",
    media: null,
    replyTo: null,
    linkPreview: null,
    secret: { state, note, wire: wireOf(message) },
  };
}

const NO_SESSION = Symbol("no-session");

function historyEntryOf(conversation: Conversation, message: Message, inner: SecretPayload): HistoryEntry {
  const entry: HistoryEntry = {
    id: message.id,
    conversationId: conversation.id,
    senderId: senderOf(message),
    inner,
    createdAt: message.createdAt,
    expiresAt: message.expiresAt ?? null,
  };
  if (message.clientId) entry.clientId = message.clientId;
  return entry;
}

async function forgetMessage(conversation: Conversation, message: Message): Promise<void> {
  const kept = await findKept(conversation.id, message.id, message.clientId, senderOf(message));
  await forgetKept(conversation.id, message.id);
  if (kept && kept.id !== message.id) await forgetKept(conversation.id, kept.id);
}

// A kept copy counts only when its author is the message's sender: client ids are chosen by the sending
// client, so anyone could reuse one of ours.
async function keptFor(conversation: Conversation, message: Message): Promise<HistoryEntry | null> {
  try {
    return await findKept(conversation.id, message.id, message.clientId, senderOf(message));
  } catch {
    return null;
  }
}

/** One message as it should be shown. Never fails. */
export async function reveal(
  conversation: Conversation,
  message: Message,
  meId: string | null | undefined,
  deviceId: string | null | undefined,
): Promise<Message> {
  if (message.type !== "encrypted") return message;
  try {
    if (message.deletedForAll || message.deletedForMe || !message.body) {
      if (message.deletedForAll) forgetMessage(conversation, message).catch(() => {});
      return secretPlaceholder(message, "unkept");
    }

    const kept = await keptFor(conversation, message);
    if (kept) {
      if (kept.id !== message.id && message.id !== message.clientId) {
        keepEntry({ ...kept, id: message.id, expiresAt: message.expiresAt ?? null }).catch(() => {});
      }
      return display(message, kept.inner);
    }

    if (!boundHere(conversation, meId, deviceId)) return secretPlaceholder(message, "elsewhere");
    if (meId && senderOf(message) === meId) return secretPlaceholder(message, "unkept");

    const payload = await withSession(conversation.id, async () => {
      // Another task may have opened it meanwhile (a page load and a live event at once).
      const again = await keptFor(conversation, message);
      if (again) return again.inner;
      const session = await ensureSession(conversation);
      if (!session) throw NO_SESSION;
      const opened = await openWithSession(session, message.body);
      const inner = parseSecretPayload(opened.payload);
      // The readable copy first: should the session write not happen, the message still shows.
      await keepEntry(historyEntryOf(conversation, message, inner));
      await storeSession(opened.session);
      return inner;
    });
    return display(message, payload);
  } catch (error) {
    if (error === NO_SESSION) return secretPlaceholder(message, "waiting");
    return secretPlaceholder(message, "failed", secretFailureNote(error));
  }
}

/**
 * A page, each message revealed in order, one after another. Own messages already on the server move the
 * sending chain past their counters, so a session put back from an older backup never reuses one.
 */
export async function revealAll(
  conversation: Conversation,
  page: readonly Message[],
  meId: string | null | undefined,
): Promise<Message[]> {
  const deviceId = await myDeviceId();
  let highest = -1;
  const out: Message[] = [];
  for (const message of page) {
    if (deviceId && meId && message.type === "encrypted" && senderOf(message) === meId) {
      const envelope = parseEnvelope(message.body ?? "");
      if (envelope && envelope.d === deviceId && envelope.c > highest) highest = envelope.c;
    }
    out.push(await reveal(conversation, message, meId, deviceId));
  }
  if (highest >= 0 && boundHere(conversation, meId, deviceId)) {
    await withSession(conversation.id, async () => {
      const session = await loadSession(conversation.id);
      if (session && session.send.n <= highest) {
        await storeSession(await fastForwardSend(session, highest + 1));
      }
    }).catch(() => {});
  }
  return out;
}
