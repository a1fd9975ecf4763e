// One account floods "message:send" from a separate process (bounded by count and time, 1 000 a second) while another
// account sends one message at a time and times each send → acknowledgement. Prints p50 and p99 of
// that latency without the flood, with it, and with it against a server whose send pacing is switched
// off, so the ratio shows what the pacing buys. Goal: p99 with the flood within 2× of without.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import { buildServer } from "../server/app.ts";
import type { LimitSettings } from "../server/config.ts";

const FLOOD_COUNT = 5000;
const FLOOD_MS = 10_000;
const SAMPLES = 300;
// The flood's pace: fast enough to swamp a server that takes every send (about 1 200 a second here).
const FLOOD_PER_SECOND = 1000;
// Sends the flooder keeps unanswered at any moment.
const WINDOW = 500;
// The measured account writes at a steady pace rather than back to back, like a person in a busy chat.
const GAP_MS = 20;
// The measured sends come from this many accounts in turn, each well inside its own pace.
const SENDERS = 8;

// ——— The flooding process ———

async function flood(url: string, token: string, conversationId: string) {
  let sent = 0;
  let accepted = 0;
  let refused = 0;
  let lost = 0;
  let connections = 0;
  const started = Date.now();
  const timeUp = () => Date.now() - started > FLOOD_MS;
  // Keeps a window of unanswered sends open for the whole run, and replaces a socket the server
  // closes, as an attacker would. Answers that a closed socket never got count as lost.
  while (sent < FLOOD_COUNT && !timeUp()) {
    const socket = io(url, {
      auth: { token },
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    const up = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      socket.once("connect_error", () => resolve(false));
    });
    if (!up) break;
    connections += 1;
    let open = 0;
    socket.once("disconnect", () => {
      lost += open;
      open = 0;
    });
    while (socket.connected && !timeUp() && (sent < FLOOD_COUNT || open > 0)) {
      // Ahead of schedule: wait, so the flood lasts rather than ending in one burst.
      const due = Math.min(FLOOD_COUNT, Math.ceil(((Date.now() - started) / 1000) * FLOOD_PER_SECOND));
      while (socket.connected && open < WINDOW && sent < due) {
        sent += 1;
        open += 1;
        socket.emit(
          "message:send",
          { clientId: `c_flood_${sent}`, conversationId, type: "text", body: `flood ${sent}` },
          (answer: { ok?: boolean }) => {
            open -= 1;
            if (answer?.ok) accepted += 1;
            else refused += 1;
          },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    socket.disconnect();
  }
  process.stdout.write(
    `${JSON.stringify({ sent, accepted, refused, lost, connections, ms: Date.now() - started })}\n`,
  );
  process.exit(0);
}

// ——— The measuring process ———

async function call(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${base}/api${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

let names = 0;
async function person(base: string) {
  names += 1;
  const username = `flood${names}_${Math.random().toString(36).slice(2, 7)}`;
  const answer = await call(base, "/auth/signup", { username, password: "a long password 1" });
  return { id: answer.user.id as string, token: answer.accessToken as string };
}

async function chatBetween(base: string) {
  const a = await person(base);
  const b = await person(base);
  await call(base, `/users/${b.id}/friend`, {}, a.token);
  await call(base, `/users/${a.id}/friend/accept`, {}, b.token);
  const chat = await call(base, "/conversations/direct", { userId: b.id }, a.token);
  return { a, chatId: chat.conversation.id as string };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Sender {
  socket: Socket;
  chatId: string;
}

/**
 * Sends one message at a time, taking turns among a few accounts so none of them passes its own pace,
 * and answers the sorted send → acknowledgement times.
 */
async function sendTimes(senders: Sender[], count: number, until?: () => boolean) {
  const times: number[] = [];
  for (let i = 0; i < count && !until?.(); i += 1) {
    const { socket, chatId } = senders[i % senders.length];
    const start = performance.now();
    const answer = await socket.timeout(30_000).emitWithAck("message:send", {
      clientId: `c_m_${Date.now()}_${i}`,
      conversationId: chatId,
      type: "text",
      body: `m${i}`,
    });
    if (!answer?.ok) throw new Error(`measured send refused: ${JSON.stringify(answer)}`);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return times.sort((x, y) => x - y);
}

async function senders(base: string, count: number): Promise<Sender[]> {
  const out: Sender[] = [];
  for (let i = 0; i < count; i += 1) {
    const { a, chatId } = await chatBetween(base);
    const socket = io(base, { auth: { token: a.token }, transports: ["websocket"], forceNew: true });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    out.push({ socket, chatId });
  }
  return out;
}

interface Run {
  p50: number;
  p99: number;
  samples: number;
  flood?: { sent: number; accepted: number; refused: number; lost: number; connections: number; ms: number };
}

async function measure(limits: Partial<LimitSettings>, withFlood: boolean): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), "wisp-flood-"));
  const server = await buildServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    mailLog: join(dataDir, "mail.log"),
    clientDir: null,
    limits: { signupsPerAddressPerDay: 1000, ...limits },
  });
  const base = await server.listen();
  try {
    const flooder = await chatBetween(base);
    const measured = await senders(base, SENDERS);
    const close = () => {
      for (const sender of measured) sender.socket.disconnect();
    };
    await sendTimes(measured, 20); // warm-up
    if (!withFlood) {
      const times = await sendTimes(measured, SAMPLES);
      close();
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), samples: times.length };
    }
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        new URL(import.meta.url).pathname,
        "--flood",
        base,
        flooder.a.token,
        flooder.chatId,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    let finished = false;
    const exited = new Promise<void>((resolve) =>
      child.on("exit", () => {
        finished = true;
        resolve();
      }),
    );
    // The flood is under way once the server has taken the flooder's first messages.
    const firstSeen = Date.now();
    while (Date.now() - firstSeen < 5000) {
      const row = await server.db
        .selectFrom("messages")
        .select("id")
        .where("conversation_id", "=", flooder.chatId)
        .executeTakeFirst();
      if (row) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const times = await sendTimes(measured, FLOOD_MS / GAP_MS, () => finished);
    await exited;
    close();
    return {
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      samples: times.length,
      flood: JSON.parse(out.trim()),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const quiet = await measure({}, false);
  const paced = await measure({}, true);
  const unpaced = await measure({ sendBurst: 1e9, sendPerMinute: 1e9, sendQueue: 1e9 }, true);
  const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
  const row = (label: string, run: Run) => {
    console.log(
      `${label.padEnd(34)} p50 ${ms(run.p50)}   p99 ${ms(run.p99)}   p99 ×${(run.p99 / quiet.p99).toFixed(2)}` +
        `   (${run.samples} sends)`,
    );
    const f = run.flood;
    if (f) {
      console.log(
        `${"".padEnd(34)} flood: ${f.sent} sent, ${f.accepted} taken, ${f.refused} refused, ${f.lost} unanswered, ` +
          `${f.connections} connections, ${f.ms} ms`,
      );
    }
  };
  console.log(`flood: ${FLOOD_COUNT} sends at most, ${FLOOD_MS / 1000} s at most, from a separate process`);
  row("another account, no flood", quiet);
  row("another account, flood, paced", paced);
  row("another account, flood, no pacing", unpaced);
  console.log(
    `goal: p99 with the flood within 2× of without → ${paced.p99 <= 2 * quiet.p99 ? "met" : "NOT met"}`,
  );
}

if (process.argv[2] === "--flood") {
  await flood(process.argv[3], process.argv[4], process.argv[5]);
} else {
  await main();
}
