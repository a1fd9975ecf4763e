/*
 * Turns user rows into the entries one viewer sees, adding friendship, nicknames and online state.
 * The three lookups run once for the whole batch and are matched to rows by id, so the output
 * keeps the input's order; a single person takes the same path as a one-row list.
 */
import type { AppContext } from "../context.ts";
import { namedUser } from "../views/conversations.ts";
import type { UserRow } from "../views/users.ts";
import { nicknamesOf } from "./conversations.ts";
import { type Friendship, friendshipMap } from "./friends.ts";
import { presenceAudience } from "./presence.ts";

/** People as the viewer sees them in lists: with the friendship, and presence only where they may know it. */
export async function peopleFor(ctx: AppContext, viewerId: string, rows: UserRow[]) {
  const ids = rows.map((row) => row.id);
  const [friendships, audience, nicknames] = await Promise.all([
    friendshipMap(ctx.db, viewerId, ids),
    presenceAudience(ctx.db, viewerId, "viewer"),
    nicknamesOf(ctx.db, viewerId, ids),
  ]);
  // A person outside the viewer's audience reads as offline even while connected.
  return rows.map((row) => ({
    ...namedUser(row, nicknames),
    friendship: (friendships.get(row.id) ?? "none") as Friendship,
    online: audience.has(row.id) && ctx.presence.isOnline(row.id),
  }));
}

export async function personFor(ctx: AppContext, viewerId: string, row: UserRow) {
  return (await peopleFor(ctx, viewerId, [row]))[0];
}
