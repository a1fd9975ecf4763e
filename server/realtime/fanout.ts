import { createAdapter } from "@socket.io/redis-adapter";
import { createClient } from "redis";
import type { Server as SocketIOServer } from "socket.io";

export interface SharedFanout {
  close(): Promise<void>;
}

/**
 * Events to rooms (every person's sockets are in their own room) reach sockets on every process that
 * shares this Redis and key; without it they reach this process's sockets only.
 */
export async function shareFanout(io: SocketIOServer, url: string, key = "wisp"): Promise<SharedFanout> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // A dropped connection is retried by the client; the error is not the process's end.
  const ignore = () => {};
  pub.on("error", ignore);
  sub.on("error", ignore);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub, { key }));
  return {
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
