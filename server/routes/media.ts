/*
 * Accepts one multipart upload per request, streams it to disk and later serves it back by id. An
 * upload goes to a ".part" file while its size is counted and its first bytes are kept; the type
 * and picture size come from those bytes, not from what the client claimed. Once the checks pass,
 * the file takes its final name and a row in the media table describes it. Serving starts from
 * that row, then needs the file on disk as well, and answers 404 if either is absent.
 */
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { badRequest, HttpError, notFound } from "../errors.ts";
import { isoAt } from "../services/clock.ts";
import {
  contentDisposition,
  displayName,
  isInline,
  KIND_LIMITS,
  LARGEST_UPLOAD,
  MEDIA_ID,
  MEDIA_KINDS,
  type MediaKind,
  mediaDir,
  newMediaId,
  OCTET_STREAM,
  pictureSize,
  sniffType,
} from "../services/media.ts";

/** Enough of a file's start to recognise it and read a picture's size (JPEG headers can sit deep). */
const HEAD_BYTES = 512 * 1024;
/** Room for the multipart framing and the "kind" field around the file itself. */
const FORM_OVERHEAD = 64 * 1024;

const MB = 1024 * 1024;
export const tooLarge = (limit: number) =>
  new HttpError(413, `That file is too large — the limit is ${Math.round(limit / MB)} MB.`);

const DAY_MS = 24 * 60 * 60 * 1000;

const dailyLimitReached = (limit: number) =>
  new HttpError(
    429,
    `You've uploaded ${Math.round(limit / MB)} MB in the last day, the most for one day. Try again later.`,
    "file",
  );

/** Bytes this person uploaded in the last day. */
async function uploadedToday(ctx: AppContext, userId: string): Promise<number> {
  // The window is the rolling 24 hours before now, not a calendar day. The cutoff and the stored
  // created_at both come from isoAt, so the two compare like with like.
  const row = await ctx.db
    .selectFrom("media")
    .select((eb) => eb.fn.sum<number>("size").as("total"))
    .where("owner_id", "=", userId)
    .where("created_at", ">", isoAt(ctx.clock.now() - DAY_MS))
    .executeTakeFirst();
  // SUM over no rows gives null, so a person with no recent uploads counts as 0.
  return Number(row?.total ?? 0);
}

/** A sentence naming what was wrong with a form the parser gave up on; anything else passes. */
export function uploadFailure(error: unknown): unknown {
  // Errors raised on purpose in the upload handler keep their own status and sentence.
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string } | null)?.code;
  const text = error instanceof Error ? error.message : "";
  switch (code) {
    case "FST_PARTS_LIMIT":
      return badRequest("That upload has too many parts. Send one file and its kind.", "file");
    case "FST_FILES_LIMIT":
      return badRequest("That upload has more than one file. Send one file at a time.", "file");
    case "FST_FIELDS_LIMIT":
      return badRequest("That upload has too many parts. Send one file and its kind.", "file");
    case "FST_PROTO_VIOLATION":
      return badRequest("That upload has a field name that is not allowed.", "file");
    case "FST_MP_PREMATURE_CLOSE":
      return badRequest("The upload was cut off before it finished.", "file");
  }
  // Tested before the broader pattern below, because a message that mentions both "multipart" and
  // "boundary" would otherwise get the less exact sentence.
  if (/boundary/i.test(text))
    return badRequest("That upload's form has a missing or broken boundary.", "file");
  if (/multipart|unexpected end of form|malformed|part header/i.test(text))
    return badRequest("That upload's form is malformed or cut short.", "file");
  return error;
}

