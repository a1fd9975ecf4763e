// The sticker maker's pure rules: framing the photo, the clay colour step, the caption, and which
// encoding is kept.

export const OUTPUT = 512;
export const MARGIN = 18;
export const OUTLINE = 16;
export const SHAPE = OUTPUT - 2 * (MARGIN + OUTLINE); // 444
export const WINDOW_SHARE = 0.84;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
export const CAPTION_MAX = 24;
export const WEBP_TARGET = 200 * 1024;
export const WEBP_QUALITIES = [0.9, 0.82, 0.72, 0.6, 0.48] as const;
export const OUTLINE_COLOUR = "#fbfaff";
export const CAPTION_INK = "#1f1b2e";
export const CAPTION_FONT =
  '800 {size}px ui-rounded, "SF Pro Rounded", "Nunito", "Varela Round", "Arial Rounded MT Bold", "Bricolage Grotesque", system-ui, sans-serif';
export const LONG_PRESS_MS = 480;
export const FULL_TEXT = (cap: number) => `You have ${cap} stickers — delete one to make room.`;

export const CLAY_PALETTE: readonly (readonly [number, number, number])[] = [
  [200, 245, 69],
  [61, 214, 168],
  [106, 168, 255],
  [255, 143, 163],
  [255, 179, 107],
  [139, 124, 255],
  [244, 242, 250],
  [31, 27, 46],
];
export const CLAY_CONSTANT = 6;

export type Shape = "circle" | "squircle";

export const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(z) ? z : 1));

/** At zoom 1 the photo's shorter side just fills the framing window. */
export function drawScale(
  windowSide: number,
  photo: { width: number; height: number },
  zoom: number,
): number {
  return (windowSide / Math.min(photo.width, photo.height)) * clampZoom(zoom);
}

/** The offset kept so the window never leaves the photo, on each axis. */
export function clampOffset(
  offset: { x: number; y: number },
  drawn: { width: number; height: number },
  windowSide: number,
): { x: number; y: number } {
  const limX = Math.max(0, (drawn.width - windowSide) / 2);
  const limY = Math.max(0, (drawn.height - windowSide) / 2);
  const clamp = (v: number, lim: number) => (lim === 0 ? 0 : Math.min(lim, Math.max(-lim, v)));
  return { x: clamp(offset.x, limX), y: clamp(offset.y, limY) };
}

/** The framed square in photo pixels. */
export function framedSquare(
  photo: { width: number; height: number },
  windowSide: number,
  zoom: number,
  offset: { x: number; y: number },
): { left: number; top: number; side: number } {
  const scale = drawScale(windowSide, photo, zoom);
  const drawnW = photo.width * scale;
  const drawnH = photo.height * scale;
  return {
    left: (drawnW / 2 - offset.x - windowSide / 2) / scale,
    top: (drawnH / 2 - offset.y - windowSide / 2) / scale,
    side: windowSide / scale,
  };
}

/** Keys move the photo by 10 px or zoom by 1.1; null for any other key. */
export function keyMove(key: string): { dx: number; dy: number; zoomBy: number } | null {
  switch (key) {
    case "ArrowLeft":
      return { dx: 10, dy: 0, zoomBy: 1 };
    case "ArrowRight":
      return { dx: -10, dy: 0, zoomBy: 1 };
    case "ArrowUp":
      return { dx: 0, dy: 10, zoomBy: 1 };
    case "ArrowDown":
      return { dx: 0, dy: -10, zoomBy: 1 };
    case "+":
    case "=":
      return { dx: 0, dy: 0, zoomBy: 1.1 };
    case "-":
      return { dx: 0, dy: 0, zoomBy: 1 / 1.1 };
    default:
      return null;
  }
}

export const captionText = (raw: string) => raw.trim().slice(0, CAPTION_MAX);

/** The caption's size: from 64 px, 2 px smaller while wider than 420 px, never below 28 px. */
export function captionSize(widthAt: (size: number) => number): number {
  let size = 64;
  while (widthAt(size) > 420 && size > 28) size -= 2;
  return size;
}

const squared = (r: number, g: number, b: number, p: readonly number[]) =>
  (r - p[0]) ** 2 + (g - p[1]) ** 2 + (b - p[2]) ** 2;

/**
 * The clay colour step, in place on RGBA pixels. Clay has few, flat colours: each channel is first
 * stepped into 6 bands (the constant), which flattens gradients into patches. Each pixel is then
 * pulled 1/6 of the way toward its nearest palette colour (by squared RGB distance), so every sticker
 * shares the app's tints without losing what the photo showed. Alpha is left alone.
 */
export function clayColours(pixels: Uint8ClampedArray | number[]): void {
  const band = 255 / (CLAY_CONSTANT - 1);
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = Math.round(pixels[i] / band) * band;
    const g = Math.round(pixels[i + 1] / band) * band;
    const b = Math.round(pixels[i + 2] / band) * band;
    let best = CLAY_PALETTE[0];
    let bestD = Number.POSITIVE_INFINITY;
    for (const p of CLAY_PALETTE) {
      const d = squared(r, g, b, p);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    pixels[i] = Math.round(r + (best[0] - r) / CLAY_CONSTANT);
    pixels[i + 1] = Math.round(g + (best[1] - g) / CLAY_CONSTANT);
    pixels[i + 2] = Math.round(b + (best[2] - b) / CLAY_CONSTANT);
  }
}

export interface Encoded {
  blob: Blob;
  ext: "webp" | "png";
}

/**
 * WebP at falling quality until one is at most 200 KiB; when none is, the smallest WebP; PNG only
 * where WebP cannot be made at all.
 */
export async function encodeSticker(
  encode: (type: string, quality?: number) => Promise<Blob | null>,
): Promise<Encoded> {
  let smallest: Blob | null = null;
  for (const q of WEBP_QUALITIES) {
    const blob = await encode("image/webp", q);
    if (blob?.type !== "image/webp") break;
    if (blob.size <= WEBP_TARGET) return { blob, ext: "webp" };
    if (!smallest || blob.size < smallest.size) smallest = blob;
  }
  if (smallest) return { blob: smallest, ext: "webp" };
  const png = await encode("image/png");
  if (!png) throw new Error("Could not save the sticker.");
  return { blob: png, ext: "png" };
}

/** Where the tray sits: by its anchor but at least 12 px in, else 12 px from the left and 96 from the bottom. */
export function trayPlace(anchor: { left: number; bottom: number } | null | undefined) {
  if (!anchor) return { left: 12, bottom: 96 };
  return { left: Math.max(12, anchor.left), bottom: anchor.bottom };
}
