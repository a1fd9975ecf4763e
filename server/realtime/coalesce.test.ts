/*
 * Checks over a live connection that packets emitted in one turn reach the client in order through
 * a single TCP write, and that they still arrive when the server cuts the socket in that same
 * turn.
 */
import type { Socket } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSocket, nextEvent, TestServer } from "../test-helpers.ts";

/** The server's socket for a client, and a count of the writes its TCP connection makes. */
function serverSide(t: TestServer, client: ClientSocket) {
  const socket = t.server.io.sockets.sockets.get(client.id ?? "") as Socket;
  type Write = (...args: unknown[]) => unknown;
  const tcp = (socket.conn as unknown as { transport: { socket: { _socket: Record<string, Write> } } })
    .transport.socket._socket;
  const writes = { count: 0 };
  // Node's streams hand several buffered chunks to `_writev`, as after a cork, and a single one to
  // `_write`, so both are counted. The wrapper passes on `this` and the result, or the connection
  // would stop working.
  for (const method of ["_write", "_writev"]) {
    const original = tcp[method];
    tcp[method] = function (this: unknown, ...args: unknown[]) {
      writes.count += 1;
      return original.apply(this, args);
    };
  }
  return { socket, writes };
}

describe("writes of one turn", () => {
  let t: TestServer;
  let client: ClientSocket;
  beforeAll(async () => {
    t = await TestServer.start();
    client = await t.connect(await t.signUp());
  });
  afterAll(() => t.close());

  it("leave for one socket in one write, in the order they were made", async () => {
    const { socket, writes } = serverSide(t, client);
    const seen: string[] = [];
    for (const event of ["one", "two", "three"]) client.on(event, (n: number) => seen.push(`${event} ${n}`));
    const last = nextEvent(client, "three");
    socket.emit("one", 1);
    socket.emit("two", 2);
    socket.emit("three", 3);
    await last;
    expect(seen).toEqual(["one 1", "two 2", "three 3"]);
    // The three emits have no await between them, so they belong to one turn. Counting began after
    // the client connected, so the handshake's own writes are not in the figure.
    expect(writes.count).toBe(1);
  });

  it("still leave when the socket is cut in the same turn", async () => {
    const other = await t.connect(await t.signUp());
    const { socket } = serverSide(t, other);
    const farewell = nextEvent(other, "farewell");
    const gone = nextEvent(other, "disconnect");
    socket.emit("farewell", "bye");
    socket.disconnect(true);
    expect(await farewell).toBe("bye");
    expect(await gone).toBe("io server disconnect");
  });
});
