// A stand-in for the Android shell's native side, installed into a browser context by an init script:
// it reports a native platform, records every plugin call, and fires the shell's events on demand.
import type { BrowserContext, Page } from "playwright-core";

/**
 * One logged plugin call. For addListener, args holds only the event name, since a callback cannot
 * be carried out of the page.
 */
export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * Must run before the page navigates, because init scripts only affect documents loaded
 * afterwards. The script runs again in each new document, so a reload starts with an empty log and
 * no listeners. It is serialised into the page and cannot see this module's variables, which is
 * why launchUrl travels as an argument.
 */
export async function installFakeShell(
  context: BrowserContext,
  options: { launchUrl?: string } = {},
): Promise<void> {
  await context.addInitScript((launchUrl: string | null) => {
    const calls: { plugin: string; method: string; args: unknown[] }[] = [];
    // Keyed by event name alone: App and PushNotifications listeners share this table, and firing
    // an event reaches both.
    const listeners: Record<string, ((payload: unknown) => void)[]> = {};
    const record =
      (plugin: string, method: string, answer: unknown = undefined) =>
      (...args: unknown[]) => {
        // The JSON round trip freezes the arguments as they were at the call, so later changes by
        // the app do not alter the log.
        calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args ?? [])) });
        return Promise.resolve(answer);
      };
    const addListener = (plugin: string) => (event: string, cb: (payload: unknown) => void) => {
      calls.push({ plugin, method: "addListener", args: [event] });
      // Builds a new array instead of pushing, so a listener added while an event is being fired
      // does not join that round.
      listeners[event] = [...(listeners[event] ?? []), cb];
      const handle = {
        remove() {
          listeners[event] = (listeners[event] ?? []).filter((l) => l !== cb);
        },
      };
      return Promise.resolve(handle);
    };
    const shell = {
      isNativePlatform: () => true,
      // Only logs the request; the page stays open so a test can still read the log.
      exitApp: () => void calls.push({ plugin: "App", method: "exitApp", args: [] }),
      Plugins: {
        App: {
          addListener: addListener("App"),
          getLaunchUrl: () => {
            calls.push({ plugin: "App", method: "getLaunchUrl", args: [] });
            // Without a launch link the answer is undefined rather than an object with an empty
            // url.
            return Promise.resolve(launchUrl ? { url: launchUrl } : undefined);
          },
          getInfo: record("App", "getInfo", { build: "106" }),
        },
        Browser: { open: record("Browser", "open"), close: record("Browser", "close") },
        StatusBar: {
          setBackgroundColor: record("StatusBar", "setBackgroundColor"),
          setStyle: record("StatusBar", "setStyle"),
        },
        Haptics: { impact: record("Haptics", "impact"), vibrate: record("Haptics", "vibrate") },
        WispBuzz: { pattern: record("WispBuzz", "pattern") },
        CallAudio: {
          setInCall: record("CallAudio", "setInCall"),
          setSpeaker: record("CallAudio", "setSpeaker"),
        },
        PushReady: { isConfigured: record("PushReady", "isConfigured", { configured: true }) },
        PushNotifications: {
          checkPermissions: record("PushNotifications", "checkPermissions", { receive: "granted" }),
          requestPermissions: record("PushNotifications", "requestPermissions", { receive: "granted" }),
          listChannels: record("PushNotifications", "listChannels", { channels: [] }),
          createChannel: record("PushNotifications", "createChannel"),
          addListener: addListener("PushNotifications"),
          removeAllListeners: record("PushNotifications", "removeAllListeners"),
          register: (...args: unknown[]) => {
            calls.push({ plugin: "PushNotifications", method: "register", args });
            // The device token arrives a moment after registering, as on a phone.
            setTimeout(() => {
              // The table is read when the timer runs, so a listener added right after register()
              // in the same task still gets the token.
              for (const l of listeners.registration ?? []) l({ value: "fake-fcm-token" });
            }, 0);
            return Promise.resolve();
          },
          unregister: record("PushNotifications", "unregister"),
        },
      },
    };
    const test = {
      calls,
      // Runs the callbacks synchronously in the order they were added; an event without listeners
      // answers 0.
      fire(event: string, payload: unknown) {
        for (const l of listeners[event] ?? []) l(payload);
        return (listeners[event] ?? []).length;
      },
    };
    Object.assign(window, { WispShell: shell, __shell: test });
  }, options.launchUrl ?? null);
}

/**
 * Filters inside the page and returns a copy of the log as it stands now; leaving out plugin
 * returns every call. Calls made before a reload are gone.
 */
export function shellCalls(page: Page, plugin?: string): Promise<ShellCall[]> {
  return page.evaluate(
    (p) =>
      ((window as unknown as { __shell: { calls: ShellCall[] } }).__shell.calls as ShellCall[]).filter(
        (c) => !p || c.plugin === p,
      ),
    plugin ?? null,
  );
}

/** Fires a shell event (such as "backButton" or "appUrlOpen") at the page's listeners; answers how many heard it. */
export function fireShell(page: Page, event: string, payload: unknown): Promise<number> {
  // evaluate passes a single argument, so event and payload travel as one pair and must be
  // serialisable.
  return page.evaluate(
    ([e, p]) =>
      (window as unknown as { __shell: { fire(e: string, p: unknown): number } }).__shell.fire(
        e as string,
        p,
      ),
    [event, payload] as const,
  );
}
