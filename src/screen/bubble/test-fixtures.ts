// Small records for the chat screens' tests.
import type { Conversation, Member, Message } from "../../messaging/records.ts";

export const ME = "u-me";
export const ANN = "u-ann";

/**
 * The username is the first word of the display name in lower case, so "Ann Lee" gets "ann".
 */
export function member(id: string, displayName: string): Member {
  return { user: { id, displayName, username: displayName.toLowerCase().split(" ")[0] }, role: "member" };
}

/**
 * The id has no default and must be given. The spread comes last, so a passed field wins over its
 * default, even when it is passed as undefined.
 */
export function message(fields: Partial<Message> & { id: string }): Message {
  return {
    conversationId: "c1",
    sender: { id: ANN, displayName: "Ann Lee" },
    type: "text",
    body: "",
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: "2024-05-10T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Overriding is shallow: a passed wallpaper or members list replaces the default whole, with
 * nothing merged.
 */
export function conversation(fields: Partial<Conversation> = {}): Conversation {
  return {
    id: "c1",
    type: "direct",
    name: "Ann Lee",
    partner: { id: ANN, displayName: "Ann Lee", username: "ann" },
    members: [member(ME, "Me Myself"), member(ANN, "Ann Lee")],
    myRole: "member",
    unread: 0,
    lastActivity: "2024-05-10T10:00:00.000Z",
    pinned: false,
    muted: false,
    archived: false,
    disappearAfter: 0,
    slowMode: 0,
    locked: false,
    lockOpen: false,
    pins: [],
    wallpaper: {},
    wallpaperHistory: [],
    wallObjects: [],
    createdAt: "2024-01-01T00:00:00.000Z",
    ...fields,
  };
}

/** A local time as an ISO string, so day and run rules read the same in every time zone. */
export function local(y: number, mo: number, d: number, h = 12, mi = 0): string {
  // Date counts months from 0, so callers write May as 5 and it is passed on as 4.
  return new Date(y, mo - 1, d, h, mi).toISOString();
}
