// What people do to a message: edit, unsend, react, star, forward, keep, and the poll and list changes,
// shown at once where they can be and put back when the server refuses.
import { apiDelete, apiPatch, apiPost } from "../../core/api.ts";
import { getMeId } from "../../core/me-id.ts";
import { withoutItem, withReaction, withSaved, withTick, withVote } from "../optimistic.ts";
import type { Message } from "../records.ts";
import { errorText } from "../send.ts";
import { encode, type MessageAnswer, messagePath, type StoreContext, session, toastBad } from "./core.ts";
import type { ChatActions } from "./types.ts";

export function messageEditActions(
  ctx: StoreContext,
): Pick<
  ChatActions,
  | "edit"
  | "remove"
  | "react"
  | "star"
  | "forward"
  | "markSnapViewed"
  | "saveMessage"
  | "votePoll"
  | "closePoll"
  | "addListItem"
  | "toggleListItem"
  | "removeListItem"
> {
  const { set, get, timelineOf, publish, heldMessage, swap, lastFollows, mergeMessage, messageCall } = ctx;

  /**
   * Shows a local change at once, then asks the server. A refusal puts the held copy back only while the
   * changed copy is still the one shown (a newer server copy wins), then toasts unless fallback is null.
   * Nothing happens at all when the message is not held or change has nothing to work on.
   */
  async function optimistic(
    message: Message,
    change: (held: Message) => Message | null,
    call: (id: string) => Promise<MessageAnswer>,
    fallback: string | null,
    sendWhenNotHeld = false,
  ): Promise<void> {
    const conversationId = message?.conversationId;
    const held = heldMessage(conversationId, message?.id);
    const changed = held ? change(held) : null;
    if (!changed && !(sendWhenNotHeld && message?.id)) return;
    if (held && changed) swap(conversationId, held, changed);
    const started = session.epoch;
    try {
      await mergeMessage(await call(message.id), started);
    } catch (err) {
      if (started !== session.epoch) return;
      if (held && changed && heldMessage(conversationId, message.id) === changed)
        swap(conversationId, changed, held);
      if (fallback !== null) toastBad(refusalSentence(err) || fallback);
    }
  }

  /** The server's own sentence; a crash or an unreachable server has none, so the fallback speaks. */
  function refusalSentence(err: unknown): string {
    const { status, offline } = (err ?? {}) as { status?: unknown; offline?: unknown };
    if (offline === true || (typeof status === "number" && status >= 500)) return "";
    return errorText(err);
  }

  return {
    async edit(message, body) {
      const started = session.epoch;
      const answer = await apiPatch<MessageAnswer>(messagePath(message.id), { body });
      await mergeMessage(answer, started);
      if (started === session.epoch) set({ editing: null });
    },

    async remove(message, scope) {
      const started = session.epoch;
      await apiDelete(messagePath(message.id, `?scope=${encode(scope)}`));
      // Unsending waits for "message:delete", which every member gets alike.
      if (started !== session.epoch || scope !== "me") return;
      const timeline = timelineOf(message.conversationId);
      const held = timeline?.byId(message.id);
      if (timeline && held && timeline.remove(held))
        publish(message.conversationId, timeline, lastFollows(message.conversationId, held, timeline.list));
    },

    // Reactions fail silently: the local change goes back, no toast.
    react(message, emoji) {
      return optimistic(
        message,
        (held) => withReaction(held, emoji, getMeId() ?? ""),
        (id) => apiPost<MessageAnswer>(messagePath(id, "/react"), { emoji }),
        null,
        true,
      );
    },

    async star(message) {
      const started = session.epoch;
      const answer = await apiPost<{ starred?: boolean }>(messagePath(message.id, "/star"));
      if (started !== session.epoch || typeof answer?.starred !== "boolean") return;
      const held = heldMessage(message.conversationId, message.id);
      if (held) swap(message.conversationId, held, { ...held, starred: answer.starred });
    },

    async forward(messageId, conversationIds) {
      await apiPost(messagePath(messageId, "/forward"), { conversationIds });
    },

    async markSnapViewed(messageId) {
      try {
        await apiPost(messagePath(messageId, "/view"));
      } catch {
        // The snap's state comes back with "message:snap-viewed"; a lost view mark changes nothing here.
      }
    },

    async saveMessage(messageId, saved) {
      const started = session.epoch;
      const answer = await apiPost<{ saved?: boolean }>(messagePath(messageId, "/save"), { saved });
      if (started !== session.epoch) return;
      const kept = typeof answer?.saved === "boolean" ? answer.saved : saved;
      const me = getMeId() ?? "";
      for (const conversationId of Object.keys(get().messages)) {
        const held = heldMessage(conversationId, messageId);
        if (held) swap(conversationId, held, withSaved(held, kept, me));
      }
    },

    votePoll(message, optionIds) {
      return optimistic(
        message,
        (held) => withVote(held, optionIds, getMeId() ?? ""),
        (id) => apiPost<MessageAnswer>(messagePath(id, "/poll/vote"), { optionIds }),
        "Your vote did not go through.",
      );
    },

    closePoll(message) {
      return messageCall(apiPost<MessageAnswer>(messagePath(message.id, "/poll/close")));
    },

    addListItem(message, text) {
      return messageCall(apiPost<MessageAnswer>(messagePath(message.id, "/list/items"), { text }));
    },

    toggleListItem(message, itemId, checked) {
      return optimistic(
        message,
        (held) => withTick(held, itemId, checked, getMeId() ?? "", new Date().toISOString()),
        (id) => apiPatch<MessageAnswer>(messagePath(id, `/list/items/${encode(itemId)}`), { checked }),
        "That did not save.",
      );
    },

    removeListItem(message, itemId) {
      return optimistic(
        message,
        (held) => withoutItem(held, itemId),
        (id) => apiDelete<MessageAnswer>(messagePath(id, `/list/items/${encode(itemId)}`)),
        "That item could not be removed.",
      );
    },
  };
}
