// The chat region for one conversation: header, room mood, pinned bar, the wallpaper canvas with the
// message stream, and the composer. Built afresh per conversation, so all of its state is this chat's.
// Only a window of the newest messages is drawn; it widens as the reader nears the top.
import {
  Component,
  Fragment,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useAccount } from "../../account/account-store.ts";
import { getMeId } from "../../core/me-id.ts";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Message } from "../../messaging/records.ts";
import { MessageBubble, sameBubbleConversation } from "../bubble/bubble.tsx";
import { Composer } from "../composer/composer.tsx";
import { CountBadge } from "../frame/count-badge.tsx";
import { focusComposer } from "./focus.ts";
import {
  ChatHeader,
  LockGate,
  MoodRow,
  PinnedBar,
  ProposalBanner,
  WallObjects,
  WallpaperLayers,
} from "./parts.tsx";
import { RichLayers } from "./rich-layers.tsx";
import {
  animateInKeys,
  buildRows,
  chunkRows,
  emptyLine,
  isNearBottom,
  keyAlert,
  messageKey,
  SCHEDULE_RECHECK_MS,
  SECRET_ELSEWHERE_NOTE,
  type StreamRow,
  scrollStep,
  secretIntro,
  secretNotes,
  statusLine,
  WINDOW_START,
  WINDOW_STEP,
  windowForJump,
  windowOf,
} from "./rules.ts";

// The estimated height of a message row, for blocks not laid out yet.
const ROW_ESTIMATE_PX = 56;

import { useBinding, useKeyStatus } from "./secret-state.ts";
import { localMinutes, wallpaperInForce } from "./wallpaper.ts";
import "./chat-view.css";

export const FURTHER_BACK = "That message is further back — scroll up to load it.";
export const NO_LONGER_HERE = "That message is no longer in this chat.";
const HIGHLIGHT_MS = 1800;
const JUMP_ROUNDS = 40;
const TARGET_LOADS = 12;
const LOAD_WAIT_MS = 120;

const NO_ONE: readonly string[] = [];
const SKELETON: readonly [number, boolean][] = [
  [62, false],
  [44, true],
  [70, false],
  [38, false],
  [56, true],
  [48, false],
];

/** A jump that could not reach its message failed, so it says so with the warning mark. */
function failureToast(text: string): void {
  uiStore.getState().toast(text, true);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function rowFor(stream: HTMLElement | null, messageId: string): HTMLElement | null {
  if (!stream) return null;
  for (const el of stream.querySelectorAll<HTMLElement>("[data-mid]")) {
    if (el.dataset.mid === messageId) return el;
  }
  return null;
}

/**
 * The first row at least partly in view: the reader's place, kept still while content is added above.
 * Only the first block in view is searched, so blocks off screen stay unlaid-out.
 */
function placeOf(stream: HTMLElement): { el: HTMLElement; top: number } | null {
  const top = stream.getBoundingClientRect().top;
  for (const block of stream.querySelectorAll<HTMLElement>(".chat-chunk")) {
    if (block.getBoundingClientRect().bottom <= top) continue;
    for (const el of block.querySelectorAll<HTMLElement>("[data-mid]")) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top) return { el, top: r.top };
    }
  }
  return null;
}

interface ChunkProps {
  rows: StreamRow[];
  fresh: ReadonlySet<string>;
  conversation: Conversation;
  meId: string | null;
  onJumpTo: (messageId: string) => void;
}

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (
    a.rows.length !== b.rows.length ||
    a.meId !== b.meId ||
    a.onJumpTo !== b.onJumpTo ||
    !sameBubbleConversation(a.conversation, b.conversation)
  ) {
    return false;
  }
  for (let i = 0; i < a.rows.length; i++) {
    const x = a.rows[i];
    const y = b.rows[i];
    if (
      x.key !== y.key ||
      x.message !== y.message ||
      x.day !== y.day ||
      x.runStart !== y.runStart ||
      x.showAvatar !== y.showAvatar ||
      x.eager !== y.eager ||
      a.fresh.has(x.key) !== b.fresh.has(y.key)
    ) {
      return false;
    }
  }
  return true;
}

