// @vitest-environment node
// The real chat store against the real server: A drives the store through the client's own HTTP and
// realtime layers, B listens on a raw socket. Sends made while the server is down wait in the outbox and go
// out in order once it is back; a payload that reaches the server twice is stored once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ClientSocket,
  collect,
  nextEvent,
  TestServer,
  type TestUser,
} from "../../server/test-helpers.ts";
import { setAccessToken, setApiBaseForTests } from "../core/api.ts";
import { readOutbox, setCacheAccount } from "../core/cache.ts";
import { setMeId } from "../core/me-id.ts";
import { currentConnection, wireRealtime } from "../core/realtime.ts";
import { chatStore, realtimeHooks } from "./chat-store.ts";
import { serverEventHandlers } from "./events.ts";
import type { Message } from "./records.ts";

// The page the realtime wiring listens to; a plain event target is all it needs here.
const page = globalThis as unknown as { window?: unknown; document?: unknown };
// The node environment has no window or document, so plain event targets with the few fields
// needed stand in. An existing one is kept.
page.window ??= Object.assign(new EventTarget(), { location: { origin: "http://127.0.0.1" } });
page.document ??= Object.assign(new EventTarget(), { visibilityState: "visible" });

/**
 * Polls every 20 ms for up to 15 seconds, as real sockets take an unknown time to connect and
 * drop.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Shared by both tests and never reset between them: the second test expects the three messages of
 * the first to be stored already, so the order of the tests matters.
 */
let server: TestServer;
let a: TestUser;
let b: TestUser;
let conversationId: string;
let bSocket: ClientSocket;
let received: Message[];
let unwire: () => void;

/**
 * Both helpers read the store anew on each call, which the polling below relies on.
 */
const store = () => chatStore.getState();
const timeline = () => store().messages[conversationId] ?? [];

/**
 * Asks the server directly as B, so the answer shows what was really stored and not what A's store
 * believes.
 */
async function storedBodies(): Promise<string[]> {
  const page = await server.as(b, `/messages/${conversationId}?limit=100`);
  return (page.body.messages as Message[]).map((m) => m.body);
}

beforeAll(async () => {
  server = await TestServer.start();
  a = await server.signUp({ displayName: "Ada" });
  b = await server.signUp({ displayName: "Bo" });
  await server.makeFriends(a, b);
  conversationId = (await server.directChat(a, b)).id;

  // Address, token and account are set before the store hydrates and the connection is wired, so
  // both run as A.
  setApiBaseForTests(server.url);
  setAccessToken(a.accessToken);
  setMeId(a.id);
  setCacheAccount(a.id);
  await store().hydrate();
  unwire = wireRealtime({ ...realtimeHooks(), handlers: serverEventHandlers() });
  await vi.waitFor(() => expect(store().connected).toBe(true), WAIT);

  // B has to come back by itself after the server stops, hence the automatic reconnection with
  // delays of at most 200 ms.
  bSocket = await server.connect(b, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 200 });
  // Collects from here on through both tests, so a message delivered twice would show up as a
  // second entry.
  received = collect<Message>(bSocket, "message:new");
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the wiring or the
  // server was there.
  unwire?.();
  store().reset();
  setMeId(null);
  setAccessToken(null);
  await server?.close();
});

