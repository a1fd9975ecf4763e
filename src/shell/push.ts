// Keeps the server told where to push when the app is closed: a Web Push subscription in a browser, a
// native registration in the Android shell. The person's last choice stays on the device as "wisp.push".
import { apiGet, apiPost } from "../core/api.ts";
import { deviceGet, deviceSet } from "../core/storage.ts";
import { isNativeApp } from "./native.ts";
import { registerWorker } from "./worker-registration.ts";

export type PushState = "on" | "off" | "denied" | "unsupported";
/**
 * Holds "on", "off" or nothing. Nothing means no choice was stored, which refreshPush in a browser
 * treats differently from "off".
 */
export const PUSH_KEY = "wisp.push";

// --- The shell's push plugins, reached through the bridge it injects ---

export interface NativeChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  sound: string;
  vibration: boolean;
  lights: boolean;
  lightColor: string;
}

interface Listener {
  remove(): unknown;
}

/**
 * Each plugin is optional, so code using one must cope with its absence.
 */
export interface NativePushPlugins {
  PushReady?: { isConfigured(): Promise<{ configured: boolean } | boolean> };
  PushNotifications?: {
    checkPermissions(): Promise<{ receive: string }>;
    requestPermissions(): Promise<{ receive: string }>;
    listChannels(): Promise<{ channels: { id: string }[] }>;
    createChannel(channel: NativeChannel): Promise<void>;
    addListener(event: string, cb: (payload: any) => void): Promise<Listener> | Listener;
    removeAllListeners(): Promise<void>;
    register(): Promise<void>;
    unregister?(): Promise<void>;
  };
  App?: { getInfo?(): Promise<{ build?: string | number }> };
}

/**
 * Reads the bridge anew on each call. Without one it answers an empty object, so callers can
 * destructure the result directly.
 */
function plugins(): NativePushPlugins {
  const g = globalThis as { WispShell?: { Plugins?: NativePushPlugins } };
  return g.WispShell?.Plugins ?? {};
}

/**
 * Android keeps a channel's importance and sound once the channel exists, so on a device that
 * already has it, changing them here takes effect only under a new id.
 */
export const CHANNELS: NativeChannel[] = [
  {
    id: "messages",
    name: "Messages",
    description: "New messages from people you talk to",
    importance: 4,
    visibility: 1,
    sound: "wisp_message",
    vibration: true,
    lights: true,
    lightColor: "#8B7CFF",
  },
  {
    id: "calls",
    name: "Calls",
    description: "Someone is calling you",
    importance: 5,
    visibility: 1,
    sound: "wisp_call",
    vibration: true,
    lights: true,
    lightColor: "#8B7CFF",
  },
];

/**
 * Set once register() has resolved and cleared by unregisterNativePush. While it is set,
 * registerNativePush adds no second set of listeners.
 */
let nativeRegistered = false;

async function hasCurrentChannels(): Promise<boolean> {
  const push = plugins().PushNotifications;
  try {
    // With no push plugin this call throws, and the build number decides just as when listing
    // fails.
    const { channels } = await (push as NonNullable<typeof push>).listChannels();
    return channels.some((c) => c.id === "messages_v2");
  } catch {
    let build = 0;
    try {
      // The build may be a number or a string: "12" becomes 12, while a missing or non-numeric
      // value becomes 0 and so counts as old.
      build = Number((await plugins().App?.getInfo?.())?.build ?? 0) || 0;
    } catch {
      build = 0;
    }
    return build >= 10;
  }
}

/** The channel version: 2 when the shell carries its own newer channels, else 1 after creating ours. */
export async function ensureChannels(): Promise<1 | 2> {
  if (await hasCurrentChannels()) return 2;
  const push = plugins().PushNotifications;
  // A failed creation rejects out of here, and registerNativePush then answers "unavailable".
  for (const channel of CHANNELS) await push?.createChannel(channel);
  return 1;
}

/**
 * Checks configuration, then permission, then channels, and only then adds listeners and
 * registers. "on" means that register() resolved; the token itself arrives later through the
 * "registration" listener, which sends it to the server.
 */
