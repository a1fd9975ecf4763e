/*
 * Checks when a server reports a write relative to the sync of the database log. Each test starts
 * its own server with a hook around that sync, sets up chats, and then holds the sync or makes it
 * fail while a client sends. What the server has stored, what it has sent out and how often it
 * synced are then compared. The running server sits in a shared variable so that it is closed
 * after each test. In the holding tests, setup comes before the hold, and the wait for the next
 * sync is registered before the write that causes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ClientSocket, emitAck, nextEvent, TestServer, testDatabaseUrl } from "../test-helpers.ts";

/** Wraps the database's log syncs; while held, each sync waits for the test to let it go. */
class HeldSync {
  calls = 0;
  private holding = false;
  private releases: (() => void)[] = [];
  private waitingForCall: (() => void)[] = [];

  /**
   * Counts the call and wakes the watchers before it waits, so a test can see that a sync has
   * begun while it is still held. The real sync runs after the release, and its failure reaches
   * the caller.
   */
  readonly hook = async (sync: () => Promise<void>) => {
    this.calls += 1;
    // Taking the whole list out wakes each watcher once; a later sync does not find it again.
    for (const wake of this.waitingForCall.splice(0)) wake();
    if (this.holding) await new Promise<void>((resolve) => this.releases.push(resolve));
    await sync();
  };

  hold() {
    this.holding = true;
  }

  /** Resolves when the next sync begins. */
  started(): Promise<void> {
    // Hears of later syncs only, so call it before the write: a sync that has already begun does
    // not resolve it.
    return new Promise((resolve) => this.waitingForCall.push(resolve));
  }

  release() {
    // Cleared first, so the follow-up sync that a group commit starts passes straight through.
    this.holding = false;
    for (const release of this.releases.splice(0)) release();
  }
}

/** The packets the server has created for this client so far: its acknowledgements, or one event's. */
function packetsSentTo(t: TestServer, client: ClientSocket, kind: "ack" | string): string[] {
  const seen: string[] = [];
  const socket = t.server.io.sockets.sockets.get(client.id ?? "");
  if (!socket) throw new Error("no server socket");
  // Socket.IO text packets begin with their type: 3 for an acknowledgement, 2 for an event.
  // Dropping the closing bracket leaves a prefix that fits any arguments: "message:new" gives
  // 2["message:new".
  const start = kind === "ack" ? "3" : `2${JSON.stringify([kind]).slice(0, -1)}`;
  // Listening where the server creates packets, not where the client receives them, means an empty
  // list cannot be a packet still in transit.
  socket.conn.on("packetCreate", (packet: { type: string; data?: unknown }) => {
    if (packet.type === "message" && typeof packet.data === "string" && packet.data.startsWith(start))
      seen.push(packet.data);
  });
  return seen;
}

/** How many of these client ids are stored as messages. */
async function storedCount(t: TestServer, clientIds: string[]): Promise<number> {
  const rows = await t.server.db
    .selectFrom("messages")
    .select("id")
    .where("client_id", "in", clientIds)
    .execute();
  return rows.length;
}

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function chatOf(server: TestServer) {
  const a = await server.signUp();
  const b = await server.signUp();
  await server.makeFriends(a, b);
  const chat = await server.directChat(a, b);
  return { a, b, chat, aSocket: await server.connect(a), bSocket: await server.connect(b) };
}

