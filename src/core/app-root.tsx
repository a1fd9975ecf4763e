import { Suspense, useEffect, useRef, useState } from "react";
import { accountStore, consumePendingEntry, useAccount } from "../account/account-store.ts";
import { takeEntryLink } from "../account/entry-links.ts";
import { startTourOnce, useTour } from "../account/tour/tour-store.ts";
import { shouldWelcome, TOUR_AFTER_WELCOME_MS } from "../account/welcome/rules.ts";
import { CallHost } from "../calls/call-host.tsx";
import { rememberTitle, watchReturn } from "../messaging/alerts.ts";
import { chatStore, realtimeHooks, useChatStore } from "../messaging/chat-store.ts";
import { serverEventHandlers } from "../messaging/events.ts";
import { friendsStore } from "../messaging/friends-store.ts";
import { loadSecretOnDemand, secretModule } from "../secret/lazy.ts";
import { prefetchSheets, SheetHost } from "../sheets/index.tsx";
import { AlertBanner } from "../shell/alert-banner.tsx";
import { watchBadge } from "../shell/badge.ts";
import { bindBackButton, isNativeApp } from "../shell/native.ts";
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
const GuestDoor = loadScreen(() => import("../account/guest-door/guest-door.tsx"));
const Frame = loadScreen(() => import("../screen/frame/frame.tsx"));
const BackupReminder = loadScreen(() => import("../backup/reminder.tsx"));
const WelcomeCard = loadScreen(() => import("../account/welcome/welcome-card.tsx"));
const Tour = loadScreen(() => import("../account/tour/tour.tsx"));
const NotifyNudge = loadScreen(() => import("../account/welcome/notify-nudge.tsx"));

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
  // The guest code taken from the address: the ref answers at once, the state redraws the door.
  const guestRef = useRef<string | null>(null);
  const [guestCode, setGuestCode] = useState<string | null>(null);
  const dropGuestCode = () => {
    guestRef.current = null;
    setGuestCode(null);
  };
  const [sheetsReady, setSheetsReady] = useState(false);
  const [welcoming, setWelcoming] = useState(false);
  const touring = useTour((s) => s.open);
  const chatOpen = useChatStore((s) => s.activeId !== null);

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
    setGuestCode(code);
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
    // Guests live in one group: the frame's tour points at controls that are not theirs.
    setWelcoming(
      !(account as { guest?: boolean } | null)?.guest &&
        shouldWelcome(account, Date.now(), (key) => localStorage.getItem(key)),
    );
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
      setGuestCode(null);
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
        {guestCode ? <GuestDoor code={guestCode} onDone={dropGuestCode} /> : <FrontDoor />}
      </Suspense>
    );
  } else {
    screen = (
      <Suspense fallback={<WakingScreen />}>
        <Frame />
        <SheetHost ready={sheetsReady} />
        <BackupReminder />
        {welcoming && me ? (
          <WelcomeCard
            userId={me.id}
            displayName={me.displayName}
            onClose={() => {
              setWelcoming(false);
              startTourOnce(me.id, TOUR_AFTER_WELCOME_MS);
            }}
          />
        ) : null}
        {touring ? <Tour /> : null}
        {chatOpen && !isNativeApp() ? <NotifyNudge show /> : null}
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