export async function registerNativePush(): Promise<"on" | "denied" | "unavailable"> {
  if (!isNativeApp()) return "unavailable";
  if (nativeRegistered) return "on";
  const { PushReady, PushNotifications: push } = plugins();
  try {
    const answer = await PushReady?.isConfigured();
    // The plugin may answer a bare boolean or an object, and a missing plugin gives undefined,
    // which counts as not configured.
    const configured = typeof answer === "boolean" ? answer : !!answer?.configured;
    if (!configured) {
      console.warn("  push  no Firebase configuration in this build; staying off");
      return "unavailable";
    }
  } catch {
    return "unavailable";
  }
  try {
    if (!push) throw new Error("no push plugin");
    let { receive } = await push.checkPermissions();
    // Asks only while the person is undecided; an earlier refusal goes straight to "denied" below.
    if (receive === "prompt" || receive === "prompt-with-rationale")
      ({ receive } = await push.requestPermissions());
    if (receive !== "granted") return "denied";
    const channels = await ensureChannels();
    // Listeners are in place before register(), so a token that arrives quickly is not missed. The
    // handler keeps the channel version found above and sends it with each token.
    await push.addListener("registration", (token: { value?: string }) => {
      if (typeof token?.value !== "string") return;
      apiPost("/push/device", { token: token.value, platform: "android", channels }).catch(() => {});
    });
    await push.addListener("registrationError", (error: unknown) => {
      console.warn("  push  FCM registration failed:", error);
    });
    await push.addListener("pushNotificationActionPerformed", (action: { notification?: { data?: any } }) => {
      const data = action?.notification?.data ?? {};
      const conversationId = typeof data.conversationId === "string" ? data.conversationId : "";
      // Only a reminder carries its message id onward; for other kinds it stays empty and the chat
      // opens without a target message.
      const messageId = data.kind === "reminder" && typeof data.messageId === "string" ? data.messageId : "";
      if (!conversationId) return;
      window.dispatchEvent(
        new CustomEvent("wisp:open-conversation", { detail: { conversationId, messageId } }),
      );
    });
    await push.register();
    nativeRegistered = true;
    return "on";
  } catch (error) {
    console.warn("  push  native registration unavailable:", error);
    return "unavailable";
  }
}

export async function unregisterNativePush(): Promise<void> {
  if (!isNativeApp()) return;
  const push = plugins().PushNotifications;
  try {
    // Listeners go first, so a token arriving during the withdrawal is no longer posted.
    await push?.removeAllListeners();
    await push?.unregister?.();
  } catch {
    // Nothing to undo that matters.
  }
  // Cleared even when the plugin calls failed, so that turning push on again registers afresh.
  nativeRegistered = false;
}

/** Forgets the page-life registration flag (tests). */
export function resetNativePushForTests(): void {
  nativeRegistered = false;
}

// --- Web Push in a browser ---

function pushSupported(): boolean {
  return (
    typeof navigator !== "undefined" &&
    !!navigator.serviceWorker &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    typeof Notification !== "undefined"
  );
}

/**
 * In the shell only the stored choice counts, because the permission there can only be asked
 * asynchronously. In a browser a denied permission outranks a stored "on".
 */
export function pushState(): PushState {
  const stored = deviceGet(PUSH_KEY);
  if (isNativeApp()) return stored === "on" ? "on" : "off";
  if (!pushSupported()) return "unsupported";
  if (Notification.permission === "denied") return "denied";
  return stored === "on" ? "on" : "off";
}

export function canAskForPush(): boolean {
  return !isNativeApp() && pushSupported() && Notification.permission === "default";
}

/**
 * Prefers the worker already registered for the root and registers one only if there is none or
 * the lookup fails. Callers treat null as unsupported.
 */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  try {
    const existing = await navigator.serviceWorker.getRegistration("/");
    if (existing) return existing;
  } catch {
    // Register below.
  }
  return registerWorker();
}

/**
 * Turns base64url into bytes, since atob expects the standard alphabet and padding. A text of 87
 * characters gets (4 - 3) % 4 = 1 "=", and one of 88 gets (4 - 0) % 4 = 0; the outer remainder
 * prevents four.
 */
