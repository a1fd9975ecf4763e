import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WORKER_PATH as REGISTERED_PATH } from "./worker-registration.ts";
import {
  ASSET_CACHE,
  clickTarget,
  keysToTrim,
  notificationFor,
  readPush,
  routeFor,
  SHELL_CACHE,
  WORKER_PATH,
} from "./worker-rules.ts";

const ORIGIN = "https://wisp.test";
const at = (path: string) => `${ORIGIN}${path}`;

describe("fetch routing", () => {
  it.each([
    ["POST", at("/assets/a.js"), "pass"],
    ["GET", "https://fonts.example/css2", "pass"],
    ["GET", at("/api/conversations"), "pass"],
    ["GET", at("/socket.io/?EIO=4"), "pass"],
    ["GET", at(WORKER_PATH), "pass"],
    ["GET", at("/assets/main-abc.js"), "cache-first"],
    ["GET", at("/"), "network-first"],
    ["GET", at("/?c=c1"), "network-first"],
    ["GET", at("/logo.svg"), "network-first"],
  ])("%s %s → %s", (method, url, route) => {
    expect(routeFor({ method, url }, ORIGIN)).toBe(route);
  });

  it("the page registers the path the worker keeps out of its caches", () => {
    // The path is declared in two modules that do not import each other. If they drifted apart,
    // `routeFor` would stop passing the registered script and would route it as an ordinary file.
    expect(REGISTERED_PATH).toBe(WORKER_PATH);
  });

  it("a trim drops the earliest keys beyond the limit", () => {
    // With 161 keys and a limit of 160, the slice takes 161 - 160 = 1 key from the front. At
    // exactly 160 nothing is dropped.
    const keys = Array.from({ length: 161 }, (_, i) => i);
    expect(keysToTrim(keys)).toEqual([0]);
    expect(keysToTrim(keys.slice(0, 160))).toEqual([]);
  });
});

describe("pushes", () => {
  // Parsing waits until `json()` is called, so plain text throws inside `readPush` and takes its
  // fallback to `text()`.
  const data = (text: string) => ({ text: () => text, json: () => JSON.parse(text) });
  it.each([
    [
      "no data",
      null,
      { title: "Wisp", body: "", tag: "wisp", actions: ["Reply", "Mark read"], vibrate: [90, 40, 90] },
    ],
    ["plain text", data("hello, you"), { title: "Wisp", body: "hello, you", tag: "wisp" }],
    [
      "an urgent call",
      data(JSON.stringify({ title: "Ada", urgent: true, conversationId: "c1" })),
      { title: "Ada", actions: ["Answer"], vibrate: [200, 100, 200, 100, 200] },
    ],
    [
      "a reminder",
      data(JSON.stringify({ title: "Reminder", kind: "reminder", conversationId: "c1", messageId: "m1" })),
      { actions: [], data: { conversationId: "c1", messageId: "m1", kind: "reminder" } },
    ],
    [
      "a console broadcast",
      data(JSON.stringify({ title: "Wisp", body: "news", tag: "broadcast-1", kind: "broadcast", url: "/x" })),
      { actions: [], data: { kind: "broadcast", url: "/x" } },
    ],
    [
      "a message",
      data(
        JSON.stringify({ title: "Ada", body: "hi", tag: "wisp:c1", icon: "/a.png", conversationId: "c1" }),
      ),
      { title: "Ada", body: "hi", tag: "wisp:c1", icon: "/a.png", badge: "/favicon.svg", renotify: true },
    ],
  ])("%s", (_name, payload, expected) => {
    const plan = notificationFor(readPush(payload));
    // The title sits on the plan rather than in its options, and actions are compared by label
    // alone, so both are split off. The rest is a partial match: options a row does not name go
    // unchecked.
    const { title, actions, ...rest } = expected as Record<string, unknown>;
    if (title) expect(plan.title).toBe(title);
    if (actions) expect(plan.options.actions.map((a) => a.title)).toEqual(actions);
    expect(plan.options).toMatchObject(rest);
  });

  it.each([
    [{ conversationId: "c1", messageId: "m1", kind: "reminder" }, "/?c=c1&m=m1"],
    [{ conversationId: "c1", messageId: "m1" }, "/?c=c1"],
    [{}, "/"],
    [null, "/"],
    [{ kind: "broadcast", url: "/settings" }, "/settings"],
    [{ kind: "broadcast", url: "https://wisp.example/news" }, "https://wisp.example/news"],
    [{ kind: "broadcast", url: "//evil.example/" }, "/"],
    [{ kind: "broadcast", url: "javascript:alert(1)" }, "/"],
    [{ kind: "broadcast", url: "http://plain.example/" }, "/"],
  ])("a tap on %j opens %s", (notice, url) => {
    // The message id reaches the address only for a reminder, hence `/?c=c1` without `m` in the
    // second row. Links that `safeLink` turns down fall back to `/`.
    expect(clickTarget(notice).url).toBe(url);
  });
});

