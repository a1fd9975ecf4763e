// The state and actions of the chat store, shared by the files that build it.
import type {
  Conversation,
  Message,
  Pin,
  Presence,
  Reminder,
  Role,
  WallObject,
  Wallpaper,
  WallpaperLook,
  WallpaperSchedule,
} from "../records.ts";
import type { DuePayload } from "../reminders.ts";
import type { SendFields } from "../send.ts";
import type { ReceiptKind } from "../timeline.ts";

export const PAGE_SIZE = 40;

export interface JumpTarget {
  conversationId: string;
  messageId: string;
}

/**
 * Only the conversation is certain. Readers can come as a single userId or as a userIds list, and
 * messageIds may be absent, so a consumer has to handle each of these shapes.
 */
export interface ReceiptPayload {
  conversationId: string;
  messageIds?: string[];
  userId?: string;
  userIds?: string[];
}

/**
 * Both messages travel together: the reply for the thread's list, and the root with its new reply
 * count for the conversation's timeline.
 */
export interface ThreadReply {
  rootId: string;
  message: Message;
  root: Message;
}

/**
 * A change names just the fields it touches, such as { muted: true }, and the compiler rejects
 * keys outside this selection.
 */
export type PrefsFields = Partial<
  Pick<Conversation, "muted" | "pinned" | "archived" | "sound" | "notifyVibrate" | "notifyPreview">
>;

export type DeleteScope = "me" | "everyone";
export type LockKind = "pin" | "pattern";
export type WallpaperScope = "shared" | "mine";
/**
 * slowMode keeps its type from Conversation, but other keys are accepted with any value. A
 * misspelt one therefore compiles, and setPace sends it on as written.
 */
export type PaceFields = Partial<Pick<Conversation, "slowMode">> & Record<string, unknown>;

/**
 * Most maps here are keyed by conversation id, while threads is keyed by root message id and
 * remindedIds by message id. Values that depend on each other, such as conversations with order or
 * reminders with remindedIds, have to change in the same update or the screen shows a mix of old
 * and new.
 */
export interface ChatData {
  conversations: Record<string, Conversation>;
  /**
   * Conversation ids in display order. It is computed by orderConversations from the conversations
   * map, so a change to lastActivity needs a new order as well.
   */
  order: string[];
  activeId: string | null;
  presence: Record<string, Presence>;
  typing: Record<string, string[]>;
  connected: boolean;
  /** A conversation list has arrived since sign-in (from the cache or the server), even an empty one. */
  listLoaded: boolean;
  /**
   * One reply target for the whole store, not one per conversation; appending a pending message
   * sets it back to null.
   */
  replyTo: Message | null;
  editing: Message | null;
  messages: Record<string, Message[]>;
  hasMore: Record<string, boolean>;
  loading: Record<string, boolean>;
  /**
   * The only possible value is true, so a conversation is marked by having a key and unmarked by
   * having none.
   */
  stale: Record<string, true>;
  /**
   * Replies per root message id. A thread that was never filled has no key, so readers fall back
   * to an empty list.
   */
  threads: Record<string, Message[]>;
  /**
   * This can name a thread whose replies have not arrived yet, because it is set before they are
   * requested.
   */
  openThreadId: string | null;
  scheduled: Message[];
  reminders: Reminder[];
  recentReminders: Reminder[];
  /**
   * Maps a message id to its upcoming reminder's id, for example { m1: "r1" }, so a message can be
   * marked without searching the reminders.
   */
  remindedIds: Record<string, string>;
  jumpTarget: JumpTarget | null;
}

/**
 * Actions that return a promise can be awaited for completion, but resolving does not always mean
 * success: some report failure through the store instead of rejecting.
 */
export interface ChatActions {
  /** Cached list at once, then the server's once `serverReady` settles (at once without it). */
  hydrate(serverReady?: Promise<unknown>): Promise<void>;
  resync(): Promise<void>;
  /** Sign-out. `keepOutbox`: the server refused the sign-in, so queued messages wait for the same account. */
  reset(options?: { keepOutbox?: boolean }): void;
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

  /**
   * Resolves after an ordinary send fails, since the failure shows on the bubble. It rejects when
   * a scheduled message is refused or when a secret one is given a schedule.
   */
  send(fields: SendFields): Promise<void>;
  retry(clientId: string, conversationId: string): Promise<void>;
  /**
   * Also resolves when the run stops early, for instance on a timeout or a request to wait, with
   * the remaining entries still queued.
   */
  flushOutbox(): Promise<void>;
  /**
   * Rejects when the server refuses the reply, and does nothing when no conversation is active.
   */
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
  /**
   * With the current account's own id this means leaving: the conversation disappears from the
   * store.
   */
  removeMember(id: string, userId: string): Promise<void>;
  setRole(id: string, userId: string, role: Role): Promise<void>;
  pin(id: string, messageId: string): Promise<void>;
  unpin(id: string, messageId: string): Promise<void>;
  setMood(id: string, mood: string, note: string, hours?: number): Promise<void>;
  /**
   * The id is optional because an existing object may be passed as it is; it is left out of the
   * request.
   */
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
  /**
   * Resolves to null when no reminder was stored, and rejects when the date is invalid or the
   * request fails.
   */
  setReminder(messageId: string, when: Date | string | number, note?: string): Promise<Reminder | null>;
  cancelReminder(id: string): Promise<void>;
  onReminderDue(payload: DuePayload): void;
}

export type ChatState = ChatData & ChatActions;

/**
 * Each call builds new objects and arrays, so a reset state shares nothing with the one before it.
 * listLoaded starts false to tell a list that has not arrived from one that arrived empty.
 */
export function initialData(): ChatData {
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
