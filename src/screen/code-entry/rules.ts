// The code entry's decisions as plain functions: the steps of entering a code (once, or twice to confirm),
// the PIN keys, and the pattern pad's hit test. Checking a code is the server's business, not these.

export type CodeKind = "pin" | "pattern";

export const PIN_MIN = 4;
export const PIN_MAX = 6;
export const GRID = 3;
export const CELL = 74;
export const PAD = GRID * CELL;
export const HIT_RADIUS = 26;
export const PATTERN_MIN = 4;
export const MISMATCH = "Those did not match. Start again.";

export interface EntryState {
  step: "enter" | "again";
  /** The first code, kept while confirming. */
  first: string | null;
  /** The PIN typed so far. */
  pin: string;
  /** The last confirmation did not match. */
  mismatch: boolean;
}

export const START: EntryState = { step: "enter", first: null, pin: "", mismatch: false };

/** The heading: the title, else the confirming step's, else "Enter your code". */
export function entryHeading(title: string | undefined, confirm: boolean, step: EntryState["step"]): string {
  if (title) return title;
  if (confirm) return step === "enter" ? "Choose a code" : "Enter it again";
  return "Enter your code";
}

/** The line under the heading, first that applies; null when there is none. */
export function entryLine(
  mismatch: boolean,
  error: string,
  hint: string | undefined,
): { text: string; bad: boolean } | null {
  if (mismatch) return { text: MISMATCH, bad: true };
  if (error) return { text: error, bad: true };
  if (hint) return { text: hint, bad: false };
  return null;
}

/**
 * A completed code: kept as the first when confirming, compared with it at the second step, or handed on.
 * `submit` is the code to pass to the caller, when there is one.
 */
export function completeCode(
  state: EntryState,
  code: string,
  confirm: boolean,
): { state: EntryState; submit: string | null } {
  if (confirm && state.step === "enter") {
    return { state: { ...state, step: "again", first: code, pin: "" }, submit: null };
  }
  if (confirm && state.first !== code) {
    return { state: { step: "enter", first: null, pin: "", mismatch: true }, submit: null };
  }
  return { state: { ...state, mismatch: false }, submit: code };
}

/** A new error from the caller: start over from an empty first step. */
export function afterError(state: EntryState): EntryState {
  return { ...state, step: "enter", first: null, pin: "" };
}

/** Whether the typed PIN can be completed. */
export function canConfirmPin(pin: string, busy: boolean): boolean {
  return !busy && pin.length >= PIN_MIN;
}

/**
 * One key of the PIN pad or the keyboard: a digit, "Backspace" or "Enter". Keys do nothing while busy;
 * a digit past the sixth is ignored.
 */
export function pinKey(
  state: EntryState,
  key: string,
  busy: boolean,
  confirm: boolean,
): { state: EntryState; submit: string | null } {
  const same = { state, submit: null };
  if (busy) return same;
  if (/^[0-9]$/.test(key)) {
    if (state.pin.length >= PIN_MAX) return same;
    return { state: { ...state, pin: state.pin + key }, submit: null };
  }
  if (key === "Backspace") {
    if (!state.pin) return same;
    return { state: { ...state, pin: state.pin.slice(0, -1) }, submit: null };
  }
  if (key === "Enter") {
    if (!canConfirmPin(state.pin, busy)) return same;
    return completeCode(state, state.pin, confirm);
  }
  return same;
}

/** The centre of dot i on the 222 × 222 pad; dots are numbered row by row from the top left. */
export function dotCentre(i: number): { x: number; y: number } {
  return { x: (i % GRID) * CELL + CELL / 2, y: Math.floor(i / GRID) * CELL + CELL / 2 };
}

/** The first dot, in index order, whose centre is under the hit radius from the point; null when none. */
export function dotAt(x: number, y: number): number | null {
  for (let i = 0; i < GRID * GRID; i++) {
    const c = dotCentre(i);
    if (Math.hypot(x - c.x, y - c.y) < HIT_RADIUS) return i;
  }
  return null;
}

/** The path after the pointer moved to (x, y): a dot not yet used is added. */
export function extendPath(path: readonly number[], x: number, y: number): readonly number[] {
  const dot = dotAt(x, y);
  if (dot === null || path.includes(dot)) return path;
  return [...path, dot];
}

/** The code of a finished drawing, or null when it has too few dots (the path is then cleared). */
export function patternCode(path: readonly number[]): string | null {
  return path.length >= PATTERN_MIN ? path.join(",") : null;
}
