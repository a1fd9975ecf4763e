import { type ComponentType, lazy } from "react";

type ScreenModule<P> = { default: ComponentType<P> };

const RETRY_MS = 1200;
const RELOAD_KEY = "wisp.chunk-reload";

function Nothing() {
  return null;
}

/** Fetches a screen's code; one retry, then at most one page reload per tab, else the screen is empty. */
export async function fetchScreen<P>(
  fetcher: () => Promise<ScreenModule<P>>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<ScreenModule<P>> {
  try {
    return await fetcher();
  } catch {
    // A deploy or a flaky network: try once more.
  }
  await wait(RETRY_MS);
  try {
    return await fetcher();
  } catch {
    // Fall through to the reload rule.
  }
  let alreadyReloaded = true;
  try {
    alreadyReloaded = sessionStorage.getItem(RELOAD_KEY) !== null;
  } catch {
    alreadyReloaded = true;
  }
  if (!alreadyReloaded && navigator.onLine) {
    try {
      sessionStorage.setItem(RELOAD_KEY, "1");
      window.location.reload();
    } catch {
      // Without tab storage we cannot promise a single reload, so we do not reload at all.
    }
  }
  return { default: Nothing as ComponentType<P> };
}

export function loadScreen<P>(fetcher: () => Promise<ScreenModule<P>>) {
  return lazy(() => fetchScreen(fetcher));
}
