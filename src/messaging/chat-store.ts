// The one state container for conversations and messages: the list and its order, the active chat, unread
// counts and read marks, presence and typing, the timelines, sending with the outbox, and the handlers the
// realtime events call. Its actions are built by area in chat-store/; the merge rules live in timeline.ts and
// order.ts, payloads in send.ts.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { readOutbox } from "../core/cache.ts";
import { uiStore } from "../core/ui-store.ts";
import { isRequestAlertId } from "./alert-ids.ts";
import { storeContext } from "./chat-store/core.ts";
import { listActions } from "./chat-store/list.ts";
import { messageEditActions } from "./chat-store/message-actions.ts";
import { messageActions } from "./chat-store/messages.ts";
import { roomActions } from "./chat-store/rooms.ts";
import { sendingActions } from "./chat-store/sending.ts";
import { type ChatData, type ChatState, initialData } from "./chat-store/types.ts";
import type { Conversation } from "./records.ts";

export type {
  ChatActions,
  ChatData,
  ChatState,
  DeleteScope,
  JumpTarget,
  LockKind,
  PaceFields,
  PrefsFields,
  ReceiptPayload,
  ThreadReply,
  WallpaperScope,
} from "./chat-store/types.ts";
export { PAGE_SIZE } from "./chat-store/types.ts";

export const chatStore = createStore<ChatState>()((set, get) => {
  const ctx = storeContext(set, get);
  return {
    ...initialData(),
    ...listActions(ctx),
    ...messageActions(ctx),
    ...sendingActions(ctx),
    ...messageEditActions(ctx),
    ...roomActions(ctx),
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

/**
 * Opens what a tapped alert points at. A friend request's alert has no conversation behind it:
 * it leads to the requests sheet.
 */
export function openAlertTarget(conversationId: string, messageId: string | null = null): void {
  if (isRequestAlertId(conversationId)) {
    uiStore.getState().openSheet("requests");
    return;
  }
  chatStore.getState().openAt(conversationId, messageId);
}

/** The hooks the realtime wiring takes from this store. */
export function realtimeHooks() {
  const s = () => chatStore.getState();
  return {
    setConnected: (on: boolean) => s().setConnected(on),
    flushOutbox: () => s().flushOutbox(),
    resync: () => s().resync(),
    markRead: (conversationId: string) => s().markRead(conversationId),
    openAt: (conversationId: string, messageId?: string | null) => openAlertTarget(conversationId, messageId),
    getActiveId: () => s().activeId,
  };
}
