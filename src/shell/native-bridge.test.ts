/*
 * Exercises the native bridge module against a fake `WispShell` and a changeable user agent, both
 * in the shell and in a browser. Each test arranges its environment first, then imports the module
 * anew and calls it, since the module remembers its loaded adapter. Calls reach the fake plugins
 * through the real adapter, so the expectations describe what a plugin receives or what the
 * browser fallback does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const realAgent = navigator.userAgent;
let agent = realAgent;

beforeEach(() => {
  // The module keeps its adapter in module variables; without a reset, one test's adapter would
  // carry over into the next.
  vi.resetModules();
  agent = realAgent;
  // A getter, so that assigning `agent` later in a test changes what navigator reports.
  Object.defineProperty(navigator, "userAgent", { configurable: true, get: () => agent });
});
afterEach(() => {
  // Later tests must start without a bridge, or they would count as running in the shell.
  delete (globalThis as { WispShell?: unknown }).WispShell;
  document.documentElement.style.removeProperty("--bg");
});

/**
 * Installs the fake bridge. With `native` false the bridge is present but reports a web page,
 * which differs from having no bridge.
 */
function shell(plugins: Record<string, unknown>, native = true) {
  (globalThis as { WispShell?: unknown }).WispShell = { isNativePlatform: () => native, Plugins: plugins };
}

describe("isNativeApp", () => {
  it.each([
    ["a bridge reporting native", () => shell({}), true],
    [
      "a user agent ending in WispApp/1.0.6",
      () => {
        agent = `${realAgent} WispApp/1.0.6`;
      },
      true,
    ],
    [
      "a bridge reporting web, with the mark",
      () => {
        // The bridge's "no" is not final: isNativeApp goes on to look at the user agent.
        shell({}, false);
        agent = `${realAgent} WispApp/1.0.6`;
      },
      true,
    ],
    ["a bridge reporting web", () => shell({}, false), false],
    ["neither", () => {}, false],
    [
      "the mark without its space",
      () => {
        // The check looks for " WispApp/" with its leading space, so text glued to the preceding
        // word does not match.
        agent = `${realAgent}WispApp/1.0.6`;
      },
      false,
    ],
  ])("%s → %s", async (_, arrange, expected) => {
    arrange();
    const { isNativeApp } = await import("./native.ts");
    expect(isNativeApp()).toBe(expected);
  });
});

describe("styleStatusBar", () => {
  it.each([
    ["#0e0d14", true, "#0e0d14", "DARK"],
    ["#F4F2FB", false, "#F4F2FB", "LIGHT"],
    ["rgb(1, 2, 3)", true, "#0E0D14", "DARK"],
    ["#fff", false, "#F4F2FB", "LIGHT"],
    ["", false, "#F4F2FB", "LIGHT"],
  ])("token %j (dark %s) → %s, %s", async (token, dark, colour, style) => {
    // Both plugin methods write to one list, so the order, colour before style, is checked too.
    const calls: unknown[] = [];
    shell({
      StatusBar: {
        setBackgroundColor: async (o: unknown) => void calls.push(o),
        setStyle: async (o: unknown) => void calls.push(o),
      },
    });
    // The row without a token leaves the property unset, which covers a page with no such colour.
    if (token) document.documentElement.style.setProperty("--bg", token);
    const { styleStatusBar, loadShellAdapter } = await import("./native.ts");
    // Once the adapter is loaded, styleStatusBar runs through it at once and the list can be read
    // on the next line.
    await loadShellAdapter();
    styleStatusBar(dark);
    // As the rows show, a six-digit colour is passed on as written, while rgb() and the
    // three-digit form give way to a fixed colour chosen by the dark flag.
    expect(calls).toEqual([{ color: colour }, { style }]);
  });

  it("does nothing in a browser", async () => {
    const setStyle = vi.fn(async () => {});
    // The plugin is there, so only the native check keeps it from being called.
    shell({ StatusBar: { setStyle } }, false);
    const { styleStatusBar } = await import("./native.ts");
    styleStatusBar(true);
    expect(setStyle).not.toHaveBeenCalled();
  });
});

