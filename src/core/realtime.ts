// The one live connection to the Wisp server while someone is signed in: acknowledged emits,
// the announcement of the conversation in view, and the wiring to the signed-in state.
import { io, type Socket } from "socket.io-client";
import { apiBase, getAccessToken, refreshAccess } from "./api.ts";
import { applyDesign } from "./design-store.ts";
import { isOpenedSession, OPENED_SILENT_EVENTS } from "./opened.ts";

export type Connection = Socket;

export interface RealtimeHooks {
  setConnected(on: boolean): void;
  flushOutbox(): unknown;
  resync(): unknown;
  markRead(conversationId: string): unknown;
  openAt(conversationId: string, messageId?: string | null): unknown;
  getActiveId(): string | null;
  handlers: Record<string, (payload: any) => void>;
}

export const ACK_TIMEOUT_MS = 12000;
const FOCUS_PERIOD_MS = 25000;

let current: Socket | null = null;
let focusedId: string | null = null;
let focusTimer: ReturnType<typeof setInterval> | null = null;
let focusTrackingInstalled = false;

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** An opened session marks nothing read and shows no typing or focus: those events never leave. */
function silenceOpened(socket: Socket): void {
  const emit = socket.emit.bind(socket);
  socket.emit = ((event: string, ...args: unknown[]) => {
    if (OPENED_SILENT_EVENTS.has(event)) {
      const ack = args[args.length - 1];
      if (typeof ack === "function") ack({ ok: false });
      return socket;
    }
    return emit(event, ...args);
  }) as Socket["emit"];
}

function createConnection(): Socket {
  const address = apiBase() || window.location.origin;
  const socket = io(address, {
    // Read at every attempt, so a token renewed over HTTP is used by the next one.
    auth: (cb) => cb({ token: getAccessToken() }),
    transports: ["websocket", "polling"],
    // Where a proxy or a strict network refuses WebSocket, move on to long polling instead of
    // retrying WebSocket forever.
    tryAllTransports: true,
    withCredentials: true,
    reconnectionDelay: 600,
    reconnectionDelayMax: 6000,
    // Each sign-in gets its own manager rather than a cached one from an earlier sign-in.
    forceNew: true,
  });

  if (isOpenedSession()) silenceOpened(socket);
  let refreshTried = false;
  socket.on("connect", () => {
    refreshTried = false;
  });
  // The server ends a socket whose access token ran out and says so first. Connecting again presents
  // the current token; a refusal of that one takes the token path below: one refresh, one reconnect.
  // Any other closing by the server (a sign-out, too many devices) stays closed.
  let expired = false;
  socket.on("session:expired", () => {
    expired = true;
  });
  socket.on("disconnect", (reason: string) => {
    if (!expired || reason !== "io server disconnect") return;
    expired = false;
    if (current === socket) socket.connect();
  });
  socket.on("app:design", (payload: { design?: unknown } | undefined) => {
    if (typeof payload?.design === "string") applyDesign(payload.design);
  });
  socket.on("connect_error", (err: Error) => {
    // An active socket retries by itself; only a refusal by the server leaves it down.
    if (socket.active || refreshTried) return;
    if (!/token/i.test(err?.message ?? "")) return;
    refreshTried = true;
    void refreshAccess().then((ok) => {
      if (ok && current === socket) socket.connect();
    });
  });
  return socket;
}

export function connectRealtime(): Socket {
  if (current?.connected) return current;
  if (current) current.disconnect();
  current = createConnection();
  return current;
}

export function disconnectRealtime(): void {
  const socket = current;
  current = null;
  socket?.disconnect();
}

/** The connection, or null; fire-and-forget emits skip when there is none. */
export function currentConnection(): Socket | null {
  return current;
}

