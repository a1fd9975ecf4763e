/*
 * Assembles a complete server from one config and hands back the controls to run and stop it.
 * Database, tokens, limits, presence and sockets are gathered in a single context, which the
 * routes, the realtime handlers and the background work all receive. With a Redis address, events,
 * presence, send limits and counters are shared with other processes; without one they stay in
 * this process. Building already starts the background work, while the port opens on listen.
 * Shutdown stops the sources of new work first and closes the database last.
 */
import { chmodSync, mkdirSync } from "node:fs";
import type { Socket as NetSocket } from "node:net";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { Kysely } from "kysely";
import { Server as SocketIOServer } from "socket.io";
import { limitsOf, type ServerConfig } from "./config.ts";
import type { AppContext } from "./context.ts";
import { closeDatabase, durable, openDatabase } from "./db/index.ts";
import type { Database } from "./db/schema.ts";
import { errorHandler } from "./errors.ts";
import { lineStream, requestLog } from "./log.ts";
import { CallRelay } from "./realtime/calls.ts";
import { coalesceWrites } from "./realtime/coalesce.ts";
import { type SharedFanout, shareFanout } from "./realtime/fanout.ts";
import { attachRealtime } from "./realtime/index.ts";
import { lockEvents } from "./realtime/locks.ts";
import { messageEvents } from "./realtime/messages.ts";
import { presenceEvents } from "./realtime/presence.ts";
import { type SharedSendBucket, shareSendBucket } from "./realtime/shared-limits.ts";
import { type SharedPresence, sharePresence } from "./realtime/shared-presence.ts";
import { focusEvents, typingEvents } from "./realtime/typing.ts";
import { adminRoutes } from "./routes/admin.ts";
import { androidPackageRoutes } from "./routes/android-package.ts";
import { authRoutes } from "./routes/auth.ts";
import { callRoutes } from "./routes/calls.ts";
import { clientRoutes, hasClient, sendEntryPage, wantsEntryPage } from "./routes/client.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { designRoutes } from "./routes/design.ts";
import { detailsRoutes } from "./routes/details.ts";
import { driveRoutes } from "./routes/drive.ts";
import { registerE2eeRoutes } from "./routes/e2ee.ts";
import { friendRoutes } from "./routes/friends.ts";
import { googleRoutes } from "./routes/google.ts";
import { guestRoutes } from "./routes/guests.ts";
import { healthRoutes } from "./routes/health.ts";
import { mediaRoutes } from "./routes/media.ts";
import { messageActionRoutes } from "./routes/message-actions.ts";
import { messageRoutes } from "./routes/messages.ts";
import { peopleRoutes } from "./routes/people.ts";
import { pushRoutes } from "./routes/push.ts";
import { reminderRoutes } from "./routes/reminders.ts";
import { roomRoutes } from "./routes/rooms.ts";
import { stickerRoutes } from "./routes/stickers.ts";
import { userRoutes } from "./routes/users.ts";
import { type Clock, systemClock } from "./services/clock.ts";
import { DUE_TASKS, DueWork } from "./services/due-work.ts";
import { GoogleStandIn } from "./services/google-stand-in.ts";
import { LoginGuard } from "./services/login-guard.ts";
import { createLogMailer } from "./services/mailer.ts";
import { PresenceRegistry } from "./services/presence.ts";
import { loadVapidKeys, PushService } from "./services/push.ts";
import { pushRingingCall } from "./services/push-alerts.ts";
import { RateLimiter } from "./services/rate-limit.ts";
import { SendLimits } from "./services/send-limits.ts";
import { type SharedCounters, shareCounters } from "./services/shared-counters.ts";
import { SocketSessions } from "./services/socket-sessions.ts";
import { createTokenService, loadSigningSecret } from "./services/tokens.ts";
import { KeyedQueue, WorkTracker } from "./services/work.ts";

/**
 * Building and listening are separate steps, so a caller can use the parts below before the port
 * is open. Whoever builds a server also has to close it, even if it never listened, because its
 * background work is already running.
 */
