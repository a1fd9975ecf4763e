// The pieces both search screens draw: the box, the type chips, the results (rows or tiles), the
// marked text, and what picking a result does.
import { useId } from "react";
import { safeUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import { BlurPlaceholder } from "../../screen/bubble/content.tsx";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { SearchIcon } from "../../screen/frame/icons.tsx";
import { messagePreview } from "../../screen/frame/preview.ts";
import { listTimeLabel } from "../../screen/frame/time-label.ts";
import type { MessageSearchState, SearchResult } from "./engine.ts";
import { emptyNote, highlightParts, SEARCH_KINDS, type SearchKind, snippet } from "./rules.ts";
import "../people/people.css";
import "./search.css";

/**
 * Wraps matching pieces in mark and the others in span. The pieces are rendered as text, so markup
 * typed in a message shows as plain characters.
 */
export function Highlight({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightParts(text, query).map((part, i) =>
        part.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <mark key={i}>{part.text}</mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

export interface SearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}

/**
 * Keeps no text itself: typing and the clear button both report through onChange, and the caller
 * passes the new value back. The hidden label names the field for screen readers.
 */
export function SearchBox({ value, onChange, placeholder }: SearchBoxProps) {
  // Unique for each box, so two of them on one page don't share a label.
  const id = useId();
  return (
    <div className="people-field people-searchbox">
      <label htmlFor={id} className="visually-hidden">
        {placeholder}
      </label>
      <SearchIcon size={18} className="people-searchbox-icon" />
      <input
        id={id}
        type="search"
        enterKeyHint="search"
        value={value}
        placeholder={placeholder}
        autoCapitalize="none"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
      {value ? (
        <button type="button" className="people-clear" aria-label="Clear search" onClick={() => onChange("")}>
          ✕
        </button>
      ) : null}
    </div>
  );
}

/**
 * The caller's kind decides which chip is on. Pressing that chip reports the same kind again and
 * doesn't switch it off; aria-pressed tells screen readers what the is-on class shows by look.
 */
export function SearchChips({ kind, onChange }: { kind: SearchKind; onChange: (kind: SearchKind) => void }) {
  return (
    <fieldset className="search-chips">
      <legend className="visually-hidden">Filter by type</legend>
      {SEARCH_KINDS.map((k) => (
        <button
          key={k.id}
          type="button"
          className={k.id === kind ? "search-chip is-on" : "search-chip"}
          aria-pressed={k.id === kind}
          onClick={() => onChange(k.id)}
        >
          {k.chip}
        </button>
      ))}
    </fieldset>
  );
}

/** Closes the sheet and opens the result's chat at it, or at its thread's root with the thread open. */
export function openResult(result: Pick<SearchResult, "id" | "conversationId" | "threadRootId">): void {
  // Reads the stores through getState because this is a plain function called from click handlers,
  // where hooks can't be used.
  const ui = uiStore.getState();
  ui.closeSheet();
  const chats = chatStore.getState();
  // Compared first, so picking a result in the chat already open doesn't activate it a second
  // time.
  if (chats.activeId !== result.conversationId) chats.setActive(result.conversationId);
  // For a reply the jump goes to the root's id, not its own: reply m1 under root r0 jumps to r0,
  // and the thread opens beside that request.
  if (result.threadRootId) {
    ui.requestJump(result.conversationId, result.threadRootId);
    // Not awaited, and a failure is swallowed: the jump is already requested, so the user still
    // lands at the root message.
    void chats.openThread(result.threadRootId).catch(() => {});
  } else {
    ui.requestJump(result.conversationId, result.id);
  }
}

/**
 * A thumbnail is used when there is one. Without it a photo falls back to its full image and a
 * video to a video element that preloads metadata only; with neither address, just the blur is
 * drawn, if the media has one.
 */
function Tile({ result, onPick }: { result: SearchResult; onPick: () => void }) {
  const video = result.type === "video";
  const thumb = safeUrl(result.media?.thumbUrl);
  // For a video this is the film itself, which an img can't be relied on to draw, so the image
  // branch below accepts it for photos only.
  const full = safeUrl(result.media?.url);
  const time = listTimeLabel(result.createdAt);
  // Goes into the button's label, which describes the whole tile; the picture inside therefore has
  // an empty alt.
  const who = result.sender?.displayName || "someone";
  return (
    <button
      type="button"
      className="search-tile"
      title={time}
      aria-label={`${video ? "Video" : "Photo"} from ${who}, ${time}`}
      onClick={onPick}
    >
      {result.media?.blurhash ? <BlurPlaceholder hash={result.media.blurhash} hidden={false} /> : null}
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

/**
 * The scope decides who the row is about. Across all chats it shows the conversation's avatar and
 * name; inside one chat, where those would be the same on every row, it shows the sender's.
 */
function Row({
  result,
  query,
  scope,
  onPick,
}: {
  result: SearchResult;
  query: string;
  scope: "all" | "chat";
  onPick: () => void;
}) {
  // May be undefined when the result's chat isn't in the store, hence the fallbacks for its name
  // below.
  const conversation = useChatStore((s) => s.conversations[result.conversationId]);
  const group = conversation?.type === "group";
  const senderName = result.sender?.displayName || "";
  // For Bea's message in a group called Trip, scope "all" gives the name Trip and starts the text
  // with "Bea: ", while scope "chat" gives the name Bea and no prefix.
  const name = scope === "all" ? conversation?.name || "Conversation" : senderName || "Someone";
  // A message with a body shows a snippet around the query with the matches marked; one without,
  // such as a bare photo, shows its preview text instead.
  return (
    <button type="button" className="people-row search-row" onClick={onPick}>
      {scope === "all" ? (
        <Avatar
          name={conversation?.name || "?"}
          src={conversation?.avatarUrl}
          id={result.conversationId}
          size={44}
          square={group}
          decorative
        />
      ) : (
        <Avatar
          name={senderName || "Someone"}
          src={result.sender?.avatarUrl}
          id={result.sender?.id}
          accent={result.sender?.accent}
          size={44}
          decorative
        />
      )}
      <span className="people-text">
        <span className="people-name">{name}</span>
        <span className="people-sub search-line">
          {/* One inline run, so the marked pieces keep their spaces inside the flex line. */}
          <span className="search-text">
            {scope === "all" && group ? <b>{senderName || "Someone"}: </b> : null}
            {result.body ? (
              <Highlight text={snippet(result.body, query)} query={query} />
            ) : (
              messagePreview(result)
            )}
          </span>
        </span>
      </span>
      <span className="people-time">{listTimeLabel(result.createdAt)}</span>
    </button>
  );
}

export interface SearchResultsProps {
  /**
   * The hook's return value as it is, so the list and its "Show more" button act on the same
   * search.
   */
  search: MessageSearchState & { loadMore: () => void };
  /**
   * The text in the box now, used for marking only; it can be ahead of the results while a new
   * answer is awaited.
   */
  query: string;
  kind: SearchKind;
  scope: "all" | "chat";
  onPick: (result: SearchResult) => void;
  idleHint: string;
}

/**
 * The order of the checks matters: idle, then error, then empty, then the list. An idle search has
 * no results either, so testing for emptiness first would show "nothing found" wording before
 * anything was asked.
 */
export function SearchResults({ search, query, kind, scope, onPick, idleHint }: SearchResultsProps) {
  if (!search.active) return <p className="people-empty">{idleHint}</p>;
  if (search.error) {
    return (
      <p className="people-empty search-error" role="alert">
        {search.error}
      </p>
    );
  }
  // "Looking…" appears only with nothing to show. When older results are present they stay on
  // screen while the next search loads.
  if (!search.results.length) {
    return (
      <p className="people-empty" role="status">
        {search.loading ? "Looking…" : emptyNote(kind)}
      </p>
    );
  }
  // Only these two filters draw tiles. Under other kinds a photo or video appears as an ordinary
  // row.
  const tiles = kind === "photos" || kind === "videos";
  return (
    <>
      {tiles ? (
        <div className="search-tiles">
          {search.results.map((r) => (
            <Tile key={r.id} result={r} onPick={() => onPick(r)} />
          ))}
        </div>
      ) : (
        <ul className="people-list" aria-label="Results">
          {search.results.map((r) => (
            <li key={r.id}>
              <Row result={r} query={query} scope={scope} onPick={() => onPick(r)} />
            </li>
          ))}
        </ul>
      )}
      {search.hasMore ? (
        <button
          type="button"
          className="search-more"
          disabled={search.loadingMore}
          onClick={() => search.loadMore()}
        >
          {search.loadingMore ? "Loading…" : "Show more"}
        </button>
      ) : null}
    </>
  );
}
