/*
 * Lets a signed-in user register and remove the places where pushes are delivered: browser
 * subscriptions and Android device tokens. Each route runs behind the auth check and works on rows
 * of the calling user. Both registration routes also store the sign-in id from the access token,
 * so a row can be tied to one login and not just to the account. They are upserts keyed on the
 * endpoint or token, so repeating a call leaves one row, and a call from another account takes the
 * row over.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AppContext, bearerToken, requireAuth } from "../context.ts";
import { badRequest } from "../errors.ts";
import { subscriptionProblem } from "../services/push.ts";
import { REFRESH_COOKIE } from "../services/sessions.ts";
import { hashRefreshToken } from "../services/tokens.ts";

/** The sign-in (refresh-token family) whose refresh cookie a request carries, when it is live. */
export async function signInOfCookie(ctx: AppContext, request: FastifyRequest): Promise<string | null> {
  const presented = request.cookies?.[REFRESH_COOKIE];
  // The length limit comes before hashing and the query, so an oversized cookie costs neither.
  if (!presented || presented.length > 200) return null;
  // The lookup goes by hash, as the table is keyed on token_hash rather than the token itself. A
  // revoked token matches no row and gives null, just like an unknown one.
  const row = await ctx.db
    .selectFrom("refresh_tokens")
    .select("family_id")
    .where("token_hash", "=", hashRefreshToken(presented))
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return row?.family_id ?? null;
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);

  app.get("/push/key", { preHandler: auth }, async () => ({ publicKey: ctx.push.publicKey }));

  app.post<{
    Body: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } };
  }>(
    "/push/subscribe",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["endpoint", "keys"],
          properties: {
            endpoint: { type: "string", minLength: 1, maxLength: 1024 },
            expirationTime: { type: ["number", "null"] },
            keys: {
              type: "object",
              required: ["p256dh", "auth"],
              properties: {
                p256dh: { type: "string", maxLength: 200 },
                auth: { type: "string", maxLength: 64 },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { endpoint, keys } = request.body;
      // The schema checks only types and lengths; this call judges the address and the keys and
      // gives a sentence when something is wrong. It has to come before the insert, because stored
      // endpoints are later posted to.
      const problem = subscriptionProblem(endpoint, keys.p256dh, keys.auth);
      if (problem) throw badRequest(problem);
      // Null when the token yields no session id. The upsert overwrites this along with the keys:
      // old keys on a renewed endpoint would produce pushes the browser cannot decrypt.
      const family = ctx.tokens.readAccess(bearerToken(request))?.sid ?? null;
      const now = new Date(clock.now()).toISOString();
      // An endpoint belongs to one browser profile: posted by another account, it moves to that one.
      await db
        .insertInto("push_subscriptions")
        .values({
          endpoint,
          user_id: request.userId,
          family_id: family,
          p256dh: keys.p256dh,
          auth: keys.auth,
          created_at: now,
        })
        .onConflict((oc) =>
          oc.column("endpoint").doUpdateSet({
            user_id: request.userId,
            family_id: family,
            p256dh: keys.p256dh,
            auth: keys.auth,
            created_at: now,
          }),
        )
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    "/push/unsubscribe",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["endpoint"],
          properties: { endpoint: { type: "string", minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      // The user condition keeps one account from removing another's subscription. Deleting
      // nothing is still answered with ok, so the call can be repeated.
      await db
        .deleteFrom("push_subscriptions")
        .where("endpoint", "=", request.body.endpoint)
        .where("user_id", "=", request.userId)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; platform: "android"; channels: 1 | 2 } }>(
    "/push/device",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["token", "platform", "channels"],
          properties: {
            token: { type: "string", minLength: 1, maxLength: 4096 },
            platform: { enum: ["android"] },
            channels: { enum: [1, 2] },
          },
        },
      },
    },
    async (request) => {
      // The schema has already limited channels to 1 or 2, the number that decides which
      // notification channel a push to this device names.
      const { token, platform, channels } = request.body;
      const family = ctx.tokens.readAccess(bearerToken(request))?.sid ?? null;
      const now = new Date(clock.now()).toISOString();
      // On conflict the owner, sign-in and channels are replaced but created_at is not, so a
      // device keeps the time of its first registration. The subscription route, by contrast,
      // renews it.
      await db
        .insertInto("push_devices")
        .values({ token, user_id: request.userId, family_id: family, platform, channels, created_at: now })
        .onConflict((oc) =>
          oc.column("token").doUpdateSet({ user_id: request.userId, family_id: family, platform, channels }),
        )
        .execute();
      return { ok: true };
    },
  );
}