export interface WispServer {
  app: FastifyInstance;
  io: SocketIOServer;
  db: Kysely<Database>;
  clock: Clock;
  /** Starts listening and answers the base address, such as "http://127.0.0.1:40123". */
  listen(): Promise<string>;
  /** Closes sockets, waits for pending writes and closes the database; safe to call twice. */
  close(): Promise<void>;
  /** Resolves once every realtime event received so far has been handled (and its events sent). */
  idle(): Promise<void>;
  /**
   * Runs every scheduled send, expiry and reminder that is due by the clock now, and resolves when
   * they are done. A moving test clock already triggers this; it also runs every second on its own.
   */
  runDue(): Promise<void>;
  /** Who is connected, here or (with Redis) on the other processes. */
  presence: PresenceRegistry;
  /** With Redis: rereads the other processes' presence now rather than on its timer. */
  refreshPresence(): Promise<void>;
}

/**
 * Times in this module are in milliseconds, so DAY comes to 86,400,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Connections still open this long after shutdown began are cut, so the port frees promptly.
const FORCE_CLOSE_AFTER_MS = 2_000;

/**
 * Rejects if the database or a Redis link cannot be opened. The order matters: the data directory
 * must exist before the secret and database are loaded from it, and the context must be complete
 * before routes and handlers are given it.
 */