describe("sending through an outage", () => {
  it("queues three sends in order while the server is down and delivers each once when it is back", async () => {
    const aSocket = currentConnection();
    if (!aSocket) throw new Error("no connection");
    // A waits for B to be back before reconnecting, so B is there to receive the flush.
    aSocket.io.reconnection(false);
    await server.stop();
    // The sends must start only after the store has noticed the loss. They then fail as "offline",
    // which is what the test expects.
    await vi.waitFor(() => expect(store().connected).toBe(false), WAIT);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Each send is awaited before the next begins, which fixes the order one, two, three.
    for (const body of ["one", "two", "three"]) await store().send({ conversationId, body });
    warn.mockRestore();

    expect(timeline().map((m) => [m.body, m.status, m.failedReason])).toEqual([
      ["one", "failed", "offline"],
      ["two", "failed", "offline"],
      ["three", "failed", "offline"],
    ]);
    // Noted while the messages are still unsent, so the checks after the flush can show that each
    // kept its client id.
    const clientIds = timeline().map((m) => m.clientId);
    // The outbox must hold the same ids in the same order as the timeline.
    expect((await readOutbox()).map((e) => [e.clientId, e.body])).toEqual(
      clientIds.map((id, i) => [id, ["one", "two", "three"][i]]),
    );

    // The listener is set before the server resumes, so B's connect event cannot be missed.
    const bBack = nextEvent(bSocket, "connect");
    await server.resume();
    await bBack;
    aSocket.io.reconnection(true);
    aSocket.connect();

    // Nothing here calls for a flush: reconnecting alone has to get the waiting messages sent.
    await vi.waitFor(() => expect(timeline().every((m) => m.status === "sent")).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await readOutbox()).toEqual([]), WAIT);
    await server.settle(bSocket);

    expect(received.map((m) => m.body)).toEqual(["one", "two", "three"]);
    expect(received.map((m) => m.clientId)).toEqual(clientIds);
    expect(timeline().map((m) => m.id)).toEqual(received.map((m) => m.id));
    expect(timeline().map((m) => m.clientId)).toEqual(clientIds);
    // Until now only equal ids were checked. This shows that the timeline holds the server's ids
    // and no longer the client's.
    expect(timeline().every((m) => m.id !== m.clientId)).toBe(true);
    expect(await storedBodies()).toEqual(["one", "two", "three"]);
  }, 30_000);

  it("stores a payload once when it reaches the server twice (time-out after storing, then the flush)", async () => {
    const aSocket = currentConnection();
    if (!aSocket) throw new Error("no connection");
    // The server stores the message and answers; the answer is lost on the way back.
    const emit = aSocket.emit.bind(aSocket);
    // Replaces just the next emit. It passes the message on through the real function, bound
    // above, but gives it an empty callback, so the client's own callback never runs. Later emits
    // go through unchanged.
    const dropAnswer = vi
      .spyOn(aSocket, "emit")
      .mockImplementationOnce((event: string, payload: unknown) => emit(event, payload, () => {}));

    // Faked before the send, so its time-out is set on the fake clock. Only these two functions
    // are replaced; other timers keep running for the sockets.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let sending: Promise<void>;
    try {
      const arrived = nextEvent<Message>(bSocket, "message:new", (m) => m.body === "twice");
      sending = store().send({ conversationId, body: "twice" });
      // Once B has the message, the server has surely handled it. Only then may the clock move on,
      // or the test would not prove a time-out after storing.
      await arrived;
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Moves the clock 12 seconds on, far enough for the send to give up waiting.
      await vi.advanceTimersByTimeAsync(12_000);
      await sending;
      warn.mockRestore();
    } finally {
      // Restored even after a failure, since the rest of the test needs real timers.
      vi.useRealTimers();
      dropAnswer.mockRestore();
    }

    const held = timeline().find((m) => m.body === "twice");
    // A sees a failure although the server has the message, and the outbox keeps it for another
    // try.
    expect(held).toMatchObject({ status: "failed", failedReason: "timeout" });
    expect((await readOutbox()).map((e) => e.clientId)).toEqual([held?.clientId]);

    // The connection never dropped, so no reconnect would start the flush; the test calls it.
    await store().flushOutbox();
    await server.settle(bSocket);

    const copies = timeline().filter((m) => m.clientId === held?.clientId);
    expect(copies).toHaveLength(1);
    expect(copies[0].status).toBe("sent");
    // The second try must answer with the id B received the first time, which shows that the
    // server recognised the payload.
    expect(copies[0].id).toBe(received.find((m) => m.body === "twice")?.id);
    // The repeat must not be announced to B again either.
    expect(received.filter((m) => m.body === "twice")).toHaveLength(1);
    expect(await storedBodies()).toEqual(["one", "two", "three", "twice"]);
    expect(await readOutbox()).toEqual([]);
  }, 30_000);
});
