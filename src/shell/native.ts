// The Android shell hosts these same pages, injects a `WispShell` bridge and marks its user agent.
// This file is the one place that asks whether the page runs there. Outside the shell every native
// operation is a no-op or its browser form; inside, the calls go through ./shell-adapter.ts, which is
// loaded by `import()` only then, so a browser never downloads it.

type Adapter = typeof import("./shell-adapter.ts");

export function isNativeApp(): boolean {
  const bridge = (globalThis as { WispShell?: { isNativePlatform?(): boolean } }).WispShell;
  try {
    if (bridge?.isNativePlatform?.() === true) return true;
  } catch {
    // A broken bridge counts as none.
  }
  return typeof navigator !== "undefined" && navigator.userAgent.includes(" WispApp/");
}

let adapter: Adapter | null = null;
let loading: Promise<Adapter> | null = null;

/** Loads the plugin adapter in the shell (null in a browser); once loaded, calls through it run at once. */
export function loadShellAdapter(): Promise<Adapter> | null {
  if (!isNativeApp()) return null;
  loading ??= import("./shell-adapter.ts").then((m) => {
    adapter = m;
    return m;
  });
  return loading;
}

function withAdapter(run: (a: Adapter) => void): void {
  if (adapter) {
    run(adapter);
    return;
  }
  loadShellAdapter()
    ?.then(run)
    .catch(() => {
      // Without its adapter the shell behaves as a browser for cosmetic calls.
    });
}

/** Runs a binding through the adapter once it is there; the answered unbind works before and after. */
function bindThroughAdapter(bind: (a: Adapter) => () => void): () => void {
  if (!isNativeApp()) return () => {};
  let stopped = false;
  let unbind: (() => void) | null = null;
  withAdapter((a) => {
    if (!stopped) unbind = bind(a);
  });
  return () => {
    stopped = true;
    unbind?.();
  };
}

export function styleStatusBar(dark: boolean): void {
  if (!isNativeApp()) return;
  withAdapter((a) => a.styleStatusBar(dark));
}

/** Binds the shell's back button; the handler answers whether it handled the press. */
export function bindBackButton(handler: () => boolean): () => void {
  return bindThroughAdapter((a) => a.bindBackButton(handler));
}

/** Vibration patterns in milliseconds, alternating vibration and pause, starting with a vibration. */
export const BUZZ = {
  message: [80, 70, 80, 70, 220],
  nudge: [80, 70, 80, 70, 220, 200, 80, 70, 80, 70, 220],
  call: [180, 110, 420, 650, 180, 110, 420, 650, 180, 110, 420],
} as const;

function vibrate(pattern: number[] | number): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
      navigator.vibrate(pattern);
  } catch {
    // Nothing to vibrate with.
  }
}

/** Vibrates with a named pattern: the shell's plugin, else the standard vibration, else the shell's haptics. */
export function buzz(kind: keyof typeof BUZZ): void {
  const pattern = [...BUZZ[kind]];
  if (!isNativeApp()) {
    vibrate(pattern);
    return;
  }
  withAdapter((a) => a.buzz(pattern));
}

/** A small confirmation: a medium haptic tap in the shell, else a 12 ms vibration where there is one. */
export function tap(): void {
  if (!isNativeApp()) {
    vibrate(12);
    return;
  }
  withAdapter((a) => a.tap());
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
  if (adapter) adapter.openInAppBrowser(url);
  else
    loadShellAdapter()?.then(
      (a) => a.openInAppBrowser(url),
      () => webView.go(url),
    );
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

/** Listens for the shell's sign-in returns while the caller wants them; answers the unbind. */
export function bindDeepLinks(onCode: (code: string) => void, onError: (error: string) => void): () => void {
  let stopped = false;
  const unbind = bindThroughAdapter((a) =>
    a.bindAppLinks((url) => {
      if (stopped) return;
      const link = readDeepLink(url);
      if (!link || (link.g === null && link.error === null)) return;
      a.closeInAppBrowser();
      if (link.g) onCode(link.g);
      else if (link.error) onError(link.error);
    }),
  );
  return () => {
    stopped = true;
    unbind();
  };
}
