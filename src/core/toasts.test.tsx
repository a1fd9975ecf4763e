/*
 * Mounts a small component with a faked position and checks the clearance property that the hook
 * writes on the root element, from mount through a window resize to unmount.
 */
import { act, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type Mounted, mount } from "../screen/frame/test-dom.tsx";
import { TOAST_CLEARANCE, useToastClearance } from "./toasts.tsx";

function Pinned({ top }: { top: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useToastClearance(ref);
  return (
    <div
      ref={(el) => {
        ref.current = el;
        // The fixed top makes the expected clearance depend on the window height alone.
        if (el) el.getBoundingClientRect = () => ({ top }) as DOMRect;
      }}
    />
  );
}

let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

const clearance = () => document.documentElement.style.getPropertyValue(TOAST_CLEARANCE);

describe("toast clearance", () => {
  it("lifts toasts above a pinned element while it is shown, and drops the lift after", () => {
    Object.defineProperty(window, "innerHeight", { configurable: true, writable: true, value: 800 });
    view = mount(<Pinned top={720} />);
    // 800 high minus a top of 720 leaves 80.
    expect(clearance()).toBe("80px");
    act(() => {
      Object.defineProperty(window, "innerHeight", { configurable: true, writable: true, value: 900 });
      window.dispatchEvent(new Event("resize"));
    });
    // The top stays at 720, so a height of 900 gives 180.
    expect(clearance()).toBe("180px");
    view.unmount();
    // Forgetting the view keeps afterEach from unmounting it a second time.
    view = null;
    expect(clearance()).toBe("");
  });
});
