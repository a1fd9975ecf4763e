// The one control that takes a chat lock's code: a PIN pad (which also listens to the keyboard) or a
// pattern pad drawn with a pointer. It only collects the code; the caller checks it and hands errors back.
import { useEffect, useId, useRef, useState } from "react";
import {
  afterError,
  type CodeKind,
  canConfirmPin,
  completeCode,
  dotCentre,
  type EntryState,
  entryHeading,
  entryLine,
  extendPath,
  PAD,
  PIN_MAX,
  patternCode,
  pinKey,
  START,
} from "./rules.ts";
import "./code-entry.css";

/**
 * The contract with the caller: this control holds what has been entered, while the verdict comes
 * back through `error` and the waiting time through `busy`.
 */
export interface CodeEntryProps {
  kind: CodeKind;
  title?: string;
  hint?: string;
  /** The current error text; empty when none. */
  error: string;
  /**
   * While true, keys do nothing, no drawing can start and Cancel is disabled.
   */
  busy: boolean;
  /**
   * Gets the PIN's digits, such as "1234", or the pattern's dot numbers in drawing order, such as
   * "0,1,2,5". With `confirm` it runs once the second code equals the first.
   */
  onSubmit: (code: string) => void;
  onCancel?: () => void;
  /** Ask for the code twice. */
  confirm?: boolean;
}

/**
 * Lets the page-wide key listener leave typing in form fields alone. A target that is null or not
 * an HTML element counts as not editable.
 */
function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/**
 * Both pads end in `apply`: PIN keys get there through `pinKey`, a finished drawing through
 * `completeCode`. A submitted PIN stays on show, because the entry starts over on a new error or a
 * mismatch, not on submit.
 */
