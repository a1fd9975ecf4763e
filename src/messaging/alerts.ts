// The page's own alerts for new messages, reminders and friend requests: sound, vibration, title count,
// banner and system notification. Every hand-off is in place and deliberately silent for now; the events
// that call them already pass the finished alert fields.

export interface MessageAlert {
  conversationId: string;
  conversationName: string;
  senderName: string;
  preview: string;
  isActive: boolean;
  muted: boolean;
  sound: string;
  soundOn: boolean;
  vibrate: boolean;
  avatarUrl: string;
  accent?: string | null;
  onOpen(conversationId: string): void;
}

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
  onOpen(): void;
}

export function notifyMessage(_alert: MessageAlert): void {}

export function notifyReminder(_alert: ReminderAlert): void {}

export function playSound(_id = "default"): void {}

export function playNudge(): void {}

/** Vibration patterns: "message", "nudge". */
export function buzz(_pattern: "message" | "nudge"): void {}

export function setBannerPresenter(_present: ((banner: Banner) => void) | null): void {}

export function rememberTitle(): void {}

/** Title count to 0, title restored, the page's own notifications closed. */
export function resetAlerts(): void {}

/** The sign-out's name for `resetAlerts`. */
export const resetTitleCount = resetAlerts;

/** Installs `resetAlerts` on the page coming back; answers the removal. */
export function watchReturn(): () => void {
  return () => {};
}

export function notificationsGranted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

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
