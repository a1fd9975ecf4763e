// The server's log: one readable line per entry, warnings and errors always, one line per request when asked.
// A request line names the method, the route (ids and codes as their pattern, query keys without values),
// the status and the time taken; bodies, headers, cookies and tokens never reach it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const LEVELS: Record<number, string> = {
  10: "trace",
  20: "debug",
  30: "info",
  40: "warn",
  50: "error",
  60: "fatal",
};
const QUIET_FIELDS = new Set(["level", "time", "msg", "pid", "hostname", "reqId", "err", "v"]);

/** Turns one JSON log record into a line such as "2026-05-01T10:00:00.000Z  warn  due work failed". */
export function formatRecord(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const time = typeof record.time === "number" ? new Date(record.time).toISOString() : "";
  const level = LEVELS[Number(record.level)] ?? String(record.level);
  const extra = Object.entries(record)
    .filter(([key, value]) => !QUIET_FIELDS.has(key) && value !== undefined && typeof value !== "object")
    .map(([key, value]) => ` ${key}=${String(value)}`)
    .join("");
  const err = record.err as { stack?: string; message?: string } | undefined;
  const detail = err ? `\n${err.stack ?? err.message ?? ""}` : "";
  return `${time}  ${level.padEnd(5)}  ${String(record.msg ?? "")}${extra}${detail}`;
}

/** A destination for the logger that writes readable lines. */
export function lineStream(write: (line: string) => void): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const json of chunk.split("\n")) if (json.trim()) write(`${formatRecord(json)}\n`);
    },
  };
}

// App links carry invite and guest codes that work as keys.
const CODE_PATHS = /^\/(join|guest)\/[^/]+/;

/** The address as the log shows it: the route's pattern when one matched, query keys without their values. */
export function loggedPath(request: FastifyRequest): string {
  const [path, query = ""] = request.url.split("?", 2);
  const route = request.routeOptions?.url;
  const shown = route && route !== "*" && route !== "/*" ? route : path.replace(CODE_PATHS, "/$1/:code");
  const keys = query
    .split("&")
    .filter(Boolean)
    .map((pair) => decodeSafe(pair.split("=", 1)[0]));
  return keys.length ? `${shown}?${[...new Set(keys)].join("&")}` : shown;
}

function decodeSafe(text: string): string {
  try {
    return encodeURIComponent(decodeURIComponent(text.replaceAll("+", " ")));
  } catch {
    return "?";
  }
}

export function requestLog(app: FastifyInstance): void {
  app.addHook("onResponse", (request: FastifyRequest, reply: FastifyReply, done) => {
    app.log.info(
      `${request.method} ${loggedPath(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
    done();
  });
}
