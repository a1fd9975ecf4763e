import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

/** The hashes of the inline scripts and styles of the built pages, as CSP sources. */
function inlineHashes(clientDir: string, tag: "script" | "style"): string[] {
  const hashes = new Set<string>();
  const pattern = new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, "gi");
  let files: string[] = [];
  try {
    files = readdirSync(clientDir).filter((name) => name.endsWith(".html"));
  } catch {
    return [];
  }
  for (const file of files) {
    const html = readFileSync(join(clientDir, file), "utf8");
    for (const match of html.matchAll(pattern)) {
      if (!match[1].trim()) continue;
      hashes.add(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
    }
  }
  return [...hashes];
}

/** The API base's own origin and its WebSocket form, when the client was built to talk to another host. */
function apiSources(apiBase: string | undefined): string[] {
  const base = (apiBase ?? "").trim().replace(/\/+$/, "");
  if (!base) return [];
  try {
    const url = new URL(base);
    const socket = `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
    return [url.origin, socket];
  } catch {
    return [];
  }
}

/**
 * The content-security policy of the app's pages: scripts, styles, fonts and connections from the
 * app's own origin only (and the API base when the build points elsewhere), the entry page's inline
 * start-up script by its hash, and no framing by anyone.
 */
export function pagePolicy(clientDir: string, apiBase?: string): string {
  const api = apiSources(apiBase);
  const scripts = ["'self'", ...inlineHashes(clientDir, "script")];
  const styles = ["'self'", ...inlineHashes(clientDir, "style")];
  // Pictures and sound may be message attachments at web addresses; they cannot run code.
  const media = ["'self'", "data:", "blob:", "https:", ...api];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
    `style-src ${styles.join(" ")}`,
    "font-src 'self'",
    `connect-src ${["'self'", ...api].join(" ")}`,
    `img-src ${media.join(" ")}`,
    `media-src ${media.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Every answer outside the API gets nosniff and no referrer; every page (the entry page at any app
 * path, and the static pages) also gets the policy.
 */
export function registerPageHeaders(app: FastifyInstance, clientDir: string, apiBase?: string): void {
  const policy = pagePolicy(clientDir, apiBase);
  app.addHook("onSend", async (request, reply, payload) => {
    const path = request.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/") || path.startsWith("/socket.io")) return payload;
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) {
      reply.header("content-security-policy", policy);
    }
    return payload;
  });
}
