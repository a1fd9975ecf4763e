import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";

// The account store pulls in the whole signed-in graph; the toggle only needs `me` and `patchMe`.
const account = vi.hoisted(() => ({
  state: { me: null as null | { id: string; settings: Record<string, unknown> }, patchMe: vi.fn() },
}));
// Vitest lifts this call above the imports, which is why `account` has to come from vi.hoisted.
// `getState` returns the same object each time, so a test can set `me` just before a press and the
// toggle will see it.
vi.mock("../../account/account-store.ts", () => ({ accountStore: { getState: () => account.state } }));

import {
  circularReveal,
  nextToggleTheme,
  REVEAL_EASING,
  REVEAL_MS,
  REVEALING_CLASS,
  revealRadius,
  ThemeToggle,
} from "./theme-reveal.tsx";

// Tells React that act is in use here; without it React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A controllable device: which media queries match, with change events. */
function fakeDevice(initial: { dark?: boolean; reduced?: boolean }) {
  // Keyed by the exact query text, so the strings must match those in the module under test. Any
  // other query reads as not matching.
  const matches: Record<string, boolean> = {
    "(prefers-color-scheme: dark)": !!initial.dark,
    "(prefers-reduced-motion: reduce)": !!initial.reduced,
  };
  // Shared by all the objects matchMedia hands out, so `set` reaches a listener whichever of them
  // it was added through.
  const listeners = new Map<string, Set<() => void>>();
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, because the toggle keeps the query object from its effect and reads `matches`
    // again on change. A plain value would stay at what it was when the query was made.
    get matches() {
      return !!matches[query];
    },
    addEventListener: (_: string, fn: () => void) => {
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)!.add(fn);
    },
    removeEventListener: (_: string, fn: () => void) => listeners.get(query)?.delete(fn),
  }));
  return {
    // The value changes before the listeners run, since they read `matches` rather than an event.
    // The listeners fire even when the value is the same as before.
    set(query: string, value: boolean) {
      matches[query] = value;
      for (const fn of listeners.get(query) ?? []) fn();
    },
  };
}

/** A view-transition facility whose ready/finished promises the test settles. */
function fakeTransitions() {
  // Both are filled in when `start` runs, as promise executors run synchronously. Calling
  // `ready()` or `finished()` before a reveal has started would throw.
  let settleReady!: () => void;
  let settleFinished!: (ok: boolean) => void;
  // Runs the update at once, whereas a browser calls it a little later. That lets a test check
  // `apply` right after circularReveal returns.
  const start = vi.fn((update: () => void) => {
    update();
    return {
      ready: new Promise<void>((resolve) => {
        settleReady = resolve;
      }),
      finished: new Promise<void>((resolve, reject) => {
        settleFinished = (ok) => (ok ? resolve() : reject(new Error("skipped")));
      }),
    };
  });
  // Configurable so that afterEach can delete it again; otherwise the case without view
  // transitions would still find one.
  Object.defineProperty(document, "startViewTransition", {
    value: start,
    configurable: true,
    writable: true,
  });
  const animate = vi.fn();
  document.documentElement.animate = animate as unknown as typeof document.documentElement.animate;
  // The settlers are wrapped in functions because they are assigned only later; returning the
  // variables themselves would hand out undefined.
  return { start, animate, ready: () => settleReady(), finished: (ok = true) => settleFinished(ok) };
}

/**
 * A detached button with a fixed box, holding just the four numbers circularReveal reads. With the
 * default size the centre lies 20px right of `left` and 20px below `top`.
 */
function control(left: number, top: number, size = 40): HTMLElement {
  const el = document.createElement("button");
  el.getBoundingClientRect = () => ({ left, top, width: size, height: size }) as DOMRect;
  return el;
}

