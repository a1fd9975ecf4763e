// Sends per second and ack p99 with 200 clients (BENCH_CLIENTS) on one and on three server processes
// sharing PostgreSQL (WISP_DATABASE_URL) and Redis (WISP_REDIS_URL), SQLite in one process beside them.
// Clients are spread over the processes, each sending to a partner on another one, one message at a
// time as the outbox does. BENCH_SECONDS sets the measured time of each run.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { io, type Socket } from "socket.io-client";
import { apiCall } from "../server/test-helpers.ts";
import { type Spawned, spawnServer } from "./support/servers.ts";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;

interface Person {
  id: string;
  token: string;
  chatId: string;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, or the server about to start could not bind that port.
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

async function servers(
  count: number,
  env: NodeJS.ProcessEnv,
): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "wisp-bench-scale-"));
  const started: Spawned[] = [];
  const launch = async () => {
    const port = await freePort();
    // `env` is spread last, so the caller's database and Redis settings join these defaults and
    // would win over them.
    return spawnServer("server/main.ts", {
      WISP_PORT: String(port),
      WISP_DATA: dataDir,
      WISP_CLIENT_DIR: "",
      WISP_LOG: "0",
      WISP_SEND_BURST: "1000000",
      WISP_SEND_PER_MINUTE: "1000000",
      WISP_SIGNUPS_PER_ADDRESS: "1000000",
      ...env,
    });
  };
  // The first launch finishes before the others begin, then the rest start together. With a count
  // of 1 the second line adds nothing.
  started.push(await launch());
  started.push(...(await Promise.all(Array.from({ length: count - 1 }, launch))));
  return {
    urls: started.map((s) => s.url),
    // The processes share one data directory, so it is removed only after they have all stopped.
    async stop() {
      await Promise.all(started.map((s) => s.stop()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes befriended pairs with a direct chat, ten pairs at a time. Partners sit at neighbouring
 * indexes: in the batch from 20, k = 3 makes clients 26 and 27.
 */
async function people(urls: string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < CLIENTS; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(10, (CLIENTS - i) / 2) }, async (_, k) => {
        // Round robin over the processes. `measure` picks socket addresses by the same rule, so a
        // client connects to the process it signed up on.
        const at = (n: number) => urls[n % urls.length];
        const [ia, ib] = [i + 2 * k, i + 2 * k + 1];
        const sign = async (n: number) => {
          const res = await apiCall(at(n), "/auth/signup", {
            body: { username: `sc${randomBytes(5).toString("hex")}`, password: "bench password 1" },
          });
          if (res.status !== 200) throw new Error(`sign-up ${res.status}`);
          return { id: res.body.user.id as string, token: res.body.accessToken as string };
        };
        const a = await sign(ia);
        const b = await sign(ib);
        await apiCall(at(ia), `/users/${b.id}/friend`, { body: {}, token: a.token });
        await apiCall(at(ib), `/users/${a.id}/friend/accept`, { method: "POST", token: b.token });
        const chat = await apiCall(at(ia), "/conversations/direct", {
          body: { userId: b.id },
          token: a.token,
        });
        if (chat.status !== 200) throw new Error(`direct chat ${chat.status}`);
        // Stored by index, not pushed, because pairs in a batch can finish in any order and the
        // index decides a client's process.
        out[ia] = { ...a, chatId: chat.body.conversation.id };
        out[ib] = { ...b, chatId: chat.body.conversation.id };
      }),
    );
  }
  return out;
}

/**
 * Expects ascending input. For 1000 samples p99 reads index 990; the cap keeps p = 100 inside the
 * array, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

async function measure(urls: string[]): Promise<{ perSecond: number; p99: number; refused: number }> {
  const group = await people(urls);
  // All sockets are connected before the clock starts, so connection time stays out of the
  // figures. With reconnection off, one failed connect rejects the whole run.
  const sockets = await Promise.all(
    group.map(
      (person, i) =>
        new Promise<Socket>((resolve, reject) => {
          // With two or more processes a client and its partner (the next index) are on different ones.
          const socket = io(urls[i % urls.length], {
            auth: { token: person.token },
            transports: ["websocket"],
            forceNew: true,
            reconnection: false,
          });
          socket.once("connect", () => resolve(socket));
          socket.once("connect_error", reject);
        }),
    ),
  );
  const samples: number[] = [];
  let refused = 0;
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;
  await Promise.all(
    group.map(async (person, i) => {
      // The next send waits for the ack, so a client has at most one message in flight and
      // throughput depends on ack time. An ack that takes over 30 s throws and ends the run.
      for (let n = 0; performance.now() < stopAt; n += 1) {
        const sentAt = performance.now();
        const ack = await sockets[i].timeout(30_000).emitWithAck("message:send", {
          clientId: `c_${i}_${n}`,
          conversationId: person.chatId,
          type: "text",
          body: `message ${n} from ${i}`,
        });
        const done = performance.now();
        // Refusals count during warm-up too, but a sample needs its whole round trip inside the
        // window. With 5 s measured that is 1000 to 6000 ms after the start: a message sent at 999
        // or acknowledged at 6001 is left out.
        if (!ack?.ok) refused += 1;
        else if (sentAt >= measureFrom && done <= stopAt) samples.push(done - sentAt);
      }
    }),
  );
  for (const socket of sockets) socket.close();
  samples.sort((a, b) => a - b);
  return { perSecond: samples.length / (MEASURE_MS / 1000), p99: percentile(samples, 99), refused };
}

/**
 * The name goes into the SQL as text because PostgreSQL takes no bound parameter there; lowercase
 * letters, digits and underscores need no quoting.
 */
async function scratchDatabase(url: string) {
  const name = `wisp_bench_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    async drop() {
      // Connects through the original URL, since PostgreSQL refuses to drop the database a session
      // is connected to. `force` ends sessions still open on it.
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

const report = (label: string, r: { perSecond: number; p99: number; refused: number }) =>
  console.log(
    `  ${label.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)} msg/s  ack p99 ${r.p99.toFixed(1).padStart(7)} ms  refused ${r.refused}`,
  );

console.log(`scale: ${CLIENTS} clients, ${MEASURE_MS / 1000} s measured per run`);
{
  // This run is the embedded database even when the shell names the shared ones for the runs below.
  const sqlite = await servers(1, { WISP_DATABASE_URL: "", WISP_REDIS_URL: "" });
  try {
    report("SQLite, 1 process", await measure(sqlite.urls));
  } finally {
    await sqlite.stop();
  }
}
const databaseUrl = process.env.WISP_DATABASE_URL?.trim();
const redisUrl = process.env.WISP_REDIS_URL?.trim();
// Both settings are needed; without them the script still ends normally, with the SQLite figure
// already printed.
if (!databaseUrl || !redisUrl) {
  console.log(
    "  PostgreSQL + Redis runs need WISP_DATABASE_URL and WISP_REDIS_URL (as root, `.ci/services start /tmp/wisp-services` prints both).",
  );
} else {
  for (const count of (process.env.BENCH_PROCESSES ?? "1,3").split(",").map(Number)) {
    // A new database per process count, so one run's accounts and messages don't weigh on the
    // next.
    const database = await scratchDatabase(databaseUrl);
    const running = await servers(count, { WISP_DATABASE_URL: database.url, WISP_REDIS_URL: redisUrl });
    try {
      report(`PostgreSQL + Redis, ${count} process${count > 1 ? "es" : ""}`, await measure(running.urls));
    } finally {
      // Servers stop first, so the database isn't dropped while they are still using it.
      await running.stop();
      await database.drop();
    }
  }
}