/** A block of rows: redrawn only when one of its rows changes, skipped by layout while off screen. */
const StreamChunk = memo(function StreamChunk({ rows, fresh, conversation, meId, onJumpTo }: ChunkProps) {
  return (
    <div className="chat-chunk" style={{ containIntrinsicSize: `auto ${rows.length * ROW_ESTIMATE_PX}px` }}>
      {rows.map((row) => (
        <Fragment key={row.key}>
          {row.day ? (
            <div className="chat-day">
              <span>{row.day}</span>
            </div>
          ) : null}
          <MessageBubble
            message={row.message}
            conversation={conversation}
            meId={meId}
            runStart={row.runStart}
            showAvatar={row.showAvatar}
            eager={row.eager}
            animateIn={fresh.has(row.key)}
            onJumpTo={onJumpTo}
          />
        </Fragment>
      ))}
    </div>
  );
}, sameChunk);

interface PlaceKeeperProps {
  stream: RefObject<HTMLElement | null>;
  /** Whether content is being added above the reader. */
  holding: () => boolean;
  children: ReactNode;
}

/**
 * Content added above the reader (a wider window, an older page) must not move what they are reading:
 * the first row in view is read just before the commit that adds it and put back where it was right
 * after. Read at the commit itself, the place counts any scrolling done while the rows were drawn; where
 * the browser anchors scrolling itself, the row has not moved and nothing is done.
 */
class PlaceKeeper extends Component<PlaceKeeperProps> {
  override getSnapshotBeforeUpdate(): { el: HTMLElement; top: number } | null {
    const el = this.props.stream.current;
    return el && this.props.holding() ? placeOf(el) : null;
  }

  override componentDidUpdate(
    _props: PlaceKeeperProps,
    _state: unknown,
    place: { el: HTMLElement; top: number } | null,
  ) {
    const el = this.props.stream.current;
    if (!place || !el || !place.el.isConnected) return;
    const moved = place.el.getBoundingClientRect().top - place.top;
    if (Math.abs(moved) >= 0.5) el.scrollTop += moved;
  }

  override render() {
    return this.props.children;
  }
}

function TypingDots() {
  return (
    <div className="chat-typing">
      <span className="chat-typing-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span className="visually-hidden">typing</span>
    </div>
  );
}

