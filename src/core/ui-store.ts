/*
 * Keeps the interface state in one zustand store and carries the theme from there to the page.
 * Starting values come from wisp.ui in device storage, and a theme or accent change passes through
 * applyTheme, which paints the root element, saves the choice and restyles the status bar.
 * Components subscribe through useUiStore, while other code can call uiStore directly. The two
 * startup functions at the end attach their listeners at most once, guarded by module-level flags.
 */
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { Wallpaper } from "../messaging/records.ts";
import { styleStatusBar } from "../shell/native.ts";
import { isAccentId } from "./designs.ts";
import { deviceGetJson, deviceSet } from "./storage.ts";

/**
 * "system" is kept and stored as it is, and resolved to light or dark only when it is applied.
 */
export type ThemeChoice = "light" | "dark" | "system";

export type SheetName =
  | "new-chat"
  | "new-group"
  | "forward"
  | "search"
  | "starred"
  | "calls"
  | "requests"
  | "chat-info"
  | "chat-search"
  | "wallpaper"
  | "settings"
  | "room"
  | "folders"
  | "scheduled"
  | "reminders"
  | "media"
  | "backup"
  | "archive";

/**
 * The sheets that have a screen in this build. Opening any other name would leave an invisible
 * "open" sheet that swallows the next press, so it opens nothing instead.
 */
export const SHEETS_WITH_SCREENS: ReadonlySet<SheetName> = new Set<SheetName>([
  "new-chat",
  "new-group",
  "forward",
  "search",
  "starred",
  "calls",
  "requests",
  "settings",
  "chat-info",
  "backup",
  "archive",
  "chat-search",
  "room",
  "wallpaper",
  "folders",
  "media",
  "reminders",
  "scheduled",
]);

export interface Toast {
  id: number;
  text: string;
  bad: boolean;
}

export interface Lightbox {
  messageId: string;
  /** A snap's picture, handed out only for the look itself (its message copies carry none). */
  media?: { url: string; mime?: string; name?: string } | null;
  /**
   * Runs when the lightbox is set to null, not when another lightbox replaces this one.
   */
  onClose?: () => void;
}

export interface JumpRequest {
  conversationId: string;
  messageId: string;
  /**
   * Rises with each request, so asking for the same message twice still looks like a change. It
   * starts from 1 again after clearJump.
   */
  n: number;
}

export interface UiState {
  theme: ThemeChoice;
  accent: string;
  shelfOpen: boolean;
  sheet: SheetName | null;
  /**
   * Not typed per sheet, so the reading screen has to narrow it.
   */
  sheetPayload: unknown;
  toasts: Toast[];
  lightbox: Lightbox | null;
  wallpaperDraft: Wallpaper | null;
  jump: JumpRequest | null;

  setTheme(theme: ThemeChoice): void;
  setAccent(accent: string): void;
  toggleShelf(): void;
  setShelf(open: boolean): void;
  openSheet(name: SheetName, payload?: unknown): void;
  closeSheet(): void;
  toast(text: string, bad?: boolean): void;
  dropToast(id: number): void;
  setWallpaperDraft(look: Wallpaper | null): void;
  requestJump(conversationId: string, messageId: string): void;
  clearJump(): void;
  setLightbox(value: Lightbox | null): void;
}

export const TOAST_MS = 3200;
export const BAD_TOAST_MS = 5200;

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * A missing or throwing matchMedia counts as a light system.
 */
export function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function isDarkTheme(theme: ThemeChoice): boolean {
  return theme === "dark" || (theme === "system" && systemPrefersDark());
}

/**
 * Paints the resolved theme but saves the choice: "system" on a dark device sets data-theme to
 * dark and stores "system". The accent is not checked here, only when it is read back.
 */
export function applyTheme(theme: ThemeChoice, accent: string): void {
  const dark = isDarkTheme(theme);
  const root = document.documentElement;
  root.setAttribute("data-theme", dark ? "dark" : "light");
  root.setAttribute("data-accent", accent);
  deviceSet("wisp.ui", JSON.stringify({ theme, accent }));
  styleStatusBar(dark);
}

/**
 * Each field is checked on its own, so an unknown accent falls back to terracotta without losing a
 * valid stored theme.
 */
function storedUi(): { theme: ThemeChoice; accent: string } {
  const raw = deviceGetJson("wisp.ui") as { theme?: unknown; accent?: unknown } | null;
  const obj = raw && typeof raw === "object" ? raw : {};
  const theme =
    obj.theme === "light" || obj.theme === "dark" || obj.theme === "system" ? obj.theme : "system";
  const accent = isAccentId(obj.accent) ? obj.accent : "terracotta";
  return { theme, accent };
}

