// The Android shell hosts these same pages and marks its user agent. Outside it every native
// operation is a no-op; the shell-side plugins are reached only through `window.Capacitor`-style
// globals that the shell injects, never bundled here.

interface ShellPlugins {
  StatusBar?: {
    setBackgroundColor?(o: { color: string }): Promise<void>;
    setStyle?(o: { style: string }): Promise<void>;
  };
  App?: {
    addListener?(event: string, cb: (e: unknown) => void): Promise<{ remove(): void }> | { remove(): void };
  };
}

function shellPlugins(): ShellPlugins | null {
  const g = globalThis as { WispShell?: { Plugins?: ShellPlugins } };
  return g.WispShell?.Plugins ?? null;
}

export function isNativeApp(): boolean {
  const bridge = (globalThis as { WispShell?: { isNativePlatform?(): boolean } }).WispShell;
  try {
    if (bridge?.isNativePlatform?.() === true) return true;
  } catch {
    // A broken bridge counts as none.
  }
  return typeof navigator !== "undefined" && navigator.userAgent.includes(" WispApp/");
}

export function styleStatusBar(dark: boolean): void {
  if (!isNativeApp()) return;
  try {
    const raw = getComputedStyle(document.documentElement).getPropertyValue("--bg").trim();
    const color = /^#[0-9a-f]{6}$/i.test(raw) ? raw : dark ? "#0E0D14" : "#F4F2FB";
    const bar = shellPlugins()?.StatusBar;
    void bar?.setBackgroundColor?.({ color })?.catch(() => {});
    void bar?.setStyle?.({ style: dark ? "DARK" : "LIGHT" })?.catch(() => {});
  } catch {
    // The status bar is cosmetic.
  }
}

/** Binds the shell's back button; the handler answers whether it handled the press. */
export function bindBackButton(handler: () => boolean): () => void {
  if (!isNativeApp()) return () => {};
  let remove: (() => void) | null = null;
  let unbound = false;
  try {
    const res = shellPlugins()?.App?.addListener?.("backButton", (e) => {
      const canGoBack = (e as { canGoBack?: boolean })?.canGoBack ?? false;
      if (!handler() && !canGoBack) {
        (globalThis as { WispShell?: { exitApp?(): void } }).WispShell?.exitApp?.();
      }
    });
    Promise.resolve(res)
      .then((h) => {
        if (!h) return;
        if (unbound) h.remove();
        else remove = () => h.remove();
      })
      .catch(() => {});
  } catch {
    // Binding failures are ignored.
  }
  return () => {
    unbound = true;
    remove?.();
  };
}

/** Vibration patterns in milliseconds, alternating vibration and pause, starting with a vibration. */
export const BUZZ = {
  message: [80, 70, 80, 70, 220],
  nudge: [80, 70, 80, 70, 220, 200, 80, 70, 80, 70, 220],
  call: [180, 110, 420, 650, 180, 110, 420, 650, 180, 110, 420],
} as const;

interface BuzzPlugin {
  pattern(o: { timings: number[] }): Promise<void>;
}
interface HapticsPlugin {
  vibrate(o: { duration: number }): Promise<void>;
}

// The shell's own pattern plugin; once it fails it is never asked again in this page's life.
let buzzGivenUp = false;

/** Vibrates with a named pattern: the shell's plugin, else the standard vibration, else the shell's haptics. */
export function buzz(kind: keyof typeof BUZZ): void {
  const pattern = [...BUZZ[kind]];
  const plugins = shellPlugins() as
    | (ShellPlugins & { WispBuzz?: BuzzPlugin; Haptics?: HapticsPlugin })
    | null;
  const native = isNativeApp();
  if (native && !buzzGivenUp && plugins?.WispBuzz) {
    plugins.WispBuzz.pattern({ timings: [0, ...pattern] }).catch(() => {
      buzzGivenUp = true;
      standardOrHaptics(pattern, plugins);
    });
    return;
  }
  if (native && !plugins?.WispBuzz) buzzGivenUp = true;
  standardOrHaptics(pattern, plugins);
}

