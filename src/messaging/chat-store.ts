// The one state container for conversations and messages: the list and its order, the active chat, unread
// counts and read marks, presence and typing, the timelines, sending with the outbox, and the handlers the
// realtime events call. The merge rules live in timeline.ts and order.ts; payloads in send.ts.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from "../core/api.ts";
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
import { withoutItem, withReaction, withSaved, withTick, withVote } from "./optimistic.ts";
import { orderConversations } from "./order.ts";
import type {
  Conversation,
  Message,
  Pin,
  Presence,
  Reminder,
  Role,
  SecretEnd,
  WallObject,
  Wallpaper,
  WallpaperLook,
  WallpaperSchedule,
} from "./records.ts";
import { type DuePayload, fireReminder, remindedFrom, withUpcoming } from "./reminders.ts";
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
  countsAsUnread,
  mergePage,
  pageCursor,
  type ReceiptKind,
  receiptUsers,
  Timeline,
  unionIds,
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

export type DeleteScope = "me" | "everyone";
export type LockKind = "pin" | "pattern";
export type WallpaperScope = "shared" | "mine";
export type PaceFields = Partial<Pick<Conversation, "slowMode">> & Record<string, unknown>;

export interface ChatData {
  conversations: Record<string, Conversation>;
  order: string[];
  activeId: string | null;
  presence: Record<string, Presence>;
  typing: Record<string, string[]>;
  connected: boolean;
  /** A conversation list has arrived since sign-in (from the cache or the server), even an empty one. */
  listLoaded: boolean;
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

  // Message actions.
  edit(message: Message, body: string): Promise<void>;
  remove(message: Message, scope: DeleteScope): Promise<void>;
  react(message: Message, emoji: string): Promise<void>;
  star(message: Message): Promise<void>;
  forward(messageId: string, conversationIds: string[]): Promise<void>;
  markSnapViewed(messageId: string): Promise<void>;
  saveMessage(messageId: string, saved: boolean): Promise<void>;
  votePoll(message: Message, optionIds: string[]): Promise<void>;
  closePoll(message: Message): Promise<void>;
  addListItem(message: Message, text: string): Promise<void>;
  toggleListItem(message: Message, itemId: string, checked: boolean): Promise<void>;
  removeListItem(message: Message, itemId: string): Promise<void>;

  // Conversation and room actions.
  setDisappearing(id: string, seconds: number): Promise<void>;
  setLock(id: string, kind: LockKind, code: string, currentCode?: string | null): Promise<void>;
  removeLock(id: string, code: string): Promise<void>;
  unlockChat(id: string, code: string): Promise<void>;
  setWallpaper(id: string, look: WallpaperLook, force?: boolean, scope?: WallpaperScope): Promise<void>;
  respondWallpaper(id: string, accept: boolean): Promise<void>;
  removeMember(id: string, userId: string): Promise<void>;
  setRole(id: string, userId: string, role: Role): Promise<void>;
  pin(id: string, messageId: string): Promise<void>;
  unpin(id: string, messageId: string): Promise<void>;
  setMood(id: string, mood: string, note: string, hours: number): Promise<void>;
  addWallObject(id: string, object: Omit<WallObject, "id"> & { id?: string }): Promise<void>;
  removeWallObject(id: string, objectId: string): Promise<void>;
  setSchedule(id: string, schedule: WallpaperSchedule): Promise<void>;
  restoreWallpaper(id: string, index: number): Promise<void>;
  setPace(id: string, fields: PaceFields): Promise<void>;

