// The bare forwarder plus the least a durable server must do: each send is inserted into SQLite (WAL,
// the sends of one turn of the event loop in one transaction, synced before they are acknowledged) and
// only then acknowledged and forwarded. Shows what storing alone costs beside bench/support/forwarder.ts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { serve } from "./serve.ts";

const dir = mkdtempSync(join(tmpdir(), "wisp-forwarder-"));
const db = new Database(join(dir, "messages.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec(`create table messages (
  seq integer primary key, id text not null unique, sender text not null, client_id text not null,
  recipient text not null, body text not null, created_at text not null, unique (sender, client_id))`);
const insert = db.prepare(
  "insert into messages (id, sender, client_id, recipient, body, created_at) values (?, ?, ?, ?, ?, ?)",
);

interface Pending {
  message: {
    id: string;
    createdAt: string;
    clientId: string;
    body: string;
    to: string;
    sender: { id: string };
  };
  done: () => void;
}
let queue: Pending[] = [];
const storeAll = db.transaction((batch: Pending[]) => {
  for (const { message: m } of batch) insert.run(m.id, m.sender.id, m.clientId, m.to, m.body, m.createdAt);
});
function flush() {
  const batch = queue;
  queue = [];
  storeAll(batch);
  for (const pending of batch) pending.done();
}

const io = serve(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
let next = 0;

io.on("connection", (socket) => {
  const me = String(socket.handshake.auth?.token ?? "");
  socket.join(`user:${me}`);
  socket.on(
    "message:send",
    (payload: { to: string; clientId: string; body: string }, ack?: (value: unknown) => void) => {
      next += 1;
      const message = { ...payload, id: `m${next}`, sender: { id: me }, createdAt: new Date().toISOString() };
      if (queue.length === 0) setImmediate(flush);
      queue.push({
        message,
        done: () => {
          ack?.({ ok: true, message });
          socket.to(`user:${payload.to}`).emit("message:new", message);
        },
      });
    },
  );
});
