// Drawing a clay sticker: the framed photo softened, coloured, shaded and cut to its shape, then the
// final 512 px picture with its thick light outline, caption and drop shadow.
import {
  CAPTION_FONT,
  CAPTION_INK,
  captionSize,
  captionText,
  clayColours,
  OUTLINE,
  OUTLINE_COLOUR,
  OUTPUT,
  SHAPE,
  type Shape,
} from "./rules.ts";

/**
 * Thrown when a 2D context can't be had; the drawing functions return no partial result in that
 * case.
 */
const NO_CANVAS = "This browser cannot draw the sticker.";

function canvas(side: number): { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement("canvas");
  c.width = side;
  c.height = side;
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error(NO_CANVAS);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return { c, ctx };
}

/**
 * Blurs in place by shrinking the picture to a fraction of its side and stretching it back, so a
 * smaller factor loses more detail. With a side of 444, 0.55 goes through 244 px and 0.7 through
 * 311 px. The floor of 1 keeps the small canvas from having no pixels.
 */
function soften(src: HTMLCanvasElement, factor: number): void {
  const side = src.width;
  const small = canvas(Math.max(1, Math.round(side * factor)));
  small.ctx.drawImage(src, 0, 0, small.c.width, small.c.height);
  const ctx = src.getContext("2d");
  if (!ctx) throw new Error(NO_CANVAS);
  // Without clearing, the old sharp pixels would show through wherever the softened copy is
  // translucent.
  ctx.clearRect(0, 0, side, side);
  ctx.drawImage(small.c, 0, 0, side, side);
}

/**
 * Only builds the path; the caller fills it. For a side of 444 the rounded corners have a radius
 * of about 107 px.
 */
function shapePath(ctx: CanvasRenderingContext2D, shape: Shape, x: number, y: number, side: number): void {
  ctx.beginPath();
  if (shape === "circle") {
    ctx.arc(x + side / 2, y + side / 2, side / 2, 0, Math.PI * 2);
  } else {
    ctx.roundRect(x, y, side, side, side * 0.24);
  }
  ctx.closePath();
}

/** The 444 px clay shape from the framed square of the photo. */
export function clayShape(
  photo: CanvasImageSource,
  square: { left: number; top: number; side: number },
  shape: Shape,
): HTMLCanvasElement {
  const { c, ctx } = canvas(SHAPE);
  ctx.drawImage(photo, square.left, square.top, square.side, square.side, 0, 0, SHAPE, SHAPE);
  soften(c, 0.55);
  const image = ctx.getImageData(0, 0, SHAPE, SHAPE);
  // Recolours the pixel array in place, so nothing shows on the canvas until it is put back. The
  // second softening has to follow that, or it would be overwritten.
  clayColours(image.data);
  ctx.putImageData(image, 0, 0);
  soften(c, 0.7);
  ctx.globalCompositeOperation = "soft-light";
  const glow = ctx.createRadialGradient(
    SHAPE * 0.3,
    SHAPE * 0.26,
    0,
    SHAPE * 0.3,
    SHAPE * 0.26,
    SHAPE * 0.75,
  );
  glow.addColorStop(0, "rgba(255,255,255,0.55)");
  glow.addColorStop(1, "rgba(255,255,255,0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, SHAPE, SHAPE);
  const shade = ctx.createLinearGradient(0, 0, SHAPE, SHAPE);
  shade.addColorStop(0, "rgba(14,13,20,0)");
  shade.addColorStop(0.55, "rgba(14,13,20,0)");
  shade.addColorStop(1, "rgba(14,13,20,0.45)");
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, SHAPE, SHAPE);
  ctx.globalCompositeOperation = "destination-in";
  shapePath(ctx, shape, 0, 0, SHAPE);
  ctx.fill();
  ctx.globalCompositeOperation = "source-over";
  return c;
}

