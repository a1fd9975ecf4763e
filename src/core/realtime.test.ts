import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { refreshAccess, setAccessToken, setApiBaseForTests } from "./api.ts";
import { applyDesign } from "./design-store.ts";
import {
  connectRealtime,
  currentConnection,
  disconnectRealtime,
  emitWithAck,
  type RealtimeHooks,
  setFocus,
  startFocusTracking,
  wireRealtime,
} from "./realtime.ts";

vi.mock("./design-store.ts", () => ({ applyDesign: vi.fn() }));

// A real Socket.IO server in this process, with a handshake check like the Wisp server's.
let http: HttpServer;
let io: Server;
let accepts: (token: unknown) => boolean = () => true;
let refusal = "Invalid token";
let handshakes: unknown[] = [];
let serverSockets: ServerSocket[] = [];
let heldAcks: ((answer: unknown) => void)[] = [];
const focusLog = new Map<ServerSocket, unknown[]>();

// Refresh answers are held until the test releases them, so each test decides what happens meanwhile.
let refreshCalls = 0;
let pendingRefresh: ((res: Response) => void) | null = null;

let activeId: string | null = null;
let visibility: DocumentVisibilityState = "visible";

function once<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve as (payload: unknown) => void));
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

function focusAnnouncements(socket: ServerSocket): unknown[] {
  return (focusLog.get(socket) ?? []).map((p) => (p as { conversationId: unknown }).conversationId);
}

/** Everything emitted before this has reached the server once it answers. */
async function roundTrip(): Promise<void> {
  expect(await emitWithAck("echo", "probe")).toBe("probe");
}

async function connected(): Promise<Socket> {
  const socket = connectRealtime();
  if (!socket.connected) await once(socket, "connect");
  return socket;
}

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  io.use((socket, next) => {
    const token = socket.handshake.auth?.token ?? null;
    handshakes.push(token);
    if (accepts(token)) next();
    else next(new Error(refusal));
  });
  io.on("connection", (socket) => {
    serverSockets.push(socket);
    focusLog.set(socket, []);
    socket.on("focus:conversation", (payload) => focusLog.get(socket)?.push(payload));
    socket.on("echo", (payload, ack) => ack(payload));
    socket.on("hold", (_payload, ack) => heldAcks.push(ack));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  setApiBaseForTests(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);

  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  startFocusTracking(() => activeId);
});

afterAll(async () => {
  disconnectRealtime();
  await io.close();
});

