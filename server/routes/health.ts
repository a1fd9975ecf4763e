/*
 * Answers health checks with a fixed, uncached body, testing nothing further.
 */
import type { FastifyInstance } from "fastify";

export function healthRoutes(app: FastifyInstance) {
  app.get("/health", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { ok: true };
  });
}
