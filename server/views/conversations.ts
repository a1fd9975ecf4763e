/*
 * Turns a stored conversation, its member rows and user rows into the record one member is shown.
 * The JSON columns are read through small parsers that each name a fallback, and conversationView
 * combines them with what the caller loaded for this viewer. Nothing here queries the database or
 * reads the clock: the state, the extras and the current time must all be passed in.
 */
import { isSet, parseJson } from "../db/index.ts";
import type { ConversationTable, MemberTable } from "../db/schema.ts";
import type { Friendship } from "../services/friends.ts";
import type { MessageView } from "./messages.ts";
import { publicUser, type UserRow } from "./users.ts";

export interface ConversationState {
  conv: ConversationTable;
  members: MemberTable[];
  users: Map<string, UserRow>;
}

export interface WallpaperLook {
  preset?: string;
  url?: string;
  tint?: string;
  blur?: number;
  dim?: number;
}

export interface SharedWallpaper extends WallpaperLook {
  proposal?: WallpaperLook & { by: string };
}

export interface WallpaperSchedule {
  enabled: boolean;
  nightStart: number;
  nightEnd: number;
  day?: WallpaperLook;
  night?: WallpaperLook;
}

export interface WallObject {
  id: string;
  type: "note" | "countdown" | "photo" | "link";
  text: string;
  date?: string;
  url?: string;
  x: number;
  y: number;
  by: string;
}

export interface RoomState {
  mood: string;
  note: string;
  setBy: string;
  /** When the mood lapses by itself; null keeps it until changed. */
  until: string | null;
}

export const DEFAULT_SCHEDULE: WallpaperSchedule = { enabled: false, nightStart: 1320, nightEnd: 420 };

export const wallpaperOf = (conv: ConversationTable) => parseJson<SharedWallpaper>(conv.wallpaper, {});
export const historyOf = (conv: ConversationTable) =>
  parseJson<(WallpaperLook & { at: string })[]>(conv.wallpaper_history, []);
export const wallObjectsOf = (conv: ConversationTable) => parseJson<WallObject[]>(conv.wall_objects, []);
export const scheduleOf = (conv: ConversationTable) =>
  parseJson<WallpaperSchedule>(conv.wallpaper_schedule, DEFAULT_SCHEDULE);

export interface ViewerExtras {
  unread: number;
  lastMessage: MessageView | null;
  /** Direct chats: how the viewer stands with the partner. */
  friendship?: Friendship;
  /** The viewer's private names for people, by user id. */
  nicknames: Map<string, string>;
  pins: { messageId: string; message?: MessageView }[];
  now: number;
}

/** A person as the viewer sees them: their nickname, when they gave one, in place of the name. */
export function namedUser(row: UserRow, nicknames: Map<string, string>) {
  const nickname = nicknames.get(row.id);
  const base = publicUser(row);
  // An empty nickname counts as none. With one, displayName is replaced and the person's own name
  // moves to realName, so the viewer can still be shown both.
  return nickname ? { ...base, displayName: nickname, nickname, realName: row.display_name } : base;
}

/** A conversation as one member sees it: names and the partner from their side, their own prefs. */
export function conversationView(state: ConversationState, viewerId: string, extras: ViewerExtras) {
  const { conv, members, users } = state;
  // Undefined when the viewer has no member row; the view then falls back to role "member", a null
  // sound, -1 for both notify settings and no lock.
  const mine = members.find((m) => m.user_id === viewerId);
  // A member whose user row was not loaded is left out of the list, so it can be shorter than the
  // membership.
  const memberList = members.flatMap((m) => {
    const user = users.get(m.user_id);
    return user ? [{ user: namedUser(user, extras.nicknames), role: m.role }] : [];
  });
  const isGroup = conv.type === "group";
  // The partner is the first member who is not the viewer. If there is none, or their row is
  // missing, partner is null and the chat's name is empty.
  const partnerRow = isGroup
    ? undefined
    : users.get(members.find((m) => m.user_id !== viewerId)?.user_id ?? "");
  // A friendship left out of the extras reads as "none" here and makes canMessage false below, so
  // callers must supply it for direct chats.
  const partner = partnerRow
    ? { ...namedUser(partnerRow, extras.nicknames), friendship: extras.friendship ?? "none" }
    : null;
  const room = parseJson<RoomState | null>(conv.room_state, null);
  // A mood is dropped once its time is reached, without touching the stored value: one whose until
  // parses to 1000 shows at now 999 and is null at 1000. An until that does not parse also hides
  // it.
  const roomState =
    room?.mood && (room.until === null || Date.parse(room.until) > extras.now)
      ? { mood: room.mood, note: room.note, setBy: room.setBy, until: room.until }
      : null;
  const locked = Boolean(mine?.lock_hash);
  // Open only while a lock exists and its open-until time is still ahead; a null time means
  // closed.
  const lockOpen = locked && mine?.lock_open_until != null && Date.parse(mine.lock_open_until) > extras.now;
  return {
    id: conv.id,
    type: conv.type,
    name: isGroup ? (conv.name ?? "") : (partner?.displayName ?? ""),
    avatarUrl: isGroup ? conv.avatar_url : (partnerRow?.avatar_url ?? null),
    description: isGroup ? conv.description : null,
    partner,
    members: memberList,
    myRole: mine?.role ?? "member",
    unread: extras.unread,
    lastMessage: extras.lastMessage,
    lastActivity: conv.last_activity,
    pinned: isSet(mine?.pinned),
    muted: isSet(mine?.muted),
    archived: isSet(mine?.archived),
    sound: mine?.sound ?? null,
    notifyVibrate: mine?.notify_vibrate ?? -1,
    notifyPreview: mine?.notify_preview ?? -1,
    disappearAfter: conv.disappear_after,
    slowMode: conv.slow_mode,
    locked,
    lockOpen,
    lockKind: locked ? (mine?.lock_kind ?? "pin") : null,
    pins: extras.pins,
    wallpaper: wallpaperOf(conv),
    myWallpaper: parseJson<WallpaperLook | null>(mine?.my_wallpaper, null),
    wallpaperSchedule: scheduleOf(conv),
    wallpaperHistory: historyOf(conv),
    roomState,
    wallObjects: wallObjectsOf(conv),
    canMessage: isGroup ? true : extras.friendship === "friends",
    ...(isGroup ? { inviteCode: conv.invite_code } : {}),
    createdAt: conv.created_at,
  };
}

export type ConversationView = ReturnType<typeof conversationView>;
