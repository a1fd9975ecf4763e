/*
 * Checks that the events trailing a long press are kept from the menu's dim layer, while later
 * taps get through. Each test installs the window listeners for pointer 7, dispatches synthetic
 * events and asks whether the layer's own handler ran. Time comes from a hand-driven clock, so no
 * test waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIFT_GRACE_MS, swallowPressAftermath } from "./long-press.ts";

/**
 * A plain Event is enough, since the listeners read nothing pointer-specific but pointerId.
 */
function pointer(type: string, pointerId: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, "pointerId", { value: pointerId });
  return e;
}

/** Whether a click (or context menu) on the dim layer reaches its own handler. */
function reaches(
  type: "click" | "contextmenu",
  target: HTMLElement,
  handler: ReturnType<typeof vi.fn>,
): boolean {
  // The handler is shared by successive calls, so earlier hits must not count.
  handler.mockClear();
  target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  return handler.mock.calls.length > 0;
}

let stop: (() => void) | null = null;
// Listeners left on window would swallow the next test's events.
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = "";
});

describe("after a long press", () => {
  const setup = () => {
    const dim = document.createElement("div");
    document.body.append(dim);
    const handler = vi.fn();
    dim.addEventListener("click", handler);
    dim.addEventListener("contextmenu", handler);
    let t = 0;
    const clock = { now: () => t, advance: (ms: number) => (t += ms) };
    stop = swallowPressAftermath(7, clock.now);
    return { dim, handler, clock };
  };

  it("the browser's context-menu gesture and the lift's click never reach the menu; the next tap does", () => {
    const { dim, handler } = setup();
    expect(reaches("contextmenu", dim, handler)).toBe(false);
    window.dispatchEvent(pointer("pointerup", 7));
    expect(reaches("click", dim, handler)).toBe(false);
    expect(reaches("click", dim, handler)).toBe(true);
  });

  it("a lift without a click leaves later taps alone", () => {
    const { dim, handler, clock } = setup();
    window.dispatchEvent(pointer("pointercancel", 7));
    // One past the limit, because a click at exactly LIFT_GRACE_MS is still swallowed.
    clock.advance(LIFT_GRACE_MS + 1);
    expect(reaches("click", dim, handler)).toBe(true);
  });

  it("a new touch ends it at once", () => {
    const { dim, handler } = setup();
    // A different pointer id marks a new touch.
    window.dispatchEvent(pointer("pointerdown", 8));
    expect(reaches("click", dim, handler)).toBe(true);
  });
});
