// Calls of the details and settings pages that no other area owns: clearing a chat for oneself, guest
// links for groups, and confirming the recovery e-mail with a six-digit code.
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, forbidden, notFound, tooMany, unauthorized } from "../errors.ts";
import { pushConversation } from "../realtime/push.ts";
import { isoAt } from "../services/clock.ts";
import { accessFor, CONVERSATION_NOT_FOUND, loadState, viewFor } from "../services/conversations.ts";
import { newId, newInviteCode, newSixDigitCode } from "../services/ids.ts";
import { TOO_MANY_ATTEMPTS } from "../services/rate-limit.ts";
import { safeEqualHex } from "../services/tokens.ts";
import { findUser } from "../services/users.ts";
import { accountUser } from "../views/users.ts";
import { checkEmail } from "./auth.ts";

/**
 * Counted from the moment of sending. Verify compares with <=, so a code made at 12:00:00 is
 * already refused at exactly 12:15:00.
 */
export const EMAIL_CODE_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Wrong guesses one code survives. The count starts at 0, so a right code on the fifth try still
 * passes (4 is below 5), while a fifth wrong one ends the code.
 */
export const EMAIL_CODE_TRIES = 5;
/**
 * Serves twice: as the schema's upper bound, and as the lifetime when the body names none. 168
 * hours are seven days.
 */
export const GUEST_LINK_MAX_HOURS = 168;
/**
 * One sentence for a missing, outdated, used-up or wrong code, so the answer does not tell which
 * check failed.
 */
export const EMAIL_CODE_REFUSED = "That code is not right, or it has expired. Ask for a new one.";
export const GUESTS_ADMINS_ONLY = "Only the group's admins can invite guests.";
/** The mail log is the only way out on this machine. */
const CHANNEL = "console";

const idParams = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 64 } } },
} as const;

