// The JSON records of the Wisp server as the client keeps them: in stores, caches and backups.
// Field names are the wire and cache keys. Optional fields may arrive absent or null; both read alike.
// Records are replaced, never edited in place, so views can compare old and new by identity.

/** ISO 8601 time string; client-made times are UTC with milliseconds and a trailing "Z". */
export type Time = string;

export type Accent = "terracotta" | "moss" | "ochre" | "clay-blue" | "rust";

export type Friendship = "none" | "sent" | "received" | "friends" | "declined";

/** A person as others see them. */
export interface User {
  id: string;
  username?: string;
  displayName?: string;
  avatarUrl?: string | null;
  accent?: Accent | string | null;
  wispId?: string | null;
  realName?: string | null;
  nickname?: string | null;
  about?: string | null;
  friendship?: Friendship | null;
  online?: boolean | null;
  quietHours?: UserQuietHours | null;
}

/** Only in the answer of GET /users/{id}. */
export interface UserQuietHours {
  quietNow: boolean;
  window: string;
  /** minutes after midnight */
  end: number;
}

export interface Settings {
  soundOn?: boolean;
  notifySound?: string;
  notifyVibrate?: boolean;
  notifyPreview?: boolean;
  notifyGroups?: boolean;
  notifyRequests?: boolean;
  badgeCount?: boolean;
  swipeToReply?: boolean;
  enterToSend?: boolean;
  linkPreviews?: boolean;
  skipSilence?: boolean;
  voiceSpeed?: number;
  reduceMotion?: boolean;
  theme?: "light" | "dark" | "system";
}

export type LastSeenAudience = "everyone" | "contacts" | "nobody";

export interface Privacy {
  readReceipts: boolean;
  lastSeen: LastSeenAudience;
}

/** The signed-in person's own quiet hours. */
export interface QuietHours {
  enabled: boolean;
  /** minutes after midnight, default 1320 */
  start: number;
  /** minutes after midnight, default 420 */
  end: number;
  timezone: string;
  allowUrgent: boolean;
  visible: boolean;
}

export interface Folder {
  id: string;
  name: string;
  emoji?: string | null;
  conversations: string[];
}

/** The signed-in person: a User with account-only fields. */
export interface Account extends Omit<User, "quietHours"> {
  email?: string | null;
  emailVerified: boolean;
  createdAt: Time;
  settings: Settings;
  privacy: Privacy;
  quietHours: QuietHours;
  folders: Folder[];
  /** A guest lives in one group: no people, friends, new chats, e-mail, username or backup. */
  guest?: boolean;
}

export type ConversationType = "direct" | "group" | "secret";
export type Role = "admin" | "member";

export interface Member {
  user: User;
  role: Role;
}

export interface Pin {
  messageId: string;
  message?: Message | null;
}

export interface WallpaperLook {
  preset?: string | null;
  url?: string | null;
  tint?: string | null;
  blur?: number | null;
  dim?: number | null;
}

export interface WallpaperProposal extends WallpaperLook {
  /** the proposer's user id */
  by: string;
}

export interface Wallpaper extends WallpaperLook {
  proposal?: WallpaperProposal | null;
}

export interface WallpaperHistoryEntry extends Wallpaper {
  at: Time;
}

export interface ScheduleLook {
  preset?: string | null;
  tint?: string | null;
  dim?: number | null;
  url?: string | null;
}

export interface WallpaperSchedule {
  enabled: boolean;
  nightStart: number;
  nightEnd: number;
  day: ScheduleLook;
  night: ScheduleLook;
}

export type WallObjectType = "note" | "countdown" | "photo" | "link";

export interface WallObject {
  id: string;
  type: WallObjectType;
  text: string;
  date?: Time | null;
  url?: string | null;
  x: number;
  y: number;
}

export interface RoomState {
  mood: string;
  note: string;
}

export interface SecretEnd {
  userId: string;
  deviceId: string;
  identityPub: string;
  signingPub?: string;
}

export interface SecretInfo {
  initiator: SecretEnd;
  responder: SecretEnd;
  // Shape owned by the secret-chat handshake; kept opaque here.
  handshake?: Record<string, unknown> | null;
}

/** -1 (or absent) follows the account, 1 on, 0 off. */
export type Override = -1 | 0 | 1;

