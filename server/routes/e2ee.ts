/*
 * Registers the HTTP routes through which an account publishes device keys, reads the devices of
 * people it may write to, opens a secret conversation bound to one device on each side, and posts
 * that conversation's handshake. The routes check the request and the caller's rights, then leave
 * key parsing and device storage to the e2ee service. Clients must follow an order: publish a
 * device, open the chat from it, then post the handshake as the person who opened it. When a chat
 * is created or its handshake stored, each member is pushed a view built for them, and the caller
 * gets their own in the response.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, conflict, forbidden, notFound } from "../errors.ts";
import { userRoom } from "../realtime/index.ts";
import { isoAt } from "../services/clock.ts";
import {
  accessFor,
  CONVERSATION_NOT_FOUND,
  loadState,
  openConversation,
  viewFor,
} from "../services/conversations.ts";
import {
  deviceOf,
  devicesOf,
  e2eeDb,
  findSecretBetween,
  handshakeOf,
  isDeviceId,
  publicJwkOf,
  publishDevice,
  recordHandshake,
  secretRow,
  secretRowOf,
  withSecret,
} from "../services/e2ee.ts";
import { areFriends } from "../services/friends.ts";
import { newId } from "../services/ids.ts";
import { findUser } from "../services/users.ts";
import { conversationRow, memberRow } from "./conversations.ts";

export const PERSON_NOT_FOUND = "That person was not found.";
export const DEVICES_NOT_YOURS = "You can see the devices only of people you can write to.";
export const FRIENDS_ONLY = "You can start a secret chat only with a friend.";
export const PUBLISH_FIRST = "Publish this device before starting a secret chat.";
export const DEVICE_NOT_FOUND = "That device was not found.";
/**
 * Used when the caller named no partner device and the partner's list is empty. A named device
 * that cannot be found gets DEVICE_NOT_FOUND instead.
 */
export const NO_PARTNER_DEVICE = "They have no device that can take a secret chat yet.";
export const INITIATOR_ONLY = "Only the person who started this secret chat can post its handshake.";
export const HANDSHAKE_TAKEN = "This secret chat already has its handshake.";
export const BAD_HANDSHAKE = "That handshake is not valid.";
export const NOT_SECRET = "That conversation is not a secret chat.";

/**
 * Spread into a route's schema beside its body rules, so an id over 64 characters is refused
 * before any lookup runs.
 */
const idParams = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 64 } } },
} as const;

/** Whether `askerId` may write to `userId`: themselves, or a friend (blocking ends a friendship). */
async function mayWriteTo(ctx: AppContext, askerId: string, userId: string): Promise<boolean> {
  // The caller's own id short-circuits the friend lookup, which is what lets an account list its
  // own devices.
  return askerId === userId || areFriends(ctx.db, askerId, userId);
}

/** A secret conversation as this person sees it, `secret` member included; null when they may not see it. */
export async function secretViewFor(ctx: AppContext, conversationId: string, viewerId: string) {
  // State is loaded afresh on each call, so a view built right after a write, such as a recorded
  // handshake, includes that write.
  const access = await accessFor(ctx.db, await loadState(ctx.db, conversationId), viewerId);
  if (!access) return null;
  return withSecret(ctx.db, await viewFor(ctx.db, access, viewerId, ctx.clock.now()));
}

/** Sends each member their own view of a secret conversation, `secret` member included. */
export async function pushSecretConversation(
  ctx: AppContext,
  conversationId: string,
  event: "conversation:new" | "conversation:update",
): Promise<void> {
  // Loaded here for the member list only. Each view is loaded again inside secretViewFor, because
  // one member's view must not be sent to another.
  const state = await loadState(ctx.db, conversationId);
  if (!state) return;
  for (const member of state.members) {
    const view = await secretViewFor(ctx, conversationId, member.user_id);
    // A member who may not see the conversation is skipped without stopping the sends to the rest.
    if (view) ctx.io.to(userRoom(member.user_id)).emit(event, view);
  }
}

