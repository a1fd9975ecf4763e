import type { Server as SocketIOServer } from "socket.io";

// The parts of Engine.IO's connection this reaches into (engine.io 6): the packets waiting in
// `writeBuffer` go out on `flush()`, over a transport whose `socket` is the `ws` connection, itself
// over `_socket`, the TCP socket.
interface Connection {
  writeBuffer: unknown[];
  flush(): void;
  transport: { name: string; socket?: { _socket?: Corkable } };
}
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Sends what one turn of the event loop writes to a connection as one write to the kernel. A turn
 * that settles a batch of sends acknowledges each sender and passes each message on, often to a
 * socket that is also being acknowledged; each frame was a system call of its own, most of what a
 * send costs the event loop. The frames keep their order and leave in the same turn, once its work
 * is done.
 */
export function coalesceWrites(io: SocketIOServer): void {
  // Each held connection with its own (Engine.IO's) flush.
  let held = new Map<Connection, () => void>();
  const release = () => {
    const connections = held;
    held = new Map();
    for (const [connection, flush] of connections) {
      const tcp =
        connection.transport.name === "websocket" ? connection.transport.socket?._socket : undefined;
      tcp?.cork();
      try {
        flush.call(connection);
      } finally {
        tcp?.uncork();
      }
    }
  };
  io.engine.on("connection", (connection: Connection) => {
    const flush = connection.flush;
    connection.flush = () => {
      if (connection.writeBuffer.length === 0) return;
      if (held.size === 0) setImmediate(release);
      held.set(connection, flush);
    };
  });
}