function LockMark() {
  return (
    <svg className="chat-secret-mark" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M6 9V7a4 4 0 018 0v2M5 9h10v8H5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function SecretIntro({ name }: { name: string }) {
  const intro = secretIntro(name);
  return (
    <div className="chat-secret-intro">
      <LockMark />
      <h3>{intro.title}</h3>
      <p>{intro.text}</p>
      <p className="chat-secret-faint">{intro.faint}</p>
    </div>
  );
}

function OpenChat({ conversation: c }: { conversation: Conversation }) {
  const id = c.id;
  const meId = useAccount((s) => s.me?.id ?? null) ?? getMeId();
  const messages = useChatStore((s) => s.messages[id]);
  const hasMore = useChatStore((s) => !!s.hasMore[id]);
  const loading = useChatStore((s) => !!s.loading[id]);
  const typing = useChatStore((s) => s.typing[id] ?? NO_ONE);
  const partnerId = c.partner?.id ?? null;
  const presence = useChatStore((s) => (partnerId ? s.presence[partnerId] : undefined));
  const target = useChatStore((s) => (s.jumpTarget?.conversationId === id ? s.jumpTarget : null));
  const jump = useUiStore((s) => (s.jump?.conversationId === id ? s.jump : null));
  const draft = useUiStore((s) => s.wallpaperDraft);
  const binding = useBinding(c, meId);
  const keyStatus = useKeyStatus(c, meId, binding === "here");

  const [windowSize, setWindowSize] = useState(WINDOW_START);
  const [nearBottom, setNearBottom] = useState(true);
  const [settled, setSettled] = useState(false);
  const [minute, setMinute] = useState(0);
  const streamRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const nearBottomRef = useRef(true);
  const windowRef = useRef(windowSize);
  windowRef.current = windowSize;
  // A hold on the reader's place while content is being added above: until the window drawn reaches
  // `window` (for an older page, until the commit after it arrives). The place itself is read by
  // `PlaceKeeper` just before each commit, so scrolling while the wider window is drawn counts.
  const keepPlace = useRef<{ until: "commit" | "load"; window: number } | null>(null);
  const wasLoading = useRef(loading);
  const targetLoads = useRef(0);
  const highlights = useRef(new Map<HTMLElement, ReturnType<typeof setTimeout>>());

  // The view asks for the newest page itself when nothing is held and nothing is on its way.
  useEffect(() => {
    const s = chatStore.getState();
    if (!s.messages[id] && !s.loading[id]) void s.loadMessages(id);
  }, [id]);

  useEffect(() => {
    if (wasLoading.current && !loading) setSettled(true);
    wasLoading.current = loading;
  }, [loading]);

  // The status line's "last seen" and a day/night schedule both move with the clock.
  useEffect(() => {
    const t = setInterval(() => setMinute((n) => n + 1), SCHEDULE_RECHECK_MS);
    return () => clearInterval(t);
  }, []);

  useEffect(
    () => () => {
      for (const t of highlights.current.values()) clearTimeout(t);
    },
    [],
  );

  // Which messages are new since the previous list: one or two at the end enter with an animation.
  const seen = useRef<{ list: Message[] | undefined; keys: Set<string> | null; fresh: Set<string> }>({
    list: undefined,
    keys: null,
    fresh: new Set(),
  });
  if (seen.current.list !== messages) {
    const keys = (messages ?? []).map(messageKey);
    seen.current = {
      list: messages,
      keys: messages ? new Set(keys) : null,
      fresh: animateInKeys(seen.current.keys, keys),
    };
  }
  const fresh = seen.current.fresh;

  const rows = useMemo(
    () => buildRows(windowOf(messages ?? [], windowSize), Date.now()),
    [messages, windowSize],
  );

  // Blocks are counted from the message that was newest when the chat opened, so older pages and new
  // messages add blocks (or rows to the end ones) without moving rows between blocks.
  const anchor = useRef<string | null>(null);
  const chunks = useMemo(() => {
    const all = messages ?? [];
    if (all.length === 0 || rows.length === 0) return [];
    let at = -1;
    if (anchor.current) {
      for (let i = all.length - 1; i >= 0; i--) {
        if (messageKey(all[i]) === anchor.current) {
          at = i;
          break;
        }
      }
    }
    let key = anchor.current;
    if (at < 0 || !key) {
      at = all.length - 1;
      key = messageKey(all[at]);
      anchor.current = key;
    }
    return chunkRows(rows, all.length - rows.length, at, key);
  }, [messages, rows]);

  const jumpTo = useCallback((messageId: string) => {
    const el = rowFor(streamRef.current, messageId);
    if (!el) {
      failureToast(FURTHER_BACK);
      return;
    }
    el.scrollIntoView?.({ block: "center", behavior: "smooth" });
    el.classList.remove("is-highlight");
    void el.offsetWidth;
    el.classList.add("is-highlight");
    const held = highlights.current.get(el);
    if (held) clearTimeout(held);
    highlights.current.set(
      el,
      setTimeout(() => {
        el.classList.remove("is-highlight");
        highlights.current.delete(el);
      }, HIGHLIGHT_MS),
    );
  }, []);

  // The reader's place is held from a scroll near the top until the content above has been drawn: for a
  // wider window the next commit, for an older page the commit after it arrives.
  const [settledLoads, setSettledLoads] = useState(0);
  const holdPlace = useCallback((until: "commit" | "load", window: number) => {
    if (!keepPlace.current) keepPlace.current = { until, window };
  }, []);
  const holding = useCallback(() => keepPlace.current !== null, []);

  const loadOlder = useCallback(() => {
    holdPlace("load", windowRef.current);
    void chatStore
      .getState()
      .loadMessages(id, { more: true })
      .finally(() => {
        if (keepPlace.current) keepPlace.current.until = "commit";
        // A commit must follow even when the page brought nothing, so the hold is let go.
        setSettledLoads((n) => n + 1);
      });
  }, [id, holdPlace]);

  // The hold ends once what it waited for has been drawn (PlaceKeeper has kept the place meanwhile).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every redraw of the rows or a settled load
  useLayoutEffect(() => {
    const held = keepPlace.current;
    if (held && held.until === "commit" && windowSize >= held.window) keepPlace.current = null;
  }, [rows, settledLoads, windowSize]);

  // New messages or typing keep a reader who was at the bottom there; opening starts at the bottom.
  const count = messages?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the number of messages or typers changes
  useLayoutEffect(() => {
    const el = streamRef.current;
    if (el && nearBottomRef.current) el.scrollTop = el.scrollHeight;
  }, [count, typing.length]);

  // Pictures that finish loading grow the content; a reader at the bottom stays there.
  useEffect(() => {
    const inner = innerRef.current;
    if (!inner || typeof ResizeObserver !== "function") return;
    const watch = new ResizeObserver(() => {
      const el = streamRef.current;
      if (el && nearBottomRef.current && !keepPlace.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(inner);
    return () => watch.disconnect();
  }, []);

  // Near the top: widen the window first, then ask the server for older messages.
  const checkTop = () => {
    const el = streamRef.current;
    if (!el || keepPlace.current) return;
    const s = chatStore.getState();
    const step = scrollStep({
      top: el.scrollTop,
      windowSize: windowRef.current,
      loaded: s.messages[id]?.length ?? 0,
      hasMore: !!s.hasMore[id],
      loading: !!s.loading[id],
    });
    if (step === "grow") {
      const wider = windowRef.current + WINDOW_STEP;
      holdPlace("commit", wider);
      // Drawn in the background: sixty bubbles at once would hold up the frames of the scroll.
      startTransition(() => setWindowSize(wider));
    } else if (step === "load") {
      loadOlder();
    }
  };

  const onScroll = () => {
    const el = streamRef.current;
    if (!el) return;
    const near = isNearBottom(el.scrollHeight, el.scrollTop, el.clientHeight);
    nearBottomRef.current = near;
    setNearBottom(near);
    checkTop();
  };

  // A reader resting at the very top sends no more scroll events, so once an older page has been drawn,
  // look again: otherwise an older page that arrived would never come into view. Only while
  // something new arrived, so a server that keeps saying "more" with empty pages cannot start a loop.
  const lastSeenCount = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each settled load
  useEffect(() => {
    const loaded = chatStore.getState().messages[id]?.length ?? 0;
    const grew = loaded > lastSeenCount.current;
    lastSeenCount.current = loaded;
    const el = streamRef.current;
    // Without overflow there is no "top" to rest at; the button for earlier messages is there instead.
    if (el && el.scrollHeight > el.clientHeight && (grew || windowRef.current < loaded)) checkTop();
  }, [settledLoads]);

  const toLatest = () => {
    const el = streamRef.current;
    if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: "smooth" });
    chatStore.getState().markRead(id);
  };

  // A search result (uiStore jump request): load pages until the message is held, then go to it.
  useEffect(() => {
    if (!jump) return;
    const messageId = jump.messageId;
    let stopped = false;
    void (async () => {
      for (let round = 0; round < JUMP_ROUNDS; round++) {
        if (stopped) return;
        const s = chatStore.getState();
        const list = s.messages[id];
        const at = list ? list.findIndex((m) => m.id === messageId) : -1;
        if (list && at >= 0) {
          setWindowSize((w) => windowForJump(list.length, at, w));
          await nextFrame();
          await nextFrame();
          if (stopped) return;
          jumpTo(messageId);
          break;
        }
        if (!list || s.loading[id]) {
          await wait(LOAD_WAIT_MS);
          continue;
        }
        if (!s.hasMore[id]) {
          failureToast(NO_LONGER_HERE);
          break;
        }
        await s.loadMessages(id, { more: true });
      }
      if (!stopped) uiStore.getState().clearJump();
    })();
    return () => {
      stopped = true;
    };
  }, [jump, id, jumpTo]);

  // A message to open at (a notification, reminder or link): look again whenever the messages change.
  useEffect(() => {
    if (!target) {
      targetLoads.current = 0;
      return;
    }
    const list = messages ?? [];
    const at = list.findIndex((m) => m.id === target.messageId);
    if (at >= 0) {
      setWindowSize((w) => windowForJump(list.length, at, w));
      const t = setTimeout(() => {
        jumpTo(target.messageId);
        chatStore.getState().clearJump();
      }, LOAD_WAIT_MS);
      return () => clearTimeout(t);
    }
    if (!messages || loading) return;
    if (hasMore && targetLoads.current < TARGET_LOADS) {
      targetLoads.current += 1;
      void chatStore.getState().loadMessages(id, { more: true });
      return;
    }
    failureToast(NO_LONGER_HERE);
    chatStore.getState().clearJump();
  }, [target, messages, loading, hasMore, id, jumpTo]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `minute` re-evaluates the schedule
  const look = useMemo(
    () => wallpaperInForce(c, meId, draft, localMinutes(new Date())),
    [c.wallpaper, c.myWallpaper, c.wallpaperSchedule, meId, draft, minute],
  );

  const status = statusLine(c, typing, presence, meId, Date.now());
  const firstLoad = messages === undefined && !settled;
  const secret = c.type === "secret";
  const othersTyping = typing.some((u) => u !== meId);
  const notes = secretNotes({ type: c.type, loaded: messages !== undefined, hasMore, binding });
  const keyWarning = secret && binding === "here" ? keyAlert(keyStatus, c.name) : null;

  return (
    <section
      className={secret ? "chat-view is-secret" : "chat-view"}
      aria-label={secret ? `Secret chat with ${c.name}` : `Conversation with ${c.name}`}
    >
      <button type="button" className="skip-link" onClick={(e) => focusComposer(e.currentTarget)}>
        Skip to the message box
      </button>
      <ChatHeader conversation={c} status={status} presence={presence} />
      <MoodRow conversation={c} />
      <PinnedBar conversation={c} onJumpTo={jumpTo} />
      <div className="chat-canvas">
        <WallpaperLayers look={look} />
        <WallObjects conversation={c} />
        <ProposalBanner conversation={c} meId={meId} />
        <div
          ref={streamRef}
          className="chat-stream"
          role="log"
          aria-live="polite"
          aria-label="Messages"
          aria-busy={firstLoad}
          onScroll={onScroll}
        >
          <div ref={innerRef} className={firstLoad ? "chat-stream-inner" : "chat-stream-inner is-ready"}>
            {firstLoad ? (
              <div className="chat-skeleton" aria-hidden="true">
                {SKELETON.map(([width, own]) => (
                  <div
                    key={width}
                    className={own ? "chat-skel is-own" : "chat-skel"}
                    style={{ width: `${width}%` }}
                  />
                ))}
              </div>
            ) : null}
            {hasMore ? (
              <button type="button" className="chat-earlier" disabled={loading} onClick={loadOlder}>
                Load earlier messages
              </button>
            ) : null}
            {notes.intro ? <SecretIntro name={c.name} /> : null}
            {notes.elsewhere ? (
              <p className="chat-secret-note" role="note">
                <LockMark />
                {SECRET_ELSEWHERE_NOTE}
              </p>
            ) : null}
            {!firstLoad && !secret && rows.length === 0 ? (
              <div className="chat-empty">
                <span className="chat-empty-art" aria-hidden="true" />
                <h3>Nothing here yet</h3>
                <p>{emptyLine(c)}</p>
              </div>
            ) : null}
            <PlaceKeeper stream={streamRef} holding={holding}>
              {chunks.map((chunk) => (
                <StreamChunk
                  key={chunk.key}
                  rows={chunk.rows}
                  fresh={fresh}
                  conversation={c}
                  meId={meId}
                  onJumpTo={jumpTo}
                />
              ))}
            </PlaceKeeper>
            {keyWarning ? (
              <p className="chat-key-alert" role="alert">
                {keyWarning}
              </p>
            ) : null}
            {othersTyping ? <TypingDots /> : null}
          </div>
        </div>
        {nearBottom ? null : (
          <button
            type="button"
            className="chat-latest"
            aria-label="Jump to latest"
            title="Jump to latest"
            onClick={toLatest}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M10 4v11M5 10.5l5 5 5-5"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
            <CountBadge count={c.unread ?? 0} className="chat-latest-count" />
          </button>
        )}
      </div>
      <Composer conversationId={id} />
      <RichLayers conversationId={id} meId={meId} />
    </section>
  );
}

export function ChatView({ conversationId }: { conversationId: string }) {
  const conversation = useChatStore((s) => s.conversations[conversationId]);
  if (!conversation) return null;
  if (conversation.locked && !conversation.lockOpen) return <LockGate conversation={conversation} />;
  return <OpenChat conversation={conversation} />;
}

export default ChatView;
