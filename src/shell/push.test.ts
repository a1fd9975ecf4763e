/*
 * Exercises the push module in both of its settings: a browser with a fake push manager and
 * service worker, and the shell with a fake plugin bridge. browser() and shell() install those
 * fakes, and tests steer them through shared variables or arguments. The API is mocked, so a test
 * can read what the server would be told, while the person's choice goes through the storage
 * module. push.ts is imported once for all tests, so its registration flag has to be reset between
 * them along with the shared variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so its factory can only use variables that are hoisted with
 * it.
 */
const net = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
vi.mock("../core/api.ts", () => ({ apiGet: net.apiGet, apiPost: net.apiPost }));

import { deviceGet, deviceSet } from "../core/storage.ts";
import {
  CHANNELS,
  disablePush,
  enablePush,
  pushState,
  refreshPush,
  registerNativePush,
  resetNativePushForTests,
  withdrawPush,
} from "./push.ts";

const KEY = "BAAAAQID"; // base64url of 04 00 00 01 02 03
/**
 * What subscribe must receive, and what a subscription must carry for refreshPush to keep it.
 */
const KEY_BYTES = [4, 0, 0, 1, 2, 3];

// --- A browser with a stand-in push manager ---

let permission: NotificationPermission = "default";
/**
 * The answer the next prompt gives; requestPermission copies it into permission, as a real prompt
 * would change the browser's state.
 */
let answer: NotificationPermission = "granted";
/**
 * The one subscription the fake browser holds: getSubscription reads it, subscribe replaces it and
 * unsubscribe clears it.
 */
let subscription: FakeSub | null = null;
let subscribeFails = false;

class FakeSub {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly key: number[],
  ) {}
  /**
   * refreshPush compares this key with the server's, so it is given as an ArrayBuffer, the form a
   * real subscription uses.
   */
  get options() {
    return { applicationServerKey: new Uint8Array(this.key).buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: "p", auth: "a" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    // Only the current subscription is cleared, so unsubscribing an outdated one cannot remove its
    // replacement.
    if (subscription === this) subscription = null;
    return true;
  }
}

const pushManager = {
  getSubscription: vi.fn(async () => subscription),
  subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => {
    if (subscribeFails) throw new Error("no push service");
    // A random endpoint makes each subscription distinct, and spreading the key into plain numbers
    // lets toEqual compare it with KEY_BYTES.
    subscription = new FakeSub(`https://push.example/${Math.random()}`, [...o.applicationServerKey]);
    return subscription;
  }),
};

function browser(withPush = true) {
  vi.stubGlobal("Notification", {
    // A getter, because tests change permission after calling browser() and push.ts must see the
    // new value.
    get permission() {
      return permission;
    },
    requestPermission: async () => {
      permission = answer;
      return answer;
    },
  });
  // Support is judged by the name being present in window, so an empty class is enough.
  if (withPush) vi.stubGlobal("PushManager", class {});
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      getRegistration: async () => ({ pushManager }),
      register: async () => ({ pushManager }),
    },
  });
}

beforeEach(() => {
  // This clears the recorded calls; rejections set by an earlier test are overwritten by the
  // mockResolvedValue lines below.
  vi.clearAllMocks();
  localStorage.clear();
  permission = "default";
  answer = "granted";
  subscription = null;
  subscribeFails = false;
  net.apiGet.mockResolvedValue({ publicKey: KEY });
  net.apiPost.mockResolvedValue({ ok: true });
  // With the flag left set, registerNativePush would answer "on" without touching the next test's
  // plugins.
  resetNativePushForTests();
  // happy-dom has no PushManager of its own; each test says whether the browser has one.
  delete (window as { PushManager?: unknown }).PushManager;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // A bridge left behind would make isNativeApp true in the browser tests.
  delete (globalThis as { WispShell?: unknown }).WispShell;
});

