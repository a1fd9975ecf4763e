// The only code that talks to the shell's plugins. It is fetched by `import()` once the bridge reports
// the shell, so a plain browser never downloads it.
import { webView } from "./native.ts";

interface ShellPlugins {
  StatusBar?: {
    setBackgroundColor?(o: { color: string }): Promise<void>;
    setStyle?(o: { style: string }): Promise<void>;
  };
  App?: {
    addListener?(event: string, cb: (e: unknown) => void): Promise<{ remove(): void }> | { remove(): void };
    getLaunchUrl?(): Promise<{ url?: string } | undefined>;
  };
  Browser?: {
    open?(o: { url: string; presentationStyle?: string }): Promise<void>;
    close?(): Promise<void>;
  };
  Haptics?: {
    impact?(o: { style: string }): Promise<void>;
    vibrate?(o: { duration: number }): Promise<void>;
  };
  WispBuzz?: { pattern(o: { timings: number[] }): Promise<void> };
}

interface Bridge {
  Plugins?: ShellPlugins;
  exitApp?(): void;
}

const bridge = (): Bridge | null => (globalThis as { WispShell?: Bridge }).WispShell ?? null;
const plugins = (): ShellPlugins | null => bridge()?.Plugins ?? null;

export function styleStatusBar(dark: boolean): void {
  try {
    const raw = getComputedStyle(document.documentElement).getPropertyValue("--bg").trim();
    const color = /^#[0-9a-f]{6}$/i.test(raw) ? raw : dark ? "#0E0D14" : "#F4F2FB";
    const bar = plugins()?.StatusBar;
    void bar?.setBackgroundColor?.({ color })?.catch(() => {});
    void bar?.setStyle?.({ style: dark ? "DARK" : "LIGHT" })?.catch(() => {});
  } catch {
    // The status bar is cosmetic.
  }
}

/** Listens to one shell event until the answered unbind runs, even if that is before the listener exists. */
function listen(event: string, cb: (e: unknown) => void, then?: () => unknown): () => void {
  let remove: (() => void) | null = null;
  let unbound = false;
  try {
    Promise.resolve(plugins()?.App?.addListener?.(event, cb))
      .then((h) => {
        if (!h) return;
        if (unbound) h.remove();
        else remove = () => h.remove();
        return then?.();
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

export function bindBackButton(handler: () => boolean): () => void {
  return listen("backButton", (e) => {
    const canGoBack = (e as { canGoBack?: boolean } | undefined)?.canGoBack ?? false;
    if (!handler() && !canGoBack) bridge()?.exitApp?.();
  });
}

// The shell's own pattern plugin; once it fails it is never asked again in this page's life.
let buzzGivenUp = false;

function standardVibration(pattern: number[] | number): boolean {
  try {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.vibrate === "function" &&
      navigator.vibrate(pattern)
    );
  } catch {
    return false;
  }
}

function standardOrHaptics(pattern: number[]): void {
  if (standardVibration(pattern)) return;
  const haptics = plugins()?.Haptics;
  if (!haptics?.vibrate) return;
  let offset = 0;
  pattern.forEach((ms, i) => {
    if (i % 2 === 0) {
      const at = offset;
      setTimeout(() => void haptics.vibrate?.({ duration: ms })?.catch(() => {}), at);
    }
    offset += ms;
  });
}

export function buzz(pattern: number[]): void {
  const own = plugins()?.WispBuzz;
  if (!own) buzzGivenUp = true;
  if (buzzGivenUp || !own) {
    standardOrHaptics(pattern);
    return;
  }
  own.pattern({ timings: [0, ...pattern] }).catch(() => {
    buzzGivenUp = true;
    standardOrHaptics(pattern);
  });
}

export function tap(): void {
  const fallback = () => void standardVibration(12);
  const haptics = plugins()?.Haptics;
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

/** Opens an address in the in-app browser, else in the web view itself. */
export function openInAppBrowser(url: string): void {
  const browser = plugins()?.Browser;
  try {
    if (!browser?.open) throw new Error("no in-app browser");
    browser.open({ url, presentationStyle: "popover" }).catch(() => webView.go(url));
  } catch {
    webView.go(url);
  }
}

export function closeInAppBrowser(): void {
  try {
    plugins()
      ?.Browser?.close?.()
      ?.catch(() => {});
  } catch {
    // The in-app browser may already be gone.
  }
}

let launchHandled = false;

/** Hands every opened link, and the launch link once per page, to `handle`; answers the unbind. */
export function bindAppLinks(handle: (url: string | undefined) => void): () => void {
  return listen(
    "appUrlOpen",
    (e) => handle((e as { url?: string } | undefined)?.url),
    () => {
      if (launchHandled) return;
      launchHandled = true;
      return Promise.resolve(plugins()?.App?.getLaunchUrl?.()).then((l) =>
        handle((l as { url?: string } | undefined)?.url),
      );
    },
  );
}
