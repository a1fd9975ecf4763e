/*
 * Tests how an incoming message or reminder reaches the person: title count, sound, vibration,
 * in-page banner or system notification. The browser parts are replaced by fakes that record what
 * they are asked to do, and the tests read those records. `visibility`, the notification
 * permission and `worker` are the switches that decide which way an alert takes. Notifications are
 * shown asynchronously, so a test has to await `notificationsSettled` before it looks at them,
 * while banners, title and sound can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Banner,
  type MessageAlert,
  notificationsSettled,
  notifyMessage,
  notifyReminder,
  playNudge,
  playSound,
  rememberTitle,
  resetAlerts,
  resetSoundOutput,
  setBannerPresenter,
  watchReturn,
} from "./alerts.ts";

// --- Fakes: page visibility, notifications, the worker, vibration, sound output ---

let visibility: "visible" | "hidden" = "visible";
// A getter, so a test changes the page's state by assigning `visibility`. That fires no event; a
// test that needs `visibilitychange` has to dispatch it.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/**
 * Records each instance in `made`. It does not imitate the browser's replacing of notifications
 * with the same tag, so one counts as gone only if `close` was called on it.
 */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static made: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { renotify?: boolean },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const vibrations: number[][] = [];
const banners: Banner[] = [];
let workerShown: { title: string; options: any }[] = [];
let worker = false;

interface Param {
  /**
   * Keeps scheduled changes in call order as [kind, value, time], so a test can read a volume
   * curve back step by step.
   */
  calls: [string, number, number][];
  value: number;
  setValueAtTime(v: number, t: number): void;
  exponentialRampToValueAtTime(v: number, t: number): void;
}
const param = (): Param => ({
  calls: [],
  value: 0,
  setValueAtTime(v, t) {
    this.calls.push(["set", v, t]);
  },
  exponentialRampToValueAtTime(v, t) {
    this.calls.push(["ramp", v, t]);
  },
});
interface Node {
  kind: string;
  /**
   * The nodes this one feeds. Following `to` from an oscillator walks the audio graph towards the
   * output.
   */
  to: Node[];
  connect(n: Node): void;
  [k: string]: any;
}
const node = (kind: string, extra: Record<string, unknown> = {}): Node => ({
  kind,
  to: [],
  connect(n: Node) {
    this.to.push(n);
  },
  ...extra,
});

let contexts: FakeAudioContext[] = [];
class FakeAudioContext {
  state = "running";
  /**
   * Not zero, so a note scheduled at a bare offset instead of relative to the current time would
   * show up as a wrong start.
   */
  currentTime = 10;
  destination = node("destination");
  oscillators: Node[] = [];
  compressor: Node | null = null;
  master: Node | null = null;
  constructor() {
    contexts.push(this);
  }
  createDynamicsCompressor() {
    this.compressor = node("compressor", {
      threshold: param(),
      knee: param(),
      ratio: param(),
      attack: param(),
      release: param(),
    });
    return this.compressor;
  }
  createGain() {
    const g = node("gain", { gain: param() });
    // Takes the first gain node to be the shared output volume, so the code under test must create
    // that one before the gains of its notes.
    if (!this.master) this.master = g;
    return g;
  }
  createBiquadFilter() {
    return node("filter", { frequency: param(), type: "" });
  }
  createOscillator() {
    const o = node("osc", {
      frequency: param(),
      type: "",
      start(t: number) {
        o.startAt = t;
      },
      stop(t: number) {
        o.stopAt = t;
      },
    });
    this.oscillators.push(o);
    return o;
  }
  async resume() {
    this.state = "running";
  }
}

/**
 * Reduces each note to [frequency, start, wave, peak, stop], with times counted from the fake
 * clock's 10. It relies on the chain oscillator, filter, envelope, and on the second envelope
 * entry being the ramp up to the peak. Rounding removes floating point remainders, such as those
 * left by 10.13 - 10.
 */
function notes(ctx: FakeAudioContext) {
  return ctx.oscillators.map((o) => {
    const envelope = o.to[0].to[0];
    const peak = envelope.gain.calls[1][1];
    return [
      o.frequency.value,
      +(o.startAt - 10).toFixed(3),
      o.type,
      +peak.toFixed(4),
      +(o.stopAt - 10).toFixed(3),
    ];
  });
}

