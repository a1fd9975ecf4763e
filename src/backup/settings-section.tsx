// "Backup & restore" in the settings sheet: back up, restore, the archive, the Drive link and the reminder.
import { useEffect, useId, useState } from "react";
import { uiStore } from "../core/ui-store.ts";
import { readArchive } from "./archive.ts";
import { type DriveStatus, driveConnect, driveStatus, driveUnlink } from "./drive.ts";
import { backupPrefs, PREFS_EVENT, setBackupPrefs } from "./prefs.ts";
import { type BackupPrefs, longDate } from "./rules.ts";
import "./backup.css";

const DISCONNECT_QUESTION = "Disconnect Google Drive? Backups already there stay in your Drive.";

/**
 * With `onClick` the whole row is one button and `children` are not rendered, since HTML does not
 * allow a button inside a button. A row that holds its own control, like the Drive row, must
 * therefore leave `onClick` out.
 */
function Row({
  title,
  line,
  onClick,
  children,
}: {
  title: string;
  line: string;
  onClick?: () => void;
  children?: React.ReactNode;
}) {
  const titleId = useId();
  const lineId = useId();
  const text = (
    <span className="bk-row-text">
      <span id={titleId} className="bk-row-title">
        {title}
      </span>
      <span id={lineId} className="bk-row-line">
        {line}
      </span>
    </span>
  );
  if (onClick) {
    return (
      <button type="button" className="bk-row" onClick={onClick} aria-describedby={lineId}>
        {text}
      </button>
    );
  }
  return (
    <div className="bk-row bk-static">
      {text}
      {children}
    </div>
  );
}

/**
 * Preferences, Drive status and archive date load independently, and each missing piece only hides
 * or changes its own row. The Drive row needs `available`, the archive row needs a date, and the
 * backup, restore and reminder rows are shown regardless.
 */
export function BackupSection({ userId }: { userId: string }) {
  const [prefs, setPrefs] = useState<BackupPrefs>(() => backupPrefs(userId));
  // Null both before the status arrives and after it fails to load; either way the Drive row is
  // hidden and the restore line mentions only a file.
  const [drive, setDrive] = useState<DriveStatus | null>(null);
  const [archiveAt, setArchiveAt] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const remindId = useId();
  const remindLineId = useId();

  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmounting or after a change of
    // `userId` is dropped instead of showing one account's archive under another.
    let live = true;
    // The `useState` initialiser runs only on mount, so a changed `userId` needs this fresh read.
    setPrefs(backupPrefs(userId));
    driveStatus()
      .then((s) => live && setDrive(s))
      .catch(() => live && setDrive(null));
    readArchive(userId).then((r) => live && setArchiveAt(r?.createdAt ?? null));
    // Re-reads the stored preferences on the event, which keeps the last-backup line and the
    // switch current when a backup or another view changes them while this section is open.
    const onPrefs = () => setPrefs(backupPrefs(userId));
    window.addEventListener(PREFS_EVENT, onPrefs);
    return () => {
      live = false;
      window.removeEventListener(PREFS_EVENT, onPrefs);
    };
  }, [userId]);

  const open = (payload: unknown) => uiStore.getState().openSheet("backup", payload);
  // Any `lastWhere` other than "drive", including a missing one, reads as "to a file".
  const lastLine = prefs.lastAt
    ? `Last backup ${longDate(prefs.lastAt)} · ${prefs.lastWhere === "drive" ? "Google Drive" : "to a file"}`
    : "No backup from this device yet";

  // `busy` is cleared only on failure. After a successful call the button stays disabled and keeps
  // reading "Opening…", so a second connection cannot be started from here.
  async function connect() {
    setBusy(true);
    try {
      await driveConnect();
    } catch (err) {
      uiStore
        .getState()
        .toast(err instanceof Error && err.message ? err.message : "Could not reach Google.", true);
      setBusy(false);
    }
  }

  // Runs only from the confirmation dialog, which it closes before the request starts. Unlike
  // `connect`, it clears `busy` on both outcomes, so the button can be used again straight away.
  async function disconnect() {
    setAsking(false);
    setBusy(true);
    try {
      await driveUnlink();
      // Updates the local copy instead of asking for the status again. `available` is kept, so the
      // row stays and its button turns back to "Connect"; a null status stays null.
      setDrive((d) => (d ? { ...d, connected: false, connectedAt: null } : d));
      uiStore.getState().toast("Google Drive disconnected");
    } catch (err) {
      uiStore
        .getState()
        .toast(err instanceof Error && err.message ? err.message : "Could not disconnect.", true);
    } finally {
      setBusy(false);
    }
  }

  // Three cases: linked with a known date, linked without one, and not linked. The date is checked
  // separately because `longDate` on null would show the 1970 epoch day.
  const driveLine = drive?.connected
    ? drive.connectedAt
      ? `Connected since ${longDate(drive.connectedAt)} · a hidden Wisp folder only`
      : "Connected · a hidden Wisp folder only"
    : "Backups go to a hidden Wisp folder. Wisp can't see your other files.";

  return (
    <section className="settings-section bk-section" aria-labelledby="settings-backup">
      <h3 id="settings-backup">Backup &amp; restore</h3>
      <p className="settings-help">
        Your chats already follow your account to a new phone. A backup keeps what doesn't — secret chats,
        whose keys live only on this device — plus a personal archive you can read offline. Sealed with a
        password only you know.
      </p>
      <Row title="Back up now" line={lastLine} onClick={() => open({ mode: "backup" })} />
      <Row
        title="Restore from a backup"
        line={`A .wispbak file${drive?.available ? " or Google Drive" : ""}`}
        onClick={() => open({ mode: "restore" })}
      />
      {archiveAt ? (
        <Row
          title="Open the archive"
          line={`Read-only snapshot from ${longDate(archiveAt)}`}
          onClick={() => uiStore.getState().openSheet("archive")}
        />
      ) : null}
      {drive?.available ? (
        <Row title="Google Drive" line={driveLine}>
          <button
            type="button"
            className="btn ghost"
            disabled={busy}
            onClick={() => (drive.connected ? setAsking(true) : void connect())}
          >
            {busy && !drive.connected ? "Opening…" : drive.connected ? "Disconnect" : "Connect"}
          </button>
        </Row>
      ) : null}
      <button
        type="button"
        role="switch"
        aria-checked={!!prefs.remind}
        aria-labelledby={remindId}
        aria-describedby={remindLineId}
        className="bk-row bk-switch"
        onClick={() => setPrefs(setBackupPrefs(userId, { remind: !prefs.remind, snoozeUntil: 0 }))}
      >
        <span className="bk-row-text">
          <span id={remindId} className="bk-row-title">
            Weekly reminder
          </span>
          <span id={remindLineId} className="bk-row-line">
            A gentle note when a week passes without a backup. Wisp can't back up silently in the background,
            so it asks.
          </span>
        </span>
        <span className={prefs.remind ? "sheet-switch is-on" : "sheet-switch"} aria-hidden="true" />
      </button>
      {asking ? (
        <div className="confirm-scrim">
          <div className="confirm" role="alertdialog" aria-modal="true" aria-labelledby="drive-confirm">
            <p id="drive-confirm">{DISCONNECT_QUESTION}</p>
            <div className="confirm-actions">
              <button type="button" className="btn ghost" onClick={() => setAsking(false)} autoFocus>
                Keep it
              </button>
              <button type="button" className="btn" onClick={() => void disconnect()}>
                Disconnect
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
