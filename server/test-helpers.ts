import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { buildServer, type WispServer } from "./app.ts";
import type { LimitSettings } from "./config.ts";
import type { Durability, SyncLog } from "./db/durability.ts";
import { dropSchema } from "./db/postgres.ts";
import { hashOpenedToken, OPENED_PREFIX } from "./services/account-gate.ts";
import { TestClock } from "./services/clock.ts";
import type { PushTransport } from "./services/push.ts";

export type { ClientSocket };

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Sent as is, for malformed-input tests; `body` is ignored then. */
  rawBody?: string;
  token?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

export interface ApiResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
  /** The refresh cookie set by this answer as "name=value", or null. */
  refreshCookie: string | null;
  setCookies: string[];
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  accessToken: string;
  /** "wisp_refresh=…", ready for a `cookie` header. */
  cookie: string;
  user: any;
}

export interface SignUpFields {
  username?: string;
  password?: string;
  displayName?: string;
  email?: string;
}

export interface StartOptions {
  dataDir?: string;
  /** Uploads elsewhere than `{dataDir}/media`. */
  mediaDir?: string;
  port?: number;
  clock?: TestClock;
  clientDir?: string | null;
  tokenSecret?: string;
  /** Wraps each sync of the database log. */
  syncLog?: SyncLog;
  durability?: Durability;
  /** Abuse limits for this server; sign-ups per address are unlimited unless given. */
  limits?: Partial<LimitSettings>;
  drive?: "local" | null;
  google?: "local" | null;
  driveMaxBytes?: number;
  ringTimeoutMs?: number;
  iceServers?: unknown[];
  apkPath?: string;
  pushTransport?: PushTransport;
  vapidKeys?: { publicKey: string; privateKey: string };
}

let counter = 0;
/** A fresh valid username per call, unique within the test run. */
export function uniqueUsername(prefix = "u"): string {
  counter += 1;
  return `${prefix}${counter}_${Math.random().toString(36).slice(2, 8)}`.slice(0, 20);
}

export async function apiCall<T = any>(
  baseUrl: string,
  path: string,
  options: ApiOptions = {},
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers["content-type"] ??= "application/json";
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.cookie = options.cookie;
  const response = await fetch(`${baseUrl}/api${path}`, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // Left as text: the test decides whether that is a failure.
  }
  const setCookies = response.headers.getSetCookie();
  const refresh = setCookies.find((line) => line.startsWith("wisp_refresh="));
  return {
    status: response.status,
    body: parsed,
    headers: response.headers,
    refreshCookie: refresh ? refresh.split(";")[0] : null,
    setCookies,
  };
}

