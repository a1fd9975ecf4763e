/*
 * Tests the sheet in two layers: the drag functions get plain numbers, while SheetFrame is
 * rendered into the document and driven by dispatched clicks, keys and pointer events. Timers are
 * fake, so the 220 ms of the exit and of the first focus pass only when a test advances them. show
 * mounts on a shared root and host, which afterEach takes down again. The window width set before
 * show picks the layout: 400 gives the phone form, 900 the side form.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dragOffset,
  dragVelocity,
  focusableIn,
  SheetFrame,
  type SheetFrameProps,
  shouldCloseAfterDrag,
} from "./sheet-frame.tsx";

// Tells React that updates here are wrapped in act, which otherwise warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("drag decisions", () => {
  // Either limit is enough to close and both are strict: more than 110 px, or faster than 650
  // px/s. The 30 px flick passes on speed alone, the 120 px drag on distance alone. Upward speed
  // is negative, so -900 does not count as fast.
  it.each<[string, number, number, boolean]>([
    ["a slow 100 px drag springs back", 100, 120, false],
    ["exactly 110 px springs back", 110, 0, false],
    ["a 120 px drag closes", 120, 0, true],
    ["a quick 30 px flick at 800 px/s closes", 30, 800, true],
    ["exactly 650 px/s springs back", 30, 650, false],
    ["a fast upward flick springs back", -40, -900, false],
    ["no movement stays", 0, 0, false],
  ])("%s", (_name, distance, velocity, closes) => {
    expect(shouldCloseAfterDrag(distance, velocity)).toBe(closes);
  });

  // The panel moves 0.7 of the pointer's way, 100 px giving 70, and an upward drag is held at 0.
  it.each([
    [100, 70],
    [0, 0],
    [-50, 0],
  ])("a pointer %d px down moves the panel %d px", (delta, offset) => {
    // A product with 0.7 can miss the exact decimal, and toBe would also tell 0 from -0.
    expect(dragOffset(delta)).toBeCloseTo(offset, 9);
  });

  // Samples are in pixels and milliseconds, the result in pixels per second: 30 px in 37.5 ms is
  // 0.8 px/ms, so 800. In the second case the last 100 ms hold 10 px, giving 100, where the whole
  // drag would average 210. After a pause nothing moved in that window, so the speed is 0, and one
  // sample has no interval to measure.
  it.each<[string, { y: number; t: number }[], number]>([
    [
      "a steady 30 px in 37.5 ms",
      [
        { y: 0, t: 0 },
        { y: 15, t: 18.75 },
        { y: 30, t: 37.5 },
      ],
      800,
    ],
    [
      "only the last 100 ms count",
      [
        { y: 0, t: 0 },
        { y: 200, t: 900 },
        { y: 210, t: 1000 },
      ],
      100,
    ],
    [
      "a pause before release",
      [
        { y: 0, t: 0 },
        { y: 120, t: 50 },
        { y: 120, t: 400 },
      ],
      0,
    ],
    ["one sample", [{ y: 10, t: 5 }], 0],
    [
      "moving up",
      [
        { y: 100, t: 0 },
        { y: 50, t: 50 },
      ],
      -1000,
    ],
  ])("velocity: %s", (_name, samples, expected) => {
    expect(dragVelocity(samples)).toBeCloseTo(expected, 6);
  });
});

/**
 * Null means nothing is mounted. A test that builds its own tree assigns these too, so that
 * afterEach can take it down.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Shows an open sheet and returns its onClose along with a render for later changes. Props passed
 * to render win over those given to show, which win over the defaults. They are not remembered:
 * each render starts again from the props given to show.
 */
function show(props: Partial<SheetFrameProps> = {}, body: ReactNode = <input aria-label="Name" />) {
  const onClose = props.onClose ?? vi.fn();
  const render = (next: Partial<SheetFrameProps> = {}) =>
    act(() =>
      root!.render(
        <SheetFrame open title="Folders" onClose={onClose} {...props} {...next}>
          {body}
        </SheetFrame>,
      ),
    );
  if (!root) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  render();
  return { onClose: onClose as ReturnType<typeof vi.fn>, render };
}

