// Conversation and room settings (timer, lock, wallpaper, members, pins, mood, wall, pace), threads,
// scheduled messages and reminders.
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from "../../core/api.ts";
import { getMeId } from "../../core/me-id.ts";
import type { Message, Reminder } from "../records.ts";
import { fireReminder, remindedFrom, withUpcoming } from "../reminders.ts";
import {
  type ConversationAnswer,
  conversationPath,
  encode,
  roomPath,
  type StoreContext,
  session,
} from "./core.ts";
import type { ChatActions, ChatData, LockKind } from "./types.ts";

/**
 * Simple settings hand their request promise straight to conversationCall. The methods that await
 * for themselves read session.epoch before the request and compare it afterwards, so an answer
 * that lands after the epoch has changed does not write into the store that now belongs to a
 * different session.
 */
export function roomActions(
  ctx: StoreContext,
): Pick<
  ChatActions,
  | "setDisappearing"
  | "setLock"
  | "removeLock"
  | "unlockChat"
  | "setWallpaper"
  | "respondWallpaper"
  | "removeMember"
  | "setRole"
  | "pin"
  | "unpin"
  | "setMood"
  | "addWallObject"
  | "removeWallObject"
  | "setSchedule"
  | "restoreWallpaper"
  | "setPace"
  | "openThread"
  | "loadScheduled"
  | "cancelScheduled"
  | "loadReminders"
  | "setReminder"
  | "cancelReminder"
  | "onReminderDue"