/** Emits and waits for the acknowledgement; fails with "offline" at once, or "timeout". */
export function emitWithAck<T = any>(event: string, payload?: unknown, timeout = ACK_TIMEOUT_MS): Promise<T> {
  const socket = current;
  if (!socket?.connected) return Promise.reject(new Error("offline"));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error("timeout"));
    }, timeout);
    socket.emit(event, payload, (answer: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

// While a conversation stays in view, say so again now and then, so a server that lost
// track of this page (a restart, a dropped socket it has not noticed yet) catches up.
function keepFocusFresh(): void {
  if (focusTimer !== null) clearInterval(focusTimer);
  focusTimer = focusedId ? setInterval(reannounceFocus, FOCUS_PERIOD_MS) : null;
}

export function setFocus(conversationId: string | null | undefined): void {
  const value = pageVisible() && conversationId ? conversationId : null;
  if (value === focusedId) return;
  focusedId = value;
  current?.emit("focus:conversation", { conversationId: value });
  keepFocusFresh();
}

export function reannounceFocus(): void {
  if (focusedId && pageVisible()) current?.emit("focus:conversation", { conversationId: focusedId });
}

/** Follows page visibility and window focus; installed once per page. */
export function startFocusTracking(getActiveId: () => string | null): void {
  if (focusTrackingInstalled || typeof window === "undefined") return;
  focusTrackingInstalled = true;
  const follow = () => setFocus(getActiveId());
  const leave = () => setFocus(null);
  document.addEventListener("visibilitychange", follow);
  window.addEventListener("focus", follow);
  window.addEventListener("blur", leave);
  window.addEventListener("pagehide", leave);
}

function quietly(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === "function") {
    (result as Promise<unknown>).catch(() => {});
  }
}

/** Ties the connection to a sign-in; returns the tear-down for sign-out. */
export function wireRealtime(hooks: RealtimeHooks): () => void {
  const socket = connectRealtime();
  startFocusTracking(hooks.getActiveId);

  let connectedBefore = false;
  const onConnect = () => {
    hooks.setConnected(true);
    quietly(hooks.flushOutbox());
    reannounceFocus();
    if (connectedBefore) quietly(hooks.resync());
    connectedBefore = true;
  };
  const onDown = () => hooks.setConnected(false);

  const registered: [string, (payload: any) => void][] = [
    ["connect", onConnect],
    ["disconnect", onDown],
    ["connect_error", onDown],
    ...Object.entries(hooks.handlers),
  ];
  for (const [event, handler] of registered) socket.on(event, handler);
  // A connection kept from before this wiring will not say "connect" again.
  if (socket.connected) onConnect();

  const onOnline = () => quietly(hooks.flushOutbox());
  const onVisibility = () => {
    const active = hooks.getActiveId();
    if (pageVisible() && active) quietly(hooks.markRead(active));
  };
  const onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; conversationId?: unknown; messageId?: unknown } | null;
    if (data?.type !== "open-conversation" || typeof data.conversationId !== "string") return;
    quietly(hooks.openAt(data.conversationId, typeof data.messageId === "string" ? data.messageId : null));
  };
  const onOpenConversation = (event: Event) => {
    const detail = (event as CustomEvent<{ conversationId?: unknown; messageId?: unknown } | null>).detail;
    if (typeof detail?.conversationId !== "string") return;
    quietly(
      hooks.openAt(detail.conversationId, typeof detail.messageId === "string" ? detail.messageId : null),
    );
  };
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;

  window.addEventListener("online", onOnline);
  document.addEventListener("visibilitychange", onVisibility);
  worker?.addEventListener("message", onWorkerMessage);
  window.addEventListener("wisp:open-conversation", onOpenConversation);

  let tornDown = false;
  return () => {
    if (tornDown) return;
    tornDown = true;
    window.removeEventListener("online", onOnline);
    document.removeEventListener("visibilitychange", onVisibility);
    worker?.removeEventListener("message", onWorkerMessage);
    window.removeEventListener("wisp:open-conversation", onOpenConversation);
    for (const [event, handler] of registered) socket.off(event, handler);
    if (current === socket) disconnectRealtime();
    else socket.disconnect();
  };
}
