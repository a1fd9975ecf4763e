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
  };
}

/** Unset: warnings and errors; "1": every request too; "0": nothing. */
function logLevel(value: string | undefined): { logger: boolean; requestLog: boolean } {
  const setting = value?.trim().toLowerCase() ?? "";
  if (["0", "false", "off"].includes(setting)) return { logger: false, requestLog: false };
  return { logger: true, requestLog: ["1", "true", "on"].includes(setting) };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`WISP_PORT must be a port number between 0 and 65535, not "${value}".`);
  }
  return port;
}