> {
  const { set, get, heldMessage, swap, mergeConversation, conversationCall } = ctx;

  // The id map is derived from the same list it is stored with, and the callers spread or set both
  // in one go, so the two cannot disagree between renders.
  function reminderLists(reminders: Reminder[]): Pick<ChatData, "reminders" | "remindedIds"> {
    return { reminders, remindedIds: remindedFrom(reminders) };
  }

  return {
    setDisappearing(id, seconds) {
      return conversationCall(apiPatch(conversationPath(id, "/disappearing"), { seconds }));
    },

    setLock(id, kind, code, currentCode) {
      const body: { kind: LockKind; code: string; currentCode?: string } = { kind, code };
      // An empty or null current code is left out of the body altogether instead of being sent as
      // a blank value.
      if (currentCode) body.currentCode = currentCode;
      return conversationCall(apiPut(conversationPath(id, "/lock"), body));
    },

    removeLock(id, code) {
      return conversationCall(apiDelete(conversationPath(id, "/lock"), { code }));
    },

    async unlockChat(id, code) {
      const started = session.epoch;
      // A refused code rejects here, so neither the merge nor the message load runs and the caller
      // gets the error.
      mergeConversation(await apiPost(conversationPath(id, "/lock/verify"), { code }), started);
      if (started === session.epoch) await get().loadMessages(id);
    },

    setWallpaper(id, look, force, scope) {
      // Scope wins over force: "mine" with force set still gives "?scope=mine", and "?force=1" is
      // sent only for the other scopes. With neither, the query is empty.
      const query = scope === "mine" ? "?scope=mine" : force ? "?force=1" : "";
      return conversationCall(apiPut(conversationPath(id, `/wallpaper${query}`), look));
    },

    respondWallpaper(id, accept) {
      return conversationCall(apiPost(conversationPath(id, "/wallpaper/respond"), { accept }));
    },

    async removeMember(id, userId) {
      const started = session.epoch;
      const answer = await apiDelete<ConversationAnswer>(conversationPath(id, `/members/${encode(userId)}`));
      if (started !== session.epoch) return;
      // Removing yourself is leaving. The conversation is dropped and the method returns early, so
      // the server's answer is not merged back into a list it has just left.
      if (userId === getMeId()) {
        get().onConversationRemoved(id);
        return;
      }
      mergeConversation(answer, started);
      // The member is gone either way; a failed reload only leaves the list as it was until the next one.
      await get()
        .loadConversations()
        .catch(() => {});
    },

    async setRole(id, userId, role) {
      const started = session.epoch;
      const answer = await apiPatch<ConversationAnswer>(
        conversationPath(id, `/members/${encode(userId)}/role`),
        {
          role,
        },
      );
      // The merge is given the epoch from before the request. The check below it is separate and
      // only decides whether the list reload still makes sense; a failed reload is swallowed
      // because the role change itself has already succeeded.
      mergeConversation(answer, started);
      if (started !== session.epoch) return;
      await get()
        .loadConversations()
        .catch(() => {});
    },

    pin(id, messageId) {
      return conversationCall(apiPost(conversationPath(id, `/pins/${encode(messageId)}`)));
    },

    unpin(id, messageId) {
      return conversationCall(apiDelete(conversationPath(id, `/pins/${encode(messageId)}`)));
    },

    setMood(id, mood, note, hours) {
      return conversationCall(apiPut(roomPath(id, "/mood"), { mood, note, hours }));
    },

    addWallObject(id, object) {
      // The caller may pass an object with an id, but the posted fields never carry one.
      const { id: _unsaved, ...fields } = object;
      return conversationCall(apiPost(roomPath(id, "/wall"), fields));
    },

    removeWallObject(id, objectId) {
      return conversationCall(apiDelete(roomPath(id, `/wall/${encode(objectId)}`)));
    },

    setSchedule(id, schedule) {
      return conversationCall(apiPut(roomPath(id, "/schedule"), schedule));
    },

    restoreWallpaper(id, index) {
      return conversationCall(apiPost(roomPath(id, `/history/${encode(index)}/restore`)));
    },

    setPace(id, fields) {
      return conversationCall(apiPatch(roomPath(id, "/pace"), fields));
    },

    async openThread(rootId) {
      // The thread is marked open before its replies are fetched, so the panel does not wait for
      // the network. Null or an empty string stores null and stops there, which closes the thread
      // without a request.
      set({ openThreadId: rootId || null });
      if (!rootId) return;
      const started = session.epoch;
      const answer = await apiGet<{ root?: Message; replies?: Message[] }>(
        `/messages/thread/${encode(rootId)}`,
      );
      if (started !== session.epoch) return;
      const replies = Array.isArray(answer?.replies) ? answer.replies : [];
      // Replies are filed under their own root, so an answer that arrives after another thread was
      // opened does not replace that thread's replies.
      set({ threads: { ...get().threads, [rootId]: replies } });
      const root = answer?.root;
      const held = heldMessage(root?.conversationId, root?.id);
      // The root is only swapped for a copy that is already held; a root outside the held messages
      // is not added.
      if (root && held) swap(root.conversationId, held, root);
    },

    async loadScheduled() {
      const started = session.epoch;
      const answer = await apiGet<{ messages?: Message[] }>("/messages/scheduled/all");
      if (started !== session.epoch) return;
      set({ scheduled: Array.isArray(answer?.messages) ? answer.messages : [] });
    },

    async cancelScheduled(id) {
      const started = session.epoch;
      await apiDelete(`/messages/scheduled/${encode(id)}`);
      if (started !== session.epoch) return;
      // The list is read again after the await, so a message scheduled while the request ran is
      // kept. A failed delete throws before this line and leaves the list as it was.
      set({ scheduled: get().scheduled.filter((m) => m.id !== id) });
    },

    async loadReminders() {
      const started = session.epoch;
      const answer = await apiGet<{ upcoming?: Reminder[]; recent?: Reminder[] }>("/reminders");
      if (started !== session.epoch) return;
      // Only the upcoming reminders feed remindedIds; the recent ones are stored beside them
      // without marking their messages.
      const reminders = Array.isArray(answer?.upcoming) ? answer.upcoming : [];
      set({
        ...reminderLists(reminders),
        recentReminders: Array.isArray(answer?.recent) ? answer.recent : [],
      });
    },

    async setReminder(messageId, when, note = "") {
      // A date that cannot be parsed makes toISOString throw, so the promise rejects before
      // anything is sent. A number counts as milliseconds since 1970: 0 becomes
      // "1970-01-01T00:00:00.000Z".
      const remindAt = new Date(when).toISOString();
      const started = session.epoch;
      const answer = await apiPost<{ reminder?: Reminder }>("/reminders", { messageId, remindAt, note });
      const reminder = answer?.reminder;
      // Null means that nothing was stored, either because the epoch changed or because the answer
      // held no reminder with an id. A failed request rejects instead.
      if (started !== session.epoch || !reminder?.id) return null;
      set(reminderLists(withUpcoming(get().reminders, reminder)));
      return reminder;
    },

    async cancelReminder(id) {
      const started = session.epoch;
      await apiDelete(`/reminders/${encode(id)}`);
      if (started !== session.epoch) return;
      set(reminderLists(get().reminders.filter((r) => r.id !== id)));
    },

    onReminderDue(payload) {
      // The payload comes from a server event, so its id is checked at run time despite the
      // declared type. A falsy result from fireReminder leaves the store untouched.
      if (typeof payload?.id !== "string") return;
      const next = fireReminder(get().reminders, get().recentReminders, payload, new Date().toISOString());
      if (next) set(next);
    },
  };
}
