// The background worker's decisions as plain functions: shared by the worker script and its tests.

export const WORKER_PATH = "/sw.js";
export const SHELL_CACHE = "wisp-shell-v3";
export const ASSET_CACHE = "wisp-assets-v1";
export const PRECACHE = ["/index.html", "/logo.svg", "/favicon.svg", "/manifest.webmanifest"];
export const RUNTIME_MAX = 160;
/** The entry page says what it is, so a navigation that answers another page is never kept as the shell. */
export const ENTRY_MARK = '<meta name="wisp-entry" content="app"';

export type Route = "pass" | "cache-first" | "network-first";

export function routeFor(request: { method: string; url: string }, origin: string): Route {
  if (request.method !== "GET") return "pass";
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "pass";
  }
  if (url.origin !== origin) return "pass";
  const path = url.pathname;
  if (path.startsWith("/api") || path.startsWith("/socket.io")) return "pass";
  if (path === WORKER_PATH) return "pass";
  if (path.startsWith("/assets/")) return "cache-first";
  return "network-first";
}

/** Whether an asset answer may be kept: same-origin, readable and exactly 200. */
export function storableAsset(response: { status: number; type: string }): boolean {
  return response.status === 200 && (response.type === "basic" || response.type === "default");
}

export function isEntryPage(html: string): boolean {
  return html.includes(ENTRY_MARK);
}

/** The keys a trim deletes: the earliest stored beyond the limit. */
export function keysToTrim<T>(keys: readonly T[], max = RUNTIME_MAX): T[] {
  return keys.length > max ? keys.slice(0, keys.length - max) : [];
}

export interface PushPayload {
  title?: string;
  body?: string;
  icon?: string;
  tag?: string;
  urgent?: boolean;
  kind?: string;
  conversationId?: string;
  messageId?: string;
  url?: string;
}

export interface NotificationPlan {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    renotify: true;
    data: { conversationId?: string; messageId?: string; kind?: string; url?: string };
    actions: { action: string; title: string }[];
    vibrate: number[];
  };
}

/** Reads a push's data: JSON, else its text as the body, else nothing. */
export function readPush(data: { json(): unknown; text(): string } | null | undefined): PushPayload {
  if (!data) return {};
  try {
    const parsed = data.json();
    return parsed && typeof parsed === "object"
      ? (parsed as PushPayload)
      : { title: "Wisp", body: String(parsed) };
  } catch {
    return { title: "Wisp", body: data.text() };
  }
}

export function notificationFor(payload: PushPayload): NotificationPlan {
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  const actions = payload.urgent
    ? [{ action: "open", title: "Answer" }]
    : payload.kind === "reminder" || payload.kind === "broadcast"
      ? []
      : [
          { action: "reply", title: "Reply" },
          { action: "read", title: "Mark read" },
        ];
  return {
    title: text(payload.title) || "Wisp",
    options: {
      body: text(payload.body) ?? "",
      icon: text(payload.icon) || "/logo.svg",
      badge: "/favicon.svg",
      tag: text(payload.tag) || "wisp",
      renotify: true,
      data: {
        conversationId: text(payload.conversationId),
        messageId: text(payload.messageId),
        kind: text(payload.kind),
        url: text(payload.url),
      },
      actions,
      vibrate: payload.urgent ? [200, 100, 200, 100, 200] : [90, 40, 90],
    },
  };
}

export interface OpenMessage {
  type: "open-conversation";
  conversationId: string;
  messageId: string;
  action: string;
}

export function safeLink(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  if (value.startsWith("/")) return value.startsWith("//") || value.startsWith("/\\") ? null : value;
  try {
    return new URL(value).protocol === "https:" && value.startsWith("https://") ? value : null;
  } catch {
    return null;
  }
}

/** Where a tap leads: a broadcast's link, else the conversation, at the message only for a reminder. */
export function clickTarget(
  data: { conversationId?: unknown; messageId?: unknown; kind?: unknown; url?: unknown } | null | undefined,
  action = "",
): { url: string; message: OpenMessage } {
  const conversationId = typeof data?.conversationId === "string" ? data.conversationId : "";
  const messageId = data?.kind === "reminder" && typeof data.messageId === "string" ? data.messageId : "";
  // A broadcast's link: a path of this app or an https address, nothing else.
  let url = safeLink(data?.url) ?? "/";
  if (conversationId) {
    url = `/?c=${encodeURIComponent(conversationId)}`;
    if (messageId) url += `&m=${encodeURIComponent(messageId)}`;
  }
  return { url, message: { type: "open-conversation", conversationId, messageId, action } };
}