function standardOrHaptics(pattern: number[], plugins: { Haptics?: HapticsPlugin } | null): void {
  try {
    if (
      typeof navigator !== "undefined" &&
      typeof navigator.vibrate === "function" &&
      navigator.vibrate(pattern)
    )
      return;
  } catch {
    // Fall through to the shell's haptics.
  }
  if (!isNativeApp() || !plugins?.Haptics) return;
  let offset = 0;
  pattern.forEach((ms, i) => {
    if (i % 2 === 0) {
      const at = offset;
      setTimeout(() => void plugins.Haptics?.vibrate({ duration: ms }).catch(() => {}), at);
    }
    offset += ms;
  });
}

interface ShellNavigation {
  App?: {
    addListener?(
      event: string,
      cb: (e: { url?: string }) => void,
    ): Promise<{ remove(): void }> | { remove(): void };
    getLaunchUrl?(): Promise<{ url?: string } | undefined>;
  };
  Browser?: {
    open?(o: { url: string; presentationStyle?: string }): Promise<void>;
    close?(): Promise<void>;
  };
  Haptics?: { impact?(o: { style: string }): Promise<void> };
}

const navigationPlugins = () => shellPlugins() as (ShellPlugins & ShellNavigation) | null;

/** A small confirmation: a medium haptic tap in the shell, else a 12 ms vibration where there is one. */
export function tap(): void {
  const fallback = () => {
    try {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(12);
    } catch {
      // Nothing to tap with.
    }
  };
  const haptics = isNativeApp() ? navigationPlugins()?.Haptics : undefined;
  if (!haptics?.impact) {
    fallback();
    return;
  }
  try {
    haptics.impact({ style: "MEDIUM" }).catch(fallback);
  } catch {
    fallback();
  }
}

/** Moves the web view itself (its own object, so tests can watch it). */
export const webView = {
  go(url: string) {
    window.location.assign(url);
  },
};

/**
 * Google sign-in inside the shell: the stand-in's page opens in the in-app browser and comes back by a
 * "wisp://" link. Answers false outside the shell, where the caller moves the page itself.
 */
export function startGoogleSignIn(apiBase: string, admin = false, nonce = ""): boolean {
  if (!isNativeApp()) return false;
  const path =
    `${apiBase}/api/auth/google/start?native=1${admin ? "&admin=1" : ""}` +
    (nonce ? `&nonce=${encodeURIComponent(nonce)}` : "");
  // The in-app browser is another window: a same-origin base must become a full address.
  const url = new URL(path, window.location.href).href;
  const browser = navigationPlugins()?.Browser;
  try {
    if (!browser?.open) throw new Error("no in-app browser");
    browser.open({ url, presentationStyle: "popover" }).catch(() => webView.go(url));
  } catch {
    webView.go(url);
  }
  return true;
}

/** The sign-in answer in a "wisp://" link: its one-time code, or Google's error; null for other links. */
export function readDeepLink(
  url: string | null | undefined,
): { g: string | null; error: string | null } | null {
  if (typeof url !== "string" || !url.startsWith("wisp://")) return null;
  const at = url.indexOf("?");
  const query = new URLSearchParams(at >= 0 ? url.slice(at + 1) : "");
  return { g: query.get("g"), error: query.get("google_error") };
}

let launchHandled = false;

/** Listens for the shell's sign-in returns while the caller wants them; answers the unbind. */
export function bindDeepLinks(onCode: (code: string) => void, onError: (error: string) => void): () => void {
  if (!isNativeApp()) return () => {};
  let stopped = false;
  let remove: (() => void) | null = null;
  const handle = (url: string | undefined) => {
    if (stopped) return;
    const link = readDeepLink(url);
    if (!link) return;
    if (link.g === null && link.error === null) return;
    try {
      navigationPlugins()
        ?.Browser?.close?.()
        ?.catch(() => {});
    } catch {
      // The in-app browser may already be gone.
    }
    if (link.g) onCode(link.g);
    else if (link.error) onError(link.error);
  };
  try {
    const app = navigationPlugins()?.App;
    Promise.resolve(app?.addListener?.("appUrlOpen", (e) => handle((e as { url?: string } | undefined)?.url)))
      .then((h) => {
        if (!h) return;
        if (stopped) h.remove();
        else remove = () => h.remove();
        if (!launchHandled) {
          launchHandled = true;
          return Promise.resolve(app?.getLaunchUrl?.()).then((l) =>
            handle((l as { url?: string } | undefined)?.url),
          );
        }
      })
      .catch(() => {});
  } catch {
    // Without the bridge there are no links to read.
  }
  return () => {
    stopped = true;
    remove?.();
  };
}
