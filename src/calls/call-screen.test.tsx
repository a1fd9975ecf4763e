/*
 * Renders the call screen into a real page body, with the call store's fields set by hand, and
 * checks what a person or a screen reader would find there. show writes the store first and
 * renders after, so the first paint already has the state under test. The full screen goes through
 * a portal, so the queries look in document.body rather than in the host element. The store
 * outlives a single test, which is why it is reset on both sides of each one.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../messaging/records.ts";
import { CallScreen, PEER_TO_PEER_NOTE } from "./call-screen.tsx";
import { type CallState, callStore, resetCallForTests } from "./call-store.ts";

// React reads this flag to know that updates run inside act; without it, the act calls below log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const bea = { id: "u2", username: "bea", displayName: "Bea Stone" } as User;
let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  resetCallForTests();
  host = document.createElement("div");
  // Stands for the app's root, which the full screen makes inert.
  host.id = "root";
  // The host has to be a direct child of the body, because the screen covers the body's children
  // and the tests read host.inert.
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting comes first, so the effects undo their work (inert, the key listener, the class on
// html, the interval) while the host is still in the page and the fake timers are still installed.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  resetCallForTests();
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so a test can replace the default peer or id. No call is
 * placed, so media and socket stay out of these tests.
 */
function show(fields: Partial<CallState>) {
  act(() => callStore.setState({ peer: bea, callId: "k1", ...fields }));
  act(() => root.render(<CallScreen />));
}

/**
 * Gives the names in document order, so the toEqual checks on this list fix the order of the
 * buttons as well as their presence.
 */
const buttons = () =>
  [...document.body.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);
const named = (name: string) => document.body.querySelector(`[aria-label="${name}"]`) as HTMLElement | null;

describe("the call screen", () => {
  it("shows nothing while idle", () => {
    show({ phase: "idle" });
    expect(host.innerHTML).toBe("");
  });

  it("an incoming call that rings offers only Decline and Accept", () => {
    show({ phase: "ringing", outgoing: false, kind: "video" });
    // The exact list also shows that there is no minimise button before the call is live.
    expect(buttons()).toEqual(["Decline", "Accept"]);
    expect(document.body.querySelector('[role="status"]')?.textContent).toBe("Incoming video call");
    expect(document.body.textContent).toContain("@bea");
    expect(host.inert).toBe(true);
    expect(document.body.querySelector(".call-avatar.is-ringing")).not.toBeNull();
  });

  it.each([
    ["audio", ["Mute", "End call", "Speaker"]],
    ["video", ["Mute", "Turn camera off", "End call", "Speaker"]],
  ] as const)("a %s call shows its controls", (kind, labels) => {
    // camOn and speakerOn are set by hand because show goes round the store's start action.
    show({ phase: "ringing", outgoing: true, kind, camOn: kind === "video", speakerOn: kind === "video" });
    expect(buttons()).toEqual(labels);
    expect(named("Speaker")?.getAttribute("aria-pressed")).toBe(String(kind === "video"));
    expect(document.body.querySelector('[role="status"]')?.textContent).toBe("Ringing…");
  });

  it("muted and camera-off buttons read their other action and are pressed", () => {
    show({ phase: "connecting", outgoing: true, kind: "video", micOn: false, camOn: false });
    // Pressed is the opposite of micOn and camOn: with both false, both buttons report pressed.
    expect(named("Unmute")?.getAttribute("aria-pressed")).toBe("true");
    expect(named("Turn camera on")?.getAttribute("aria-pressed")).toBe("true");
  });

  it("a live video call with the camera off shows the You avatar, the time and the note", () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    // The clock stands at 100,000 ms and the call began at 35,000, so 65 seconds have passed and
    // the screen reads 1:05.
    show({ phase: "live", outgoing: true, kind: "video", camOn: false, startedAt: 100_000 - 65_000 });
    expect(document.body.querySelector('.call-self [role="img"]')?.getAttribute("aria-label")).toBe("You");
    expect(document.body.querySelector(".call-time")?.textContent).toBe("Call time 1:05");
    expect(document.body.textContent).toContain(PEER_TO_PEER_NOTE);
    // Advancing fake time moves Date.now too: two 500 ms ticks later it reads 101,000, which is 66
    // seconds, or 1:06.
    act(() => vi.advanceTimersByTime(1000));
    expect(document.body.querySelector(".call-time")?.textContent).toBe("Call time 1:06");
  });

  it("minimising a live call leaves the bar; ending it from the bar hangs up", () => {
    // hangUp is emptied so that the call stays live after the click and the bar is still there to
    // be opened again.
    const hangUp = vi.spyOn(callStore.getState(), "hangUp").mockImplementation(() => {});
    show({ phase: "live", outgoing: true, kind: "audio", startedAt: Date.now() });
    act(() => named("Minimise call")?.click());
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
    expect(document.body.querySelector(".call-bar")).not.toBeNull();
    // The bar is rendered inside the host and not in a portal, so it could not be clicked if the
    // host stayed inert.
    expect(host.inert).toBe(false);
    expect(document.documentElement.classList.contains("has-call-bar")).toBe(true);
    act(() => named("End call")?.click());
    expect(hangUp).toHaveBeenCalledTimes(1);
    act(() => (document.body.querySelector(".call-bar-open") as HTMLButtonElement).click());
    expect(callStore.getState().minimised).toBe(false);
    hangUp.mockRestore();
  });

  it("focus goes back to where it was when the screen lets go", () => {
    const before = document.createElement("button");
    document.body.append(before);
    // Focus must be placed before show, since the screen notes the focused element as it opens.
    before.focus();
    show({ phase: "ringing", outgoing: false, kind: "audio" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Accept");
    act(() => callStore.setState({ phase: "idle" }));
    expect(host.inert).toBe(false);
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it("covers what sits beside the app in the page and keeps Escape and Tab from the document", async () => {
    const sheet = document.createElement("div");
    document.body.append(sheet);
    const keys: string[] = [];
    const listener = (e: KeyboardEvent) => keys.push(e.key);
    document.addEventListener("keydown", listener);
    try {
      show({ phase: "ringing", outgoing: false, kind: "audio" });
      const later = document.createElement("div");
      act(() => document.body.append(later));
      // The observer that covers late arrivals runs as a microtask, so one awaited turn is needed
      // before inert is read.
      await act(async () => {});
      expect([host.inert, sheet.inert, later.inert]).toEqual([true, true, true]);
      for (const key of ["Escape", "Tab", "a"])
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      // The screen listens on window in the capture phase, ahead of this document listener, so
      // Escape and Tab stop there and only "a" gets through.
      expect(keys).toEqual(["a"]);
      act(() => callStore.setState({ phase: "idle" }));
      expect([host.inert, sheet.inert, later.inert]).toEqual([false, false, false]);
      later.remove();
    } finally {
      document.removeEventListener("keydown", listener);
      sheet.remove();
    }
  });

  it("a minimised call that ends comes back full screen showing its end", () => {
    // Minimised counts only while live, so an ended call takes the full screen even with the flag
    // still set.
    show({ phase: "ended", minimised: true, error: "" });
    expect(document.body.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Call");
    expect(document.body.querySelector('[role="status"]')?.textContent).toBe("Call ended");
    expect(named("Minimise call")).toBeNull();
  });
});
