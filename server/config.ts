import { resolve } from "node:path";
import type { Durability, SyncLog } from "./db/durability.ts";
import type { Clock } from "./services/clock.ts";
import type { PushTransport } from "./services/push.ts";

export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite database, the generated signing key and uploaded media live here. */
  dataDir: string;
  /** Every mail the server would send is appended here as one JSON line. */
  mailLog: string;
  /** Token signing key; when absent one is generated on first start and kept in the data directory. */
  tokenSecret?: string;
  /** The built client; null serves the API alone. */
  clientDir: string | null;
  /** The API base the client was built with, when it is another host: its pages may connect there. */
  apiBase?: string;
  clock?: Clock;
  /** Warnings and errors. */
  logger?: boolean;
  /** "durable" (default): nothing is reported written before it is on stable storage. See `Durability`. */
  durability?: Durability;
  /** Tests only: wraps each sync of the database log. */
  syncLog?: SyncLog;
  /** PostgreSQL connection string; unset: SQLite in the data directory. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema holding the tables (tests give each server its own). */
  databaseSchema?: string;
  /** Uploaded files; `{dataDir}/media` when absent. Processes of one deployment share one (a shared volume). */
  mediaDir?: string;
  /** Redis for events across processes; unset: this process's sockets only. */
  redisUrl?: string;
  /** The Redis channel prefix; servers that share it share their events (tests give each its own). */
  redisKey?: string;
  /** Abuse limits; anything not given takes its default. */
  limits?: Partial<LimitSettings>;
  /** One line per request as well. */
  requestLog?: boolean;
  /** Where log lines go; standard output when absent. */
  logTo?: (line: string) => void;
  /** The local Google Drive stand-in ("local"), or none: Drive backups unavailable. */
  drive?: "local" | null;
  /** The local Google sign-in stand-in, for people and operators ("local"), or none. */
  google?: "local" | null;
  /** Largest backup file the Drive stand-in takes, in bytes. */
  driveMaxBytes?: number;
  /** How long an unanswered call rings before it counts as missed; 45 s when absent. */
  ringTimeoutMs?: number;
  /** ICE servers handed to callers, in the standard WebRTC form; none when absent (host candidates only). */
  iceServers?: unknown[];
  /** Web Push key pair (base64url); when absent one is generated on first start and kept in the data directory. */
  vapidKeys?: { publicKey: string; privateKey: string };
  /** The contact the push services are given with each push. */
  vapidSubject?: string;
  /** Native pushes are appended here as JSON lines. */
  pushLog?: string;
  /** The Android shell's package served as "/wisp.apk"; none when absent (404). */
  apkPath?: string;
  /** Delivers Web Push requests; an HTTPS POST when absent. */
  pushTransport?: PushTransport;
}

/** Every abuse limit the server applies, each read from its own environment variable. */
export interface LimitSettings {
  /** Messages one account may send at once before the steady rate applies. */
  sendBurst: number;
  /** The steady rate one account's sends refill at, per minute. */
  sendPerMinute: number;
  /** Sends of one account waiting to be stored; more are refused until these are done. */
  sendQueue: number;
  /** New accounts one network address may make per day. */
  signupsPerAddressPerDay: number;
  /** Hours before a repeated friend request notifies its receiver again. */
  friendNoticeHours: number;
  /** Live connections per account; a new one closes the oldest. */
  socketsPerAccount: number;
  /** Megabytes one account may upload per day. */
  uploadMbPerDay: number;
  /** Published secret-chat devices per account. */
  devicesPerAccount: number;
  /** Wrong passwords for one username from one address per minute. */
  loginFailsPerAddress: number;
  /** Wrong passwords for one username from anywhere before its sign-ins start to wait. */
  loginFailsPerName: number;
  /** Recovery codes one account may be sent per day. */
  recoveryCodesPerDay: number;
  /** Stickers one person may keep. */
  stickerCap: number;
  /** Looks each receiver gets at a snap. */
  snapLooks: number;
  /** Whether a receiver may keep a snap (1) or not (0). */
  snapCanSave: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  sendBurst: 100,
  sendPerMinute: 120,
  sendQueue: 50,
  signupsPerAddressPerDay: 20,
  friendNoticeHours: 24,
  socketsPerAccount: 10,
  uploadMbPerDay: 1024,
  devicesPerAccount: 10,
  loginFailsPerAddress: 5,
  loginFailsPerName: 50,
  recoveryCodesPerDay: 3,
  stickerCap: 120,
  snapLooks: 1,
  snapCanSave: 0,
};

/** The environment variable behind each limit. */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, string> = {
  sendBurst: "WISP_SEND_BURST",
  sendPerMinute: "WISP_SEND_PER_MINUTE",
  sendQueue: "WISP_SEND_QUEUE",
  signupsPerAddressPerDay: "WISP_SIGNUPS_PER_ADDRESS",
  friendNoticeHours: "WISP_FRIEND_NOTICE_HOURS",
  socketsPerAccount: "WISP_SOCKETS_PER_ACCOUNT",
  uploadMbPerDay: "WISP_UPLOAD_MB_PER_DAY",
  devicesPerAccount: "WISP_DEVICES_PER_ACCOUNT",
  loginFailsPerAddress: "WISP_LOGIN_FAILS_PER_ADDRESS",
  loginFailsPerName: "WISP_LOGIN_FAILS_PER_NAME",
  recoveryCodesPerDay: "WISP_RECOVERY_CODES_PER_DAY",
  stickerCap: "WISP_STICKER_CAP",
  snapLooks: "WISP_SNAP_LOOKS",
  snapCanSave: "WISP_SNAP_CAN_SAVE",
};

