/*
 * Mounts the voice player with a stored place and checks what localStorage holds afterwards. Each
 * test starts from a 6 s note remembered at 3.1 s, sends DOM events to the audio element or the
 * slider inside act, and reads the stored map back.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Mounted, mount } from "../frame/test-dom.tsx";
import { VoicePlayer } from "./player.tsx";
import { POSITIONS_KEY } from "./rules.ts";

let view: Mounted | null = null;
const places = () => JSON.parse(localStorage.getItem(POSITIONS_KEY) ?? "{}");
const audio = () => document.body.querySelector("audio") as HTMLAudioElement;
const slider = () => document.body.querySelector('[role="slider"]') as HTMLElement;

beforeEach(() => {
  localStorage.setItem(POSITIONS_KEY, JSON.stringify({ m1: 3.1 }));
  view = mount(<VoicePlayer messageId="m1" url="/media/m1.webm" waveform={null} duration={6} />);
});

afterEach(() => {
  view?.unmount();
  view = null;
  localStorage.clear();
});

describe("the remembered place", () => {
  it("is kept when the paused element reports a time of its own, as on a reload", () => {
    act(() => {
      audio().dispatchEvent(new Event("timeupdate"));
    });
    expect(audio().paused).toBe(true);
    expect(places()).toEqual({ m1: 3.1 });
  });

  // Each press needs its own act, since the next one adds 0.05 to the progress last rendered. Ten
  // presses go from 0 to 0.5, which is 3 s of 6.
  it("moves with a seek made while paused", () => {
    for (let i = 0; i < 10; i++) {
      act(() => {
        slider().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      });
    }
    expect(slider().getAttribute("aria-valuenow")).toBe("50");
    expect(places().m1).toBeCloseTo(3);
  });
});
