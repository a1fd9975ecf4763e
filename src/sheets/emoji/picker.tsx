// A small pop-up of emoji by category, with a keyword search and the person's recent picks. The
// composer uses it to write an emoji, the message menu to react with one beyond its quick row.
import { type RefObject, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  emojiQuery,
  noMatchText,
  pickerPlace,
  RECENT_KEY,
  readRecent,
  searchEmoji,
  withRecent,
} from "./rules.ts";
import { EMOJI_CATEGORIES } from "./table.ts";
import "./picker.css";

/**
 * One value feeds both the clamp in pickerPlace and the panel's inline width, so the right-hand
 * limit matches what is drawn. In a 1000 px window an anchor at 900 gives a left edge of 1000 -
 * 376 - 12 = 612.
 */
export const PICKER_WIDTH = 376;

export interface EmojiPickerProps {
  open: boolean;
  onClose(): void;
  onPick(emoji: string): void;
  /** left and bottom offsets in px from the window's left and bottom edges */
  anchor?: { left: number; bottom: number } | null;
  /** The control that opens and closes the picker: a press on it is left to it. */
  toggle?: RefObject<HTMLElement | null>;
}

/**
 * Reading localStorage can itself throw when the browser blocks storage, which readRecent cannot
 * catch because it only sees the string. Either failure ends as an empty list, and the Recent
 * section is then left out.
 */
function loadRecent(): string[] {
  try {
    return readRecent(localStorage.getItem(RECENT_KEY));
  } catch {
    return [];
  }
}

// The current category stays between openings.
let lastCategory = EMOJI_CATEGORIES[0].id;

export function EmojiPicker({ open, onClose, onPick, anchor, toggle }: EmojiPickerProps) {
  const [text, setText] = useState("");
  const [recent, setRecent] = useState<string[]>(loadRecent);
  const [category, setCategory] = useState(lastCategory);
  const ref = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Keeps the newest onClose within reach of the document listeners. If the effect depended on
  // onClose itself, a parent passing a new function on each render would rerun it, wiping the
  // search text and moving focus while the person types.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const titleId = useId();

  // Runs on each opening, since the component may stay mounted while closed and would otherwise
  // show the old search. The cleanup runs on closing or unmounting, so a closed picker listens to
  // nothing.
  useEffect(() => {
    if (!open) return;
    setText("");
    setRecent(loadRecent());
    // A mouse gets the search field at once; a touch screen keeps its keyboard down.
    const fine = typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
    // On a touch screen t stays undefined, which clearTimeout ignores. Closing within the 60 ms
    // cancels the pending focus.
    const t = fine ? setTimeout(() => searchRef.current?.focus(), 60) : undefined;
    // The panel can take focus from code because of its tabIndex of -1.
    if (!fine) ref.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        // Caught in the capture phase at the document, so Escape closes the picker without also
        // reaching handlers on elements below, such as those of a surrounding sheet.
        e.stopPropagation();
        closeRef.current();
      }
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node;
      // Without the toggle exception, a press on the open picker's own control would close it
      // here, and the click that follows could open it again.
      if (ref.current?.contains(target) || toggle?.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      clearTimeout(t);
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [open, toggle]);

  // Has to stay below every hook: React needs the same hooks in the same order on each render,
  // open or closed.
  if (!open) return null;
  // Three spaces give a null query, so the categories stay on view even though the text is not
  // empty and the button reads "Clear search".
  const query = emojiQuery(text);
  const results = query ? searchEmoji(EMOJI_CATEGORIES, query) : [];
  const current = EMOJI_CATEGORIES.find((c) => c.id === category) ?? EMOJI_CATEGORIES[0];
  const place = pickerPlace(anchor, window.innerWidth, PICKER_WIDTH);

  const pick = (emoji: string) => {
    // The new list goes to state as well as storage, so the Recent section reorders at once.
    // Picking does not close the picker; that is left to the onPick handler.
    const next = withRecent(recent, emoji);
    setRecent(next);
    try {
      localStorage.setItem(RECENT_KEY, JSON.stringify(next));
    } catch {
      // Recents are a convenience; the pick still goes through.
    }
    onPick(emoji);
  };

  // The emoji doubles as the React key, so a list passed in should not repeat one. withRecent
  // filters out the earlier copy for this reason too.
  const cells = (list: readonly string[]) => (
    <div className="emoji-grid">
      {list.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="emoji-cell"
          aria-label={emoji}
          onClick={() => pick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );

  return createPortal(
    <div
      ref={ref}
      className="emoji-picker"
      role="dialog"
      aria-label="Choose an emoji"
      tabIndex={-1}
      style={{ left: place.left, bottom: place.bottom, width: PICKER_WIDTH }}
    >
      <div className="emoji-search">
        <input
          ref={searchRef}
          type="search"
          value={text}
          placeholder="Search emoji"
          aria-label="Search emoji"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
        />
        {text ? (
          <button type="button" className="btn ghost emoji-search-end" onClick={() => setText("")}>
            Clear search
          </button>
        ) : (
          <button type="button" className="btn ghost emoji-search-end" onClick={onClose}>
            Close
          </button>
        )}
      </div>
      <div className="emoji-body">
        {query ? (
          results.length ? (
            cells(results.map((e) => e.emoji))
          ) : (
            <p className="emoji-none">{noMatchText(query)}</p>
          )
        ) : (
          <>
            {recent.length ? (
              <section aria-labelledby={`${titleId}-recent`}>
                <h3 id={`${titleId}-recent`} className="emoji-heading">
                  <span aria-hidden="true">🕘</span> Recent
                </h3>
                {cells(recent)}
              </section>
            ) : null}
            <section aria-labelledby={`${titleId}-cat`}>
              <h3 id={`${titleId}-cat`} className="emoji-heading">
                {current.label}
              </h3>
              {cells(current.entries.map((e) => e.emoji))}
            </section>
          </>
        )}
      </div>
      <div className="emoji-tabs" role="tablist" aria-label="Emoji categories">
        {EMOJI_CATEGORIES.map((c) => {
          // No tab is marked during a search, because the results come from all categories.
          const selected = !query && c.id === current.id;
          return (
            <button
              key={c.id}
              type="button"
              role="tab"
              className={selected ? "emoji-tab is-current" : "emoji-tab"}
              aria-selected={selected}
              aria-label={c.label}
              title={c.label}
              onClick={() => {
                // A query takes precedence over the category, so the text must be cleared for the
                // chosen one to show.
                setText("");
                // State alone would be lost on unmounting; the module variable seeds the next
                // mount.
                lastCategory = c.id;
                setCategory(c.id);
              }}
            >
              <span aria-hidden="true">{c.icon}</span>
            </button>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}

export default EmojiPicker;
