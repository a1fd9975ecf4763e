/*
 * Checks how the shell module picks a way to vibrate and how it recognises the shell, using a fake
 * navigator.vibrate and a fake global WispShell bridge. Every test imports native.ts after its
 * fakes are in place, because the module keeps its loaded adapter in module state. The shell tests
 * for buzz await loadShellAdapter first, so that buzz then runs through the adapter at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

let vibrations: number[][] = [];
/**
 * What the fake navigator.vibrate returns; false plays a device that refuses the standard
 * vibration.
 */
let accepts = true;

beforeEach(() => {
  // Without this reset, an adapter loaded by one test would still be cached in native.ts for the
  // next.
  vi.resetModules();
  vibrations = [];
  accepts = true;
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (p: number[]) => {
      vibrations.push(p);
      return accepts;
    },
  });
});
afterEach(() => {
  delete (globalThis as { WispShell?: unknown }).WispShell;
  vi.useRealTimers();
});

function shell(plugins: Record<string, unknown>) {
  (globalThis as { WispShell?: unknown }).WispShell = { isNativePlatform: () => true, Plugins: plugins };
}

describe("buzz", () => {
  it("in a browser, vibrates with the kind's pattern", async () => {
    const { buzz, isNativeApp, loadShellAdapter } = await import("./native.ts");
    expect(isNativeApp()).toBe(false);
    expect(loadShellAdapter()).toBeNull();
    buzz("message");
    buzz("nudge");
    expect(vibrations).toEqual([
      [80, 70, 80, 70, 220],
      [80, 70, 80, 70, 220, 200, 80, 70, 80, 70, 220],
    ]);
  });

  it("in the shell, plays the pattern through its plugin after a leading 0", async () => {
    const pattern = vi.fn(async () => {});
    shell({ WispBuzz: { pattern } });
    const { buzz, loadShellAdapter } = await import("./native.ts");
    await loadShellAdapter();
    buzz("call");
    expect(pattern).toHaveBeenCalledWith({
      timings: [0, 180, 110, 420, 650, 180, 110, 420, 650, 180, 110, 420],
    });
    expect(vibrations).toEqual([]);
  });

  it("a failing plugin is given up: the standard vibration now, and the plugin never again", async () => {
    const pattern = vi.fn(async () => {
      throw new Error("no plugin");
    });
    shell({ WispBuzz: { pattern } });
    const { buzz, loadShellAdapter } = await import("./native.ts");
    await loadShellAdapter();
    buzz("message");
    // The plugin fails through a rejected promise, so the fallback vibration comes a little after
    // buzz returns.
    await vi.waitFor(() => expect(vibrations).toHaveLength(1));
    buzz("message");
    expect(pattern).toHaveBeenCalledTimes(1);
    expect(vibrations).toHaveLength(2);
  });

  it("with no standard vibration, the shell's haptics play each vibration at its offset", async () => {
    vi.useFakeTimers();
    accepts = false;
    const vibrate = vi.fn(async () => {});
    shell({ Haptics: { vibrate } });
    const { buzz, loadShellAdapter } = await import("./native.ts");
    await loadShellAdapter();
    buzz("message");
    const durations = () =>
      vibrate.mock.calls.map((c) => (c as unknown as [{ duration: number }])[0].duration);
    // The pattern 80, 70, 80, 70, 220 starts its vibrations at 0, 80 + 70 = 150 and 150 + 80 + 70
    // = 300 ms. The clock stops at 0, 149, 150 and 300.
    vi.advanceTimersByTime(0);
    expect(durations()).toEqual([80]);
    vi.advanceTimersByTime(149);
    expect(durations()).toEqual([80]);
    vi.advanceTimersByTime(1);
    expect(durations()).toEqual([80, 80]);
    vi.advanceTimersByTime(150);
    expect(durations()).toEqual([80, 80, 220]);
  });

  it("counts a web view whose user agent carries WispApp as the shell", async () => {
    // No bridge is set here, so only the user agent can make isNativeApp answer true.
    const ua = vi
      .spyOn(navigator, "userAgent", "get")
      .mockReturnValue("Mozilla/5.0 (Linux; Android 14) WispApp/1.0.6");
    const { isNativeApp } = await import("./native.ts");
    expect(isNativeApp()).toBe(true);
    ua.mockRestore();
  });
});