// --- The worker script itself, on fake caches, network and clients ---

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * Relative paths resolve against the origin, so `/index.html` and its full address share one
   * entry.
   */
  private key(req: string | FakeRequest, ignoreSearch = false) {
    const url = new URL(typeof req === "string" ? req : req.url, ORIGIN);
    return ignoreSearch ? url.origin + url.pathname : url.href;
  }
  async match(req: string | FakeRequest, o?: { ignoreSearch?: boolean }) {
    if (o?.ignoreSearch) {
      const want = this.key(req, true);
      // A body can be read only once, so a clone goes out and the stored response stays readable
      // for later matches.
      for (const [k, v] of this.entries) if (this.key(k, true) === want) return v.clone();
      return undefined;
    }
    return this.entries.get(this.key(req))?.clone();
  }
  async put(req: string | FakeRequest, res: Response) {
    // A Map keeps an existing key in its old place, so deleting first moves a rewritten entry to
    // the end. Trimming relies on this order, oldest first.
    this.entries.delete(this.key(req));
    this.entries.set(this.key(req), res);
  }
  async delete(req: string | FakeRequest) {
    return this.entries.delete(typeof req === "string" ? this.key(req) : this.key(req));
  }
  async keys() {
    // The stored addresses are wrapped as request-like objects, so a key handed back to `delete`
    // resolves to the same entry.
    return [...this.entries.keys()].map((url) => ({ url, method: "GET", mode: "cors" }));
  }
  async addAll(paths: string[]) {
    for (const p of paths) await this.put(p, await network({ url: at(p), method: "GET", mode: "cors" }));
  }
}

const stores = new Map<string, FakeCache>();
const fakeCaches = {
  async open(name: string) {
    if (!stores.has(name)) stores.set(name, new FakeCache());
    return stores.get(name) as FakeCache;
  },
  async keys() {
    return [...stores.keys()];
  },
  async delete(name: string) {
    return stores.delete(name);
  },
  async match(req: string | FakeRequest, o?: { ignoreSearch?: boolean }) {
    for (const cache of stores.values()) {
      const hit = await cache.match(req, o);
      if (hit) return hit;
    }
    return undefined;
  },
};

let online = true;
const requested: string[] = [];
async function network(req: FakeRequest): Promise<Response> {
  // Logged before the offline check, so failed attempts count as requests too.
  requested.push(new URL(req.url).pathname);
  if (!online) throw new TypeError("Failed to fetch");
  const path = new URL(req.url).pathname;
  // The next two answers are the ones the worker must not keep: an asset that is not a 200, and a
  // good page without the entry mark.
  if (path === "/assets/missing.js") return new Response("nope", { status: 404 });
  if (path === "/download") return new Response("<html>download</html>", { status: 200 });
  const body =
    path === "/" || path === "/index.html" ? '<html><meta name="wisp-entry" content="app" />' : path;
  // A constructed response has the type "default", which `storableAsset` accepts alongside
  // "basic".
  return new Response(body, { status: 200 });
}

type Listener = (event: any) => void;
const listeners = new Map<string, Listener>();
const shown: { title: string; options: any }[] = [];
const windows: { posted: unknown[]; focus: () => Promise<unknown> }[] = [];
const opened: string[] = [];

const scope = {
  location: { origin: ORIGIN },
  registration: {
    showNotification: async (title: string, options: any) => {
      shown.push({ title, options });
    },
  },
  clients: {
    claim: async () => {},
    // Each client is a copy, but `posted` is still the test's own array, so messages sent to the
    // copy show up there.
    matchAll: async () => windows.map((w) => ({ ...w, postMessage: (m: unknown) => w.posted.push(m) })),
    openWindow: async (url: string) => {
      opened.push(url);
    },
  },
  skipWaiting: async () => {},
  // One listener per type is enough because the worker adds a single one for each event; a second
  // would replace the first.
  addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
};

/** Dispatches an event, waits for what it was held open for, and answers its response (if it gave one). */
async function dispatch(type: string, fields: Record<string, unknown>) {
  // Stays resolved for events that never call `waitUntil`, such as fetch.
  let held: Promise<unknown> = Promise.resolve();
  let answer: Promise<Response> | null = null;
  listeners.get(type)?.({
    ...fields,
    waitUntil: (p: Promise<unknown>) => {
      held = p;
    },
    respondWith: (p: Promise<Response>) => {
      answer = p;
    },
  });
  await held;
  // Returning a promise from an async function adopts it: callers receive the response itself, and
  // a failed answer rejects the dispatch. Null means `respondWith` was not called. The cast is
  // needed because TypeScript does not see the assignment made in the callback.
  return answer as Promise<Response> | null;
}

