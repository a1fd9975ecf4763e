/*
 * Draws the toast stack and the offline notice, and measures how far toasts must be lifted. The
 * stack mirrors the list in the ui store, where the expiry timers also live, so a tap here only
 * asks the store to drop an entry. The offline notice is not in that list: it follows the chat
 * store's connected flag and the page's visibility with a timer of its own.
 */
import { type RefObject, useEffect, useState } from "react";
import { useChatStore } from "../messaging/chat-store.ts";
import { useUiStore } from "./ui-store.ts";

export const OFFLINE_TOAST_MS = 4000;

export function TickMark() {
  return (
    <svg className="mark" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M5 10.5l3.2 3.2L15 6.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function WarningMark() {
  return (
    <svg className="mark" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M10 2.8l8 14H2z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <path d="M10 8v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="10" cy="14.6" r="1.05" fill="currentColor" />
    </svg>
  );
}

/** The root property that lifts toasts clear of whatever is pinned to the bottom of the screen. */
export const TOAST_CLEARANCE = "--toast-clearance";

/**
 * Keeps toasts above the element (the composer) while it is on screen, so a toast never covers
 * the field someone is typing into.
 */
export function useToastClearance(ref: RefObject<HTMLElement | null>): void {
  // The ref object normally stays the same between renders, so this runs at mount and not again.
  // The element must be attached by then, since an empty ref is not retried.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof window === "undefined") return;
    const root = document.documentElement;
    const measure = () => {
      const top = el.getBoundingClientRect().top;
      // With a window height of 800 and a top of 720.4 the difference of 79.6 rounds to 80. An
      // element below the lower edge would give a negative number, which becomes 0.
      const clearance = Math.max(0, Math.round(window.innerHeight - top));
      root.style.setProperty(TOAST_CLEARANCE, `${clearance}px`);
    };
    measure();
    // The observer notices the element itself growing or shrinking, while the resize listener
    // covers a window change that moves it without altering its size. Without ResizeObserver only
    // the latter remains.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      // The property is shared by the whole page, so the hook suits one pinned element at a time:
      // a second would overwrite the value, and whichever unmounts first would remove it.
      root.style.removeProperty(TOAST_CLEARANCE);
    };
  }, [ref]);
}

export function ToastView() {
  const toasts = useUiStore((s) => s.toasts);
  const dropToast = useUiStore((s) => s.dropToast);
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <button
          key={t.id}
          type="button"
          className={t.bad ? "toast bad" : "toast"}
          onClick={() => dropToast(t.id)}
        >
          {t.bad ? <WarningMark /> : <TickMark />}
          <span>{t.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Where there is no document the page counts as visible.
 */
function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Shown after the connection has been down for 4 s while the page is in view. */
export function OfflineToast() {
  const connected = useChatStore((s) => s.connected);
  const [visible, setVisible] = useState(pageVisible);
  const [show, setShow] = useState(false);

  useEffect(() => {
    const onVisibility = () => setVisible(pageVisible());
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  useEffect(() => {
    // Any change of connection or visibility hides the notice and starts the wait from zero.
    // Offline for 3 s, then hidden and shown again, means another full 4 s.
    setShow(false);
    if (connected || !visible) return;
    const t = setTimeout(() => setShow(true), OFFLINE_TOAST_MS);
    // Reconnecting after 3 s cancels the pending timer, so short drops show nothing.
    return () => clearTimeout(t);
  }, [connected, visible]);

  if (!show) return null;
  return (
    <div className="toasts offline-toast" role="status" aria-live="polite">
      <div className="toast bad">
        <WarningMark />
        <span>Reconnecting — anything you send is queued</span>
      </div>
    </div>
  );
}
