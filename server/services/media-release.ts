import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context.ts";
import { parseJson } from "../db/index.ts";
import { type StoredViewOnce, snapOpensOf } from "../views/messages.ts";
import { mediaDir } from "./media.ts";

/** Only message attachments go with their messages; avatars, stickers and wallpapers have owners of their own. */
const RELEASABLE_KINDS = ["message", "voice"];
const MEDIA_PATH = /\/api\/media\/([A-Za-z0-9_-]{22})(?=$|[?#])/;

/** The ids of this server's files that a stored `media` record points at (the file and its preview). */
export function mediaIdsOf(mediaJson: string | null | undefined): string[] {
  const media = parseJson<Record<string, unknown> | null>(mediaJson, null);
  if (!media) return [];
  const ids = new Set<string>();
  for (const key of ["url", "thumbUrl"]) {
    const value = media[key];
    const match = typeof value === "string" ? MEDIA_PATH.exec(value) : null;
    if (match) ids.add(match[1]);
  }
  return [...ids];
}

/** The id of this server's file an address names, as a browser would ask for it (dots resolved, escapes read). */
function servedMediaId(address: unknown): string | null {
  if (typeof address !== "string") return null;
  let path: string;
  try {
    path = decodeURIComponent(new URL(address, "http://server.invalid").pathname);
  } catch {
    return null;
  }
  return /^\/api\/media\/([A-Za-z0-9_-]{22})$/.exec(path)?.[1] ?? null;
}

/**
 * Whether an address names the picture of a snap someone else sent. Its receivers get the address from
 * the look, but only its sender may show it anywhere else: a message, an avatar or a wallpaper would
 * pass it on for good and keep the file from burning.
 */
export async function isOthersSnap(
  ctx: AppContext,
  addresses: readonly unknown[],
  userId: string,
): Promise<boolean> {
  for (const address of addresses) {
    const id = servedMediaId(address);
    if (!id) continue;
    // An address of no stored file shows nothing; one's own upload is one's own to use.
    const file = await ctx.db.selectFrom("media").select("owner_id").where("id", "=", id).executeTakeFirst();
    if (!file || file.owner_id === userId) continue;
    const snap = await ctx.db
      .selectFrom("messages")
      .select("id")
      .where("media", "like", `%/api/media/${id}%`)
      .where("view_once", "is not", null)
      .where("sender_id", "!=", userId)
      .executeTakeFirst();
    if (snap) return true;
  }
  return false;
}

/** Whether some message that someone can still see, or one waiting to be sent, points at the file. */
async function stillShown(ctx: AppContext, id: string): Promise<boolean> {
  // A "_" in an id is a LIKE wildcard: at worst, so a look-alike keeps a file, never loses one.
  const like = `%/api/media/${id}%`;
  const rows = await ctx.db
    .selectFrom("messages")
    .select(["id", "conversation_id", "sender_id", "seq", "view_once"])
    .where("media", "like", like)
    .where("deleted_at", "is", null)
    .where("gone_at", "is", null)
    .execute();
  for (const row of rows) {
    if (!(await burntForAll(ctx, row))) return true;
  }
  const waiting = await ctx.db
    .selectFrom("scheduled_messages")
    .select("id")
    .where("payload", "like", like)
    .executeTakeFirst();
  if (waiting) return true;
  const avatar = await ctx.db
    .selectFrom("users")
    .select("id")
    .where("avatar_url", "like", like)
    .executeTakeFirst();
  if (avatar) return true;
  const room = await ctx.db
    .selectFrom("conversations")
    .select("id")
    .where((eb) =>
      eb.or([
        eb("avatar_url", "like", like),
        eb("wallpaper", "like", like),
        eb("wallpaper_history", "like", like),
        eb("wallpaper_schedule", "like", like),
        eb("wall_objects", "like", like),
      ]),
    )
    .executeTakeFirst();
  if (room) return true;
  // Someone's own wallpaper for a chat.
  const mine = await ctx.db
    .selectFrom("conversation_members")
    .select("user_id")
    .where("my_wallpaper", "like", like)
    .executeTakeFirst();
  return mine !== undefined;
}

/** A snap every receiver has used up, kept by none of them. */
async function burntForAll(
  ctx: AppContext,
  row: { id: string; conversation_id: string; sender_id: string; seq: number; view_once: string | null },
): Promise<boolean> {
  const stored = parseJson<StoredViewOnce | null>(row.view_once, null);
  if (!stored?.enabled) return false;
  const receivers = await ctx.db
    .selectFrom("conversation_members")
    .select("user_id")
    .where("conversation_id", "=", row.conversation_id)
    .where("user_id", "!=", row.sender_id)
    .where("joined_seq", "<", row.seq)
    .execute();
  if (receivers.length === 0) return false;
  const used = await ctx.db
    .selectFrom("snap_opens")
    .select("user_id")
    .where("message_id", "=", row.id)
    .where("opens", ">=", snapOpensOf(stored))
    .execute();
  const kept = await ctx.db
    .selectFrom("message_saves")
    .select("user_id")
    .where("message_id", "=", row.id)
    .executeTakeFirst();
  const done = new Set(used.map((r) => r.user_id));
  return !kept && receivers.every((r) => done.has(r.user_id));
}

/**
 * Deletes each file that no message anyone can still see points at any more (a forwarded copy keeps
 * it), so its address answers 404 from then on. Failures are logged, never thrown: the message change
 * that led here has already happened.
 */
export async function releaseMedia(ctx: AppContext, ids: string[]): Promise<void> {
  for (const id of new Set(ids)) {
    try {
      const row = await ctx.db
        .selectFrom("media")
        .select(["id", "kind"])
        .where("id", "=", id)
        .where("kind", "in", RELEASABLE_KINDS as never[])
        .executeTakeFirst();
      if (!row || (await stillShown(ctx, id))) continue;
      await ctx.db.deleteFrom("media").where("id", "=", id).execute();
      await rm(join(mediaDir(ctx.config), id), { force: true });
    } catch (error) {
      ctx.log.error({ err: error, media: id }, "media release failed");
    }
  }
}
