// The page's own alerts for new messages, reminders and friend requests: sound, vibration, title count,
// banner and system notification. Nothing here reports a failure: a missing channel is simply dropped.
import { BUZZ, buzz } from "../shell/native.ts";

export { BUZZ, buzz };

/**
 * One incoming message together with the user's choices, already worked out by the caller:
 * `notifyMessage` looks up no settings, so `muted`, `soundOn` and `vibrate` must be current when
 * it is called.
 */
export interface MessageAlert {
  conversationId: string;
  conversationName: string;
  senderName: string;
  preview: string;
  /**
   * Silences the alert only while the page is visible; the open chat still alerts when the page is
   * hidden.
   */
  isActive: boolean;
  muted: boolean;
  sound: string;
  soundOn: boolean;
  vibrate: boolean;
  avatarUrl: string;
  accent?: string | null;
  /** Whose colour the avatar takes without an accent: the same id the chat's tile is drawn by. */
  avatarId?: string | null;
  onOpen(conversationId: string): void;
}

/**
 * Carries neither `muted` nor `isActive`, so a reminder goes out even for a muted chat or the one
 * on screen.
 */
export interface ReminderAlert {
  id: string;
  conversationId: string;
  title: string;
  body: string;
  sound: string;
  soundOn: boolean;
  vibrate: boolean;
  data?: Record<string, unknown>;
  onOpen(): void;
}

export interface Banner {
  id: string;
  conversationId: string;
  title: string;
  body: string;
  avatarUrl: string;
  accent?: string | null;
  avatarId?: string | null;
  onOpen(): void;
}

// --- Sounds ---

/** Frequency (Hz), start (s), length (s), peak gain, wave. */
export type Note = [number, number, number, number?, OscillatorType?];

export interface SoundChoice {
  id: string;
  label: string;
  description: string;
  notes: Note[];
}

/**
 * Peaks here must stay above 0 and lengths above `RISE_S`, because `playNotes` ramps exponentially
 * up and down within each note. The shortest note, 0.07 s, leaves 0.058 s for its fall.
 */
export const SOUNDS: SoundChoice[] = [
  {
    id: "default",
    label: "Wisp",
    description: "Two soft notes, rising",
    notes: [
      [587.33, 0, 0.18, 0.26],
      [880, 0.09, 0.26, 0.2],
    ],
  },
  {
    id: "knock",
    label: "Knock",
    description: "Someone at the door",
    notes: [
      [180, 0, 0.09, 0.36, "triangle"],
      [150, 0.13, 0.11, 0.3, "triangle"],
    ],
  },
  {
    id: "pebble",
    label: "Pebble",
    description: "A drop into water",
    notes: [
      [1320, 0, 0.07, 0.18],
      [660, 0.04, 0.34, 0.24],
    ],
  },
  {
    id: "chime",
    label: "Chime",
    description: "Clear and bright",
    notes: [
      [1046.5, 0, 0.4, 0.17],
      [1318.5, 0.06, 0.44, 0.13],
      [1568, 0.12, 0.5, 0.09],
    ],
  },
  {
    id: "wood",
    label: "Wood",
    description: "A dull, warm tap",
    notes: [
      [320, 0, 0.13, 0.36, "triangle"],
      [210, 0.01, 0.16, 0.22, "sine"],
    ],
  },
  { id: "hush", label: "Hush", description: "Barely there", notes: [[440, 0, 0.5, 0.035]] },
  { id: "none", label: "Silent", description: "No sound at all", notes: [] },
];

const NUDGE: Note[] = [
  [660, 0, 0.12, 0.3],
  [660, 0.16, 0.12, 0.3],
  [880, 0.34, 0.24, 0.26],
];
/**
 * Multiplies the peaks of `NUDGE`: 0.3 becomes 0.36 and 0.26 becomes 0.312.
 */
const NUDGE_GAIN = 1.2;
/**
 * Stands in for silence, since an exponential ramp cannot start from or reach 0.
 */
const FLOOR = 0.0001;
/**
 * A short rise instead of a jump to the peak, which would be heard as a click.
 */
const RISE_S = 0.012;
/**
 * Keeps the oscillator running a little past the end of the fall, so that it is cut off at `FLOOR`
 * and not while still audible.
 */
const TAIL_S = 0.05;

interface Output {
  ctx: AudioContext;
  input: AudioNode;
}

let output: Output | null = null;

/**
 * Builds the audio graph on first use and shares it from then on, so that a burst of alerts does
 * not open one context per sound. Answers null where Web Audio is unavailable or the graph cannot
 * be built.
 */
