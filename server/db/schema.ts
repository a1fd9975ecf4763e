import type { Generated } from "kysely";

// Times are ISO 8601 strings in UTC; flags are 0/1; records kept whole are JSON text.

export interface SchemaMigrationTable {
  id: number;
  name: string;
  applied_at: string;
}

export interface UserTable {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  wisp_id: string;
  email: string | null;
  email_verified: number;
  avatar_url: string | null;
  accent: string | null;
  about: string | null;
  settings: string;
  privacy: string;
  quiet_hours: string;
  folders: string;
  created_at: string;
  last_seen: string | null;
  /** Set while an operator has suspended the account: every request and socket is refused. */
  suspended_at: string | null;
  /** Access tokens issued before this time (ms) are refused: "sign out everywhere". */
  tokens_not_before: number;
  /** 1 for the reserved "Wisp" account that sends broadcasts; nobody can sign into it. */
  system: number;
  /** A guest's one group; null for everyone with an account of their own. */
  guest_of?: string | null;
}

/** One row per issued refresh token; a sign-in is the family of tokens rotated from its first one. */
export interface RefreshTokenTable {
  token_hash: string;
  family_id: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

export interface RecoveryCodeTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
}

export interface EmailCodeTable {
  id: string;
  user_id: string;
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
}

export interface GuestLinkTable {
  id: string;
  code: string;
  conversation_id: string;
  created_by: string;
  label: string;
  created_at: string;
  expires_at: string;
}

export interface AppSettingTable {
  key: string;
  value: string;
}

export interface FriendRequestTable {
  from_id: string;
  to_id: string;
  note: string | null;
  status: "pending" | "declined";
  created_at: string;
  updated_at: string;
}

/** One row per pair, with user_a < user_b. */
export interface FriendshipTable {
  user_a: string;
  user_b: string;
  created_at: string;
}

export interface ContactTable {
  owner_id: string;
  user_id: string;
  created_at: string;
}

export interface ConversationTable {
  id: string;
  type: "direct" | "group" | "secret";
  name: string | null;
  description: string | null;
  avatar_url: string | null;
  invite_code: string | null;
  /** "{lower id}:{higher id}" for direct chats: one per pair. */
  direct_key: string | null;
  created_by: string;
  created_at: string;
  last_activity: string;
  /** Highest message seq and its time; new messages get strictly later times, so a time cursor is exact. */
  last_seq: number;
  last_message_at: string | null;
  /** Seconds; new messages get `expires_at` this far ahead. 0 is off. */
  disappear_after: number;
  /** Seconds one person must wait between messages. 0 is off. */
  slow_mode: number;
  wallpaper: string | null;
  wallpaper_schedule: string | null;
  wallpaper_history: string | null;
  room_state: string | null;
  wall_objects: string | null;
}

export interface MemberTable {
  conversation_id: string;
  user_id: string;
  role: "admin" | "member";
  joined_at: string;
  /** Messages up to this seq were there before the person joined. */
  joined_seq: number;
  /** Read and delivery are marks: everything up to the seq counts. */
  read_seq: number;
  delivered_seq: number;
  pinned: number;
  muted: number;
  archived: number;
  sound: string | null;
  notify_vibrate: number | null;
  notify_preview: number | null;
  /** The person's own chat lock: a scrypt hash of the PIN or pattern, never the code. */
  lock_hash: string | null;
  lock_kind: "pin" | "pattern" | null;
  /** Wrong codes in a row; every fifth one shuts verification for a growing while. */
  lock_failures: number;
  lock_blocked_until: string | null;
  /** Set while the lock is open for this person; cleared when their last connection closes. */
  lock_open_until: string | null;
  my_wallpaper: string | null;
}

export interface MessageTable {
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  sender_id: string;
  client_id: string;
  type: string;
  body: string;
  media: string | null;
  reply_to: string | null;
  view_once: string | null;
  transcript: string;
  poll: string | null;
  list: string | null;
  created_at: string;
  /** Set on thread replies: the message they hang under. Replies stay out of the main timeline. */
  thread_root_id: string | null;
  reply_count: number;
  thread_updated_at: string | null;
  forwarded: number;
  edited_at: string | null;
  edit_count: number;
  expires_at: string | null;
  /** Unsent for everyone: the content is wiped, a tombstone stays. */
  deleted_at: string | null;
  /** Expired: the content is wiped and the message leaves every page. */
  gone_at: string | null;
  /** Call log lines only: kind, status and duration as JSON. */
  call?: string | null;
}

