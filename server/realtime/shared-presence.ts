import { randomUUID } from "node:crypto";
import { createClient } from "redis";
import type { PresenceRegistry } from "../services/presence.ts";

/** How often each process renews its set and reads everyone else's. */
export const PRESENCE_REFRESH_MS = 3_000;
/** A process silent this long (killed, cut off) no longer counts: its people are offline. */
const PRESENCE_TTL_S = 10;

export interface SharedPresence {
  readonly processId: string;
  /** Renews this process's set and reads the others' now (tests; otherwise on a timer). */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

interface Change {
  processId: string;
  userId: string;
  online: boolean;
  /** With a disconnect: the sender announced the person offline. */
  announced?: boolean;
}

/**
 * Shares presence through Redis: each process keeps the set of people connected to it under a key
 * that expires unless renewed, and publishes each first connect and last disconnect. The others apply
 * the messages at once and reread every set now and then, so a process that died is forgotten.
 */
export async function sharePresence(
  presence: PresenceRegistry,
  url: string,
  key = "wisp",
  refreshMs = PRESENCE_REFRESH_MS,
): Promise<SharedPresence> {
  const processId = randomUUID();
  const own = `${key}:presence:${processId}`;
  const channel = `${key}:presence`;
  const client = createClient({ url });
  const sub = client.duplicate();
  const ignore = () => {};
  client.on("error", ignore);
  sub.on("error", ignore);
  await Promise.all([client.connect(), sub.connect()]);

  let closed = false;
  const send = (change: Change) => {
    if (closed) return;
    const write = change.online
      ? client.multi().sAdd(own, change.userId).expire(own, PRESENCE_TTL_S)
      : client.multi().sRem(own, change.userId);
    write.publish(channel, JSON.stringify(change)).exec().catch(ignore);
  };
  presence.sink = {
    joined: (userId) => send({ processId, userId, online: true }),
    left: (userId, announced) => send({ processId, userId, online: false, announced }),
  };

  await sub.subscribe(channel, (message) => {
    let change: Change;
    try {
      change = JSON.parse(message) as Change;
    } catch {
      return;
    }
    if (change.processId === processId || typeof change.userId !== "string") return;
    if (change.online) presence.remoteJoined(change.processId, change.userId);
    else presence.remoteLeft(change.processId, change.userId, change.announced === true);
  });

  const refresh = async () => {
    if (closed) return;
    const mine = presence.local();
    const renew = client.multi().del(own);
    if (mine.length) renew.sAdd(own, mine).expire(own, PRESENCE_TTL_S);
    await renew.exec();
    const snapshot = new Map<string, string[]>();
    for await (const keys of client.scanIterator({ MATCH: `${key}:presence:*`, COUNT: 100 })) {
      for (const found of keys) {
        if (found === own) continue;
        snapshot.set(found.slice(`${key}:presence:`.length), await client.sMembers(found));
      }
    }
    if (!closed) presence.replaceRemote(snapshot);
  };
  await refresh();
  const timer = setInterval(() => void refresh().catch(ignore), refreshMs);
  timer.unref();

  return {
    processId,
    refresh,
    async close() {
      closed = true;
      clearInterval(timer);
      presence.sink = null;
      await client.del(own).catch(ignore);
      await Promise.allSettled([sub.quit(), client.quit()]);
    },
  };
}
