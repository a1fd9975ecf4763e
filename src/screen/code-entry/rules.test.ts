/*
 * Checks the code entry's rules as plain functions, without rendering a pad. PIN cases run a list
 * of keys through `pinKey`, passing each returned state on to the next key, and then look at the
 * final state and the codes submitted. The confirming cases cover both ways out of the second
 * step, a match and a mismatch, and the reset after an error. The rest check the texts shown and
 * the pad's geometry, from a dot's centre through the hit test to the finished code.
 */
import { describe, expect, it } from "vitest";
import {
  afterError,
  completeCode,
  dotAt,
  dotCentre,
  type EntryState,
  entryHeading,
  entryLine,
  extendPath,
  MISMATCH,
  patternCode,
  pinKey,
  START,
} from "./rules.ts";

/**
 * Plays the part of the component: it keeps the state between keys and collects every non-null
 * `submit`. `from` continues from an earlier run instead of `START`.
 */
function typeKeys(keys: string[], opts: { busy?: boolean; confirm?: boolean; from?: EntryState } = {}) {
  let state = opts.from ?? START;
  const submitted: string[] = [];
  for (const k of keys) {
    const r = pinKey(state, k, !!opts.busy, !!opts.confirm);
    state = r.state;
    if (r.submit !== null) submitted.push(r.submit);
  }
  return { state, submitted };
}

describe("PIN keys", () => {
  it.each([
    ["three digits cannot be confirmed", ["1", "2", "3", "Enter"], "123", []],
    ["four equal digits are accepted", ["7", "7", "7", "7", "Enter"], "7777", ["7777"]],
    ["a seventh digit is ignored", ["1", "2", "3", "4", "5", "6", "7", "Enter"], "123456", ["123456"]],
    ["Backspace removes the last digit", ["1", "2", "Backspace", "3"], "13", []],
    ["Backspace on nothing stays empty", ["Backspace"], "", []],
    ["other keys do nothing", ["a", "Tab", "1"], "1", []],
  ])("%s", (_name, keys, pin, submitted) => {
    const r = typeKeys(keys);
    expect(r.state.pin).toBe(pin);
    expect(r.submitted).toEqual(submitted);
  });

  it("does nothing while busy, digits, delete or confirm alike", () => {
    const typed = typeKeys(["1", "2", "3", "4"]).state;
    const r = typeKeys(["5", "Backspace", "Enter"], { busy: true, from: typed });
    // `toBe` asks for the very same object: an ignored key hands its state back uncopied.
    expect(r.state).toBe(typed);
    expect(r.submitted).toEqual([]);
  });
});

describe("confirming a code", () => {
  it("a mismatch shows the sentence and returns to the first step", () => {
    // The first Enter stores "1234" and empties the PIN; the second compares "4321" with it, so
    // nothing is submitted.
    const r = typeKeys(["1", "2", "3", "4", "Enter", "4", "3", "2", "1", "Enter"], { confirm: true });
    expect(r.submitted).toEqual([]);
    expect(r.state).toEqual({ step: "enter", first: null, pin: "", mismatch: true });
    expect(entryLine(r.state.mismatch, "", "4 to 6 digits.")).toEqual({ text: MISMATCH, bad: true });
  });

  it("the same code twice submits it once and clears the mismatch mark", () => {
    // Leaves `mismatch` set, so the run below starts from a failed attempt. The mark survives its
    // first code and goes when the second one matches.
    const wrong = typeKeys(["1", "1", "1", "1", "Enter", "2", "2", "2", "2", "Enter"], { confirm: true });
    const r = typeKeys(["5", "5", "5", "5", "Enter", "5", "5", "5", "5", "Enter"], {
      confirm: true,
      from: wrong.state,
    });
    expect(r.submitted).toEqual(["5555"]);
    expect(r.state.mismatch).toBe(false);
  });

  it("the first code moves to the second step with an empty PIN", () => {
    const r = completeCode(START, "0,1,2,5", true);
    expect(r).toEqual({ state: { step: "again", first: "0,1,2,5", pin: "", mismatch: false }, submit: null });
  });

  it("a new error empties the PIN and forgets the first code", () => {
    // Stopped midway through the second step: `first` is "1234" and `pin` is "9", so the reset has
    // both to clear.
    const half = typeKeys(["1", "2", "3", "4", "Enter", "9"], { confirm: true }).state;
    expect(afterError(half)).toEqual({ step: "enter", first: null, pin: "", mismatch: false });
  });
});

describe("heading and line", () => {
  it.each([
    ["Current code", false, "enter", "Current code"],
    [undefined, true, "enter", "Choose a code"],
    [undefined, true, "again", "Enter it again"],
    [undefined, false, "enter", "Enter your code"],
  ] as const)("title %s, confirm %s, step %s → %s", (title, confirm, step, heading) => {
    expect(entryHeading(title, confirm, step)).toBe(heading);
  });

  it.each([
    [false, "That code is not right.", "hint", { text: "That code is not right.", bad: true }],
    [false, "", "hint", { text: "hint", bad: false }],
    [false, "", undefined, null],
  ])("mismatch %s, error %j, hint %j", (mismatch, error, hint, line) => {
    expect(entryLine(mismatch, error, hint)).toEqual(line);
  });
});

describe("pattern pad", () => {
  // Dots are 74 apart and start half a cell in. Dot 5 is in column 2, row 1: 2 × 74 + 37 = 185 and
  // 74 + 37 = 111.
  it.each([
    [0, 37, 37],
    [4, 111, 111],
    [5, 185, 111],
    [8, 185, 185],
  ])("dot %i is centred at (%i, %i)", (i, x, y) => {
    expect(dotCentre(i)).toEqual({ x, y });
  });

  // The radius is exclusive, so 26 itself misses. The point (74, 74) is 37 from the four nearest
  // centres on both axes, about 52 in a straight line.
  it.each([
    ["on a centre", 111, 111, 4],
    ["25.9 px away", 111 + 25.9, 111, 4],
    ["exactly 26 px away", 111 + 26, 111, null],
    ["between dots", 74, 74, null],
  ])("a point %s hits %s", (_name, x, y, dot) => {
    expect(dotAt(x, y)).toBe(dot);
  });

  it("a used dot adds nothing", () => {
    let path = extendPath([], 37, 37);
    path = extendPath(path, 111, 37);
    path = extendPath(path, 37, 37);
    expect(path).toEqual([0, 1]);
  });

  // Three dots are one short of the minimum. The numbers keep drawing order, so the same dots
  // drawn another way give another code.
  it.each([
    [[0, 1, 2], null],
    [[0, 1, 2, 5], "0,1,2,5"],
    [[8, 4, 0, 3, 6], "8,4,0,3,6"],
  ])("path %j gives the code %j", (path, code) => {
    expect(patternCode(path)).toBe(code);
  });
});
