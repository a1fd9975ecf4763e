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
