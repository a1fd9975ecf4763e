// The light/dark toggle and the circular reveal that spreads the new theme from the pressed control.
import { type ButtonHTMLAttributes, type MouseEvent, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { accountStore } from "../../account/account-store.ts";
import { isDarkTheme, type ThemeChoice, uiStore, useUiStore } from "../../core/ui-store.ts";
import "./pieces.css";

export const REVEAL_MS = 520;
export const REVEAL_EASING = "cubic-bezier(0.65, 0, 0.35, 1)";
/** Class on the root element while a reveal runs. */
export const REVEALING_CLASS = "theme-revealing";

const DARK_QUERY = "(prefers-color-scheme: dark)";
const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";

function mediaMatches(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false;
  }
}

export function prefersReducedMotion(): boolean {
  return mediaMatches(REDUCED_QUERY);
}

/** Radius that reaches the farthest corner of the window from (cx, cy). */
export function revealRadius(cx: number, cy: number, width: number, height: number): number {
  return Math.hypot(Math.max(cx, width - cx), Math.max(cy, height - cy));
}

/** What the toggle switches to: the opposite of what is shown, never "system". */
export function nextToggleTheme(effectiveDark: boolean): "light" | "dark" {
  return effectiveDark ? "light" : "dark";
}

interface ViewTransitionLike {
  ready: Promise<unknown>;
  finished: Promise<unknown>;
}
type TransitionDocument = Document & {
  startViewTransition?: (update: () => void) => ViewTransitionLike;
};

/**
 * Applies a theme with a circle growing from the centre of `control` to the farthest corner.
 * Without view transitions, without a control, or under reduced motion the theme applies at once.
 * `apply` runs synchronously inside the transition's update, so the new view is captured with it.
 */
export function circularReveal<T>(theme: T, apply: (theme: T) => void, control?: Element | null): void {
  const doc = document as TransitionDocument;
  if (typeof doc.startViewTransition !== "function" || !control || prefersReducedMotion()) {
    apply(theme);
    return;
  }
  const rect = control.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const radius = revealRadius(cx, cy, window.innerWidth, window.innerHeight);
  const root = document.documentElement;
  root.classList.add(REVEALING_CLASS);
  const unmark = () => root.classList.remove(REVEALING_CLASS);

  let transition: ViewTransitionLike;
  try {
    transition = doc.startViewTransition(() => apply(theme));
  } catch {
    unmark();
    apply(theme);
    return;
  }
  transition.ready
    .then(() => {
      root.animate(
        {
          clipPath: [`circle(0px at ${cx}px ${cy}px)`, `circle(${radius}px at ${cx}px ${cy}px)`],
        },
        { duration: REVEAL_MS, easing: REVEAL_EASING, pseudoElement: "::view-transition-new(root)" },
      );
    })
    .catch(() => {
      // A failed animation leaves the theme applied without the circle.
    });
  transition.finished.then(unmark, unmark);
}

/** Whether dark is what shows now, following the device's scheme while the setting is "system". */
export function useEffectiveDark(): boolean {
  const theme = useUiStore((s) => s.theme);
  const [deviceDark, setDeviceDark] = useState(() => mediaMatches(DARK_QUERY));
  useEffect(() => {
    if (theme !== "system" || typeof matchMedia !== "function") return;
    let query: MediaQueryList;
    try {
      query = matchMedia(DARK_QUERY);
    } catch {
      return;
    }
    const follow = () => setDeviceDark(query.matches);
    follow();
    query.addEventListener?.("change", follow);
    return () => query.removeEventListener?.("change", follow);
  }, [theme]);
  return theme === "dark" || (theme === "system" && deviceDark);
}

/**
 * Switches the theme from a pressed control: applies it through `setTheme` with the reveal and,
 * when someone is signed in, stores it in their settings (a failure there changes nothing shown).
 */
export function toggleThemeFrom(control?: Element | null): "light" | "dark" {
  const next = nextToggleTheme(isDarkTheme(uiStore.getState().theme));
  circularReveal<ThemeChoice>(
    next,
    // Rendered synchronously so the captured new view already shows the swapped icon.
    (t) => flushSync(() => uiStore.getState().setTheme(t)),
    control,
  );
  const { me, patchMe } = accountStore.getState();
  if (me) {
    patchMe({ settings: { ...(me.settings ?? {}), theme: next } }).catch(() => {
      // The device's own stored theme is what shows; the account copy can lag.
    });
  }
  return next;
}

export type ThemeToggleProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "type" | "onClick" | "children" | "aria-label" | "title"
>;

/** The round sun/moon button. Extra attributes (class, tour anchor data attribute) pass through. */
export function ThemeToggle({ className, ...rest }: ThemeToggleProps) {
  const dark = useEffectiveDark();
  const label = dark ? "Switch to light theme" : "Switch to dark theme";
  return (
    <button
      {...rest}
      type="button"
      className={className ? `theme-toggle ${className}` : "theme-toggle"}
      aria-label={label}
      title={label}
      data-dark={dark ? "true" : "false"}
      onClick={(e: MouseEvent<HTMLButtonElement>) => toggleThemeFrom(e.currentTarget)}
    >
      <SunIcon />
      <MoonIcon />
    </button>
  );
}

function SunIcon() {
  return (
    <svg className="theme-icon theme-icon--sun" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="4.2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M12 2.5v2.2M12 19.3v2.2M4.9 4.9l1.6 1.6M17.5 17.5l1.6 1.6M2.5 12h2.2M19.3 12h2.2M4.9 19.1l1.6-1.6M17.5 6.5l1.6-1.6"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function MoonIcon() {
  return (
    <svg className="theme-icon theme-icon--moon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M20 14.6A8.2 8.2 0 0 1 9.4 4a8.2 8.2 0 1 0 10.6 10.6Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}