/**
 * Awaiting an empty async act lets the promise callbacks already queued run, along with any render
 * they cause.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // The window size circularReveal measures against; the revealRadius cases pass the same numbers
  // directly.
  vi.stubGlobal("innerWidth", 1000);
  vi.stubGlobal("innerHeight", 800);
});
afterEach(() => {
  Reflect.deleteProperty(document, "startViewTransition");
  document.documentElement.classList.remove(REVEALING_CLASS);
  vi.unstubAllGlobals();
  account.state.me = null;
  account.state.patchMe.mockReset();
});

describe("revealRadius", () => {
  // The longer distance is taken on each axis separately. From (900, 100) in a 1000 by 800 window
  // these are 900 to the left edge and 700 to the bottom, hence hypot(900, 700).
  it.each([
    [500, 400, Math.hypot(500, 400)],
    [0, 0, Math.hypot(1000, 800)],
    [900, 100, Math.hypot(900, 700)],
  ])("from (%d, %d) reaches the farthest corner", (cx, cy, expected) => {
    expect(revealRadius(cx, cy, 1000, 800)).toBeCloseTo(expected, 9);
  });
});

describe("circularReveal", () => {
  // Each row takes away one of the three things a reveal needs and keeps the other two, so every
  // condition is shown to be enough on its own.
  it.each<[string, { transitions: boolean; control: boolean; reduced: boolean }]>([
    ["no view transitions", { transitions: false, control: true, reduced: false }],
    ["no control", { transitions: true, control: false, reduced: false }],
    ["reduced motion", { transitions: true, control: true, reduced: true }],
  ])("applies at once with %s", (_name, c) => {
    fakeDevice({ reduced: c.reduced });
    const vt = c.transitions ? fakeTransitions() : null;
    const apply = vi.fn();
    circularReveal("dark", apply, c.control ? control(10, 10) : null);
    expect(apply).toHaveBeenCalledWith("dark");
    if (vt) expect(vt.start).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains(REVEALING_CLASS)).toBe(false);
  });

  it("grows a circle from the control's centre and unmarks the page when done", async () => {
    fakeDevice({});
    const vt = fakeTransitions();
    const apply = vi.fn();
    circularReveal("light", apply, control(880, 60));

    expect(apply).toHaveBeenCalledWith("light");
    expect(document.documentElement.classList.contains(REVEALING_CLASS)).toBe(true);
    // The animation has to wait for `ready`, as the pseudo-element it targets does not exist
    // before then.
    expect(vt.animate).not.toHaveBeenCalled();

    vt.ready();
    await settle();
    // The control at (880, 60) has its centre at (900, 80). The farthest corner is 900 across and
    // 800 - 80 = 720 down.
    const r = Math.hypot(900, 720);
    expect(vt.animate).toHaveBeenCalledWith(
      { clipPath: ["circle(0px at 900px 80px)", `circle(${r}px at 900px 80px)`] },
      { duration: REVEAL_MS, easing: REVEAL_EASING, pseudoElement: "::view-transition-new(root)" },
    );
    // Pins the number itself, since the check above compares the constant with itself and would
    // pass for any duration.
    expect(REVEAL_MS).toBe(520);

    vt.finished();
    await settle();
    expect(document.documentElement.classList.contains(REVEALING_CLASS)).toBe(false);
  });

  it("unmarks the page when the transition fails, and ignores a failing animation", async () => {
    fakeDevice({});
    const vt = fakeTransitions();
    // Thrown inside the `ready` callback, so it becomes a rejection that circularReveal must
    // catch. The class still has to go, which depends on `finished` alone.
    vt.animate.mockImplementation(() => {
      throw new Error("no clip-path animation");
    });
    circularReveal("dark", vi.fn(), control(0, 0));
    vt.ready();
    vt.finished(false);
    await settle();
    expect(document.documentElement.classList.contains(REVEALING_CLASS)).toBe(false);
  });
});

describe("ThemeToggle", () => {
  function mount() {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<ThemeToggle data-tour="theme" />));
    const button = host.querySelector("button")!;
    return {
      button,
      unmount() {
        act(() => root.unmount());
        host.remove();
      },
    };
  }

  it("never chooses system", () => {
    expect(nextToggleTheme(true)).toBe("light");
    expect(nextToggleTheme(false)).toBe("dark");
  });

  it("follows the device while the setting is system, and stores light when pressed on a dark device", async () => {
    const device = fakeDevice({ dark: false });
    act(() => uiStore.getState().setTheme("system"));
    const t = mount();
    expect(t.button.getAttribute("aria-label")).toBe("Switch to dark theme");
    expect(t.button.getAttribute("title")).toBe("Switch to dark theme");
    expect(t.button.getAttribute("data-tour")).toBe("theme");

    // Reaches the component through the change listener it adds while the setting is "system".
    act(() => device.set("(prefers-color-scheme: dark)", true));
    expect(t.button.getAttribute("aria-label")).toBe("Switch to light theme");

    // With no view transition faked, the theme applies within the click. The setting is now
    // "light", so the device stays dark yet no longer counts, and the label offers dark again.
    act(() => t.button.click());
    expect(uiStore.getState().theme).toBe("light");
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(t.button.getAttribute("aria-label")).toBe("Switch to dark theme");
    t.unmount();
  });

  it("stores the choice in a signed-in account's whole settings and shrugs off a refusal", async () => {
    fakeDevice({});
    act(() => uiStore.getState().setTheme("dark"));
    // `soundOn` is there to show that the other settings are sent along unchanged, with only the
    // theme replaced.
    account.state.me = { id: "me", settings: { soundOn: false, theme: "dark" } };
    account.state.patchMe.mockRejectedValue(new Error("offline"));
    const t = mount();
    act(() => t.button.click());
    // Gives the refused patch time to reach its catch handler before the checks.
    await settle();
    expect(account.state.patchMe).toHaveBeenCalledWith({ settings: { soundOn: false, theme: "light" } });
    expect(uiStore.getState().theme).toBe("light");
    t.unmount();
  });

  it("leaves the account alone when nobody is signed in", () => {
    fakeDevice({});
    act(() => uiStore.getState().setTheme("light"));
    const t = mount();
    act(() => t.button.click());
    expect(uiStore.getState().theme).toBe("dark");
    expect(account.state.patchMe).not.toHaveBeenCalled();
    t.unmount();
  });
});
