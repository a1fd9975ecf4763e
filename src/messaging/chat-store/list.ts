// The conversation half of the chat store: start-up, resync and sign-out, the list and its cache, the
// active chat and read marks, presence and typing, and opening or creating conversations.
import { apiGet, apiPatch, apiPost } from "../../core/api.ts";
import {
  cacheAccount,
  cacheConversations,
  dropOtherOutboxes,
  purgeAccountCache,
  readCachedConversations,
} from "../../core/cache.ts";
import { getMeId } from "../../core/me-id.ts";
import { currentConnection, setFocus } from "../../core/realtime.ts";
import { orderConversations } from "../order.ts";
import type { Conversation, Presence, SecretEnd } from "../records.ts";
import { secretSeam } from "../secret-seam.ts";
import { cacheForm, partial, type StoreContext, session, slots, without, withUnsentLast } from "./core.ts";
import { restoreOutbox } from "./sending.ts";
import { type ChatActions, initialData } from "./types.ts";

/**
 * What an action that answers a value gives when the sign-in changed under it: a promise that never
 * settles, so the caller's next steps (open the chat, send the request) never run for the next account.
 */
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * Both ids must match, since one user can have several devices. A missing end never matches.
 */
function isSecretEnd(end: SecretEnd | undefined, userId: string, deviceId: string): boolean {
  return !!end && end.userId === userId && end.deviceId === deviceId;
}

/**
 * Builds these actions over the shared store context. Those that write after waiting on the server
 * note session.epoch first and compare it afterwards; reset raises it, so an answer asked for
 * under the previous sign-in is not written into the next one's state.
 */
export function listActions(
  ctx: StoreContext,
): Pick<
  ChatActions,
  | "hydrate"
  | "resync"
  | "reset"
  | "loadConversations"
  | "setActive"
  | "markRead"
  | "openAt"
  | "clearJump"
  | "setReplyTo"
  | "setEditing"
  | "setTyping"
  | "applyPresence"
  | "setConnected"
  | "onConversation"
  | "onConversationRemoved"
  | "onConversationRead"
  | "onPins"
  | "onWallpaper"
  | "openDirect"
  | "createGroup"
  | "openSecret"
  | "updatePrefs"
