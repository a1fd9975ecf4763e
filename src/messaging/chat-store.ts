// The one state container for conversations and messages: the list and its order, the active chat, unread
// counts and read marks, presence and typing, the timelines, sending with the outbox, and the handlers the
// realtime events call. The merge rules live in timeline.ts and order.ts; payloads in send.ts.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { apiGet, apiPatch, apiPost } from "../core/api.ts";
import {
  addToOutbox,
  cacheConversations,
  cacheMessages,
  purgeAccountCache,
  readCachedConversations,
  readCachedMessages,
  readOutbox,
  removeFromOutbox,
} from "../core/cache.ts";
import { getMeId } from "../core/me-id.ts";
import { currentConnection, emitWithAck, setFocus } from "../core/realtime.ts";
import { uiStore } from "../core/ui-store.ts";
import { orderConversations } from "./order.ts";
import type { Conversation, Message, Pin, Presence, Reminder, SecretEnd, Wallpaper } from "./records.ts";
import { secretPlaceholder, secretSeam } from "./secret-seam.ts";
import {
  acceptedMessage,
  errorText,
  isQueueable,
  makeClientId,
  pendingMessage,
  retryPayload,
  type SendAnswer,
  type SendFields,
  type SendPayload,
  secretPayload,
  sendPayload,
} from "./send.ts";
import {
  applyReceipt,
  applyUpdate,
  countsAsUnread,
  mergePage,
  pageCursor,
  type ReceiptKind,
  receiptUsers,
  Timeline,
} from "./timeline.ts";

export const PAGE_SIZE = 40;

export interface JumpTarget {
  conversationId: string;
  messageId: string;
}

export interface ReceiptPayload {
  conversationId: string;
  messageIds?: string[];
  userId?: string;
  userIds?: string[];
}

export interface ThreadReply {
  rootId: string;
  message: Message;
  root: Message;
}

export type PrefsFields = Partial<
  Pick<Conversation, "muted" | "pinned" | "archived" | "sound" | "notifyVibrate" | "notifyPreview">
>;

export interface ChatData {
  conversations: Record<string, Conversation>;
  order: string[];
  activeId: string | null;
  presence: Record<string, Presence>;
  typing: Record<string, string[]>;
  connected: boolean;
  replyTo: Message | null;
  editing: Message | null;
  messages: Record<string, Message[]>;
  hasMore: Record<string, boolean>;
  loading: Record<string, boolean>;
  stale: Record<string, true>;
  threads: Record<string, Message[]>;
  openThreadId: string | null;
  scheduled: Message[];
  reminders: Reminder[];
  recentReminders: Reminder[];
  remindedIds: Record<string, string>;
  jumpTarget: JumpTarget | null;
}

export interface ChatActions {
  hydrate(): Promise<void>;
  resync(): Promise<void>;
  reset(): void;
  loadConversations(): Promise<void>;
  setActive(id: string | null): void;
  markRead(conversationId: string): void;
  openAt(conversationId: string, messageId?: string | null): void;
  clearJump(): void;
  setReplyTo(message: Message | null): void;
  setEditing(message: Message | null): void;
  setTyping(conversationId: string, userId: string, typing: boolean): void;
  applyPresence(userId: string, presence: Presence): void;
  setConnected(on: boolean): void;
  onConversation(record: Conversation): void;
  onConversationRemoved(conversationId: string): void;
  onConversationRead(conversationId: string): void;
  onPins(payload: { conversationId: string; pins: Pin[] }): void;
  onWallpaper(payload: { conversationId: string; wallpaper: Wallpaper }): void;
  openDirect(userId: string): Promise<string>;
  createGroup(fields: { name: string; memberIds: string[] }): Promise<string>;
  openSecret(userId: string, deviceId?: string | null): Promise<string>;
  updatePrefs(conversationId: string, fields: PrefsFields): Promise<void>;

  loadMessages(conversationId: string, options?: { more?: boolean }): Promise<void>;
  onMessage(message: Message): Promise<void>;
  applyMessage(message: Message): void;
  onMessageUpdate(message: Message): Promise<void>;
  onReceipt(kind: ReceiptKind, payload: ReceiptPayload): void;
  onThreadReply(payload: ThreadReply): void;
  setSecretMediaUrl(conversationId: string, messageId: string, url: string): void;

