// The conversation list (the "shelf"): heading, filter field, filter tabs and the tiles.
import {
  type KeyboardEvent,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useAccount } from "../../account/account-store.ts";
import { LogoMark } from "../../core/logo.tsx";
import { SHEETS_WITH_SCREENS, uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Folder } from "../../messaging/records.ts";
import { Avatar } from "./avatar.tsx";
import { FolderIcon, PlusIcon } from "./icons.tsx";
import { closesShelfOnChoose, type LayoutMode, windowWidth } from "./layout.ts";
import {
  emptyListOffersNew,
  emptyListText,
  FIXED_FILTERS,
  folderTabLabel,
  folderTabTitle,
  isKnownFilter,
  type ListFilter,
  listedConversations,
  partnerOnline,
} from "./list-rules.ts";
import { useMovingPill, usePresence, useReorderMotion } from "./motion.ts";
import { ThemeToggle } from "./theme-reveal.tsx";
import { ConversationTile } from "./tile.tsx";
import { useToday } from "./use-today.ts";

/**
 * One shared array keeps the same identity while there are no folders; a fresh [] on each render
 * would make the memos that depend on folders recompute every time.
 */
const NO_FOLDERS: Folder[] = [];
export const TILE_EXIT_MS = 160;
/**
 * The tile at index i waits 20 + 40 × i ms, so the first three start at 20, 60 and 100.
 */
const ENTER_FIRST_MS = 20;
const ENTER_STEP_MS = 40;

/** The shortest a tile can be: enough tiles for the first screen are worked out from it. */
const TILE_MIN_PX = 60;

// Tiles enter one after another only the first time the list is shown in this run of the app.
let listShownOnce = false;

/** How many tiles fill the first screen (with one to spare), the only ones drawn before the first paint. */
export function firstScreenful(viewportHeight: number): number {
  // A height that is zero, negative or not finite counts as 900, which gives 900 / 60 + 1 = 16
  // tiles. A height of 800 rounds 13.3 up to 14 and gives 15.
  const h = Number.isFinite(viewportHeight) && viewportHeight > 0 ? viewportHeight : 900;
  return Math.ceil(h / TILE_MIN_PX) + 1;
}

/**
 * The flag lives in the module and outlasts any mounted list, so a test that expects the entrance
 * must clear it first.
 */
export function resetListEntranceForTests(): void {
  listShownOnce = false;
}

/** Makes a conversation active; on narrow and phone layouts the chat then takes the window. */
export function chooseConversation(id: string): void {
  // Both stores are read at call time, so this needs no hook and stays one stable function for the
  // tiles. The width is also measured on each choice, which takes account of a window resized
  // since the last render.
  chatStore.getState().setActive(id);
  if (closesShelfOnChoose(windowWidth())) uiStore.getState().setShelf(false);
}

const keyOfConversation = (c: Conversation) => c.id;

export interface ConversationListProps {
  mode: LayoutMode;
  /** False until the first list of conversations has arrived (from the cache or the server). */
  settled: boolean;
}

/**
 * Tiles pass through three stages: listed is what the filter and text let through, shown adds the
 * tiles still on their way out, and drawn is the part of shown that is rendered now. Use listed
 * for questions about matches and drawn for what is on the page.
 */
