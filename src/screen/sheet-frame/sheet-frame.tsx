// The frame every sheet is drawn in: a modal panel over a scrim, a title row with Close, a scrolling
// body and an optional footer. A bottom sheet that can be dragged away on phones, a side panel
// sliding in from the right elsewhere. It owns closing (scrim, Close, Escape, drag) and keeps
// keyboard focus inside while open; which sheet is open belongs to the caller.
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import "./sheet-frame.css";

export const PHONE_MAX_WIDTH = 640;
/** Focus moves into the panel this long after opening, once it has mostly arrived. */
export const SHEET_FOCUS_DELAY_MS = 220;
/** How long the frame stays on screen after `open` turns false, for its exit. */
export const SHEET_EXIT_MS = 220;
export const DRAG_CLOSE_DISTANCE = 110;
export const DRAG_CLOSE_VELOCITY = 650;
export const DRAG_DAMPING = 0.7;
const VELOCITY_WINDOW_MS = 100;

/** Whether a released drag closes the sheet: far enough (> 110 px) or fast enough (> 650 px/s) downwards. */
export function shouldCloseAfterDrag(distance: number, velocity: number): boolean {
  return distance > DRAG_CLOSE_DISTANCE || velocity > DRAG_CLOSE_VELOCITY;
}

/** How far the panel follows a pointer that moved `pointerDelta` px down: never up, damped to 0.7. */
export function dragOffset(pointerDelta: number): number {
  return Math.max(0, pointerDelta) * DRAG_DAMPING;
}

export interface DragSample {
  /** pointer y in px */
  y: number;
  /** time in ms */
  t: number;
}

/** Downward speed in px/s over the last 100 ms before the newest sample (0 without two samples). */
export function dragVelocity(samples: readonly DragSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = last;
  for (let i = samples.length - 2; i >= 0 && last.t - samples[i].t <= VELOCITY_WINDOW_MS; i--)
    first = samples[i];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keyboard-reachable elements inside `root`, in document order. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex !== -1 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === "hidden") &&
      !el.closest("[hidden], [inert]"),
  );
}

/**
 * Where Tab (or Shift+Tab) must send focus to stay inside `root`, or null to let the browser move
 * it: wraps at both ends and pulls focus back in when it has escaped.
 */
export function tabTarget(root: HTMLElement, active: Element | null, backwards: boolean): HTMLElement | null {
  const items = focusableIn(root);
  if (items.length === 0) return null;
  const first = items[0];
  const last = items[items.length - 1];
  if (!active || !root.contains(active)) return backwards ? last : first;
  if (backwards && active === first) return last;
  if (!backwards && active === last) return first;
  return null;
}

function isPhoneWidth(): boolean {
  return typeof window !== "undefined" && window.innerWidth <= PHONE_MAX_WIDTH;
}

