// The reference point for bench/throughput: a bare Socket.IO server that acknowledges each send and
// forwards it to the partner's room, with no storage and no checks. Prints its address when ready.
import { serve } from "./serve.ts";

const io = serve();
let next = 0;

io.on("connection", (socket) => {
  const me = String(socket.handshake.auth?.token ?? "");
  socket.join(`user:${me}`);
  socket.on("message:send", (payload: { to: string }, ack?: (value: unknown) => void) => {
    next += 1;
    const message = { ...payload, id: `m${next}`, sender: { id: me }, createdAt: new Date().toISOString() };
    ack?.({ ok: true, message });
    socket.to(`user:${payload.to}`).emit("message:new", message);
  });
});
