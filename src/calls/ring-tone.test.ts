/*
 * Checks the ring tone's notes, its repeat and vibration timing, and its shutdown, without real
 * sound or waiting. A fake audio context writes down each oscillator's pitch, times and volume
 * steps, while a mocked call platform counts vibrations. Fake timers are installed before each
 * test, so the intervals `ringTone` creates move only when a test advances them. The audio maker
 * and platform are module-wide settings, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallPlatform, setCallPlatform } from "./platform.ts";
import { ringTone, setAudioContextMaker } from "./ring-tone.ts";

interface Note {
  frequency: number;
  at: number;
  stopAt: number;
  /**
   * Volume steps in call order: kind, target value, time in seconds.
   */
  ramps: [string, number, number][];
}

/** Records what the chime asks of the synthesiser. */
function fakeAudio() {
  const notes: Note[] = [];
  let closed = 0;
  const ctx = {
    currentTime: 0,
    destination: {},
    createOscillator() {
      // The -1 times mark a note that was never started or stopped, since 0 is a real start time
      // here.
      const note: Note = { frequency: 0, at: -1, stopAt: -1, ramps: [] };
      notes.push(note);
      return {
        type: "",
        frequency: { setValueAtTime: (v: number) => (note.frequency = v) },
        connect: () => {},
        start: (t: number) => (note.at = t),
        stop: (t: number) => (note.stopAt = t),
        note,
      };
    },
    createGain() {
      const ramps: [string, number, number][] = [];
      const gain = {
        gain: {
          setValueAtTime: (v: number, t: number) => ramps.push(["set", v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => ramps.push(["ramp", v, t]),
        },
        connect: () => {},
      };
      // The gain made right after an oscillator belongs to it.
      notes[notes.length - 1].ramps = ramps;
      return gain;
    },
    close: async () => {
      closed += 1;
    },
  };
  return { ctx, notes, closed: () => closed };
}

let platform: { [K in keyof CallPlatform]: ReturnType<typeof vi.fn<CallPlatform[K]>> };
beforeEach(() => {
  vi.useFakeTimers();
  platform = {
    buzz: vi.fn<CallPlatform["buzz"]>(),
    stopBuzz: vi.fn<CallPlatform["stopBuzz"]>(),
    setInCall: vi.fn<CallPlatform["setInCall"]>(),
    setSpeaker: vi.fn<CallPlatform["setSpeaker"]>(),
  };
  setCallPlatform(platform);
});
afterEach(() => {
  setAudioContextMaker(null);
  setCallPlatform(null);
  vi.useRealTimers();
});

describe("the ring tone", () => {
  it.each([
    ["incoming", true, 0.24],
    ["ringback", false, 0.12],
  ])("%s: two sine notes 0.22 s apart rising to %s", (_what, incoming, peak) => {
    const audio = fakeAudio();
    setAudioContextMaker(() => audio.ctx as unknown as AudioContext);
    const ring = ringTone(incoming as boolean);
    expect(audio.notes.map((n) => [n.frequency, n.at, n.stopAt])).toEqual([
      [523.25, 0, 0.4],
      [659.25, 0.22, 0.22 + 0.4],
    ]);
    const [first, second] = audio.notes;
    expect(first.ramps).toEqual([
      ["set", 0.0001, 0],
      ["ramp", peak, 0.04],
      ["ramp", 0.0001, 0.36],
    ]);
    expect(second.ramps[1][1]).toBe(peak);
    // Compared loosely because 0.22 + 0.04 need not be exactly 0.26 in floating point.
    expect(second.ramps[1][2]).toBeCloseTo(0.26);
    ring.stop();
  });

  it("repeats every 2400 ms until stopped, then closes the output 500 ms later", () => {
    const audio = fakeAudio();
    setAudioContextMaker(() => audio.ctx as unknown as AudioContext);
    const ring = ringTone(false);
    // One millisecond short of the interval: only the two notes of the immediate chime exist. The
    // next millisecond adds the second chime, making four.
    vi.advanceTimersByTime(2399);
    expect(audio.notes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(audio.notes).toHaveLength(4);
    ring.stop();
    vi.advanceTimersByTime(499);
    expect(audio.closed()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(audio.closed()).toBe(1);
    // Long enough for four more chimes, so an interval left running would show up as extra notes.
    vi.advanceTimersByTime(10_000);
    expect(audio.notes).toHaveLength(4);
  });

  it("an incoming call vibrates at once and every 4600 ms; stopping cancels the vibration", () => {
    const ring = ringTone(true);
    expect(platform.buzz).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4600);
    expect(platform.buzz).toHaveBeenCalledTimes(2);
    ring.stop();
    expect(platform.stopBuzz).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(platform.buzz).toHaveBeenCalledTimes(2);
  });

  it("the ringback never vibrates, and without sound the handle still stops", () => {
    setAudioContextMaker(() => null);
    const ring = ringTone(false);
    // 5000 ms passes the chime ticks at 2400 and 4800 with no audio context, and the 4600 ms mark
    // at which an incoming call would vibrate again.
    vi.advanceTimersByTime(5000);
    ring.stop();
    expect(platform.buzz).not.toHaveBeenCalled();
    expect(platform.stopBuzz).not.toHaveBeenCalled();
  });
});