/** Resolves with the first `event` (matching `accept`) the socket receives. */
export function nextEvent<T = any>(
  socket: ClientSocket,
  event: string,
  accept: (payload: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const listener = (payload: T) => {
      if (!accept(payload)) return;
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Every `event` the socket receives from now on, in order. */
export function collect<T = any>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export function emitAck<T = any>(socket: ClientSocket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(10_000).emitWithAck(event, payload) as Promise<T>;
}

/**
 * Waits until the server has handled everything this socket sent before: socket.io keeps one
 * socket's packets in order, so an acknowledged round trip comes back after them.
 */
export async function roundTrip(socket: ClientSocket): Promise<void> {
  await emitAck(socket, "presence:who", []);
}

/**
 * Set by `npm run test:server:pg` (from WISP_DATABASE_URL): every test server then keeps its tables in a schema of its
 * own, named after its data directory, so a server started again on that directory finds them.
 */
export const testDatabaseUrl = process.env.WISP_TEST_DATABASE_URL?.trim() || undefined;
/** Likewise for Redis: each test server's events on a channel of its own. */
export const testRedisUrl = process.env.WISP_TEST_REDIS_URL?.trim() || undefined;

function schemaFor(dataDir: string): string {
  return `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
}

/** A real server on a free port with a temporary data directory and a test clock. */
export class TestServer {
  server!: WispServer;
  url = "";
  port = 0;
  readonly sockets = new Set<ClientSocket>();

  private constructor(
    readonly dataDir: string,
    readonly clock: TestClock,
    private readonly options: StartOptions,
    private readonly ownsDataDir: boolean,
  ) {}

  static async start(options: StartOptions = {}): Promise<TestServer> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "wisp-test-"));
    const instance = new TestServer(dataDir, options.clock ?? new TestClock(), options, !options.dataDir);
    await instance.boot(options.port ?? 0);
    return instance;
  }

  get mailLog(): string {
    return join(this.dataDir, "mail.log");
  }

  private async boot(port: number) {
    this.server = await buildServer({
      port,
      host: "127.0.0.1",
      dataDir: this.dataDir,
      databaseUrl: testDatabaseUrl,
      databaseSchema: testDatabaseUrl ? schemaFor(this.dataDir) : undefined,
      redisUrl: testRedisUrl,
      redisKey: testRedisUrl ? schemaFor(this.dataDir) : undefined,
      mailLog: this.mailLog,
      mediaDir: this.options.mediaDir,
      tokenSecret: this.options.tokenSecret,
      clientDir: this.options.clientDir ?? null,
      clock: this.clock,
      logger: false,
      syncLog: this.options.syncLog,
      durability: this.options.durability,
      // Every test signs its people up from one address.
      limits: { signupsPerAddressPerDay: 1_000_000, ...this.options.limits },
      drive: this.options.drive ?? null,
      google: this.options.google ?? null,
      driveMaxBytes: this.options.driveMaxBytes,
      ringTimeoutMs: this.options.ringTimeoutMs,
      iceServers: this.options.iceServers,
      apkPath: this.options.apkPath,
      pushTransport: this.options.pushTransport,
      vapidKeys: this.options.vapidKeys,
    });
    this.url = await this.server.listen();
    this.port = Number(new URL(this.url).port);
  }

  /** Stops the server, keeping the data directory and port for `start()` again. */
  async stop(): Promise<void> {
    await this.server.close();
  }

  /** Starts again on the same port and data directory (after `stop()`). */
  async resume(): Promise<void> {
    await this.boot(this.port);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.resume();
  }

  /** Closes every socket opened through `connect`, stops the server and removes a temporary data dir. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.disconnect();
    this.sockets.clear();
    await this.server.close();
    if (this.ownsDataDir) {
      rmSync(this.dataDir, { recursive: true, force: true });
      if (testDatabaseUrl) await dropSchema(testDatabaseUrl, schemaFor(this.dataDir));
    }
  }

  api<T = any>(path: string, options: ApiOptions = {}): Promise<ApiResponse<T>> {
    return apiCall<T>(this.url, path, options);
  }

  /** `api` as a signed-in person. */
  as<T = any>(user: TestUser, path: string, options: ApiOptions = {}): Promise<ApiResponse<T>> {
    return apiCall<T>(this.url, path, { ...options, token: user.accessToken });
  }

  async signUp(fields: SignUpFields = {}): Promise<TestUser> {
    const username = fields.username ?? uniqueUsername();
    const password = fields.password ?? "correct horse battery";
    const body: Record<string, string> = { username, password };
    if (fields.displayName !== undefined) body.displayName = fields.displayName;
    if (fields.email !== undefined) body.email = fields.email;
    const response = await this.api("/auth/signup", { body });
    if (response.status !== 200)
      throw new Error(`sign-up failed: ${response.status} ${JSON.stringify(response.body)}`);
    return {
      id: response.body.user.id,
      username,
      password,
      accessToken: response.body.accessToken,
      cookie: response.refreshCookie ?? "",
      user: response.body.user,
    };
  }

  /** A request from `a` accepted by `b`, through the friend routes. */
  /** A token for this account as the console's "Open this account" hands one over, made directly. */
  async openAccount(user: TestUser, name = "console"): Promise<string> {
    const token = `${OPENED_PREFIX}${name}-${user.id}`;
    const now = this.clock.now();
    await this.server.db
      .insertInto("opened_sessions")
      .values({
        token_hash: hashOpenedToken(token),
        user_id: user.id,
        operator_id: "op1",
        created_at: now,
        expires_at: now + 15 * 60_000,
      })
      .execute();
    return token;
  }

  async makeFriends(a: TestUser, b: TestUser): Promise<void> {
    const asked = await this.as(a, `/users/${b.id}/friend`, { body: {} });
    if (asked.status !== 200) throw new Error(`friend request failed: ${JSON.stringify(asked.body)}`);
    if (asked.body.friendship === "friends") return;
    const accepted = await this.as(b, `/users/${a.id}/friend/accept`, { method: "POST" });
    if (accepted.status !== 200) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
  }

  /** A direct chat between two friends, as `a` sees it. */
  async directChat(a: TestUser, b: TestUser): Promise<any> {
    const response = await this.as(a, "/conversations/direct", { body: { userId: b.id } });
    if (response.status !== 200) throw new Error(`direct chat failed: ${JSON.stringify(response.body)}`);
    return response.body.conversation;
  }

  /** A group made by `owner` (its admin) with `members`, as the owner sees it. Members must be friends. */
  async group(owner: TestUser, members: TestUser[], name = "Group"): Promise<any> {
    for (const member of members) await this.makeFriends(owner, member);
    const response = await this.as(owner, "/conversations/group", {
      body: { name, memberIds: members.map((m) => m.id) },
    });
    if (response.status !== 200) throw new Error(`group failed: ${JSON.stringify(response.body)}`);
    return response.body.conversation;
  }

  /** A fresh access token from the refresh cookie, for tests that move the clock past its lifetime. */
  async renew(user: TestUser): Promise<TestUser> {
    const response = await this.api("/auth/refresh", { method: "POST", cookie: user.cookie });
    if (response.status !== 200) throw new Error(`refresh failed: ${JSON.stringify(response.body)}`);
    user.accessToken = response.body.accessToken;
    user.cookie = response.refreshCookie ?? user.cookie;
    return user;
  }

  /** A connected socket.io client; rejects with the server's refusal. */
  connect(
    who: TestUser | string | null,
    options: {
      reconnection?: boolean;
      reconnectionDelay?: number;
      reconnectionDelayMax?: number;
      /** How long one connection attempt may take before the client gives it up and tries again. */
      timeout?: number;
    } = {},
  ): Promise<ClientSocket> {
    const token = typeof who === "string" || who === null ? who : who.accessToken;
    const socket = connectClient(this.url, {
      auth: token === null ? {} : { token },
      transports: ["websocket"],
      forceNew: true,
      ...options,
      reconnection: options.reconnection ?? false,
    });
    this.sockets.add(socket);
    return new Promise((resolve, reject) => {
      socket.once("connect", () => resolve(socket));
      socket.once("connect_error", (error) => {
        if (options.reconnection) return;
        this.sockets.delete(socket);
        socket.close();
        reject(error);
      });
    });
  }

  /**
   * A fence for "nothing else arrives": the server has handled everything these sockets sent, and
   * each socket has received everything the server sent it before.
   */
  async settle(...sockets: ClientSocket[]): Promise<void> {
    for (const socket of sockets) await roundTrip(socket);
    await this.server.idle();
    for (const socket of sockets) await roundTrip(socket);
  }

  readMail(): { at: string; to: string; username: string; subject: string; code: string }[] {
    let text = "";
    try {
      text = readFileSync(this.mailLog, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }
}

export const startTestServer = (options?: StartOptions) => TestServer.start(options);
