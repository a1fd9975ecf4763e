// The chat store's shared parts: the state of the current sign-in, the held timelines and how each change
// is published, the cache writes, and the small helpers every area of actions uses.
import type { StoreApi } from "zustand/vanilla";
import { cacheConversations, cacheMessages, cacheMessagesOver } from "../../core/cache.ts";
import { uiStore } from "../../core/ui-store.ts";
import type { Conversation, Message } from "../records.ts";
import { newestUnsent, overlay, Timeline } from "../timeline.ts";
import type { ChatData, ChatState } from "./types.ts";

export function toastBad(text: string): void {
  uiStore.getState().toast(text, true);
}

// Each conversation's list lives in one mutable Timeline beside the store, so applying a message is a push
// (or a binary search and one copy) rather than a copy and re-sort of the whole list. The store publishes
// each change as a getter over the timeline's first n entries that copies them the first time it is read:
// a screen gets a new array for every change and the same one until the next, and a run of changes that
// nobody reads in between costs no copies. The first n entries never change (see Timeline), so even an old
// state read late shows the list as it was.
export interface Slot {
  timeline: Timeline;
  /** Whether the store's entry (accessor or plain list) is still the one this slot stands for. */
  matches(entry: PropertyDescriptor): boolean;
}

export const slots = new Map<string, Slot>();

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

export function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export const session = {
  // Raised by every reset: answers that arrive for an earlier sign-in are dropped, never shown to the next one.
  epoch: 0,
  // Raised by every conversation list the server delivers, so a slower cache read never overwrites it.
  serverLists: 0,
  flushing: null as Promise<void> | null,
  // When the server asked for a pause, the outbox goes again once the wait is over.
  pausedFlush: null as ReturnType<typeof setTimeout> | null,
  // Conversations whose cache copy is due; written once per turn, however many messages arrived in it.
  cacheDue: null as Set<string> | null,
  // The conversation list's cache copy is due at the end of this turn (the token of that turn).
  listDue: null as object | null,
};
// Lists made by a live event or a restored outbox entry before any page or cached copy was loaded: they
// hold only the newest few, so opening them loads the page, and their cache copy is laid over the stored
// one instead of replacing it.
export const partial = new Set<string>();

/**
 * What the conversation cache keeps of a record. A secret chat's last message is kept only as a sealed
 * placeholder (its preview reads "Secret message"): its readable text lives in the secret history alone,
 * which keeps to the chat's timer.
 */
export function cacheForm(c: Conversation): Conversation {
  const m = c.lastMessage;
  if (c.type !== "secret" || !m || m.type === "encrypted") return c;
  const sealed: Message = {
    id: m.id,
    clientId: m.clientId ?? null,
    conversationId: m.conversationId,
    sender: m.sender,
    type: "text",
    body: "",
    reactions: [],
    deliveredTo: m.deliveredTo ?? [],
    readBy: m.readBy ?? [],
    deletedForAll: !!m.deletedForAll,
    createdAt: m.createdAt,
    expiresAt: m.expiresAt ?? null,
    status: m.status ?? null,
    secret: { state: "waiting", ...(m.secret?.wire ? { wire: m.secret.wire } : {}) },
  };
  return { ...c, lastMessage: sealed };
}

/** Whether m is another copy of the conversation's last message. */
function isLastOf(c: Conversation, m: Pick<Message, "id" | "clientId">): boolean {
  const last = c.lastMessage;
  return !!last && (last.id === m.id || (!!m.clientId && last.clientId === m.clientId));
}

/** The conversations with each one's newest unsent held message as its last, when it is the newest. */
export function withUnsentLast(
  conversations: Record<string, Conversation>,
  messages: Record<string, Message[]>,
): Record<string, Conversation> {
  let next = conversations;
  for (const id of Object.keys(messages)) {
    const c = conversations[id];
    const unsent = c ? newestUnsent(messages[id] ?? []) : null;
    if (!c || !unsent || isLastOf(c, unsent)) continue;
    if (c.lastMessage && Date.parse(c.lastMessage.createdAt) > Date.parse(unsent.createdAt)) continue;
    if (next === conversations) next = { ...conversations };
    next[id] = { ...c, lastMessage: unsent, lastActivity: laterTime(c.lastActivity, unsent.createdAt) };
  }
  return next;
}

export function laterTime(a: string | undefined, b: string): string {
  return a && Date.parse(a) > Date.parse(b) ? a : b;
}