/** Earlier texts of an edited message, each with the time it became the text in force. */
export interface MessageEditTable {
  id: Generated<number>;
  message_id: string;
  body: string;
  at: string;
}

export interface MessageMarkTable {
  message_id: string;
  user_id: string;
  created_at: string;
}

export interface ReactionTable extends MessageMarkTable {
  emoji: string;
}

export interface PollVoteTable {
  message_id: string;
  user_id: string;
  option_id: string;
  created_at: string;
}

export interface SnapOpenTable {
  message_id: string;
  user_id: string;
  opens: number;
  first_at: string;
}

export interface PinTable {
  conversation_id: string;
  message_id: string;
  pinned_by: string;
  created_at: string;
}

/** A send held for later; `payload` is the checked send input as JSON. */
export interface ScheduledMessageTable {
  id: string;
  sender_id: string;
  conversation_id: string;
  client_id: string;
  payload: string;
  scheduled_for: string;
  created_at: string;
}

export interface ReminderTable {
  id: string;
  user_id: string;
  message_id: string;
  conversation_id: string;
  remind_at: string;
  note: string;
  created_at: string;
  fired_at: string | null;
}

/** An uploaded file; it lives at `{data}/media/{id}`, never under the name it was uploaded with. */
export interface MediaTable {
  id: string;
  owner_id: string;
  kind: string;
  mime: string;
  name: string;
  size: number;
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface StickerTable {
  id: string;
  owner_id: string;
  media_id: string;
  url: string;
  width: number;
  height: number;
  created_at: string;
  used_at: string;
}

export interface NicknameTable {
  owner_id: string;
  user_id: string;
  nickname: string;
  updated_at: string;
}

export interface BlockTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/** One finished call, as both sides' history shows it. */
export interface CallLogTable {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  /** "missed", "declined" or "completed". */
  status: string;
  /** Seconds from the answer to the end; 0 when never answered. */
  duration: number;
  started_at: string;
  ended_at: string;
}

export interface OperatorTable {
  id: string;
  username: string;
  password_hash: string | null;
  google_email: string | null;
  created_at: string;
}

/** Console sessions; only the SHA-256 of the cookie's value is kept. */
export interface AdminSessionTable {
  token_hash: string;
  operator_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface AdminAuditTable {
  id: Generated<number>;
  operator_id: string;
  operator: string;
  action: string;
  target: string | null;
  at: string;
}

/** Single-use hand-over codes for "Open this account", living a minute. */
export interface OpenedCodeTable {
  code_hash: string;
  user_id: string;
  operator_id: string;
  expires_at: string;
  used_at: string | null;
}

/** Access tokens an operator opened an account with; times in ms. They never refresh. */
export interface OpenedSessionTable {
  token_hash: string;
  user_id: string;
  operator_id: string;
  created_at: number;
  expires_at: number;
}

export interface Database {
  opened_sessions: OpenedSessionTable;
  operators: OperatorTable;
  admin_sessions: AdminSessionTable;
  admin_audit: AdminAuditTable;
  opened_codes: OpenedCodeTable;
  schema_migrations: SchemaMigrationTable;
  users: UserTable;
  refresh_tokens: RefreshTokenTable;
  recovery_codes: RecoveryCodeTable;
  app_settings: AppSettingTable;
  friend_requests: FriendRequestTable;
  friendships: FriendshipTable;
  contacts: ContactTable;
  conversations: ConversationTable;
  conversation_members: MemberTable;
  messages: MessageTable;
  message_edits: MessageEditTable;
  message_reactions: ReactionTable;
  message_stars: MessageMarkTable;
  message_saves: MessageMarkTable;
  message_hidden: MessageMarkTable;
  poll_votes: PollVoteTable;
  snap_opens: SnapOpenTable;
  pins: PinTable;
  scheduled_messages: ScheduledMessageTable;
  reminders: ReminderTable;
  media: MediaTable;
  stickers: StickerTable;
  nicknames: NicknameTable;
  blocks: BlockTable;
  call_logs: CallLogTable;
  email_codes: EmailCodeTable;
  guest_links: GuestLinkTable;
  push_subscriptions: PushSubscriptionTable;
  push_devices: PushDeviceTable;
}

/** A browser's Web Push subscription, bound to the sign-in that posted it. */
export interface PushSubscriptionTable {
  endpoint: string;
  user_id: string;
  family_id: string | null;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A native device's push token and the channel version its shell carries. */
export interface PushDeviceTable {
  token: string;
  user_id: string;
  family_id: string | null;
  platform: string;
  channels: number;
  created_at: string;
}

export type { Generated };
