import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { callHistory } from "../services/calls.ts";

/** The asker's call history, and the ICE servers their peer connections should use. */
export function callRoutes(app: FastifyInstance, ctx: AppContext) {
  const auth = requireAuth(ctx);

  app.get("/calls", { preHandler: auth }, async (request) => ({
    calls: await callHistory(ctx, request.userId),
  }));

  // Without configured servers the list is empty: peers then use host candidates only.
  app.get("/calls/ice", { preHandler: auth }, async () => ({ iceServers: ctx.config.iceServers ?? [] }));
}
