// The conversation list's order: pinned first, then the latest activity first. Pure, so it can be tested by table.
import type { Conversation } from "./records.ts";

function activityOf(c: Conversation): number {
  const t = Date.parse(c.lastActivity ?? c.createdAt ?? "");
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * The ids of every conversation in list order. Ties keep the map's insertion order, which for a freshly
 * loaded list is the server's order (Array.prototype.sort is stable).
 */
export function orderConversations(conversations: Readonly<Record<string, Conversation>>): string[] {
  return Object.values(conversations)
    .map((c, at) => ({ id: c.id, pinned: c.pinned ? 1 : 0, activity: activityOf(c), at }))
    .sort((a, b) => b.pinned - a.pinned || b.activity - a.activity || a.at - b.at)
    .map((e) => e.id);
}