beforeEach(() => {
  accepts = () => true;
  refusal = "Invalid token";
  handshakes = [];
  serverSockets = [];
  heldAcks = [];
  refreshCalls = 0;
  pendingRefresh = null;
  activeId = null;
  visibility = "visible";
  setFocus(null);
  setAccessToken("stale");
  vi.stubGlobal("fetch", (url: string) => {
    if (!url.endsWith("/api/auth/refresh")) throw new Error(`unexpected request to ${url}`);
    refreshCalls++;
    return new Promise<Response>((resolve) => {
      pendingRefresh = resolve;
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  disconnectRealtime();
  vi.unstubAllGlobals();
});

describe("emitWithAck", () => {
  it("fails with offline at once when there is no connection", async () => {
    await expect(emitWithAck("echo", 1)).rejects.toThrow("offline");
  });

  it("resolves with the acknowledgement", async () => {
    await connected();
    await expect(emitWithAck("echo", { a: 1 })).resolves.toEqual({ a: 1 });
  });

  it("fails with offline at once while the connection is reconnecting", async () => {
    const socket = await connected();
    const down = once(socket, "disconnect");
    serverSockets[0].conn.close();
    await down;
    expect(socket.active).toBe(true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await expect(emitWithAck("echo", 1)).rejects.toThrow("offline");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with timeout after 12000 ms and ignores a late acknowledgement", async () => {
    await connected();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome = "waiting";
    const sent = emitWithAck("hold", {}).then(
      () => {
        outcome = "answered";
      },
      (e: Error) => {
        outcome = e.message;
      },
    );
    await roundTrip();
    expect(heldAcks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11999);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(outcome).toBe("timeout");

    heldAcks[0]("too late");
    await roundTrip();
    expect(outcome).toBe("timeout");
  });
});

describe("transports", () => {
  it("falls back to long polling when a WebSocket cannot open, and stays live over it", async () => {
    // A server that speaks only long polling refuses every WebSocket, as a strict proxy would.
    const pollingHttp = createServer();
    const pollingOnly = new Server(pollingHttp, { transports: ["polling"] });
    pollingOnly.on("connection", (socket) => socket.on("echo", (payload, ack) => ack(payload)));
    await new Promise<void>((resolve) => pollingHttp.listen(0, "127.0.0.1", resolve));
    const normalBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    setApiBaseForTests(`http://127.0.0.1:${(pollingHttp.address() as AddressInfo).port}`);
    try {
      const socket = await connected();
      expect(socket.io.engine.transport.name).toBe("polling");
      await expect(emitWithAck("echo", "over polling")).resolves.toBe("over polling");
    } finally {
      disconnectRealtime();
      setApiBaseForTests(normalBase);
      await pollingOnly.close();
    }
  });

  it("tries WebSocket first", async () => {
    const socket = await connected();
    expect(socket.io.engine.transport.name).toBe("websocket");
  });
});

describe("a refused connection", () => {
  interface Case {
    what: string;
    message: string;
    refresh: "ok" | "refused" | null;
    acceptsNewToken: boolean;
    dropMeanwhile?: boolean;
    refreshes: number;
    handshakes: unknown[];
    ends: "connected" | "down";
  }
  const cases: Case[] = [
    {
      what: "for its token is refreshed once and connected again",
      message: "Token expired",
      refresh: "ok",
      acceptsNewToken: true,
      refreshes: 1,
      handshakes: ["stale", "fresh"],
      ends: "connected",
    },
    {
      what: "for another reason is left alone",
      message: "Not allowed",
      refresh: null,
      acceptsNewToken: true,
      refreshes: 0,
      handshakes: ["stale"],
      ends: "down",
    },
    {
      what: "again after the refresh stays down",
      message: "invalid TOKEN",
      refresh: "ok",
      acceptsNewToken: false,
      refreshes: 1,
      handshakes: ["stale", "fresh"],
      ends: "down",
    },
    {
      what: "whose refresh is refused stays down",
      message: "Token expired",
      refresh: "refused",
      acceptsNewToken: true,
      refreshes: 1,
      handshakes: ["stale"],
      ends: "down",
    },
    {
      what: "that is no longer current is not reconnected",
      message: "Token expired",
      refresh: "ok",
      acceptsNewToken: true,
      dropMeanwhile: true,
      refreshes: 1,
      handshakes: ["stale"],
      ends: "down",
    },
  ];

  it.each(cases)("$what", async (c) => {
    refusal = c.message;
    accepts = (token) => c.acceptsNewToken && token === "fresh";
    const socket = connectRealtime();
    const refusals: Error[] = [];
    socket.on("connect_error", (err: Error) => refusals.push(err));

    await once(socket, "connect_error");
    expect(refreshCalls).toBe(c.refreshes);
    if (c.refresh) {
      if (c.dropMeanwhile) disconnectRealtime();
      const outcome =
        c.ends === "connected"
          ? once(socket, "connect")
          : c.handshakes.length > 1
            ? once(socket, "connect_error")
            : null;
      pendingRefresh?.(
        c.refresh === "ok"
          ? new Response('{"accessToken":"fresh"}', {
              status: 200,
              headers: { "content-type": "application/json" },
            })
          : new Response('{"error":"Signed out."}', { status: 401 }),
      );
      // Joins the exchange still in flight; the connection's own follow-up has run once this settles.
      await refreshAccess();
      await outcome;
    }

    expect(socket.connected).toBe(c.ends === "connected");
    if (c.ends === "down") expect(socket.active).toBe(false);
    expect(refreshCalls).toBe(c.refreshes);
    expect(handshakes).toEqual(c.handshakes);
    expect(refusals).toHaveLength(c.handshakes.length - (c.ends === "connected" ? 1 : 0));
  });

  it("may refresh again after a successful connect", async () => {
    let good = "fresh";
    refusal = "Token expired";
    accepts = (token) => token === good;
    const answer = (token: string) =>
      pendingRefresh?.(new Response(JSON.stringify({ accessToken: token }), { status: 200 }));

    const socket = connectRealtime();
    await once(socket, "connect_error");
    const up = once(socket, "connect");
    answer("fresh");
    await up;

    good = "fresher";
    const refusedAgain = once(socket, "connect_error");
    serverSockets[0].conn.close();
    await refusedAgain;
    expect(refreshCalls).toBe(2);
    const upAgain = once(socket, "connect");
    answer("fresher");
    await upAgain;
    expect(handshakes).toEqual(["stale", "fresh", "fresh", "fresher"]);
  }, 10000);
});

describe("a socket the server closes", () => {
  const fresh = () =>
    pendingRefresh?.(
      new Response('{"accessToken":"fresh"}', {
        status: 200,
        headers: { "content-type": "application/json" },
      }),
    );

  it("for an expired token comes back: refused for the old token, refreshed once, connected", async () => {
    refusal = "Invalid or expired token";
    accepts = (token) => handshakes.length === 1 || token === "fresh";
    const socket = await connected();
    const expiredAt = handshakes.length;
    const refused = once(socket, "connect_error");
    serverSockets[0].emit("session:expired", { error: "Your access token expired." });
    serverSockets[0].disconnect(true);
    await refused;
    expect(refreshCalls).toBe(1);
    const up = once(socket, "connect");
    fresh();
    await up;
    expect(handshakes.slice(expiredAt)).toEqual(["stale", "fresh"]);
    expect(currentConnection()).toBe(socket);
  });

  it("for any other reason (a sign-out elsewhere) stays closed", async () => {
    const socket = await connected();
    const down = once(socket, "disconnect");
    serverSockets[0].disconnect(true);
    await down;
    // Not active: the client has given the connection up and schedules no attempt of its own.
    expect(socket.connected).toBe(false);
    expect(socket.active).toBe(false);
    expect(handshakes).toHaveLength(1);
    expect(refreshCalls).toBe(0);
  });
});

describe("focus", () => {
  it("announces nothing while hidden and the active conversation once on becoming visible", async () => {
    await connected();
    const server = serverSockets[0];
    activeId = "a";
    setFocus("a");
    setVisibility("hidden");
    activeId = "b";
    setFocus("b");
    activeId = "c";
    setFocus("c");
    window.dispatchEvent(new Event("focus"));
    setVisibility("visible");
    window.dispatchEvent(new Event("focus"));
    await roundTrip();
    expect(focusAnnouncements(server)).toEqual(["a", null, "c"]);

    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await roundTrip();
    expect(focusAnnouncements(server)).toEqual(["a", null, "c", null, "c"]);
  });

  it("repeats the focus every 25 s while a conversation stays in view, and stops when none is", async () => {
    await connected();
    const server = serverSockets[0];
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    setFocus("a");
    await vi.advanceTimersByTimeAsync(24999);
    await roundTrip();
    expect(focusAnnouncements(server)).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(25000);
    await roundTrip();
    expect(focusAnnouncements(server)).toEqual(["a", "a", "a"]);

    setFocus(null);
    await vi.advanceTimersByTimeAsync(75000);
    await roundTrip();
    expect(focusAnnouncements(server)).toEqual(["a", "a", "a", null]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

function fakeHooks() {
  const log = {
    connected: [] as boolean[],
    flushes: 0,
    resyncs: 0,
    read: [] as string[],
    opened: [] as [string, string | null | undefined][],
    events: [] as unknown[],
  };
  let onEvent: (() => void) | null = null;
  const hooks: RealtimeHooks = {
    setConnected: (on) => log.connected.push(on),
    flushOutbox: () => {
      log.flushes++;
      return Promise.reject(new Error("a failed flush must not escape"));
    },
    resync: () => {
      log.resyncs++;
    },
    markRead: (id) => log.read.push(id),
    openAt: (id, messageId) => log.opened.push([id, messageId]),
    getActiveId: () => activeId,
    handlers: {
      "message:new": (payload) => {
        log.events.push(payload);
        onEvent?.();
      },
    },
  };
  const nextEvent = () =>
    new Promise<void>((resolve) => {
      onEvent = resolve;
    });
  return { hooks, log, nextEvent };
}

describe("wireRealtime", () => {
  it("flushes on every connect, resyncs on every reconnect and reannounces the focus", async () => {
    const { hooks, log, nextEvent } = fakeHooks();
    const teardown = wireRealtime(hooks);
    const socket = currentConnection()!;
    await once(socket, "connect");
    activeId = "c1";
    setFocus("c1");
    await roundTrip();

    for (let i = 0; i < 3; i++) {
      const back = once(socket, "connect");
      serverSockets.at(-1)?.conn.close();
      await back;
      await roundTrip();
    }

    expect(log.flushes).toBe(4);
    expect(log.resyncs).toBe(3);
    expect(log.connected).toEqual([true, false, true, false, true, false, true]);
    expect(serverSockets).toHaveLength(4);
    for (const server of serverSockets) expect(focusAnnouncements(server)).toEqual(["c1"]);

    const arrived = nextEvent();
    serverSockets[3].emit("message:new", { id: "m1" });
    await arrived;
    expect(log.events).toEqual([{ id: "m1" }]);
    teardown();
  }, 15000);

  it("applies a design the server switches to", async () => {
    const { hooks } = fakeHooks();
    const teardown = wireRealtime(hooks);
    await once(currentConnection()!, "connect");
    const applied = new Promise<void>((resolve) =>
      vi.mocked(applyDesign).mockImplementation(() => resolve()),
    );
    serverSockets[0].emit("app:design", { design: "calm" });
    await applied;
    expect(applyDesign).toHaveBeenCalledWith("calm");
    teardown();
  });

  it("runs the connect step at once for a connection that is already up", async () => {
    await connected();
    const { hooks, log } = fakeHooks();
    const teardown = wireRealtime(hooks);
    expect(log.connected).toEqual([true]);
    expect(log.flushes).toBe(1);
    expect(log.resyncs).toBe(0);
    teardown();
  });

  it("follows the page, the background worker and native taps until torn down", async () => {
    const worker = new EventTarget();
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: worker });
    const { hooks, log } = fakeHooks();
    const teardown = wireRealtime(hooks);
    const socket = currentConnection()!;
    await once(socket, "connect");
    const page = () => {
      window.dispatchEvent(new Event("online"));
      activeId = "c1";
      setVisibility("visible");
      setVisibility("hidden");
      activeId = null;
      setVisibility("visible");
      worker.dispatchEvent(
        new MessageEvent("message", {
          data: { type: "open-conversation", conversationId: "c2", messageId: "m5" },
        }),
      );
      worker.dispatchEvent(
        new MessageEvent("message", { data: { type: "something-else", conversationId: "c9" } }),
      );
      window.dispatchEvent(
        new CustomEvent("wisp:open-conversation", { detail: { conversationId: "c3", messageId: null } }),
      );
    };

    page();
    expect(log.flushes).toBe(2);
    expect(log.read).toEqual(["c1"]);
    expect(log.opened).toEqual([
      ["c2", "m5"],
      ["c3", null],
    ]);

    teardown();
    expect(currentConnection()).toBeNull();
    expect(socket.connected).toBe(false);
    expect(socket.listeners("message:new")).toHaveLength(0);
    page();
    expect(log.flushes).toBe(2);
    expect(log.read).toEqual(["c1"]);
    expect(log.opened).toHaveLength(2);
    Reflect.deleteProperty(navigator, "serviceWorker");
  });
});