function decodeKey(text: string): Uint8Array {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/**
 * A subscription that shows no key counts as different, so refreshPush replaces it.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

async function serverKey(): Promise<Uint8Array> {
  const { publicKey } = await apiGet<{ publicKey: string }>("/push/key");
  if (typeof publicKey !== "string" || !publicKey) throw new Error("no server key");
  return decodeKey(publicKey);
}

async function postSubscription(sub: PushSubscription): Promise<void> {
  await apiPost("/push/subscribe", sub.toJSON());
}

/**
 * The call that may prompt, so it belongs behind an action of the person. "on" is stored only
 * after the server has accepted the subscription; a failure leaves the stored choice as it was.
 */
export async function enablePush(): Promise<PushState> {
  if (isNativeApp()) {
    const result = await registerNativePush();
    if (result === "on") deviceSet(PUSH_KEY, "on");
    return result === "unavailable" ? "unsupported" : result;
  }
  if (!pushSupported()) return "unsupported";
  let answer: NotificationPermission;
  try {
    answer = await Notification.requestPermission();
  } catch {
    // If asking throws, the permission as it stands serves as the answer.
    answer = Notification.permission;
  }
  if (answer !== "granted") return answer === "denied" ? "denied" : "off";
  const reg = await registration();
  if (!reg) return "unsupported";
  try {
    // Fetched before subscribing, so an unreachable server leaves no new subscription in the
    // browser.
    const key = await serverKey();
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }));
    await postSubscription(sub);
    deviceSet(PUSH_KEY, "on");
    return "on";
  } catch {
    return "off";
  }
}

/** Renews what was granted before, so a new server key or a lost subscription mends itself; never prompts. */
export async function refreshPush(): Promise<PushState> {
  if (isNativeApp()) {
    // In the shell only a stored "on" is renewed; a missing choice stops here as well as "off".
    if (deviceGet(PUSH_KEY) !== "on") return pushState();
    const result = await registerNativePush();
    // A failed renewal drops the choice, so later refreshes leave the plugins alone until push is
    // enabled again.
    if (result !== "on") deviceSet(PUSH_KEY, "off");
    return result === "unavailable" ? "unsupported" : result;
  }
  if (!pushSupported()) return "unsupported";
  if (Notification.permission !== "granted") return pushState();
  // A person who turned push off keeps it off, whatever the browser still permits.
  if (deviceGet(PUSH_KEY) === "off") return "off";
  const reg = await registration();
  if (!reg) return "unsupported";
  try {
    const key = await serverKey();
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      // The server forgets the old endpoint too, rather than waiting for the push service to call it gone.
      await apiPost("/push/unsubscribe", { endpoint: sub.endpoint }).catch(() => {});
      // A browser refuses to subscribe under a different key while the old subscription exists, so
      // that one has to go first. Failures here and in the post above are swallowed so that the
      // renewal still gets its try.
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    // Covers both a subscription that was lost and one just dropped for its old key.
    sub ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    await postSubscription(sub);
    deviceSet(PUSH_KEY, "on");
    return "on";
  } catch {
    // Unlike in the shell, the stored choice stays untouched, so the next refresh tries again.
    return pushState();
  }
}

/**
 * Looks up the worker directly instead of through registration(), which could register a new one
 * just to find nothing to drop. The server is told first, but its failure does not keep the
 * browser from unsubscribing.
 */
async function dropBrowserSubscription(): Promise<void> {
  if (!pushSupported()) return;
  try {
    const reg = await navigator.serviceWorker.getRegistration("/");
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return;
    await apiPost("/push/unsubscribe", { endpoint: sub.endpoint }).catch(() => {});
    await sub.unsubscribe().catch(() => false);
  } catch {
    // Nothing left to withdraw.
  }
}

export async function disablePush(): Promise<void> {
  // Stored before the slower steps, so the choice holds even if the page closes during them.
  deviceSet(PUSH_KEY, "off");
  if (isNativeApp()) {
    await unregisterNativePush();
    return;
  }
  await dropBrowserSubscription();
}

/** At sign-out: this device stops receiving the account's pushes; the person's choice stays for next time. */
export async function withdrawPush(): Promise<void> {
  // Takes the same steps as disablePush but leaves the stored choice alone, so a stored "on" lets
  // refreshPush register again later.
  if (isNativeApp()) {
    await unregisterNativePush();
    return;
  }
  await dropBrowserSubscription();
}