> {
  const { set, get, dropList, cacheListSoon } = ctx;

  return {
    async hydrate(serverReady) {
      // loadConversations raises this counter when an answer lands. If it goes from 0 to 1 while
      // the cache is being read, the server's list is already shown and the older cached one must
      // not replace it.
      const listsBefore = session.serverLists;
      const started = session.epoch;
      // The cached list shows at once; the server is asked once the caller says it can answer.
      const ready = serverReady ?? Promise.resolve();
      // The request is set going before the cache is read, so neither waits for the other. The
      // epoch is checked again because the caller's promise may settle after a sign-out; the load
      // then resolves without asking.
      const load = ready.then(() => (started === session.epoch ? get().loadConversations() : undefined));
      // Marks a rejection as handled while the cache and outbox are still being read. The await of
      // load at the end still throws it to the caller.
      load.catch(() => {});
      ready.then(() => (started === session.epoch ? get().loadReminders() : undefined)).catch(() => {});
      const cached = await readCachedConversations<Conversation>().catch(() => [] as Conversation[]);
      // The cached list is used only under the same sign-in, with no server list landed meanwhile
      // and nothing in the store. One conversation added by a live event is enough to skip it.
      if (
        started === session.epoch &&
        session.serverLists === listsBefore &&
        cached.length &&
        Object.keys(get().conversations).length === 0
      ) {
        const cachedMap: Record<string, Conversation> = {};
        // An entry without an id is skipped, and for a repeated id the later entry wins.
        for (const c of cached) if (c?.id) cachedMap[c.id] = c;
        const conversations = withUnsentLast(cachedMap, get().messages);
        set({ conversations, order: orderConversations(conversations), listLoaded: true });
      }
      // Queued messages show as they did before the reload, whether or not the server answers.
      if (started === session.epoch) {
        // An outbox kept by a refused sign-in waits for that account alone: anyone else signing in drops it.
        const ns = cacheAccount();
        if (ns !== "anon") void dropOtherOutboxes(ns);
        // A failed restore is swallowed so that hydrate still goes on to wait for the server's
        // list.
        await restoreOutbox(ctx, started).catch(() => {});
      }
      // Awaited last, so the cached list and the queue are dealt with before a failed load rejects
      // to the caller.
      await load;
    },

    async resync() {
      const { messages, activeId } = get();
      const stale = { ...get().stale };
      // The other held lists may have missed events, but they are reloaded only when setActive
      // opens them. With a, b and c held and b active, a and c are marked and b alone is fetched
      // below.
      for (const id of Object.keys(messages)) if (id !== activeId) stale[id] = true;
      set({ stale });
      // The first two swallow their own failures so that one refusal does not reject the whole
      // resync. loadMessages catches its own and needs no handler here.
      await Promise.all([
        get()
          .loadConversations()
          .catch(() => {}),
        get()
          .loadReminders()
          .catch(() => {}),
        activeId ? get().loadMessages(activeId) : null,
      ]);
    },

    reset(options) {
      // Raised before anything is cleared: a request begun at epoch 4 finds 5 when it returns and
      // drops its result instead of refilling the emptied store.
      session.epoch += 1;
      session.flushing = null;
      // A timer left running would fire after the sign-out, when the state it was set for is gone.
      if (session.pausedFlush !== null) clearTimeout(session.pausedFlush);
      session.pausedFlush = null;
      session.cacheDue = null;
      session.listDue = null;
      // These two live outside the store's state, so setting the initial data below would not
      // empty them.
      slots.clear();
      partial.clear();
      // Not awaited: reset finishes synchronously while the purge goes on, and a failed purge does
      // not stop the sign-out.
      purgeAccountCache({ keepOutbox: !!options?.keepOutbox }).catch(() => {});
      try {
        secretSeam.resetSecretState();
        secretSeam.releaseSecretMedia();
      } catch {
        // Forgetting secret state must not keep the rest from being cleared.
      }
      set(initialData());
    },

    async loadConversations() {
      const started = session.epoch;
      const answer = await apiGet<{ conversations?: Conversation[] }>("/conversations");
      if (started !== session.epoch) return;
      // Counted only after the epoch check, so hydrate sees just the answers that belong to this
      // sign-in.
      session.serverLists += 1;
      const list = Array.isArray(answer?.conversations) ? answer.conversations : [];
      // Starts empty instead of from the held map, so a conversation the server no longer lists is
      // not carried over.
      const fresh: Record<string, Conversation> = {};
      for (const c of list) fresh[c.id] = c;
      // The server has not seen what is still unsent here; the list keeps showing it.
      const conversations = withUnsentLast(fresh, get().messages);
      set({ conversations, order: orderConversations(conversations), listLoaded: true });
      cacheConversations(Object.values(conversations).map(cacheForm));

      // The Set asks once per person: a direct and a secret chat with the same partner give one
      // id, not two. Conversations without a partner id are left out.
      const partners = [
        ...new Set(
          list
            .filter((c) => (c.type === "direct" || c.type === "secret") && c.partner?.id)
            .map((c) => c.partner?.id as string),
        ),
      ];
      const socket = currentConnection();
      if (partners.length && socket) {
        // The reply comes later through a callback, so the epoch is checked once more. It is
        // merged over the held presence, and people it does not mention keep their entry.
        socket.emit("presence:who", partners, (found: Record<string, Presence> | null) => {
          if (started !== session.epoch || !found || typeof found !== "object") return;
          set({ presence: { ...get().presence, ...found } });
        });
      }
    },

    setActive(id) {
      // The reply and edit drafts belong to the conversation being left, so they go with it.
      // Opening the already active one again clears them too.
      set({ activeId: id ?? null, replyTo: null, editing: null });
      setFocus(id ?? null);
      if (!id) return;
      const { messages, stale } = get();
      // A list that is held and not stale is shown as it is. Otherwise the load runs unawaited,
      // and markRead does not wait for it.
      if (!messages[id] || stale[id]) void get().loadMessages(id);
      get().markRead(id);
    },

    markRead(conversationId) {
      const conv = get().conversations[conversationId];
      if (!conv) return;
      // Sent even when the local count is already 0; only the store write below depends on the
      // count.
      currentConnection()?.emit("message:read", { conversationId });
      if (conv.unread !== 0) {
        set({ conversations: { ...get().conversations, [conversationId]: { ...conv, unread: 0 } } });
      }
    },

    openAt(conversationId, messageId) {
      // Set before the conversation opens, so the target is in place when its messages show.
      // Without a message id any earlier target is cleared.
      set({ jumpTarget: messageId ? { conversationId, messageId } : null });
      // Jumping within the active conversation skips setActive, which keeps a started reply or
      // edit and avoids a reload.
      if (!messageId || get().activeId !== conversationId) get().setActive(conversationId);
    },

    clearJump() {
      set({ jumpTarget: null });
    },

    setReplyTo(message) {
      // A reply and an edit exclude each other; setEditing does the same the other way round.
      set({ replyTo: message, editing: null });
    },

    setEditing(message) {
      set({ editing: message, replyTo: null });
    },

    setTyping(conversationId, userId, typing) {
      const list = get().typing[conversationId] ?? [];
      const has = list.includes(userId);
      // A repeated event changes nothing, so a user is never added twice and the store is not
      // written for no reason.
      if (typing === has) return;
      const next = typing ? [...list, userId] : list.filter((u) => u !== userId);
      set({ typing: { ...get().typing, [conversationId]: next } });
    },

    applyPresence(userId, presence) {
      // The user's entry is replaced whole: a missing lastSeen becomes null instead of keeping the
      // earlier time.
      set({
        presence: {
          ...get().presence,
          [userId]: { online: !!presence.online, lastSeen: presence.lastSeen ?? null },
        },
      });
    },

    setConnected(on) {
      if (get().connected === on) return;
      // Others' presence is only known while connected: shown after a drop it would be stale
      // ("online" for someone long gone). The reconnect's resync asks again.
      set(on ? { connected: on } : { connected: on, presence: {} });
    },

    onConversation(record) {
      if (!record?.id) return;
      const old = get().conversations[record.id];
      // Merged over the held record, so fields the new one leaves out survive: a held unread of 3
      // stays 3 when the record carries none.
      const conversations = { ...get().conversations, [record.id]: old ? { ...old, ...record } : record };
      set({ conversations, order: orderConversations(conversations) });
      cacheListSoon();
    },

    onConversationRemoved(conversationId) {
      const s = get();
      // Either map is reason enough to go on, since messages can be held for a conversation that
      // is not in the list.
      if (!(conversationId in s.conversations) && !(conversationId in s.messages)) return;
      const conversations = without(s.conversations, conversationId);
      const wasActive = s.activeId === conversationId;
      set({
        conversations,
        order: orderConversations(conversations),
        messages: dropList(conversationId),
        hasMore: without(s.hasMore, conversationId),
        loading: without(s.loading, conversationId),
        stale: without(s.stale, conversationId),
        typing: without(s.typing, conversationId),
        ...(wasActive ? { activeId: null, replyTo: null, editing: null } : {}),
        ...(s.jumpTarget?.conversationId === conversationId ? { jumpTarget: null } : {}),
      });
      // The focus is kept outside the store, so it is cleared separately, and only when it pointed
      // at this conversation.
      if (wasActive) setFocus(null);
      // A leftover mark would make a later list under the same id count as partial.
      partial.delete(conversationId);
      cacheListSoon();
    },

    onConversationRead(conversationId) {
      const conv = get().conversations[conversationId];
      // A missing conversation and a count of 0 both stop here. Unlike markRead, nothing is
      // emitted back.
      if (!conv?.unread) return;
      set({ conversations: { ...get().conversations, [conversationId]: { ...conv, unread: 0 } } });
    },

    onPins({ conversationId, pins }) {
      const conv = get().conversations[conversationId];
      if (!conv) return;
      set({ conversations: { ...get().conversations, [conversationId]: { ...conv, pins: pins ?? [] } } });
    },

    onWallpaper({ conversationId, wallpaper }) {
      const conv = get().conversations[conversationId];
      if (!conv) return;
      set({ conversations: { ...get().conversations, [conversationId]: { ...conv, wallpaper } } });
    },

    async openDirect(userId) {
      const started = session.epoch;
      const { conversation } = await apiPost<{ conversation: Conversation }>("/conversations/direct", {
        userId,
      });
      if (started !== session.epoch) return dropped();
      // Stored before the id is returned, so a caller that opens the conversation at once finds
      // its record.
      get().onConversation(conversation);
      return conversation.id;
    },

    async createGroup({ name, memberIds }) {
      const started = session.epoch;
      const { conversation } = await apiPost<{ conversation: Conversation }>("/conversations/group", {
        name,
        memberIds,
      });
      if (started !== session.epoch) return dropped();
      get().onConversation(conversation);
      return conversation.id;
    },

    async openSecret(userId, deviceId) {
      const started = session.epoch;
      // Both devices are looked up side by side. A failed lookup gives null, which skips the
      // search for an existing chat; with no device named, the first one listed is taken.
      const [mine, theirs] = await Promise.all([
        secretSeam.myDeviceId().catch(() => null),
        deviceId
          ? Promise.resolve(deviceId)
          : secretSeam
              .devicesOf(userId)
              .then((list) => list[0]?.deviceId ?? null)
              .catch(() => null),
      ]);
      const me = getMeId();
      // Nothing is started for the next account.
      if (started !== session.epoch) return dropped();
      // An existing chat can be recognised only when both devices and the own user id are known.
      if (mine && theirs && me) {
        const found = Object.values(get().conversations).find((c) => {
          if (c.type !== "secret" || !c.secret) return false;
          const ends = [c.secret.initiator, c.secret.responder];
          // The ends may stand in either order, so it does not matter who started the chat. A chat
          // with the same person on another device does not match, and a new one is started.
          return (
            ends.some((e) => isSecretEnd(e, me, mine)) && ends.some((e) => isSecretEnd(e, userId, theirs))
          );
        });
        if (found) return found.id;
      }
      const conversation = await secretSeam.startSecretChat(userId, deviceId ?? theirs);
      if (started !== session.epoch) return dropped();
      // loadMessages reads the type from the store to decide whether to reveal messages and keep
      // them out of the cache, so the record must be there before the chat is opened.
      get().onConversation(conversation);
      return conversation.id;
    },

    async updatePrefs(conversationId, fields) {
      const started = session.epoch;
      const { conversation } = await apiPatch<{ conversation: Conversation }>(
        `/conversations/${encodeURIComponent(conversationId)}/prefs`,
        fields,
      );
      // No value is promised here, so after a changed sign-in the action simply resolves without
      // storing the answer.
      if (started === session.epoch) get().onConversation(conversation);
    },
  };
}