/** Settings that are on/off switches: 0 or 1. */
const SWITCHES = new Set<keyof LimitSettings>(["snapCanSave"]);

export function limitsOf(config: ServerConfig): LimitSettings {
  return { ...DEFAULT_LIMITS, ...config.limits };
}

function loadLimits(env: NodeJS.ProcessEnv): Partial<LimitSettings> {
  const limits: Partial<LimitSettings> = {};
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof LimitSettings, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (SWITCHES.has(key)) {
      if (value !== 0 && value !== 1) throw new Error(`${name} must be 0 or 1, not "${raw}".`);
      limits[key] = value;
      continue;
    }
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`${name} must be a number above 0, not "${raw}".`);
    }
    limits[key] = value;
  }
  return limits;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = parsePort(env.WISP_PORT);
  const dataDir = resolve(env.WISP_DATA?.trim() || "./data");
  const mailLog = env.WISP_MAIL_LOG?.trim()
    ? resolve(env.WISP_MAIL_LOG.trim())
    : resolve(dataDir, "mail.log");
  // Like the data directory, relative to the current directory.
  const clientSetting = env.WISP_CLIENT_DIR;
  const clientDir =
    clientSetting === undefined ? resolve("dist") : clientSetting.trim() ? resolve(clientSetting) : null;
  return {
    port,
    host: env.WISP_HOST?.trim() || "127.0.0.1",
    dataDir,
    mailLog,
    tokenSecret: env.WISP_SECRET?.trim() || undefined,
    clientDir,
    durability: parseDurability(env.WISP_DURABILITY),
    databaseUrl: env.WISP_DATABASE_URL?.trim() || undefined,
    redisUrl: env.WISP_REDIS_URL?.trim() || undefined,
    mediaDir: env.WISP_MEDIA?.trim() ? resolve(env.WISP_MEDIA.trim()) : undefined,
    apiBase: env.VITE_WISP_API_BASE?.trim() || undefined,
    ...logLevel(env.WISP_LOG),
    drive: env.WISP_DRIVE?.trim() === "local" ? "local" : null,
    google: env.WISP_GOOGLE?.trim() === "local" ? "local" : null,
    driveMaxBytes: parseMegabytes(env.WISP_DRIVE_MAX_MB, "WISP_DRIVE_MAX_MB"),
    ringTimeoutMs: parseRingSeconds(env.WISP_RING_SECONDS),
    iceServers: parseIceServers(env.WISP_ICE_SERVERS),
    vapidKeys: parseVapidKeys(env.WISP_VAPID_PUBLIC_KEY, env.WISP_VAPID_PRIVATE_KEY),
    vapidSubject: env.WISP_VAPID_SUBJECT?.trim() || undefined,
    pushLog: env.WISP_PUSH_LOG?.trim() ? resolve(env.WISP_PUSH_LOG.trim()) : resolve(dataDir, "push.log"),
    apkPath: env.WISP_APK?.trim() ? resolve(env.WISP_APK.trim()) : undefined,
    limits: loadLimits(env),
  };
}

/** Unset: warnings and errors; "1": every request too; "0": nothing. */
function logLevel(value: string | undefined): { logger: boolean; requestLog: boolean } {
  const setting = value?.trim().toLowerCase() ?? "";
  if (["0", "false", "off"].includes(setting)) return { logger: false, requestLog: false };
  return { logger: true, requestLog: ["1", "true", "on"].includes(setting) };
}

function parseRingSeconds(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 5 || seconds > 600) {
    throw new Error(`WISP_RING_SECONDS must be a number of seconds between 5 and 600, not "${value}".`);
  }
  return Math.round(seconds * 1000);
}

/** A JSON list of ICE servers, each with `urls` (a text or a list of texts) and optional credentials. */
export function parseIceServers(value: string | undefined): unknown[] | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error("WISP_ICE_SERVERS must be a JSON list of ICE servers.");
  }
  const isText = (v: unknown) => typeof v === "string" && v.length > 0;
  const valid =
    Array.isArray(parsed) &&
    parsed.every((entry) => {
      if (typeof entry !== "object" || entry === null) return false;
      const { urls, username, credential } = entry as Record<string, unknown>;
      const urlsOk = isText(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isText));
      return (
        urlsOk &&
        (username === undefined || isText(username)) &&
        (credential === undefined || isText(credential))
      );
    });
  if (!valid) throw new Error("WISP_ICE_SERVERS must be a JSON list of ICE servers, each with `urls`.");
  return parsed as unknown[];
}

/** Both halves of the Web Push key pair, or neither. */
function parseVapidKeys(publicKey: string | undefined, privateKey: string | undefined) {
  const pub = publicKey?.trim() ?? "";
  const priv = privateKey?.trim() ?? "";
  if (!pub && !priv) return undefined;
  if (!pub || !priv)
    throw new Error("Set both WISP_VAPID_PUBLIC_KEY and WISP_VAPID_PRIVATE_KEY, or neither.");
  return { publicKey: pub, privateKey: priv };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`WISP_PORT must be a port number between 0 and 65535, not "${value}".`);
  }
  return port;
}

function parseDurability(value: string | undefined): Durability {
  const setting = value?.trim() ?? "";
  if (setting === "" || setting === "durable") return "durable";
  if (setting === "relaxed") return "relaxed";
  throw new Error(`WISP_DURABILITY must be "durable" or "relaxed", not "${value}".`);
}

function parseMegabytes(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const mb = Number(value);
  if (!Number.isFinite(mb) || mb <= 0)
    throw new Error(`${name} must be a positive number of megabytes, not "${value}".`);
  return Math.round(mb * 1024 * 1024);
}
