// The worker script is its own build entry; importing its rules here would split them into a shared chunk.
export const WORKER_PATH = "/sw.js";

let pending: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the background worker for the whole site; nothing where workers are missing or registration fails. */
export function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !navigator.serviceWorker) {
    return Promise.resolve(null);
  }
  if (!pending) {
    pending = navigator.serviceWorker.register(WORKER_PATH, { scope: "/" }).catch(() => {
      pending = null;
      return null;
    });
  }
  return pending;
}

/** The page's registration: the existing one, else a new one. */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  try {
    const existing = await navigator.serviceWorker.getRegistration("/");
    if (existing) return existing;
  } catch {
    // Fall back to registering.
  }
  return registerWorker();
}
