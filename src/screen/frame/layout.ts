// How the rail, the conversation list and the chat region share the window at each width.
import { useEffect, useState } from "react";

export const PHONE_MAX = 640;
export const NARROW_MAX = 900;

export type LayoutMode = "phone" | "narrow" | "wide";

/** Phone up to 640 px, narrow up to 900 px, wide beyond. */
export function layoutMode(width: number): LayoutMode {
  if (width <= PHONE_MAX) return "phone";
  if (width <= NARROW_MAX) return "narrow";
  return "wide";
}

export function windowWidth(): number {
  return typeof window === "undefined" ? 1280 : window.innerWidth;
}

/** Whether choosing a conversation should close the list so the chat takes the window. */
export function closesShelfOnChoose(width: number): boolean {
  return width <= NARROW_MAX;
}

export interface FrameView {
  /** The conversation list is on screen (and mounted). */
  list: boolean;
  /** The chat region is on screen. */
  chat: boolean;
  /** The rail (the bottom bar on a phone) is on screen. */
  rail: boolean;
  /** The list floats over the chat region as a panel (narrow). */
  floating: boolean;
}

export function frameView(mode: LayoutMode, shelfOpen: boolean, activeId: string | null): FrameView {
  const listWanted = shelfOpen || !activeId;
  if (mode === "wide") return { list: true, chat: true, rail: true, floating: false };
  if (mode === "narrow") return { list: listWanted, chat: true, rail: true, floating: true };
  // On a phone a conversation fills the screen, bottom bar included, until the list is asked for.
  const chatFills = !!activeId && !shelfOpen;
  return { list: !chatFills, chat: chatFills, rail: !chatFills, floating: false };
}

/** The layout of the current window, following resizes. */
export function useLayoutMode(): LayoutMode {
  const [mode, setMode] = useState<LayoutMode>(() => layoutMode(windowWidth()));
  useEffect(() => {
    const follow = () => setMode(layoutMode(windowWidth()));
    follow();
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return mode;
}
