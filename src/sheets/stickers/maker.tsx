// The sticker maker: frame a square of a photo in a circle or a rounded square, turn it into clay,
// caption it, and save it (and maybe send it) as a 512 × 512 sticker.
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { uploadMedia } from "../../core/api.ts";
import { clayShape, finalSticker, toBlob } from "./clay.ts";
import {
  CAPTION_FONT,
  CAPTION_MAX,
  clampOffset,
  clampZoom,
  drawScale,
  encodeSticker,
  framedSquare,
  keyMove,
  type Shape,
  WINDOW_SHARE,
} from "./rules.ts";
import { type Sticker, stickerStore } from "./store.ts";
import "./stickers.css";

export interface StickerMakerProps {
  open: boolean;
  /**
   * With no file nothing is rendered even when open is true; a different File while open starts
   * the maker afresh.
   */
  file: File | null;
  onClose(): void;
  /**
   * Called once the sticker is in the collection and just before onClose. send is true for "Save &
   * send" and false for "Save".
   */
  onSaved(sticker: Sticker, send: boolean): void;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback text.
 */
const failure = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * Goes through a temporary object URL, which the finally block releases whether decoding works or
 * throws. A rejection here becomes the openError text in StickerMaker.
 */
async function decode(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // A picture can decode and still report no size of its own. Zero must stop here, because
    // drawScale divides by the shorter side.
    if (!img.naturalWidth || !img.naturalHeight) throw new Error("empty");
    return img;
  } finally {
    // The decoded picture stays usable after its address goes.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * Works in two steps. "frame" collects shape, zoom and offset over the photo; next() turns them
 * into a clay canvas held in a ref; "finish" draws that canvas with the caption, and save()
 * encodes, uploads and records it. Going back to "frame" keeps the framing and the caption.
 */
export function StickerMaker({ open, file, onClose, onSaved }: StickerMakerProps) {
  const [photo, setPhoto] = useState<HTMLImageElement | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [step, setStep] = useState<"frame" | "finish">("frame");
  const [shape, setShape] = useState<Shape>("circle");
  const [zoom, setZoom] = useState(1);
  // How far the photo's centre sits from the stage's centre, in stage pixels; positive is right
  // and down. Changes made by dragging, keys or zooming pass through framed() so the window stays
  // inside the photo.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [caption, setCaption] = useState("");
  const [busy, setBusy] = useState<"shaping" | "saving" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pct, setPct] = useState(0);
  // 300 is only a starting value; the framing effect replaces it with the canvas's measured width.
  const [stageWidth, setStageWidth] = useState(300);
  // The shaped picture without its caption. Being a ref, it causes no render when it changes, so
  // it must be set before the step moves to "finish", whose effects read it.
  const clay = useRef<HTMLCanvasElement | null>(null);
  const stage = useRef<HTMLCanvasElement>(null);
  const preview = useRef<HTMLCanvasElement>(null);
  // The last known position of each pressed pointer, by pointer id. One entry means a drag, two or
  // more a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The Escape listener is attached only when open changes, so it reads busy and onClose through
  // refs refreshed on each render; captured values would go stale.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // The side of the framing window in stage pixels: a 300 px stage gives 300 × 0.84 = 252.
  const windowSide = stageWidth * WINDOW_SHARE;

  // Each opening starts afresh and loads the photo; the caption font is asked for early.
  useEffect(() => {
    // The shape is not among the values reset below, so the last choice carries over while the
    // component stays mounted.
    if (!open || !file) return;
    setStep("frame");
    setZoom(1);
    setOffset({ x: 0, y: 0 });
    setCaption("");
    setError(null);
    setOpenError(null);
    setPhoto(null);
    setBusy(null);
    // The {size} placeholder has to become a number before the string is a valid font. A failed
    // load is ignored, since the list ends in generic fonts.
    document.fonts?.load(CAPTION_FONT.replace("{size}", "48")).catch(() => {});
    // Closing or changing the file clears this flag, so a slow decode of an earlier photo cannot
    // replace the current one or show its error.
    let live = true;
    decode(file)
      .then((img) => {
        if (live) setPhoto(img);
      })
      .catch(() => {
        if (live) setOpenError("That picture could not be opened.");
      });
    return () => {
      live = false;
    };
  }, [open, file]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // Escape does nothing during shaping or saving, the same rule that disables the close button
      // and the backdrop.
      if (e.key === "Escape" && !busyRef.current) {
        e.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  // Limits an offset for the zoom passed in, not the zoom in state, because zoomTo calls it before
  // its new zoom has rendered. An 800 × 400 photo with a 252 px window at zoom 1 is drawn 504 ×
  // 252, so x may run from -126 to 126 and y stays 0.
  const framed = useCallback(
    (next: { x: number; y: number }, z: number) => {
      if (!photo) return next;
      const scale = drawScale(windowSide, { width: photo.naturalWidth, height: photo.naturalHeight }, z);
      return clampOffset(
        next,
        { width: photo.naturalWidth * scale, height: photo.naturalHeight * scale },
        windowSide,
      );
    },
    [photo, windowSide],
  );

  // The framing stage: the photo under a mask whose hole is the framing window.
  useEffect(() => {
    const c = stage.current;
    if (!c || !photo || step !== "frame") return;
    const width = c.clientWidth || 300;
    // When the measured width differs from the state, this pass still draws with the old
    // windowSide; the state change then runs the effect again with the right one.
    if (width !== stageWidth) setStageWidth(width);
    // Sizing the bitmap to the element's width makes one canvas pixel one CSS pixel, so pointer
    // movements can be added to the offset unscaled. Assigning a size also clears the canvas.
    c.width = width;
    c.height = width;
    const ctx = c.getContext("2d");
    if (!ctx) return;
    const scale = drawScale(windowSide, { width: photo.naturalWidth, height: photo.naturalHeight }, zoom);
    const w = photo.naturalWidth * scale;
    const h = photo.naturalHeight * scale;
    ctx.clearRect(0, 0, width, width);
    // Centred on the stage first, then shifted by the offset; framedSquare undoes the same sum to
    // find the square in photo pixels.
    ctx.drawImage(photo, width / 2 - w / 2 + offset.x, width / 2 - h / 2 + offset.y, w, h);
    ctx.fillStyle = "rgba(14,13,20,0.55)";
    ctx.beginPath();
    ctx.rect(0, 0, width, width);
    // Serves as both the left and the top of the window, as the stage is square: (300 - 252) / 2 =
    // 24.
    const x = (width - windowSide) / 2;
    if (shape === "circle") ctx.arc(width / 2, width / 2, windowSide / 2, 0, Math.PI * 2, true);
    else ctx.roundRect(x + windowSide, x, -windowSide, windowSide, windowSide * 0.24);
    // Under the even-odd rule the window lies inside two outlines and is left unfilled, so the
    // photo shows clear there and dimmed around it.
    ctx.fill("evenodd");
  }, [photo, zoom, offset, shape, step, windowSide, stageWidth]);

  // The preview is drawn when shown and again 90 ms after the caption stops changing.
  useEffect(() => {
    if (step !== "finish" || !clay.current || !preview.current) return;
    const t = setTimeout(() => {
      // Both refs are checked again because the timer runs later than the effect that set it.
      if (clay.current && preview.current) finalSticker(clay.current, caption, preview.current);
    }, 90);
    return () => clearTimeout(t);
  }, [caption, step]);
  // Drawn at once on showing; caption changes have the debounced redraw above.
  const captionNow = useRef(caption);
  // Lets the effect below read the latest caption without depending on it; as a dependency, each
  // keystroke would redraw at once and defeat the delay.
  captionNow.current = caption;
  useEffect(() => {
    if (step === "finish" && clay.current && preview.current)
      finalSticker(clay.current, captionNow.current, preview.current);
  }, [step]);

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render, open or closed.
  if (!open || !file) return null;

  // Slider, wheel, keys and pinch all zoom through here. The offset is limited again because
  // zooming out shrinks its range: for an 800 × 400 photo and a 252 px window, x may reach 378 at
  // zoom 2 but only 126 at zoom 1.
  const zoomTo = (z: number) => {
    const next = clampZoom(z);
    setZoom(next);
    setOffset((o) => framed(o, next));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Capture keeps move and end events coming when the pointer leaves the canvas, so its entry in
    // the map is removed on release.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and must not drag the photo.
    if (!before) return;
    const all = [...pointers.current.values()];
    if (all.length >= 2) {
      const other = [...pointers.current.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other) {
        // Zoom follows the ratio of the new finger distance to the old: from 100 px to 110 px
        // apart, zoom 1.5 becomes 1.65. Two fingers on one point give a distance of 0, which is
        // skipped to avoid dividing by it.
        const was = Math.hypot(before.x - other.x, before.y - other.y);
        const now = Math.hypot(e.clientX - other.x, e.clientY - other.y);
        if (was > 0) zoomTo(zoom * (now / was));
      }
    } else {
      // Works from the latest offset, so several moves arriving before a render add up.
      setOffset((o) => framed({ x: o.x + e.clientX - before.x, y: o.y + e.clientY - before.y }, zoom));
    }
    // Stored after use, so the next event measures only its own step. It also lets a drag go on
    // without a jump when one finger of a pinch lifts.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    pointers.current.delete(e.pointerId);
  };

  const next = () => {
    if (!photo || busy) return;
    setBusy("shaping");
    setError(null);
    // Shaping runs in one go and blocks the page, so the short delay gives the "Shaping the clay…"
    // label time to appear first.
    setTimeout(() => {
      try {
        const square = framedSquare(
          { width: photo.naturalWidth, height: photo.naturalHeight },
          windowSide,
          zoom,
          offset,
        );
        // Set before setStep, because the preview effects do nothing while this ref is empty. If
        // shaping throws, the step stays at "frame" and the error shows there.
        clay.current = clayShape(photo, square, shape);
        setStep("finish");
      } catch (err) {
        setError(failure(err, "Could not make that sticker."));
      } finally {
        setBusy(null);
      }
    }, 30);
  };

  // Draws the final sticker afresh instead of reading the preview, which may lag the caption by up
  // to 90 ms. On failure the clay and caption are kept, so the person can press Save again.
  const save = async (send: boolean) => {
    if (!clay.current || busy) return;
    setBusy("saving");
    setError(null);
    setPct(0);
    try {
      const out = finalSticker(clay.current, caption);
      const encoded = await encodeSticker(toBlob(out));
      // The name takes its ending from the encoder's result, which is PNG where WebP cannot be
      // made. setPct receives the progress that drives the bar.
      const answer = await uploadMedia(encoded.blob, "sticker", setPct, `sticker.${encoded.ext}`);
      const media = answer?.media;
      // An upload answer lacking either field counts as a failure, because the collection entry is
      // made from both.
      if (!media?.url || !media?.publicId) throw new Error("Could not save that sticker.");
      const sticker = await stickerStore.getState().add(media, 512, 512);
      setBusy(null);
      onSaved(sticker, send);
      onClose();
    } catch (err) {
      setError(failure(err, "Could not save that sticker."));
      setBusy(null);
    }
  };

  const closable = !busy;
  // The same trim and cut as captionText, used here only for the preview's spoken label.
  const trimmed = caption.trim().slice(0, CAPTION_MAX);
  return createPortal(
    <div className="sticker-maker-layer">
      <div className="sticker-maker-dim" aria-hidden="true" onClick={() => closable && onClose()} />
      <div className="sticker-maker" role="dialog" aria-modal="true" aria-label="Make a sticker">
        <header className="sticker-maker-head">
          <h2>{step === "frame" ? "Frame your sticker" : "Your clay sticker"}</h2>
          <button
            type="button"
            className="btn ghost"
            aria-label="Close"
            disabled={!closable}
            onClick={onClose}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        {openError ? (
          <div className="sticker-maker-error" role="alert">
            <p>{openError}</p>
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
          </div>
        ) : step === "frame" ? (
          <>
            <div className="sticker-stage-wrap">
              {photo ? (
                <canvas
                  ref={stage}
                  className="sticker-stage"
                  tabIndex={0}
                  role="img"
                  aria-label="Drag to move the photo, pinch or scroll to zoom. Arrow keys move it, plus and minus zoom."
                  onPointerDown={onPointerDown}
                  onPointerMove={onPointerMove}
                  onPointerUp={onPointerEnd}
                  onPointerCancel={onPointerEnd}
                  onWheel={(e) => zoomTo(zoom * Math.exp(-0.0015 * e.deltaY))}
                  onKeyDown={(e) => {
                    const move = keyMove(e.key);
                    // Keys without a move keep their normal effect, so Tab still leaves the
                    // canvas.
                    if (!move) return;
                    e.preventDefault();
                    // A zoomBy of 1 marks a plain move; the two kinds never come together from
                    // keyMove.
                    if (move.zoomBy !== 1) zoomTo(zoom * move.zoomBy);
                    else setOffset((o) => framed({ x: o.x + move.dx, y: o.y + move.dy }, zoom));
                  }}
                />
              ) : (
                <p className="sticker-stage-wait">Opening the photo…</p>
              )}
            </div>
            <div className="sticker-controls">
              <div className="sticker-shapes" role="radiogroup" aria-label="Shape">
                {(
                  [
                    ["circle", "Circle"],
                    ["squircle", "Rounded"],
                  ] as const
                ).map(([id, label]) => (
                  <label key={id} className={shape === id ? "sticker-shape is-chosen" : "sticker-shape"}>
                    <input
                      type="radio"
                      name="sticker-shape"
                      checked={shape === id}
                      onChange={() => setShape(id)}
                    />
                    {label}
                  </label>
                ))}
              </div>
              <label className="sticker-zoom">
                Zoom
                <input
                  type="range"
                  min={1}
                  max={5}
                  step={0.01}
                  value={zoom}
                  onChange={(e) => zoomTo(Number(e.target.value))}
                />
              </label>
              {error ? (
                <p className="sticker-error" role="alert">
                  {error}
                </p>
              ) : null}
              <button type="button" className="btn" disabled={!photo || !!busy} onClick={next}>
                {busy === "shaping" ? "Shaping the clay…" : "Next"}
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="sticker-stage-wrap">
              <canvas
                ref={preview}
                className="sticker-preview"
                width={512}
                height={512}
                role="img"
                aria-label={trimmed ? `Sticker preview, captioned “${trimmed}”` : "Sticker preview"}
              />
            </div>
            <div className="sticker-controls">
              <input
                type="text"
                className="sticker-caption"
                aria-label="Caption"
                placeholder="Add a caption (optional)"
                maxLength={CAPTION_MAX}
                value={caption}
                onChange={(e) => setCaption(e.target.value)}
              />
              {busy === "saving" ? (
                <div
                  className="sticker-progress"
                  role="progressbar"
                  aria-label="Saving the sticker"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={pct}
                >
                  <span style={{ width: `${pct}%` }} />
                </div>
              ) : null}
              {error ? (
                <p className="sticker-error" role="alert">
                  {error}
                </p>
              ) : null}
              <div className="sticker-buttons">
                <button
                  type="button"
                  className="btn ghost"
                  disabled={!!busy}
                  onClick={() => setStep("frame")}
                >
                  Back
                </button>
                <button
                  type="button"
                  className="btn ghost"
                  disabled={!!busy}
                  onClick={() => void save(false)}
                >
                  {busy === "saving" ? "Saving…" : "Save"}
                </button>
                <button type="button" className="btn" disabled={!!busy} onClick={() => void save(true)}>
                  Save &amp; send
                </button>
              </div>
            </div>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}

export default StickerMaker;
