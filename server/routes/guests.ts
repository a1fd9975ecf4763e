// The guest door's calls: reading a guest link and joining its group as a guest, with no account of one's
// own. A guest is an account tied to that one group; the access checks keep them inside it.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { HttpError, notFound, tooMany } from "../errors.ts";
import { introducePresence } from "../realtime/presence.ts";
import { pushConversation } from "../realtime/push.ts";
import { isoAt } from "../services/clock.ts";
import { loadState } from "../services/conversations.ts";
import { newId } from "../services/ids.ts";
import { startSession } from "../services/sessions.ts";
import { DEFAULT_PRIVACY, DEFAULT_QUIET_HOURS, DEFAULT_SETTINGS } from "../views/users.ts";
import { checkDisplayName, createUniqueWispId, TOO_MANY_SIGNUPS } from "./auth.ts";
import { memberRow } from "./conversations.ts";

export const GUEST_LINK_UNKNOWN = "That guest link does not work any more.";
export const GUEST_LINK_EXPIRED = "This guest link has expired. Ask the group for a new one.";
export const GUEST_NAME_NEEDED = "Type the name the others will see.";

const codeParams = {
  params: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 64 } } },
} as const;

/** No password can match it: a guest signs in only through the link and keeps the sign-in by its cookie. */
const NO_PASSWORD = "guest$none";

export function guestRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock, tokens, limits } = ctx;

  /** The live link and its group, or the sentence saying why not. */
  async function liveLink(code: string) {
    const link = await db
      .selectFrom("guest_links")
      .innerJoin("conversations", "conversations.id", "guest_links.conversation_id")
      .select([
        "guest_links.id",
        "guest_links.conversation_id",
        "guest_links.expires_at",
        "guest_links.label",
        "conversations.name",
        "conversations.type",
        "conversations.last_seq",
      ])
      .where("guest_links.code", "=", code)
      .executeTakeFirst();
    if (link?.type !== "group") throw notFound(GUEST_LINK_UNKNOWN);
    if (Date.parse(link.expires_at) <= clock.now()) throw new HttpError(410, GUEST_LINK_EXPIRED);
    return link;
  }

  app.get<{ Params: { code: string } }>("/spaces/guest/:code", { schema: codeParams }, async (request) => {
    const link = await liveLink(request.params.code);
    return { invite: { conversationName: link.name, label: link.label, expiresAt: link.expires_at } };
  });

  app.post<{ Params: { code: string }; Body: { displayName: string } }>(
    "/spaces/guest/:code/join",
    {
      schema: {
        ...codeParams,
        body: {
          type: "object",
          required: ["displayName"],
          additionalProperties: false,
          properties: { displayName: { type: "string", maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // Every join makes an account, so it counts against the address's sign-ups.
      if (await limits.signupsByAddress.blocked(request.ip)) throw tooMany(TOO_MANY_SIGNUPS);
      const displayName = checkDisplayName(request.body.displayName);
      if (!displayName) throw new HttpError(400, GUEST_NAME_NEEDED, "displayName");
      const link = await liveLink(request.params.code);
      const id = newId();
      const now = isoAt(clock.now());
      const wispId = await createUniqueWispId(ctx);
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("users")
          .values({
            id,
            // Outside the username rule, so nobody can sign up as, sign in as, or look up a guest by name.
            username: `~guest-${randomBytes(8).toString("hex")}`,
            display_name: displayName,
            password_hash: NO_PASSWORD,
            wisp_id: wispId,
            email: null,
            email_verified: 0,
            avatar_url: null,
            accent: null,
            about: null,
            settings: JSON.stringify(DEFAULT_SETTINGS),
            privacy: JSON.stringify(DEFAULT_PRIVACY),
            quiet_hours: JSON.stringify(DEFAULT_QUIET_HOURS),
            folders: "[]",
            created_at: now,
            last_seen: null,
            tokens_not_before: 0,
            system: 0,
            guest_of: link.conversation_id,
          })
          .execute();
        await trx
          .insertInto("conversation_members")
          .values(memberRow(link.conversation_id, id, "member", now, link.last_seq))
          .execute();
      });
      await limits.signupsByAddress.hit(request.ip);
      const others =
        (await loadState(db, link.conversation_id))?.members.map((m) => m.user_id).filter((m) => m !== id) ??
        [];
      await pushConversation(ctx, link.conversation_id, "conversation:update", { userIds: others });
      await introducePresence(ctx, [id, ...others]);
      const sessionId = await startSession(ctx, request, reply, id);
      return { accessToken: tokens.issueAccess(id, sessionId), conversationId: link.conversation_id };
    },
  );
}
