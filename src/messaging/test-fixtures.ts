// Small record builders shared by the messaging tests.
import type { Conversation, Message } from "./records.ts";

/**
 * Times are fixed in UTC, so results depend on neither clock nor zone; at(5, 1) is one second
 * after at(5).
 */
export function at(minute: number, second = 0): string {
  return new Date(Date.UTC(2025, 0, 1, 12, minute, second)).toISOString();
}

/**
 * The spread comes last, so a given field wins over its default. No status is set, so a record
 * counts as the server's plain copy unless a test passes one.
 */
export function msg(fields: Partial<Message> & { id: string }): Message {
  return {
    conversationId: "c1",
    sender: { id: "u2", displayName: "Bo" },
    type: "text",
    body: fields.id,
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: at(0),
    ...fields,
  };
}

export function conv(fields: Partial<Conversation> & { id: string }): Conversation {
  return {
    type: "direct",
    name: fields.id,
    members: [],
    myRole: "member",
    unread: 0,
    lastActivity: at(0),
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
    createdAt: at(0),
    ...fields,
  };
}