beforeEach(() => {
  visibility = "visible";
  FakeNotification.permission = "granted";
  FakeNotification.made = [];
  vibrations.length = 0;
  banners.length = 0;
  workerShown = [];
  worker = false;
  contexts = [];
  // The sound output is kept between calls, so without this a test would go on using the audio
  // context of an earlier one.
  resetSoundOutput();
  vi.stubGlobal("Notification", FakeNotification);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (p: number[]) => {
      vibrations.push(p);
      return true;
    },
  });
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      // Without a registration the code falls back to the page's own `Notification`; setting
      // `worker` switches the route.
      getRegistration: async () =>
        worker
          ? {
              active: {},
              showNotification: async (title: string, options: any) => {
                workerShown.push({ title, options });
              },
            }
          : undefined,
    },
  });
  // The order matters: the plain title must be in place before `rememberTitle` reads it, since the
  // counted titles are built from it.
  document.title = "Wisp";
  rememberTitle();
  resetAlerts();
  setBannerPresenter((b) => banners.push(b));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBannerPresenter(null);
});

const alert = (fields: Partial<MessageAlert> = {}): MessageAlert => ({
  conversationId: "c1",
  conversationName: "Bo",
  senderName: "Bo Hale",
  preview: "hello",
  isActive: false,
  muted: false,
  sound: "default",
  soundOn: true,
  vibrate: true,
  avatarUrl: "",
  accent: null,
  onOpen: vi.fn(),
  ...fields,
});

/**
 * Sends one alert and sums up the five possible effects. `notified` adds both routes together, so
 * the table does not depend on which one was used.
 */
async function outcome(fields: Partial<MessageAlert>) {
  notifyMessage(alert(fields));
  await notificationsSettled();
  return {
    title: document.title,
    sounded: contexts.length > 0 && contexts[0].oscillators.length > 0,
    vibrated: vibrations.length > 0,
    banner: banners.length,
    notified: FakeNotification.made.length + workerShown.length,
  };
}

// A muted chat does nothing at all, and so does the chat being read. The same active chat on a
// hidden page alerts like any other. A missing permission costs just the notification; count,
// sound and vibration remain.
describe("notifyMessage", () => {
  it.each([
    [
      "muted",
      "visible",
      "granted",
      { muted: true },
      { title: "Wisp", sounded: false, vibrated: false, banner: 0, notified: 0 },
    ],
    [
      "active and visible",
      "visible",
      "granted",
      { isActive: true },
      { title: "Wisp", sounded: false, vibrated: false, banner: 0, notified: 0 },
    ],
    [
      "active and hidden",
      "hidden",
      "granted",
      { isActive: true },
      { title: "(1) Wisp", sounded: true, vibrated: true, banner: 0, notified: 1 },
    ],
    [
      "another chat, visible",
      "visible",
      "granted",
      {},
      { title: "(1) Wisp", sounded: true, vibrated: true, banner: 1, notified: 0 },
    ],
    [
      "hidden without permission",
      "hidden",
      "default",
      {},
      { title: "(1) Wisp", sounded: true, vibrated: true, banner: 0, notified: 0 },
    ],
    [
      "vibration off",
      "visible",
      "granted",
      { vibrate: false },
      { title: "(1) Wisp", sounded: true, vibrated: false, banner: 1, notified: 0 },
    ],
  ] as const)("%s", async (_name, vis, permission, fields, expected) => {
    visibility = vis;
    FakeNotification.permission = permission;
    expect(await outcome(fields)).toEqual(expected);
  });

  it("with sound off plays nothing and the notification is not silent", async () => {
    visibility = "hidden";
    await outcome({ soundOn: false });
    expect(contexts).toHaveLength(0);
    // When the page plays the sound itself the notification is silent, as the next test shows, so
    // the two never sound together. With the page's sound off it is left to the system.
    expect(FakeNotification.made[0].options.silent).toBe(false);
  });

  // The title counts messages, the notifications count chats: three messages give "(3)" but two
  // open notifications. The second message for c1 closes the first one's notification and shows
  // its own text. An empty conversation name falls back to the sender, "Cy".
  it("three hidden messages: one notification per chat, the count in the title, reset on return", async () => {
    visibility = "hidden";
    const stop = watchReturn();
    notifyMessage(alert());
    notifyMessage(alert({ preview: "again" }));
    notifyMessage(alert({ conversationId: "c2", conversationName: "", senderName: "Cy" }));
    await notificationsSettled();
    expect(document.title).toBe("(3) Wisp");
    const open = FakeNotification.made.filter((n) => !n.closed);
    expect(open.map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ["Bo", "wisp:c1", "again"],
      ["Cy", "wisp:c2", "hello"],
    ]);
    expect(open[0].options).toMatchObject({
      icon: "/logo.svg",
      badge: "/logo.svg",
      silent: true,
      renotify: true,
    });
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(document.title).toBe("Wisp");
    expect(FakeNotification.made.every((n) => n.closed)).toBe(true);
    stop();
  });

  it("a page notification tap focuses, opens the chat and closes it", async () => {
    visibility = "hidden";
    const onOpen = vi.fn();
    notifyMessage(alert({ onOpen }));
    await notificationsSettled();
    FakeNotification.made[0].onclick?.();
    expect(onOpen).toHaveBeenCalledWith("c1");
    expect(FakeNotification.made[0].closed).toBe(true);
  });

  it("goes through the worker with Reply and Mark read when it is registered", async () => {
    visibility = "hidden";
    worker = true;
    notifyMessage(alert({ avatarUrl: "/a.png" }));
    await notificationsSettled();
    expect(FakeNotification.made).toHaveLength(0);
    expect(workerShown).toEqual([
      {
        title: "Bo",
        options: expect.objectContaining({
          tag: "wisp:c1",
          icon: "/a.png",
          data: { conversationId: "c1" },
          actions: [
            { action: "reply", title: "Reply" },
            { action: "read", title: "Mark read" },
          ],
        }),
      },
    ]);
  });

  it("a banner carries the chat and opens it", () => {
    notifyMessage(alert({ conversationName: "", accent: "moss" }));
    expect(banners[0]).toMatchObject({
      conversationId: "c1",
      title: "Bo Hale",
      body: "hello",
      accent: "moss",
    });
    expect(banners[0].id).toMatch(/^c1:\d+$/);
  });
});

