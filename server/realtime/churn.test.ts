import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSocket, TestServer, type TestUser } from "../test-helpers.ts";

// A bounded fault run: friend pairs send while connections drop at random and the server restarts
// once midway. Senders retry unacknowledged payloads with the same client id, as the outbox does.

const PAIRS = 3;
const PER_SENDER = 40;

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const connected = (socket: ClientSocket) =>
  socket.connected
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("connect", () => resolve()));

async function deliver(socket: ClientSocket, payload: object): Promise<any> {
  for (;;) {
    await connected(socket);
    try {
      const ack = await socket.timeout(1500).emitWithAck("message:send", payload);
      if (ack?.ok) return ack.message;
      throw new Error(`refused: ${ack?.error}`);
    } catch (error) {
      if (String(error).includes("refused")) throw error;
      // Lost on the way or timed out: send the same payload again.
    }
  }
}

describe("delivery under churn", () => {
  it("loses, duplicates and reorders nothing across drops and a restart", async () => {
    const roll = random(42);
    const pairs: { a: TestUser; b: TestUser; chatId: string }[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      const [a, b] = [await t.signUp(), await t.signUp()];
      await t.makeFriends(a, b);
      pairs.push({ a, b, chatId: (await t.directChat(a, b)).id });
    }
    // An attempt that lands while the server is going down can hang unanswered; the client gives it
    // up after `timeout` and tries again, as a real client does (after its default 20 s).
    const options = { reconnection: true, reconnectionDelay: 20, reconnectionDelayMax: 100, timeout: 2000 };
    const senders = await Promise.all(pairs.map((p) => t.connect(p.a, options)));
    const receivers = await Promise.all(pairs.map((p) => t.connect(p.b, options)));
    const live = receivers.map((socket) => {
      const ids: string[] = [];
      socket.on("message:new", (m: { id: string }) => ids.push(m.id));
      return ids;
    });
    const all = [...senders, ...receivers];

    let sent = 0;
    let restarted: Promise<void> | null = null;
    await Promise.all(
      pairs.map(async (pair, index) => {
        for (let n = 0; n < PER_SENDER; n += 1) {
          await deliver(senders[index], {
            clientId: `c_churn_${index}_${n}`,
            conversationId: pair.chatId,
            body: `${n}`,
          });
          sent += 1;
          if (roll() < 0.15) all[Math.floor(roll() * all.length)].io.engine?.close();
          if (!restarted && sent >= (PAIRS * PER_SENDER) / 2) restarted = t.restart();
        }
      }),
    );
    await restarted;

    for (const [index, pair] of pairs.entries()) {
      const stored = (await t.as(pair.b, `/messages/${pair.chatId}?limit=100`)).body.messages as any[];
      expect(stored.map((m) => m.body)).toEqual(Array.from({ length: PER_SENDER }, (_, n) => `${n}`));
      const storedIds = stored.map((m) => m.id);
      // What arrived live is a duplicate-free, in-order part of the history.
      expect(new Set(live[index]).size).toBe(live[index].length);
      expect(live[index]).toEqual(storedIds.filter((id) => live[index].includes(id)));
    }
  });
});