  // Threads, scheduled messages and reminders.
  openThread(rootId: string | null): Promise<void>;
  loadScheduled(): Promise<void>;
  cancelScheduled(id: string): Promise<void>;
  loadReminders(): Promise<void>;
  setReminder(messageId: string, when: Date | string | number, note?: string): Promise<Reminder | null>;
  cancelReminder(id: string): Promise<void>;
  onReminderDue(payload: DuePayload): void;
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
    listLoaded: false,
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

// Each conversation's list lives in one mutable Timeline beside the store, so applying a message is a push
// (or a binary search and one copy) rather than a copy and re-sort of the whole list. The store publishes
// each change as a getter over the timeline's first n entries that copies them the first time it is read:
// a screen gets a new array for every change and the same one until the next, and a run of changes that
// nobody reads in between costs no copies. The first n entries never change (see Timeline), so even an old
// state read late shows the list as it was.
interface Slot {
  timeline: Timeline;
  /** Whether the store's entry (accessor or plain list) is still the one this slot stands for. */
  matches(entry: PropertyDescriptor): boolean;
}

const slots = new Map<string, Slot>();

function entryOf(d: PropertyDescriptor): unknown {
  return d.get ?? d.value;
}

/** The messages map with one entry changed or dropped; other conversations' getters are kept unread. */
function messagesWith(
  map: Record<string, Message[]>,
  key: string,
  entry: PropertyDescriptor | null,
): Record<string, Message[]> {
  const next: Record<string, Message[]> = {};
  for (const k of Object.keys(map)) {
    if (k === key && !entry) continue;
    const d = k === key && entry ? entry : Object.getOwnPropertyDescriptor(map, k);
    if (!d) continue;
    if (d.get) Object.defineProperty(next, k, d);
    else next[k] = d.value;
  }
  if (entry && !(key in next)) Object.defineProperty(next, key, entry);
  return next;
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

// Raised by every reset: answers that arrive for an earlier sign-in are dropped, never shown to the next one.
let epoch = 0;
// Raised by every conversation list the server delivers, so a slower cache read never overwrites it.
let serverLists = 0;
let flushing: Promise<void> | null = null;
// Conversations whose cache copy is due; written once per turn, however many messages arrived in it.
let cacheDue: Set<string> | null = null;

function encode(part: string | number): string {
  return encodeURIComponent(String(part));
}

function conversationPath(id: string, rest = ""): string {
  return `/conversations/${encode(id)}${rest}`;
}

function roomPath(id: string, rest = ""): string {
  return `/rooms/${encode(id)}${rest}`;
}

function messagePath(id: string, rest = ""): string {
  return `/messages/${encode(id)}${rest}`;
}

type ConversationAnswer = { conversation?: Conversation } | null | undefined;
type MessageAnswer = { message?: Message } | null | undefined;

export const chatStore = createStore<ChatState>()((set, get) => {
  /** The held list's timeline; rebuilt once when the list was set some other way (a page, a test). */
  function timelineOf(conversationId: string): Timeline | null {
    const map = get().messages;
    const d = Object.getOwnPropertyDescriptor(map, conversationId);
    if (!d) return null;
    const slot = slots.get(conversationId);
    if (slot?.matches(d)) return slot.timeline;
    const list = map[conversationId];
    if (!Array.isArray(list)) return null;
    const timeline = new Timeline(list.slice());
    const entry = entryOf(d);
    slots.set(conversationId, { timeline, matches: (e) => entryOf(e) === entry });
    return timeline;
  }

  /** Publishes the timeline's current list as the conversation's, with any other fields of the change. */
  function publish(conversationId: string, timeline: Timeline, extra?: Partial<ChatData>): void {
    const source = timeline.list;
    const length = source.length;
    let copy: Message[] | null = null;
    const read = () => {
      copy ??= source.slice(0, length);
      return copy;
    };
    slots.set(conversationId, {
      timeline,
      matches: (e) => e.get === read || (copy !== null && e.value === copy),
    });
    const entry = { get: read, enumerable: true, configurable: true };
    set({ ...extra, messages: messagesWith(get().messages, conversationId, entry) });
  }

  /** Makes list the conversation's list as it is (history pages, the cached copy). */
  function setList(conversationId: string, list: Message[], extra?: Partial<ChatData>): void {
    publish(conversationId, new Timeline(list), extra);
  }

  /** Drops the conversation's list and its timeline. */
  function dropList(conversationId: string): Record<string, Message[]> {
    slots.delete(conversationId);
    return conversationId in get().messages
      ? messagesWith(get().messages, conversationId, null)
      : get().messages;
  }

  /** The held copy of a message, by conversation and id. */
  function heldMessage(conversationId: string | undefined, id: string | undefined): Message | undefined {
    if (!conversationId || !id) return undefined;
    return timelineOf(conversationId)?.byId(id);
  }

  /** Puts next in place of held; answers false when held is no longer there. */
  function swap(conversationId: string, held: Message, next: Message): boolean {
    const timeline = timelineOf(conversationId);
    if (!timeline?.replace([[held, next]])) return false;
    publish(conversationId, timeline);
    return true;
  }

  /** The conversation's cache copy, written once at the end of this turn. */
  function cacheSoon(conversationId: string): void {
    if (!cacheDue) {
      const due = new Set<string>();
      const started = epoch;
      cacheDue = due;
      queueMicrotask(() => {
        if (cacheDue === due) cacheDue = null;
        if (started !== epoch) return;
        for (const id of due) writeCache(id, get().messages[id] ?? []);
      });
    }
    cacheDue.add(conversationId);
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
    const held = timelineOf(conversationId)?.byClientId(clientId);
    if (!held) return null;
    const next = { ...held, ...fields };
    return swap(conversationId, held, next) ? next : null;
  }

  function markFailed(conversationId: string, clientId: string, reason: string): void {
    patchByClientId(conversationId, clientId, { status: "failed", failedReason: reason });
  }

  function appendPending(m: Message): void {
    const timeline = timelineOf(m.conversationId) ?? new Timeline([]);
    timeline.append(m);
    publish(m.conversationId, timeline, { replyTo: null });
  }

  /** A server update of a held message: `deletedForMe` takes it out, anything else replaces it whole. */
  function updateHeld(m: Message): void {
    const timeline = timelineOf(m.conversationId);
    const held = timeline?.byId(m.id);
    if (!timeline || !held) return;
    if (m.deletedForMe ? timeline.remove(held) : timeline.replace([[held, m]]))
      publish(m.conversationId, timeline);
  }

  function mergeConversation(answer: ConversationAnswer, started: number): void {
    if (started === epoch && answer?.conversation) get().onConversation(answer.conversation);
  }

  async function mergeMessage(answer: MessageAnswer, started: number): Promise<void> {
    if (started === epoch && answer?.message) await get().onMessageUpdate(answer.message);
  }

  /** A conversation call whose answer is merged: conv ← answer. */
  async function conversationCall(call: Promise<ConversationAnswer>): Promise<void> {
    const started = epoch;
    mergeConversation(await call, started);
  }

  /** A message call whose answer is merged: msg ← answer. */
  async function messageCall(call: Promise<MessageAnswer>): Promise<void> {
    const started = epoch;
    await mergeMessage(await call, started);
  }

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
    const started = epoch;
    try {
      await mergeMessage(await call(message.id), started);
    } catch (err) {
      if (started !== epoch) return;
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

  function reminderLists(reminders: Reminder[]): Pick<ChatData, "reminders" | "remindedIds"> {
    return { reminders, remindedIds: remindedFrom(reminders) };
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
        set({ conversations, order: orderConversations(conversations), listLoaded: true });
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
      cacheDue = null;
      slots.clear();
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
      set({ conversations, order: orderConversations(conversations), listLoaded: true });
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
      if (get().connected === on) return;
      // Others' presence is only known while connected: shown after a drop it would be stale
      // ("online" for someone long gone). The reconnect's resync asks again.
      set(on ? { connected: on } : { connected: on, presence: {} });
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
            setList(conversationId, cached.slice());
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
        setList(conversationId, merged, {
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
      const timeline = timelineOf(conversationId) ?? new Timeline([]);
      const isNew = timeline.apply(m);

      const conv = s.conversations[conversationId];
      const activeAndVisible = s.activeId === conversationId && pageVisible();
      const patch: Partial<ChatData> = {};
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
      publish(conversationId, timeline, patch);
      if (conv && conv.type !== "secret" && !m.secret) cacheSoon(conversationId);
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
          const localUrl = heldMessage(m.conversationId, m.id)?.media?.url;
          if (localUrl?.startsWith("blob:") && opened.media) {
            opened = { ...opened, media: { ...opened.media, url: localUrl } };
          }
          updateHeld(opened);
        } catch {
          // The held copy stays.
        }
        return;
      }
      updateHeld(m);
    },

    onReceipt(kind, payload) {
      if (!payload?.conversationId) return;
      const users = receiptUsers(payload);
      const ids = Array.isArray(payload.messageIds) ? new Set(payload.messageIds) : new Set<string>();
      const timeline = users.length && ids.size ? timelineOf(payload.conversationId) : null;
      if (!timeline) return;
      const field = kind === "read" ? "readBy" : "deliveredTo";
      const changes: [Message, Message][] = [];
      for (const id of ids) {
        const held = timeline.byId(id);
        if (!held) continue;
        const merged = unionIds(held[field], users);
        if (merged !== held[field]) changes.push([held, { ...held, [field]: merged }]);
      }
      if (changes.length && timeline.replace(changes)) publish(payload.conversationId, timeline);
    },

    onThreadReply({ rootId, message, root }) {
      const replies = get().threads[rootId];
      if (replies && message) {
        set({
          threads: { ...get().threads, [rootId]: [...replies.filter((r) => r.id !== message.id), message] },
        });
      }
      const held = heldMessage(root?.conversationId, root?.id);
      if (held) {
        swap(root.conversationId, held, {
          ...held,
          replyCount: root.replyCount,
          threadUpdatedAt: root.threadUpdatedAt,
        });
      }
    },

    setSecretMediaUrl(conversationId, messageId, url) {
      const held = heldMessage(conversationId, messageId);
      if (!held?.media) return;
      swap(conversationId, held, { ...held, media: { ...held.media, url, thumbUrl: "" } });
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
      if (started !== epoch) return;
      // A refusal reaches the panel, which keeps the text.
      if (!answer?.ok || !answer.message) throw new Error(answer?.error || "That reply did not send.");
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
        ...reminderLists(reminders),
        recentReminders: Array.isArray(answer?.recent) ? answer.recent : [],
      });
    },

    async edit(message, body) {
      const started = epoch;
      const answer = await apiPatch<MessageAnswer>(messagePath(message.id), { body });
      await mergeMessage(answer, started);
      if (started === epoch) set({ editing: null });
    },

    async remove(message, scope) {
      const started = epoch;
      await apiDelete(messagePath(message.id, `?scope=${encode(scope)}`));
      // Unsending waits for "message:delete", which every member gets alike.
      if (started !== epoch || scope !== "me") return;
      const timeline = timelineOf(message.conversationId);
      const held = timeline?.byId(message.id);
      if (timeline && held && timeline.remove(held)) publish(message.conversationId, timeline);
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
      const started = epoch;
      const answer = await apiPost<{ starred?: boolean }>(messagePath(message.id, "/star"));
      if (started !== epoch || typeof answer?.starred !== "boolean") return;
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
      const started = epoch;
      const answer = await apiPost<{ saved?: boolean }>(messagePath(messageId, "/save"), { saved });
      if (started !== epoch) return;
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

    setDisappearing(id, seconds) {
      return conversationCall(apiPatch(conversationPath(id, "/disappearing"), { seconds }));
    },

    setLock(id, kind, code, currentCode) {
      const body: { kind: LockKind; code: string; currentCode?: string } = { kind, code };
      if (currentCode) body.currentCode = currentCode;
      return conversationCall(apiPut(conversationPath(id, "/lock"), body));
    },

    removeLock(id, code) {
      return conversationCall(apiDelete(conversationPath(id, "/lock"), { code }));
    },

    async unlockChat(id, code) {
      const started = epoch;
      mergeConversation(await apiPost(conversationPath(id, "/lock/verify"), { code }), started);
      if (started === epoch) await get().loadMessages(id);
    },

    setWallpaper(id, look, force, scope) {
      const query = scope === "mine" ? "?scope=mine" : force ? "?force=1" : "";
      return conversationCall(apiPut(conversationPath(id, `/wallpaper${query}`), look));
    },

    respondWallpaper(id, accept) {
      return conversationCall(apiPost(conversationPath(id, "/wallpaper/respond"), { accept }));
    },

    async removeMember(id, userId) {
      const started = epoch;
      const answer = await apiDelete<ConversationAnswer>(conversationPath(id, `/members/${encode(userId)}`));
      if (started !== epoch) return;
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
      const started = epoch;
      const answer = await apiPatch<ConversationAnswer>(
        conversationPath(id, `/members/${encode(userId)}/role`),
        {
          role,
        },
      );
      mergeConversation(answer, started);
      if (started !== epoch) return;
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
      set({ openThreadId: rootId || null });
      if (!rootId) return;
      const started = epoch;
      const answer = await apiGet<{ root?: Message; replies?: Message[] }>(
        `/messages/thread/${encode(rootId)}`,
      );
      if (started !== epoch) return;
      const replies = Array.isArray(answer?.replies) ? answer.replies : [];
      set({ threads: { ...get().threads, [rootId]: replies } });
      const root = answer?.root;
      const held = heldMessage(root?.conversationId, root?.id);
      if (root && held) swap(root.conversationId, held, root);
    },

    async loadScheduled() {
      const started = epoch;
      const answer = await apiGet<{ messages?: Message[] }>("/messages/scheduled/all");
      if (started !== epoch) return;
      set({ scheduled: Array.isArray(answer?.messages) ? answer.messages : [] });
    },

    async cancelScheduled(id) {
      const started = epoch;
      await apiDelete(`/messages/scheduled/${encode(id)}`);
      if (started !== epoch) return;
      set({ scheduled: get().scheduled.filter((m) => m.id !== id) });
    },

    async setReminder(messageId, when, note = "") {
      const remindAt = new Date(when).toISOString();
      const started = epoch;
      const answer = await apiPost<{ reminder?: Reminder }>("/reminders", { messageId, remindAt, note });
      const reminder = answer?.reminder;
      if (started !== epoch || !reminder?.id) return null;
      set(reminderLists(withUpcoming(get().reminders, reminder)));
      return reminder;
    },

    async cancelReminder(id) {
      const started = epoch;
      await apiDelete(`/reminders/${encode(id)}`);
      if (started !== epoch) return;
      set(reminderLists(get().reminders.filter((r) => r.id !== id)));
    },

    onReminderDue(payload) {
      if (typeof payload?.id !== "string") return;
      const next = fireReminder(get().reminders, get().recentReminders, payload, new Date().toISOString());
      if (next) set(next);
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