// Reminders share the routes of messages but never raise the count in the title, as they are not
// unread messages.
describe("notifyReminder", () => {
  const reminder = {
    id: "r1",
    conversationId: "c1",
    title: "Reminder: Bo",
    body: "Bo: hi",
    sound: "default",
    soundOn: true,
    vibrate: true,
    onOpen: vi.fn(),
  };
  it("visible: a banner, no count", () => {
    notifyReminder(reminder);
    expect(banners.map((b) => [b.title, b.body])).toEqual([["Reminder: Bo", "Bo: hi"]]);
    expect(document.title).toBe("Wisp");
  });
  it("hidden: a notification without buttons that names the reminder", async () => {
    visibility = "hidden";
    worker = true;
    notifyReminder({ ...reminder, data: { messageId: "m1" } });
    await notificationsSettled();
    expect(workerShown[0].options).toMatchObject({
      tag: "reminder-r1",
      data: { messageId: "m1", conversationId: "c1", kind: "reminder" },
    });
    expect(workerShown[0].options.actions).toBeUndefined();
    expect(document.title).toBe("Wisp");
  });
});

describe("sounds", () => {
  it("plays the table's notes through the shared output", () => {
    playSound("knock");
    const [ctx] = contexts;
    expect(ctx.compressor).toMatchObject({
      threshold: { value: -18 },
      knee: { value: 6 },
      ratio: { value: 4 },
      attack: { value: 0.002 },
      release: { value: 0.12 },
    });
    expect(ctx.master?.gain.value).toBe(2);
    expect(notes(ctx)).toEqual([
      [180, 0, "triangle", 0.36, 0.14],
      [150, 0.13, "triangle", 0.3, 0.29],
    ]);
    const envelope = ctx.oscillators[0].to[0].to[0];
    // The volume goes from 0.0001 to the peak within 0.012 s and back down by 0.09 s. An
    // exponential ramp cannot start at or reach zero, hence the tiny value at both ends. The
    // oscillator stops at 0.14, after the fade is over.
    expect(envelope.gain.calls).toEqual([
      ["set", 0.0001, 10],
      ["ramp", 0.36, 10.012],
      ["ramp", 0.0001, 10.09],
    ]);
    expect(ctx.oscillators[0].to[0]).toMatchObject({ type: "lowpass", frequency: { value: 2400 } });
    playSound("default");
    // The second sound reuses the first context; its notes are therefore the ones from index 2 on.
    expect(contexts).toHaveLength(1);
    expect(notes(ctx).slice(2)).toEqual([
      [587.33, 0, "sine", 0.26, 0.23],
      [880, 0.09, "sine", 0.2, 0.4],
    ]);
  });

  it("the nudge is louder by 1.2", () => {
    playNudge();
    // The factor applies to the peaks: 0.3 × 1.2 = 0.36 and 0.26 × 1.2 = 0.312.
    expect(notes(contexts[0]).map((n) => n[3])).toEqual([0.36, 0.36, 0.312]);
  });

  // An unknown sound id is treated like "none": no note is created and no error is thrown.
  it.each(["none", "trumpet"])("%s plays nothing", (id) => {
    playSound(id);
    expect(contexts.flatMap((c) => c.oscillators)).toHaveLength(0);
  });

  it("nothing fails without sound output", () => {
    vi.stubGlobal("AudioContext", undefined);
    expect(() => playSound("chime")).not.toThrow();
  });
});
