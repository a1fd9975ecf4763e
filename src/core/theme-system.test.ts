/*
 * Drives the theme code through a fake matchMedia whose answer can be flipped during a test. The
 * store reads storage as its module loads, so each test prepares storage and the fake first and
 * imports ui-store afterwards. Resetting the modules after a test gives the next one a new store
 * with its run-once flags cleared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// A controllable "prefers-color-scheme" so the system switch can be flipped.
function fakeMatchMedia(initialDark: boolean) {
  let dark = initialDark;
  const listeners = new Set<() => void>();
  const mq = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, cb: () => void) => listeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
  };
  // Queries that don't mention dark get an object that never matches and ignores listeners.
  vi.stubGlobal("matchMedia", (q: string) =>
    q.includes("dark") ? mq : { matches: false, addEventListener() {} },
  );
  return {
    flip(next: boolean) {
      // The value changes before the listeners run, because they ask matchMedia again instead of
      // reading an event.
      dark = next;
      for (const l of listeners) l();
    },
  };
}

describe("following the system theme", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
    localStorage.clear();
  });

  it("with 'system' a switch to dark flips the page and rewrites wisp.ui", async () => {
    const system = fakeMatchMedia(false);
    const ui = await import("./ui-store.ts");
    ui.startTheme();
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    // startTheme has already written the key, so it is removed here to prove that the flip itself
    // writes it again.
    localStorage.removeItem("wisp.ui");
    system.flip(true);
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(JSON.parse(localStorage.getItem("wisp.ui") ?? "{}")).toEqual({
      theme: "system",
      accent: "terracotta",
    });
  });

  it("with 'light' a system switch changes nothing", async () => {
    localStorage.setItem("wisp.ui", JSON.stringify({ theme: "light", accent: "rust" }));
    const system = fakeMatchMedia(false);
    const ui = await import("./ui-store.ts");
    ui.startTheme();
    // With the key gone, finding it still absent after the flip shows that applyTheme did not run.
    localStorage.removeItem("wisp.ui");
    system.flip(true);
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(localStorage.getItem("wisp.ui")).toBeNull();
  });

  it("unreadable wisp.ui counts as empty", async () => {
    // Broken JSON reads as null, which leads to the default theme and accent.
    localStorage.setItem("wisp.ui", "{nope");
    fakeMatchMedia(true);
    const ui = await import("./ui-store.ts");
    expect(ui.uiStore.getState()).toMatchObject({ theme: "system", accent: "terracotta" });
  });

  it("marks the page theme-changing for 320 ms after a flip", async () => {
    vi.useFakeTimers();
    fakeMatchMedia(false);
    const ui = await import("./ui-store.ts");
    // The watcher takes the current attribute as its baseline, so light has to be set before it
    // starts for dark to count as a flip.
    document.documentElement.setAttribute("data-theme", "light");
    ui.watchThemeTransition();
    ui.uiStore.getState().setTheme("dark");
    // Mutation observers report in a microtask, and this await lets it run before the class is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.documentElement.classList.contains("theme-changing")).toBe(true);
    await vi.advanceTimersByTimeAsync(320);
    expect(document.documentElement.classList.contains("theme-changing")).toBe(false);
    vi.useRealTimers();
  });
});
