/*
 * Shows a small dialog offering to turn on notifications, after a delay and only if push can be
 * asked for and no snooze is running. Dismissing it, or trying without success, stores a snooze on
 * the device; success stores none. The stored time is read back the next time the effect runs.
 */
import { useEffect, useState } from "react";
import { deviceGet, deviceSet } from "../../core/storage.ts";
import { uiStore } from "../../core/ui-store.ts";
import { canAskForPush, enablePush } from "../../shell/push.ts";
import { NUDGE_DELAY_MS, NUDGE_KEY, nudgeDue, nudgeSnoozeUntil } from "./rules.ts";
import "./welcome.css";

const snooze = () => deviceSet(NUDGE_KEY, String(nudgeSnoozeUntil(Date.now())));

/** Offers notifications once a conversation is open, at most once a week. */
export default function NotifyNudge({ show }: { show: boolean }) {
  const [visible, setVisible] = useState(false);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    if (!show || !canAskForPush() || !nudgeDue(Date.now(), deviceGet(NUDGE_KEY))) return;
    const t = setTimeout(() => setVisible(true), NUDGE_DELAY_MS);
    // If show turns false during the delay, the pending nudge is cancelled. Once visible, it stays
    // until it is answered, whatever show becomes.
    return () => clearTimeout(t);
  }, [show]);

  if (!visible) return null;

  const later = () => {
    snooze();
    setVisible(false);
  };
  const turnOn = async () => {
    // Disables all three buttons while the request runs, so neither a second request nor a
    // dismissal can overlap it.
    setAsking(true);
    let result: string;
    try {
      result = await enablePush();
    } catch {
      // A thrown error joins the path of an unavailable browser: snooze, then the last message
      // below.
      result = "unsupported";
    }
    setVisible(false);
    setAsking(false);
    const ui = uiStore.getState();
    if (result === "on") {
      ui.toast("Notifications on — you will hear new messages");
      return;
    }
    // Reached for every result but "on", so a refusal also waits a week before the next offer.
    snooze();
    if (result === "denied")
      ui.toast("Your browser blocked notifications. You can change that in site settings.", true);
    else ui.toast("Notifications are not available in this browser.", true);
  };

  return (
    <div className="notify-nudge" role="dialog" aria-label="Turn on notifications">
      <button
        type="button"
        className="notify-nudge-close"
        aria-label="Dismiss"
        onClick={later}
        disabled={asking}
      >
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
      <p className="notify-nudge-title">Know when someone writes</p>
      <p className="notify-nudge-body">
        A notification when Wisp is closed or in the background — nothing else.
      </p>
      <div className="notify-nudge-actions">
        <button type="button" className="btn ghost" onClick={later} disabled={asking}>
          Not now
        </button>
        <button type="button" className="btn welcome-go" onClick={turnOn} disabled={asking}>
          {asking ? "Asking…" : "Turn on"}
        </button>
      </div>
    </div>
  );
}