export function detailsRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock, tokens, limits } = ctx;
  const auth = requireAuth(ctx);

  // Loads the conversation state, then asks what this person may see of it. No access is answered
  // as not found rather than forbidden, so the reply does not confirm that the conversation
  // exists.
  async function memberAccess(conversationId: string, userId: string) {
    const access = await accessFor(db, await loadState(db, conversationId), userId);
    if (!access) throw notFound(CONVERSATION_NOT_FOUND);
    return access;
  }

  app.delete<{ Params: { id: string } }>(
    "/conversations/:id/messages",
    { onRequest: auth, schema: idParams },
    async (request) => {
      const me = request.userId;
      const access = await memberAccess(request.params.id, me);
      // One timestamp for the whole clearing. The insert below takes its rows straight from a
      // select over the conversation's messages, and skips those already hidden, so repeating the
      // call does no harm. Messages sent later have no row here and stay visible.
      const at = isoAt(clock.now());
      // Hidden for this person only, like removing each message for oneself: pages, unread counts,
      // the last message and search all leave hidden messages out; the others keep theirs.
      await db
        .insertInto("message_hidden")
        .columns(["message_id", "user_id", "created_at"])
        .expression((eb) =>
          eb
            .selectFrom("messages")
            .select((s) => ["messages.id", s.val(me).as("user_id"), s.val(at).as("created_at")])
            .where("messages.conversation_id", "=", access.state.conv.id),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Comes after the insert, so that what is pushed is built with the messages already hidden.
      // Only the caller is named, because nothing changed for the other members.
      await pushConversation(ctx, access.state.conv.id, "conversation:update", { userIds: [me] });
      return { conversation: await viewFor(db, access, me, clock.now()) };
    },
  );

  app.post<{ Params: { id: string }; Body: { label?: string; expiresInHours?: number } }>(
    "/spaces/conversations/:id/guest-link",
    {
      onRequest: auth,
      schema: {
        ...idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            label: { type: "string", maxLength: 60 },
            expiresInHours: { type: "integer", minimum: 1, maximum: GUEST_LINK_MAX_HOURS },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const access = await memberAccess(request.params.id, me);
      const { conv, members } = access.state;
      if (conv.type !== "group") throw badRequest("Guest links are only for groups.");
      // Someone absent from the member list yields undefined here and is refused just like a plain
      // member.
      if (members.find((m) => m.user_id === me)?.role !== "admin") throw forbidden(GUESTS_ADMINS_ONLY);
      const body = request.body ?? {};
      const now = clock.now();
      // The label uses || after trimming, so a blank "   " becomes "Guest" as a missing one does.
      // For the expiry, 24 hours add 24 * 3,600,000 = 86,400,000 ms to now, the same instant that
      // created_at records.
      const link = {
        id: newId(),
        code: newInviteCode(),
        conversation_id: conv.id,
        created_by: me,
        label: body.label?.trim() || "Guest",
        created_at: isoAt(now),
        expires_at: isoAt(now + (body.expiresInHours ?? GUEST_LINK_MAX_HOURS) * 3600_000),
      };
      await db.insertInto("guest_links").values(link).execute();
      return {
        link: { code: link.code, label: link.label, conversationId: conv.id, expiresAt: link.expires_at },
      };
    },
  );

  /** A fresh code for the person's address, voiding every earlier one, handed to the mailer. */
  async function sendCode(userId: string, email: string, username: string) {
    // Setting an address and resending both pass through here, so they draw on one allowance per
    // account. The prefix keeps these counts apart from other keys in the same limiter.
    const key = `email:${userId}`;
    if (await limits.recoverByName.blocked(key)) throw tooMany(TOO_MANY_ATTEMPTS);
    // Counted before anything is stored or mailed, so an attempt whose mail fails uses up
    // allowance too.
    await limits.recoverByName.hit(key);
    // Earlier open codes are closed before the new row goes in; in the other order this update
    // would void the new code as well.
    const now = clock.now();
    await db
      .updateTable("email_codes")
      .set({ used_at: isoAt(now) })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    // The id is made first because it is part of the hashed text "id:code". The same six digits
    // therefore hash differently in two rows, and verify has to rebuild exactly this string from
    // the row it found.
    const id = newId();
    const code = newSixDigitCode();
    await db
      .insertInto("email_codes")
      .values({
        id,
        user_id: userId,
        email,
        code_hash: tokens.keyedHash("email", `${id}:${code}`),
        created_at: isoAt(now),
        expires_at: isoAt(now + EMAIL_CODE_LIFETIME_MS),
        attempts: 0,
        used_at: null,
      })
      .execute();
    // Sent after the row exists, so a code that arrives can be checked. The plain digits go into
    // the mail alone; the table has just their hash.
    await ctx.mailer.send({ to: email, username, subject: "Your Wisp email code", code });
    // Reached only when the mailer did not throw, which is why delivered can be a constant.
    return { channel: CHANNEL, delivered: true, error: null };
  }

  // A session can outlive its account: when the user row is gone, the request counts as signed
  // out.
  async function me(userId: string) {
    const row = await findUser(db, userId);
    if (!row) throw unauthorized();
    return row;
  }

  app.post<{ Body: { email: string } }>(
    "/auth/email",
    {
      onRequest: auth,
      schema: {
        body: {
          type: "object",
          required: ["email"],
          additionalProperties: false,
          properties: { email: { type: "string", maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const row = await me(request.userId);
      const email = checkEmail(request.body.email);
      if (!email) throw badRequest("Enter an email address.", "email");
      // Goes before the address is stored: if the limiter or the mailer throws, the account keeps
      // its previous address and its confirmed state.
      const sent = await sendCode(row.id, email, row.username);
      // The address is kept at once, unconfirmed, so the code confirms exactly this one.
      await db.updateTable("users").set({ email, email_verified: 0 }).where("id", "=", row.id).execute();
      return sent;
    },
  );

  // Takes no address from the request; the code goes to the one on the account, and only while
  // that is unconfirmed.
  app.post("/auth/email/resend", { onRequest: auth }, async (request) => {
    const row = await me(request.userId);
    if (!row.email) throw badRequest("Add an email address first.", "email");
    if (row.email_verified) throw badRequest("That address is already confirmed.", "email");
    return sendCode(row.id, row.email, row.username);
  });

  app.post<{ Body: { code: string } }>(
    "/auth/email/verify",
    {
      onRequest: auth,
      schema: {
        body: {
          type: "object",
          required: ["code"],
          additionalProperties: false,
          properties: { code: { type: "string", maxLength: 16 } },
        },
      },
    },
    async (request) => {
      const row = await me(request.userId);
      const code = request.body.code.trim();
      // Malformed input is turned away before the code row is read, so "12345" costs none of the
      // five tries, while " 123456 " passes after trimming.
      if (!/^\d{6}$/.test(code)) throw badRequest("Enter the six-digit code from the email.", "code");
      const now = clock.now();
      const pending = await db
        .selectFrom("email_codes")
        .selectAll()
        .where("user_id", "=", row.id)
        .where("used_at", "is", null)
        .orderBy("created_at", "desc")
        .executeTakeFirst();
      // The address check matters when the account's address changed after sending: a code mailed
      // to the old one must not confirm the new one. None of these refusals raises the attempt
      // count.
      if (
        !pending ||
        pending.email !== row.email ||
        Date.parse(pending.expires_at) <= now ||
        pending.attempts >= EMAIL_CODE_TRIES
      ) {
        throw badRequest(EMAIL_CODE_REFUSED, "code");
      }
      if (!safeEqualHex(tokens.keyedHash("email", `${pending.id}:${code}`), pending.code_hash)) {
        // Wrong guesses one to four leave used_at null. With attempts at 4 the sum is 5, so
        // used_at is set and the query above no longer finds the code.
        const attempts = pending.attempts + 1;
        await db
          .updateTable("email_codes")
          .set({ attempts, used_at: attempts >= EMAIL_CODE_TRIES ? isoAt(now) : null })
          .where("id", "=", pending.id)
          .execute();
        throw badRequest(EMAIL_CODE_REFUSED, "code");
      }
      // Single use: only the request that flips used_at goes on.
      const claimed = await db
        .updateTable("email_codes")
        .set({ used_at: isoAt(now) })
        .where("id", "=", pending.id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      // Of two requests with the same right code, one updates 1 row and the other 0; the second is
      // refused here. The count is a bigint, hence the conversion.
      if (Number(claimed.numUpdatedRows) !== 1) throw badRequest(EMAIL_CODE_REFUSED, "code");
      // Matching on the address as well covers a change made since the row was read: then no row
      // matches, and the new address stays unconfirmed.
      await db
        .updateTable("users")
        .set({ email_verified: 1 })
        .where("id", "=", row.id)
        .where("email", "=", pending.email)
        .execute();
      // Read again, so the answer shows the account as it stands after the update.
      return { user: accountUser(await me(row.id)) };
    },
  );
}
