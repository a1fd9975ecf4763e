import type { Socket } from "socket.io";
import type { AppContext } from "../context.ts";
import { isoAt } from "../services/clock.ts";
import { friendIds } from "../services/friends.ts";
import { presenceAudience, visibleLastSeen } from "../services/presence.ts";
import { findUser, usersByIds } from "../services/users.ts";
import { KeyedQueue } from "../services/work.ts";
import { on, type RealtimeModule, userRoom } from "./index.ts";
import { userIdsOf } from "./validate.ts";

/**
 * Tells each of these people the others' presence, now that they may see it (a new friendship, a
 * new shared group), so nobody waits for the next connect or disconnect to learn it.
 */
export async function introducePresence(ctx: AppContext, userIds: readonly string[]): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length < 2) return;
  const rows = await usersByIds(ctx.db, ids);
  for (const viewer of ids) {
    const friends = new Set(await friendIds(ctx.db, viewer));
    // Someone who blocked the viewer stays out of sight, as everywhere else.
    const blockers = new Set(
      (await ctx.db.selectFrom("blocks").select("blocker_id").where("blocked_id", "=", viewer).execute()).map(
        (r) => r.blocker_id,
      ),
    );
    for (const subject of ids) {
      const row = rows.get(subject);
      if (subject === viewer || !row || blockers.has(subject)) continue;
      ctx.io.to(userRoom(viewer)).emit("presence:update", {
        userId: subject,
        online: ctx.presence.isOnline(subject),
        lastSeen: visibleLastSeen(row, friends.has(subject)),
      });
    }
  }
}

/** Presence changes on a person's first connect and last disconnect, told only to their audience. */
export function presenceEvents(): RealtimeModule {
  // Per person, so an "offline" never overtakes the "online" that followed it.
  const announcements = new KeyedQueue();

  async function announce(ctx: AppContext, userId: string, online: boolean) {
    if (!online) {
      await ctx.db
        .updateTable("users")
        .set({ last_seen: isoAt(ctx.clock.now()) })
        .where("id", "=", userId)
        .execute();
    }
    const [row, audience, friends] = await Promise.all([
      findUser(ctx.db, userId),
      presenceAudience(ctx.db, userId, "subject"),
      friendIds(ctx.db, userId),
    ]);
    if (!row || audience.size === 0) return;
    const friendSet = new Set(friends);
    const withFriends = [...audience].filter((id) => friendSet.has(id));
    const withOthers = [...audience].filter((id) => !friendSet.has(id));
    for (const [viewers, isFriend] of [
      [withFriends, true],
      [withOthers, false],
    ] as const) {
      if (viewers.length === 0) continue;
      ctx.io
        .to(viewers.map(userRoom))
        .emit("presence:update", { userId, online, lastSeen: visibleLastSeen(row, isFriend) });
    }
  }

  return (ctx: AppContext, socket: Socket) => {
    const userId: string = socket.data.userId;
    // Changes only other processes saw (shared presence) are announced from here as well.
    ctx.presence.onRemoteChange ??= (changed, online) =>
      ctx.work.track(announcements.run(changed, () => announce(ctx, changed, online)).catch(() => undefined));
    // An operator looking into the account is not the person being online.
    if (socket.data.opened) {
      registerWho(ctx, socket, userId);
      return;
    }
    if (ctx.presence.connect(userId)) {
      ctx.work.track(announcements.run(userId, () => announce(ctx, userId, true)));
    }
    socket.on("disconnect", () => {
      if (ctx.presence.disconnect(userId)) {
        ctx.work.track(announcements.run(userId, () => announce(ctx, userId, false)).catch(() => undefined));
      }
    });

    registerWho(ctx, socket, userId);
  };
}

// Answers only for people the asker shares a conversation with; anyone else is left out.
function registerWho(ctx: AppContext, socket: Socket, userId: string) {
  on(ctx, socket, "presence:who", async (payload, reply) => {
    const asked = userIdsOf(payload);
    const audience = await presenceAudience(ctx.db, userId, "viewer");
    const allowed = asked.filter((id) => audience.has(id));
    const [rows, friends] = await Promise.all([usersByIds(ctx.db, allowed), friendIds(ctx.db, userId)]);
    const friendSet = new Set(friends);
    const answer: Record<string, { online: boolean; lastSeen: string | null }> = {};
    for (const id of allowed) {
      const row = rows.get(id);
      if (row)
        answer[id] = {
          online: ctx.presence.isOnline(id),
          lastSeen: visibleLastSeen(row, friendSet.has(id)),
        };
    }
    reply(answer);
  });
}
