/*
 * Mounts the real AlertBanner and raises banners through notifyMessage, the way the app does, then
 * checks what is in the DOM. Each test calls say to show a banner, moves it along with pointer
 * events or by advancing the fake clock, and looks at it again through shown. Together they cover
 * the avatar colour, the display time, replacement, tapping, dismissing and dragging.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notifyMessage } from "../messaging/alerts.ts";
import { Avatar, avatarAccent } from "../screen/frame/avatar.tsx";
import { type Mounted, mount } from "../screen/frame/test-dom.tsx";
import { AlertBanner, BANNER_MS, dragOffset } from "./alert-banner.tsx";

let view: Mounted | null = null;
// The clock is faked before mounting, so the banner's timeout is under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  view = mount(<AlertBanner />);
});
// Unmounting comes before the real clock returns, so the component clears its timeout on the same
// fake clock that set it.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Queries anew on each call, because the banner element comes and goes; null means none is
 * showing.
 */
const shown = () => view?.host.querySelector(".alert-banner");
/**
 * Raises a banner for chat "c1" with sound and vibration switched off, and returns the callback so
 * that a test can check whether the chat was opened.
 */
function say(onOpen = vi.fn(), title = "Bo", avatarId?: string) {
  act(() =>
    notifyMessage({
      avatarId,
      conversationId: "c1",
      conversationName: title,
      senderName: title,
      preview: "hello",
      isActive: false,
      muted: false,
      sound: "none",
      soundOn: false,
      vibrate: false,
      avatarUrl: "",
      onOpen,
    }),
  );
  return onOpen;
}
/**
 * Needs a banner on screen. The event must bubble, since React listens at its root; only the
 * vertical position matters to the component.
 */
function pointer(type: string, y: number) {
  const el = shown() as HTMLElement;
  act(() => {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1 }));
  });
}

describe("the alert banner", () => {
  it("draws the avatar in the colour of the chat's tile, picked by the same id", () => {
    // An id whose colour differs from the one the name alone would pick.
    const id = ["u1", "u2", "u3", "u4", "u5"].find(
      (u) => avatarAccent(null, u, "Bo") !== avatarAccent(null, null, "Bo"),
    );
    say(vi.fn(), "Bo", id);
    const drawn = shown()?.querySelector<HTMLElement>(".avatar")?.style.background;
    // Guards the comparison below, which would also pass if both backgrounds were empty.
    expect(drawn).toBeTruthy();
    const tile = mount(<Avatar name="Bo" id={id} />);
    try {
      expect(drawn).toBe((tile.host.querySelector(".avatar") as HTMLElement).style.background);
    } finally {
      // afterEach unmounts only `view`, so this second mount has to be removed here.
      tile.unmount();
    }
  });

  it("shows the title and text, announced politely, and leaves after 5200 ms", () => {
    say();
    expect(shown()?.getAttribute("role")).toBe("alert");
    expect(shown()?.getAttribute("aria-live")).toBe("polite");
    expect(shown()?.textContent).toContain("Bo");
    expect(shown()?.textContent).toContain("hello");
    // Still there at 5199 ms, gone at 5200.
    act(() => vi.advanceTimersByTime(BANNER_MS - 1));
    expect(shown()).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it("a newer banner replaces the shown one and starts the time again", () => {
    say();
    act(() => vi.advanceTimersByTime(4000));
    say(vi.fn(), "Cy");
    expect(view?.host.querySelectorAll(".alert-banner")).toHaveLength(1);
    expect(shown()?.textContent).toContain("Cy");
    // 8000 ms after the first banner, past its 5200, but only 4000 after the second.
    act(() => vi.advanceTimersByTime(4000));
    expect(shown()).toBeTruthy();
  });

  it("a tap opens the chat; Dismiss only dismisses", () => {
    const onOpen = say();
    // Down and up at the same height with no move between counts as a tap.
    pointer("pointerdown", 100);
    pointer("pointerup", 100);
    expect(onOpen).toHaveBeenCalledWith("c1");
    expect(shown()).toBeNull();
    const other = say();
    const dismiss = view?.host.querySelector('[aria-label="Dismiss"]') as HTMLButtonElement;
    // click() sends no pointer events, so this exercises the button's own click handler.
    act(() => dismiss.click());
    expect(other).not.toHaveBeenCalled();
    expect(shown()).toBeNull();
  });

  it("an upward drag past 28 px dismisses; a shorter one, or downwards, stays and holds the time", () => {
    const onOpen = say();
    pointer("pointerdown", 100);
    pointer("pointermove", 80);
    // Twice the display time passes during the drag, which shows that the timeout is stopped.
    act(() => vi.advanceTimersByTime(BANNER_MS * 2));
    expect(shown()).toBeTruthy();
    // Released 20 px up: too short to dismiss, yet it moved more than 4 px, so it is not a tap
    // either.
    pointer("pointerup", 80);
    expect(shown()).toBeTruthy();
    pointer("pointerdown", 100);
    // 71 − 100 is −29, just past the limit of 28. No move event is needed, as the release measures
    // the distance itself.
    pointer("pointerup", 71);
    expect(shown()).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
    expect(dragOffset(40)).toBe(0);
    expect(dragOffset(-40)).toBeLessThan(0);
    // The resistance makes 40 px of travel draw as about 23.
    expect(dragOffset(-40)).toBeGreaterThan(-40);
  });
});
