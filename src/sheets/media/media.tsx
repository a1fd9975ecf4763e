// "Shared": what the open conversation has shared — photos and video as tiles, files and voice as
// links — from the loaded messages plus a bounded look back through the history.
import { useEffect, useMemo, useState } from "react";
import { apiGet, safeUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import type { Message } from "../../messaging/records.ts";
import { BlurPlaceholder } from "../../screen/bubble/content.tsx";
import { listTimeLabel } from "../../screen/frame/time-label.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, SheetNote } from "../people/parts.tsx";
import { useCloseWithoutConversation } from "../slot.tsx";
import "../people/people.css";
import "../search/search.css";
import "./media.css";
import { lookBack, MEDIA_PAGE, MEDIA_TABS, type MediaTab, mediaItems, sizeLine, tabOf } from "./rules.ts";

/**
 * One shared array, so the selector for the loaded messages returns the same reference while there
 * are none. A fresh [] would count as a change each time the selector ran and would defeat the
 * useMemo on the items.
 */
const NO_MESSAGES: Message[] = [];

/**
 * Binds the conversation into the callback that lookBack calls page by page. A failed request
 * isn't caught here: lookBack catches it and stops with the pages it already has.
 */
function fetchPage(conversationId: string) {
  return async (before: string | null) => {
    const q = new URLSearchParams({ limit: String(MEDIA_PAGE) });
    // A null cursor leaves the parameter out, so the request carries only the page limit.
    if (before) q.set("before", before);
    const answer = await apiGet<{ messages?: Message[]; hasMore?: boolean }>(
      `/messages/${encodeURIComponent(conversationId)}?${q}`,
    );
    // An answer without a message array counts as an empty page and a missing hasMore as false;
    // either one ends the look-back.
    return { messages: Array.isArray(answer?.messages) ? answer.messages : [], hasMore: !!answer?.hasMore };
  };
}

export function MediaSheet({ open }: { open: boolean }) {
  const conversationId = useChatStore((s) => s.activeId);
  const loaded = useChatStore((s) => (s.activeId ? s.messages[s.activeId] : undefined) ?? NO_MESSAGES);
  useCloseWithoutConversation(open, !!conversationId);
  const [collected, setCollected] = useState<Message[]>([]);
  const [gathering, setGathering] = useState(false);
  const [tab, setTab] = useState<MediaTab>("media");

  // biome-ignore lint/correctness/useExhaustiveDependencies: gathers once per conversation, from what was loaded then
  useEffect(() => {
    if (!conversationId) return;
    // The look-back makes up to six requests in a row and can outlast the conversation it began
    // for. The cleanup clears this flag, so a late result is dropped instead of landing under
    // another conversation; the requests themselves still run on.
    let live = true;
    setGathering(true);
    // Without this, the previous conversation's items would stay merged with the new one's until
    // its look-back finished.
    setCollected([]);
    // The first loaded message is taken as the oldest, so paging starts right before it. With
    // nothing loaded, null starts without a cursor.
    const start = loaded.length ? String(loaded[0].createdAt) : null;
    // A failed page doesn't reject this promise, so the gathering state is cleared in that case
    // too.
    void lookBack(start, fetchPage(conversationId)).then((found) => {
      if (!live) return;
      setCollected(found);
      setGathering(false);
    });
    return () => {
      live = false;
    };
  }, [conversationId]);

  // The loaded messages stay live after the look-back ends, so a new photo appears at once. They
  // also override collected copies with the same id, so a message deleted since then drops out.
  const items = useMemo(() => mediaItems(collected, loaded), [collected, loaded]);
  const counts = useMemo(() => {
    const c: Record<MediaTab, number> = { media: 0, files: 0, voice: 0 };
    for (const m of items) {
      const t = tabOf(m.type);
      // mediaItems has already removed types without a tab; the check narrows away the null. One
      // image, one video and two audio messages give media 2, files 0, voice 2.
      if (t) c[t]++;
    }
    return c;
  }, [items]);
  const shown = items.filter((m) => tabOf(m.type) === tab);
  const empty = MEDIA_TABS.find((t) => t.id === tab)?.empty ?? "";

  // The panel tries its states in order. The status line shows only while gathering with nothing
  // for this tab, so items already loaded aren't held back, and the empty text waits until the
  // look-back is done.
  return (
    <SheetFrame open={open && !!conversationId} onClose={closeSheet} title="Shared" className="people-sheet">
      <div className="search-chips" role="tablist" aria-label="Shared media">
        {MEDIA_TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === tab}
            className={t.id === tab ? "search-chip is-on" : "search-chip"}
            onClick={() => setTab(t.id)}
          >
            {t.label}
            {counts[t.id] ? ` (${counts[t.id]})` : ""}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {gathering && !shown.length ? (
          <p className="people-empty" role="status">
            Looking back through the conversation…
          </p>
        ) : !shown.length ? (
          <SheetNote>{empty}</SheetNote>
        ) : tab === "media" ? (
          <div className="search-tiles">
            {shown.map((m) => (
              <MediaTile key={m.id} m={m} />
            ))}
          </div>
        ) : (
          <ul className="people-list">
            {shown.map((m) => (
              <li key={m.id}>
                <a
                  className="people-row"
                  href={safeUrl(m.media?.url) || undefined}
                  target="_blank"
                  rel="noopener noreferrer"
                  download={m.media?.name || ""}
                >
                  <span className="media-symbol" aria-hidden="true">
                    {tab === "files" ? "📄" : "🎤"}
                  </span>
                  <span className="people-text">
                    <span className="people-name">
                      {m.media?.name || (tab === "files" ? "File" : "Voice message")}
                    </span>
                    <span className="people-sub">{sizeLine(m.media?.size, listTimeLabel(m.createdAt))}</span>
                  </span>
                </a>
              </li>
            ))}
          </ul>
        )}
      </div>
    </SheetFrame>
  );
}

function MediaTile({ m }: { m: Message }) {
  const video = m.type === "video";
  const thumb = safeUrl(m.media?.thumbUrl);
  const full = safeUrl(m.media?.url);
  const time = listTimeLabel(m.createdAt);
  // The picture falls back in steps: the thumbnail, then the full file for a photo, or a muted
  // video element that preloads only metadata for a video. With no usable URL, only the blur
  // placeholder is left, if the message has one.
  return (
    <button
      type="button"
      className="search-tile"
      title={time}
      aria-label={`${video ? "Video" : "Photo"}, ${time}`}
      onClick={() => {
        closeSheet();
        // Only the message id is handed over, not the URL or the media record.
        uiStore.getState().setLightbox({ messageId: m.id });
      }}
    >
      {m.media?.blurhash ? <BlurPlaceholder hash={m.media.blurhash} hidden={false} /> : null}
      {thumb || (!video && full) ? (
        <img src={thumb || full} alt="" loading="lazy" decoding="async" draggable={false} />
      ) : video && full ? (
        <video src={full} muted preload="metadata" playsInline tabIndex={-1} />
      ) : null}
      {video ? (
        <span className="search-play" aria-hidden="true">
          ▶
        </span>
      ) : null}
    </button>
  );
}