export async function buildServer(config: ServerConfig): Promise<WispServer> {
  const clock = config.clock ?? systemClock;
  const settings = limitsOf(config);
  // Owner-only, like the key file and the database inside it.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir applies just to a directory it creates. One that already exists keeps
  // its old permissions until this call sets them.
  chmodSync(config.dataDir, 0o700);
  const secret = loadSigningSecret(config.dataDir, config.tokenSecret);
  const db = await openDatabase(config.dataDir, clock, {
    durability: config.durability,
    syncLog: config.syncLog,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
  });

  // Either setting turns the logger on. Request lines need level "info"; with the plain logger
  // alone, "warn" keeps the output to problems.
  const logging = config.logger || config.requestLog;
  const app = Fastify({
    logger: logging
      ? {
          level: config.requestLog ? "info" : "warn",
          stream: lineStream(config.logTo ?? ((line) => process.stdout.write(line))),
        }
      : false,
    // Requests get one line of our own (server/log.ts), without headers.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  // Shares the HTTP server with Fastify, so sockets and requests use one port.
  const io = new SocketIOServer(app.server, { serveClient: false });
  coalesceWrites(io);
  // These four stay null without Redis. Later code reads that as "use this process's own state",
  // so a single process needs no special path.
  let fanout: SharedFanout | null = null;
  let sharedPresence: SharedPresence | null = null;
  let sharedSends: SharedSendBucket | null = null;
  let counters: SharedCounters | null = null;
  const presence = new PresenceRegistry();
  try {
    if (config.redisUrl) fanout = await shareFanout(io, config.redisUrl, config.redisKey);
    if (config.redisUrl) sharedPresence = await sharePresence(presence, config.redisUrl, config.redisKey);
    if (config.redisUrl)
      sharedSends = await shareSendBucket(config.redisUrl, config.redisKey ?? "wisp", {
        burst: settings.sendBurst,
        perMinute: settings.sendPerMinute,
      });
    if (config.redisUrl) counters = await shareCounters(config.redisUrl, config.redisKey ?? "wisp");
  } catch (error) {
    // Closes what had been opened before the failure, in reverse order, so a failed start leaves
    // no connection behind. The counters are not listed because they are opened last: if that
    // fails there is nothing of theirs to close.
    await sharedSends?.close();
    await sharedPresence?.close();
    await fanout?.close();
    await closeDatabase(db);
    throw error;
  }

  // Reads counters when it is called, so it must be used after the Redis links above are set up.
  // The name goes with the shared counters and is dropped when there are none.
  function limiter(name: string, limit: number, windowMs: number) {
    return new RateLimiter(clock, limit, windowMs, counters ? { counters, name } : undefined);
  }

  const vapidKeys = loadVapidKeys(config.dataDir, config.vapidKeys);
  // One object is shared by everything below, and two of its parts are set afterwards: push needs
  // the context itself to be built, and sendLimits gets its Redis bucket. Both are in place before
  // any route or handler receives the context. Windows are in milliseconds: with friendNoticeHours
  // at 24, friendNotices allows one per 86,400,000 ms.
  const ctx: AppContext = {
    config,
    db,
    clock,
    tokens: createTokenService(secret, clock),
    mailer: createLogMailer(config.mailLog, clock),
    io,
    presence,
    work: new WorkTracker(),
    sendQueue: new KeyedQueue(),
    log: app.log,
    google: config.google === "local" ? new GoogleStandIn(clock) : null,
    push: null as unknown as PushService,
    settings,
    sendLimits: new SendLimits(clock, {
      burst: settings.sendBurst,
      perMinute: settings.sendPerMinute,
      queue: settings.sendQueue,
    }),
    sockets: new SocketSessions(settings.socketsPerAccount),
    limits: {
      login: new LoginGuard(
        clock,
        { perAddress: settings.loginFailsPerAddress, perName: settings.loginFailsPerName },
        counters ?? undefined,
      ),
      loginByAddress: limiter("login-address", 50, MINUTE),
      recoverByName: limiter("recover-name", 5, MINUTE),
      recoverByAddress: limiter("recover-address", 20, MINUTE),
      resetByName: limiter("reset-name", 10, MINUTE),
      resetByAddress: limiter("reset-address", 30, MINUTE),
      recoveryCodes: limiter("recovery-codes", settings.recoveryCodesPerDay, DAY),
      signupsByAddress: limiter("signups-address", settings.signupsPerAddressPerDay, DAY),
      friendNotices: limiter("friend-notices", 1, settings.friendNoticeHours * HOUR),
    },
    limiter,
  };
  // Null without Redis, which leaves the send limits to this process.
  ctx.sendLimits.shared = sharedSends;

  ctx.push = new PushService(ctx, {
    keys: vapidKeys,
    subject: config.vapidSubject,
    transport: config.pushTransport,
    logFile: config.pushLog ?? join(config.dataDir, "push.log"),
  });

  // An empty JSON body reads as no body, so a bare POST with the JSON header is not an error.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // Spaces and line breaks alone count as empty too. Anything else goes to Fastify's own parser,
  // set to reject bodies that try to set an object's prototype through "__proto__" or
  // "constructor" keys.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    jsonParser(request, text, done);
  });

  // A 2xx to a write leaves only once what it wrote is on stable storage.
  app.addHook("onSend", async (request) => {
    // The hook runs before the reply goes out and does not look at the status, so a refused write
    // waits as well. Messages sent over a socket do not pass through here, as it covers HTTP
    // replies alone.
    if (request.method !== "GET" && request.method !== "HEAD") await durable(db);
  });

  // Logging, cookies and the error handler are set on the root before the API is registered, so
  // the routes inside inherit them.
  if (config.requestLog) requestLog(app);
  await app.register(fastifyCookie);
  app.setErrorHandler(errorHandler);

  await app.register(
    async (api) => {
      healthRoutes(api);
      designRoutes(api, ctx);
      authRoutes(api, ctx);
      await googleRoutes(api, ctx);
      userRoutes(api, ctx);
      friendRoutes(api, ctx);
      conversationRoutes(api, ctx);
      messageRoutes(api, ctx);
      messageActionRoutes(api, ctx);
      stickerRoutes(api, ctx);
      roomRoutes(api, ctx);
      reminderRoutes(api, ctx);
      peopleRoutes(api, ctx);
      guestRoutes(api, ctx);
      registerE2eeRoutes(api, ctx);
      callRoutes(api, ctx);
      detailsRoutes(api, ctx);
      pushRoutes(api, ctx);
      await mediaRoutes(api, ctx);
      await driveRoutes(api, ctx);
      // A nested registration gives the admin routes a scope of their own under /api/admin; a hook
      // added inside it does not reach the other routes.
      await api.register(async (admin) => adminRoutes(admin, ctx), { prefix: "/admin" });
    },
    { prefix: "/api" },
  );

  androidPackageRoutes(app, config.apkPath);
  const clientDir = config.clientDir;
  const serveClient = hasClient(clientDir);
  // The same flag decides here whether client files are served and below whether an unknown
  // address may get the entry page, so the page is not offered when there is no client.
  if (serveClient) await clientRoutes(app, clientDir, config.apiBase);

  // The entry page is tried first, for requests that want one. The rest get JSON, worded by
  // address: "/api/nothing" counts as the API, while "/apical" does not because the slash is part
  // of the test.
  app.setNotFoundHandler((request, reply) => {
    if (serveClient && wantsEntryPage(request)) return sendEntryPage(reply);
    const api = request.url === "/api" || request.url.startsWith("/api/");
    return reply.status(404).send({ error: api ? "There is nothing at that address." : "Not found." });
  });

  // A ringing call reaches a closed app as an urgent push.
  const calls = new CallRelay(ctx, {
    ringTimeoutMs: config.ringTimeoutMs,
    onRinging: (call) => pushRingingCall(ctx, call),
  });
  calls.start();
  // Calls come after presence, so a closed socket is already counted out when its calls are ended.
  attachRealtime(ctx, [presenceEvents(), messageEvents, typingEvents, focusEvents, lockEvents, calls.events]);

  // Expired socket sessions are handled by the same runner as scheduled sends and reminders, so
  // they follow the server's clock, including one moved by a test.
  const dueWork = new DueWork(ctx, [...DUE_TASKS, async () => ctx.sockets.expire(clock.now())]);
  dueWork.start();

  // Holds each open network connection, including those that became websockets, because shutdown
  // has to be able to cut the ones that do not end by themselves.
  const connections = new Set<NetSocket>();
  app.server.on("connection", (socket: NetSocket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    // The first call starts the shutdown and later ones get the same promise, so nothing is closed
    // twice and all callers wait for the same end.
    closing ??= (async () => {
      // The steps below wait for clients to go. A client that holds its connection open would
      // stall them, so after 2,000 ms whatever is left is destroyed and the waiting can end.
      const force = setTimeout(() => {
        for (const socket of connections) socket.destroy();
      }, FORCE_CLOSE_AFTER_MS);
      try {
        // New work is stopped before running work is awaited: first due tasks and calls, then the
        // sockets, then the handlers still busy. The Redis links close after that because those
        // handlers may still be using them.
        await dueWork.stop();
        calls.stop();
        // Socket.IO disconnects its clients and closes the HTTP server it is attached to; the
        // callback is wrapped so that the next step waits for it.
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await ctx.work.idle();
        await sharedPresence?.close();
        await sharedSends?.close();
        await counters?.close();
        await fanout?.close();
        await app.close();
      } finally {
        clearTimeout(force);
        // A connection that arrived while the server was shutting down may never have been handled
        // (a websocket upgrade after the engine closed): cut it, so its client retries elsewhere.
        for (const socket of connections) socket.destroy();
      }
      // Mail and database come last, since the requests and handlers finished above may still have
      // written to either.
      await ctx.mailer.flush();
      await closeDatabase(db);
    })();
    return closing;
  };

  return {
    app,
    io,
    db,
    clock,
    async listen() {
      // With port 0 the system picks a free port, so callers should use the address returned here
      // rather than the configured one.
      return app.listen({ port: config.port, host: config.host });
    },
    close,
    // Waits on the same tracker that shutdown waits on before it closes the Redis links.
    idle: () => ctx.work.idle(),
    runDue: () => dueWork.kick(),
    presence,
    refreshPresence: async () => {
      // Without Redis there are no other processes to read, and this resolves without doing
      // anything.
      await sharedPresence?.refresh();
    },
  };
}
