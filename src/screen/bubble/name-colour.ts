// Colours of people's names drawn as text. A person's accent is a fill colour (light enough to carry
// dark initials), so as text it can vanish on a light bubble; it is darkened or lightened, keeping its
// hue and saturation, until it reads against the bubble it sits on.
import { type DesignId, resolveDesign } from "../../core/designs.ts";
import { avatarColour } from "../frame/avatar.tsx";

/** The contrast that body-size text needs. */
export const TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours given as hex, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * The colour nearest to `colour` in lightness (same hue and saturation) that reaches `ratio` against
 * `background`: darker on a light background, lighter on a dark one. Unchanged when it already reads.
 */
export function readableOn(colour: string, background: string, ratio = TEXT_CONTRAST): string {
  const rgb = parseHex(colour);
  const bg = parseHex(background);
  if (!rgb || !bg) return colour;
  if (contrastRatio(colour, background) >= ratio) return toHex(rgb);
  const [h, s, l] = toHsl(rgb);
  const darken = luminance(bg) > 0.18;
  const reads = (lightness: number) => contrastRatio(toHex(fromHsl([h, s, lightness])), background) >= ratio;
  // The far end (black or white) always reads on these backgrounds; search for the nearest that does.
  let near = l;
  let far = darken ? 0 : 1;
  if (!reads(far)) return darken ? "#000000" : "#ffffff";
  for (let i = 0; i < 24; i++) {
    const mid = (near + far) / 2;
    if (reads(mid)) far = mid;
    else near = mid;
  }
  // Rounding to whole channels can cost a hair of contrast; step on until it holds.
  let chosen = far;
  while (!reads(chosen) && chosen > 0 && chosen < 1) chosen += darken ? -0.002 : 0.002;
  return toHex(fromHsl([h, s, Math.min(1, Math.max(0, chosen))]));
}

/** A person's name colour on the other side's bubbles of a design, for each theme. */
export function senderNameColours(accent: string, design: DesignId): { light: string; dark: string } {
  const fill = avatarColour(accent, design);
  const look = resolveDesign(design);
  return { light: readableOn(fill, look.light.theirs), dark: readableOn(fill, look.dark.theirs) };
}
