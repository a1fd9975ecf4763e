// The message menu: the screen dims except for the message, a row of quick reactions floats beside it
// and, unless only reactions were asked for, the list of actions. Both stay on screen wherever the
// message sits. Drawn in a portal above every other layer.
import {
  lazy,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import {
  type Anchor,
  type EntryId,
  MENU_GUESS_HEIGHT,
  type MenuEntry,
  placeMenu,
  readQuick,
  rememberUsed,
} from "./entries.ts";
import "./menu.css";

/**
 * Loaded the first time the full picker is rendered, so opening the menu alone does not fetch it.
 */
const EmojiPicker = lazy(() => import("../../sheets/emoji/picker.tsx"));

/**
 * How long the layer stays in the document, marked is-leaving, after open turns false.
 */
export const MENU_EXIT_MS = 160;

export interface MessageMenuProps {
  /**
   * Owned by the parent: the menu only asks to close through onClose and stays open until this
   * turns false.
   */
  open: boolean;
  /** The message's rectangle on screen when the menu was opened. */
  anchor: Anchor | null;
  /**
   * True for one's own message: both pieces then align to its right edge, and the reactions appear
   * from the right.
   */
  mine: boolean;
  /** A reaction was chosen (quick row or picker). */
  onPick(emoji: string): void;
  onClose(): void;
  /** The actions; none (or empty) shows the reaction row alone. */
  entries?: readonly MenuEntry[] | null;
  /**
   * Gets the entry's id and nothing more. The menu does not close itself after an entry, so the
   * parent decides whether to close or to show a page.
   */
  onEntry?(id: EntryId): void;
  /** Drawn in place of the entries (the reminder picker). */
  page?: ReactNode;
}

function EntryIcon({ id }: { id: EntryId }) {
  const paths: Partial<Record<EntryId, string>> = {
    reply: "M8 5L3 10l5 5M3.5 10H12a5 5 0 015 5v1",
    thread: "M4 5h12v8H9l-4 3v-3H4z",
    remind: "M10 3a5 5 0 015 5v3l1.5 2.5h-13L5 11V8a5 5 0 015-5zM8 16a2 2 0 004 0",
    star: "M10 3l2.1 4.4 4.8.6-3.5 3.3.9 4.7L10 13.8 5.7 16l.9-4.7L3.1 8l4.8-.6z",
    keep: "M10 4v6l3.5 2M10 17a7 7 0 110-14 7 7 0 010 14z",
    pin: "M7 3h6l-1 5 3 3H5l3-3zM10 11v6",
    forward: "M12 5l5 5-5 5M16.5 10H8a5 5 0 00-5 5v1",
    copy: "M7 7h9v10H7zM4 13V3h9",
    edit: "M4 16l1-4 8-8 3 3-8 8zM12 5l3 3",
    "delete-me": "M4 6h12M8 6V4h4v2M6 6l1 11h6l1-11",
    unsend: "M4 6h12M8 6V4h4v2M6 6l1 11h6l1-11M8.5 9.5l3 3m0-3l-3 3",
  };
  // The map is partial: separator has no path, and an id without one renders nothing.
  const d = paths[id];
  if (!d) return null;
  return (
    <svg className="menu-icon" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A reported size of 0 falls back to 1024 by 768, so placement does not work with an empty window.
 */
function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth || 1024, height: window.innerHeight || 768 };
}

/** Moves focus among the elements matching `selector` inside `root` with the arrow keys, Home and End. */
function arrowFocus(
  e: ReactKeyboardEvent,
  root: HTMLElement | null,
  selector: string,
  axis: "x" | "y",
): void {
  if (!root) return;
  const prev = axis === "x" ? "ArrowLeft" : "ArrowUp";
  const next = axis === "x" ? "ArrowRight" : "ArrowDown";
  // Other keys return before preventDefault, so Enter, Tab and Escape keep their own handling.
  if (![prev, next, "Home", "End"].includes(e.key)) return;
  const items = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  if (!items.length) return;
  e.preventDefault();
  // Gives -1 when focus is on none of the items; the next key then starts at the first and the
  // previous key at the last.
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Movement wraps. With three items, next from index 2 gives 3 % 3 = 0, and previous from 0 gives
  // (0 - 1 + 3) % 3 = 2; adding the length avoids a negative index.
  let to = 0;
  if (e.key === "Home") to = 0;
  else if (e.key === "End") to = items.length - 1;
  else if (e.key === next) to = at < 0 ? 0 : (at + 1) % items.length;
  else to = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  items[to].focus();
}

/**
 * Runs on two states: open, set by the parent, and drawn, which outlasts it for the fade-out.
 * Every render recomputes the placement from the anchor, the window and the last measured menu
 * height. Choosing the plus button swaps the row and menu for the full picker within the same
 * dimmed layer, and a choice from either goes through pick.
 */
export function MessageMenu({
  open,
  anchor,
  mine,
  onPick,
  onClose,
  entries,
  onEntry,
  page,
}: MessageMenuProps) {
  const [leaving, setLeaving] = useState(false);
  const [drawn, setDrawn] = useState(open);
  const [quick, setQuick] = useState<string[]>(() => readQuick());
  // Starts as a guess because the menu's height is known only once it is in the document; the
  // layout effect below corrects it.
  const [menuHeight, setMenuHeight] = useState(MENU_GUESS_HEIGHT);
  const [picker, setPicker] = useState<{ left: number; bottom: number } | null>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  // Lets the key listener, attached once per opening, call the newest onClose without being
  // re-attached whenever the parent passes a new function.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Lets the opening effect read drawn without depending on it. As a dependency, the change to
  // drawn would run the effect again after focus had moved, and a button of the menu would be
  // remembered as the place to return to.
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;

  // Opening reads the quick list afresh and remembers where focus was; closing plays the fade-out.
  useEffect(() => {
    if (open) {
      setQuick(readQuick());
      setPicker(null);
      setDrawn(true);
      setLeaving(false);
      setMenuHeight(MENU_GUESS_HEIGHT);
      // Has to be read before the focus effect further down moves focus. That effect is declared
      // later, so even when both run in the same commit this line comes first.
      returnFocus.current = document.activeElement as HTMLElement | null;
      return;
    }
    // A menu that mounts closed has nothing to fade out and no focus to give back.
    if (!drawnRef.current) return;
    setLeaving(true);
    const t = setTimeout(() => {
      setDrawn(false);
      setLeaving(false);
    }, MENU_EXIT_MS);
    const back = returnFocus.current;
    returnFocus.current = null;
    // Focus returns at once, without waiting for the fade-out. The element may have left the
    // document in the meantime, hence the contains check.
    if (back && typeof back.focus === "function" && document.contains(back)) back.focus();
    // Reopening within the 160 ms cancels the timer, which would otherwise remove the newly opened
    // menu.
    return () => clearTimeout(t);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      // Tab stays among the menu's own controls while it is open.
      if (e.key !== "Tab" || !layerRef.current) return;
      // Queried on each press, because the controls change when a page or the picker takes over.
      // The order is DOM order, so reactions come before actions.
      const controls = Array.from(
        layerRef.current.querySelectorAll<HTMLElement>("button:not([disabled]), input:not([disabled])"),
      );
      if (!controls.length) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends, and focus outside the layer (-1) enters at the last control with Shift
      // and at the first without. With five controls, Tab from index 4 goes to 0 and Shift+Tab
      // from 0 goes to 4.
      const next = e.shiftKey
        ? at <= 0
          ? controls.length - 1
          : at - 1
        : at < 0 || at === controls.length - 1
          ? 0
          : at + 1;
      e.preventDefault();
      controls[next].focus();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  // A page counts as content even with no entries, so room is reserved for it in the placement.
  const withEntries = !!page || (!!entries && entries.length > 0);

  // Focus goes to the first action, or the first reaction when there are no actions.
  useEffect(() => {
    // On a first opening drawn turns true one render after open, and until then there are no
    // buttons to focus.
    if (!open || !drawn) return;
    // The selector list gives the first match in document order, not by position in the list.
    // Without a menu the ref is null and the row's first button is taken.
    const first =
      menuRef.current?.querySelector<HTMLElement>("[role=menuitem]:not([disabled]), button, input") ??
      rowRef.current?.querySelector<HTMLElement>("button");
    first?.focus();
  }, [open, drawn]);

  // Has no dependency list on purpose, since entries or a page can change the height on any
  // render. The comparison stops it from looping, and a layout effect corrects the position before
  // the browser paints. A height of 0 means nothing was measured and is ignored.
  useLayoutEffect(() => {
    const h = menuRef.current?.offsetHeight ?? 0;
    if (h > 0 && h !== menuHeight) setMenuHeight(h);
  });

  // Must stay below all the hooks, which have to run in the same order on every render. The anchor
  // is needed through the fade-out as well: if it becomes null, the layer vanishes at once.
  if (!drawn || !anchor) return null;

  const { width, height } = windowSize();
  const place = placeMenu({ anchor, width, height, mine, menuHeight, withEntries });
  // The clear area is cut to the window: a message from -50 to 900 in an 800 px window gets 0 to
  // 800.
  const holeTop = Math.max(0, anchor.top);
  const holeBottom = Math.min(height, anchor.bottom);

  // Shared by the quick row and the picker, so an emoji from either is moved to the front of the
  // stored list before the parent is told and asked to close.
  const pick = (emoji: string) => {
    setQuick(rememberUsed(emoji));
    onPick(emoji);
    onClose();
  };

  // The row and the menu give way to the full picker, placed by the row; closing it closes everything.
  const morePicker = () => {
    // Same arithmetic as pickerAnchor in entries.ts, so the two must change together. The bottom
    // is a distance from the window's lower edge: a row at 244 in a 768 px window gives 768 - 244
    // + 10 = 534.
    setPicker({ left: Math.max(12, place.rowLeft - 40), bottom: Math.max(96, height - place.rowTop + 10) });
  };

  // Replaces the row and menu but reuses layerRef, so the Tab handling looks inside whichever
  // layer is shown.
  if (picker) {
    return createPortal(
      <div ref={layerRef} className={leaving ? "msg-menu-layer is-leaving" : "msg-menu-layer"}>
        <div className="msg-menu-dim" aria-hidden="true" onClick={onClose} />
        <Suspense fallback={null}>
          <EmojiPicker open={open} anchor={picker} onPick={pick} onClose={onClose} />
        </Suspense>
      </div>,
      document.body,
    );
  }

  // The null emoji at the end stands for the plus button, which opens the picker where the others
  // react.
  const quickButtons = [...quick.map((emoji) => ({ emoji })), { emoji: null as string | null }];
  const last = quickButtons.length - 1;

  return createPortal(
    <div ref={layerRef} className={leaving ? "msg-menu-layer is-leaving" : "msg-menu-layer"}>
      <div
        className="msg-menu-dim"
        aria-hidden="true"
        onClick={onClose}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the page; a right click closes,
          // as a left click does.
          e.preventDefault();
          onClose();
        }}
      />
      <div
        className="msg-menu-hole"
        aria-hidden="true"
        style={{
          top: holeTop,
          left: anchor.left,
          width: anchor.width,
          height: Math.max(0, holeBottom - holeTop),
        }}
      />
      <div
        ref={rowRef}
        className="msg-react-row"
        role="toolbar"
        aria-label="React to this message"
        style={{ top: place.rowTop, left: place.rowLeft, transformOrigin: place.rowOrigin }}
        onKeyDown={(e) => arrowFocus(e, rowRef.current, "button", "x")}
      >
        {quickButtons.map((b, i) => {
          // The reactions appear one after another from the end nearest the message's outer edge.
          // With seven buttons the delays run from 20 to 170 ms, left to right for others'
          // messages and right to left for one's own.
          const order = mine ? last - i : i;
          const style = { animationDelay: `${20 + 25 * order}ms` };
          return b.emoji ? (
            <button
              key={b.emoji}
              type="button"
              className="msg-react-quick"
              aria-label={`React ${b.emoji}`}
              style={style}
              onClick={() => pick(b.emoji as string)}
            >
              <span aria-hidden="true">{b.emoji}</span>
            </button>
          ) : (
            <button
              key="+"
              type="button"
              className="msg-react-quick msg-react-more"
              aria-label="Choose another emoji"
              style={style}
              onClick={morePicker}
            >
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <path d="M10 4v12M4 10h12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          );
        })}
      </div>
      {withEntries && place.menuTop !== null ? (
        <div
          ref={menuRef}
          className="msg-menu"
          style={{ top: place.menuTop, left: place.menuLeft, transformOrigin: place.menuOrigin }}
        >
          {page ?? (
            <div
              role="menu"
              aria-label="Message actions"
              onKeyDown={(e) => arrowFocus(e, menuRef.current, "[role=menuitem]", "y")}
            >
              {(entries ?? []).map((entry) =>
                entry.id === "separator" ? (
                  <hr key="separator" className="msg-menu-sep" />
                ) : (
                  <button
                    key={entry.id}
                    type="button"
                    role="menuitem"
                    className={entry.danger ? "msg-menu-item is-danger" : "msg-menu-item"}
                    aria-label={entry.label}
                    aria-description={entry.sub}
                    onClick={() => onEntry?.(entry.id)}
                  >
                    <EntryIcon id={entry.id} />
                    <span className="msg-menu-text">
                      <span className="msg-menu-label">{entry.label}</span>
                      {entry.sub ? <span className="msg-menu-sub">{entry.sub}</span> : null}
                    </span>
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}

export default MessageMenu;