describe("deep links", () => {
  it.each([
    ["wisp://auth?g=abc", { g: "abc", error: null }],
    ["wisp://auth?google_error=access_denied", { g: null, error: "access_denied" }],
    ["wisp://auth?g=a%20b&x=1", { g: "a b", error: null }],
    ["wisp://auth", { g: null, error: null }],
    ["https://wisp.example/?g=abc", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", async (url, expected) => {
    const { readDeepLink } = await import("./native.ts");
    expect(readDeepLink(url)).toEqual(expected);
  });

  it("in the shell: closes the in-app browser, reports the code or the error, and the launch link once", async () => {
    // Holds the callback the adapter registers, so the test can deliver links itself.
    let listener: ((e: { url?: string }) => void) | null = null;
    const remove = vi.fn();
    const close = vi.fn(async () => {});
    shell({
      App: {
        addListener: async (_event: string, cb: (e: { url?: string }) => void) => {
          listener = cb;
          return { remove };
        },
        getLaunchUrl: async () => ({ url: "wisp://auth?g=from-launch" }),
      },
      Browser: { close },
    });
    const { bindDeepLinks } = await import("./native.ts");
    const codes: string[] = [];
    const errors: string[] = [];
    const unbind = bindDeepLinks(
      (c) => codes.push(c),
      (e) => errors.push(e),
    );
    // The adapter loads asynchronously, so the launch link arrives some time after binding.
    await vi.waitFor(() => expect(codes).toEqual(["from-launch"]));
    listener!({ url: "wisp://auth?google_error=access_denied" });
    listener!({ url: "https://elsewhere/?g=nope" });
    expect(errors).toEqual(["access_denied"]);
    // Once for the launch link and once for the error link.
    expect(close).toHaveBeenCalledTimes(2);
    unbind();
    expect(remove).toHaveBeenCalled();
    // A second binding in the same page life does not take the launch link again.
    bindDeepLinks(
      (c) => codes.push(c),
      () => {},
    );
    // Gives pending promises a turn; without it the check below could pass merely because nothing
    // had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(codes).toEqual(["from-launch"]);
  });

  it("in a browser: nothing is bound", async () => {
    const addListener = vi.fn();
    shell({ App: { addListener } }, false);
    const { bindDeepLinks } = await import("./native.ts");
    // The trailing call runs the returned unbind, which must work even though nothing was bound.
    bindDeepLinks(
      () => {},
      () => {},
    )();
    expect(addListener).not.toHaveBeenCalled();
  });
});

describe("startGoogleSignIn", () => {
  it("answers false in a browser", async () => {
    const { startGoogleSignIn } = await import("./native.ts");
    // False tells the caller to move the page itself.
    expect(startGoogleSignIn("https://api.example", false, "n")).toBe(false);
  });

  it.each([
    [false, "https://api.example/api/auth/google/start?native=1&nonce=n%201"],
    [true, "https://api.example/api/auth/google/start?native=1&admin=1&nonce=n%201"],
  ])("opens the in-app browser (console %s)", async (admin, url) => {
    const open = vi.fn(async () => {});
    shell({ Browser: { open } });
    const { startGoogleSignIn, loadShellAdapter } = await import("./native.ts");
    // With the adapter already loaded the browser opens within the call, so it can be checked
    // without waiting.
    await loadShellAdapter();
    // The space in "n 1" must arrive encoded, as "n%201".
    expect(startGoogleSignIn("https://api.example", admin, "n 1")).toBe(true);
    expect(open).toHaveBeenCalledWith({ url, presentationStyle: "popover" });
  });

  it("loads the address in the web view when there is no in-app browser", async () => {
    shell({});
    const native = await import("./native.ts");
    await native.loadShellAdapter();
    // Watches the module's own webView object and keeps the test page from navigating.
    const go = vi.spyOn(native.webView, "go").mockImplementation(() => {});
    expect(native.startGoogleSignIn("", false, "n")).toBe(true);
    // The address has gained the page's origin, and without the console flag there is no admin
    // parameter.
    expect(go).toHaveBeenCalledWith(`${window.location.origin}/api/auth/google/start?native=1&nonce=n`);
  });
});

describe("tap", () => {
  it.each([
    ["in the shell: a medium impact", true, true, { impact: 1, vibrate: [] }],
    ["in the shell, impact failing: 12 ms", true, false, { impact: 1, vibrate: [12] }],
    ["in a browser: 12 ms", false, true, { impact: 0, vibrate: [12] }],
  ])("%s", async (_, native, works, expected) => {
    const vibrate: number[] = [];
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      // push returns the new length, so this records the duration and answers true, like a
      // vibration that was accepted.
      value: (ms: number) => vibrate.push(ms) > 0,
    });
    // A failing impact still counts as a call; its rejection is what should bring the 12 ms
    // vibration.
    const impact = vi.fn(async () => {
      if (!works) throw new Error("no haptics");
    });
    shell({ Haptics: { impact } }, native);
    const { tap } = await import("./native.ts");
    tap();
    // In the shell the adapter load and the fallback finish later, so both results are polled
    // together until they match.
    await vi.waitFor(() => expect({ impact: impact.mock.calls.length, vibrate }).toEqual(expected));
  });
});
