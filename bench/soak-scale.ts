// The soak across several server processes on one PostgreSQL and one Redis: clients spread over the
// processes (a sender and its receiver on different ones), random socket drops, one process killed
// with SIGKILL midway and started again on its port, and one scheduled message per sender.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { io as connectClient, type Socket } from "socket.io-client";
import { apiCall } from "../server/test-helpers.ts";
import type { SoakReport } from "./soak-run.ts";
import { type Spawned, spawnServer } from "./support/servers.ts";

/**
 * perSender leaves out the one scheduled message each sender adds. dropRate is the chance, from 0
 * to 1, of a socket drop after each acknowledged message. timeLimitMs bounds the sending, counted
 * from the start of the run, set-up included.
 */
export interface ScaleSoakOptions {
  processes: number;
  pairs: number;
  perSender: number;
  dropRate: number;
  seed: number;
  timeLimitMs: number;
  databaseUrl: string;
  redisUrl: string;
}

interface Wire {
  id: string;
  clientId?: string;
  body: string;
}

interface Person {
  id: string;
  token: string;
}

/**
 * A linear congruential generator on 32-bit unsigned state, returning values from 0 up to but not
 * including 1. Seed 0 becomes 1. Seed 11 gives state 3548745448 first, so about 0.826, which at a
 * drop rate of 0.05 means no drop.
 */
