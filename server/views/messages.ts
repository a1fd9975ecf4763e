import { parseJson } from "../db/index.ts";
import type { MemberTable, MessageTable } from "../db/schema.ts";
import { privacyOf, senderOf, type UserRow } from "./users.ts";

export type MessageRow = Omit<MessageTable, "seq"> & { seq: number };

export interface StoredPoll {
  multiple: boolean;
  anonymous: boolean;
  closesAt: string | null;
  options: { id: string; text: string }[];
  closed?: boolean;
  closedAt?: string | null;
  closedBy?: string | null;
}

export interface StoredListItem {
  id: string;
  text: string;
  addedBy: string;
  checkedBy?: string | null;
  checkedAt?: string | null;
}

export interface StoredList {
  items: StoredListItem[];
}

export interface StoredViewOnce {
  enabled: boolean;
  seconds: number;
  /** Looks each receiver gets, fixed when it was sent; absent on older snaps, which had one. */
  opens?: number;
  /** Whether receivers may keep it, fixed when it was sent. */
  canSave?: boolean;
}

/** How many looks each receiver of a snap gets when the snap does not say. */
export const SNAP_OPENS = 1;

export const snapOpensOf = (stored: StoredViewOnce): number =>
  Number.isInteger(stored.opens) && (stored.opens as number) >= 1 ? (stored.opens as number) : SNAP_OPENS;

/** The stored settings of a new snap, taken from the server's settings at the time it is sent. */
export function newViewOnce(
  viewSeconds: number | undefined,
  settings: { snapLooks: number; snapCanSave: number },
): string {
  const stored: StoredViewOnce = {
    enabled: true,
    seconds: viewSeconds ?? 10,
    opens: Math.max(1, Math.floor(settings.snapLooks)),
    canSave: settings.snapCanSave === 1,
  };
  return JSON.stringify(stored);
}

/** What the people in a conversation did to a set of messages, loaded once for a page or an event. */
export interface MessageExtras {
  reactions: Map<string, { userId: string; emoji: string }[]>;
  stars: Map<string, Set<string>>;
  saves: Map<string, string[]>;
  votes: Map<string, { userId: string; optionId: string }[]>;
  opens: Map<string, Map<string, number>>;
  hidden: Map<string, Set<string>>;
}

export const noExtras = (): MessageExtras => ({
  reactions: new Map(),
  stars: new Map(),
  saves: new Map(),
  votes: new Map(),
  opens: new Map(),
  hidden: new Map(),
});

/** What a message view needs to know about the conversation around it. */
export interface MessageScope {
  members: MemberTable[];
  users: Map<string, UserRow>;
  viewerId: string;
  extras: MessageExtras;
  now: number;
}

function receiptsOn(users: Map<string, UserRow>, userId: string): boolean {
  const row = users.get(userId);
  return row ? privacyOf(row).readReceipts : true;
}

function pollView(row: MessageRow, scope: MessageScope) {
  const poll = parseJson<StoredPoll | null>(row.poll, null);
  if (!poll) return null;
  const votes = scope.extras.votes.get(row.id) ?? [];
  const closedByTime = poll.closesAt !== null && Date.parse(poll.closesAt) <= scope.now;
  const closed = poll.closed === true || closedByTime;
  return {
    multiple: poll.multiple,
    anonymous: poll.anonymous,
    closesAt: poll.closesAt,
    closed,
    closedAt: poll.closed ? (poll.closedAt ?? null) : closedByTime ? poll.closesAt : null,
    closedBy: poll.closed ? (poll.closedBy ?? null) : null,
    totalVoters: new Set(votes.map((vote) => vote.userId)).size,
    options: poll.options.map((option) => {
      const chosen = votes.filter((vote) => vote.optionId === option.id);
      // An anonymous poll never names its voters, not even to its author.
      return {
        ...option,
        count: chosen.length,
        voters: poll.anonymous ? [] : chosen.map((vote) => vote.userId),
      };
    }),
    myVotes: votes.filter((vote) => vote.userId === scope.viewerId).map((vote) => vote.optionId),
  };
}

