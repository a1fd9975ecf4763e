// The background worker: keeps the app shell in local caches so the app opens without a network, and
// turns Web Push messages into notifications that open the app where they point. It reads nothing
// from the pages and posts them one kind of message.
import {
  ASSET_CACHE,
  clickTarget,
  isEntryPage,
  keysToTrim,
  notificationFor,
  PRECACHE,
  readPush,
  routeFor,
  SHELL_CACHE,
  safeLink,
  storableAsset,
} from "./worker-rules.ts";

// The worker's own globals, typed only as far as used here (the page's DOM types do not cover them).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
  action: string;
}
interface WindowClient {
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
  focused: boolean;
  visibilityState: string;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: any) => void): void;
}

const worker = self as unknown as WorkerScope;
const origin = worker.location.origin;

worker.addEventListener("install", (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== SHELL_CACHE && n !== ASSET_CACHE).map((n) => caches.delete(n))),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event: FetchEvent) => {
  const route = routeFor(event.request, origin);
  if (route === "pass") return;
  event.respondWith(route === "cache-first" ? cacheFirst(event.request) : networkFirst(event.request));
});

async function keepShell(response: Response): Promise<void> {
  try {
    const html = await response.clone().text();
    if (!isEntryPage(html)) return;
    const cache = await caches.open(SHELL_CACHE);
    await cache.put("/index.html", response);
  } catch {
    // A missed refresh leaves the older shell in place.
  }
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok && request.mode === "navigate") void keepShell(response.clone());
    return response;
  } catch (error) {
    const cached = await caches.match(request, { ignoreSearch: true });
    if (cached) return cached;
    if (request.mode === "navigate") {
      const shell = await caches.match("/index.html");
      if (shell) return shell;
    }
    throw error;
  }
}

async function trim(cache: Cache): Promise<void> {
  for (const key of keysToTrim(await cache.keys())) await cache.delete(key);
}

async function cacheFirst(request: Request): Promise<Response> {
  const assets = await caches.open(ASSET_CACHE);
  const cached = (await assets.match(request)) ?? (await caches.match(request));
  if (cached) return cached;
  const response = await fetch(request);
  if (storableAsset(response)) {
    const copy = response.clone();
    void assets
      .put(request, copy)
      .then(() => trim(assets))
      .catch(() => {});
  }
  return response;
}

worker.addEventListener("push", (event: PushEvent) => {
  const plan = notificationFor(readPush(event.data));
  const shown = worker.registration.showNotification(plan.title, plan.options as NotificationOptions);
  event.waitUntil(shown);
});

worker.addEventListener("notificationclick", (event: NotificationEvent) => {
  event.notification.close();
  const { url, message } = clickTarget(event.notification.data, event.action || "");
  // A broadcast's own link opens as itself, not as a conversation in a running app.
  if (safeLink((event.notification.data as { url?: unknown } | null)?.url)) {
    event.waitUntil(worker.clients.openWindow(url));
    return;
  }
  const work = worker.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .then(async (windows) => {
      for (const win of windows) {
        if (typeof win.focus !== "function") continue;
        win.postMessage(message);
        try {
          await win.focus();
          return;
        } catch {
          // This window cannot take focus (no user gesture); it still has the message.
          return;
        }
      }
      await worker.clients.openWindow(url);
    });
  event.waitUntil(work);
});
