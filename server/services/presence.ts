import type { DB } from "../db/index.ts";
import { privacyOf, type UserRow } from "../views/users.ts";
import { friendIds } from "./friends.ts";

/** Who is connected right now: sockets counted per person, in memory. */
export class PresenceRegistry {
  private readonly counts = new Map<string, number>();

  /** True when this is the person's first open connection. */
  connect(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    return count === 1;
  }

  /** True when the person's last connection closed. */
  disconnect(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.counts.set(userId, count);
      return false;
    }
    this.counts.delete(userId);
    return true;
  }

  isOnline(userId: string): boolean {
    return this.counts.has(userId);
  }
}

/**
 * The people who may see someone's presence: friends, fellow group members and partners of a direct
 * chat that has been written in. Someone who only opened an empty chat with a stranger learns nothing.
 */
export async function presenceAudience(db: DB, userId: string): Promise<Set<string>> {
  const [friends, shared] = await Promise.all([
    friendIds(db, userId),
    db
      .selectFrom("conversation_members as mine")
      .innerJoin("conversations as c", "c.id", "mine.conversation_id")
      .innerJoin("conversation_members as other", "other.conversation_id", "mine.conversation_id")
      .select("other.user_id")
      .distinct()
      .where("mine.user_id", "=", userId)
      .where("other.user_id", "!=", userId)
      .where((eb) => eb.or([eb("c.type", "=", "group"), eb("c.last_seq", ">", 0)]))
      .execute(),
  ]);
  return new Set([...friends, ...shared.map((row) => row.user_id)]);
}

/** The last-seen time the viewer may know, after the subject's privacy choice. */
export function visibleLastSeen(subject: UserRow, viewerIsFriend: boolean): string | null {
  const { lastSeen } = privacyOf(subject);
  if (lastSeen === "nobody") return null;
  if (lastSeen === "contacts" && !viewerIsFriend) return null;
  return subject.last_seen;
}
