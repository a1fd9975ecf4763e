// The Google Drive stand-in (WISP_DRIVE=local): a consent page of the server's own, a link per account,
// and sealed backup files kept on disk under {data}/drive/ with random names, the five newest per account.
// It answers the same calls a Drive-backed server would, so the client cannot tell them apart.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AppContext, requireAuth } from "../context.ts";
import { errorHandler } from "../errors.ts";
import { isoAt } from "../services/clock.ts";

/**
 * Applied after each upload as the offset into the account's files, newest first.
 */
export const DRIVE_KEEP = 5;
export const DRIVE_STATE_MS = 10 * 60_000;
/**
 * Used when the configuration gives no limit. It is chosen with ??, so a configured 0 would stand
 * and refuse every file.
 */
export const DRIVE_DEFAULT_MAX_BYTES = 100 * 1024 * 1024;
export const NOT_CONNECTED = "Connect Google Drive first.";
export const UNCONFIGURED = "Google Drive backups are not set up on this server.";
/**
 * The same answer for a malformed id, an unknown one and a file of another account.
 */
const FILE_NOT_FOUND = "That backup is not in your Drive.";
/**
 * Uploads make ids from 18 random bytes, which are 24 base64url characters and so fit this range.
 */
const FILE_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Row types for Kysely; they create no tables. The id is what clients see and send back, while
 * stored_name is the name on disk and appears in no answer. The link's user_id is the conflict
 * target on linking, so an account has one link.
 */
type DriveTables = {
  drive_links: { user_id: string; connected_at: string };
  drive_files: {
    id: string;
    user_id: string;
    label: string;
    stored_name: string;
    size: number;
    created_at: string;
  };
};

/**
 * What the server remembers between the connect call and the submitted form. The form request has
 * no sign-in of its own, so the account and the way back come from here.
 */
interface PendingConsent {
  userId: string;
  native: boolean;
  expiresAt: number;
}

const MB = 1024 * 1024;
/**
 * Rounded for reading: 4096 bytes give "4 KB", 1.5 MB gives "2 MB", and anything under a kilobyte
 * shows as "1 KB" instead of 0.
 */
const sizeText = (bytes: number) =>
  bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
const tooLargeText = (limit: number) =>
  `That backup is too large for Google Drive here — the limit is ${sizeText(limit)}.`;

/** A label for the list: printable, without path separators, at most 120 characters. */
export function backupLabel(raw: unknown): string {
  // A missing header, or one that is not a string, counts as empty and ends at the default name
  // below.
  const text = typeof raw === "string" ? raw : "";
  const clean = text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\]/g, "")
    .trim()
    .slice(0, 120);
  // Also catches names with nothing left after cleaning: "///" becomes the default.
  return clean || "wisp-backup.wispbak";
}

function escapeHtml(text: string): string {
  // Turns each special character into its numeric entity, for example & into &#38; and a double
  // quote into &#34;. It is a single pass, so the & of an inserted entity is not escaped again.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function consentPage(state: string, username: string): string {
  // The hidden state field is how the submitted form finds its account. Both buttons share the
  // name decision, so the one pressed supplies the value. The field names and values here must
  // match what the POST handler compares: "allow" and "folder".
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Google Drive — Wisp</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
button{font:inherit;padding:.5rem 1.2rem;margin-right:.5rem}label{display:block;margin:1rem 0}</style></head>
<body><main>
<h1>Wisp wants to use your Google Drive</h1>
<p>Signed in to Wisp as @${escapeHtml(username)}. Wisp would keep sealed backup files in a hidden folder of its own.
It can't see any of your other files.</p>
<form method="post" action="/api/backup/drive/consent">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label><input type="checkbox" name="scope" value="folder" checked> See, create and delete Wisp's own folder in your Drive</label>
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form></main></body></html>`;
}

/**
 * The query is inserted as it is, so callers pass finished text such as "drive=connected".
 */
function returnAddress(native: boolean, query: string): string {
  return native ? `wisp://backup?${query}` : `/?${query}`;
}