/** The final 512 × 512 sticker: clay and caption, its outline, and a soft shadow under both. */
export function finalSticker(
  clay: HTMLCanvasElement,
  rawCaption: string,
  into?: HTMLCanvasElement,
): HTMLCanvasElement {
  const a = canvas(OUTPUT);
  // An inset of 34 centres the clay: 34 + 444 + 34 = 512, which leaves a margin for outline and
  // shadow.
  a.ctx.drawImage(clay, 34, 34);
  const caption = captionText(rawCaption);
  if (caption) {
    const size = captionSize((s) => {
      a.ctx.font = CAPTION_FONT.replace("{size}", String(s));
      return a.ctx.measureText(caption).width;
    });
    a.ctx.save();
    // Measuring leaves the font at the last size tried, so the chosen one is set again.
    a.ctx.font = CAPTION_FONT.replace("{size}", String(size));
    a.ctx.textAlign = "center";
    a.ctx.translate(256, 478 - 0.32 * size);
    a.ctx.rotate(-0.045);
    a.ctx.lineJoin = "round";
    a.ctx.lineWidth = 0.3 * size;
    a.ctx.strokeStyle = OUTLINE_COLOUR;
    // Stroked before the fill, so the letters cover the inner half of the line. At size 50 the
    // line is 15 px wide and about 7.5 px shows around each letter. The 420 limit squeezes wider
    // text.
    a.ctx.strokeText(caption, 0, 0, 420);
    a.ctx.fillStyle = CAPTION_INK;
    a.ctx.fillText(caption, 0, 0, 420);
    a.ctx.restore();
  }
  const b = canvas(OUTPUT);
  b.ctx.drawImage(a.c, 0, 0);
  // Stamps the artwork in a ring, one copy every 11.25 degrees, to grow its silhouette by the
  // outline width. The 8 px ring below fills in nearer the artwork.
  for (let k = 0; k < 32; k++) {
    const t = (k / 32) * Math.PI * 2;
    b.ctx.drawImage(a.c, Math.cos(t) * OUTLINE, Math.sin(t) * OUTLINE);
  }
  for (let k = 0; k < 16; k++) {
    const t = (k / 16) * Math.PI * 2;
    b.ctx.drawImage(a.c, Math.cos(t) * 8, Math.sin(t) * 8);
  }
  // Turns the stamped copies into one flat colour, keeping their alpha; source-atop then confines
  // the sheen to that silhouette.
  b.ctx.globalCompositeOperation = "source-in";
  b.ctx.fillStyle = OUTLINE_COLOUR;
  b.ctx.fillRect(0, 0, OUTPUT, OUTPUT);
  b.ctx.globalCompositeOperation = "source-atop";
  const sheen = b.ctx.createLinearGradient(0, 0, OUTPUT, OUTPUT);
  sheen.addColorStop(0, "rgba(255,255,255,0.6)");
  sheen.addColorStop(1, "rgba(139,124,255,0.28)");
  b.ctx.fillStyle = sheen;
  b.ctx.fillRect(0, 0, OUTPUT, OUTPUT);
  b.ctx.globalCompositeOperation = "source-over";

  const out = into ?? canvas(OUTPUT).c;
  // Setting the size also wipes a reused canvas and resets its context state.
  out.width = OUTPUT;
  out.height = OUTPUT;
  const ctx = out.getContext("2d");
  if (!ctx) throw new Error(NO_CANVAS);
  ctx.clearRect(0, 0, OUTPUT, OUTPUT);
  ctx.save();
  ctx.shadowColor = "rgba(14,13,20,0.34)";
  ctx.shadowBlur = 14;
  ctx.shadowOffsetX = 3;
  ctx.shadowOffsetY = 6;
  ctx.drawImage(b.c, 0, 0);
  // Drops the shadow settings, so the artwork drawn on top casts no second shadow onto the
  // outline.
  ctx.restore();
  ctx.drawImage(a.c, 0, 0);
  return out;
}

/**
 * Never rejects: a failed encoding and a thrown error, such as for a canvas tainted by a
 * cross-origin image, both give null, which callers must check.
 */
export const toBlob = (c: HTMLCanvasElement) => (type: string, quality?: number) =>
  new Promise<Blob | null>((resolve) => {
    try {
      c.toBlob((b) => resolve(b), type, quality);
    } catch {
      resolve(null);
    }
  });
