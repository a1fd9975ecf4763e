// Browser-test plumbing: a real Wisp server on a free port with its own data directory, and Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { io } from "socket.io-client";
import { afterEach } from "vitest";
import { buildServer, type WispServer } from "../server/app.ts";
import type { ServerConfig } from "../server/config.ts";

const ROOT = new URL("..", import.meta.url).pathname;
// Benchmarks may point at another build (for before/after runs on one machine).
export const DIST = process.env.WISP_DIST || join(ROOT, "dist");

export interface RunningWisp {
  url: string;
  port: number;
  dataDir: string;
  server: WispServer | null;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
  mailLog(): { at: string; to: string; username: string; subject: string; code: string }[];
  /** Settings given to every start from now on (a push stand-in, other keys). */
  extra: Partial<ServerConfig>;
}

export async function startWisp(
  options: { drive?: "local"; google?: "local" } = {},
  extra: Partial<ServerConfig> = {},
): Promise<RunningWisp> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("Build the client first (npm run build).");
  const dataDir = mkdtempSync(join(tmpdir(), "wisp-e2e-"));
  const mailLog = join(dataDir, "mail.log");
  let port = 0;
  const w: RunningWisp = {
    url: "",
    port: 0,
    dataDir,
    server: null,
    extra,
    async start() {
      if (w.server) return;
      const server = await buildServer({
        port,
        host: "127.0.0.1",
        dataDir,
        mailLog,
        clientDir: DIST,
        logger: false,
        // Every test signs its people up from one address.
        limits: { signupsPerAddressPerDay: 1_000_000 },
        drive: options.drive ?? null,
        google: options.google ?? null,
        ...w.extra,
      });
      const url = await server.listen();
      w.server = server;
      w.url = url;
      port = Number(new URL(url).port);
      w.port = port;
    },
    async stop() {
      const s = w.server;
      w.server = null;
      await s?.close();
    },
    async dispose() {
      await w.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    mailLog() {
      if (!existsSync(mailLog)) return [];
      return readFileSync(mailLog, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
  };
  await w.start();
  return w;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return "/usr/bin/chromium";
}

/** Chromium with a fake camera and microphone that needs no permission prompt, and WebRTC over loopback. */
export const FAKE_MEDIA_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  // Host candidates as plain addresses: ".local" names do not resolve on this machine.
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

// Every page of every context made through `launch` reports content-security-policy violations here;
// each test fails on any, after it has run.
const policyViolations: string[] = [];

// Only under the test runner: benchmarks drive the same harness as plain scripts.
if (process.env.VITEST) {
  afterEach(() => {
    const seen = policyViolations.splice(0);
    if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join("\n")}`);
  });
}

/** The violations reported so far and not yet taken, for tests that look at them on purpose. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__wispPolicyViolation", (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __wispPolicyViolation(text: string): void })
        .__wispPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || "inline"} at ${event.sourceFile}:${event.lineNumber} ` +
          `(${document.location.pathname})`,
      );
    });
  });
}

/**
 * Every test signs up brand-new accounts, which the app greets with the welcome card and the tour, and
 * later offers notifications. Tests about something else start as already greeted and with the offer
 * snoozed; `launch(…, { welcome: true })` keeps both.
 */
async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      const value = read.call(this, key);
      if (value === null && /^wisp\.(welcomed|toured)\./.test(key)) return "0";
      // The notification nudge stays snoozed too.
      if (value === null && key === "wisp.notifyNudge") return String(Date.now() + 3600_000);
      return value;
    };
  });
}

export async function launch(
  extraArgs: string[] = [],
  options: { welcome?: boolean } = {},
): Promise<Browser> {
  const browser = await launchChromium(extraArgs);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await watchPolicy(context);
    if (!options.welcome) await skipWelcome(context);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.on("close", () => void context.close().catch(() => {}));
    return page;
  };
  return browser;
}

function launchChromium(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--disable-gpu",
      ...extraArgs,
    ],
  });
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
};

/**
 * Serves the built app shell from disk inside the browser context, so a page can load while the Wisp
 * server is down (as it does from the worker's cache); API and socket traffic still goes to the network.
 */
export async function serveShellFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/socket.io/")) return route.continue();
    const rel = normalize(url.pathname).replace(/^(\.\.[/\\])+/, "");
    let file = join(DIST, rel);
    if (!file.startsWith(DIST) || !existsSync(file) || rel === "/") file = join(DIST, "index.html");
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { "content-type": MIME[extname(file)] ?? "application/octet-stream" },
    });
  });
}

