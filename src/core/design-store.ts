import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { styleStatusBar } from "../shell/native.ts";
import { apiUrl } from "./api.ts";
import {
  DEFAULT_DESIGN,
  type DesignId,
  isDesignId,
  PRELOADED_FONT_DESIGNS,
  resolveDesign,
} from "./designs.ts";
import { deviceSet } from "./storage.ts";

export interface DesignState {
  design: DesignId;
}

function pageDesign(): DesignId {
  const attr = typeof document !== "undefined" ? document.documentElement.getAttribute("data-design") : null;
  return isDesignId(attr) ? attr : DEFAULT_DESIGN;
}

export const designStore = createStore<DesignState>()(() => ({ design: pageDesign() }));

export function useDesign(): DesignId {
  return useStore(designStore, (s) => s.design);
}

/** A web-font service for the design fonts; empty serves them from this origin. */
const FONT_BASE = String(import.meta.env?.VITE_WISP_FONT_URL ?? "")
  .trim()
  .replace(/\/+$/, "");

declare const __WISP_FONT_SHEETS__: Record<string, string> | undefined;
/** The build's own stylesheet of each design that the entry page does not already load. */
const FONT_SHEETS: Record<string, string> =
  typeof __WISP_FONT_SHEETS__ === "object" && __WISP_FONT_SHEETS__ ? __WISP_FONT_SHEETS__ : {};

function fontSheet(id: DesignId, query: string): string | null {
  if (PRELOADED_FONT_DESIGNS.has(id)) return null;
  return FONT_BASE ? `${FONT_BASE}/css2?${query}&display=swap` : (FONT_SHEETS[id] ?? null);
}

function loadFonts(id: DesignId, query: string): void {
  const href = fontSheet(id, query);
  if (!href || document.querySelector(`link[data-design-fonts="${id}"]`)) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  link.setAttribute("data-design-fonts", id);
  document.head.appendChild(link);
}

export function applyDesign(id: string): void {
  const design = resolveDesign(id);
  loadFonts(design.id, design.fonts);
  const root = document.documentElement;
  if (root.getAttribute("data-design") !== design.id) root.setAttribute("data-design", design.id);
  if (designStore.getState().design !== design.id) designStore.setState({ design: design.id });
  requestAnimationFrame(() => {
    const bg = getComputedStyle(root).getPropertyValue("--bg").trim();
    if (!bg) return;
    for (const meta of document.querySelectorAll('meta[name="theme-color"]'))
      meta.setAttribute("content", bg);
    styleStatusBar(root.getAttribute("data-theme") === "dark");
  });
  deviceSet("wisp.design", design.id);
}

/** Re-applies what the entry page painted, then follows the server's choice when it answers. */
export async function fetchDesign(): Promise<void> {
  applyDesign(pageDesign());
  try {
    const res = await fetch(apiUrl("/design"), { credentials: "omit" });
    if (!res.ok) return;
    const body = (await res.json()) as { design?: unknown };
    if (typeof body.design === "string") applyDesign(body.design);
  } catch {
    // The painted design stays.
  }
}