const get = (path: string, mode = "cors"): FakeRequest => ({ url: at(path), method: "GET", mode });
/** Lets background cache writes finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the worker", () => {
  beforeEach(async () => {
    stores.clear();
    listeners.clear();
    shown.length = 0;
    opened.length = 0;
    windows.length = 0;
    requested.length = 0;
    online = true;
    // The globals must be in place before the import, since `sw.ts` reads `self` and its origin
    // while loading.
    vi.stubGlobal("self", scope);
    vi.stubGlobal("caches", fakeCaches);
    vi.stubGlobal("fetch", network);
    // Without this the import would return the cached module, and the cleared `listeners` would
    // stay empty.
    vi.resetModules();
    await import("./sw.ts");
    // A leftover cache for activation to delete; it has to exist before that event is dispatched.
    stores.set("wisp-shell-v2", new FakeCache());
    await dispatch("install", {});
    await dispatch("activate", {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("precaches the shell and deletes every other cache on activation", async () => {
    // The asset cache is missing because it is first opened by a cache-first request.
    expect([...stores.keys()]).toEqual([SHELL_CACHE]);
    expect([...(stores.get(SHELL_CACHE)?.entries.keys() ?? [])].map((u) => new URL(u).pathname)).toEqual([
      "/index.html",
      "/logo.svg",
      "/favicon.svg",
      "/manifest.webmanifest",
    ]);
  });

  it("lets the API, the socket, other origins, the worker and non-GET requests through untouched", async () => {
    for (const req of [
      get("/api/conversations"),
      get("/socket.io/?EIO=4"),
      get(WORKER_PATH),
      { url: "https://fonts.example/a.css", method: "GET", mode: "cors" },
      { url: at("/assets/a.js"), method: "POST", mode: "cors" },
    ]) {
      expect(await dispatch("fetch", { request: req })).toBeNull();
    }
  });

  it("offline, answers navigations with the kept shell and files from the precache", async () => {
    online = false;
    // Even with the query ignored, `/` matches no stored path, so this answer comes from the
    // separate `/index.html` lookup made for navigations.
    const page = await (await dispatch("fetch", { request: get("/?c=c1", "navigate") }))?.text();
    expect(page).toContain("wisp-entry");
    expect(await (await dispatch("fetch", { request: get("/logo.svg") }))?.text()).toBe("/logo.svg");
    // A request that is not a navigation gets no shell, so the original network error comes
    // through.
    await expect(dispatch("fetch", { request: get("/unknown.png") })).rejects.toThrow("Failed to fetch");
  });

  it("keeps only navigations that answer the entry page as the shell", async () => {
    await (await dispatch("fetch", { request: get("/download", "navigate") }))?.text();
    // The worker does not wait for the shell refresh, so a wrong write could otherwise land after
    // the check.
    await settle();
    online = false;
    const page = await (await dispatch("fetch", { request: get("/?c=c1", "navigate") }))?.text();
    expect(page).toContain("wisp-entry");
  });

  it("answers stored assets with no request, never stores a 404, and keeps the newest 160", async () => {
    await dispatch("fetch", { request: get("/assets/a.js") });
    await settle();
    // Forgets the first download, so the empty list below proves the second answer came from the
    // cache.
    requested.length = 0;
    expect(await (await dispatch("fetch", { request: get("/assets/a.js") }))?.text()).toBe("/assets/a.js");
    expect(requested).toEqual([]);

    expect(await (await dispatch("fetch", { request: get("/assets/missing.js") }))?.status).toBe(404);
    await settle();
    await dispatch("fetch", { request: get("/assets/missing.js") });
    expect(requested.filter((p) => p === "/assets/missing.js")).toHaveLength(2);

    // Together with `a.js` this makes 162 stored assets. Storing `f159` pushes out `a.js` and
    // storing `f160` pushes out `f0`, which leaves `f1` to `f160`.
    for (let i = 0; i < 161; i += 1) {
      await dispatch("fetch", { request: get(`/assets/f${i}.js`) });
      // Lets each write and its trim finish before the next request, so entries are stored in loop
      // order.
      await settle();
    }
    const kept = [...(stores.get(ASSET_CACHE)?.entries.keys() ?? [])].map((u) => new URL(u).pathname);
    expect(kept).toHaveLength(160);
    expect(kept[0]).toBe("/assets/f1.js");
    expect(kept.at(-1)).toBe("/assets/f160.js");
  });

  it("shows a push and, on a tap, posts to an open window and focuses it, else opens one", async () => {
    await dispatch("push", {
      data: { text: () => "x", json: () => ({ title: "Ada", conversationId: "c1" }) },
    });
    expect(shown).toMatchObject([{ title: "Ada", options: { data: { conversationId: "c1" } } }]);

    let closed = 0;
    const notification = {
      data: { conversationId: "c1", messageId: "m1", kind: "reminder" },
      close: () => closed++,
    };
    await dispatch("notificationclick", { notification, action: "" });
    // With no window open, the tap opens the address, including the message since this is a
    // reminder.
    expect(opened).toEqual(["/?c=c1&m=m1"]);

    // `focus` counts on this object rather than on the copy `matchAll` hands out, so the count can
    // be read here.
    const win = { posted: [] as unknown[], focused: 0, focus: async () => win.focused++ };
    windows.push(win);
    await dispatch("notificationclick", { notification, action: "reply" });
    expect(win.posted).toEqual([
      { type: "open-conversation", conversationId: "c1", messageId: "m1", action: "reply" },
    ]);
    expect(win.focused).toBe(1);
    // Still the one from the first tap: a window that takes the message stops the worker from
    // opening another.
    expect(opened).toHaveLength(1);
    expect(closed).toBe(2);
  });
});