/**
 * Both helpers search the whole document rather than host, so they do not depend on where the
 * sheet attaches its elements.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;

/**
 * bubbles lets listeners above the target hear the key, and cancelable lets defaultPrevented
 * become true, which callers read from the returned event. A dispatched Tab does not move focus as
 * a real one does, so a change of focus comes from the sheet.
 */
function key(target: Element, k: string, shiftKey = false): KeyboardEvent {
  const ev = new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(ev);
  });
  return ev;
}

/**
 * Changes the value without firing a resize event, so it has to be called before the sheet is
 * shown.
 */
function setWidth(width: number) {
  vi.stubGlobal("innerWidth", width);
}

beforeEach(() => {
  // Has to come before the render, so that the timers the sheet starts are fake ones.
  vi.useFakeTimers();
  setWidth(1200);
});
afterEach(() => {
  // Unmounts while the timers are still fake, so the sheet's cleanup meets the same clock it
  // started on.
  if (root) act(() => root!.unmount());
  host?.remove();
  root = null;
  host = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("SheetFrame", () => {
  it("is a modal dialog named by its title, with a Close button", () => {
    const { onClose } = show({ footer: <button type="button">Save</button> });
    const d = dialog()!;
    expect(d.getAttribute("aria-modal")).toBe("true");
    // Follows the id to a real element, so a label that points at nothing fails here.
    expect(document.getElementById(d.getAttribute("aria-labelledby")!)?.textContent).toBe("Folders");
    expect(d.querySelector("h2")?.textContent).toBe("Folders");
    expect(d.querySelector(".sheet-foot")?.textContent).toBe("Save");
    act(() => byLabel("Close").click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes when the scrim is pressed", () => {
    const { onClose } = show();
    act(() => document.querySelector<HTMLElement>(".sheet-scrim")!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Reopening at 219 ms, one before the end, has to call off the pending removal: 500 ms later the
  // sheet is still there and no longer leaving. The second close then runs its full 220 ms.
  it("stays on screen for its exit, then goes; reopening during the exit keeps it", () => {
    const { render } = show();
    render({ open: false });
    expect(document.querySelector(".sheet-frame.is-leaving")).not.toBeNull();
    act(() => vi.advanceTimersByTime(219));
    render({ open: true });
    act(() => vi.advanceTimersByTime(500));
    expect(document.querySelector(".sheet-frame:not(.is-leaving)")).not.toBeNull();
    render({ open: false });
    act(() => vi.advanceTimersByTime(220));
    expect(document.querySelector(".sheet-frame")).toBeNull();
  });

  it("draws nothing while closed", () => {
    show({ open: false });
    expect(document.querySelector(".sheet-frame")).toBeNull();
  });

  it("uses a lighter scrim when see-through", () => {
    show({ seeThrough: true });
    expect(document.querySelector(".sheet-frame--see-through")).not.toBeNull();
  });

  describe("keyboard", () => {
    // The disabled button and the hidden input stand after "Last". If the sheet counted them as
    // reachable, Tab from "Last" would not wrap.
    const body = (
      <>
        <input aria-label="Name" />
        <button type="button">Middle</button>
        <button type="button">Last</button>
        <button type="button" disabled>
          Unavailable
        </button>
        <input type="hidden" value="x" />
      </>
    );

    it.each<[string, string, boolean, string]>([
      ["Tab from the last control wraps to the first", "Last", false, "Close"],
      ["Shift+Tab from the first wraps to the last", "Close", true, "Last"],
    ])("%s", (_name, from, shift, to) => {
      show({}, body);
      // Close carries its name in aria-label, the buttons of the body in their text, hence the two
      // lookups.
      const start = from === "Close" ? byLabel("Close") : screenButton(from);
      act(() => start.focus());
      const ev = key(start, "Tab", shift);
      expect(ev.defaultPrevented).toBe(true);
      const expected = to === "Close" ? byLabel("Close") : screenButton(to);
      expect(document.activeElement).toBe(expected);
    });

    // Name has a neighbour on both sides, so there is nothing to wrap and the event must stay
    // unprevented. Focus stays on Name because the dispatched key moves nothing by itself.
    it("leaves Tab between inner controls to the browser", () => {
      show({}, body);
      const name = byLabel("Name");
      act(() => name.focus());
      expect(key(name, "Tab").defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(name);
    });

    // The outside button is not within the sheet, so the key can reach the sheet only through a
    // listener higher up in the document.
    it("pulls focus back in when it has escaped the sheet", () => {
      show({}, body);
      const outside = document.createElement("button");
      document.body.append(outside);
      act(() => outside.focus());
      key(outside, "Tab");
      expect(document.activeElement).toBe(byLabel("Close"));
      outside.remove();
    });

    // The title row's extra content comes before Close in the order, and the disabled and hidden
    // controls are left out.
    it("lists only reachable controls, in order", () => {
      show({ titleExtra: <a href="/help">Help</a> }, body);
      const names = focusableIn(dialog()!).map((el) => el.getAttribute("aria-label") ?? el.textContent);
      expect(names).toEqual(["Help", "Close", "Name", "Middle", "Last"]);
    });

    it("closes on Escape even from a text field", () => {
      const { onClose } = show({}, body);
      const name = byLabel("Name");
      act(() => name.focus());
      key(name, "Escape");
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it("leaves Escape to a control that handles it itself", () => {
      const { onClose } = show(
        {},
        <input
          aria-label="Picker"
          onKeyDown={(e) => {
            // Marks the key as handled. That helps only while the sheet checks the event after the
            // control has seen it.
            if (e.key === "Escape") e.preventDefault();
          }}
        />,
      );
      key(byLabel("Picker"), "Escape");
      expect(onClose).not.toHaveBeenCalled();
    });

    // Mounts both sheets directly, since show renders one. The key goes to the body, outside both,
    // so focus cannot decide which sheet answers.
    it("lets only the newest of two open sheets answer Escape", () => {
      const under = vi.fn();
      const over = vi.fn();
      host = document.createElement("div");
      document.body.append(host);
      root = createRoot(host);
      act(() =>
        root!.render(
          <>
            <SheetFrame open title="Settings" onClose={under} />
            <SheetFrame open title="Backup" onClose={over} />
          </>,
        ),
      );
      key(document.body, "Escape");
      expect(over).toHaveBeenCalledTimes(1);
      expect(under).not.toHaveBeenCalled();
    });

    // No time has passed since the close, so the exit is still running, yet Escape must already be
    // ignored.
    it("stops watching keys once closed", () => {
      const { onClose, render } = show();
      render({ open: false });
      key(document.body, "Escape");
      expect(onClose).not.toHaveBeenCalled();
    });
  });

  describe("initial focus", () => {
    // Focus goes to the first reachable control: Close when the title row has nothing else,
    // otherwise the extra control in front of it.
    it.each<[string, ReactNode, string]>([
      ["the Close button by default", undefined, "Close"],
      [
        "a control of the title row that comes first",
        <button key="x" type="button" aria-label="Add" />,
        "Add",
      ],
    ])("moves to %s after 220 ms", (_name, titleExtra, label) => {
      show({ titleExtra });
      act(() => vi.advanceTimersByTime(219));
      expect(document.activeElement).toBe(document.body);
      act(() => vi.advanceTimersByTime(1));
      expect(document.activeElement).toBe(byLabel(label));
    });

    it("does not move when the sheet closes first, and returns to the opener on close", () => {
      const opener = document.createElement("button");
      document.body.append(opener);
      // Focused before the sheet opens, which makes it the element to return to.
      opener.focus();
      const { render } = show();
      render({ open: false });
      // Runs well past 220 ms: a focus move still pending from the opening would take focus away
      // from the opener here.
      act(() => vi.advanceTimersByTime(1000));
      expect(document.activeElement).toBe(opener);

      render({ open: true });
      act(() => vi.advanceTimersByTime(220));
      expect(document.activeElement).toBe(byLabel("Close"));
      // Focus is back as soon as the sheet closes, without waiting for the exit to end.
      render({ open: false });
      expect(document.activeElement).toBe(opener);
      opener.remove();
    });
  });

  describe("phone drag", () => {
    // Clock for the events' timestamps. It runs on from test to test, which does no harm as speed
    // depends on differences alone.
    let t = 0;
    function pointer(target: Element, type: string, clientY: number, dt: number) {
      t += dt;
      const ev = new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        clientY,
        pointerId: 7,
        pointerType: "touch",
      });
      // timeStamp is read-only and set by the environment, so it is defined on the event itself to
      // give drags an exact speed.
      Object.defineProperty(ev, "timeStamp", { value: t });
      act(() => {
        target.dispatchEvent(ev);
      });
    }
    /** Presses at y 0, moves in `steps` equal moves `ms` apart to `to`, releases there. */
    function dragBy(target: Element, to: number, steps: number, ms: number, release = "pointerup") {
      pointer(target, "pointerdown", 0, 1000);
      // The moves land on even steps, so 120 in 10 steps goes 12, 24 and on to 120. The release
      // then repeats the last position.
      for (let i = 1; i <= steps; i++) pointer(target, "pointermove", (to * i) / steps, ms);
      pointer(target, release, to, ms);
    }
    const head = () => document.querySelector<HTMLElement>(".sheet-head")!;
    const panel = () => document.querySelector<HTMLElement>(".sheet-panel")!;

    // Runs after the outer beforeEach and so overrides its 1200.
    beforeEach(() => setWidth(400));

    // The flick covers 30 px in at most 36 ms, which is at least 833 px/s and above the limit of
    // 650. The slow drag makes 10 px per 100 ms, about 100 px/s, and stays under both limits.
    it.each<[string, number, number, number, boolean]>([
      ["a slow 100 px drag springs back", 100, 10, 100, false],
      ["a 120 px drag closes", 120, 10, 100, true],
      ["a quick 30 px flick closes", 30, 3, 9, true],
    ])("%s", (_name, to, steps, ms, closes) => {
      const { onClose } = show();
      expect(document.querySelector(".sheet-frame--phone")).not.toBeNull();
      dragBy(head(), to, steps, ms);
      expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
      // The inline transform is cleared whether the drag closes the sheet or springs back.
      expect(panel().style.transform).toBe("");
    });

    it("follows the pointer at 0.7, never upwards", () => {
      show();
      // Pressed at 200, so 300 is 100 px down and gives 70, while 120 lies 80 px above the press
      // and is held at 0.
      pointer(head(), "pointerdown", 200, 1000);
      pointer(head(), "pointermove", 300, 50);
      expect(panel().style.transform).toBe("translateY(70px)");
      pointer(head(), "pointermove", 120, 50);
      expect(panel().style.transform).toBe("translateY(0px)");
    });

    // The 300 px would be enough to close on pointerup; a cancelled gesture must not be judged by
    // its distance.
    it("springs back when the gesture is cancelled", () => {
      const { onClose } = show();
      dragBy(head(), 300, 3, 10, "pointercancel");
      expect(onClose).not.toHaveBeenCalled();
      expect(panel().style.transform).toBe("");
    });

    // The elements are given as functions because they exist only after show has run.
    it.each<[string, () => Element]>([
      ["the body", () => document.querySelector(".sheet-body input")!],
      ["the Close button", () => byLabel("Close")],
    ])("ignores a drag that starts on %s", (_name, from) => {
      const { onClose } = show();
      dragBy(from(), 300, 3, 100);
      expect(onClose).not.toHaveBeenCalled();
      expect(panel().style.transform).toBe("");
    });

    it("cannot be dragged on wider layouts", () => {
      // Replaces this group's 400 before the sheet is rendered.
      setWidth(900);
      const { onClose } = show();
      expect(document.querySelector(".sheet-frame--side")).not.toBeNull();
      dragBy(head(), 300, 3, 100);
      expect(onClose).not.toHaveBeenCalled();
    });
  });
});

/**
 * Needs the exact text and gives undefined when no button has it, despite the declared type. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
function screenButton(text: string): HTMLElement {
  return Array.from(document.querySelectorAll<HTMLElement>("button")).find((b) => b.textContent === text)!;
}