function audioOutput(): Output | null {
  if (output) {
    // Browsers may hold a context suspended until the user has interacted with the page, so each
    // use tries to resume it; a refused resume is swallowed.
    if (output.ctx.state === "suspended") output.ctx.resume().catch(() => {});
    return output;
  }
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    const ctx = new Ctor();
    const compressor = ctx.createDynamicsCompressor();
    compressor.threshold.value = -18;
    compressor.knee.value = 6;
    compressor.ratio.value = 4;
    compressor.attack.value = 0.002;
    compressor.release.value = 0.12;
    const gain = ctx.createGain();
    // Doubles the amplitude after compression, about 6 dB. Overlapping notes meet in the
    // compressor first, so their sum is tamed before it is raised.
    gain.gain.value = 2;
    compressor.connect(gain);
    gain.connect(ctx.destination);
    // Stored only once the whole graph is connected: a throw above leaves `output` null, and the
    // next sound tries again.
    output = { ctx, input: compressor };
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    return output;
  } catch {
    return null;
  }
}

function playNotes(notes: Note[], multiplier: number): void {
  if (notes.length === 0) return;
  const out = audioOutput();
  if (!out) return;
  try {
    const { ctx, input } = out;
    const now = ctx.currentTime;
    // Times are relative to one `now`, read once so that the notes keep their spacing. For [880,
    // 0.09, 0.26, 0.2] the note starts at now + 0.09, peaks at 0.2 by now + 0.102, is down to
    // `FLOOR` at now + 0.35 and stops at now + 0.4.
    for (const [frequency, start, length, peak = 0.26, wave = "sine"] of notes) {
      const at = now + start;
      const end = at + length;
      const osc = ctx.createOscillator();
      osc.type = wave;
      osc.frequency.value = frequency;
      const filter = ctx.createBiquadFilter();
      filter.type = "lowpass";
      filter.frequency.value = 2400;
      const envelope = ctx.createGain();
      // Gives the first ramp its starting point; without a set value at `at`, the rise would not
      // begin from `FLOOR` at the note's start.
      envelope.gain.setValueAtTime(FLOOR, at);
      envelope.gain.exponentialRampToValueAtTime(peak * multiplier, at + RISE_S);
      envelope.gain.exponentialRampToValueAtTime(FLOOR, end);
      osc.connect(filter);
      filter.connect(envelope);
      envelope.connect(input);
      osc.start(at);
      osc.stop(end + TAIL_S);
    }
  } catch {
    // A sound is a courtesy; the alert goes on without it.
  }
}

/** Plays a sound of the table; "none" and unknown ids play nothing. Settings preview sounds with it too. */
export function playSound(id = "default"): void {
  const sound = SOUNDS.find((s) => s.id === id);
  if (sound) playNotes(sound.notes, 1);
}

export function playNudge(): void {
  playNotes(NUDGE, NUDGE_GAIN);
}

/** Forgets the shared audio output (tests). */
export function resetSoundOutput(): void {
  output = null;
}

// --- Title count ---

let baseTitle: string | null = null;
let titleCount = 0;

function showTitle(): void {
  if (typeof document === "undefined") return;
  // Taken once, before a count is put in front. Reading it again at each message would turn "(1)
  // Chats" into "(2) (1) Chats".
  if (baseTitle === null) baseTitle = document.title;
  document.title = titleCount > 0 ? `(${titleCount}) ${baseTitle}` : baseTitle;
}

export function rememberTitle(): void {
  if (typeof document !== "undefined") baseTitle = document.title;
}

// --- Banner ---

let presentBanner: ((banner: Banner) => void) | null = null;

/**
 * Takes the one function that draws banners; null removes it, and banners are then dropped.
 */
export function setBannerPresenter(present: ((banner: Banner) => void) | null): void {
  presentBanner = present;
}

function present(banner: Banner): void {
  try {
    presentBanner?.(banner);
  } catch {
    // The banner is one channel among several.
  }
}

// --- System notifications ---

const pageNotifications = new Map<string, Notification>();

/**
 * Without a document the page counts as visible, which sends alerts down the banner path.
 */
function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState !== "visible";
}

export function notificationsGranted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/**
 * Prompts only while the choice is still open. After a grant or a denial the stored answer is
 * returned without a prompt, and a failing request counts as no.
 */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "granted") return true;
  if (Notification.permission === "denied") return false;
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** The worker's registration when one is active; none otherwise. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  try {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
    // `getRegistration` answers even when no worker is registered, whereas `serviceWorker.ready`
    // would stay pending and hold the notification back.
    const reg = await navigator.serviceWorker.getRegistration();
    return reg?.active ? reg : null;
  } catch {
    return null;
  }
}

interface SystemNotice {
  title: string;
  options: NotificationOptions & { renotify?: boolean; actions?: { action: string; title: string }[] };
  /** The map key of a page-made notification; none for reminders. */
  key: string | null;
  withActions: boolean;
  onOpen(): void;
}

/**
 * Prefers the service worker and falls back to a notification made by the page. The catch covers
 * the whole body, so the promise kept in `lastShown` does not reject.
 */
