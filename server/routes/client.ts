import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { registerPageHeaders } from "./page-headers.ts";

/** The background worker, at a fixed root path so its scope is the whole site. */
export const WORKER_PATH = "/sw.js";

export function hasClient(clientDir: string | null): clientDir is string {
  return clientDir !== null && existsSync(join(clientDir, "index.html")) && statSync(clientDir).isDirectory();
}

/** The built client: hashed assets cached for good, other files as they are, app paths to the entry page. */
export async function clientRoutes(app: FastifyInstance, clientDir: string, apiBase?: string) {
  registerPageHeaders(app, clientDir, apiBase);
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    wildcard: true,
    // Static pages answer without their extension: "/download" is download.html.
    extensions: ["html"],
    cacheControl: false,
    // Hashed assets carry brotli and gzip copies made at build time.
    preCompressed: true,
    setHeaders(reply, path) {
      const relative = path.slice(clientDir.length).replaceAll("\\", "/");
      if (relative === WORKER_PATH) {
        // The browser checks the worker for updates against this answer; it must never be stale.
        reply.header("cache-control", "no-cache");
      } else if (relative.startsWith("/assets/")) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      } else if (relative.endsWith(".html")) {
        reply.header("cache-control", "no-cache");
      } else {
        reply.header("cache-control", "public, max-age=0");
      }
    },
  });
  // The root is a directory to the file server; it is the entry page to a person.
  app.get("/", async (_request, reply) => sendEntryPage(reply));
}

// A missing file of one of these kinds is a 404, never the entry page (a stale chunk must not parse HTML).
const ASSET_FILE =
  /\.(?:js|mjs|css|map|json|webmanifest|svg|png|jpe?g|gif|webp|avif|ico|woff2?|ttf|txt|xml|wasm|apk)$/i;

/** Any GET of an app path such as "/chat/abc" or "/join/abc" gets the entry page, whatever it accepts. */
export function wantsEntryPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0];
  return !(
    path === "/api" ||
    path.startsWith("/api/") ||
    path.startsWith("/socket.io") ||
    path.startsWith("/assets/") ||
    ASSET_FILE.test(path)
  );
}

export function sendEntryPage(reply: FastifyReply) {
  return reply.header("cache-control", "no-cache").sendFile("index.html");
}
