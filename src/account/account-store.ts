import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { callStore } from "../calls/call-store.ts";
import {
  ApiError,
  apiGet,
  apiPatch,
  apiPost,
  getAccessToken,
  getRefreshOutcome,
  refreshAccess,
  setAccessToken,
} from "../core/api.ts";
import { setMeId } from "../core/me-id.ts";
import { isOpenedSession, OPENED_LIFETIME_MS, setOpenedSession } from "../core/opened.ts";
import { currentConnection } from "../core/realtime.ts";
import { deviceGetJson, deviceRemove, deviceSet, tabGet, tabRemove } from "../core/storage.ts";
import { uiStore } from "../core/ui-store.ts";
import { isRequestAlertId } from "../messaging/alert-ids.ts";
import { resetTitleCount } from "../messaging/alerts.ts";
import { chatStore, openAlertTarget } from "../messaging/chat-store.ts";
import { friendsStore } from "../messaging/friends-store.ts";
import type { Account, Conversation } from "../messaging/records.ts";
import { withdrawPush } from "../shell/push.ts";
import { PENDING_JOIN, PENDING_OPEN, PENDING_OPEN_MESSAGE } from "./entry-links.ts";

export type AccountStatus = "loading" | "in" | "out";

export interface AccountState {
  me: Account | null;
  status: AccountStatus;
  /** `openedCode`: a hand-over code from the console's "Open this account". */
  init(openedCode?: string | null): Promise<void>;
  adopt(user: Account, accessToken: string): void;
  logout(): Promise<void>;
  /**
   * Tear-down. `refused`: the server turned the sign-in down (a rotated or revoked refresh) rather than
   * the person signing out, so the messages still queued stay on the device for the same account.
   */
  signedOut(options?: { refused?: boolean }): void;
  patchMe(fields: Partial<Account> & Record<string, unknown>): Promise<Account>;
  setMe(user: Account): void;
}

let openedTimer: ReturnType<typeof setTimeout> | null = null;

export const RESTORE_FIRST_WAIT = 2000;
export const RESTORE_MAX_WAIT = 20000;

/** The wait after a failed restore attempt: 2 s doubling up to 20 s. */
export function nextRestoreWait(w: number): number {
  return Math.min(w * 2, RESTORE_MAX_WAIT);
}

let sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function setRestoreSleepForTests(fn: (ms: number) => Promise<void>): void {
  sleep = fn;
}

function isRecord(v: unknown): v is Account {
  return !!v && typeof v === "object" && typeof (v as { id?: unknown }).id === "string";
}

export const accountStore = createStore<AccountState>()((set, get) => ({
  me: null,
  status: "loading",

  async init(openedCode) {
    if (openedCode) {
      // The console's one-minute hand-over code, traded once for a fifteen-minute opened session.
      try {
        const { user, accessToken } = (await apiPost(
          "/auth/opened",
          { code: openedCode },
          { retry: false },
        )) as {
          user: Account;
          accessToken: string;
        };
        setOpenedSession(true);
        setAccessToken(accessToken);
        openedTimer = setTimeout(() => {
          setAccessToken(null);
          get().signedOut();
        }, OPENED_LIFETIME_MS);
        set({ me: user, status: "in" });
        return;
      } catch {
        setAccessToken(null);
      }
    }

    const cached = deviceGetJson("wisp.me");
    if (isRecord(cached)) set({ me: cached, status: "in" });

    let wait = RESTORE_FIRST_WAIT;
    let waited = false;
    for (;;) {
      const ok = await refreshAccess();
      if (!ok && !getAccessToken()) {
        if (getRefreshOutcome() === "unreachable") {
          waited = true;
          await sleep(wait);
          wait = nextRestoreWait(wait);
          continue;
        }
        get().signedOut({ refused: true });
        return;
      }
      try {
        const { user } = (await apiGet("/auth/me")) as { user: Account };
        set({ me: user, status: "in" });
        break;
      } catch (err) {
        if (err instanceof ApiError && (err.status === 401 || err.status === 403)) {
          setAccessToken(null);
          get().signedOut({ refused: true });
          return;
        }
        waited = true;
        await sleep(wait);
        wait = nextRestoreWait(wait);
      }
    }

    if (waited) {
      chatStore
        .getState()
        .loadConversations()
        .catch(() => {});
      const socket = currentConnection();
      if (socket && !socket.connected) socket.connect();
    }
  },

  adopt(user, accessToken) {
    setAccessToken(accessToken);
    set({ me: user, status: "in" });
  },

  async logout() {
    // This device stops hearing the account's pushes; the person's push choice stays for next time.
    await withdrawPush().catch(() => {});
    try {
      // The tab's refresh cookie belongs to whoever signed in here, not to an opened account.
      if (!isOpenedSession()) await apiPost("/auth/logout");
    } catch {
      // Signing out locally matters more than telling the server.
    }
    setAccessToken(null);
    get().signedOut();
  },

  signedOut(options) {
    if (openedTimer) clearTimeout(openedTimer);
    openedTimer = null;
    if (isOpenedSession()) {
      setOpenedSession(false);
      // Nothing of the opened account may linger in this tab; a fresh page starts clean.
      setTimeout(() => window.location.assign("/"), 0);
    }
    deviceRemove("wisp.me");
    const call = callStore.getState();
    if (call.phase !== "idle") call.hangUp();
    // The kept outbox goes out at this account's next sign-in, or is dropped when someone else signs in.
    chatStore.getState().reset({ keepOutbox: !!options?.refused });
    friendsStore.getState().reset();
    uiStore.setState({ sheet: null, sheetPayload: null, lightbox: null, wallpaperDraft: null });
    resetTitleCount();
    setMeId(null);
    set({ me: null, status: "out" });
  },

  async patchMe(fields) {
    const before = get().me;
    const { user } = (await apiPatch("/users/me", fields)) as { user: Partial<Account> };
    const now = get().me;
    // Signed out (or someone else signed in) meanwhile: the answer is not theirs to keep.
    if (!before || !now || now.id !== before.id) return { ...before, ...user } as Account;
    const me = { ...now, ...user } as Account;
    set({ me });
    return me;
  },

  setMe(user) {
    set({ me: user });
  },
}));

// "wisp.me" follows every change to a different account record, so the next start can show it at once.
accountStore.subscribe((state, prev) => {
  if (state.me && state.me !== prev.me && !isOpenedSession()) deviceSet("wisp.me", JSON.stringify(state.me));
});

export function useAccount<T>(selector: (s: AccountState) => T): T {
  return useStore(accountStore, selector);
}

/** Acts on an invite or open link that waited for the sign-in. */
export async function consumePendingEntry(): Promise<void> {
  const join = tabGet(PENDING_JOIN);
  if (join) {
    tabRemove(PENDING_JOIN);
    try {
      const { conversation } = (await apiPost(`/conversations/join/${encodeURIComponent(join)}`)) as {
        conversation: Conversation;
      };
      chatStore.getState().onConversation(conversation);
      chatStore.getState().setActive(conversation.id);
    } catch (err) {
      uiStore
        .getState()
        .toast(err instanceof ApiError ? err.message : "That invite link did not work.", true);
    }
    return;
  }
  const open = tabGet(PENDING_OPEN);
  if (open) {
    const message = tabGet(PENDING_OPEN_MESSAGE);
    tabRemove(PENDING_OPEN);
    tabRemove(PENDING_OPEN_MESSAGE);
    if (isRequestAlertId(open) || chatStore.getState().conversations[open]) {
      openAlertTarget(open, message);
    }
  }
}