function viewOnceView(row: MessageRow, scope: MessageScope, recipients: string[], saved: boolean) {
  const stored = parseJson<StoredViewOnce | null>(row.view_once, null);
  if (!stored?.enabled) return null;
  const opens = scope.extras.opens.get(row.id) ?? new Map<string, number>();
  const savers = scope.extras.saves.get(row.id) ?? [];
  const viewers = [...opens.keys()];
  const allowed = snapOpensOf(stored);
  if (scope.viewerId === row.sender_id) {
    const burnt =
      recipients.length > 0 &&
      savers.every((id) => !recipients.includes(id)) &&
      recipients.every((id) => (opens.get(id) ?? 0) >= allowed);
    return {
      enabled: true,
      seconds: stored.seconds,
      seen: viewers.length > 0,
      burnt,
      viewers,
      opensUsed: 0,
      opensLeft: 0,
      canSave: false,
    };
  }
  const used = opens.get(scope.viewerId) ?? 0;
  return {
    enabled: true,
    seconds: stored.seconds,
    seen: used > 0,
    burnt: used >= allowed && !saved,
    viewers,
    opensUsed: used,
    opensLeft: Math.max(0, allowed - used),
    canSave: stored.canSave === true,
  };
}

/**
 * Whether a message with no extras yet (one just stored: no votes, looks, stars or saves) looks the same
 * to both viewers, so one view serves them: only a snap and the viewer's own read-receipt setting tell
 * them apart then.
 */
export function looksAlike(row: MessageRow, users: Map<string, UserRow>, a: string, b: string): boolean {
  return row.view_once === null && receiptsOn(users, a) === receiptsOn(users, b);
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
  const { extras, viewerId } = scope;
  const wiped = row.deleted_at !== null || row.gone_at !== null;
  const savedBy = extras.saves.get(row.id) ?? [];
  const saved = savedBy.includes(viewerId);
  const viewOnce = wiped
    ? null
    : viewOnceView(
        row,
        scope,
        others.map((m) => m.user_id),
        saved,
      );
  // A receiver gets a snap's picture only from the look itself, never in a list or an event; a snap
  // burnt for everyone carries it for nobody, its sender included.
  const hideMedia = wiped || viewOnce?.burnt === true || (viewOnce !== null && viewerId !== row.sender_id);
  const list = wiped ? null : parseJson<StoredList | null>(row.list, null);
  return {
    id: row.id,
    clientId: row.client_id,
    conversationId: row.conversation_id,
    sender: sender ? senderOf(sender) : { id: row.sender_id, displayName: "Someone" },
    type: row.type,
    body: wiped ? "" : row.body,
    media: hideMedia ? null : parseJson<Record<string, unknown> | null>(row.media, null),
    replyTo: wiped ? null : parseJson<Record<string, unknown> | null>(row.reply_to, null),
    forwarded: row.forwarded === 1,
    mentions: [],
    reactions: wiped ? [] : (extras.reactions.get(row.id) ?? []),
    deliveredTo,
    readBy,
    starred: extras.stars.get(row.id)?.has(viewerId) ?? false,
    saved,
    savedBy,
    deletedForAll: row.deleted_at !== null,
    // An expired message is gone for everyone: receivers drop it like one removed for them.
    deletedForMe: row.gone_at !== null || (extras.hidden.get(row.id)?.has(viewerId) ?? false),
    editedAt: row.edited_at,
    editCount: row.edit_count,
    viewOnce,
    call: wiped ? null : parseJson<Record<string, unknown> | null>(row.call, null),
    poll: wiped ? null : pollView(row, scope),
    list: list && {
      items: list.items.map((item) => ({
        id: item.id,
        text: item.text,
        addedBy: item.addedBy,
        checkedBy: item.checkedBy ?? null,
        checkedAt: item.checkedAt ?? null,
      })),
    },
    expiresAt: row.expires_at,
    createdAt: row.created_at,
    transcript: wiped ? "" : row.transcript,
    threadRootId: row.thread_root_id,
    replyCount: row.reply_count,
    threadUpdatedAt: row.thread_updated_at,
    linkPreview: null,
    scheduledFor: null as string | null,
  };
}

export type MessageView = ReturnType<typeof messageView>;