describe("push in a browser", () => {
  it("without a push manager everything is unsupported and nothing is asked of the server", async () => {
    browser(false);
    expect(pushState()).toBe("unsupported");
    expect(await enablePush()).toBe("unsupported");
    expect(await refreshPush()).toBe("unsupported");
    expect(net.apiGet).not.toHaveBeenCalled();
  });

  it.each([
    ["dismissed", "default", "off"],
    ["refused", "denied", "denied"],
  ] as const)("a %s prompt answers %s and stores nothing", async (_name, given, state) => {
    browser();
    answer = given;
    expect(await enablePush()).toBe(state);
    expect(deviceGet("wisp.push")).toBeNull();
  });

  it("enabling subscribes with the server key, posts the subscription and stores on", async () => {
    browser();
    expect(await enablePush()).toBe("on");
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array(KEY_BYTES),
    });
    expect(net.apiPost).toHaveBeenCalledWith("/push/subscribe", subscription?.toJSON());
    expect(deviceGet("wisp.push")).toBe("on");
    expect(pushState()).toBe("on");
  });

  it.each([
    ["the key", () => net.apiGet.mockRejectedValue(new Error("down"))],
    ["the subscription", () => (subscribeFails = true)],
    ["the post", () => net.apiPost.mockRejectedValue(new Error("down"))],
  ])("a failure of %s answers off and stores nothing", async (_name, fail) => {
    browser();
    // Runs after beforeEach has set the good answers, so exactly one step of enablePush fails in
    // each case.
    fail();
    expect(await enablePush()).toBe("off");
    expect(deviceGet("wisp.push")).toBeNull();
  });

  it("a subscription under an old server key is replaced at the next start", async () => {
    browser();
    permission = "granted";
    const old = new FakeSub("https://push.example/old", [4, 9, 9]);
    subscription = old;
    // Nothing is stored at this point. Only a stored "off" stops a browser refresh, so granted
    // permission is enough for it to go on.
    expect(await refreshPush()).toBe("on");
    expect(old.unsubscribed).toBe(true);
    expect(subscription?.key).toEqual(KEY_BYTES);
    expect(net.apiPost).toHaveBeenCalledWith("/push/subscribe", subscription?.toJSON());
  });

  it("refreshing keeps a subscription under the current key", async () => {
    browser();
    permission = "granted";
    const current = new FakeSub("https://push.example/current", KEY_BYTES);
    subscription = current;
    await refreshPush();
    expect(current.unsubscribed).toBe(false);
    expect(pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("off is not renewed, even with permission granted", async () => {
    browser();
    permission = "granted";
    deviceSet("wisp.push", "off");
    expect(await refreshPush()).toBe("off");
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(net.apiPost).not.toHaveBeenCalled();
  });

  it("refresh never prompts and answers the state without permission", async () => {
    browser();
    // With permission still "default", the answer comes from the stored choice, which is missing
    // and so reads as "off".
    expect(await refreshPush()).toBe("off");
    expect(permission).toBe("default");
    permission = "denied";
    expect(await refreshPush()).toBe("denied");
  });

  it("disabling tells the server, unsubscribes and stores off; sign-out withdraws but keeps the choice", async () => {
    browser();
    await enablePush();
    // Kept aside because withdrawing sets the shared variable to null.
    const first = subscription as FakeSub;
    await withdrawPush();
    expect(net.apiPost).toHaveBeenCalledWith("/push/unsubscribe", { endpoint: first.endpoint });
    expect(first.unsubscribed).toBe(true);
    expect(deviceGet("wisp.push")).toBe("on");
    // Subscribes again, since the withdrawal left nothing for disablePush to drop.
    await enablePush();
    await disablePush();
    expect(subscription).toBeNull();
    expect(deviceGet("wisp.push")).toBe("off");
  });
});

// --- The shell ---

function shell(
  fields: { configured?: boolean; channels?: string[] | null; build?: number; receive?: string } = {},
) {
  // Handlers by event name, so that raise() can play the plugin's side and deliver a payload to
  // them.
  const listeners = new Map<string, ((p: any) => void)[]>();
  const push = {
    checkPermissions: vi.fn(async () => ({ receive: fields.receive ?? "granted" })),
    requestPermissions: vi.fn(async () => ({ receive: "granted" })),
    listChannels: vi.fn(async () => {
      // Passing null makes the listing fail, which sends the channel check to the build number
      // instead.
      if (fields.channels === null) throw new Error("cannot list");
      return { channels: (fields.channels ?? []).map((id) => ({ id })) };
    }),
    createChannel: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, cb: (p: any) => void) => {
      // Appends rather than replaces, so a handler added twice would also run twice.
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return { remove() {} };
    }),
    removeAllListeners: vi.fn(async () => listeners.clear()),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
  };
  (globalThis as { WispShell?: unknown }).WispShell = {
    isNativePlatform: () => true,
    Plugins: {
      PushNotifications: push,
      PushReady: { isConfigured: async () => ({ configured: fields.configured ?? true }) },
      App: { getInfo: async () => ({ build: fields.build }) },
    },
  };
  const raise = (event: string, payload: unknown) => {
    for (const cb of listeners.get(event) ?? []) cb(payload);
  };
  return { push, listeners, raise };
}

