import { Suspense, useEffect, useRef, useState } from "react";
import { accountStore, consumePendingEntry, useAccount } from "../account/account-store.ts";
import { takeEntryLink } from "../account/entry-links.ts";
import { CallHost } from "../calls/call-host.tsx";
import { rememberTitle, watchReturn } from "../messaging/alerts.ts";
import { chatStore, realtimeHooks } from "../messaging/chat-store.ts";
import { serverEventHandlers } from "../messaging/events.ts";
import { friendsStore } from "../messaging/friends-store.ts";
import { loadSecretOnDemand, secretModule } from "../secret/lazy.ts";
import { prefetchSheets, SheetHost } from "../sheets/index.tsx";
import { AlertBanner } from "../shell/alert-banner.tsx";
import { watchBadge } from "../shell/badge.ts";
import { bindBackButton } from "../shell/native.ts";
import { refreshPush } from "../shell/push.ts";
import { registerWorker } from "../shell/worker-registration.ts";
import { afterPendingRefresh, setAccessToken } from "./api.ts";
import { setCacheAccount } from "./cache.ts";
import { loadScreen } from "./load-screen.ts";
import { setMeId } from "./me-id.ts";
import { isOpenedSession } from "./opened.ts";
import { wireRealtime } from "./realtime.ts";
import { tabGet, tabRemove } from "./storage.ts";
import { OfflineToast, ToastView } from "./toasts.tsx";
import { uiStore } from "./ui-store.ts";
import { WakingScreen } from "./waking-screen.tsx";

const FrontDoor = loadScreen(() => import("../account/front-door/front-door.tsx"));
const Frame = loadScreen(() => import("../screen/frame/frame.tsx"));
const BackupReminder = loadScreen(() => import("../backup/reminder.tsx"));

// Secret chats plug their sessions into the chat store when one first needs them.
loadSecretOnDemand();

export const ALREADY_SIGNED_IN = "You're already signed in — ask for the group's invite link instead.";

/** Runs work once the interface is idle: at the latest after 2500 ms, or after 1200 ms without idle detection. */
export function whenIdle(work: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (h: number) => void;
  };
  if (w.requestIdleCallback) {
    const handle = w.requestIdleCallback(work, { timeout: 2500 });
    return () => w.cancelIdleCallback?.(handle);
  }
  const t = setTimeout(work, 1200);
  return () => clearTimeout(t);
}

/** The server ended this sign-in (signed out everywhere, suspended or deleted): leave for the front door. */
function endedByServer(): void {
  setAccessToken(null);
  accountStore.getState().signedOut();
}

export function AppRoot() {
  const status = useAccount((s) => s.status);
  const me = useAccount((s) => s.me);
  const meId = me?.id ?? null;
  // The guest door arrives with guest links; until then a held code only matters for the signed-in toast.
  const guestRef = useRef<string | null>(null);
  const [sheetsReady, setSheetsReady] = useState(false);

  useEffect(() => {
    const handed = tabGet("wisp.openedSession");
    tabRemove("wisp.openedSession");
    void accountStore.getState().init(handed);
    const unbindBack = bindBackButton(() => {
      const ui = uiStore.getState();
      if (ui.sheet) {
        ui.closeSheet();
        return true;
      }
      const chat = chatStore.getState();
      if (chat.activeId) {
        chat.setActive(null);
        return true;
      }
      return false;
    });
    void registerWorker();
    rememberTitle();
    const unwatchReturn = watchReturn();
    const code = takeEntryLink();
    guestRef.current = code;
    return () => {
      unbindBack();
      unwatchReturn();
    };
  }, []);

  // Per-account services, started whenever a different person signs in.
  useEffect(() => {
    if (!meId) return;
    const account = accountStore.getState().me;
    setMeId(meId);
    document.documentElement.setAttribute("data-accent", account?.accent || "terracotta");
    setCacheAccount(meId);
    let live = true;
    // A restored sign-in shows the stored account before its first refresh has a token: server calls
    // wait for the token rather than being refused and sent again.
    const tokenHeld = afterPendingRefresh();
    chatStore
      .getState()
      .hydrate(tokenHeld)
      .catch(() => {})
      .then(() => consumePendingEntry());
    if (guestRef.current) {
      guestRef.current = null;
      uiStore.getState().toast(ALREADY_SIGNED_IN, true);
    }
    void tokenHeld.then(() => {
      if (!live) return;
      friendsStore
        .getState()
        .load()
        .catch(() => {});
      // An opened account acts as no device of the person's and subscribes no push.
      if (isOpenedSession()) return;
      refreshPush().catch(() => {});
      // The device check fetches the secret-chat code; it waits for the token like every server call.
      secretModule()
        .then((m) => (live ? m.publishDevice() : undefined))
        .catch(() => {});
    });
    const cancelIdle = whenIdle(() => {
      prefetchSheets().finally(() => setSheetsReady(true));
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, [meId]);

  useEffect(() => {
    if (!meId) return;
    return watchBadge();
  }, [meId]);

  useEffect(() => {
    if (!meId) return;
    // The socket's handshake carries the token too, so it waits for the same moment.
    let live = true;
    let unwire: (() => void) | null = null;
    void afterPendingRefresh().then(() => {
      if (!live) return;
      unwire = wireRealtime({
        ...realtimeHooks(),
        handlers: { ...serverEventHandlers(), "session:ended": endedByServer },
      });
    });
    return () => {
      live = false;
      unwire?.();
    };
  }, [meId]);

  let screen: React.ReactNode;
  if (status === "loading") {
    screen = <WakingScreen />;
  } else if (status === "out" || !me) {
    screen = (
      <Suspense fallback={<WakingScreen />}>
        <FrontDoor />
      </Suspense>
    );
  } else {
    screen = (
      <Suspense fallback={<WakingScreen />}>
        <Frame />
        <SheetHost ready={sheetsReady} />
        <BackupReminder />
        <CallHost />
        <AlertBanner />
        <OfflineToast />
      </Suspense>
    );
  }

  return (
    <>
      {screen}
      <ToastView />
    </>
  );
}
