/*
 * Draws a modal walk over the page: a spotlight around the current stop's element and a card
 * beside it. The step selects a stop, measuring turns that stop's anchor into a rectangle, and the
 * placement functions turn the rectangle and the card's real size into positions on each render. A
 * stop with no anchor, or one whose element cannot be found or brought into view, gets a centred
 * card and an empty spotlight. Closing goes through the store, which unmounts the overlay and
 * removes its listeners.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../front-door/door-parts.tsx";
import { CARD_SIZE, offScreen, placeCard, type Rect, rectMoved, spotlight, TOUR_STOPS } from "./placement.ts";
import { tourStore, useTour } from "./tour-store.ts";
import "./tour.css";

const OPEN_FOLLOW_MS = 700;
const RESIZE_FOLLOW_MS = 350;

function toRect(r: DOMRect): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

/** The first element with the anchor name that has a size and is not hidden. */
function findTarget(name: string): HTMLElement | null {
  // Several elements may carry the same anchor name, so unusable ones are passed over; an element
  // under display: none measures 0 × 0 and is skipped here.
  for (const el of document.querySelectorAll<HTMLElement>(`[data-tour="${name}"]`)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (getComputedStyle(el).visibility === "hidden") continue;
    return el;
  }
  return null;
}

/** The seven-stop walk over the main frame's controls, drawn while the tour store is open. */
export default function Tour() {
  // The overlay is mounted only while open, so each start begins at step 0 and takes a new note of
  // which element had the focus.
  const open = useTour((s) => s.open);
  return open ? <TourOverlay /> : null;
}