function seeded(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * handed out, so a server can bind it. Ports are fixed up front because a restarted process must
 * return to the address its clients keep retrying.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A database of its own for one run, dropped afterwards. */
async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name goes into the SQL as plain text, since create database takes no parameters; 12 hex
  // digits after the prefix need no quoting.
  const name = `wisp_soak_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes, so user, host and connection parameters carry over.
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      // Without force the drop fails while any session is still open on the database.
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

const waitConnected = (socket: Socket) =>
  socket.connected
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("connect", () => resolve()));

/**
 * Repeats the same payload, clientId included, until it is acknowledged. When only the
 * acknowledgement was lost, the server gets the same message twice, which is the case the
 * duplicate count checks. A refusal is final and ends the run.
 */
async function sendUntilAcked(socket: Socket, payload: object, deadline: number): Promise<Wire> {
  while (Date.now() < deadline) {
    await waitConnected(socket);
    try {
      const ack = await socket.timeout(2000).emitWithAck("message:send", payload);
      if (ack?.ok) return ack.message;
      throw new Error(`refused: ${ack?.error}`);
    } catch (error) {
      // The refusal thrown above lands in this same catch, so its text tells it apart from a
      // timeout or a lost connection, which lead to another try.
      if (String(error).includes("refused")) throw error;
    }
  }
  throw new Error("soak time limit reached");
}

/**
 * Starts the servers, makes the pairs, sends through drops and one kill, then compares what each
 * receiver saw, live or from history, with the clientIds that were sent. Those ids are built from
 * pair and message number, so the check can rebuild the full list without a log of sends.
 */
export async function runScaleSoak(options: ScaleSoakOptions): Promise<SoakReport & { scheduled: number }> {
  const started = Date.now();
  const deadline = started + options.timeLimitMs;
  const roll = seeded(options.seed);
  const database = await scratchDatabase(options.databaseUrl);
  // One data directory: one signing key and one media folder, as a shared volume would give them.
  const dataDir = mkdtempSync(join(tmpdir(), "wisp-soak-scale-"));
  const ports = await Promise.all(Array.from({ length: options.processes }, () => freePort()));
  const start = (port: number) =>
    spawnServer("server/main.ts", {
      WISP_PORT: String(port),
      WISP_DATA: dataDir,
      WISP_CLIENT_DIR: "",
      WISP_LOG: "0",
      WISP_DATABASE_URL: database.url,
      WISP_REDIS_URL: options.redisUrl,
      WISP_SEND_BURST: "1000000",
      WISP_SEND_PER_MINUTE: "1000000",
      WISP_SIGNUPS_PER_ADDRESS: "1000000",
    });
  // Both lists live outside the try so that the finally block can release whatever was started
  // before a failure.
  const servers: Spawned[] = [];
  const sockets: Socket[] = [];
  try {
    // The first one migrates; the rest find the tables made.
    servers.push(await start(ports[0]));
    servers.push(...(await Promise.all(ports.slice(1).map((port) => start(port)))));
    const urls = ports.map((port) => `http://127.0.0.1:${port}`);
    // A body selects POST, so calls with nothing to say still pass an empty object.
    const api = (i: number, path: string, who: Person | null, body?: unknown) =>
      apiCall(urls[i % urls.length], path, { token: who?.token, body, method: body ? "POST" : "GET" });
    const signUp = async (i: number): Promise<Person> => {
      const username = `s${randomBytes(5).toString("hex")}`;
      const res = await api(i, "/auth/signup", null, { username, password: "correct horse battery" });
      if (res.status !== 200) throw new Error(`sign-up ${res.status}`);
      return { id: res.body.user.id, token: res.body.accessToken };
    };
    const pairs: { a: Person; b: Person; chatId: string; aAt: number; bAt: number }[] = [];
    for (let i = 0; i < options.pairs; i += 1) {
      // With three processes, pair 0 sends on 0 and receives on 1, and pair 2 sends on 2 and
      // receives on 0. With one process both ends share it.
      const aAt = i % options.processes;
      const bAt = (i + 1) % options.processes;
      const a = await signUp(aAt);
      const b = await signUp(bAt);
      await api(aAt, `/users/${b.id}/friend`, a, {});
      await api(bAt, `/users/${a.id}/friend/accept`, b, {});
      const chat = await api(aAt, "/conversations/direct", a, { userId: b.id });
      pairs.push({ a, b, chatId: chat.body.conversation.id, aAt, bAt });
    }
    const connect = (i: number, who: Person) => {
      // forceNew gives each client its own connection; sockets sharing one would all go down in a
      // single drop.
      const socket = connectClient(urls[i], {
        auth: { token: who.token },
        transports: ["websocket"],
        forceNew: true,
        reconnectionDelay: 50,
        reconnectionDelayMax: 300,
      });
      sockets.push(socket);
      return socket;
    };
    const senders = pairs.map((p) => connect(p.aAt, p.a));
    const receivers = pairs.map((p) => connect(p.bAt, p.b));
    await Promise.all([...senders, ...receivers].map(waitConnected));
    // For each pair, the message ids seen under each clientId. The same id arriving live and again
    // from history counts once; two ids under one clientId mean the message was stored twice.
    const seen = pairs.map(() => new Map<string, Set<string>>());
    const note = (i: number, m: Wire) => {
      const key = m.clientId ?? m.id;
      const ids = seen[i].get(key) ?? new Set<string>();
      ids.add(m.id);
      seen[i].set(key, ids);
    };
    // Walks back from the newest page, using the first message of each page as the next cursor, so
    // pages must come oldest first. Putting each page in front keeps the whole list in order: 201
    // messages take three requests of 100, 100 and 1.
    const history = async (i: number): Promise<Wire[]> => {
      const pages: Wire[][] = [];
      let before = "";
      for (;;) {
        const q = before ? `&before=${encodeURIComponent(before)}` : "";
        const res = await api(pairs[i].bAt, `/messages/${pairs[i].chatId}?limit=100${q}`, pairs[i].b);
        if (res.status !== 200) throw new Error(`history ${res.status}`);
        const page = res.body.messages as Wire[];
        pages.unshift(page);
        if (!res.body.hasMore || page.length === 0) break;
        before = page[0].id;
      }
      return pages.flat();
    };
    // Messages sent while a receiver was away are picked up from history after it reconnects. A
    // failed read is ignored here because the history is read again once sending ends.
    receivers.forEach((socket, i) => {
      socket.on("message:new", (m: Wire) => note(i, m));
      socket.io.on(
        "reconnect",
        () =>
          void history(i).then(
            (list) => {
              for (const m of list) note(i, m);
            },
            () => {},
          ),
      );
    });

    // Each sender schedules one message a few seconds ahead: it falls due while a process is down.
    const dueAt = new Date(Date.now() + 4000).toISOString();
    await Promise.all(
      pairs.map((p, i) =>
        sendUntilAcked(
          senders[i],
          {
            clientId: `c_due_${i}`,
            conversationId: p.chatId,
            type: "text",
            body: "due",
            scheduledFor: dueAt,
          },
          deadline,
        ),
      ),
    );

    const everyone = [...senders, ...receivers];
    const total = options.pairs * options.perSender;
    let sent = 0;
    let drops = 0;
    // Serves as both the flag and the promise of the restart. It is set with no await after the
    // test, so two senders cannot both start a kill.
    let killed: Promise<void> | null = null;
    await Promise.all(
      pairs.map(async (p, i) => {
        // Each sender waits for an acknowledgement before its next message, so the stored bodies
        // should run 0, 1, 2 and so on.
        for (let n = 0; n < options.perSender; n += 1) {
          await sendUntilAcked(
            senders[i],
            { clientId: `c_soak_${i}_${n}`, conversationId: p.chatId, type: "text", body: String(n) },
            deadline,
          );
          sent += 1;
          if (roll() < options.dropRate) {
            // Closing the engine rather than the socket looks like a lost connection, so the
            // client reconnects by itself; disconnect() would keep it offline. The second roll
            // picks a sender or a receiver.
            everyone[Math.floor(roll() * everyone.length)].io.engine?.close();
            drops += 1;
          }
          // With 120 messages in all, the kill comes at the 60th acknowledgement.
          if (!killed && sent >= total / 2) {
            killed = (async () => {
              const victim = servers[0];
              // Listen before killing, so the exit cannot be missed. The port is free only after
              // the exit, and the new server takes the old one's slot so that the cleanup stops
              // it.
              const exited = new Promise((resolve) => victim.child.once("exit", resolve));
              victim.child.kill("SIGKILL");
              await exited;
              servers[0] = await start(ports[0]);
            })();
          }
        }
      }),
    );
    // The senders may finish before the restart does.
    await killed;
    // Everything scheduled is due by now; wait for it to arrive.
    while (Date.now() < Math.max(Date.parse(dueAt) + 1500, 0)) await new Promise((r) => setTimeout(r, 100));
    await Promise.all(everyone.map(waitConnected));
    // A last full read, so a message counts as lost only if it came neither live nor through
    // history.
    for (let i = 0; i < pairs.length; i += 1) for (const m of await history(i)) note(i, m);

    const receiverReports = [];
    const senderReports = [];
    let scheduled = 0;
    for (const [i, p] of pairs.entries()) {
      let lost = 0;
      let duplicated = 0;
      for (const key of [
        `c_due_${i}`,
        ...Array.from({ length: options.perSender }, (_, n) => `c_soak_${i}_${n}`),
      ]) {
        // No id is a loss, one id is right, and three ids would be two duplicates.
        const ids = seen[i].get(key);
        if (!ids) lost += 1;
        else duplicated += ids.size - 1;
      }
      const stored = await history(i);
      // Counted in the stored history, so a scheduled message stored twice adds 2 and a missing
      // one adds 0.
      scheduled += stored.filter((m) => m.clientId === `c_due_${i}`).length;
      let outOfOrder = 0;
      let last = -1;
      for (const m of stored) {
        if (m.clientId === `c_due_${i}`) continue;
        const n = Number(m.body);
        // Compared with the highest number so far: 0, 1, 3, 2, 4 counts one message out of order.
        // An equal number is left to the duplicate count.
        if (n < last) outOfOrder += 1;
        last = Math.max(last, n);
      }
      receiverReports.push({
        receiver: `pair ${i} (process ${p.bAt})`,
        expected: options.perSender + 1,
        lost,
        duplicated,
      });
      senderReports.push({ sender: `pair ${i} (process ${p.aAt})`, outOfOrder });
    }
    return {
      messages: sent,
      drops,
      restarts: 1,
      elapsedMs: Date.now() - started,
      receivers: receiverReports,
      senders: senderReports,
      totals: {
        lost: receiverReports.reduce((s, r) => s + r.lost, 0),
        duplicated: receiverReports.reduce((s, r) => s + r.duplicated, 0),
        outOfOrder: senderReports.reduce((s, r) => s + r.outOfOrder, 0),
      },
      scheduled,
    };
  } finally {
    // Clients go first so they stop reconnecting, and the servers stop before the directory and
    // database they use are removed.
    for (const socket of sockets) socket.disconnect();
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}
