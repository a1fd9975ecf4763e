import { parseJson } from "../db/index.ts";
import type { MemberTable, MessageTable } from "../db/schema.ts";
import { privacyOf, senderOf, type UserRow } from "./users.ts";

export type MessageRow = Omit<MessageTable, "seq"> & { seq: number };

export interface StoredPoll {
  multiple: boolean;
  anonymous: boolean;
  closesAt: string | null;
  options: { id: string; text: string }[];
}

export interface StoredList {
  items: { id: string; text: string; addedBy: string }[];
}

/** What a message view needs to know about the conversation around it. */
export interface MessageScope {
  members: MemberTable[];
  users: Map<string, UserRow>;
  viewerId: string;
}

function receiptsOn(users: Map<string, UserRow>, userId: string): boolean {
  const row = users.get(userId);
  return row ? privacyOf(row).readReceipts : true;
}

/** The message record as one viewer sees it; delivery and reads come from the members' marks. */
export function messageView(row: MessageRow, scope: MessageScope) {
  const sender = scope.users.get(row.sender_id);
  const others = scope.members.filter((m) => m.user_id !== row.sender_id && m.joined_seq < row.seq);
  const deliveredTo = others.filter((m) => m.delivered_seq >= row.seq).map((m) => m.user_id);
  // Someone who sends no read receipts sees nobody's either.
  const readBy = receiptsOn(scope.users, scope.viewerId)
    ? others.filter((m) => m.read_seq >= row.seq && receiptsOn(scope.users, m.user_id)).map((m) => m.user_id)
    : [];
  const poll = parseJson<StoredPoll | null>(row.poll, null);
  const list = parseJson<StoredList | null>(row.list, null);
  return {
    id: row.id,
    clientId: row.client_id,
    conversationId: row.conversation_id,
    sender: sender ? senderOf(sender) : { id: row.sender_id, displayName: "Someone" },
    type: row.type,
    body: row.body,
    media: parseJson<Record<string, unknown> | null>(row.media, null),
    replyTo: parseJson<Record<string, unknown> | null>(row.reply_to, null),
    forwarded: false,
    mentions: [],
    reactions: [],
    deliveredTo,
    readBy,
    starred: false,
    saved: false,
    savedBy: [],
    deletedForAll: false,
    deletedForMe: false,
    editedAt: null,
    editCount: 0,
    viewOnce: parseJson<Record<string, unknown> | null>(row.view_once, null),
    call: null,
    poll: poll && {
      multiple: poll.multiple,
      anonymous: poll.anonymous,
      closesAt: poll.closesAt,
      closed: false,
      closedAt: null,
      closedBy: null,
      totalVoters: 0,
      options: poll.options.map((option) => ({ ...option, count: 0, voters: [] })),
      myVotes: [],
    },
    list: list && {
      items: list.items.map((item) => ({ ...item, checkedBy: null, checkedAt: null })),
    },
    expiresAt: null,
    createdAt: row.created_at,
    transcript: row.transcript,
    threadRootId: null,
    replyCount: 0,
    threadUpdatedAt: null,
    linkPreview: null,
    scheduledFor: null,
  };
}

export type MessageView = ReturnType<typeof messageView>;
