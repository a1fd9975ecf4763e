/*
 * Checks the pure voice rules with plain numbers, needing neither a microphone, a browser nor a
 * clock. The cases sit close to the thresholds on purpose, so changing a limit or swapping a
 * strict comparison for an inclusive one shows up here. They follow a note's life: gestures,
 * levels condensed into bars, playback with skipping and resuming, then file formats and
 * transcripts.
 */
import { describe, expect, it } from "vitest";
import {
  clock,
  condense,
  dragDecision,
  fallbackBars,
  frameLevel,
  longEnough,
  nextSpeed,
  pickFormat,
  playableLength,
  reachableSkip,
  readPositions,
  releaseDecision,
  resumeAt,
  skipTarget,
  transcriptOf,
  voiceFile,
  withPosition,
} from "./rules.ts";

/**
 * Where every press begins; an x of 189 is therefore 111 px to the left, and a y of 427 is 73 px
 * up.
 */
const at = { x: 300, y: 500 };

describe("the record button's gestures", () => {
  // The axis with less travel is set to 0 before the limits are tested. At x 180 and y 420 the
  // travel is 120 left and 80 up, so the 80 is dropped and the move cancels, although 80 alone
  // would lock.
  it.each([
    ["111 px left cancels", { x: 189, y: 500 }, -111, 0, "cancel"],
    ["109 px left does nothing yet", { x: 191, y: 500 }, -109, 0, null],
    ["73 px up locks", { x: 300, y: 427 }, 0, -73, "lock"],
    ["a diagonal counts its larger part (left)", { x: 180, y: 420 }, -120, 0, "cancel"],
    ["a diagonal counts its larger part (up)", { x: 240, y: 420 }, 0, -80, "lock"],
    ["rightward and downward travel counts as none", { x: 400, y: 600 }, 0, 0, null],
  ])("%s", (_name, now, dx, dy, outcome) => {
    expect(dragDecision(at, now)).toEqual({ dx, dy, outcome });
  });

  // The last row is held far beyond the 350 ms limit and still locks, because without a recorder
  // there is nothing to send.
  it.each([
    ["a 200 ms press locks (hands-free)", 200, true, "lock"],
    ["a 2 s hold sends", 2000, true, "send"],
    ["a release before the recorder exists locks", 2000, false, "lock"],
  ])("%s", (_name, ms, ready, decision) => {
    expect(releaseDecision(ms, ready)).toBe(decision);
  });

  it("a recording of 0.8 s (no whole second counted) sends nothing", () => {
    expect([longEnough(0), longEnough(1), longEnough(2)]).toEqual([false, true, true]);
  });
});

