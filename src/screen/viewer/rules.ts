// The media viewer's pure rules: where the stage grows from, and how a snap is timed and explained.
import type { Message } from "../../messaging/records.ts";

export const DEFAULT_SNAP_SECONDS = 10;
export const SCREENSHOT_NOTE =
  "Wisp can’t stop a screenshot — the sender just gets told one may have happened.";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface StageStart {
  x: number;
  y: number;
  scale: number;
}

/**
 * The stage starts over the picture in the stream when that picture is on screen: offset by the
 * distance from the window's centre to the picture's centre, scaled by its width against 0.8 of the
 * window (kept within 0.2–0.9). Otherwise it starts centred, slightly smaller.
 */
export function stageStart(rect: Rect | null, win: { width: number; height: number }): StageStart {
  const onScreen =
    !!rect &&
    rect.width > 0 &&
    rect.height > 0 &&
    rect.top + rect.height > 0 &&
    rect.top < win.height &&
    rect.left + rect.width > 0 &&
    rect.left < win.width;
  if (!rect || !onScreen) return { x: 0, y: 0, scale: 0.94 };
  return {
    x: rect.left + rect.width / 2 - win.width / 2,
    y: rect.top + rect.height / 2 - win.height / 2,
    scale: Math.min(0.9, Math.max(0.2, rect.width / (0.8 * win.width))),
  };
}

export const isViewOnce = (m: Pick<Message, "viewOnce">) => !!m.viewOnce?.enabled;

/** A snap's viewing time; 0 means no limit, and a snap that says nothing gets 10 seconds. */
export function snapSeconds(m: Pick<Message, "viewOnce">): number {
  const s = m.viewOnce?.seconds;
  return typeof s === "number" && Number.isFinite(s) && s >= 0 ? s : DEFAULT_SNAP_SECONDS;
}

export function snapHint(seconds: number): string {
  const first =
    seconds > 0
      ? `This closes in ${seconds} seconds and cannot be reopened.`
      : "Close this when you’re done — it cannot be reopened.";
  return `${first} ${SCREENSHOT_NOTE}`;
}

export const isVideo = (m: Pick<Message, "media">) => (m.media?.mime ?? "").startsWith("video/");