function usePhoneLayout(): boolean {
  const [phone, setPhone] = useState(isPhoneWidth);
  useEffect(() => {
    const follow = () => setPhone(isPhoneWidth());
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return phone;
}

// Open frames, newest last: only the top one answers the keyboard when sheets stack.
const openFrames: object[] = [];

// Controls in the title row keep their own taps; a press on them never starts a sheet drag.
const ROW_CONTROL = "button, a, input, select, textarea, label, [role='button'], [tabindex]";

export interface SheetFrameProps {
  /** Keep the frame mounted and flip this: it stays on screen for its 0.22 s exit. */
  open: boolean;
  /** Called by the scrim, the Close button, Escape and a drag that goes far or fast enough. */
  onClose: () => void;
  /** Shown as the heading and names the dialog. */
  title: string;
  /** The scrolling body. */
  children?: ReactNode;
  /** Stays under the body. */
  footer?: ReactNode;
  /** Extra content of the title row, between the title and Close. */
  titleExtra?: ReactNode;
  /** A light scrim that lets the screen behind show (wallpaper previews). */
  seeThrough?: boolean;
  /** Extra class on the panel, for a sheet's own styling. */
  className?: string;
}

export function SheetFrame({
  open,
  onClose,
  title,
  children,
  footer,
  titleExtra,
  seeThrough = false,
  className,
}: SheetFrameProps) {
  const titleId = useId();
  const phone = usePhoneLayout();
  const panelRef = useRef<HTMLElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Present while open and for the exit after it; reopening during the exit cancels it.
  const [present, setPresent] = useState(open);
  if (open && !present) setPresent(true);
  const leaving = present && !open;
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setPresent(false), SHEET_EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  // Keyboard: Escape closes, Tab and Shift+Tab stay inside.
  useEffect(() => {
    if (!open) return;
    const token = {};
    openFrames.push(token);
    const onKey = (e: KeyboardEvent) => {
      if (openFrames[openFrames.length - 1] !== token) return;
      const panel = panelRef.current;
      if (!panel) return;
      if (e.key === "Escape") {
        // A control inside that handles Escape itself (a picker, a menu) says so by preventing it.
        if (e.defaultPrevented) return;
        e.preventDefault();
        closeRef.current();
      } else if (e.key === "Tab") {
        const target = tabTarget(panel, document.activeElement, e.shiftKey);
        if (target) {
          e.preventDefault();
          target.focus();
        }
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openFrames.splice(openFrames.indexOf(token), 1);
    };
  }, [open]);

  // Focus: into the panel shortly after opening; back to where it was when the sheet goes. The
  // opener is noted while rendering the opening, before any autofocus inside the sheet can move it.
  const opener = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  if (open !== wasOpen.current) {
    wasOpen.current = open;
    if (open && typeof document !== "undefined") opener.current = document.activeElement;
  }
  useEffect(() => {
    if (!open) return;
    const panel = panelRef.current;
    const timer = setTimeout(() => {
      panel?.querySelector<HTMLElement>("input, button")?.focus();
    }, SHEET_FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      const before = opener.current;
      const now = document.activeElement;
      const lostWithSheet = !now || now === document.body || (panel?.contains(now) ?? false);
      if (lostWithSheet && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open]);

  // Phone drag, by the title row only. The panel's transform is written directly while dragging so
  // a heavy body does not re-render on every pointer move.
  const drag = useRef<{ pointerId: number; startY: number; samples: DragSample[] } | null>(null);

  const endDrag = (e: ReactPointerEvent<HTMLElement>, released: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const panel = panelRef.current;
    if (panel) {
      panel.classList.remove("is-dragging");
      // Dropping the inline transform lets the style sheet carry the panel home or out from here.
      panel.style.transform = "";
    }
    if (!released) return;
    const samples = [...d.samples, { y: e.clientY, t: e.timeStamp }];
    if (shouldCloseAfterDrag(e.clientY - d.startY, dragVelocity(samples))) closeRef.current();
  };

  const headHandlers = phone
    ? {
        onPointerDown(e: ReactPointerEvent<HTMLElement>) {
          if (!open || drag.current || (e.pointerType === "mouse" && e.button !== 0)) return;
          if (e.target instanceof Element && e.target.closest(ROW_CONTROL)) return;
          drag.current = {
            pointerId: e.pointerId,
            startY: e.clientY,
            samples: [{ y: e.clientY, t: e.timeStamp }],
          };
          e.currentTarget.setPointerCapture?.(e.pointerId);
          panelRef.current?.classList.add("is-dragging");
        },
        onPointerMove(e: ReactPointerEvent<HTMLElement>) {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          d.samples.push({ y: e.clientY, t: e.timeStamp });
          if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
          if (panelRef.current)
            panelRef.current.style.transform = `translateY(${dragOffset(e.clientY - d.startY)}px)`;
        },
        onPointerUp: (e: ReactPointerEvent<HTMLElement>) => endDrag(e, true),
        onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => endDrag(e, false),
      }
    : {};

  if (!present || typeof document === "undefined") return null;

  const frameClass = [
    "sheet-frame",
    phone ? "sheet-frame--phone" : "sheet-frame--side",
    seeThrough ? "sheet-frame--see-through" : "",
    leaving ? "is-leaving" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return createPortal(
    <div className={frameClass}>
      {/* Keyboard users close with Escape or the Close button; the scrim is for pointers. */}
      <div className="sheet-scrim" aria-hidden="true" onClick={() => closeRef.current()} />
      <section
        ref={panelRef}
        className={className ? `sheet-panel ${className}` : "sheet-panel"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <header className="sheet-head" {...headHandlers}>
          {phone ? <span className="sheet-grip" aria-hidden="true" /> : null}
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
          {titleExtra ? <div className="sheet-extra">{titleExtra}</div> : null}
          <button type="button" className="sheet-close" aria-label="Close" onClick={() => closeRef.current()}>
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M5.5 5.5l9 9M14.5 5.5l-9 9"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
        </header>
        <div className="sheet-body">{children}</div>
        {footer ? <footer className="sheet-foot">{footer}</footer> : null}
      </section>
    </div>,
    document.body,
  );
}