describe("push in the shell", () => {
  it("a shell with messages_v2 creates nothing and reports channels 2 with each token", async () => {
    const { push, raise } = shell({ channels: ["messages_v2"] });
    expect(await registerNativePush()).toBe("on");
    expect(push.createChannel).not.toHaveBeenCalled();
    // The token comes through an event after registration has answered. The handler calls apiPost
    // before anything asynchronous, so the next line needs no wait.
    raise("registration", { value: "tok-1" });
    expect(net.apiPost).toHaveBeenCalledWith("/push/device", {
      token: "tok-1",
      platform: "android",
      channels: 2,
    });
  });

  it("channels that cannot be listed on build 9 are created, and report 1", async () => {
    // Build 9 is just below the 10 from which a shell is taken to have the newer channels.
    const { push, raise } = shell({ channels: null, build: 9 });
    await registerNativePush();
    expect(push.createChannel.mock.calls.map((c) => (c as unknown[])[0])).toEqual(CHANNELS);
    raise("registration", { value: "tok" });
    expect(net.apiPost).toHaveBeenCalledWith("/push/device", {
      token: "tok",
      platform: "android",
      channels: 1,
    });
  });

  it("an unconfigured build is unavailable, reported as unsupported", async () => {
    shell({ configured: false });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await registerNativePush()).toBe("unavailable");
    expect(await enablePush()).toBe("unsupported");
    expect(warn).toHaveBeenCalledWith("  push  no Firebase configuration in this build; staying off");
    warn.mockRestore();
  });

  it("listeners are added once per page life", async () => {
    const { push } = shell();
    await registerNativePush();
    await registerNativePush();
    // Three listeners for three events: the token, a registration error and a tapped notification.
    // The second call stops at the flag before adding more.
    expect(push.addListener).toHaveBeenCalledTimes(3);
    expect(push.register).toHaveBeenCalledTimes(1);
  });

  it("a tapped reminder opens at its message; a message opens the chat only", async () => {
    const { raise } = shell();
    await registerNativePush();
    const opened: unknown[] = [];
    const on = (e: Event) => opened.push((e as CustomEvent).detail);
    window.addEventListener("wisp:open-conversation", on);
    raise("pushNotificationActionPerformed", {
      notification: { data: { conversationId: "c1", messageId: "m1", kind: "reminder" } },
    });
    raise("pushNotificationActionPerformed", {
      notification: { data: { conversationId: "c1", messageId: "m1" } },
    });
    // With no data there is no conversation to open, so this tap must add nothing to the list.
    raise("pushNotificationActionPerformed", { notification: {} });
    window.removeEventListener("wisp:open-conversation", on);
    expect(opened).toEqual([
      { conversationId: "c1", messageId: "m1" },
      { conversationId: "c1", messageId: "" },
    ]);
  });

  it("with wisp.push off, refresh asks nothing native; a failed renewal stores off", async () => {
    const { push } = shell();
    deviceSet("wisp.push", "off");
    expect(await refreshPush()).toBe("off");
    expect(push.checkPermissions).not.toHaveBeenCalled();
    deviceSet("wisp.push", "on");
    // Permission was taken back after an earlier yes. The refresh answers "denied" and also stores
    // "off", so later refreshes stop before reaching the plugins.
    push.checkPermissions.mockResolvedValue({ receive: "denied" });
    expect(await refreshPush()).toBe("denied");
    expect(deviceGet("wisp.push")).toBe("off");
  });
});
