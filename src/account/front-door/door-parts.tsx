// Pieces shared by the door screens: backdrop, theme toggle, submit face, success beat and shake.
import { useEffect, useRef, useState } from "react";
import { isDarkTheme, useUiStore } from "../../core/ui-store.ts";

/**
 * Where matchMedia is missing or throws, the answer is false, so callers fall back to the full
 * animation.
 */
export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/** The short pause that lets the tick land before the screen changes. */
export function successBeat(): Promise<void> {
  // The pause is shortened rather than dropped, so the tick still shows for a moment with reduced
  // motion.
  const ms = prefersReducedMotion() ? 160 : 340;
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * How long openDoor in front-door.tsx waits after switching the screen to its opening state.
 */
export const DOOR_OPENING_MS = 620;

export function DoorBackdrop() {
  return (
    <div className="door-backdrop" aria-hidden="true">
      <span className="blob b1" />
      <span className="blob b2" />
      <span className="blob b3" />
      <span className="blob b4" />
    </div>
  );
}

export function ThemeToggle() {
  const theme = useUiStore((s) => s.theme);
  const setTheme = useUiStore((s) => s.setTheme);
  // "system" can flip under us; re-render when the device changes its mind.
  const [, bump] = useState(0);
  // The counter's value is never read; raising it only forces a render, in which isDarkTheme is
  // asked again. The optional calls skip browsers whose media query object has no
  // addEventListener.
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const mq = matchMedia("(prefers-color-scheme: dark)");
    const on = () => bump((n) => n + 1);
    mq.addEventListener?.("change", on);
    return () => mq.removeEventListener?.("change", on);
  }, []);
  const dark = isDarkTheme(theme);
  // The label names what a press will do, not the current theme. A press stores "light" or "dark"
  // outright, which replaces a "system" choice.
  const label = dark ? "Switch to light theme" : "Switch to dark theme";
  return (
    <button
      type="button"
      className="theme-toggle"
      aria-label={label}
      title={label}
      onClick={() => setTheme(dark ? "light" : "dark")}
    >
      {dark ? (
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="4.2" fill="currentColor" />
          <g stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
            <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
          </g>
        </svg>
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z" fill="currentColor" />
        </svg>
      )}
    </button>
  );
}

export function SubmitFace({
  label,
  busy,
  done,
  busyLabel = "One moment…",
}: {
  label: string;
  busy: boolean;
  done: boolean;
  busyLabel?: string;
}) {
  // done is tested before busy because the front door leaves busy on while the tick shows. The
  // hidden live region stays mounted in every state, so a change of its text can be announced
  // while the dots and tick are hidden from screen readers.
  return (
    <span className="submit-face">
      {done ? (
        <svg className="submit-tick" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M5 12.5l4.2 4.2L19 7"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : busy ? (
        <span className="submit-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      ) : (
        <span>{label}</span>
      )}
      <span className="visually-hidden" aria-live="polite">
        {done ? "Signed in" : busy ? busyLabel : ""}
      </span>
    </span>
  );
}

/** Returns a class that replays the shake whenever a new error appears. */
export function useShake(error: string): string {
  const [n, setN] = useState(0);
  const last = useRef("");
  useEffect(() => {
    // The same message twice in a row does not shake again unless the error was emptied in
    // between, as the front door does at each submit.
    if (error && error !== last.current && !prefersReducedMotion()) setN((x) => x + 1);
    last.current = error;
  }, [error]);
  // Alternating names (1 gives shake-a, 2 gives shake-b, 3 gives shake-a) change the class each
  // time, since an unchanged class would not restart a CSS animation.
  return n === 0 ? "" : n % 2 ? "shake-a" : "shake-b";
}
