// A local stand-in for Google sign-in (on with WISP_GOOGLE=local): a consent page that asks for an
// e-mail address, and a single-use, short-lived code bound to the nonce the client made when it started.
// A code is exchanged only together with that nonce, so a code planted in a link signs nobody in.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, unauthorized } from "../errors.ts";
import { isoAt } from "../services/clock.ts";
import { chooserPage } from "../services/google-stand-in.ts";
import { newId } from "../services/ids.ts";
import { startSession } from "../services/sessions.ts";
import { findUser } from "../services/users.ts";
import {
  accountUser,
  DEFAULT_PRIVACY,
  DEFAULT_QUIET_HOURS,
  DEFAULT_SETTINGS,
  USERNAME_PATTERN,
} from "../views/users.ts";
import { createUniqueWispId, EMAIL_PATTERN } from "./auth.ts";

export { GOOGLE_CODE_LIFETIME_MS } from "../services/google-stand-in.ts";
/**
 * An unknown, spent, outdated or wrongly paired code gets this one sentence, so the answer does
 * not tell which it was.
 */
export const GOOGLE_CODE_REFUSED = "That Google sign-in has expired or was already used. Try again.";

/**
 * Replaces each of the five characters with its numeric reference, so "&" (code 38) becomes
 * "&#38;". A quote in the nonce therefore cannot end the attribute it is written into.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The nonce and both flags travel through the form as hidden fields, so the start route has
 * nothing to remember between the page and its post. Both buttons share the name "decision", and
 * the browser sends the value of the one pressed. Cancel skips the browser's validation, so a
 * half-typed address does not block it.
 */
function consentPage(fields: { nonce: string; native: boolean; admin: boolean }): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google — Wisp</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
button{font:inherit;padding:.5rem 1.2rem;margin-right:.5rem}label{display:block;margin:1rem 0}
input[type=email]{font:inherit;display:block;width:100%;padding:.4rem}</style></head>
<body><main>
<h1>Choose an account to continue to Wisp</h1>
<p>This is this server's stand-in for Google: no Google account is involved.</p>
<form method="post" action="/api/auth/google/consent">
${hidden("nonce", fields.nonce)}${hidden("native", fields.native ? "1" : "")}${hidden("admin", fields.admin ? "1" : "")}
<label>Email<input type="email" name="email" autocomplete="email"></label>
<button type="submit" name="decision" value="continue">Continue</button>
<button type="submit" name="decision" value="cancel" formnovalidate>Cancel</button>
</form></main></body></html>`;
}

/** Where the answer goes back to: the app, the console, or the shell through its "wisp://" link. */
export function googleReturn(native: boolean, admin: boolean, query: string): string {
  // Tested first, so a request with both flags goes to the shell.
  if (native) return `wisp://auth?${query}`;
  return admin ? `/wispcontrol?${query}` : `/?${query}`;
}

/** A username for a new account from its address: the part before "@", cleaned, made unique. */
export function usernameFromEmail(email: string, suffix: string): string {
  // The order matters: lowercasing comes before the filter, which would otherwise drop capitals.
  // Fourteen characters, a dot and the four-digit suffix used by the exchange make 19, so the cut
  // at 20 below leaves that suffix whole.
  const base =
    email
      .split("@")[0]
      .toLowerCase()
      .replace(/[^a-z0-9_.]/g, "")
      .slice(0, 14) || "wisp";
  const name = `${base.padEnd(3, "_")}.${suffix}`.slice(0, 20);
  // A name the shared pattern refuses is replaced by "wisp" and the suffix; that replacement is
  // not tested again.
  return USERNAME_PATTERN.test(name) ? name : `wisp.${suffix}`;
}

