// What each event pushes to the people who are not connected, read from their own settings.
import type { AppContext } from "../context.ts";
import type { ConversationState } from "../views/conversations.ts";
import type { MessageRow } from "../views/messages.ts";
import { DEFAULT_SETTINGS, quietHoursOf, type UserRow } from "../views/users.ts";
import { nicknamesOf } from "./conversations.ts";
import { callPush, messagePush, quietNowFor, requestPush } from "./push.ts";

/**
 * Stored settings are spread over the defaults, so a stored key wins and a missing one falls back.
 * A missing row or JSON that does not parse gives the defaults alone; each path returns a new
 * object, so changing a top-level key leaves DEFAULT_SETTINGS as it was.
 */
function settingsOf(row: UserRow | undefined): Record<string, unknown> {
  if (!row) return { ...DEFAULT_SETTINGS };
  try {
    return { ...DEFAULT_SETTINGS, ...(JSON.parse(row.settings) as Record<string, unknown>) };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** A message's one-line stand-in, as the list shows it. */
export function previewOf(row: Pick<MessageRow, "type" | "body">): string {
  switch (row.type) {
    case "text":
      return row.body;
    case "image":
      return "Photo";
    case "video":
      return "Video";
    case "voice":
      return "Voice message";
    case "audio":
      return "Audio";
    case "file":
      return "File";
    case "snap":
      return "Snap";
    case "sticker":
      return "🌟 Sticker";
    case "poll":
      return `📊 Poll: ${row.body}`;
    case "list":
      return `📝 List: ${row.body}`;
    case "encrypted":
      return "Secret message";
    default:
      // A type not listed above shows its body, or the fixed text when the body is empty.
      return row.body || "New message";
  }
}

/** A new main-timeline message, pushed to members with no connected socket. */
export function pushNewMessage(ctx: AppContext, state: ConversationState, row: MessageRow): void {
  // System and call rows stop here, before any recipient is worked out.
  if (row.type === "system" || row.type === "call") return;
  const others = state.members.map((m) => m.user_id).filter((id) => id !== row.sender_id);
  // The payload is built per recipient, since mute, lock, preview choice, settings and quiet hours
  // differ between members. An id missing from the members or users of the given state yields null
  // instead of a payload.
  ctx.push.toAbsent(others, async (userId) => {
    const member = state.members.find((m) => m.user_id === userId);
    const user = state.users.get(userId);
    if (!member || !user) return null;
    const sender = state.users.get(row.sender_id);
    // An empty display name also falls through to "Someone", which a nullish check would let pass.
    const senderName = sender?.display_name || "Someone";
    let chatName = state.conv.name || "Group";
    if (state.conv.type !== "group") {
      // Outside a group the chat is titled after the sender as this recipient knows them: their
      // nickname first, then the display name. Only the chat name takes the nickname; senderName
      // keeps the display name.
      const nick = (await nicknamesOf(ctx.db, userId, [row.sender_id])).get(row.sender_id);
      chatName = nick || senderName;
    }
    return messagePush({
      conversationId: state.conv.id,
      conversationType: state.conv.type,
      chatName,
      senderName,
      preview: previewOf(row),
      muted: member.muted === 1,
      previewOverride: member.notify_preview,
      locked: !!member.lock_hash,
      settings: settingsOf(user),
      quietNow: quietNowFor(quietHoursOf(user), ctx.clock.now()),
    });
  });
}

async function userRow(ctx: AppContext, userId: string) {
  return ctx.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
}

/** A due reminder: its own banner text, to the owner alone. It passes the chat's mute (it was asked for) but not quiet hours. */
export function pushReminder(
  ctx: AppContext,
  userId: string,
  reminder: { id: string; conversationId: string; messageId?: string | null },
  banner: { title: string; body: string },
): void {
  ctx.push.toAbsent([userId], async () => {
    // The row is read inside the callback, so quiet hours are judged by the settings and clock at
    // the time it runs, not when the reminder was handed over.
    const row = await userRow(ctx, userId);
    if (!row || quietNowFor(quietHoursOf(row), ctx.clock.now())) return null;
    return {
      title: banner.title,
      body: banner.body,
      tag: `reminder-${reminder.id}`,
      kind: "reminder",
      conversationId: reminder.conversationId,
      ...(reminder.messageId ? { messageId: reminder.messageId } : {}),
    };
  });
}

/** A friend request, to its receiver. */
export function pushFriendRequest(
  ctx: AppContext,
  toId: string,
  fromName: string,
  note: string | null,
): void {
  ctx.push.toAbsent([toId], async () => {
    const row = await userRow(ctx, toId);
    if (!row) return null;
    // Quiet hours do not end the work here as they do for a reminder: the result is passed to
    // requestPush along with the settings.
    return requestPush(fromName, note, settingsOf(row), quietNowFor(quietHoursOf(row), ctx.clock.now()));
  });
}

/** A ringing call, to the callee: urgent, high urgency and a short life. */
export function pushRingingCall(
  ctx: AppContext,
  call: { callerId: string; calleeId: string; kind: string; conversationId?: string },
): void {
  ctx.push.toAbsent(
    [call.calleeId],
    async () => {
      // Only the callee's row is required, because their quiet hours are needed. A missing caller
      // row still rings, under the nickname or "Someone".
      const [callee, caller] = await Promise.all([userRow(ctx, call.calleeId), userRow(ctx, call.callerId)]);
      if (!callee) return null;
      const nick = (await nicknamesOf(ctx.db, call.calleeId, [call.callerId])).get(call.callerId);
      const quiet = quietHoursOf(callee);
      // The lookup by pair runs only when the call carries no conversation id of its own.
      const conversationId = call.conversationId ?? (await directBetween(ctx, call.callerId, call.calleeId));
      return callPush(conversationId ?? "", nick || caller?.display_name || "Someone", call.kind, {
        quietNow: quietNowFor(quiet, ctx.clock.now()),
        allowUrgent: quiet.allowUrgent,
      });
    },
    { urgent: true },
  );
}

async function directBetween(ctx: AppContext, a: string, b: string): Promise<string | null> {
  // The smaller id goes first, so both directions build one key: "bo" calling "al" and "al"
  // calling "bo" each give "al:bo". This order must match the stored direct_key, or the chat is
  // not found and the result is null.
  const key = a < b ? `${a}:${b}` : `${b}:${a}`;
  const row = await ctx.db
    .selectFrom("conversations")
    .select("id")
    .where("direct_key", "=", key)
    .executeTakeFirst();
  return row?.id ?? null;
}
