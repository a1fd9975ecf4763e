import { isSet } from "../db/index.ts";
import type { ConversationTable, MemberTable } from "../db/schema.ts";
import type { Friendship } from "../services/friends.ts";
import type { MessageView } from "./messages.ts";
import { publicUser, type UserRow } from "./users.ts";

export interface ConversationState {
  conv: ConversationTable;
  members: MemberTable[];
  users: Map<string, UserRow>;
}

export interface ViewerExtras {
  unread: number;
  lastMessage: MessageView | null;
  /** Direct chats: how the viewer stands with the partner. */
  friendship?: Friendship;
}

/** A conversation as one member sees it: names and the partner from their side, their own prefs. */
export function conversationView(state: ConversationState, viewerId: string, extras: ViewerExtras) {
  const { conv, members, users } = state;
  const mine = members.find((m) => m.user_id === viewerId);
  const memberList = members.flatMap((m) => {
    const user = users.get(m.user_id);
    return user ? [{ user: publicUser(user), role: m.role }] : [];
  });
  const isGroup = conv.type === "group";
  const partnerRow = isGroup
    ? undefined
    : users.get(members.find((m) => m.user_id !== viewerId)?.user_id ?? "");
  const partner = partnerRow ? { ...publicUser(partnerRow), friendship: extras.friendship ?? "none" } : null;
  return {
    id: conv.id,
    type: conv.type,
    name: isGroup ? (conv.name ?? "") : (partnerRow?.display_name ?? ""),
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
    disappearAfter: 0,
    slowMode: 0,
    locked: false,
    lockOpen: false,
    pins: [],
    wallpaper: {},
    wallpaperHistory: [],
    wallObjects: [],
    canMessage: isGroup ? true : extras.friendship === "friends",
    ...(isGroup ? { inviteCode: conv.invite_code } : {}),
    createdAt: conv.created_at,
  };
}

export type ConversationView = ReturnType<typeof conversationView>;
