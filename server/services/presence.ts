import type { DB } from "../db/index.ts";
import { privacyOf, type UserRow } from "../views/users.ts";
import { friendIds } from "./friends.ts";

/** How this process tells the others of its people's first connect and last disconnect. */
export interface PresenceSink {
  joined(userId: string): void;
  /** `announced`: this process told the person's audience they went offline. */
  left(userId: string, announced: boolean): void;
}

/**
 * Who is connected right now: this process's sockets counted per person, and (with several processes)
 * the people other processes have said are connected to them.
 */
export class PresenceRegistry {
  private readonly counts = new Map<string, number>();
  /** Person → the other processes they are connected to. */
  private elsewhere = new Map<string, Set<string>>();
  /** Set when presence is shared with other processes. */
  sink: PresenceSink | null = null;
  /**
   * Hears of a change this process must announce although no socket of its own changed: a person's
   * other process went away while they are still here (online again), or went away for good (offline).
   */
  onRemoteChange: ((userId: string, online: boolean) => void) | null = null;

  /** True when this is the person's first open connection anywhere. */
  connect(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    if (count === 1) this.sink?.joined(userId);
    return count === 1 && !this.elsewhere.has(userId);
  }

  /** True when the person's last connection anywhere closed. */
  disconnect(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.counts.set(userId, count);
      return false;
    }
    if (!this.counts.delete(userId)) return false;
    const last = !this.elsewhere.has(userId);
    this.sink?.left(userId, last);
    return last;
  }

  isOnline(userId: string): boolean {
    return this.counts.has(userId) || this.elsewhere.has(userId);
  }

  /** The people connected to this process (what it shares). */
  local(): string[] {
    return [...this.counts.keys()];
  }

  /** Another process says the person connected there. */
  remoteJoined(processId: string, userId: string): void {
    const places = this.elsewhere.get(userId);
    if (places) places.add(processId);
    else this.elsewhere.set(userId, new Set([processId]));
  }

  /**
   * Another process says the person's last connection there closed; `announced`: it told their
   * audience they went offline, not yet knowing of their connection here.
   */
  remoteLeft(processId: string, userId: string, announced: boolean): void {
    const places = this.elsewhere.get(userId);
    if (places?.delete(processId) && places.size === 0) this.elsewhere.delete(userId);
    // That "offline" crossed this process's silent connect: say "online" again.
    if (announced && this.counts.has(userId)) this.onRemoteChange?.(userId, true);
  }

  /**
   * Replaces what is known of the other processes with a fresh reading (process → people). Anyone
   * only a vanished process held is now offline, and is announced as such.
   */
  replaceRemote(snapshot: ReadonlyMap<string, readonly string[]>): void {
    const next = new Map<string, Set<string>>();
    for (const [processId, userIds] of snapshot)
      for (const userId of userIds) {
        const places = next.get(userId);
        if (places) places.add(processId);
        else next.set(userId, new Set([processId]));
      }
    const before = this.elsewhere;
    this.elsewhere = next;
    for (const userId of before.keys())
      if (!next.has(userId) && !this.counts.has(userId)) this.onRemoteChange?.(userId, false);
  }
}

/**
 * People who share something with this person: friends, fellow group members and partners of a direct
 * chat that has been written in. Someone who only opened an empty chat with a stranger shares nothing.
 * A block hides the blocker from the blocked person (as search and profiles do), so `side` says whose
 * presence is asked about: "subject", who may see this person's; "viewer", whose this person may see.
 */
export async function presenceAudience(
  db: DB,
  userId: string,
  side: "subject" | "viewer",
): Promise<Set<string>> {
  const [friends, shared, blocks] = await Promise.all([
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
    side === "subject"
      ? db.selectFrom("blocks").select("blocked_id as id").where("blocker_id", "=", userId).execute()
      : db.selectFrom("blocks").select("blocker_id as id").where("blocked_id", "=", userId).execute(),
  ]);
  const audience = new Set([...friends, ...shared.map((row) => row.user_id)]);
  for (const row of blocks) audience.delete(row.id);
  return audience;
}

/** The last-seen time the viewer may know, after the subject's privacy choice. */
export function visibleLastSeen(subject: UserRow, viewerIsFriend: boolean): string | null {
  const { lastSeen } = privacyOf(subject);
  if (lastSeen === "nobody") return null;
  if (lastSeen === "contacts" && !viewerIsFriend) return null;
  return subject.last_seen;
}
