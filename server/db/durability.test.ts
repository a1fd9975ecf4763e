/*
 * Runs a test server whose log syncs pass through a hook, to check that no answer leaves before
 * the sync covering its write. A test sets up its users first, then holds the syncs, sends
 * something, waits for the sync to begin and looks at what has or has not been answered. Releasing
 * the hold lets the same requests finish. The last two tests cover a sync that fails and a mode
 * that waits for none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ClientSocket, emitAck, nextEvent, TestServer } from "../test-helpers.ts";

/** Wraps the database's log syncs; while held, each sync waits for the test to let it go. */
class HeldSync {
  calls = 0;
  private holding = false;
  private releases: (() => void)[] = [];
  private waitingForCall: (() => void)[] = [];

  readonly hook = async (sync: () => Promise<void>) => {
    this.calls += 1;
    // Waking comes before the hold below, so a test learns of a sync while it is still held.
    // Emptying the list makes each `started()` promise stand for one sync.
    for (const wake of this.waitingForCall.splice(0)) wake();
    if (this.holding) await new Promise<void>((resolve) => this.releases.push(resolve));
    await sync();
  };

  hold() {
    this.holding = true;
  }

  /** Resolves when the next sync begins. */
  started(): Promise<void> {
    // Ask before triggering the write: a sync that has already begun is not reported.
    return new Promise((resolve) => this.waitingForCall.push(resolve));
  }

  release() {
    // Cleared first, so the sync that GroupCommit starts next for the queued waiters runs straight
    // through.
    this.holding = false;
    for (const release of this.releases.splice(0)) release();
  }
}

/** The acknowledgement packets the server has written to this client so far. */
function acksSentTo(t: TestServer, client: ClientSocket): string[] {
  const seen: string[] = [];
  const socket = t.server.io.sockets.sockets.get(client.id ?? "");
  if (!socket) throw new Error("no server socket");
  // Packets are seen as the server creates them, so an empty list does not merely mean that the
  // network is slow. A Socket.IO packet of type 3 is an acknowledgement.
  socket.conn.on("packetCreate", (packet: { type: string; data?: unknown }) => {
    if (packet.type === "message" && typeof packet.data === "string" && packet.data.startsWith("3"))
      seen.push(packet.data);
  });
  return seen;
}

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * These setup writes wait for syncs as well, so call this before `hold()` or it would stall.
 */
async function chatOf(server: TestServer) {
  const a = await server.signUp();
  const b = await server.signUp();
  await server.makeFriends(a, b);
  const chat = await server.directChat(a, b);
  return { a, b, chat, aSocket: await server.connect(a), bSocket: await server.connect(b) };
}

describe("durable commits", () => {
  it("sends no acknowledgement before the log holding the message is synced", async () => {
    const sync = new HeldSync();
    t = await TestServer.start({ syncLog: sync.hook });
    const { chat, aSocket, bSocket } = await chatOf(t);
    const acks = acksSentTo(t, aSocket);
    const delivered = nextEvent(bSocket, "message:new");
    // Setup has already caused syncs, so the test compares against this count rather than zero.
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
    // The message is stored and already announced to the receiver, yet the sender has no answer.
    expect((await delivered).body).toBe("kept through a power cut");
    expect(acks).toEqual([]);
    expect(sync.calls).toBe(synced + 1);

    sync.release();
    expect(await ack).toMatchObject({ ok: true, message: { body: "kept through a power cut" } });
    expect(acks).toHaveLength(1);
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
    await started;
    // Read once the opening send's sync has been counted, so one more means a single shared sync.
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
    const otherReceived = nextEvent(second.bSocket, "message:new", (m) => m.body === "other");
    const sends = bodies.map((body) => sendFrom(first.aSocket, first.chat.id, body));
    const other = sendFrom(second.aSocket, second.chat.id, "other");
    // Delivery shows that all six messages were committed during the held sync; releasing earlier
    // could spread them over more syncs.
    await allReceived;
    await otherReceived;
    expect(order).toEqual([]);

    // Suppose the held sync covers commits up to 10 and the later sends bring the count to 16.
    // Waiters up to 10 are released, then one new sync covers the rest.
    sync.release();
    const acks = await Promise.all([opening, ...sends, other]);
    expect(acks.every((ack) => ack.ok)).toBe(true);
    // The held sync and one more: everything that waited shared the second.
    expect(sync.calls).toBe(callsBefore + 1);
    // Only one sender's order is promised, so the other sender's answers are filtered out.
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
          // Reset before throwing, so just one sync fails and the retry's sync goes through.
          failNext = false;
          throw new Error("the disk went away");
        }
        await sync();
      },
    });
    const { chat, aSocket } = await chatOf(t);
    const payload = { clientId: "c_failed_sync", conversationId: chat.id, type: "text", body: "try again" };
    failNext = true;
    expect(await emitAck(aSocket, "message:send", payload)).toEqual({
      ok: false,
      error: "Something went wrong. Try again.",
    });
    // The failed sync came after the commit, so the message is already stored. It also left the
    // synced count behind, so the retry still has to wait for a new sync before it is answered.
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
    // Zero even with setup included: in this mode `durable()` resolves at once and never reaches
    // the hook.
    expect(sync.calls).toBe(0);
  });
});