export interface Conversation {
  id: string;
  type: ConversationType;
  name: string;
  avatarUrl?: string | null;
  description?: string | null;
  partner?: User | null;
  members: Member[];
  myRole: Role;
  unread: number;
  lastMessage?: Message | null;
  lastActivity: Time;
  pinned: boolean;
  muted: boolean;
  archived: boolean;
  sound?: string | null;
  notifyVibrate?: Override | null;
  notifyPreview?: Override | null;
  disappearAfter: number;
  slowMode: number;
  locked: boolean;
  lockOpen: boolean;
  lockKind?: "pin" | "pattern" | null;
  pins: Pin[];
  wallpaper: Wallpaper;
  myWallpaper?: Wallpaper | null;
  wallpaperSchedule?: WallpaperSchedule | null;
  wallpaperHistory: WallpaperHistoryEntry[];
  roomState?: RoomState | null;
  wallObjects: WallObject[];
  canMessage?: boolean | null;
  inviteCode?: string | null;
  secret?: SecretInfo | null;
  createdAt: Time;
}

export type MessageType =
  | "text"
  | "image"
  | "video"
  | "voice"
  | "audio"
  | "file"
  | "snap"
  | "sticker"
  | "poll"
  | "list"
  | "call"
  | "system"
  | "encrypted";

/** Absent on the server's copy as loaded or pushed. */
export type MessageStatus = "pending" | "failed" | "sent";

export interface Media {
  url: string;
  thumbUrl?: string | null;
  mime: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
  blurhash?: string | null;
  // Present only inside a secret chat.
  key?: string;
  iv?: string;
}

export interface ReplyRef {
  id: string;
  senderName?: string;
  body?: string;
  type?: MessageType;
  thumbUrl?: string | null;
}

export interface Reaction {
  userId: string;
  emoji: string;
}

export interface LinkPreview {
  url: string;
  siteName: string;
  title?: string | null;
  description?: string | null;
  image?: string | null;
}

export interface ViewOnce {
  enabled: boolean;
  /** viewing time in seconds; 0 = no limit */
  seconds: number;
  seen: boolean;
  burnt: boolean;
  viewers: string[];
  opensLeft?: number | null;
  opensUsed?: number | null;
  canSave?: boolean | null;
}

export interface CallLog {
  kind: "audio" | "video" | string;
  status: string;
  duration: number;
}

export interface PollOption {
  id: string;
  text: string;
  count: number;
  voters: string[];
}

export interface Poll {
  multiple: boolean;
  anonymous: boolean;
  closesAt?: Time | null;
  closed: boolean;
  closedAt?: Time | null;
  closedBy?: string | null;
  totalVoters: number;
  options: PollOption[];
  myVotes: string[];
}

export interface ListItem {
  id: string;
  text: string;
  addedBy: string;
  checkedBy?: string | null;
  checkedAt?: Time | null;
}

export interface SharedList {
  items: ListItem[];
}

export type SecretState = "ok" | "waiting" | "failed" | "elsewhere" | "unkept";

export interface SecretView {
  state: SecretState;
  note?: string;
  wire?: string;
  media?: { key: string; iv: string; mime: string } | null;
}

export interface Message {
  id: string;
  clientId?: string | null;
  conversationId: string;
  sender: User;
  type: MessageType;
  body: string;
  media?: Media | null;
  replyTo?: ReplyRef | null;
  forwarded?: boolean;
  mentions?: unknown[];
  reactions: Reaction[];
  deliveredTo: string[];
  readBy: string[];
  starred?: boolean;
  saved?: boolean | null;
  savedBy?: string[] | null;
  deletedForAll?: boolean;
  deletedForMe?: boolean;
  editedAt?: Time | null;
  editCount?: number;
  viewOnce?: ViewOnce | null;
  call?: CallLog | null;
  poll?: Poll | null;
  list?: SharedList | null;
  expiresAt?: Time | null;
  createdAt: Time;
  transcript?: string;
  threadRootId?: string | null;
  replyCount?: number;
  threadUpdatedAt?: Time | null;
  linkPreview?: LinkPreview | null;
  scheduledFor?: Time | null;
  status?: MessageStatus | null;
  failedReason?: string | null;
  secret?: SecretView | null;
}

export interface PollDraft {
  options: string[];
  multiple: boolean;
  anonymous: boolean;
  closesAt: Time | null;
}

export interface ListDraft {
  items: string[];
}

export interface ReminderBanner {
  title: string;
  body: string;
}

export interface Reminder {
  id: string;
  messageId: string;
  conversationId: string;
  remindAt: Time;
  note: string;
  snippet?: string;
  senderName?: string;
  locked?: boolean;
  gone?: boolean;
  banner?: ReminderBanner | null;
  firedAt?: Time | null;
}

export interface FriendRequest {
  user: User;
  note?: string | null;
}

export interface Presence {
  online: boolean;
  lastSeen?: Time | null;
}

export interface EditRecord {
  body: string;
  at: Time;
  current: boolean;
}
