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