function TourOverlay() {
  const [step, setStep] = useState(0);
  const [target, setTarget] = useState<Rect | null>(null);
  const [card, setCard] = useState<{ w: number; h: number }>(CARD_SIZE);
  const [windowSize, setWindowSize] = useState({ W: window.innerWidth, H: window.innerHeight });
  const cardRef = useRef<HTMLDivElement>(null);
  // Captured on the first render, before the focus effect below moves the focus into the card;
  // later renders leave the ref as it is.
  const opener = useRef<Element | null>(document.activeElement);
  // The step whose target has already been scrolled to; -1 matches no step, so the first stop may
  // scroll too.
  const scrolledFor = useRef(-1);
  const stop = TOUR_STOPS[step];
  const last = step === TOUR_STOPS.length - 1;
  const still = prefersReducedMotion();

  const measure = useCallback(() => {
    // Measuring can run on every frame, so the old object is returned when nothing changed and
    // React has no new state to render.
    setWindowSize((w) =>
      w.W === window.innerWidth && w.H === window.innerHeight
        ? w
        : { W: window.innerWidth, H: window.innerHeight },
    );
    const el = stop.target ? findTarget(stop.target) : null;
    let next: Rect | null = el ? toRect(el.getBoundingClientRect()) : null;
    // One scroll per step: measure also runs on scroll events, and repeated calls would pull the
    // page back whenever the user scrolls the target away. If the target is still outside after
    // that, it is treated as absent and the card is centred.
    if (el && next && offScreen(next, window.innerWidth, window.innerHeight)) {
      if (scrolledFor.current !== step) {
        scrolledFor.current = step;
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
        next = toRect(el.getBoundingClientRect());
      }
      if (offScreen(next, window.innerWidth, window.innerHeight)) next = null;
    }
    // Keeping the previous object for shifts under half a pixel avoids a render on each frame of
    // the follow loop.
    setTarget((prev) => (rectMoved(prev, next) ? next : prev));
  }, [stop.target, step]);

  const finish = useCallback(() => {
    tourStore.getState().stop();
    const back = opener.current;
    // The opener may have left the document during the tour, so it is focused only if still
    // connected.
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }, []);
  const next = useCallback(() => (last ? finish() : setStep((s) => s + 1)), [last, finish]);
  // The floor matters for ArrowLeft, which also works on the first step, where no Back button is
  // drawn.
  const back = useCallback(() => setStep((s) => Math.max(0, s - 1)), []);

  // Follow the target: every frame for a moment after opening and after resizes, on any scroll, on step change.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a new step does not first show the
    // previous target's position. It reruns per step because measure is rebuilt with it.
    measure();
  }, [measure]);
  useEffect(() => {
    let frame = 0;
    let until = performance.now() + OPEN_FOLLOW_MS;
    const loop = () => {
      measure();
      if (performance.now() < until) frame = requestAnimationFrame(loop);
      else frame = 0;
    };
    frame = requestAnimationFrame(loop);
    const onResize = () => {
      until = performance.now() + RESIZE_FOLLOW_MS;
      // A frame of 0 means the loop has ended. A running loop reads the extended deadline by
      // itself, and starting another would leave two loops with only one id to cancel.
      if (!frame) frame = requestAnimationFrame(loop);
    };
    window.addEventListener("resize", onResize);
    // Scroll events of inner elements do not bubble; the capture phase lets the window see them.
    window.addEventListener("scroll", measure, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", onResize);
      window.removeEventListener("scroll", measure, true);
    };
  }, [measure]);

  useEffect(() => {
    const el = cardRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The card's height depends on the stop's text, so CARD_SIZE serves only until the first
    // observation, and placement then uses the measured size.
    const observer = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setCard((c) => (c.w === r.width && c.h === r.height ? c : { w: r.width, h: r.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Each stop takes the focus unless it is already inside the card.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per stop on purpose
  useEffect(() => {
    const el = cardRef.current;
    // Focus on Next stays put between steps. If the focused button disappears, such as Skip on the
    // last stop, the focus leaves the card and is brought back here.
    if (el && !el.contains(document.activeElement)) el.focus();
  }, [step]);

  // Keys are caught before the page sees them while the tour is open.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = cardRef.current;
      // Enter on a button is left to the browser, which clicks it; handling it here as well would
      // turn Back or Skip into a step forward.
      const onButton = e.target instanceof HTMLButtonElement;
      if (e.key === "Escape") finish();
      else if (e.key === "ArrowRight" || (e.key === "Enter" && !onButton)) next();
      else if (e.key === "ArrowLeft") back();
      else if (e.key === "Tab" && el) {
        const buttons = Array.from(el.querySelectorAll<HTMLButtonElement>("button"));
        if (!buttons.length) return;
        // When the card itself has the focus, the index is -1: Tab then goes to button 0 and
        // Shift+Tab to the last one. With three buttons, Tab from index 2 wraps to (2 + 1) % 3 =
        // 0.
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const to = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
        buttons[to].focus();
      } else return;
      // Reached only by handled keys; every other key returned above and goes on to the page.
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [finish, next, back]);

  const { W, H } = windowSize;
  const pos = placeCard(target, card.w, card.h, W, H);
  // With no target the spotlight shrinks to a point at the window's centre, (640, 400) in a 1280 ×
  // 800 window.
  const spot = target ? spotlight(target) : { left: W / 2, top: H / 2, width: 0, height: 0, radius: 0 };

  return (
    <div className={still ? "tour still" : "tour"}>
      <div
        className={target ? "tour-spot" : "tour-spot empty"}
        aria-hidden="true"
        style={{
          transform: `translate(${spot.left}px, ${spot.top}px)`,
          width: spot.width,
          height: spot.height,
          borderRadius: spot.radius,
        }}
      />
      <div
        ref={cardRef}
        className="tour-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tour-title"
        aria-describedby="tour-body"
        tabIndex={-1}
        style={{ transform: `translate(${pos.x}px, ${pos.y}px)` }}
      >
        <p className="tour-count">
          {step + 1} of {TOUR_STOPS.length}
        </p>
        <div className="tour-dots" aria-hidden="true">
          {TOUR_STOPS.map((s, i) => (
            <i key={s.title} className={i === step ? "on" : i < step ? "done" : ""} />
          ))}
        </div>
        <div aria-live="polite">
          <h2 id="tour-title" className="tour-title">
            {stop.title}
          </h2>
          <p id="tour-body" className="tour-body">
            {stop.body}
          </p>
        </div>
        <div className="tour-actions">
          {!last ? (
            <button type="button" className="btn ghost tour-skip" onClick={finish}>
              Skip
            </button>
          ) : null}
          {step > 0 ? (
            <button type="button" className="btn ghost" onClick={back}>
              Back
            </button>
          ) : null}
          <button type="button" className="btn tour-next" onClick={next}>
            {last ? "Let's go" : "Next"}
          </button>
        </div>
      </div>
    </div>
  );
}
