// The one door to the secret-chat code from the rest of the app. Its code is a chunk of its own, fetched
// the first time a secret chat, a sealed file or the device check needs it; nothing here imports it
// statically, so the main chunk stays without it.
import { installSecretLoader } from "../messaging/secret-seam.ts";

export type SecretModule = typeof import("./install.ts");

let loaded: SecretModule | null = null;
let loading: Promise<SecretModule> | null = null;

/** The secret-chat module, fetched once and installed into the chat store's seam on arrival. */
export function secretModule(): Promise<SecretModule> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = import("./install.ts").then(
      (m) => {
        m.installSecretSessions();
        loaded = m;
        return m;
      },
      (err) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

/** The module when it has already arrived, else null (for code that must answer at once). */
export function loadedSecretModule(): SecretModule | null {
  return loaded;
}

/** Lets the chat store fetch the module the first time one of its secret-chat calls runs. */
export function loadSecretOnDemand(): void {
  installSecretLoader(() => secretModule());
}

/** Runs `use` with the module: at once when it has arrived, else once it has been fetched. */
export function withSecretModule<T>(use: (m: SecretModule) => T | Promise<T>): Promise<T> {
  if (loaded) {
    try {
      return Promise.resolve(use(loaded));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return secretModule().then(use);
}
