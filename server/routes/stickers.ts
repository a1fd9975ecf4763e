/*
 * Lets a signed-in person list, add, use and delete the stickers they own. The handlers run after
 * the auth step and take the person from request.userId, which goes into each query as the owner,
 * so other people's rows are out of reach. Adding starts from a media upload: its record supplies
 * the address and size, and the stickers already held are counted against the cap before the new
 * row goes in. Using a sticker rewrites used_at, the first sort key of the list.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, conflict, notFound } from "../errors.ts";
import { isoAt } from "../services/clock.ts";
import { newId } from "../services/ids.ts";

const STICKER_NOT_FOUND = "That sticker was not found.";
const id64 = { type: "string", maxLength: 64 } as const;
const idParams = { params: { type: "object", required: ["id"], properties: { id: id64 } } } as const;

type StickerRow = { id: string; url: string; media_id: string; width: number; height: number };
/**
 * Takes a stored row or the one the POST handler has just built, so a new sticker is answered
 * without being read back. The media id goes out under the name publicId.
 */
const view = (row: StickerRow) => ({
  id: row.id,
  url: row.url,
  publicId: row.media_id,
  width: row.width,
  height: row.height,
});

/** Each person's own stickers, most recently used or made first; nobody else's are ever visible. */
export function stickerRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const auth = requireAuth(ctx);
  const now = () => isoAt(ctx.clock.now());
  // Read on each call, so a change to the setting counts from the next request.
  const cap = () => ctx.settings.stickerCap;

  app.get("/stickers", { preHandler: auth }, async (request) => {
    const rows = await db
      .selectFrom("stickers")
      .select(["id", "url", "media_id", "width", "height"])
      .where("owner_id", "=", request.userId)
      .orderBy("used_at", "desc")
      .orderBy("created_at", "desc")
      .execute();
    return { stickers: rows.map(view), cap: cap() };
  });

  app.post<{ Body: { publicId: string; url?: string; width?: number; height?: number } }>(
    "/stickers",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["publicId"],
          additionalProperties: false,
          properties: {
            publicId: id64,
            // Read for compatibility; the address and size come from the upload's own record.
            url: { type: "string", maxLength: 2048 },
            width: { type: "integer", minimum: 1, maximum: 4096 },
            height: { type: "integer", minimum: 1, maximum: 4096 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      // A missing upload, someone else's and one of another kind all give no row here, so the
      // caller gets one answer for the three.
      const media = await db
        .selectFrom("media")
        .select(["id", "width", "height"])
        .where("id", "=", request.body.publicId)
        .where("owner_id", "=", me)
        .where("kind", "=", "sticker")
        .executeTakeFirst();
      if (!media) throw badRequest("Upload the sticker's picture first.", "publicId");
      const held = await db
        .selectFrom("stickers")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("owner_id", "=", me)
        .executeTakeFirstOrThrow();
      // With a cap of 3, a person holding 2 may add one more and a person holding 3 is refused.
      // The count goes through Number because some database drivers return it as text or a bigint.
      if (Number(held.n) >= cap()) throw conflict(`You have ${cap()} stickers — delete one to make room.`);
      const at = now();
      // The url, width and height in the request are left unused. A size missing from the upload's
      // record becomes 512, and used_at starts equal to created_at so that a new sticker sorts by
      // the moment it was made.
      const row = {
        id: newId(),
        owner_id: me,
        media_id: media.id,
        url: `/api/media/${media.id}`,
        width: media.width ?? 512,
        height: media.height ?? 512,
        created_at: at,
        used_at: at,
      };
      await db.insertInto("stickers").values(row).execute();
      return { sticker: view(row) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/stickers/:id",
    { preHandler: auth, schema: idParams },
    async (request, reply) => {
      // The owner is part of the condition, so no lookup is needed first: an unknown id and
      // another person's sticker both delete zero rows and become the same 404.
      const gone = await db
        .deleteFrom("stickers")
        .where("id", "=", request.params.id)
        .where("owner_id", "=", request.userId)
        .executeTakeFirst();
      if (!Number(gone.numDeletedRows)) throw notFound(STICKER_NOT_FOUND);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    "/stickers/:id/use",
    { preHandler: auth, schema: idParams },
    async (request, reply) => {
      // Changes used_at alone; created_at stays and settles ties in the list.
      const used = await db
        .updateTable("stickers")
        .set({ used_at: now() })
        .where("id", "=", request.params.id)
        .where("owner_id", "=", request.userId)
        .executeTakeFirst();
      if (!Number(used.numUpdatedRows)) throw notFound(STICKER_NOT_FOUND);
      return reply.code(204).send();
    },
  );
}