export function encode(part: string | number): string {
  return encodeURIComponent(String(part));
}

export function conversationPath(id: string, rest = ""): string {
  return `/conversations/${encode(id)}${rest}`;
}

export function roomPath(id: string, rest = ""): string {
  return `/rooms/${encode(id)}${rest}`;
}

export function messagePath(id: string, rest = ""): string {
  return `/messages/${encode(id)}${rest}`;
}

export type ConversationAnswer = { conversation?: Conversation } | null | undefined;
export type MessageAnswer = { message?: Message } | null | undefined;

export type SetState = StoreApi<ChatState>["setState"];
export type GetState = StoreApi<ChatState>["getState"];

/** The helpers over one store, handed to each area of actions. */
export function storeContext(set: SetState, get: GetState) {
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
    publish(conversationId, timeline, lastFollows(conversationId, next));
    return true;
  }

  /**
   * The change that keeps a conversation's `lastMessage` in step with a new copy of it (an edit, an
   * unsend, a failed send); nothing when m is not its last message. `after` is the held list once m has
   * left it, for a message removed from this device: its newest remaining entry becomes the last.
   */
  function lastFollows(
    conversationId: string,
    m: Message,
    after?: readonly Message[],
  ): Partial<ChatData> | undefined {
    const conv = get().conversations[conversationId];
    if (!conv || !isLastOf(conv, m)) return undefined;
    const lastMessage = after ? (after[after.length - 1] ?? undefined) : m;
    cacheListSoon();
    return { conversations: { ...get().conversations, [conversationId]: { ...conv, lastMessage } } };
  }

  /** The conversation list's cache copy, written once at the end of this turn. */
  function cacheListSoon(): void {
    if (session.listDue) return;
    const due = {};
    const started = session.epoch;
    session.listDue = due;
    queueMicrotask(() => {
      if (session.listDue !== due) return;
      session.listDue = null;
      if (started === session.epoch) cacheConversations(Object.values(get().conversations).map(cacheForm));
    });
  }

  /** The conversation's cache copy, written once at the end of this turn. */
  function cacheSoon(conversationId: string): void {
    if (!session.cacheDue) {
      const due = new Set<string>();
      const started = session.epoch;
      session.cacheDue = due;
      queueMicrotask(() => {
        if (session.cacheDue === due) session.cacheDue = null;
        if (started !== session.epoch) return;
        for (const id of due) writeCache(id, get().messages[id] ?? []);
      });
    }
    session.cacheDue.add(conversationId);
  }

  function writeCache(conversationId: string, list: readonly Message[]): void {
    const conv = get().conversations[conversationId];
    if (!conv || conv.type === "secret") return;
    // A list that came by event holds only the newest few: it is laid over the stored copy, never over it.
    if (partial.has(conversationId)) cacheMessagesOver(conversationId, list, overlay);
    else cacheMessages(conversationId, list);
  }

  /** A list made here before any page was loaded: marked so that opening the chat loads its history. */
  function newPartialTimeline(conversationId: string): { timeline: Timeline; stale: Record<string, true> } {
    partial.add(conversationId);
    return { timeline: new Timeline([]), stale: { ...get().stale, [conversationId]: true } };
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

  function mergeConversation(answer: ConversationAnswer, started: number): void {
    if (started === session.epoch && answer?.conversation) get().onConversation(answer.conversation);
  }

  async function mergeMessage(answer: MessageAnswer, started: number): Promise<void> {
    if (started === session.epoch && answer?.message) await get().onMessageUpdate(answer.message);
  }

  /** A conversation call whose answer is merged: conv ← answer. */
  async function conversationCall(call: Promise<ConversationAnswer>): Promise<void> {
    const started = session.epoch;
    mergeConversation(await call, started);
  }

  /** A message call whose answer is merged: msg ← answer. */
  async function messageCall(call: Promise<MessageAnswer>): Promise<void> {
    const started = session.epoch;
    await mergeMessage(await call, started);
  }

  return {
    set,
    get,
    timelineOf,
    publish,
    setList,
    dropList,
    heldMessage,
    swap,
    lastFollows,
    cacheListSoon,
    cacheSoon,
    writeCache,
    newPartialTimeline,
    patchByClientId,
    markFailed,
    mergeConversation,
    mergeMessage,
    conversationCall,
    messageCall,
  };
}

export type StoreContext = ReturnType<typeof storeContext>;
