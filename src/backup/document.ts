// The JSON document sealed inside a backup file, and the pure conversions from the live records into
// its archived forms. Media stay links: a backup never copies a file.
import type { CallLog, Conversation, Message, Reaction } from "../messaging/records.ts";
import type { KeyBundle } from "../secret/device.ts";
import type { SecretHistory } from "../secret/history.ts";

export interface BackupUser {
  id: string;
  username: string;
}

export interface ArchivedPerson {
  id: string;
  username: string;
  displayName: string;
}

export interface ArchivedConversation {
  id: string;
  type: string;
  name: string;
  avatarUrl: string | null;
  description: string;
  partner: ArchivedPerson | null;
  members: ArchivedPerson[];
  createdAt: string;
  messageCount: number;
}

export interface ArchivedMedia {
  url: string;
  thumbUrl: string | null;
  mime: string;
  name: string;
  size: number | null;
  duration: number | null;
}

export interface ArchivedMessage {
  id: string;
  senderId: string;
  senderName: string;
  type: string;
  body: string;
  media: ArchivedMedia | null;
  replyTo: { id: string; senderName: string; body: string } | null;
  forwarded: boolean;
  reactions: Reaction[];
  call: CallLog | null;
  transcript: string;
  editedAt: string | null;
  deletedForAll: boolean;
  expiresAt: string | null;
  createdAt: string;
}

export interface SkippedItem {
  id: string;
  name: string;
  reason: string;
}

export interface BackupDocument {
  format: "wisp-backup";
  version: 1;
  createdAt: string;
  user: BackupUser;
  scope: "all" | "selected";
  conversations: ArchivedConversation[];
  messages: Record<string, ArchivedMessage[]>;
  skipped: SkippedItem[];
  secret: { keyBundle: KeyBundle; history: SecretHistory } | null;
}

/**
 * Every level is optional, so a member whose user record is missing still archives as a person
 * with three empty strings instead of throwing.
 */
type PersonLike = { id?: string; username?: string; displayName?: string } | null | undefined;

function person(p: PersonLike): ArchivedPerson {
  return { id: p?.id ?? "", username: p?.username ?? "", displayName: p?.displayName ?? "" };
}

/**
 * Builds the archived form from fallbacks: absent text becomes "", an absent avatar or partner
 * becomes null, and absent members become an empty list. The count is taken from the caller as
 * given and is not checked against the conversation.
 */
export function toArchivedConversation(c: Conversation, messageCount: number): ArchivedConversation {
  return {
    id: c.id,
    type: c.type,
    name: c.name ?? "",
    avatarUrl: c.avatarUrl ?? null,
    description: c.description ?? "",
    partner: c.partner ? person(c.partner) : null,
    members: (c.members ?? []).map((m) => person(m.user)),
    createdAt: c.createdAt ?? "",
    messageCount,
  };
}

export function toArchivedMessage(m: Message): ArchivedMessage {
  const sender = m.sender;
  // Snaps and view-once messages lose their media link here but still get an archived entry. A
  // snap with a picture and the body "hi" is stored with type "snap", body "hi" and media null, so
  // the conversation keeps its sequence without keeping the picture's address.
  const ephemeral = m.type === "snap" || !!m.viewOnce?.enabled;
  const media =
    m.media && !ephemeral
      ? {
          url: m.media.url ?? "",
          thumbUrl: m.media.thumbUrl ?? null,
          mime: m.media.mime ?? "",
          name: m.media.name ?? "",
          size: m.media.size ?? null,
          duration: m.media.duration ?? null,
        }
      : null;
  // The sender's name uses || rather than ??, so an empty displayName also passes on to the
  // username, and to "" if both are empty. The reactions array and the call object are handed over
  // by reference, so changing them on the archived message changes the live record too.
  return {
    id: m.id,
    senderId: sender?.id ?? "",
    senderName: sender?.displayName || sender?.username || "",
    type: m.type,
    body: m.body ?? "",
    media,
    replyTo: m.replyTo
      ? { id: m.replyTo.id, senderName: m.replyTo.senderName ?? "", body: m.replyTo.body ?? "" }
      : null,
    forwarded: !!m.forwarded,
    reactions: Array.isArray(m.reactions) ? m.reactions : [],
    call: m.call ?? null,
    transcript: m.transcript ?? "",
    editedAt: m.editedAt ?? null,
    deletedForAll: !!m.deletedForAll,
    expiresAt: m.expiresAt ?? null,
    createdAt: m.createdAt,
  };
}

/** The readable part of a document, without the secret keys and history (what the reader writes out). */
export function readableArchive(doc: BackupDocument) {
  // Fields are listed by name instead of spreading the document, which is what keeps the secret
  // part out; a field added to BackupDocument stays out of the result until it is listed here. The
  // defaults matter for a document that lacks a collection despite its type: the reader then gets
  // an empty list or map rather than undefined.
  return {
    createdAt: doc.createdAt,
    user: doc.user,
    conversations: doc.conversations ?? [],
    messages: doc.messages ?? {},
    skipped: doc.skipped ?? [],
  };
}