export async function driveRoutes(app: FastifyInstance, ctx: AppContext) {
  // The routes are registered even when this is false; the client then gets an answer with a code
  // it can react to instead of an unknown address.
  const enabled = ctx.config.drive === "local";
  const maxBytes = ctx.config.driveMaxBytes ?? DRIVE_DEFAULT_MAX_BYTES;
  const db = ctx.db.withTables<DriveTables>();
  const dir = join(ctx.config.dataDir, "drive");
  // Created at start, since uploads open files here without checking for the folder. An existing
  // folder is no error; a new one is open to its owner alone.
  if (enabled) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const auth = requireAuth(ctx);
  // Open consents by state, held in memory: a restart drops them, and a form still open then ends
  // in bad_state.
  const pending = new Map<string, PendingConsent>();

  const linkOf = (userId: string) =>
    db.selectFrom("drive_links").selectAll().where("user_id", "=", userId).executeTakeFirst();

  /** Refuses with the code the client reacts to unless Drive is set up and this account linked it. */
  async function requireLinked(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // This function sends the refusal itself and returns false, so a caller must stop and return
    // the reply. Both refusals share one code and differ in their text.
    if (!enabled) {
      reply.status(409).send({ error: UNCONFIGURED, code: "DRIVE_NOT_CONNECTED" });
      return false;
    }
    if (!(await linkOf(request.userId))) {
      reply.status(409).send({ error: NOT_CONNECTED, code: "DRIVE_NOT_CONNECTED" });
      return false;
    }
    return true;
  }

  // Runs on each connect call, so consents that were never finished do not pile up. Deleting from
  // a Map while looping over it is allowed.
  function sweepStates() {
    const now = ctx.clock.now();
    for (const [key, entry] of pending) if (entry.expiresAt <= now) pending.delete(key);
  }

  app.get("/backup/drive/status", { preHandler: auth }, async (request) => {
    // With Drive off the table is not asked, so an account linked earlier is reported as not
    // connected.
    const link = enabled ? await linkOf(request.userId) : undefined;
    return { available: enabled, connected: !!link, connectedAt: link?.connected_at ?? null };
  });

  app.get<{ Querystring: { json?: string; native?: string } }>(
    "/backup/drive/connect",
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: "object",
          properties: { json: { type: "string", maxLength: 4 }, native: { type: "string", maxLength: 4 } },
        },
      },
    },
    async (request, reply) => {
      if (!enabled) return reply.status(409).send({ error: UNCONFIGURED, code: "unconfigured" });
      sweepStates();
      // 24 random bytes give 32 characters, well within the 100 that both consent schemas accept.
      const state = randomBytes(24).toString("base64url");
      pending.set(state, {
        userId: request.userId,
        native: request.query.native === "1",
        expiresAt: ctx.clock.now() + DRIVE_STATE_MS,
      });
      const host = request.headers.host ?? `${ctx.config.host}:${ctx.config.port}`;
      return { url: `${request.protocol}://${host}/api/backup/drive/consent?state=${state}` };
    },
  );

  /** Takes a state once: a reused, unknown or expired one answers null. */
  function takeState(state: unknown): PendingConsent | null {
    if (typeof state !== "string") return null;
    const entry = pending.get(state);
    // Removed before the expiry check, so an expired state goes too. Nothing is awaited between
    // reading and removing, so two submissions of one state cannot both get the entry.
    pending.delete(state);
    if (!entry || entry.expiresAt <= ctx.clock.now()) return null;
    return entry;
  }

  app.get<{ Querystring: { state?: string } }>(
    "/backup/drive/consent",
    {
      schema: { querystring: { type: "object", properties: { state: { type: "string", maxLength: 100 } } } },
    },
    async (request, reply) => {
      // Looks without taking, so the page can be reloaded; the state is used up when the form is
      // submitted.
      const entry = typeof request.query.state === "string" ? pending.get(request.query.state) : undefined;
      if (!enabled || !entry || entry.expiresAt <= ctx.clock.now()) {
        // An expired entry that has not been swept still knows whether the app asked, so the
        // redirect can lead back there. For an unknown state the web address is used.
        return reply.redirect(returnAddress(!!entry?.native, "drive_error=bad_state"), 303);
      }
      const user = await ctx.db
        .selectFrom("users")
        .select("username")
        .where("id", "=", entry.userId)
        .executeTakeFirst();
      // The page contains a live state, so no cache may keep it.
      return reply
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(consentPage(request.query.state ?? "", user?.username ?? ""));
    },
  );

  // Fastify keeps parsers and error handlers inside the scope they are registered in, so the form,
  // the byte stream and the size message below leave the other routes as they are.
  await app.register(async (scope) => {
    // The consent form posts as a browser form; only this scope reads that type.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => {
        // Gives a plain object that the body schema can check. If a field is repeated, its last
        // value wins.
        done(
          null,
          Object.fromEntries(new URLSearchParams(typeof body === "string" ? body : body.toString())),
        );
      },
    );
    // Backup bytes stream straight to disk; the handler counts them against the limit.
    scope.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
    // A handler set in a scope stands in front of the outer one, so every other error has to be
    // passed on by hand to get its usual answer.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        return reply.status(413).send({ error: tooLargeText(maxBytes) });
      }
      return errorHandler(error, request, reply);
    });

    scope.post<{ Body: { state?: string; decision?: string; scope?: string } }>(
      "/backup/drive/consent",
      {
        schema: {
          body: {
            type: "object",
            properties: {
              state: { type: "string", maxLength: 100 },
              decision: { type: "string", maxLength: 10 },
              scope: { type: "string", maxLength: 20 },
            },
          },
        },
      },
      async (request, reply) => {
        const entry = enabled ? takeState(request.body?.state) : null;
        // Without an entry it is unknown whether the app asked, so this goes to the web address.
        if (!entry) return reply.redirect(returnAddress(false, "drive_error=bad_state"), 303);
        const back = (query: string) => reply.redirect(returnAddress(entry.native, query), 303);
        // The state is already used up at this point: after a denial or an unticked box the person
        // has to start again from connect. Anything other than exactly "allow" counts as a denial.
        if (request.body?.decision !== "allow") return back("drive_error=access_denied");
        if (request.body?.scope !== "folder") return back("drive_error=scope_denied");
        // Up to ten minutes can pass between connect and this form, and the account may have been
        // deleted meanwhile; no link is written for it then.
        const stillThere = await ctx.db
          .selectFrom("users")
          .select("id")
          .where("id", "=", entry.userId)
          .executeTakeFirst();
        if (!stillThere) return back("drive_error=bad_state");
        // Linking an account that is already linked keeps its one row and renews connected_at.
        await db
          .insertInto("drive_links")
          .values({ user_id: entry.userId, connected_at: isoAt(ctx.clock.now()) })
          .onConflict((oc) => oc.column("user_id").doUpdateSet({ connected_at: isoAt(ctx.clock.now()) }))
          .execute();
        return back("drive=connected");
      },
    );

    // Authentication runs before the body is read, so a stranger's upload is refused unread.
    scope.post("/backup/drive/upload", { onRequest: auth }, async (request, reply) => {
      const body = request.body as Readable | undefined;
      if (!(await requireLinked(request, reply))) {
        // Reads the rest and throws it away, so the unread upload does not hold up the connection.
        body?.resume();
        return reply;
      }
      // A body of another type does not arrive as a stream, and there is nothing to pipe.
      if (!body || typeof (body as Readable).pipe !== "function") {
        return reply.status(415).send({ error: "Send the backup as application/octet-stream." });
      }
      // An early refusal that spares receiving the file. A missing header counts as 0 and passes,
      // so the count during streaming is what enforces the limit.
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > maxBytes) {
        body.resume();
        return reply.status(413).send({ error: tooLargeText(maxBytes) });
      }
      const id = randomBytes(18).toString("base64url");
      // Drawn separately from the id, so the id a client knows says nothing about the file name.
      const stored = randomBytes(18).toString("base64url");
      // The suffix marks an unfinished file. It lies in the same folder as the final one, so the
      // rename stays within one file system.
      const partial = join(dir, `${stored}.part`);
      // Both are set inside the generator and read after the pipeline: size ends up in the row,
      // and over tells the catch block why it stopped.
      let size = 0;
      let over = false;
      try {
        await pipeline(
          body,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              // Counted before the chunk is passed on, so the chunk that crosses the limit is
              // never written. With a limit of 4096, a total of 4096 passes and 4097 throws.
              size += chunk.length;
              if (size > maxBytes) {
                over = true;
                throw new Error("over the limit");
              }
              yield chunk;
            }
          },
          createWriteStream(partial, { flags: "wx", mode: 0o600 }),
        );
      } catch (err) {
        // The partial file goes whatever the cause, and force covers the case that it was never
        // created. Only the limit gets its own answer; disk and connection errors are thrown on.
        await rm(partial, { force: true });
        if (over) return reply.status(413).send({ error: tooLargeText(maxBytes) });
        throw err;
      }
      // Known only after the stream has ended, when an empty partial file already exists and has
      // to be removed.
      if (size === 0) {
        await rm(partial, { force: true });
        return reply.status(400).send({ error: "That backup is empty." });
      }
      // The file gets its final name before its row is written, so an upload is not listed until
      // its bytes are complete.
      await rename(partial, join(dir, stored));
      const createdTime = isoAt(ctx.clock.now());
      await db
        .insertInto("drive_files")
        .values({
          id,
          user_id: request.userId,
          label: backupLabel(request.headers["x-backup-name"]),
          stored_name: stored,
          size,
          created_at: createdTime,
        })
        .execute();
      // Sorted as in the list, with the id deciding between equal times, so what falls off is the
      // end of what the person sees. After a sixth upload the offset of 5 leaves one row to
      // remove.
      const old = await db
        .selectFrom("drive_files")
        .select(["id", "stored_name"])
        .where("user_id", "=", request.userId)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .offset(DRIVE_KEEP)
        .limit(1000)
        .execute();
      for (const row of old) {
        // Row first, then file: a failure in between leaves an unlisted file on disk, not a listed
        // backup that cannot be read.
        await db.deleteFrom("drive_files").where("id", "=", row.id).execute();
        await rm(join(dir, row.stored_name), { force: true });
      }
      return { file: { id, createdTime, size, name: backupLabel(request.headers["x-backup-name"]) } };
    });
  });

  app.get("/backup/drive/list", { preHandler: auth }, async (request, reply) => {
    // The refusal has already been sent; returning the reply tells Fastify that the answer is
    // taken care of.
    if (!(await requireLinked(request, reply))) return reply;
    const rows = await db
      .selectFrom("drive_files")
      .select(["id", "label", "size", "created_at"])
      .where("user_id", "=", request.userId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return { files: rows.map((r) => ({ id: r.id, name: r.label, size: r.size, createdTime: r.created_at })) };
  });

  app.delete("/backup/drive/link", { preHandler: auth }, async (request, reply) => {
    // Removes the link alone. Rows and files stay and are listed again after a new link; without a
    // link the answer is 204 as well.
    await db.deleteFrom("drive_links").where("user_id", "=", request.userId).execute();
    return reply.status(204).send();
  });

  // Fastify prefers fixed paths to parameters, so list, status, connect and consent do not end up
  // here, whatever the order of registration.
  app.get<{ Params: { fileId: string } }>(
    "/backup/drive/:fileId",
    {
      preHandler: auth,
      schema: {
        params: {
          type: "object",
          required: ["fileId"],
          properties: { fileId: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      if (!(await requireLinked(request, reply))) return reply;
      const { fileId } = request.params;
      // A malformed id skips the query and meets the same 404. The account is part of the
      // condition, so another person's id finds nothing.
      const row = FILE_ID.test(fileId)
        ? await db
            .selectFrom("drive_files")
            .select(["stored_name", "size"])
            .where("id", "=", fileId)
            .where("user_id", "=", request.userId)
            .executeTakeFirst()
        : undefined;
      if (!row) return reply.status(404).send({ error: FILE_NOT_FOUND });
      // The length comes from the row, where the upload stored the bytes it counted, because a
      // stream does not tell its length by itself.
      return reply
        .header("cache-control", "no-store")
        .header("content-length", String(row.size))
        .type("application/octet-stream")
        .send(createReadStream(join(dir, row.stored_name)));
    },
  );
}
