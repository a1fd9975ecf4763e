/** Registers the background worker when the page offers workers and one has been built. */
export function registerWorker(): void {
  // The background worker ships with the push and offline work; until then there is nothing to register.
}