  send(fields: SendFields): Promise<void>;
  retry(clientId: string, conversationId: string): Promise<void>;
  flushOutbox(): Promise<void>;
  sendInThread(rootId: string, text: string): Promise<void>;

  loadReminders(): Promise<void>;
}

export type ChatState = ChatData & ChatActions;

function initialData(): ChatData {
  return {
    conversations: {},
    order: [],
    activeId: null,
    presence: {},
    typing: {},
    connected: false,
    replyTo: null,
    editing: null,
    messages: {},
    hasMore: {},
    loading: {},
    stale: {},
    threads: {},
    openThreadId: null,
    scheduled: [],
    reminders: [],
    recentReminders: [],
    remindedIds: {},
    jumpTarget: null,
  };
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

function remindedFrom(reminders: readonly Reminder[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const r of reminders) map[r.messageId] = r.id;
  return map;
}

function warnQueued(err: unknown): void {
  console.warn("  send  queued for later:", err);
}

function failText(err: unknown): string {
  const text = errorText(err);
  return !text || text === "send failed" ? "That message could not be sent." : text;
}

function toastBad(text: string): void {
  uiStore.getState().toast(text, true);
}

function isSecretEnd(end: SecretEnd | undefined, userId: string, deviceId: string): boolean {
  return !!end && end.userId === userId && end.deviceId === deviceId;
}

// Each conversation's list with its id index, so the common insert needs no scan. A cached timeline is used
// only while the store still holds the very list it produced; any other change rebuilds the index.
const timelines = new Map<string, Timeline>();

// Raised by every reset: answers that arrive for an earlier sign-in are dropped, never shown to the next one.
let epoch = 0;
// Raised by every conversation list the server delivers, so a slower cache read never overwrites it.
let serverLists = 0;
let flushing: Promise<void> | null = null;

/** A timeline over a fresh copy of the held list, re-using the index when the store still holds its list. */
function editableTimeline(conversationId: string, held: Message[]): Timeline {
  const cached = timelines.get(conversationId);
  const timeline = cached && cached.list === held ? cached.fork() : new Timeline(held.slice());
  timelines.set(conversationId, timeline);
  return timeline;
}

export const chatStore = createStore<ChatState>()((set, get) => {
  function setList(conversationId: string, list: Message[]): void {
    set({ messages: { ...get().messages, [conversationId]: list } });
  }

  function writeCache(conversationId: string, list: readonly Message[]): void {
    const conv = get().conversations[conversationId];
    if (conv && conv.type !== "secret") cacheMessages(conversationId, list);
  }

  /** Changes the held copy with that clientId; answers it, or null when it is not held. */
  function patchByClientId(
    conversationId: string,
    clientId: string,
    fields: Partial<Message>,
  ): Message | null {
    const list = get().messages[conversationId];
    const at = list ? list.findIndex((m) => m.clientId === clientId) : -1;
    if (!list || at < 0) return null;
    const next = list.slice();
    next[at] = { ...list[at], ...fields };
    setList(conversationId, next);
    return next[at];
  }

  function markFailed(conversationId: string, clientId: string, reason: string): void {
    patchByClientId(conversationId, clientId, { status: "failed", failedReason: reason });
  }

  function appendPending(m: Message): void {
    const timeline = editableTimeline(m.conversationId, get().messages[m.conversationId] ?? []);
    timeline.append(m);
    set({ messages: { ...get().messages, [m.conversationId]: timeline.list }, replyTo: null });
  }

  /** A retry's attempt: on success the outbox entry goes and the server's copy takes the held one's place. */
  async function deliver(payload: SendPayload, started: number): Promise<void> {
    const answer = await emitWithAck<SendAnswer>("message:send", payload);
    const message = acceptedMessage(answer);
    if (started !== epoch) return;
    await removeFromOutbox(payload.clientId);
    if (started !== epoch) return;
    await get().onMessage({ ...message, status: "sent" });
  }

  async function sendOrdinary(payload: SendPayload): Promise<void> {
    const started = epoch;
    try {
      const answer = await emitWithAck<SendAnswer>("message:send", payload);
      const message = acceptedMessage(answer);
      if (started !== epoch) return;
      await get().onMessage({ ...message, status: "sent" });
    } catch (err) {
      if (started !== epoch) return;
      const queueable = isQueueable(err);
      if (queueable) await addToOutbox(payload);
      if (started !== epoch) return;
      markFailed(payload.conversationId, payload.clientId, errorText(err));
      if (queueable) warnQueued(err);
      else toastBad(failText(err));
    }
  }

  return {
    ...initialData(),

    async hydrate() {
      const listsBefore = serverLists;
      const load = get().loadConversations();
      load.catch(() => {});
      get()
        .loadReminders()
        .catch(() => {});
      const started = epoch;
      const cached = await readCachedConversations<Conversation>().catch(() => [] as Conversation[]);
      if (
        started === epoch &&
        serverLists === listsBefore &&
        cached.length &&
        Object.keys(get().conversations).length === 0
      ) {
        const conversations: Record<string, Conversation> = {};
        for (const c of cached) if (c?.id) conversations[c.id] = c;
        set({ conversations, order: orderConversations(conversations) });
      }
      await load;
    },

    async resync() {
      const { messages, activeId } = get();
      const stale = { ...get().stale };
      for (const id of Object.keys(messages)) if (id !== activeId) stale[id] = true;
      set({ stale });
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

    reset() {
      epoch += 1;
      flushing = null;
      timelines.clear();
      purgeAccountCache().catch(() => {});
      try {
        secretSeam.resetSecretState();
        secretSeam.releaseSecretMedia();
      } catch {
        // Forgetting secret state must not keep the rest from being cleared.
      }
      set(initialData());
    },

    async loadConversations() {
      const started = epoch;
      const answer = await apiGet<{ conversations?: Conversation[] }>("/conversations");
      if (started !== epoch) return;
      serverLists += 1;
      const list = Array.isArray(answer?.conversations) ? answer.conversations : [];
      const conversations: Record<string, Conversation> = {};
      for (const c of list) conversations[c.id] = c;
      set({ conversations, order: orderConversations(conversations) });
      cacheConversations(list);

      const partners = [
        ...new Set(
          list
            .filter((c) => (c.type === "direct" || c.type === "secret") && c.partner?.id)
            .map((c) => c.partner?.id as string),
        ),
      ];
      const socket = currentConnection();
      if (partners.length && socket) {
        socket.emit("presence:who", partners, (found: Record<string, Presence> | null) => {
          if (started !== epoch || !found || typeof found !== "object") return;
          set({ presence: { ...get().presence, ...found } });
        });
      }
    },

    setActive(id) {
      set({ activeId: id ?? null, replyTo: null, editing: null });
      setFocus(id ?? null);
      if (!id) return;
      const { messages, stale } = get();
      if (!messages[id] || stale[id]) void get().loadMessages(id);
      get().markRead(id);
    },

    markRead(conversationId) {
      const conv = get().conversations[conversationId];
      if (!conv) return;
      currentConnection()?.emit("message:read", { conversationId });
      if (conv.unread !== 0) {
        set({ conversations: { ...get().conversations, [conversationId]: { ...conv, unread: 0 } } });
      }
    },

    openAt(conversationId, messageId) {
      set({ jumpTarget: messageId ? { conversationId, messageId } : null });
      if (!messageId || get().activeId !== conversationId) get().setActive(conversationId);
    },

    clearJump() {
      set({ jumpTarget: null });
    },

    setReplyTo(message) {
      set({ replyTo: message, editing: null });
    },

    setEditing(message) {
      set({ editing: message, replyTo: null });
    },

    setTyping(conversationId, userId, typing) {
      const list = get().typing[conversationId] ?? [];
      const has = list.includes(userId);
      if (typing === has) return;
      const next = typing ? [...list, userId] : list.filter((u) => u !== userId);
      set({ typing: { ...get().typing, [conversationId]: next } });
    },

    applyPresence(userId, presence) {
      set({
        presence: {
          ...get().presence,
          [userId]: { online: !!presence.online, lastSeen: presence.lastSeen ?? null },
        },
      });
    },

    setConnected(on) {
      if (get().connected !== on) set({ connected: on });
    },

    onConversation(record) {
      if (!record?.id) return;
      const old = get().conversations[record.id];
      const conversations = { ...get().conversations, [record.id]: old ? { ...old, ...record } : record };
      set({ conversations, order: orderConversations(conversations) });
      cacheConversations(Object.values(conversations));
    },

    onConversationRemoved(conversationId) {
      const s = get();
      if (!(conversationId in s.conversations) && !(conversationId in s.messages)) return;
      const conversations = without(s.conversations, conversationId);
      const wasActive = s.activeId === conversationId;
      timelines.delete(conversationId);
      set({
        conversations,
        order: orderConversations(conversations),
        messages: without(s.messages, conversationId),
        hasMore: without(s.hasMore, conversationId),
        loading: without(s.loading, conversationId),
        stale: without(s.stale, conversationId),
        typing: without(s.typing, conversationId),
        ...(wasActive ? { activeId: null, replyTo: null, editing: null } : {}),
        ...(s.jumpTarget?.conversationId === conversationId ? { jumpTarget: null } : {}),
      });
      if (wasActive) setFocus(null);
      cacheConversations(Object.values(conversations));
    },

    onConversationRead(conversationId) {
      const conv = get().conversations[conversationId];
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
      const { conversation } = await apiPost<{ conversation: Conversation }>("/conversations/direct", {
        userId,
      });
      get().onConversation(conversation);
      return conversation.id;
    },

    async createGroup({ name, memberIds }) {
      const { conversation } = await apiPost<{ conversation: Conversation }>("/conversations/group", {
        name,
        memberIds,
      });
      get().onConversation(conversation);
      return conversation.id;
    },

    async openSecret(userId, deviceId) {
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
      if (mine && theirs && me) {
        const found = Object.values(get().conversations).find((c) => {
          if (c.type !== "secret" || !c.secret) return false;
          const ends = [c.secret.initiator, c.secret.responder];
          return (
            ends.some((e) => isSecretEnd(e, me, mine)) && ends.some((e) => isSecretEnd(e, userId, theirs))
          );
        });
        if (found) return found.id;
      }
      const conversation = await secretSeam.startSecretChat(userId, deviceId ?? theirs);
      get().onConversation(conversation);
      return conversation.id;
    },

    async updatePrefs(conversationId, fields) {
      const { conversation } = await apiPatch<{ conversation: Conversation }>(
        `/conversations/${encodeURIComponent(conversationId)}/prefs`,
        fields,
      );
      get().onConversation(conversation);
    },

    async loadMessages(conversationId, options) {
      const more = !!options?.more;
      if (get().loading[conversationId]) return;
      const started = epoch;
      set({ loading: { ...get().loading, [conversationId]: true } });
      const conv = get().conversations[conversationId];
      const secret = conv?.type === "secret";
      try {
        if (!more && !get().messages[conversationId] && !secret) {
          const cached = await readCachedMessages<Message>(conversationId).catch(() => [] as Message[]);
          // An event may have created the list while the cache was read: the cache is only a hint.
          if (started === epoch && cached.length && !get().messages[conversationId])
            setList(conversationId, cached);
        }
        if (started !== epoch) return;
        const cursor = more ? pageCursor(get().messages[conversationId] ?? []) : null;
        const query = `?limit=${PAGE_SIZE}${cursor ? `&before=${encodeURIComponent(cursor)}` : ""}`;
        const answer = await apiGet<{ messages?: Message[]; hasMore?: boolean }>(
          `/messages/${encodeURIComponent(conversationId)}${query}`,
        );
        if (started !== epoch) return;
        let page = Array.isArray(answer?.messages) ? answer.messages : [];
        if (secret && conv) {
          page = await secretSeam.revealAll(conv, page, getMeId());
          if (started !== epoch) return;
        }
        const merged = mergePage(get().messages[conversationId] ?? [], page, more);
        set({
          messages: { ...get().messages, [conversationId]: merged },
          stale: without(get().stale, conversationId),
          hasMore: { ...get().hasMore, [conversationId]: !!answer?.hasMore },
        });
        if (!secret) writeCache(conversationId, merged);
      } catch {
        // The held list stays; the next open or "Load earlier messages" tries again.
      } finally {
        if (started === epoch) set({ loading: without(get().loading, conversationId) });
      }
    },

    async onMessage(m) {
      if (!m?.conversationId) return;
      if (m.type !== "encrypted") {
        get().applyMessage(m);
        return;
      }
      const conv = get().conversations[m.conversationId];
      if (!conv) {
        get().applyMessage(secretPlaceholder(m, "waiting"));
        return;
      }
      const started = epoch;
      let opened: Message;
      try {
        const deviceId = await secretSeam.myDeviceId();
        opened = await secretSeam.reveal(conv, m, getMeId(), deviceId);
      } catch {
        opened = secretPlaceholder(m, "failed");
      }
      if (started === epoch) get().applyMessage(opened);
    },

    applyMessage(m) {
      const conversationId = m.conversationId;
      const s = get();
      const timeline = editableTimeline(conversationId, s.messages[conversationId] ?? []);
      const isNew = timeline.apply(m);

      const conv = s.conversations[conversationId];
      const activeAndVisible = s.activeId === conversationId && pageVisible();
      const patch: Partial<ChatData> = { messages: { ...s.messages, [conversationId]: timeline.list } };
      if (conv) {
        const fromMe = !!m.sender?.id && m.sender.id === getMeId();
        const unread = (conv.unread ?? 0) + (countsAsUnread({ isNew, fromMe, activeAndVisible }) ? 1 : 0);
        const conversations = {
          ...s.conversations,
          [conversationId]: { ...conv, lastMessage: m, lastActivity: m.createdAt, unread },
        };
        patch.conversations = conversations;
        patch.order = orderConversations(conversations);
      }
      set(patch);
      if (conv && conv.type !== "secret" && !m.secret) cacheMessages(conversationId, timeline.list);
      if (activeAndVisible) get().markRead(conversationId);
    },

    async onMessageUpdate(m) {
      if (!m?.conversationId) return;
      const conv = get().conversations[m.conversationId];
      if (m.type === "encrypted" && !m.deletedForMe) {
        if (!conv) return;
        const started = epoch;
        try {
          const deviceId = await secretSeam.myDeviceId();
          let opened = await secretSeam.reveal(conv, m, getMeId(), deviceId);
          if (started !== epoch || opened.type === "encrypted") return;
          const held = get().messages[m.conversationId]?.find((e) => e.id === m.id);
          const localUrl = held?.media?.url;
          if (localUrl?.startsWith("blob:") && opened.media) {
            opened = { ...opened, media: { ...opened.media, url: localUrl } };
          }
          const next = applyUpdate(get().messages[m.conversationId] ?? [], opened);
          if (next) setList(m.conversationId, next);
        } catch {
          // The held copy stays.
        }
        return;
      }
      const list = get().messages[m.conversationId];
      if (!list) return;
      const next = applyUpdate(list, m);
      if (next) setList(m.conversationId, next);
    },

    onReceipt(kind, payload) {
      if (!payload?.conversationId) return;
      const list = get().messages[payload.conversationId];
      if (!list) return;
      const ids = Array.isArray(payload.messageIds) ? payload.messageIds : [];
      const next = applyReceipt(list, kind, ids, receiptUsers(payload));
      if (next !== list) setList(payload.conversationId, next as Message[]);
    },

    onThreadReply({ rootId, message, root }) {
      const s = get();
      const patch: Partial<ChatData> = {};
      const replies = s.threads[rootId];
      if (replies && message) {
        patch.threads = { ...s.threads, [rootId]: [...replies.filter((r) => r.id !== message.id), message] };
      }
      const list = root ? s.messages[root.conversationId] : undefined;
      const at = list ? list.findIndex((e) => e.id === root.id) : -1;
      if (list && at >= 0) {
        const next = list.slice();
        next[at] = { ...list[at], replyCount: root.replyCount, threadUpdatedAt: root.threadUpdatedAt };
        patch.messages = { ...s.messages, [root.conversationId]: next };
      }
      if (patch.threads || patch.messages) set(patch);
    },

    setSecretMediaUrl(conversationId, messageId, url) {
      const list = get().messages[conversationId];
      const at = list ? list.findIndex((e) => e.id === messageId) : -1;
      if (!list || at < 0) return;
      const held = list[at];
      if (!held.media) return;
      const next = list.slice();
      next[at] = { ...held, media: { ...held.media, url, thumbUrl: "" } };
      setList(conversationId, next);
    },

    async send(fields) {
      const conv = get().conversations[fields.conversationId];
      const clientId = makeClientId();
      const me = getMeId() ?? "";

      if (conv?.type === "secret") {
        if (fields.scheduledFor) throw new Error("Secret messages cannot be scheduled.");
        const started = epoch;
        const { pending, wire } = await secretSeam.sealOutgoing(conv, {
          clientId,
          type: fields.type ?? "text",
          body: fields.body ?? "",
          media: fields.media,
          transcript: fields.transcript,
          replyTo: fields.replyTo ?? null,
        });
        if (started !== epoch) return;
        appendPending({ ...pending, status: "pending" });
        await sendOrdinary(secretPayload(pending, clientId, wire, Date.now()));
        return;
      }

      if (fields.scheduledFor) {
        const { queuedAt: _dropped, ...payload } = sendPayload(fields, clientId, Date.now());
        const answer = await emitWithAck<SendAnswer>("message:send", {
          ...payload,
          scheduledFor: fields.scheduledFor,
        });
        if (!answer?.ok) throw new Error(answer?.error || "Could not schedule that.");
        if (answer.message) set({ scheduled: [...get().scheduled, answer.message] });
        return;
      }

      const now = Date.now();
      appendPending(pendingMessage(fields, clientId, me, new Date(now).toISOString()));
      await sendOrdinary(sendPayload(fields, clientId, now));
    },

    async retry(clientId, conversationId) {
      const held = get().messages[conversationId]?.find((m) => m.clientId === clientId);
      if (!held) return;
      const pending = patchByClientId(conversationId, clientId, { status: "pending" }) ?? held;
      const payload = retryPayload(pending, Date.now());
      const started = epoch;
      try {
        await deliver(payload, started);
      } catch (err) {
        if (started !== epoch) return;
        await removeFromOutbox(clientId);
        const queueable = isQueueable(err);
        if (queueable) await addToOutbox(payload);
        else {
          const text = errorText(err);
          if (text && text !== "send failed") toastBad(text);
        }
        if (started !== epoch) return;
        markFailed(conversationId, clientId, errorText(err));
      }
    },

    flushOutbox() {
      if (flushing) return flushing;
      const started = epoch;
      const run = (async () => {
        const entries = await readOutbox();
        for (const entry of entries as SendPayload[]) {
          if (started !== epoch) return;
          let answer: SendAnswer | undefined;
          try {
            answer = await emitWithAck<SendAnswer>("message:send", entry);
          } catch {
            // Offline or too slow: this entry and every later one wait for the next flush.
            return;
          }
          if (started !== epoch) return;
          await removeFromOutbox(entry.clientId);
          if (started !== epoch) return;
          if (answer?.ok && answer.message) await get().onMessage({ ...answer.message, status: "sent" });
          else markFailed(entry.conversationId, entry.clientId, answer?.error ?? "");
        }
      })();
      const shared = run.finally(() => {
        if (flushing === shared) flushing = null;
      });
      flushing = shared;
      return shared;
    },

    async sendInThread(rootId, text) {
      const conversationId = get().activeId;
      const body = text.trim();
      if (!conversationId || !body) return;
      const started = epoch;
      const answer = await emitWithAck<SendAnswer>("message:send", {
        conversationId,
        body,
        threadRoot: rootId,
        clientId: makeClientId(),
      });
      if (started !== epoch || !answer?.ok || !answer.message) return;
      const message = answer.message;
      const replies = (get().threads[rootId] ?? []).filter((r) => r.id !== message.id);
      set({ threads: { ...get().threads, [rootId]: [...replies, message] } });
    },

    async loadReminders() {
      const started = epoch;
      const answer = await apiGet<{ upcoming?: Reminder[]; recent?: Reminder[] }>("/reminders");
      if (started !== epoch) return;
      const reminders = Array.isArray(answer?.upcoming) ? answer.upcoming : [];
      set({
        reminders,
        recentReminders: Array.isArray(answer?.recent) ? answer.recent : [],
        remindedIds: remindedFrom(reminders),
      });
    },
  };
});

export function useChatStore<T>(selector: (s: ChatState) => T): T {
  return useStore(chatStore, selector);
}

/** The record of the active conversation, or null. */
export function selectActiveConversation(s: ChatData): Conversation | null {
  return s.activeId ? (s.conversations[s.activeId] ?? null) : null;
}

/** How many messages still wait in the outbox: signing out would lose them. */
export async function pendingOutboxCount(): Promise<number> {
  return (await readOutbox()).length;
}

/** The hooks the realtime wiring takes from this store. */
export function realtimeHooks() {
  const s = () => chatStore.getState();
  return {
    setConnected: (on: boolean) => s().setConnected(on),
    flushOutbox: () => s().flushOutbox(),
    resync: () => s().resync(),
    markRead: (conversationId: string) => s().markRead(conversationId),
    openAt: (conversationId: string, messageId?: string | null) => s().openAt(conversationId, messageId),
    getActiveId: () => s().activeId,
  };
}
