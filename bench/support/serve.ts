// The start and stop the bench's reference servers share: a Socket.IO server on a free loopback port
// that prints its address when ready and closes on SIGTERM.
import { createServer } from "node:http";
import { Server } from "socket.io";

export function serve(onStop: () => void = () => {}): Server {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  http.listen(0, "127.0.0.1", () => {
    const address = http.address();
    const port = typeof address === "object" && address ? address.port : 0;
    console.log(`Forwarder is running at http://127.0.0.1:${port}`);
  });
  process.on("SIGTERM", () => {
    io.close(() => {
      onStop();
      process.exit(0);
    });
  });
  return io;
}