async function showSystem(notice: SystemNotice): Promise<void> {
  try {
    const reg = await workerRegistration();
    if (reg) {
      // Actions go on a copy and only on this path: the `Notification` constructor throws when it
      // is given any.
      const options = { ...notice.options };
      if (notice.withActions) {
        options.actions = [
          { action: "reply", title: "Reply" },
          { action: "read", title: "Mark read" },
        ];
      }
      await reg.showNotification(notice.title, options);
      return;
    }
    const made = new Notification(notice.title, notice.options);
    made.onclick = () => {
      try {
        window.focus();
      } catch {
        // Focus is best effort.
      }
      notice.onOpen();
      made.close();
    };
    if (notice.key) {
      // The older notification is closed only after the new one was made, so a throwing
      // constructor leaves the older one in place.
      pageNotifications.get(notice.key)?.close();
      pageNotifications.set(notice.key, made);
    }
  } catch {
    // Either path failing drops the notification, nothing more.
  }
}

/** Settles once the last system notification started has been handed on (tests). */
let lastShown: Promise<void> = Promise.resolve();
export function notificationsSettled(): Promise<void> {
  return lastShown;
}

function vibrateFor(vibrate: boolean): void {
  if (vibrate === false) return;
  try {
    buzz("message");
  } catch {
    // Vibration is optional.
  }
}

/**
 * Muted chats stop here, before the count. Otherwise the title, sound and vibration come first and
 * need no permission; then either a system notification or a banner follows, not both.
 */
export function notifyMessage(alert: MessageAlert): void {
  if (alert.muted) return;
  const hidden = pageHidden();
  if (alert.isActive && !hidden) return;
  titleCount += 1;
  showTitle();
  if (alert.soundOn) playSound(alert.sound);
  vibrateFor(alert.vibrate);
  const title = alert.conversationName || alert.senderName;
  // Hidden without permission matches neither branch: the title count, sound and vibration are
  // then the whole alert.
  if (hidden && notificationsGranted()) {
    lastShown = showSystem({
      title,
      options: {
        body: alert.preview,
        tag: `wisp:${alert.conversationId}`,
        renotify: true,
        icon: alert.avatarUrl || "/logo.svg",
        badge: "/logo.svg",
        silent: alert.soundOn,
        data: { conversationId: alert.conversationId },
      },
      key: alert.conversationId,
      withActions: true,
      // Runs only for a page-made notification; a click on the worker's one is delivered to the
      // worker, which gets the conversation id through `data`.
      onOpen: () => alert.onOpen(alert.conversationId),
    });
  } else if (!hidden) {
    present({
      id: `${alert.conversationId}:${Date.now()}`,
      conversationId: alert.conversationId,
      title,
      body: alert.preview,
      avatarUrl: alert.avatarUrl,
      accent: alert.accent ?? null,
      avatarId: alert.avatarId ?? null,
      onOpen: () => alert.onOpen(alert.conversationId),
    });
  }
}

/**
 * Leaves the title count alone. Its system notification has no key, so `resetAlerts` does not
 * close it and it stays until the user deals with it.
 */
export function notifyReminder(alert: ReminderAlert): void {
  if (alert.soundOn) playSound(alert.sound);
  vibrateFor(alert.vibrate);
  if (!pageHidden()) {
    present({
      id: `${alert.conversationId}:${Date.now()}`,
      conversationId: alert.conversationId,
      title: alert.title,
      body: alert.body,
      avatarUrl: "",
      onOpen: alert.onOpen,
    });
    return;
  }
  if (!notificationsGranted()) return;
  lastShown = showSystem({
    title: alert.title,
    options: {
      body: alert.body,
      tag: `reminder-${alert.id}`,
      renotify: true,
      icon: "/logo.svg",
      badge: "/logo.svg",
      silent: alert.soundOn,
      data: { ...(alert.data ?? {}), conversationId: alert.conversationId, kind: "reminder" },
    },
    key: null,
    withActions: false,
    onOpen: alert.onOpen,
  });
}

/** Title count to 0, title restored, the page's own notifications closed. */
export function resetAlerts(): void {
  titleCount = 0;
  // `baseTitle` is null until a count was shown or `rememberTitle` ran; the title is then left as
  // it is.
  if (baseTitle !== null && typeof document !== "undefined") document.title = baseTitle;
  for (const made of pageNotifications.values()) {
    try {
      made.close();
    } catch {
      // Already gone.
    }
  }
  pageNotifications.clear();
}

/** The sign-out's name for `resetAlerts`. */
export const resetTitleCount = resetAlerts;

/** Installs `resetAlerts` on the page coming back; answers the removal. */
export function watchReturn(): () => void {
  if (typeof window === "undefined") return () => {};
  const onVisible = () => {
    if (document.visibilityState === "visible") resetAlerts();
  };
  document.addEventListener("visibilitychange", onVisible);
  // Both events can fire for one return; a second reset finds the count at 0 and the map empty.
  // The listener is `resetAlerts` itself, so the removal below can name the same function.
  window.addEventListener("focus", resetAlerts);
  return () => {
    document.removeEventListener("visibilitychange", onVisible);
    window.removeEventListener("focus", resetAlerts);
  };
}

/** The vibration patterns by name, for callers that only know the alert kinds. */
export type BuzzKind = keyof typeof BUZZ;