describe("levels and bars", () => {
  it("a frame's level is its peak distance from silence, at least 0.08", () => {
    expect(frameLevel([128, 128, 128])).toBe(0.08);
    // Both 192 and 64 lie 64 from the middle value 128, and 64 / 128 is 0.5.
    expect(frameLevel([128, 192, 64])).toBe(0.5);
  });

  it("10 levels fill 44 bars by repeating, scaled to the loudest", () => {
    const bars = condense([0.08, 0.54, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(bars).toHaveLength(44);
    // Bar r reads level floor(r × 10 / 44), so bars 0 to 4 share level 0 and bars 5 to 8 share
    // level 1. Level 0 equals the floor and ends at the minimum of 0.08.
    expect(bars.slice(0, 5)).toEqual([0.08, 0.08, 0.08, 0.08, 0.08]);
    // With the 0.08 floor taken off, 0.54 leaves 0.46 and the loudest level leaves 0.92, which
    // gives exactly 0.5.
    expect(bars.slice(5, 9)).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(bars[43]).toBe(1);
  });

  it("1000 levels take the peak of each of 44 slices", () => {
    // A background of 0.16 leaves 0.08 above the floor against 0.82 for the peaks, and 0.08 / 0.82
    // rounds to 0.1.
    const levels = Array.from({ length: 1000 }, (_, i) => (i % 100 === 50 ? 0.9 : 0.16));
    const bars = condense(levels);
    expect(bars).toHaveLength(44);
    // Slice 0 covers levels 0–21 (no peak); slice 2 covers 45–67 and holds the peak at 50.
    expect(bars[0]).toBe(0.1);
    expect(bars[2]).toBe(1);
  });

  it("silence stays below the skipping level however loud the rest of the note is", () => {
    for (const loudest of [0.3, 0.5, 0.66, 1]) {
      // Of 200 levels the first 100 fall to bars 0 to 21 and the silent ones to bars 22 to 43, so
      // no slice mixes the two.
      const bars = condense([...Array(100).fill(loudest), ...Array(100).fill(0.08)]);
      expect(bars.slice(0, 22)).toEqual(Array(22).fill(1));
      expect(bars.slice(22).every((b) => b < 0.12)).toBe(true);
    }
  });

  it("pure silence gives 44 bars of 1, since every bar is the peak; nothing gives none", () => {
    expect(condense(Array(300).fill(0.08))).toEqual(Array(44).fill(1));
    expect(condense([])).toEqual([]);
  });

  it("a note without a waveform is drawn with 38 fallback bars", () => {
    // These bars range from 0.35 to 0.95, above the 0.12 silence level, so a note drawn with them
    // isn't skipped through.
    const bars = fallbackBars();
    expect(bars).toHaveLength(38);
    expect(bars[0]).toBeCloseTo(0.35);
    expect(bars[1]).toBeCloseTo(0.35 + Math.abs(Math.sin(1.7)) * 0.6);
  });
});

describe("the player", () => {
  // Ten bars over a 10 s note, so bar k starts at k seconds.
  const bars = [0.5, 0.05, 0.05, 0.6, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
  it.each([
    ["from the start of a quiet bar 1 jumps to bar 3", bars, 0.1, 3],
    ["inside quiet bar 2 also jumps to bar 3", bars, 0.25, 3],
    ["a loud bar plays on", bars, 0.05, null],
    ["8 bars or fewer never skip", [0.5, 0.05, 0.05, 0.6, 0.5, 0.5, 0.5, 0.5], 0.15, null],
    ["quiet to the end plays on", [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.05, 0.05], 0.85, null],
  ])("skip silence: %s", (_name, b, progress, bar) => {
    expect(skipTarget(b, progress, 10)).toBe(bar === null ? null : (bar / b.length) * 10);
  });

  // A skip stops 0.05 s before the end of the buffered range and must gain at least 0.25 s. Data
  // up to 3.5 s gives 3.45; data up to 1.7 s would give 1.65, a gain of only 0.15, hence null.
  it.each([
    ["within the decoded data: all the way", [[0, 6]], 1.5, 4.4, 4.4],
    ["past it: to just short of its end", [[0, 3.5]], 1.5, 4.4, 3.45],
    ["too little gained: plays on", [[0, 1.7]], 1.5, 4.4, null],
    ["position outside every range: plays on", [[2, 6]], 1.5, 4.4, null],
    [
      "a later range holding the position",
      [
        [0, 1],
        [1.2, 5],
      ],
      1.5,
      4.4,
      4.4,
    ],
  ] as [string, [number, number][], number, number, number | null][])(
    "a skip's reach: %s",
    (_name, buffered, at, target, expected) => {
      const to = reachableSkip(buffered, at, target);
      if (expected === null) expect(to).toBeNull();
      else expect(to).toBeCloseTo(expected, 5);
    },
  );

  // The place must lie before the last second: 20 isn't below 21 - 1, so that note starts over.
  it.each([
    [20, 21, null],
    [20, 60, 20],
    [undefined, 60, null],
    [5, 0, null],
  ])("a remembered %s s of a %s s note resumes at %s", (pos, duration, resume) => {
    expect(resumeAt(pos, duration)).toBe(resume);
  });

  it("plays against the message's length until the audio reports a finite one", () => {
    expect(playableLength(Number.POSITIVE_INFINITY, 7)).toBe(7);
    expect(playableLength(Number.NaN, 7)).toBe(7);
    expect(playableLength(6.5, 7)).toBe(6.5);
  });

  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [3723, "1:02:03"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s s reads %s", (s, text) => {
    expect(clock(s)).toBe(text);
  });

  it("cycles 1×, 1.5×, 2× and back", () => {
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2)]).toEqual([1.5, 2, 1]);
  });

  it("remembers places from 2 s on and forgets shorter ones; unreadable storage is empty", () => {
    expect(withPosition({}, "m1", 12.5)).toEqual({ m1: 12.5 });
    // Falling below 2 s removes the note's own entry and leaves m2 untouched.
    expect(withPosition({ m1: 12.5, m2: 3 }, "m1", 1.9)).toEqual({ m2: 3 });
    expect(readPositions("not json")).toEqual({});
    expect(readPositions('["a"]')).toEqual({});
    expect(readPositions('{"m1":4,"m2":"x"}')).toEqual({ m1: 4 });
  });
});

describe("the recorder's formats and words", () => {
  it("prefers WebM with Opus, and names the file by its type", () => {
    // The test accepts both MP4 entries, and the first one in the list wins.
    expect(pickFormat((t) => t.startsWith("audio/mp4"))).toBe("audio/mp4;codecs=mp4a.40.2");
    expect(pickFormat(() => false)).toBe("");
    expect(voiceFile("audio/webm;codecs=opus")).toEqual({ type: "audio/webm", ext: "webm" });
    expect(voiceFile("audio/mp4")).toEqual({ type: "audio/mp4", ext: "m4a" });
    expect(voiceFile("audio/ogg;codecs=opus")).toEqual({ type: "audio/ogg", ext: "ogg" });
    expect(voiceFile("")).toEqual({ type: "audio/webm", ext: "webm" });
  });

  it("keeps final results and shows interim ones after them", () => {
    // The final text is trimmed and given one trailing space, so the interim word can follow
    // directly; only the shown text loses its outer spaces.
    const results = [
      { isFinal: true, 0: { transcript: " hello " } },
      { isFinal: false, 0: { transcript: "wor" } },
    ];
    expect(transcriptOf("", results, 0)).toEqual({ finalText: "hello ", shown: "hello wor" });
  });
});
