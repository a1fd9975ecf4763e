/*
 * Serves the current design without an auth check, marked no-store so that clients don't keep an
 * old copy.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { currentDesign } from "../services/design.ts";

export function designRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get("/design", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { design: await currentDesign(ctx.db) };
  });
}
