// The chat region for one conversation: header, room mood, pinned bar, the wallpaper canvas with the
// message stream, and the composer. Built afresh per conversation, so all of its state is this chat's.
// Only a window of the newest messages is drawn; it widens as the reader nears the top.
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import { getMeId } from "../../core/me-id.ts";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Message } from "../../messaging/records.ts";
import { MessageBubble } from "../bubble/bubble.tsx";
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
  emptyLine,
  isNearBottom,
  keyAlert,
  messageKey,
  SCHEDULE_RECHECK_MS,
  SECRET_ELSEWHERE_NOTE,
  scrollStep,
  secretIntro,
  secretNotes,
  statusLine,
  WINDOW_START,
  WINDOW_STEP,
  windowForJump,
  windowOf,
} from "./rules.ts";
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

/** The first row at least partly in view: the reader's place, kept still while content is added above. */
function placeOf(stream: HTMLElement): { el: HTMLElement; top: number } | null {
  const top = stream.getBoundingClientRect().top;
  for (const el of stream.querySelectorAll<HTMLElement>("[data-mid]")) {
    const r = el.getBoundingClientRect();
    if (r.bottom > top) return { el, top: r.top };
  }
  return null;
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
  const nearBottomRef = useRef(true);
  const windowRef = useRef(windowSize);
  windowRef.current = windowSize;
  const keepPlace = useRef<{ el: HTMLElement; top: number; until: "commit" | "load" } | null>(null);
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
  const holdPlace = useCallback((until: "commit" | "load") => {
    const el = streamRef.current;
    const place = el && !keepPlace.current ? placeOf(el) : null;
    if (place) keepPlace.current = { ...place, until };
  }, []);

  const loadOlder = useCallback(() => {
    holdPlace("load");
    void chatStore
      .getState()
      .loadMessages(id, { more: true })
      .finally(() => {
        if (keepPlace.current) keepPlace.current.until = "commit";
        // A commit must follow even when the page brought nothing, so the hold is let go.
        setSettledLoads((n) => n + 1);
      });
  }, [id, holdPlace]);

  // Content added above the reader (a wider window, an older page) must not move what they are reading.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every redraw of the rows or a settled load
  useLayoutEffect(() => {
    const held = keepPlace.current;
    const el = streamRef.current;
    if (!held || !el) return;
    if (held.el.isConnected) {
      const moved = held.el.getBoundingClientRect().top - held.top;
      if (moved) el.scrollTop += moved;
      held.top = held.el.getBoundingClientRect().top;
    }
    if (held.until === "commit" || !held.el.isConnected) keepPlace.current = null;
  }, [rows, settledLoads]);

  // New messages or typing keep a reader who was at the bottom there; opening starts at the bottom.
  const count = messages?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the number of messages or typers changes
  useLayoutEffect(() => {
    const el = streamRef.current;
    if (el && nearBottomRef.current) el.scrollTop = el.scrollHeight;
  }, [count, typing.length]);

  // Pictures that finish loading grow the content; a reader at the bottom stays there.
  const innerRef = useRef<HTMLDivElement>(null);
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
      holdPlace("commit");
      setWindowSize((w) => w + WINDOW_STEP);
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
            {rows.map((row) => (
              <Fragment key={row.key}>
                {row.day ? (
                  <div className="chat-day">
                    <span>{row.day}</span>
                  </div>
                ) : null}
                <MessageBubble
                  message={row.message}
                  conversation={c}
                  meId={meId}
                  runStart={row.runStart}
                  showAvatar={row.showAvatar}
                  eager={row.eager}
                  animateIn={fresh.has(row.key)}
                  onJumpTo={jumpTo}
                />
              </Fragment>
            ))}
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
