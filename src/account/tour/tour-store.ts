import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { uiStore } from "../../core/ui-store.ts";
import { touredKey } from "../welcome/rules.ts";

export interface TourState {
  open: boolean;
  start(): void;
  stop(): void;
}

export const tourStore = createStore<TourState>()((set) => ({
  open: false,
  start() {
    const ui = uiStore.getState();
    ui.closeSheet();
    // On a phone the list is a shelf: open it so the stops have something to point at.
    if (window.innerWidth <= 900) ui.setShelf(true);
    set({ open: true });
  },
  stop() {
    set({ open: false });
  },
}));

export function useTour<T>(selector: (s: TourState) => T): T {
  return useStore(tourStore, selector);
}

let pending: ReturnType<typeof setTimeout> | null = null;

/** Starts the tour after `delay` ms, replacing any start already waiting. */
export function startTourSoon(delay = 0): void {
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    tourStore.getState().start();
  }, delay);
}

/** Starts the tour once per person and device; a device that cannot remember it is not shown it. */
export function startTourOnce(userId: string, delay = 0): void {
  try {
    if (localStorage.getItem(touredKey(userId)) !== null) return;
    localStorage.setItem(touredKey(userId), "1");
  } catch {
    return;
  }
  startTourSoon(delay);
}