const isKind = (value: unknown): value is MediaKind =>
  typeof value === "string" && (MEDIA_KINDS as readonly string[]).includes(value);

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext) {
  const auth = requireAuth(ctx);
  const dir = mediaDir(ctx.config.dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  // The child scope keeps the multipart parser to the upload route; the download route below is
  // registered outside it.
  await app.register(async (scope) => {
    // With throwFileSizeLimit off, a file past the parser's limit ends early and is marked
    // truncated instead of throwing. The upload loop reads that mark, so the person gets the limit
    // of their own kind in the answer.
    await scope.register(fastifyMultipart, {
      // The per-kind limit is applied while streaming; this only stops parsing past the largest one.
      limits: { fileSize: LARGEST_UPLOAD + 1, files: 1, fields: 4, fieldSize: 256, parts: 6 },
      throwFileSizeLimit: false,
    });

    scope.post("/media", { preHandler: auth }, async (request) => {
      // A missing content-length becomes 0 and passes here; the count kept while streaming then
      // decides.
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > LARGEST_UPLOAD + FORM_OVERHEAD) throw tooLarge(LARGEST_UPLOAD);
      if (!request.isMultipart()) throw badRequest("Send the file as a multipart form.", "file");
      const dailyLimit = ctx.settings.uploadMbPerDay * MB;
      // Checked before the body is read, so someone already at the daily limit is refused without
      // anything being written.
      const usedToday = await uploadedToday(ctx, request.userId);
      if (usedToday >= dailyLimit) throw dailyLimitReached(dailyLimit);

      const id = newMediaId();
      const partial = join(dir, `${id}.part`);
      let kind: MediaKind | null = null;
      // Kept apart from kind to tell a form without the field, which counts as "message", from one
      // with an unknown value, which is refused.
      let kindGiven: unknown;
      let file: { size: number; head: Buffer; name: string; over: boolean } | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === "field") {
            if (part.fieldname === "kind") {
              kindGiven = part.value;
              kind = isKind(part.value) ? part.value : null;
            }
            continue;
          }
          // An ignored file must still be drained, or the parser would wait on it and the loop
          // would never reach the next part.
          if (part.fieldname !== "file" || file) {
            part.file.resume();
            continue;
          }
          // The client sends "kind" first, so its limit applies while the bytes arrive.
          const limit = KIND_LIMITS[kind ?? "message"];
          // The "wx" flag makes opening fail rather than overwrite an existing file.
          const out = createWriteStream(partial, { flags: "wx", mode: 0o600 });
          const head: Buffer[] = [];
          let headLength = 0;
          let size = 0;
          let over = false;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            // Past the limit the rest is read and dropped, so the answer is a clean 413, not a reset.
            if (over || size > limit) {
              over = true;
              continue;
            }
            // The last chunk kept may run past HEAD_BYTES; the subarray below trims the excess.
            if (headLength < HEAD_BYTES) {
              head.push(chunk);
              headLength += chunk.length;
            }
            // Waits when the disk is slower than the network, so unwritten chunks don't pile up in
            // memory.
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          }
          out.end();
          // The data must be fully flushed before the file is renamed.
          await finished(out);
          file = {
            size,
            head: Buffer.concat(head).subarray(0, HEAD_BYTES),
            name: displayName(part.filename),
            over: over || part.file.truncated,
          };
        }
        if (kindGiven !== undefined && !kind) throw badRequest("That kind of upload is not known.", "kind");
        if (!file) throw badRequest("Choose a file to upload.", "file");
        const limit = KIND_LIMITS[kind ?? "message"];
        if (file.over || file.size > limit) throw tooLarge(limit);
        if (file.size === 0) throw badRequest("That file is empty.", "file");
        // The size is known only now, so the daily limit is checked again with this file included.
        // With a limit of 100 MB and 90 used, a 15 MB file passes the first check but fails here,
        // as 105 is over 100.
        if (usedToday + file.size > dailyLimit) throw dailyLimitReached(dailyLimit);

        const mime = sniffType(file.head, kind ?? "message");
        const size = pictureSize(file.head, mime);
        // Renamed before the row is inserted, so a row that can be looked up already has its
        // complete file in place.
        await rename(partial, join(dir, id));
        await ctx.db
          .insertInto("media")
          .values({
            id,
            owner_id: request.userId,
            kind: kind ?? "message",
            mime,
            name: file.name,
            size: file.size,
            width: size?.width ?? null,
            height: size?.height ?? null,
            created_at: isoAt(ctx.clock.now()),
          })
          .execute();
        return {
          media: {
            url: `/api/media/${id}`,
            publicId: id,
            mime,
            name: file.name,
            size: file.size,
            ...(size ? { width: size.width, height: size.height } : {}),
          },
        };
      } catch (error) {
        throw uploadFailure(error);
      } finally {
        // Runs on success too, when the rename has already moved the file; force makes a missing
        // path no error.
        await rm(partial, { force: true });
      }
    });
  });

  // Served without a token: pictures are loaded by the page itself, so the random id is the key.
  app.get<{ Params: { id: string } }>("/media/:id", async (request, reply) => {
    const { id } = request.params;
    // A malformed id never reaches the database or a path, and gets the same 404 as an unknown
    // one.
    const row = MEDIA_ID.test(id)
      ? await ctx.db.selectFrom("media").selectAll().where("id", "=", id).executeTakeFirst()
      : undefined;
    if (!row) throw notFound("That file is gone.");
    const path = join(dir, row.id);
    const info = await stat(path).catch(() => null);
    if (!info) throw notFound("That file is gone.");

    const inline = isInline(row.mime);
    reply
      .header("content-type", inline ? row.mime : OCTET_STREAM)
      .header("content-disposition", contentDisposition(inline ? "inline" : "attachment", row.name))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cache-control", "private, max-age=31536000, immutable")
      .header("accept-ranges", "bytes");

    // Players ask for pieces of audio and video; one range is enough for them.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ""));
    // "bytes=-" and lists of several ranges fall through to the full file with status 200.
    if (range && (range[1] || range[2])) {
      const total = info.size;
      // "a-b", "a-" (to the end) or "-n" (the last n bytes).
      const start = range[1] ? Number(range[1]) : Math.max(0, total - Number(range[2]));
      // The end is inclusive and capped at the last byte. For 10 bytes, "bytes=2-5" gives 2 to 5,
      // "bytes=8-50" gives 8 to 9 and "bytes=-3" gives 7 to 9.
      const end = Math.min(range[1] && range[2] ? Number(range[2]) : total - 1, total - 1);
      // For 10 bytes, "bytes=10-" gives start 10 and end 9, so it is refused. An empty file has
      // end -1 and refuses every range.
      if (start > end || start >= total) {
        return reply.status(416).header("content-range", `bytes */${total}`).send();
      }
      reply
        .status(206)
        .header("content-range", `bytes ${start}-${end}/${total}`)
        .header("content-length", end - start + 1);
      // createReadStream also counts its end as included, which is why the length above adds 1: 2
      // to 5 is 4 bytes.
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.header("content-length", info.size);
    return reply.send(createReadStream(path));
  });
}
