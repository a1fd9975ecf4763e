import { resolve } from "node:path";
import type { Clock } from "./services/clock.ts";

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
  clock?: Clock;
  /** Warnings and errors. */
  logger?: boolean;
  /** One line per request as well. */
  requestLog?: boolean;
  /** Where log lines go; standard output when absent. */
  logTo?: (line: string) => void;
  /** The local Google Drive stand-in ("local"), or none: Drive backups unavailable. */
  drive?: "local" | null;
  /** Largest backup file the Drive stand-in takes, in bytes. */
  driveMaxBytes?: number;
  /** How long an unanswered call rings before it counts as missed; 45 s when absent. */
  ringTimeoutMs?: number;
  /** ICE servers handed to callers, in the standard WebRTC form; none when absent (host candidates only). */
  iceServers?: unknown[];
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
    ...logLevel(env.WISP_LOG),
    drive: env.WISP_DRIVE?.trim() === "local" ? "local" : null,
    driveMaxBytes: parseMegabytes(env.WISP_DRIVE_MAX_MB, "WISP_DRIVE_MAX_MB"),
    ringTimeoutMs: parseRingSeconds(env.WISP_RING_SECONDS),
    iceServers: parseIceServers(env.WISP_ICE_SERVERS),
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

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`WISP_PORT must be a port number between 0 and 65535, not "${value}".`);
  }
  return port;
}

function parseMegabytes(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const mb = Number(value);
  if (!Number.isFinite(mb) || mb <= 0)
    throw new Error(`${name} must be a positive number of megabytes, not "${value}".`);
  return Math.round(mb * 1024 * 1024);
}
