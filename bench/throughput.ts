// Sends with acknowledgements from many socket clients at once, against Wisp, against a bare
// Socket.IO server that only acknowledges and forwards (bench/support/forwarder.ts) and against that
// forwarder storing each message first (bench/support/forwarder-stored.ts: the least a durable server
// does), all started here in their own processes and measured alternately in one run. Each client
// sends to its partner, one message at a time, the next as soon as the last is acknowledged (as the
// outbox does).
// WISP_DURABILITY=relaxed runs Wisp without waiting for the disk; WISP_BENCH_PROF=dir profiles both servers;
// BENCH_CLIENTS=200, BENCH_ROUNDS, BENCH_SECONDS and BENCH_ONLY=wisp|bare|stored narrow a run.
import { readFileSync } from "node:fs";
import { io, type Socket } from "socket.io-client";
import { apiCall } from "../server/test-helpers.ts";
import { type Spawned, spawnForwarder, spawnWisp } from "./support/servers.ts";

/**
 * The counts should be even: people() makes partners of neighbouring accounts and phase() takes
 * the first accounts of that list, so an even prefix has both halves of its pairs connected.
 */
const RUNS = (process.env.BENCH_CLIENTS ?? "200,20").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;

interface Person {
  id: string;
  token: string;
  partner: string;
  chatId: string;
}

/**
 * The two CPU figures are fractions of one core, so 0.5 prints as 50%. Raw samples are kept so
 * that summary() can pool the rounds before taking percentiles.
 */
interface PhaseResult {
  target: string;
  clients: number;
  perSecond: number;
  p50: number;
  p99: number;
  samples: number[];
  refused: number;
  forwarded: number;
  driverCpu: number;
  serverCpu: number;
}

/** CPU time (ms) a process has used so far, from /proc; NaN where that is not available. */
function cpuOf(pid: number | undefined): number {
  try {
    // The process name stands in parentheses and may contain spaces, so the split starts behind
    // it. Index 0 is then the state, and 11 and 12 are user and system time.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // Those times are in clock ticks, taken as 100 per second: 250 ticks give 2500 ms.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

async function people(url: string, count: number): Promise<Person[]> {
  const stamp = Date.now().toString(36).slice(-5);
  const accounts: { id: string; token: string }[] = [];
  // Sign-ups go in batches of 20, the last one shorter: 50 accounts take 20, 20 and 10.
  // Promise.all keeps the order, so accounts[i + k] is the user numbered i + k.
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, k) => {
        const res = await apiCall(url, "/auth/signup", {
          body: { username: `tp${stamp}_${i + k}`, password: "bench password 1" },
        });
        if (res.status !== 200) throw new Error(`sign-up ${res.status} ${JSON.stringify(res.body)}`);
        return { id: res.body.user.id as string, token: res.body.accessToken as string };
      }),
    );
    accounts.push(...batch);
  }
  const out: Person[] = [];
  // A step of 20 accounts is up to ten pairs. With i = 20 and k = 3 the pair is accounts 26 and
  // 27.
  for (let i = 0; i < count; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(10, (count - i) / 2) }, async (_, k) => {
        const a = accounts[i + 2 * k];
        const b = accounts[i + 2 * k + 1];
        // Within a pair the calls run in sequence, since b's acceptance answers a's request.
        await apiCall(url, `/users/${b.id}/friend`, { body: {}, token: a.token });
        await apiCall(url, `/users/${a.id}/friend/accept`, { method: "POST", token: b.token });
        const chat = await apiCall(url, "/conversations/direct", { body: { userId: b.id }, token: a.token });
        if (chat.status !== 200) throw new Error(`direct chat ${chat.status}`);
        // Pairs finish in any order, so results are written by index rather than pushed, which
        // keeps partners next to each other.
        out[i + 2 * k] = { ...a, partner: b.id, chatId: chat.body.conversation.id };
        out[i + 2 * k + 1] = { ...b, partner: a.id, chatId: chat.body.conversation.id };
      }),
    );
  }
  return out;
}

