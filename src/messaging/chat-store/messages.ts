// The message half of the chat store: history pages, live messages and updates, receipts and thread
// counts, merged into one list per conversation by the rules of timeline.ts.
import { apiGet } from "../../core/api.ts";
import { readCachedMessages } from "../../core/cache.ts";
import { getMeId } from "../../core/me-id.ts";
import { orderConversations } from "../order.ts";
import type { Message } from "../records.ts";
import { secretPlaceholder, secretSeam } from "../secret-seam.ts";
import {
  countsAsUnread,
  mergePage,
  overlay,
  pageCursor,
  receiptUsers,
  type Timeline,
  unionIds,
} from "../timeline.ts";
import { partial, type StoreContext, session, without } from "./core.ts";
import { type ChatActions, type ChatData, PAGE_SIZE } from "./types.ts";

/**
 * Where there is no document the page counts as visible.
 */
function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function messageActions(
  ctx: StoreContext,
): Pick<
  ChatActions,
  | "loadMessages"
  | "onMessage"
  | "applyMessage"
  | "onMessageUpdate"
  | "onReceipt"
  | "onThreadReply"
  | "setSecretMediaUrl"
> {
  const {
    set,
    get,
    timelineOf,
    publish,
    setList,
    heldMessage,
    swap,
    lastFollows,
    cacheListSoon,
    cacheSoon,
    writeCache,
    newPartialTimeline,
  } = ctx;

  /**
   * A server update of a message: `deletedForMe` takes the held copy out, anything else replaces it whole.
   * The conversation's `lastMessage` follows when it is this message, held or not, so an unsent or edited
   * text never stays in the list.
   */
  function updateHeld(m: Message): void {
    const id = m.conversationId;
    const timeline = timelineOf(id);
    const held = timeline?.byId(m.id);
    const changed =
      !!timeline && !!held && (m.deletedForMe ? timeline.remove(held) : timeline.replace([[held, m]]));
    // Runs after the removal, so the list handed over no longer holds the deleted message and
    // cannot offer it as the last one. For an edit no list is passed.
    const last = lastFollows(id, m, m.deletedForMe ? (timeline?.list ?? []) : undefined);
    // The message list and the conversation's last message go out in one publish. When the message
    // is not held, only the conversation entry is written.
    if (timeline && changed) {
      publish(id, timeline, last);
      // The device's copy must not keep an unsent or replaced text either.
      cacheSoon(id);
    } else if (last) set(last);
  }

  return {
    async loadMessages(conversationId, options) {
      const more = !!options?.more;
      // One load per conversation at a time, older pages included. A second call returns at once
      // and does not wait for the first.
      if (get().loading[conversationId]) return;
      const started = session.epoch;
      // Set before the first await, so a call made right after this one already sees it.
      set({ loading: { ...get().loading, [conversationId]: true } });
      const conv = get().conversations[conversationId];
      const secret = conv?.type === "secret";
      try {
        // With no messages held there may be no cursor to page from; the query then has no
        // "before" and asks for the newest page.
        const cursor = more ? pageCursor(get().messages[conversationId] ?? []) : null;
        const query = `?limit=${PAGE_SIZE}${cursor ? `&before=${encodeURIComponent(cursor)}` : ""}`;
        // Asked at once: the newest page does not depend on the cache, which is read meanwhile.
        const asked = apiGet<{ messages?: Message[]; hasMore?: boolean }>(
          `/messages/${encodeURIComponent(conversationId)}${query}`,
        );
        // Keeps a refusal that arrives during the cache read from counting as unhandled. The await
        // further down still throws into the catch.
        asked.catch(() => {});
        // The cache helps only when nothing is held or the list is partial. Secret conversations
        // skip it, as they are not written to it below either.
        if (!more && (!get().messages[conversationId] || partial.has(conversationId)) && !secret) {
          const cached = await readCachedMessages<Message>(conversationId).catch(() => [] as Message[]);
          // An event may have made the list while the cache was read: what it holds is newer, so it is
          // laid over the cached copy.
          const held = get().messages[conversationId];
          // The cached copy shows until the server answers. An empty cache leaves the list unset,
          // so the conversation is not shown as empty while still loading.
          if (started === session.epoch && cached.length)
            setList(conversationId, held ? overlay(cached, held) : cached.slice());
        }
        if (started !== session.epoch) return;
        const answer = await asked;
        if (started !== session.epoch) return;
        let page = Array.isArray(answer?.messages) ? answer.messages : [];
        if (secret && conv) {
          // Revealing takes time as well, hence another epoch check after it.
          page = await secretSeam.revealAll(conv, page, getMeId());
          if (started !== session.epoch) return;
        }
        // The list is read from the store again here, because live messages may have been added
        // while the page was on its way.
        const merged = mergePage(get().messages[conversationId] ?? [], page, more);
        // Only the newest page ends the partial state; an older page leaves the mark standing.
        if (!more) partial.delete(conversationId);
        setList(conversationId, merged, {
          stale: without(get().stale, conversationId),
          hasMore: { ...get().hasMore, [conversationId]: !!answer?.hasMore },
        });
        // Revealed secret messages must not reach the device's cache.
        if (!secret) writeCache(conversationId, merged);
      } catch {
        // The held list stays; the next open or "Load earlier messages" tries again.
      } finally {
        // After a changed sign-in the loading map belongs to the next account, which may be
        // loading the same conversation, so it is left alone.
        if (started === session.epoch) set({ loading: without(get().loading, conversationId) });
      }
    },

    async onMessage(m) {
      if (!m?.conversationId) return;
      // Plain messages are applied without any await, so they keep their order of arrival.
      if (m.type !== "encrypted") {
        get().applyMessage(m);
        return;
      }
      const conv = get().conversations[m.conversationId];
      if (!conv) {
        // Revealing needs the conversation's record; until there is one, a placeholder takes the
        // message's place.
        get().applyMessage(secretPlaceholder(m, "waiting"));
        return;
      }
      const started = session.epoch;
      let opened: Message;
      try {
        const deviceId = await secretSeam.myDeviceId();
        opened = await secretSeam.reveal(conv, m, getMeId(), deviceId);
      } catch {
        // A message that cannot be opened is still applied, as a failed placeholder, so the
        // conversation shows that something came.
        opened = secretPlaceholder(m, "failed");
      }
      if (started === session.epoch) get().applyMessage(opened);
    },

    applyMessage(m) {
      const conversationId = m.conversationId;
      const s = get();
      const held = timelineOf(conversationId);
      // With no list held, a partial one is made for this message, and its stale map is published
      // with it so that opening the conversation loads the rest.
      const made = held ? null : newPartialTimeline(conversationId);
      const timeline = held ?? (made as { timeline: Timeline }).timeline;
      const isNew = timeline.apply(m);

      const conv = s.conversations[conversationId];
      const activeAndVisible = s.activeId === conversationId && pageVisible();
      const patch: Partial<ChatData> = made ? { stale: made.stale } : {};
      if (conv) {
        const fromMe = !!m.sender?.id && m.sender.id === getMeId();
        // A missing count is taken as 0. When countsAsUnread agrees, 2 becomes 3; otherwise the
        // count stays.
        const unread = (conv.unread ?? 0) + (countsAsUnread({ isNew, fromMe, activeAndVisible }) ? 1 : 0);
        const conversations = {
          ...s.conversations,
          [conversationId]: { ...conv, lastMessage: m, lastActivity: m.createdAt, unread },
        };
        patch.conversations = conversations;
        patch.order = orderConversations(conversations);
        cacheListSoon();
      }
      // Messages, conversation and order change in one publish, so the list never shows a last
      // message the conversation lacks.
      publish(conversationId, timeline, patch);
      if (conv && conv.type !== "secret" && !m.secret) cacheSoon(conversationId);
      // Must follow the publish: markRead writes into the store's conversations, and the patch
      // built above would overwrite that.
      if (activeAndVisible) get().markRead(conversationId);
    },

    async onMessageUpdate(m) {
      if (!m?.conversationId) return;
      const conv = get().conversations[m.conversationId];
      // A message deleted for this user needs no revealing, since only its ids are used to take it
      // out.
      if (m.type === "encrypted" && !m.deletedForMe) {
        if (!conv) return;
        const started = session.epoch;
        try {
          const deviceId = await secretSeam.myDeviceId();
          let opened = await secretSeam.reveal(conv, m, getMeId(), deviceId);
          // A result that is still encrypted was not opened, so the readable held copy is kept.
          if (started !== session.epoch || opened.type === "encrypted") return;
          // A blob: address points to media already opened in this page. The update would replace
          // the message whole and lose it, so it is carried over into the new copy.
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
      // The Set drops repeated ids, so each message is changed once per receipt.
      const ids = Array.isArray(payload.messageIds) ? new Set(payload.messageIds) : new Set<string>();
      const timeline = users.length && ids.size ? timelineOf(payload.conversationId) : null;
      if (!timeline) return;
      const field = kind === "read" ? "readBy" : "deliveredTo";
      const changes: [Message, Message][] = [];
      for (const id of ids) {
        const held = timeline.byId(id);
        if (!held) continue;
        const merged = unionIds(held[field], users);
        // Compared by identity: when unionIds hands back the held array itself, nothing was added
        // and the message is left out. A receipt that adds nothing publishes nothing.
        if (merged !== held[field]) changes.push([held, { ...held, [field]: merged }]);
      }
      if (changes.length && timeline.replace(changes)) publish(payload.conversationId, timeline);
    },

    onThreadReply({ rootId, message, root }) {
      const replies = get().threads[rootId];
      // Replies are merged only into a thread already held. One with a known id is taken out and
      // put at the end: a, b plus a new a gives b, a.
      if (replies && message) {
        set({
          threads: { ...get().threads, [rootId]: [...replies.filter((r) => r.id !== message.id), message] },
        });
      }
      const held = heldMessage(root?.conversationId, root?.id);
      if (held) {
        // Only the two thread fields are taken from the root; the rest of the held copy stays,
        // local changes included.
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
      // Both addresses change together in a new copy, leaving the message's other media fields as
      // they were.
      swap(conversationId, held, { ...held, media: { ...held.media, url, thumbUrl: "" } });
    },
  };
}