let counter = 0;
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}`.toLowerCase().slice(0, 20);
}

export async function signUpThroughDoor(
  page: Page,
  url: string,
  who: { username: string; password: string; displayName?: string; email?: string },
): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Make a wisp" }).click();
  await page.getByLabel("Username").fill(who.username);
  if (who.displayName) await page.getByLabel("What should people call you?").fill(who.displayName);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  if (who.email) await page.getByLabel("Email — optional, for recovery only").fill(who.email);
  await page.getByText(`/${who.username} is free`).waitFor();
  await page.getByRole("button", { name: "Make my wisp" }).click();
}

export interface Person {
  context: BrowserContext;
  page: Page;
  username: string;
  displayName: string;
  password: string;
}

/** A new person in their own browser context (own cookies, storage and local database), signed up and in. */
export async function newPerson(
  browser: Browser,
  url: string,
  name: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const username = uniqueName(name.toLowerCase());
  const password = "a long password 1";
  await signUpThroughDoor(page, url, { username, password, displayName: name });
  await page.getByRole("heading", { name: "Pick a conversation" }).waitFor();
  return { context, page, username, displayName: name, password };
}

export async function wispIdOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("wisp.me") ?? "{}").wispId as string);
}

export interface ApiPerson {
  id: string;
  username: string;
  password: string;
  displayName: string;
  token: string;
}

const api = (url: string, path: string, token: string | null, body?: unknown): Promise<any> =>
  apiAs(url, path, token, body === undefined ? "GET" : "POST", body);

/** Makes an account over HTTP, for the people a test only needs on the other end. */
export async function signUpApi(url: string, name: string): Promise<ApiPerson> {
  const username = uniqueName(name.toLowerCase());
  const password = "a long password 1";
  const ans = await api(url, "/auth/signup", null, { username, password, displayName: name });
  return { id: ans.user.id, username, password, displayName: name, token: ans.accessToken };
}

export async function befriendApi(url: string, a: ApiPerson, b: ApiPerson): Promise<void> {
  await api(url, `/users/${b.id}/friend`, a.token, {});
  await api(url, `/users/${a.id}/friend/accept`, b.token, {});
}

export async function directChatApi(url: string, a: ApiPerson, b: ApiPerson): Promise<string> {
  const ans = await api(url, "/conversations/direct", a.token, { userId: b.id });
  return ans.conversation.id;
}

export async function groupChatApi(
  url: string,
  owner: ApiPerson,
  name: string,
  members: ApiPerson[],
): Promise<string> {
  const ans = await api(url, "/conversations/group", owner.token, {
    name,
    memberIds: members.map((m) => m.id),
  });
  return ans.conversation.id;
}

/** Sends a message as a person over their own realtime connection, and answers the server's copy. */
export async function sendMessageApi(
  url: string,
  from: ApiPerson,
  conversationId: string,
  fields: Record<string, unknown>,
): Promise<any> {
  const socket = io(url, { auth: { token: from.token }, transports: ["websocket"], forceNew: true });
  try {
    const answer = await socket.timeout(10000).emitWithAck("message:send", {
      clientId: `c_e2e_${uniqueName("m")}`,
      conversationId,
      type: "text",
      ...fields,
    });
    if (!answer?.ok) throw new Error(`send: ${answer?.error ?? "refused"}`);
    return answer.message;
  } finally {
    socket.disconnect();
  }
}

/** Sends a text message as a person over their own realtime connection, and waits for the server's answer. */
export async function sendApi(
  url: string,
  from: ApiPerson,
  conversationId: string,
  body: string,
): Promise<void> {
  await sendMessageApi(url, from, conversationId, { body });
}

/** A call to the server's API with a person's token; a non-2xx answer throws with its text. */
export async function apiAs(url: string, path: string, token: string | null, method = "GET", body?: unknown) {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** Uploads a message attachment as a person and answers its media address. */
export async function uploadApi(url: string, who: ApiPerson, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append("kind", "message");
  form.append("file", new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${url}/api/media`, {
    method: "POST",
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return (await res.json()).media.url;
}

/** Signs a person made over HTTP in through the front door of a new browser context. */
export async function signInThroughDoor(
  browser: Browser,
  url: string,
  who: ApiPerson,
  viewport = { width: 1280, height: 800 },
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const context = await browser.newContext({ viewport });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel("Username").fill(who.username);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Open the door" }).click();
  // The list shows at every width (the empty chat region does not on a phone).
  await page.getByRole("region", { name: "Conversations" }).waitFor();
  return { context, page, username: who.username, displayName: who.displayName, password: who.password };
}

/** Polls a plain-text expression in the page until it holds (the page's policy allows no eval there). */
export async function waitInPage(page: Page, expression: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves once the animations running after the next two frames have finished (endless ones aside). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    );
  });
}

/** A conversation's tile in the list: its accessible name starts with the conversation's name. */
export function tileOf(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page
    .getByRole("region", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${escaped}(\\s|$)`) });
}