export async function googleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock, tokens } = ctx;
  const google = ctx.google;
  const enabled = google !== null;
  // The same nonce rule as the console's chooser: what the clients make, nothing shorter.
  const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

  app.get("/auth/google/available", async () => ({ available: enabled }));

  app.get<{ Querystring: { native?: string; admin?: string; nonce?: string } }>(
    "/auth/google/start",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            native: { type: "string", maxLength: 4 },
            admin: { type: "string", maxLength: 4 },
            nonce: { type: "string", maxLength: 128 },
          },
        },
      },
    },
    async (request, reply) => {
      // Only the exact text "1" sets a flag; "true" or a missing value counts as off.
      const native = request.query.native === "1";
      const admin = request.query.admin === "1";
      if (!enabled) return reply.redirect(googleReturn(native, admin, "google_error=unconfigured"));
      // Operators sign in through the console's own chooser, which returns to the console.
      if (admin && !native) {
        const nonce = request.query.nonce ?? "";
        // A missing nonce has become "" by now and fails the pattern too, so the chooser is shown
        // only with a usable one.
        if (!NONCE.test(nonce)) return reply.redirect("/wispcontrol?google_error=invalid_request");
        return reply
          .header("cache-control", "no-store")
          .type("text/html; charset=utf-8")
          .send(chooserPage(nonce));
      }
      // The page belongs to one attempt and carries its nonce, hence no caching. The nonce is
      // passed on unchecked here; the consent post refuses a bad one.
      return reply
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(consentPage({ nonce: request.query.nonce ?? "", native, admin }));
    },
  );

  // Fastify keeps a parser added inside a registered scope to that scope, so form posts are parsed
  // for the consent route without the exchange route starting to accept them.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => {
        // Gives a flat object for the schema to check. When a field is repeated the last value
        // wins, so "a=1&a=2" becomes a = "2".
        done(
          null,
          Object.fromEntries(new URLSearchParams(typeof body === "string" ? body : body.toString())),
        );
      },
    );
    scope.post<{
      Body: { nonce?: string; native?: string; admin?: string; email?: string; decision?: string };
    }>(
      "/auth/google/consent",
      {
        schema: {
          body: {
            type: "object",
            properties: {
              nonce: { type: "string", maxLength: 128 },
              native: { type: "string", maxLength: 4 },
              admin: { type: "string", maxLength: 4 },
              email: { type: "string", maxLength: 254 },
              decision: { type: "string", maxLength: 10 },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body ?? {};
        // Status 303 makes the browser follow with a GET, so the form is not posted again at the
        // return address.
        const back = (query: string) =>
          reply.redirect(googleReturn(body.native === "1", body.admin === "1", query), 303);
        if (!enabled) return back("google_error=unconfigured");
        // Anything but "continue", a missing decision included, counts as a refusal. This stands
        // before the address check so that Cancel works with an empty field.
        if (body.decision !== "continue") return back("google_error=access_denied");
        const email = (body.email ?? "").trim().toLowerCase();
        const nonce = body.nonce ?? "";
        // Without a nonce the code could never be exchanged; say so now rather than later.
        if (!EMAIL_PATTERN.test(email) || !NONCE.test(nonce) || !google)
          return back("google_error=invalid_request");
        // The code alone goes into the address; the nonce is left out, and the client has to
        // supply it from its own side at the exchange.
        return back(`g=${encodeURIComponent(google.issue(email, nonce))}`);
      },
    );
  });

  app.post<{ Body: { code: string; nonce: string } }>(
    "/auth/google/exchange",
    {
      schema: {
        body: {
          type: "object",
          required: ["code", "nonce"],
          additionalProperties: false,
          properties: { code: { type: "string", maxLength: 128 }, nonce: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      // Thrown rather than redirected, because this route answers its caller with JSON instead of
      // steering a browser.
      if (!enabled) throw badRequest("Google sign-in is not set up on this server yet.");
      // Single use, short-lived and bound to the nonce: the code is spent whatever happens next.
      const email = google?.redeem(request.body.code, request.body.nonce) ?? null;
      if (!email) throw unauthorized(GOOGLE_CODE_REFUSED);
      // An existing account is used only if its address was verified, so an address somebody
      // merely typed in is no way into this sign-in. Guest and system accounts are passed over as
      // well.
      const known = await db
        .selectFrom("users")
        .select("id")
        .where("email", "=", email)
        .where("email_verified", "=", 1)
        .where("guest_of", "is", null)
        .where("system", "=", 0)
        .executeTakeFirst();
      let userId = known?.id;
      if (!userId) {
        // Assigned to the outer variable so that the session and the answer below work alike for a
        // new and a known user.
        userId = newId();
        await db
          .insertInto("users")
          .values({
            id: userId,
            username: usernameFromEmail(email, randomBytes(2).toString("hex")),
            display_name: email.split("@")[0].slice(0, 40),
            // Signed in through Google only; no password matches this.
            password_hash: "google$none",
            wisp_id: await createUniqueWispId(ctx),
            // Google vouched for the address.
            email: email,
            email_verified: 1,
            avatar_url: null,
            accent: null,
            about: null,
            settings: JSON.stringify(DEFAULT_SETTINGS),
            privacy: JSON.stringify(DEFAULT_PRIVACY),
            quiet_hours: JSON.stringify(DEFAULT_QUIET_HOURS),
            folders: "[]",
            created_at: isoAt(clock.now()),
            last_seen: null,
            tokens_not_before: 0,
            system: 0,
          })
          .execute();
      }
      // Read back in both cases, so a new account is answered in the same shape as a known one,
      // with the values the database holds.
      const row = await findUser(db, userId);
      // The session has to exist first, because the access token is issued for its id.
      const sessionId = await startSession(ctx, request, reply, userId);
      return { user: accountUser(row!), accessToken: tokens.issueAccess(userId, sessionId) };
    },
  );
}
