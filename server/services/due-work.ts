import type { AppContext } from "../context.ts";
import { parseJson } from "../db/index.ts";
import { userRoom } from "../realtime/index.ts";
import { pushMessage, pushPins } from "../realtime/push.ts";
import type { SendInput } from "../realtime/validate.ts";
import { isoAt } from "./clock.ts";
import { accessFor, loadState } from "./conversations.ts";
import { mediaIdsOf, releaseMedia } from "./media-release.ts";
import { storeMessage } from "./messages.ts";
import { fireDueReminders } from "./reminders.ts";
import { announceNew, writeRefusal } from "./sending.ts";

/** How often due work is looked for when the clock does not announce its moves. */
export const DUE_POLL_MS = 1000;
const BATCH = 200;

/** The work every server runs when it falls due. */
export const DUE_TASKS: ((ctx: AppContext) => Promise<void>)[] = [
  (ctx) => deliverScheduled(ctx),
  (ctx) => sweepExpired(ctx),
  (ctx) => fireDueReminders(ctx),
];

/**
 * Scheduled sends, disappearing messages and reminders all live in the database with their due time,
 * so a restart loses none: whatever fell due while the server was down runs at start. Runs happen
 * one at a time; a kick during a run asks for one more pass.
 */
export class DueWork {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly tasks: ((ctx: AppContext) => Promise<void>)[] = DUE_TASKS,
  ) {}

  start(pollMs = DUE_POLL_MS) {
    this.timer = setInterval(() => void this.kick(), pollMs);
    this.timer.unref();
    this.unsubscribe = this.ctx.clock.onChange?.(() => void this.kick()) ?? null;
    void this.kick();
  }

  /** Runs everything that is due by now; resolves once it is done. */
  kick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.ctx.work.track(this.loop());
    return this.running;
  }

  private async loop() {
    try {
      do {
        this.again = false;
        for (const task of this.tasks) {
          if (this.closed) return;
          try {
            await task(this.ctx);
          } catch (error) {
            this.ctx.log.error({ err: error }, "due work failed");
          }
        }
      } while (this.again && !this.closed);
    } finally {
      this.running = null;
    }
  }

  /** Stops looking for work; resolves when a run in progress has ended. */
  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    await this.running;
  }
}

/** Sends each scheduled message whose time has come, as an ordinary new message. */
export async function deliverScheduled(ctx: AppContext): Promise<void> {
  for (;;) {
    const due = await ctx.db
      .selectFrom("scheduled_messages")
      .selectAll()
      .where("scheduled_for", "<=", isoAt(ctx.clock.now()))
      .orderBy("scheduled_for")
      .orderBy("created_at")
      .limit(BATCH)
      .execute();
    if (due.length === 0) return;
    for (const row of due) {
      // Through the sender's queue, so a delivery keeps its place among their live sends.
      await ctx.sendQueue.run(row.sender_id, async () => {
        const input = parseJson<SendInput | null>(row.payload, null);
        const access = await accessFor(ctx.db, await loadState(ctx.db, row.conversation_id), row.sender_id);
        // The sender must still be allowed to write here now, not only when they scheduled it.
        const allowed = input && access && !(await writeRefusal(ctx, access, row.sender_id, input.type));
        if (input && access && allowed) {
          const stored = await storeMessage(ctx, access.state, row.sender_id, {
            ...input,
            scheduledFor: null,
            threadRoot: null,
          });
          if (stored.created) await announceNew(ctx, access.state, stored);
        }
        await ctx.db.deleteFrom("scheduled_messages").where("id", "=", row.id).execute();
        ctx.io.to(userRoom(row.sender_id)).emit("message:scheduled", {});
      });
    }
  }
}

/**
 * Removes disappearing messages whose time is up, unless someone keeps them, and tells the members.
 * The row stays as a content-free marker so the sender's client id is never reused.
 */
export async function sweepExpired(ctx: AppContext): Promise<void> {
  for (;;) {
    const now = isoAt(ctx.clock.now());
    const due = await ctx.db
      .selectFrom("messages")
      .selectAll()
      .where("expires_at", "is not", null)
      .where("expires_at", "<=", now)
      .where("gone_at", "is", null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("message_saves")
              .select("message_saves.user_id")
              .whereRef("message_saves.message_id", "=", "messages.id"),
          ),
        ),
      )
      .orderBy("seq")
      .limit(BATCH)
      .execute();
    if (due.length === 0) return;
    for (const row of due) {
      const pinned = await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable("messages")
          .set({
            gone_at: now,
            body: "",
            media: null,
            reply_to: null,
            view_once: null,
            transcript: "",
            poll: null,
            list: null,
          })
          .where("id", "=", row.id)
          .execute();
        for (const table of ["message_edits", "message_reactions", "poll_votes"] as const) {
          await trx.deleteFrom(table).where("message_id", "=", row.id).execute();
        }
        if (row.thread_root_id) {
          await trx
            .updateTable("messages")
            .set((eb) => ({ reply_count: eb("reply_count", "-", 1) }))
            .where("id", "=", row.thread_root_id)
            .where("reply_count", ">", 0)
            .execute();
        }
        const pins = await trx.deleteFrom("pins").where("message_id", "=", row.id).executeTakeFirst();
        return Number(pins.numDeletedRows) > 0;
      });
      await releaseMedia(ctx, mediaIdsOf(row.media));
      const state = await loadState(ctx.db, row.conversation_id);
      if (!state) continue;
      const gone = await ctx.db
        .selectFrom("messages")
        .selectAll()
        .where("id", "=", row.id)
        .executeTakeFirstOrThrow();
      await pushMessage(ctx, state, gone, "message:delete");
      if (pinned) await pushPins(ctx, state.conv.id);
    }
  }
}