// Group commit over SQLite's log; PostgreSQL syncs each commit itself (server/db/postgres.test.ts).
describe.skipIf(testDatabaseUrl !== undefined)("durable commits", () => {
  it("tells neither the sender nor the receiver of a message before the log holding it is synced", async () => {
    const sync = new HeldSync();
    t = await TestServer.start({ syncLog: sync.hook });
    const { chat, aSocket, bSocket } = await chatOf(t);
    const acks = packetsSentTo(t, aSocket, "ack");
    const passedOn = packetsSentTo(t, bSocket, "message:new");
    const delivered = nextEvent(bSocket, "message:new");
    // Setup may have synced already, so the count is compared with this starting point, not with
    // zero.
    const synced = sync.calls;
    sync.hold();
    const started = sync.started();
    const ack = emitAck(aSocket, "message:send", {
      clientId: "c_durable_1",
      conversationId: chat.id,
      type: "text",
      body: "kept through a power cut",
    });
    await started;
    // The message is stored, yet nobody has heard of it: the receiver could otherwise see a message
    // the server loses.
    expect(await storedCount(t, ["c_durable_1"])).toBe(1);
    expect(acks).toEqual([]);
    expect(passedOn).toEqual([]);
    // The call is counted as it begins, so the held sync is already the one extra.
    expect(sync.calls).toBe(synced + 1);

    sync.release();
    expect(await ack).toMatchObject({ ok: true, message: { body: "kept through a power cut" } });
    expect((await delivered).body).toBe("kept through a power cut");
    expect(acks).toHaveLength(1);
    expect(passedOn).toHaveLength(1);
  });

  it("lets sends that arrive during a sync share the next one, keeping each sender's order", async () => {
    const sync = new HeldSync();
    t = await TestServer.start({ syncLog: sync.hook });
    const first = await chatOf(t);
    const second = await chatOf(t);
    sync.hold();

    // One send starts a sync, which the test holds.
    const started = sync.started();
    const order: string[] = [];
    const sendFrom = (socket: ClientSocket, chatId: string, body: string) =>
      emitAck(socket, "message:send", {
        clientId: `c_${body}`,
        conversationId: chatId,
        type: "text",
        body,
      }).then((ack) => {
        order.push(body);
        return ack;
      });
    const opening = sendFrom(second.aSocket, second.chat.id, "opening");
    // The running sync covers what was committed when it started. Sending the rest before this
    // point could let them join it, and the count below would no longer show a shared second sync.
    await started;
    const callsBefore = sync.calls;

    // Five more from one sender and one from another arrive while it is held; all are stored.
    const bodies = ["m1", "m2", "m3", "m4", "m5"];
    const received: string[] = [];
    const allReceived = new Promise<void>((resolve) =>
      first.bSocket.on("message:new", (m: { body: string }) => {
        received.push(m.body);
        if (received.length === bodies.length) resolve();
      }),
    );
    // This receiver also gets "opening", so the filter skips that one.
    const otherReceived = nextEvent(second.bSocket, "message:new", (m) => m.body === "other");
    const sends = bodies.map((body) => sendFrom(first.aSocket, first.chat.id, body));
    const other = sendFrom(second.aSocket, second.chat.id, "other");
    const clientIds = ["opening", ...bodies, "other"].map((body) => `c_${body}`);
    // Seven is the opening message, the five and the other one. All must be committed before the
    // release, or a late one could need a third sync.
    await vi.waitFor(async () => expect(await storedCount(t as TestServer, clientIds)).toBe(7), {
      timeout: 10_000,
    });
    expect(order).toEqual([]);
    expect(received).toEqual([]);

    sync.release();
    await allReceived;
    await otherReceived;
    const acks = await Promise.all([opening, ...sends, other]);
    expect(acks.every((ack) => ack.ok)).toBe(true);
    // The held sync and one more: everything that waited shared the second.
    expect(sync.calls).toBe(callsBefore + 1);
    // "opening" and "other" both begin with "o", so the filter leaves one sender's five; order
    // between senders is not checked.
    expect(order.filter((body) => body.startsWith("m"))).toEqual(bodies);
    expect(received).toEqual(bodies);
  });

  it("answers a write over HTTP only after its sync", async () => {
    const sync = new HeldSync();
    t = await TestServer.start({ syncLog: sync.hook });
    const { a, chat } = await chatOf(t);
    sync.hold();
    const started = sync.started();
    let answered = false;
    const response = t.as(a, `/conversations/${chat.id}/prefs`, { method: "PATCH", body: { muted: true } });
    response.then(() => (answered = true));
    await started;
    expect(answered).toBe(false);
    sync.release();
    expect((await response).status).toBe(200);
  });

  it("answers a send whose sync failed with an error, and its retry with the stored copy", async () => {
    let failNext = false;
    t = await TestServer.start({
      syncLog: async (sync) => {
        if (failNext) {
          // Reset before throwing, so one sync fails and the retry's sync goes through.
          failNext = false;
          throw new Error("the disk went away");
        }
        await sync();
      },
    });
    const { chat, aSocket } = await chatOf(t);
    const payload = { clientId: "c_failed_sync", conversationId: chat.id, type: "text", body: "try again" };
    // Armed after setup, so that no setup write uses up the failure.
    failNext = true;
    expect(await emitAck(aSocket, "message:send", payload)).toEqual({
      ok: false,
      error: "Something went wrong. Try again.",
    });
    // The first send was committed although its sync failed. That failure leaves the synced count
    // behind the committed one, so the retry still waits for a new sync before it is answered.
    const retry = await emitAck(aSocket, "message:send", payload);
    expect(retry).toMatchObject({ ok: true, message: { clientId: "c_failed_sync", body: "try again" } });
  });

  it("with relaxed durability answers without waiting for any sync", async () => {
    const sync = new HeldSync();
    t = await TestServer.start({ syncLog: sync.hook, durability: "relaxed" });
    const { chat, aSocket } = await chatOf(t);
    const ack = await emitAck(aSocket, "message:send", {
      clientId: "c_relaxed",
      conversationId: chat.id,
      type: "text",
      body: "quick",
    });
    expect(ack.ok).toBe(true);
    // Zero covers the server's start and the setup too, since relaxed mode returns before it
    // reaches the hook.
    expect(sync.calls).toBe(0);
  });
});
