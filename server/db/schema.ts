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
}

export interface Database {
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
}

export type { Generated };