function connect(url: string, token: string): Promise<Socket> {
  // Without reconnection a failed connect rejects and ends the run instead of being retried.
  const socket = io(url, { auth: { token }, transports: ["websocket"], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/**
 * Expects ascending input. With 200 samples p99 reads index 198, and the min keeps p = 100 inside
 * the array. No samples give NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

/**
 * Part of the clientId. The same people send again in later phases to servers that keep running,
 * and the storing forwarder's table refuses a repeated sender and clientId.
 */
let phaseNo = 0;
async function phase(target: string, server: Spawned, all: Person[], clients: number): Promise<PhaseResult> {
  phaseNo += 1;
  const group = all.slice(0, clients);
  const bare = target !== "wisp";
  // The forwarders use the token itself as the user id and name the room after it, so they get the
  // plain id, while Wisp gets the access token.
  const sockets = await Promise.all(group.map((p) => connect(server.url, bare ? p.id : p.token)));
  let forwarded = 0;
  for (const socket of sockets) socket.on("message:new", () => (forwarded += 1));
  const samples: number[] = [];
  let refused = 0;
  let acked = 0;
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;
  let cpuStart = process.cpuUsage();
  let serverStart = cpuOf(server.child.pid);
  // Both CPU baselines are taken again once the warm-up ends, so its work stays out of the
  // figures.
  setTimeout(() => {
    cpuStart = process.cpuUsage();
    serverStart = cpuOf(server.child.pid);
  }, WARMUP_MS);
  await Promise.all(
    group.map(async (person, i) => {
      const socket = sockets[i];
      for (let n = 0; performance.now() < stopAt; n += 1) {
        const sentAt = performance.now();
        // One payload serves all targets: the forwarders route by the to field. A send without an
        // acknowledgement for 30 s rejects and ends the run.
        const ack = await socket.timeout(30_000).emitWithAck("message:send", {
          clientId: `c_${phaseNo}_${i}_${n}`,
          conversationId: person.chatId,
          to: person.partner,
          type: "text",
          body: `message ${n} from ${i}`,
        });
        const done = performance.now();
        if (!ack?.ok) refused += 1;
        // A send counts if it both starts and is acknowledged inside the window, by default 1000
        // to 6000 ms after the start. One sent at 990 and acknowledged at 1010 is left out.
        if (sentAt >= measureFrom && done <= stopAt) {
          samples.push(done - sentAt);
          acked += 1;
        }
      }
    }),
  );
  // process.cpuUsage reports microseconds, hence the extra division by 1000 below: 2,500,000 µs
  // over 5000 ms is 0.5.
  const cpu = process.cpuUsage(cpuStart);
  const serverCpu = (cpuOf(server.child.pid) - serverStart) / MEASURE_MS;
  for (const socket of sockets) socket.close();
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    target,
    clients,
    perSecond: acked / (MEASURE_MS / 1000),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    samples,
    refused,
    forwarded,
    driverCpu: (cpu.user + cpu.system) / 1000 / MEASURE_MS,
    serverCpu,
  };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(7);

const wisp = await spawnWisp();
const bare = await spawnForwarder();
const stored = await spawnForwarder(true);
try {
  // Accounts are created on Wisp alone, enough for the largest run; smaller runs reuse the first
  // of them.
  const everyone = await people(wisp.url, Math.max(...RUNS));
  const durability = process.env.WISP_DURABILITY ?? "durable";
  console.log(
    `throughput: Wisp (${durability}) vs bare forwarder, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s each`,
  );
  console.log("  target clients   msg/s  ack p50  ack p99  refused  driver cpu  server cpu");
  for (const clients of RUNS) {
    const results: PhaseResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, server] of [
        ["wisp", wisp],
        ["bare", bare],
        ["stored", stored],
      ] as const) {
        // A skipped target has no results, so its figures and the ratios built on them print as
        // NaN.
        if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== name) continue;
        const r = await phase(name, server, everyone, clients);
        results.push(r);
        console.log(
          `  ${name.padEnd(6)} ${String(clients).padStart(7)} ${fmt(r.perSecond)} ${fmt(r.p50, 1)}ms ${fmt(r.p99, 1)}ms ${String(r.refused).padStart(8)} ${fmt(r.driverCpu * 100)}%  ${fmt(r.serverCpu * 100)}%`,
        );
      }
    }
    // Rates and CPU cost are averaged over the rounds, while percentiles come from all samples
    // together. Core fraction divided by messages per second is CPU seconds per message: 0.8 at
    // 4000 msg/s makes 200 µs.
    const summary = (name: string) => {
      const mine = results.filter((r) => r.target === name);
      const sorted = mine.flatMap((r) => r.samples).sort((a, b) => a - b);
      return {
        perSecond: mine.reduce((s, r) => s + r.perSecond, 0) / mine.length,
        // Server CPU spent per acknowledged message, in µs: steadier than msg/s on a shared machine.
        cpuPerMessage: (mine.reduce((s, r) => s + r.serverCpu / r.perSecond, 0) / mine.length) * 1e6,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
      };
    };
    const w = summary("wisp");
    const b = summary("bare");
    const st = summary("stored");
    const line = (name: string, r: ReturnType<typeof summary>) =>
      `${name} ${r.perSecond.toFixed(0)} msg/s (ack p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.cpuPerMessage.toFixed(0)} µs CPU each)`;
    console.log(
      `  ${clients} clients: ${line("wisp", w)} · ${line("bare", b)} · ${line("stored", st)}` +
        ` · ratio ${(w.perSecond / b.perSecond).toFixed(2)} (stored alone ${(st.perSecond / b.perSecond).toFixed(2)})`,
    );
  }
} finally {
  // Reached after a failed phase too, so the child processes do not outlive the run. Stopping Wisp
  // also removes its data directory once the process has exited.
  await wisp.stop();
  await bare.stop();
  await stored.stop();
}
