// A bounded fault soak of the delivery path: friend pairs exchange messages while sockets drop at random
// and the server restarts once midway. Senders behave like the client's outbox (same clientId until
// acknowledged, strictly in order); receivers like its timeline (live events, a resync after every
// reconnect, merged by id). Everything talks to a server on this machine only.
import { type ClientSocket, TestServer, type TestUser } from "../server/test-helpers.ts";

export interface SoakOptions {
  pairs: number;
  perSender: number;
  dropRate: number;
  seed: number;
  /** Hard stop for the whole run. */
  timeLimitMs: number;
}

export interface ReceiverReport {
  receiver: string;
  expected: number;
  lost: number;
  duplicated: number;
}

export interface SenderReport {
  sender: string;
  outOfOrder: number;
}

export interface SoakReport {
  messages: number;
  drops: number;
  restarts: number;
  elapsedMs: number;
  receivers: ReceiverReport[];
  senders: SenderReport[];
  totals: { lost: number; duplicated: number; outOfOrder: number };
}

interface Wire {
  id: string;
  clientId?: string;
  body: string;
  sender?: { id: string };
}

function seeded(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

const waitConnected = (socket: ClientSocket) =>
  socket.connected
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("connect", () => resolve()));

async function sendUntilAcked(socket: ClientSocket, payload: object, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    await waitConnected(socket);
    try {
      const ack = await socket.timeout(1500).emitWithAck("message:send", payload);
      if (ack?.ok) return;
      throw new Error(`refused: ${ack?.error}`);
    } catch (error) {
      if (String(error).includes("refused")) throw error;
      // Dropped or slow: the same payload goes again, as the outbox does.
    }
  }
  throw new Error("soak time limit reached");
}

async function history(t: TestServer, user: TestUser, chatId: string): Promise<Wire[]> {
  const pages: Wire[][] = [];
  let before = "";
  for (;;) {
    const q = before ? `&before=${encodeURIComponent(before)}` : "";
    const res = await t.as(user, `/messages/${chatId}?limit=100${q}`);
    if (res.status !== 200) throw new Error(`history ${res.status}`);
    const page = res.body.messages as Wire[];
    pages.unshift(page);
    if (!res.body.hasMore || page.length === 0) break;
    before = page[0].id;
  }
  return pages.flat();
}

/** The receiver's merged view: one slot per id, in the order the server's history gives. */
class ReceiverView {
  readonly byId = new Map<string, Wire>();
  readonly order: string[] = [];
  add(m: Wire) {
    if (!this.byId.has(m.id)) this.order.push(m.id);
    this.byId.set(m.id, m);
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const deadline = started + options.timeLimitMs;
  const roll = seeded(options.seed);
  // Delivery is what is measured here: each sender goes far past a person's pace, so pacing is off.
  const t = await TestServer.start({ limits: { sendBurst: 1_000_000, sendPerMinute: 1_000_000 } });
  try {
    const pairs: { a: TestUser; b: TestUser; chatId: string }[] = [];
    for (let i = 0; i < options.pairs; i += 1) {
      const a = await t.signUp();
      const b = await t.signUp();
      await t.makeFriends(a, b);
      pairs.push({ a, b, chatId: (await t.directChat(a, b)).id });
    }
    const socketOptions = { reconnection: true, reconnectionDelay: 20, reconnectionDelayMax: 150 };
    const senders = await Promise.all(pairs.map((p) => t.connect(p.a, socketOptions)));
    const receivers = await Promise.all(pairs.map((p) => t.connect(p.b, socketOptions)));
    const views = pairs.map(() => new ReceiverView());
    const resyncs: Promise<void>[] = [];
    receivers.forEach((socket, i) => {
      socket.on("message:new", (m: Wire) => views[i].add(m));
      socket.io.on("reconnect", () => {
        resyncs.push(
          history(t, pairs[i].b, pairs[i].chatId)
            .then((list) => {
              for (const m of list) views[i].add(m);
            })
            .catch(() => {}),
        );
      });
    });

    const everyone = [...senders, ...receivers];
    const total = options.pairs * options.perSender;
    let sent = 0;
    let drops = 0;
    let restart: Promise<void> | null = null;
    await Promise.all(
      pairs.map(async (pair, i) => {
        for (let n = 0; n < options.perSender; n += 1) {
          await sendUntilAcked(
            senders[i],
            { clientId: `c_soak_${i}_${n}`, conversationId: pair.chatId, type: "text", body: String(n) },
            deadline,
          );
          sent += 1;
          if (roll() < options.dropRate) {
            everyone[Math.floor(roll() * everyone.length)].io.engine?.close();
            drops += 1;
          }
          if (!restart && sent >= total / 2) restart = t.restart();
        }
      }),
    );
    await restart;
    // Let every receiver reconnect and resync once more, as a client does after the last drop.
    await Promise.all(receivers.map((s) => waitConnected(s)));
    await t.settle(...everyone);
    await Promise.all(resyncs);

    const receiverReports: ReceiverReport[] = [];
    const senderReports: SenderReport[] = [];
    for (const [i, pair] of pairs.entries()) {
      const view = views[i];
      const seen = new Map<string, Set<string>>();
      for (const id of view.order) {
        const m = view.byId.get(id)!;
        const key = m.clientId ?? id;
        if (!seen.has(key)) seen.set(key, new Set());
        seen.get(key)!.add(id);
      }
      let lost = 0;
      let duplicated = 0;
      for (let n = 0; n < options.perSender; n += 1) {
        const ids = seen.get(`c_soak_${i}_${n}`);
        if (!ids) lost += 1;
        else if (ids.size > 1) duplicated += ids.size - 1;
      }
      receiverReports.push({ receiver: pair.b.username, expected: options.perSender, lost, duplicated });

      // The sender's messages, in the order the receiver's timeline holds them (the server's order).
      const stored = await history(t, pair.b, pair.chatId);
      let outOfOrder = 0;
      let last = -1;
      for (const m of stored) {
        const n = Number(m.body);
        if (n < last) outOfOrder += 1;
        last = Math.max(last, n);
      }
      senderReports.push({ sender: pair.a.username, outOfOrder });
    }
    const totals = {
      lost: receiverReports.reduce((s, r) => s + r.lost, 0),
      duplicated: receiverReports.reduce((s, r) => s + r.duplicated, 0),
      outOfOrder: senderReports.reduce((s, r) => s + r.outOfOrder, 0),
    };
    return {
      messages: sent,
      drops,
      restarts: 1,
      elapsedMs: Date.now() - started,
      receivers: receiverReports,
      senders: senderReports,
      totals,
    };
  } finally {
    await t.close();
  }
}

export function printSoak(report: SoakReport): void {
  console.log(
    `soak: ${report.messages} messages, ${report.drops} dropped sockets, ${report.restarts} restart, ${(report.elapsedMs / 1000).toFixed(1)} s`,
  );
  for (const r of report.receivers) {
    console.log(
      `  receiver ${r.receiver.padEnd(20)} expected ${r.expected}  lost ${r.lost}  duplicated ${r.duplicated}`,
    );
  }
  for (const s of report.senders)
    console.log(`  sender   ${s.sender.padEnd(20)} out of order ${s.outOfOrder}`);
  console.log(
    `  total    lost ${report.totals.lost}  duplicated ${report.totals.duplicated}  out of order ${report.totals.outOfOrder}`,
  );
}