export function CodeEntry({
  kind,
  title,
  hint,
  error,
  busy,
  onSubmit,
  onCancel,
  confirm = false,
}: CodeEntryProps) {
  const [state, setState] = useState<EntryState>(START);
  // The error text already acted on. It starts as the first `error`, so an error present at
  // mounting neither shakes the pad nor resets the entry.
  const [seenError, setSeenError] = useState(error);
  const [shake, setShake] = useState(0);
  const headingId = useId();
  // State is set during rendering so that React renders again before it draws the old entry beside
  // the new error. Storing the text first is what ends the repetition. Errors are compared by
  // text, so the same sentence counts as new after `error` has been something else in between.
  if (seenError !== error) {
    setSeenError(error);
    if (error) {
      setState(afterError(state));
      // The count is the pad's `key`: a new number mounts the pad again, which restarts the shake
      // and drops a half-drawn pattern.
      setShake(shake + 1);
    }
  }
  const line = entryLine(state.mismatch, error, hint);
  const heading = entryHeading(title, confirm, state.step);

  // The latest state and props for the handlers of the pads and the page-wide keyboard listener.
  const live = useRef({ state, busy, confirm, onSubmit });
  const box = useRef<HTMLElement>(null);
  live.current = { state, busy, confirm, onSubmit };

  // The ref is updated before React renders, so a key that follows at once builds on this result.
  // With "123" typed, a quick "4" and Enter would otherwise leave Enter looking at three digits
  // and ignoring them.
  const apply = (result: { state: EntryState; submit: string | null }) => {
    live.current.state = result.state;
    setState(result.state);
    if (result.submit !== null) live.current.onSubmit(result.submit);
  };
  const press = (key: string) => {
    const { state: s, busy: b, confirm: c } = live.current;
    apply(pinKey(s, key, b, c));
  };
  // `completeCode` has no busy check of its own, unlike `pinKey`, so it is made here: a drawing
  // begun before `busy` turned on can still end during it.
  const completePattern = (code: string) => {
    const { state: s, busy: b, confirm: c } = live.current;
    if (b) return;
    apply(completeCode(s, code, c));
  };

  // Without a dependency list the listener is replaced after every render, and the cleanup keeps
  // it to one at a time. A pattern entry adds none.
  useEffect(() => {
    if (kind !== "pin") return;
    const onKey = (e: KeyboardEvent) => {
      // Shortcuts such as Ctrl+1 and keys another handler has already used are left alone.
      if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || editable(e.target)) return;
      // Enter on one of this entry's own buttons (a key, Cancel) is that button's press.
      if (e.key === "Enter" && e.target instanceof HTMLButtonElement && box.current?.contains(e.target))
        return;
      if (!/^[0-9]$/.test(e.key) && e.key !== "Backspace" && e.key !== "Enter") return;
      // Also stops Enter from pressing a focused button elsewhere on the page as well as
      // confirming the PIN.
      e.preventDefault();
      press(e.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  return (
    <section
      ref={box}
      className={busy ? "code-entry is-busy" : "code-entry"}
      aria-labelledby={headingId}
      aria-busy={busy || undefined}
    >
      <h3 id={headingId} className="code-entry-heading" dir="auto">
        {heading}
      </h3>
      {line ? (
        <p
          className={line.bad ? "code-entry-line is-bad" : "code-entry-line"}
          role={line.bad ? "alert" : undefined}
        >
          {line.text}
        </p>
      ) : null}
      <div key={shake} className={shake ? "code-entry-pad is-shaking" : "code-entry-pad"}>
        {kind === "pin" ? (
          <PinPad pin={state.pin} busy={busy} press={press} />
        ) : (
          <PatternPad
            key={`${state.step}|${error}|${state.mismatch}`}
            busy={busy}
            onComplete={completePattern}
          />
        )}
      </div>
      {onCancel ? (
        <button type="button" className="btn ghost code-entry-cancel" onClick={onCancel} disabled={busy}>
          Cancel
        </button>
      ) : null}
    </section>
  );
}

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/**
 * The buttons send the same key names as the keyboard, so both follow the rules in `pinKey`. With
 * "12" typed, two of the six dots are filled and Confirm stays disabled until the fourth digit.
 */
function PinPad({ pin, busy, press }: { pin: string; busy: boolean; press: (key: string) => void }) {
  return (
    <div className="pin-pad">
      <div className="pin-dots" aria-hidden="true">
        {Array.from({ length: PIN_MAX }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: six fixed places
          <span key={i} className={i < pin.length ? "pin-dot is-filled" : "pin-dot"} />
        ))}
      </div>
      <span className="visually-hidden" aria-live="polite">
        {`${pin.length} of up to 6 digits entered`}
      </span>
      <div className="pin-keys">
        {KEYS.map((k) => (
          <button key={k} type="button" className="pin-key" disabled={busy} onClick={() => press(k)}>
            {k}
          </button>
        ))}
        <button
          type="button"
          className="pin-key is-quiet"
          aria-label="Delete"
          disabled={busy || !pin}
          onClick={() => press("Backspace")}
        >
          ⌫
        </button>
        <button type="button" className="pin-key" disabled={busy} onClick={() => press("0")}>
          0
        </button>
        <button
          type="button"
          className="pin-key is-go"
          aria-label="Confirm"
          disabled={!canConfirmPin(pin, busy)}
          onClick={() => press("Enter")}
        >
          ✓
        </button>
      </div>
    </div>
  );
}

/**
 * A completed drawing is not cleared here. It stays visible until the parent's `key` changes with
 * the step, error, mismatch or shake count and mounts an empty pad.
 */
function PatternPad({ busy, onComplete }: { busy: boolean; onComplete: (code: string) => void }) {
  const [path, setPath] = useState<readonly number[]>([]);
  // The pointer's place in pad units while drawing, used for the line trailing from the last dot;
  // null otherwise.
  const [loose, setLoose] = useState<{ x: number; y: number } | null>(null);
  const drawing = useRef(false);
  // The same path as the state, readable at once: several pointer events can arrive before a
  // render, and `end` needs the latest dots.
  const pathRef = useRef<readonly number[]>([]);

  // Turns screen pixels into the pad's 222 units, whatever size it is shown at. On a pad 111 px
  // wide, 50 px from the left edge becomes 100. A side of zero length uses a factor of 1 instead
  // of dividing by zero.
  const point = (e: React.PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const sx = box.width ? PAD / box.width : 1;
    const sy = box.height ? PAD / box.height : 1;
    return { x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy };
  };
  const move = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!drawing.current) return;
    const p = point(e);
    setLoose(p);
    const next = extendPath(pathRef.current, p.x, p.y);
    // `extendPath` returns the same array when no dot was added, so comparing references is enough
    // to skip a needless update.
    if (next !== pathRef.current) {
      pathRef.current = next;
      setPath(next);
    }
  };
  // Release, cancel and leave all come here, and one gesture can fire more than one of them.
  // Lowering the flag first makes the later ones return, so a drawing is completed once.
  const end = () => {
    if (!drawing.current) return;
    drawing.current = false;
    setLoose(null);
    const code = patternCode(pathRef.current);
    // Fewer than four dots: the drawing is wiped without a message and nothing reaches the caller.
    if (code === null) {
      pathRef.current = [];
      setPath([]);
      return;
    }
    onComplete(code);
  };

  const points = path.map(dotCentre);
  const last = points[points.length - 1];
  return (
    <div
      className="pattern-pad"
      role="img"
      aria-label="Draw your pattern"
      onPointerDown={(e) => {
        if (busy) return;
        // Capture keeps the moves coming when the pointer slips off the pad; the call is skipped
        // where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drawing.current = true;
        pathRef.current = [];
        setPath([]);
        // Counts the dot under the press itself, before any movement. It has to follow the lines
        // above, since `move` returns while `drawing` is false and extends whatever path is there.
        move(e);
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
    >
      <svg viewBox={`0 0 ${PAD} ${PAD}`} width={PAD} height={PAD} aria-hidden="true">
        {points.length > 1 ? (
          <polyline
            points={points.map((p) => `${p.x},${p.y}`).join(" ")}
            className="pattern-line"
            fill="none"
          />
        ) : null}
        {last && loose ? (
          <line x1={last.x} y1={last.y} x2={loose.x} y2={loose.y} className="pattern-line" />
        ) : null}
        {Array.from({ length: 9 }, (_, i) => {
          const c = dotCentre(i);
          return (
            <circle
              // biome-ignore lint/suspicious/noArrayIndexKey: nine fixed dots
              key={i}
              cx={c.x}
              cy={c.y}
              r={path.includes(i) ? 11 : 8}
              className={path.includes(i) ? "pattern-dot is-used" : "pattern-dot"}
              data-dot={i}
            />
          );
        })}
      </svg>
    </div>
  );
}