export function ConversationList({ mode, settled }: ConversationListProps) {
  const phone = mode === "phone";
  const order = useChatStore((s) => s.order);
  const conversations = useChatStore((s) => s.conversations);
  const activeId = useChatStore((s) => s.activeId);
  const presence = useChatStore((s) => s.presence);
  const typing = useChatStore((s) => s.typing);
  const me = useAccount((s) => s.me);
  const folders = me?.folders ?? NO_FOLDERS;
  const meId = me?.id ?? null;
  const today = useToday();

  const [filter, setFilter] = useState<ListFilter>("all");
  const [text, setText] = useState("");

  const listed = useMemo(
    () => listedConversations(order, conversations, filter, text, folders),
    [order, conversations, filter, text, folders],
  );
  const shown = usePresence(listed, keyOfConversation, TILE_EXIT_MS);

  // The first screen of tiles is drawn at once and the rest right after it has been painted, so a
  // long list costs the first paint no more than a short one.
  const firstScreen = useMemo(() => firstScreenful(window.innerHeight), []);
  // This only ever turns true, so once the whole list has been drawn, later growth is not cut back
  // to the first screen.
  const [allDrawn, setAllDrawn] = useState(false);
  const needsRest = !allDrawn && shown.length > firstScreen;
  useEffect(() => {
    if (!needsRest) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the paint, so the timer set inside it is what moves the rest to
    // after it. The transition lets more urgent updates, such as typing in the filter, interrupt
    // that larger render.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAllDrawn(true)), 0);
    });
    // Cleanup may come before or after the frame has fired, so both handles are cancelled;
    // clearing a timer that is still undefined does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [needsRest]);
  const drawn = needsRest ? shown.slice(0, firstScreen) : shown;
  const listKeys = useMemo(() => drawn.map((p) => p.key), [drawn]);
  const refFor = useReorderMotion(listKeys);

  // The first showing with tiles staggers in the first screenful; the rest, off screen, and tiles
  // arriving later just appear.
  const entrance = useRef<Map<string, number> | null>(null);
  // Filled during render rather than in an effect, so the first tiles already carry their entering
  // class and delay when they reach the page. The null check makes it happen at most once per
  // mount, and an empty list leaves it open for the first tiles to arrive.
  if (entrance.current === null && !listShownOnce && listed.length > 0) {
    entrance.current = new Map(
      listed.slice(0, firstScreen).map((c, i) => [c.id, ENTER_FIRST_MS + i * ENTER_STEP_MS]),
    );
  }
  // Set after the commit, so the render that builds the delays still sees false. A list mounted
  // later finds true and skips the stagger.
  useEffect(() => {
    if (listed.length > 0) listShownOnce = true;
  }, [listed.length]);

  const openNew = () => uiStore.getState().openSheet("new-chat");
  // A guest lives in one group: starting another is not theirs to offer.
  const guest = useAccount((s) => s.me?.guest === true);
  // Conversations already in the store are shown even before the list has settled; the skeleton is
  // only for having nothing to show.
  const loading = !settled && order.length === 0;

  // Once the list is there (just after signing in, or back from a chat on a phone) and nothing else
  // holds the focus, it goes to the list: the first conversation, or the list itself when it is empty.
  const sectionRef = useRef<HTMLElement>(null);
  // Placing focus is tried once per mount, and the attempt counts even when focus stays where it
  // was. Later updates therefore cannot pull it away from the user.
  const focusPlaced = useRef(false);
  useEffect(() => {
    if (loading || focusPlaced.current) return;
    focusPlaced.current = true;
    const section = sectionRef.current;
    const held = document.activeElement;
    // An open chat or any focused element wins; document.body as the active element means that
    // nothing holds the focus.
    if (!section || chatStore.getState().activeId || (held && held !== document.body)) return;
    // Leaving tiles are inert and cannot take focus, so they are passed over. If no tile is found,
    // the section itself can be focused from script through its tabIndex of -1.
    const first = section.querySelector<HTMLElement>(".conv-items .conv-item:not(.is-leaving) button");
    (first ?? section).focus({ preventScroll: true });
  }, [loading]);

  return (
    <section
      ref={sectionRef}
      className={`conv-list conv-list--${mode}`}
      aria-label="Conversations"
      tabIndex={-1}
    >
      <header className="conv-head">
        {phone ? (
          <>
            <LogoMark size={34} title={null} className="logo-bare" />
            <h1 className="conv-title">Chats</h1>
            <ThemeToggle data-tour="theme" />
            <button
              type="button"
              className="conv-profile"
              aria-label="Your profile"
              onClick={() => uiStore.getState().openSheet("settings")}
            >
              <Avatar
                name={me?.displayName}
                src={me?.avatarUrl}
                id={me?.id}
                accent={me?.accent}
                size={38}
                decorative
              />
            </button>
          </>
        ) : (
          <>
            <h1 className="conv-title">Chats</h1>
            {guest ? null : (
              <button type="button" className="round-btn" aria-label="New conversation" onClick={openNew}>
                <PlusIcon />
              </button>
            )}
          </>
        )}
      </header>

      <label className="conv-filter">
        <span className="visually-hidden">Filter conversations</span>
        <input
          type="search"
          value={text}
          placeholder="Find a conversation"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
        />
      </label>

      <FilterTabs folders={folders} filter={filter} onChoose={setFilter} />

      {loading ? (
        <div className="conv-loading" role="status" aria-busy="true">
          <span className="visually-hidden">Loading conversations</span>
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="tile-skeleton" aria-hidden="true">
              <span className="tile-skeleton-avatar" />
              <span className="tile-skeleton-lines">
                <span />
                <span />
              </span>
            </div>
          ))}
        </div>
      ) : listed.length === 0 && !shown.length ? (
        <div className="conv-empty">
          <p>{emptyListText(filter, text)}</p>
          {emptyListOffersNew(filter, text) && !guest ? (
            <button type="button" className="btn" onClick={openNew}>
              <PlusIcon size={18} /> New conversation
            </button>
          ) : null}
        </div>
      ) : (
        <ul className="conv-items">
          {drawn.map(({ key, item, leaving }) => (
            <li
              key={key}
              ref={refFor(key)}
              className={
                leaving
                  ? "conv-item is-leaving"
                  : entrance.current?.has(key)
                    ? "conv-item is-entering"
                    : "conv-item"
              }
              inert={leaving}
            >
              <ConversationTile
                conversation={item}
                active={item.id === activeId}
                online={partnerOnline(item, presence)}
                typing={typing[item.id]}
                meId={meId}
                onChoose={chooseConversation}
                enterDelay={entrance.current?.get(key) ?? null}
                today={today}
              />
            </li>
          ))}
        </ul>
      )}

      {phone && !guest ? (
        <button
          type="button"
          className="conv-fab"
          aria-label="New conversation"
          data-tour="new-chat"
          onClick={openNew}
        >
          <PlusIcon size={26} />
        </button>
      ) : null}
    </section>
  );
}

