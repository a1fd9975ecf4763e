// The weekly backup reminder and the Drive consent return, mounted for the signed-in person.
import { useEffect, useState } from "react";
import { useAccount } from "../account/account-store.ts";
import { tabGet, tabRemove } from "../core/storage.ts";
import { uiStore, useUiStore } from "../core/ui-store.ts";
import { DRIVE_RETURN_KEY, watchDriveReturn } from "./drive.ts";
import { backupPrefs, PREFS_EVENT, setBackupPrefs } from "./prefs.ts";
import { backupDue, driveErrorText, SNOOZE_MS } from "./rules.ts";
import "./backup.css";

export const DECIDE_AFTER_MS = 6000;

/** The reminder's clock and timer, replaceable in tests. */
export const reminderClock = {
  now: () => Date.now(),
  // Hands back a function that cancels the timer.
  after: (ms: number, run: () => void) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

/**
 * Shows the card once a delayed look at the stored preferences finds a backup due, and separately
 * reacts to the return from Drive. Both effects restart when the account changes and do nothing
 * while signed out.
 */
export function BackupReminder() {
  const userId = useAccount((s) => s.me?.id ?? null);
  const sheetOpen = useUiStore((s) => !!s.sheet);
  const [due, setDue] = useState(false);
  const [hasLast, setHasLast] = useState(false);

  useEffect(() => {
    if (!userId) return;
    return watchDriveReturn((result) => {
      const marked = tabGet(DRIVE_RETURN_KEY) === "1";
      // Removed for failed returns too, so the marker can't open the sheet on a later one.
      tabRemove(DRIVE_RETURN_KEY);
      const ui = uiStore.getState();
      if (result.ok) {
        ui.toast("Google Drive connected");
        if (marked) ui.openSheet("backup", { mode: "backup", dest: "drive" });
      } else {
        ui.toast(driveErrorText(result.code), true);
      }
    });
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    const decide = () => {
      const prefs = backupPrefs(userId);
      setHasLast(!!prefs.lastAt);
      setDue(backupDue(prefs, reminderClock.now()));
    };
    const stop = reminderClock.after(DECIDE_AFTER_MS, decide);
    // A preference change decides at once, without the wait; `decide` reads the stored values
    // again instead of using the event.
    window.addEventListener(PREFS_EVENT, decide);
    return () => {
      stop();
      window.removeEventListener(PREFS_EVENT, decide);
    };
  }, [userId]);

  // An open sheet only hides the card; `due` stays set, so the card comes back if the sheet closes
  // with nothing changed.
  if (!userId || !due || sheetOpen) return null;
  const snooze = () => {
    setDue(false);
    // `setBackupPrefs` announces the change, so `decide` runs again and finds the snooze in
    // storage.
    setBackupPrefs(userId, { snoozeUntil: reminderClock.now() + SNOOZE_MS });
  };
  return (
    <div className="bk-reminder" role="dialog" aria-label="Back up your chats">
      <button type="button" className="bk-reminder-close" aria-label="Dismiss" onClick={snooze}>
        ×
      </button>
      <h2>{hasLast ? "A week since your last backup" : "Time for a first backup?"}</h2>
      <p>It keeps your secret chats safe if this phone is lost. A minute, tops.</p>
      <div className="bk-actions">
        <button type="button" className="btn ghost" onClick={snooze}>
          Later
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => {
            // Unlike a snooze this stores nothing, so the next check can show the card again.
            setDue(false);
            uiStore.getState().openSheet("backup", { mode: "backup" });
          }}
        >
          Back up
        </button>
      </div>
    </div>
  );
}

export default BackupReminder;
