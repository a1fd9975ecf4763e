// With `badgeCount` on, the app icon's badge (where the platform has one) shows the unread sum.
import { accountStore } from "../account/account-store.ts";
import { chatStore } from "../messaging/chat-store.ts";

type BadgeNavigator = Navigator & {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
};

export function unreadSum(conversations: Record<string, { unread?: number; archived?: boolean }>): number {
  let sum = 0;
  for (const c of Object.values(conversations)) sum += Math.max(0, c.unread ?? 0);
  return sum;
}

function show(count: number | null): void {
  const nav = (typeof navigator !== "undefined" ? navigator : null) as BadgeNavigator | null;
  if (!nav?.setAppBadge) return;
  const work = count ? nav.setAppBadge(count) : nav.clearAppBadge?.();
  work?.catch(() => {});
}

/** Keeps the badge in step until the returned stop is called; stopping clears it. */
export function watchBadge(): () => void {
  let last: number | null = -1;
  const update = () => {
    const on = accountStore.getState().me?.settings?.badgeCount === true;
    const next = on ? unreadSum(chatStore.getState().conversations) : null;
    if (next === last) return;
    last = next;
    show(next);
  };
  update();
  const stopChat = chatStore.subscribe(update);
  const stopAccount = accountStore.subscribe(update);
  return () => {
    stopChat();
    stopAccount();
    show(null);
  };
}