interface FilterTabsProps {
  folders: readonly Folder[];
  filter: ListFilter;
  onChoose: (filter: ListFilter) => void;
}

/**
 * A tab list with a single tab stop: Tab reaches one button, and the arrow, Home and End keys move
 * between them, selecting as they go. The chosen filter belongs to the parent and changes only
 * through onChoose.
 */
function FilterTabs({ folders, filter, onChoose }: FilterTabsProps) {
  const row = useRef<HTMLDivElement | null>(null);
  // Fixed filters come first and folders after them. This order also fixes the index used by the
  // keyboard handler, so the buttons must be rendered in the same sequence.
  const tabs = useMemo(
    () => [
      ...FIXED_FILTERS.map((f) => ({ id: f.id, label: f.label, title: undefined as string | undefined })),
      ...folders.map((f) => ({ id: f.id, label: folderTabLabel(f), title: folderTabTitle(f) })),
    ],
    [folders],
  );
  // The selected filter may name a folder that is no longer in the list. No tab is then selected
  // and the pill gets no target.
  const known = isKnownFilter(filter, folders);
  const pill = useMovingPill(row, known ? filter : null, tabs);
  // Falling back to the first tab keeps one button in the tab order; otherwise every tab would
  // have tabIndex -1 and the row could not be reached by keyboard.
  const focusable = known ? filter : tabs[0]?.id;

  const onKey = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
      // Here -1 means that neither Home nor End was pressed, since 0 is a real position. Keys that
      // give no step and no edge return before preventDefault and keep their normal behaviour.
      const edge = e.key === "Home" ? 0 : e.key === "End" ? tabs.length - 1 : -1;
      if (!step && edge < 0) return;
      e.preventDefault();
      const at = tabs.findIndex((t) => t.id === filter);
      // Adding the length before the remainder wraps both ways: with four tabs, left from 0 gives
      // (0 - 1 + 4) % 4 = 3 and right from 3 gives 0. A filter without a tab counts as position 0,
      // so right goes to 1.
      const next = edge >= 0 ? edge : (Math.max(at, 0) + step + tabs.length) % tabs.length;
      const target = tabs[next];
      if (!target) return;
      onChoose(target.id);
      // Matching by role leaves out the pill, which shares the row, so positions here agree with
      // those in tabs. The button can be focused at once, even though its tabIndex is still -1
      // until the parent renders the new filter.
      const el = Array.from(row.current?.querySelectorAll<HTMLElement>("[role='tab']") ?? [])[next];
      el?.focus();
    },
    [tabs, filter, onChoose],
  );

  return (
    <div className="conv-tabs-row">
      <div
        ref={row}
        className="conv-tabs"
        role="tablist"
        aria-label="Show"
        data-tour="chats"
        onKeyDown={onKey}
      >
        {pill ? (
          <span
            className="tab-pill"
            aria-hidden="true"
            style={{
              transform: `translate(${pill.x}px, ${pill.y}px)`,
              width: pill.width,
              height: pill.height,
            }}
          />
        ) : null}
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            data-pill={t.id}
            aria-selected={t.id === filter}
            tabIndex={t.id === focusable ? 0 : -1}
            title={t.title}
            className={t.id === filter ? "conv-tab is-selected" : "conv-tab"}
            onClick={() => onChoose(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {SHEETS_WITH_SCREENS.has("folders") ? (
        <button
          type="button"
          className="conv-tab conv-tab--icon"
          aria-label="Manage folders"
          title="Folders"
          onClick={() => uiStore.getState().openSheet("folders")}
        >
          <FolderIcon size={18} />
        </button>
      ) : null}
    </div>
  );
}
