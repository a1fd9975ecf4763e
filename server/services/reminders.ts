/*
 * Turns stored reminder rows into what their owner may see, and announces those that have come
 * due. fireDueReminders claims a row in the database, passes it through reminderView, which checks
 * access and loads names, then through bannerOf, which words the result. The same view and banner
 * go to the owner's socket room, and the banner also goes to pushReminder. Whether a message is
 * withheld is decided in reminderView, so bannerOf relies on its flags and does no lookups.
 */
import type { AppContext } from "../context.ts";
import { parseJson } from "../db/index.ts";
import type { ReminderTable } from "../db/schema.ts";
import { userRoom } from "../realtime/index.ts";
import type { MessageRow } from "../views/messages.ts";
import { isoAt } from "./clock.ts";
import { accessFor, loadState, nicknamesOf, partnerId } from "./conversations.ts";
import { pushReminder } from "./push-alerts.ts";
import { findUser } from "./users.ts";

const SNIPPET_LENGTH = 120;

/**
 * Types missing here are either handled by name in snippetOf or fall back to "Message" there.
 */
const TYPE_WORDS: Record<string, string> = {
  image: "Photo",
  video: "Video",
  voice: "Voice message",
  audio: "Audio",
  snap: "Snap",
  sticker: "Sticker",
  encrypted: "Secret message",
  call: "Call",
};

/** A one-line stand-in for a message, for reminder lists and banners. */
export function snippetOf(row: MessageRow): string {
  const text = (() => {
    if (row.type === "text" || row.type === "system") return row.body;
    if (row.type === "poll") return `Poll: ${row.body}`;
    if (row.type === "list") return `List: ${row.body}`;
    if (row.type === "file") return parseJson<{ name?: string }>(row.media, {}).name || "File";
    const word = TYPE_WORDS[row.type] ?? "Message";
    // An image with the body "Beach" becomes "Photo: Beach"; without a body it is just "Photo".
    return row.body ? `${word}: ${row.body}` : word;
  })();
  // Whitespace is collapsed before measuring, so line breaks neither reach the banner nor use up
  // the limit. A 130-character line keeps 119 characters plus the ellipsis, exactly 120.
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH - 1)}…` : line;
}

/**
 * The reminder record as its owner sees it. A message that was unsent, expired, removed for them or is
 * in a conversation they no longer see is `gone`; one in a chat they locked shows no snippet.
 */
export async function reminderView(ctx: AppContext, row: ReminderTable) {
  const [message, state] = await Promise.all([
    ctx.db.selectFrom("messages").selectAll().where("id", "=", row.message_id).executeTakeFirst(),
    loadState(ctx.db, row.conversation_id),
  ]);
  const access = await accessFor(ctx.db, state, row.user_id);
  const hidden = await ctx.db
    .selectFrom("message_hidden")
    .select("user_id")
    .where("message_id", "=", row.message_id)
    .where("user_id", "=", row.user_id)
    .executeTakeFirst();
  const gone = !message || !access || message.gone_at !== null || message.deleted_at !== null || !!hidden;
  const mine = access?.state.members.find((m) => m.user_id === row.user_id);
  // Any lock hash counts, even while the lock is temporarily open, so this is stricter than
  // lockedFor in search.
  const locked = Boolean(mine?.lock_hash);
  let senderName = "";
  let conversationName = "";
  if (access && message) {
    const others = [message.sender_id, partnerId(access.state, row.user_id) ?? ""].filter(Boolean);
    const nicknames = await nicknamesOf(ctx.db, row.user_id, others);
    // A sender who is not among the conversation's loaded users is looked up separately; a
    // nickname the owner gave still wins over the display name.
    const sender = access.state.users.get(message.sender_id) ?? (await findUser(ctx.db, message.sender_id));
    senderName = nicknames.get(message.sender_id) ?? sender?.display_name ?? "";
    const partner = partnerId(access.state, row.user_id);
    conversationName =
      access.state.conv.type === "group"
        ? (access.state.conv.name ?? "")
        : partner
          ? (nicknames.get(partner) ?? access.state.users.get(partner)?.display_name ?? "")
          : "";
  }
  return {
    id: row.id,
    messageId: row.message_id,
    conversationId: row.conversation_id,
    remindAt: row.remind_at,
    note: row.note,
    snippet: gone || locked || !message ? "" : snippetOf(message),
    senderName: gone ? "" : senderName,
    locked,
    gone,
    ...(row.fired_at ? { firedAt: row.fired_at } : {}),
    conversationName,
  };
}

export type ReminderView = Awaited<ReturnType<typeof reminderView>>;

/** The banner a due reminder shows: the person's note or the chat, then who said what — never a locked chat's text. */
export function bannerOf(reminder: ReminderView) {
  const title =
    reminder.note || (reminder.conversationName ? `Reminder: ${reminder.conversationName}` : "Reminder");
  // Order matters: a gone or locked reminder has an empty snippet, so both cases must be settled
  // before the snippet is used.
  const body = reminder.gone
    ? "That message was deleted."
    : reminder.locked
      ? "A message in a locked chat"
      : reminder.senderName
        ? `${reminder.senderName}: ${reminder.snippet}`
        : reminder.snippet;
  return { title, body };
}

/** Fires every reminder whose time has come: marks it fired, then tells the owner's devices. */
export async function fireDueReminders(ctx: AppContext): Promise<void> {
  // Takes batches of up to 100, oldest first, rereading the clock each time. It ends because every
  // row in a batch is marked fired, here or by another run, and so drops out of the next query.
  for (;;) {
    const now = ctx.clock.now();
    const due = await ctx.db
      .selectFrom("reminders")
      .selectAll()
      .where("fired_at", "is", null)
      .where("remind_at", "<=", isoAt(now))
      .orderBy("remind_at")
      .limit(100)
      .execute();
    if (due.length === 0) return;
    for (const row of due) {
      const firedAt = isoAt(now);
      // The repeated null check makes this update a claim: if two runs read the same row, only one
      // changes it and the other skips it. Claiming before announcing keeps a reminder from being
      // sent twice.
      const claimed = await ctx.db
        .updateTable("reminders")
        .set({ fired_at: firedAt })
        .where("id", "=", row.id)
        .where("fired_at", "is", null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      // The row was read before the claim, so the new time is merged in for the view to carry
      // firedAt.
      const view = await reminderView(ctx, { ...row, fired_at: firedAt });
      const banner = bannerOf(view);
      ctx.io.to(userRoom(row.user_id)).emit("reminder:due", { ...view, banner });
      pushReminder(
        ctx,
        row.user_id,
        { id: row.id, conversationId: row.conversation_id, messageId: row.message_id },
        banner,
      );
    }
  }
}