function createUiStore() {
  const initial = storedUi();
  // Lives outside the state because no component needs to see it, and it only counts up.
  let nextToastId = 1;
  return createStore<UiState>()((set, get) => ({
    theme: initial.theme,
    accent: initial.accent,
    shelfOpen: typeof window !== "undefined" ? window.innerWidth > 900 : true,
    sheet: null,
    sheetPayload: null,
    toasts: [],
    lightbox: null,
    wallpaperDraft: null,
    jump: null,

    setTheme(theme) {
      // The page is painted before the state changes, so subscribers already find the new
      // attributes on the root.
      applyTheme(theme, get().accent);
      set({ theme });
    },
    setAccent(accent) {
      applyTheme(get().theme, accent);
      set({ accent });
    },
    toggleShelf() {
      set({ shelfOpen: !get().shelfOpen });
    },
    setShelf(open) {
      set({ shelfOpen: open });
    },
    openSheet(name, payload = null) {
      // Returning before set leaves a sheet that is already open untouched.
      if (!SHEETS_WITH_SCREENS.has(name)) return;
      set({ sheet: name, sheetPayload: payload });
    },
    closeSheet() {
      // The draft goes with the sheet, so an unsaved wallpaper does not outlive the screen where
      // it was tried.
      set({ sheet: null, sheetPayload: null, wallpaperDraft: null });
    },
    toast(text, bad = false) {
      const id = nextToastId++;
      set({ toasts: [...get().toasts, { id, text, bad }] });
      // The timer is not cancelled when the toast is tapped away; its late dropToast finds no such
      // id and does nothing.
      setTimeout(() => get().dropToast(id), bad ? BAD_TOAST_MS : TOAST_MS);
    },
    dropToast(id) {
      const toasts = get().toasts;
      // Checking first avoids a new array, and with it a needless render, when the toast has
      // already gone.
      if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
    },
    setWallpaperDraft(look) {
      set({ wallpaperDraft: look });
    },
    requestJump(conversationId, messageId) {
      // No jump gives n = 1, and a request on top of that gives 2.
      set({ jump: { conversationId, messageId, n: (get().jump?.n ?? 0) + 1 } });
    },
    clearJump() {
      set({ jump: null });
    },
    setLightbox(value) {
      // The close action runs while the lightbox is still in the state, which is why a second null
      // does not repeat it. It must not call setLightbox(null) itself, or it would be called again
      // without end.
      if (!value) get().lightbox?.onClose?.();
      set({ lightbox: value });
    },
  }));
}

export const uiStore = createUiStore();

export function useUiStore<T>(selector: (s: UiState) => T): T {
  return useStore(uiStore, selector);
}

let followingSystem = false;

/** Paints the stored theme at once and keeps "system" in step with the device. */
export function startTheme(): void {
  const { theme, accent } = uiStore.getState();
  applyTheme(theme, accent);
  // A repeated call paints again but adds no second listener.
  if (followingSystem || typeof matchMedia !== "function") return;
  followingSystem = true;
  try {
    matchMedia(DARK_QUERY).addEventListener("change", () => {
      // State is read when the event arrives, so a choice made after startup decides whether the
      // system switch matters.
      const s = uiStore.getState();
      if (s.theme === "system") applyTheme("system", s.accent);
    });
  } catch {
    // Older engines without change events keep the theme painted at start.
  }
}

let watchingTransition = false;

/** Marks the page "theme-changing" for 320 ms after every theme flip so colours animate. */
export function watchThemeTransition(): void {
  if (watchingTransition || typeof MutationObserver === "undefined") return;
  watchingTransition = true;
  const root = document.documentElement;
  // The theme present now is the baseline, so call this after startTheme or the first paint counts
  // as a flip.
  let last = root.getAttribute("data-theme");
  let timer: ReturnType<typeof setTimeout> | undefined;
  new MutationObserver(() => {
    const now = root.getAttribute("data-theme");
    // Setting an attribute to the same value is also reported, as happens when only the accent
    // changes.
    if (now === last) return;
    last = now;
    root.classList.add("theme-changing");
    // A second flip restarts the window: flips at 0 and 200 ms keep the class until 520.
    clearTimeout(timer);
    timer = setTimeout(() => root.classList.remove("theme-changing"), 320);
  }).observe(root, { attributes: true, attributeFilter: ["data-theme"] });
}
