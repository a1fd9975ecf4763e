/*
 * Reads how accounts stand to one another from two tables: friendships, which areFriends looks up
 * by one ordered pair, and friend_requests, whose direction and status tell the other states
 * apart. friendshipMap merges both into one state per person, and friendshipOf tries the
 * single-pair lookup before falling back to that merge.
 */
import { arg, compiled } from "../db/compiled.ts";
import { type DB, inJson } from "../db/index.ts";

export type Friendship = "none" | "sent" | "received" | "friends" | "declined";

/**
 * areFriends finds a friendship only if its row was stored in this order, smaller id in user_a:
 * ("b", "a") gives ["a", "b"].
 */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

const friendship = compiled((db) =>
  db.selectFrom("friendships").select("user_a").where("user_a", "=", arg(0)).where("user_b", "=", arg(1)),
);

export async function areFriends(db: DB, a: string, b: string): Promise<boolean> {
  return (await friendship.rows(db, orderedPair(a, b))).length > 0;
}

export async function friendIds(db: DB, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("friendships")
    .select(["user_a", "user_b"])
    .where((eb) => eb.or([eb("user_a", "=", userId), eb("user_b", "=", userId)]))
    .execute();
  // The user may sit in either column, so the other column holds the friend.
  return rows.map((row) => (row.user_a === userId ? row.user_b : row.user_a));
}

/** How the viewer stands with each of the others. */
export async function friendshipMap(
  db: DB,
  viewerId: string,
  others: readonly string[],
): Promise<Map<string, Friendship>> {
  // Duplicates and the viewer are dropped, so the viewer gets no entry in the map; the remaining
  // ids start at "none".
  const ids = [...new Set(others)].filter((id) => id !== viewerId);
  const result = new Map<string, Friendship>(ids.map((id) => [id, "none"]));
  if (ids.length === 0) return result;
  const [friends, requests] = await Promise.all([
    db
      .selectFrom("friendships")
      .select(["user_a", "user_b"])
      .where((eb) =>
        eb.or([
          eb.and([eb("user_a", "=", viewerId), inJson("user_b", ids, db)]),
          eb.and([eb("user_b", "=", viewerId), inJson("user_a", ids, db)]),
        ]),
      )
      .execute(),
    db
      .selectFrom("friend_requests")
      .select(["from_id", "to_id", "status"])
      .where((eb) =>
        eb.or([
          eb.and([eb("from_id", "=", viewerId), inJson("to_id", ids, db)]),
          eb.and([eb("to_id", "=", viewerId), inJson("from_id", ids, db)]),
        ]),
      )
      .execute(),
  ]);
  // Should several rows concern one person, the highest rank wins in whatever order they come: a
  // declined request from the viewer (1) and a pending one to them (3) give "received".
  const rank: Record<Friendship, number> = { none: 0, declined: 1, sent: 2, received: 3, friends: 4 };
  const raise = (id: string, state: Friendship) => {
    if (rank[state] > rank[result.get(id) ?? "none"]) result.set(id, state);
  };
  for (const row of requests) {
    // For the sender, a status other than pending reads as "declined"; a received request that is
    // no longer pending changes nothing.
    if (row.from_id === viewerId) raise(row.to_id, row.status === "pending" ? "sent" : "declined");
    else if (row.status === "pending") raise(row.from_id, "received");
  }
  for (const row of friends) raise(row.user_a === viewerId ? row.user_b : row.user_a, "friends");
  return result;
}

export async function friendshipOf(db: DB, viewerId: string, otherId: string): Promise<Friendship> {
  // Friends is the commonest answer and outranks any request, so it is asked first on its own.
  if (viewerId !== otherId && (await areFriends(db, viewerId, otherId))) return "friends";
  // Asking about oneself finds no entry and ends as "none".
  return (await friendshipMap(db, viewerId, [otherId])).get(otherId) ?? "none";
}

/** A request waiting in either direction between the two. */
export async function pendingBetween(db: DB, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom("friend_requests")
    .select("from_id")
    .where("status", "=", "pending")
    .where((eb) =>
      eb.or([
        eb.and([eb("from_id", "=", a), eb("to_id", "=", b)]),
        eb.and([eb("from_id", "=", b), eb("to_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}
