// The sticker tray: a small pop-up over the composer listing the person's stickers. A tap sends one;
// a long press (or the context menu, or Delete) arms it for deletion.
import { type RefObject, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { safeUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { FULL_TEXT, LONG_PRESS_MS, trayPlace } from "./rules.ts";
import { type Sticker, stickerStore, useStickers } from "./store.ts";
import "./stickers.css";

export interface StickerTrayProps {
  open: boolean;
  onClose(): void;
  onPick(sticker: Sticker): void;
  onMake(): void;
  anchor?: { left: number; bottom: number } | null;
  /**
   * The control that opens the tray. Presses inside it do not count as outside presses.
   */
  toggle?: RefObject<HTMLElement | null>;
}

const failure = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

export function StickerTray({ open, onClose, onPick, onMake, anchor, toggle }: StickerTrayProps) {
  const stickers = useStickers((s) => s.stickers);
  const cap = useStickers((s) => s.cap);
  const loaded = useStickers((s) => s.loaded);
  // The id of the one sticker showing its Delete button, or null.
  const [armed, setArmed] = useState<string | null>(null);
  const [error, setError] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment a long press arms a sticker until the click that follows the release has
  // been ignored.
  const justArmed = useRef(false);
  // The document listeners stay attached while the tray is open, so they read the current armed id
  // and onClose through refs.
  const armedRef = useRef(armed);
  armedRef.current = armed;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    setArmed(null);
    setError(false);
    // Returns at once when the collection is already loaded.
    stickerStore
      .getState()
      .load()
      .catch(() => setError(true));
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      // The listener runs in the capture phase, so stopping the event here keeps one Escape from
      // also closing something beneath the tray. The first press disarms an armed sticker, the
      // next closes the tray.
      e.stopPropagation();
      if (armedRef.current) setArmed(null);
      else closeRef.current();
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node;
      // Without the toggle exception, pressing the toggle would close the tray on pointer down and
      // the click that follows could open it again.
      if (ref.current?.contains(target) || toggle?.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [open, toggle]);

  useEffect(() => {
    // Runs after the render that adds the Delete button, so a keyboard user can confirm with Enter
    // straight away.
    if (armed) ref.current?.querySelector<HTMLButtonElement>(".sticker-delete")?.focus();
  }, [armed]);

  if (!open) return null;
  const place = trayPlace(anchor);

  // Vibration is optional: browsers without it skip the call, and arming has already happened by
  // then.
  const arm = (id: string, byPress: boolean) => {
    setArmed(id);
    // The click that ends a long press is swallowed; a context-menu gesture brings no click.
    justArmed.current = byPress;
    try {
      navigator.vibrate?.(12);
    } catch {
      // No vibration here.
    }
  };
  const stopTimer = () => clearTimeout(timer.current);

  const make = () => {
    // A full collection gets the message instead of the maker: with a cap of 120, the 120th
    // sticker can be made but not a 121st.
    if (stickers.length >= cap) {
      uiStore.getState().toast(FULL_TEXT(cap), true);
      return;
    }
    onMake();
  };

  // The store drops the sticker from the grid at once and restores it if the server refuses, so
  // this only has to report the outcome.
  const remove = async (id: string) => {
    setArmed(null);
    try {
      await stickerStore.getState().remove(id);
      uiStore.getState().toast("Sticker deleted");
    } catch (err) {
      uiStore.getState().toast(failure(err, "Could not delete that sticker."), true);
    }
  };

  return createPortal(
    <div
      ref={ref}
      className="sticker-tray"
      role="dialog"
      aria-label="Your stickers"
      style={{ left: place.left, bottom: place.bottom }}
    >
      <header className="sticker-tray-head">
        <h3>Stickers</h3>
        <span className="sticker-count">
          {stickers.length}/{cap}
        </span>
        <button type="button" className="btn ghost sticker-close" aria-label="Close" onClick={onClose}>
          <svg viewBox="0 0 20 20" aria-hidden="true">
            <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      {error ? <p className="sticker-note">Could not load your stickers. Check your connection.</p> : null}
      <div
        className="sticker-grid"
        onPointerDown={(e) => {
          // Only a press on the grid's own empty space disarms; presses on cells bubble up here
          // with another target.
          if (e.target === e.currentTarget) setArmed(null);
        }}
      >
        <button
          type="button"
          className="sticker-cell sticker-make"
          aria-label="Make a sticker"
          onClick={make}
        >
          <span aria-hidden="true">＋</span>
          <span>Make a sticker</span>
        </button>
        {stickers.map((s) => {
          // With no usable address the cell stays, without a picture, so the sticker can still be
          // deleted.
          const src = safeUrl(s.url);
          return (
            <div key={s.id} className={armed === s.id ? "sticker-slot is-armed" : "sticker-slot"}>
              <button
                type="button"
                className="sticker-cell"
                aria-label="Send sticker. Long press or press Delete to remove it."
                onPointerDown={() => {
                  // Clearing first leaves one timer at most. Lifting, leaving or cancelling within
                  // 480 ms stops it, and the press is then an ordinary tap.
                  stopTimer();
                  timer.current = setTimeout(() => arm(s.id, true), LONG_PRESS_MS);
                }}
                onPointerUp={stopTimer}
                onPointerLeave={stopTimer}
                onPointerCancel={stopTimer}
                onContextMenu={(e) => {
                  e.preventDefault();
                  // On touch, a long press may also open the context menu. A timer left running
                  // would arm again and set justArmed, and the next real tap would be lost.
                  stopTimer();
                  arm(s.id, false);
                }}
                onKeyDown={(e) => {
                  if (e.key === "Delete" || e.key === "Backspace") {
                    e.preventDefault();
                    // Sets the state directly, since a key press needs neither the vibration nor a
                    // click to ignore.
                    setArmed(s.id);
                  }
                }}
                onClick={() => {
                  if (justArmed.current) {
                    justArmed.current = false;
                    return;
                  }
                  // While a sticker is armed, a tap on any cell only disarms it, so nothing is
                  // sent by accident; the next tap sends.
                  if (armed) {
                    setArmed(null);
                    return;
                  }
                  onPick(s);
                }}
              >
                {src ? <img src={src} alt="" draggable={false} /> : null}
              </button>
              {armed === s.id ? (
                <button
                  type="button"
                  className="btn sticker-delete"
                  aria-label="Delete this sticker"
                  onClick={() => void remove(s.id)}
                >
                  {" Delete"}
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      {loaded && !error && stickers.length === 0 ? (
        <p className="sticker-note">
          Turn any photo into a clay sticker — a face, a pet, a plate of something good.
        </p>
      ) : null}
    </div>,
    document.body,
  );
}

export default StickerTray;
