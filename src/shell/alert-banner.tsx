// The in-page banner for alerts while the page is visible: one at a time, a newer one replaces it.
import { useEffect, useRef, useState } from "react";
import { type Banner, setBannerPresenter } from "../messaging/alerts.ts";
import { Avatar } from "../screen/frame/avatar.tsx";
import "./alert-banner.css";

/**
 * Drives both the timeout and the length of the time bar's animation, so the two end together.
 */
export const BANNER_MS = 5200;
/**
 * Compared with the pointer's real travel, not the damped offset: exactly 28 px up stays, 29
 * dismisses, although the banner is then drawn only about 17 px higher.
 */
export const DISMISS_DRAG_PX = 28;

/** An upward drag, with resistance; downward movement does not move it. */
export function dragOffset(dy: number): number {
  // The sign is taken off before the power and put back after it, because a negative number raised
  // to a fraction is NaN. For −40 the result is about −23.
  return dy >= 0 ? 0 : -((-dy) ** 0.85);
}

/**
 * Shows what the alerts module hands to the registered presenter. A banner leaves by timeout,
 * upward drag, tap or the close button, each of which sets the state to null.
 */
export function AlertBanner() {
  const [banner, setBanner] = useState<Banner | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The press in progress, or null. A ref lets the handlers read and change it between renders.
  const start = useRef<{ y: number; moved: boolean } | null>(null);

  useEffect(() => {
    setBannerPresenter((next) => {
      setOffset(0);
      setDragging(false);
      // Forgets a press begun on the previous banner, so its release cannot open or dismiss the
      // new one.
      start.current = null;
      setBanner(next);
    });
    return () => setBannerPresenter(null);
  }, []);

  // The time starts again for each banner and after each drag; it stands still during one.
  useEffect(() => {
    // Starting a drag runs the cleanup, which stops the timeout; ending it starts the full 5200 ms
    // again.
    if (!banner || dragging) return;
    const t = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(t);
  }, [banner, dragging]);

  if (!banner) return null;
  const dismiss = () => setBanner(null);
  const open = () => {
    dismiss();
    banner.onOpen();
  };

  return (
    <div className="alert-banner-host">
      <div
        key={banner.id}
        className={`alert-banner${dragging ? " dragging" : ""}`}
        role="alert"
        aria-live="polite"
        style={{ transform: `translateY(${offset}px)` }}
        onPointerDown={(e) => {
          // Without this, releasing the pointer on the close button would count as a tap and open
          // the chat.
          if ((e.target as HTMLElement).closest(".alert-banner-close")) return;
          start.current = { y: e.clientY, moved: false };
          setDragging(true);
          // Capture keeps move and release events coming when the pointer leaves the banner; the
          // call is optional because some DOMs lack it.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (!start.current) return;
          const dy = e.clientY - start.current.y;
          // Up to 4 px of jitter still counts as a tap. Once set, the flag stays for the whole
          // press.
          if (Math.abs(dy) > 4) start.current.moved = true;
          setOffset(dragOffset(dy));
        }}
        onPointerUp={(e) => {
          const from = start.current;
          start.current = null;
          setDragging(false);
          // No press was recorded, as with the close button or a banner replaced midway.
          if (!from) return;
          const dy = e.clientY - from.y;
          if (dy < -DISMISS_DRAG_PX) {
            dismiss();
            return;
          }
          setOffset(0);
          // A drag that came back is not a tap; a tap opens the chat.
          if (!from.moved) open();
        }}
        onPointerCancel={() => {
          // A cancelled gesture is neither a tap nor a dismissal: the banner returns to its place.
          start.current = null;
          setDragging(false);
          setOffset(0);
        }}
      >
        <button type="button" className="alert-banner-open" onClick={(e) => e.detail === 0 && open()}>
          <Avatar
            name={banner.title}
            src={banner.avatarUrl}
            id={banner.avatarId}
            accent={banner.accent ?? undefined}
            size={38}
            decorative
          />
          <span className="alert-banner-text">
            <span className="alert-banner-title" dir="auto">
              {banner.title}
            </span>
            <span className="alert-banner-body" dir="auto">
              {banner.body}
            </span>
          </span>
        </button>
        <button type="button" className="alert-banner-close" aria-label="Dismiss" onClick={dismiss}>
          ×
        </button>
        {!dragging && <span className="alert-banner-time" style={{ animationDuration: `${BANNER_MS}ms` }} />}
      </div>
    </div>
  );
}
