/*
 * Drives startRecogniser against a scripted recogniser placed on window. The constructor must be
 * installed before startRecogniser runs, because the lookup happens at call time. Each new
 * instance registers itself in a static field, and the tests speak and end through that field.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startRecogniser } from "./speech.ts";

class FakeRecognition {
  static last: FakeRecognition;
  continuous = false;
  interimResults = false;
  lang = "";
  onresult: ((e: unknown) => void) | null = null;
  onerror: (() => void) | null = null;
  onend: (() => void) | null = null;
  /**
   * While false, stop() stays silent and only the timeout can settle the promise; when true, onend
   * fires inside stop() itself.
   */
  endsWhenStopped = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {}
  stop() {
    if (this.endsWhenStopped) this.onend?.();
  }
  abort() {}
  say(text: string, isFinal: boolean) {
    this.onresult?.({ resultIndex: 0, results: [{ isFinal, 0: { transcript: text } }] });
  }
}

afterEach(() => {
  vi.useRealTimers();
  // Leaving the constructor on window would make the test that expects null depend on the running
  // order.
  delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
});

describe("the speech recogniser", () => {
  it("without one on the device there is no transcript", () => {
    expect(startRecogniser(() => {})).toBeNull();
  });

  it("one that never ends is given up on after 1200 ms, with its final text", async () => {
    vi.useFakeTimers();
    (window as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognition;
    const heard: string[] = [];
    const rec = startRecogniser((t) => heard.push(t));
    FakeRecognition.last.say("see you soon", true);
    let done: string | null = null;
    rec?.stop().then((t) => {
      done = t;
    });
    // One millisecond short of the 1200 ms wait nothing has resolved; the next one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe("see you soon");
    expect(heard).toEqual(["see you soon"]);
    expect(FakeRecognition.last).toMatchObject({ continuous: true, interimResults: true });
  });

  it("one that ends answers at once; a cancelled one drops its text", async () => {
    (window as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognition;
    const rec = startRecogniser(() => {});
    FakeRecognition.last.endsWhenStopped = true;
    FakeRecognition.last.say("hello", true);
    expect(await rec?.stop()).toBe("hello");
    const other = startRecogniser(() => {});
    FakeRecognition.last.say("gone", true);
    // Cancelling clears the recognised text and lets stop() resolve at once, although this
    // instance never calls onend.
    other?.cancel();
    expect(await other?.stop()).toBe("");
  });
});