export function registerE2eeRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, clock } = ctx;
  const auth = requireAuth(ctx);

  app.post<{ Body: { deviceId: unknown; identityPub: unknown; signingPub: unknown } }>(
    "/e2ee/devices",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["deviceId", "identityPub", "signingPub"],
          properties: {
            deviceId: { type: "string" },
            identityPub: { type: "object" },
            signingPub: { type: "object" },
          },
        },
      },
    },
    async (request) => {
      const { deviceId } = request.body;
      // The schema proves only that this is a string; the accepted form of an id is decided here.
      if (!isDeviceId(deviceId)) throw badRequest("That device id is not valid.", "deviceId");
      // The schema accepts any object as a key. What publicJwkOf returns, not the raw body, is
      // what goes on to be published.
      const identityPub = publicJwkOf(request.body.identityPub);
      if (!identityPub) throw badRequest("That key is not a public P-256 key.", "identityPub");
      const signingPub = publicJwkOf(request.body.signingPub);
      if (!signingPub) throw badRequest("That key is not a public P-256 key.", "signingPub");
      const known = await e2eeDb(db)
        .selectFrom("e2ee_devices")
        .select("device_id")
        .where("user_id", "=", request.userId)
        .execute();
      const limit = ctx.settings.devicesPerAccount;
      // The limit applies only to ids the account does not have yet. With a limit of 3 and three
      // known devices, a fourth id is refused, while publishing one of those three again still
      // goes through.
      if (!known.some((row) => row.device_id === deviceId) && known.length >= limit) {
        throw conflict(
          `This account already has ${limit} devices for secret chats, the most it can have.`,
          "deviceId",
        );
      }
      const device = await publishDevice(
        db,
        request.userId,
        { deviceId, identityPub, signingPub },
        clock.now(),
      );
      return { device };
    },
  );

  app.get<{ Params: { userId: string } }>(
    "/e2ee/devices/:userId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["userId"],
          properties: { userId: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { userId } = request.params;
      // Existence is checked before friendship, so an unknown id answers not found and a known
      // person who is no friend answers forbidden.
      if (!(await findUser(db, userId))) throw notFound(PERSON_NOT_FOUND);
      if (!(await mayWriteTo(ctx, request.userId, userId))) throw forbidden(DEVICES_NOT_YOURS);
      return { devices: await devicesOf(db, userId) };
    },
  );

  app.post<{ Body: { userId: string; deviceId: string; partnerDeviceId?: string | null } }>(
    "/e2ee/secret",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["userId", "deviceId"],
          properties: {
            userId: { type: "string", maxLength: 64 },
            deviceId: { type: "string", maxLength: 64 },
            partnerDeviceId: { type: ["string", "null"], maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { userId, deviceId, partnerDeviceId } = request.body;
      if (userId === me) throw badRequest("You can't start a secret chat with yourself.", "userId");
      if (!(await findUser(db, userId))) throw notFound(PERSON_NOT_FOUND);
      if (!(await areFriends(db, me, userId))) throw forbidden(FRIENDS_ONLY);

      // Looked up under the caller's own id, so the chat can start only from a device this account
      // has published.
      const mine = await deviceOf(db, me, deviceId);
      if (!mine) throw badRequest(PUBLISH_FIRST, "deviceId");
      let theirs = null;
      // A missing, null or empty partnerDeviceId lets the server choose, taking the first device
      // in the order devicesOf returns. A named device has no such fallback: if it is not the
      // partner's, the request fails.
      if (partnerDeviceId) {
        theirs = await deviceOf(db, userId, partnerDeviceId);
        if (!theirs) throw notFound(DEVICE_NOT_FOUND);
      } else {
        theirs = (await devicesOf(db, userId))[0] ?? null;
        if (!theirs) throw conflict(NO_PARTNER_DEVICE);
      }

      // Whoever opens the chat takes the initiator role, and the handshake route later compares
      // the caller with the stored initiator_id.
      const initiator = { userId: me, device: mine };
      const responder = { userId, device: theirs };
      const existing = await findSecretBetween(db, initiator, responder);
      // Asking again for a pair that already has a chat returns that chat, with no new rows and no
      // push. If the caller can no longer see it, the code goes on to create a new one.
      if (existing) {
        const view = await secretViewFor(ctx, existing, me);
        if (view) return { conversation: view };
      }

      const id = newId();
      // One clock reading serves all the rows, as ISO text for the conversation and its members
      // and as the raw value for the secret row.
      const now = clock.now();
      const at = isoAt(now);
      // The three inserts stand or fall together. A conversation left without its e2ee_secrets row
      // would be turned away by the handshake route as not secret.
      await e2eeDb(db)
        .transaction()
        .execute(async (trx) => {
          // The direct_key stays null, so a lookup by a pair's direct key does not land on this
          // conversation.
          await trx
            .insertInto("conversations")
            .values(
              conversationRow(
                { id, type: "secret", name: null, invite_code: null, direct_key: null, created_by: me },
                at,
              ),
            )
            .execute();
          await trx
            .insertInto("conversation_members")
            .values([memberRow(id, me, "member", at), memberRow(id, userId, "member", at)])
            .execute();
          await trx
            .insertInto("e2ee_secrets")
            .values(secretRow(id, initiator, responder, now))
            .execute();
        });
      // Runs after the commit, since the views are read through the ordinary connection and not
      // through the transaction. The caller is a member too, so their sockets get the event as
      // well as this response.
      await pushSecretConversation(ctx, id, "conversation:new");
      const view = await secretViewFor(ctx, id, me);
      if (!view) throw notFound(CONVERSATION_NOT_FOUND);
      return { conversation: view };
    },
  );

  app.post<{ Params: { id: string }; Body: { ephemeralPub: unknown; signature: unknown } }>(
    "/e2ee/secret/:id/handshake",
    {
      preHandler: auth,
      schema: {
        ...idParams,
        body: {
          type: "object",
          required: ["ephemeralPub", "signature"],
          properties: { ephemeralPub: { type: "object" }, signature: { type: "string" } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { id } = request.params;
      if (!(await openConversation(db, id, me))) throw notFound(CONVERSATION_NOT_FOUND);
      const row = await secretRowOf(db, id);
      // Ordinary conversations have no secret row, and that absence is how they are told apart
      // here.
      if (!row) throw badRequest(NOT_SECRET);
      if (row.initiator_id !== me) throw forbidden(INITIATOR_ONLY);
      const handshake = handshakeOf(request.body);
      if (!handshake) throw badRequest(BAD_HANDSHAKE);
      // Three ways on: "taken" is a conflict, "stored" is pushed to the members, and any other
      // outcome answers with the current view but pushes nothing, as nothing new was stored.
      const outcome = await recordHandshake(db, id, handshake, clock.now());
      if (outcome === "taken") throw conflict(HANDSHAKE_TAKEN);
      if (outcome === "stored") await pushSecretConversation(ctx, id, "conversation:update");
      const view = await secretViewFor(ctx, id, me);
      if (!view) throw notFound(CONVERSATION_NOT_FOUND);
      return { conversation: view };
    },
  );
}
