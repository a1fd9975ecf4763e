// The "backup" sheet: make a backup (to a file or Google Drive) or restore one, with progress, cancel
// and a result. Opened with a payload `mode` ("backup" | "restore"), optionally `dest` or `source` "drive".
import { useEffect, useId, useRef, useState } from "react";
import { useAccount } from "../account/account-store.ts";
import { uiStore } from "../core/ui-store.ts";
import { useChatStore } from "../messaging/chat-store.ts";
import { SheetFrame } from "../screen/sheet-frame/sheet-frame.tsx";
import { collectBackup, isCancelled, type Progress, restoreBackup } from "./collect.ts";
import {
  type DriveFile,
  type DriveStatus,
  driveConnect,
  driveFetch,
  driveList,
  driveStatus,
  driveUpload,
} from "./drive.ts";
import { assertSameAccount, openBackupDocument, sealBackup } from "./format.ts";
import { setBackupPrefs } from "./prefs.ts";
import {
  backupFileName,
  backupResult,
  barPercent,
  canBackUp,
  formatSize,
  isDriveUnlinked,
  longDate,
  passwordStrength,
  restoreResult,
  timeOfDay,
} from "./rules.ts";
import { saveBackupFile } from "./save.ts";
import "./backup.css";

/**
 * Shared by the two ways a job ends early: `cancel`, and `fail` when the error is a cancellation.
 */
export const CANCELLED_TOAST = "Cancelled — nothing was saved";
const GENERIC = "Something went wrong. Try again.";
const NO_GOOGLE = "Could not reach Google.";

type Mode = "backup" | "restore";
type Place = "file" | "drive";

/**
 * All parts are optional. An empty payload opens the backup form with a file as the destination.
 */
export interface BackupPayload {
  mode?: Mode;
  dest?: Place;
  source?: Place;
}

/**
 * What the done screen shows for either job; `archive` decides whether it offers to open the
 * restored chats.
 */
interface Result {
  title: string;
  lines: string[];
  archive: boolean;
}

/**
 * Used when the status request fails: the sheet then treats Drive as not set up and offers files
 * only, instead of waiting for an answer.
 */
const NO_DRIVE: DriveStatus = { available: false, connected: false, connectedAt: null };

/**
 * An `Error` with an empty message gets the fallback as well, as does anything thrown that is not
 * an `Error`, so the error line has words in it.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Keeps no state: it shows `checked` and reports the opposite on a click, leaving the caller to
 * store it. Being `type="button"` matters, because it sits inside the backup form and would
 * otherwise submit it.
 */
function Switch({
  checked,
  onChange,
  title,
  line,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  title: string;
  line?: string;
}) {
  // Generated ids, because the chat list renders many switches at once and each needs its own
  // title and line for a screen reader.
  const titleId = useId();
  const lineId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={line ? lineId : undefined}
      className="bk-row bk-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="bk-row-text">
        <span id={titleId} className="bk-row-title">
          {title}
        </span>
        {line ? (
          <span id={lineId} className="bk-row-line">
            {line}
          </span>
        ) : null}
      </span>
      <span className={checked ? "sheet-switch is-on" : "sheet-switch"} aria-hidden="true" />
    </button>
  );
}

/**
 * One choice out of a few, held by the caller. `T` ties the option ids to the type of `value`, so
 * a `Place` setter cannot be given a chat choice.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: { id: T; text: string }[];
  onChange: (next: T) => void;
}) {
  const labelId = useId();
  return (
    <div className="bk-field">
      <span id={labelId} className="bk-label">
        {label}
      </span>
      <div className="bk-choice" role="radiogroup" aria-labelledby={labelId}>
        {options.map((o) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control of buttons
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={value === o.id}
            className={value === o.id ? "chip on" : "chip"}
            onClick={() => onChange(o.id)}
          >
            {o.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Lights as many of the four bars as the score: 3 lights the first three, 0 lights none. A score
 * of 1 lights a single bar in the weak style. The bars are hidden from screen readers, which get
 * the hint instead.
 */
function Meter({ password }: { password: string }) {
  const { score, hint } = passwordStrength(password);
  const weak = score <= 1;
  return (
    <div className="bk-meter">
      <div className="bk-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((k) => (
          <span key={k} className={score >= k ? (weak ? "lit weak" : "lit") : ""} />
        ))}
      </div>
      <p className="bk-hint" aria-live="polite">
        {hint}
      </p>
    </div>
  );
}

/**
 * Only a failure frees the button again. After `driveConnect` succeeds it stays disabled and keeps
 * reading "Opening…".
 */
function ConnectDrive({ onError }: { onError: (text: string) => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="btn ghost"
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          await driveConnect();
        } catch (err) {
          onError(messageOf(err, NO_GOOGLE));
          setBusy(false);
        }
      }}
    >
      {busy ? "Opening…" : "Connect Google Drive"}
    </button>
  );
}

/**
 * Serves both jobs. `step` goes from form to working to done, and back to the form on failure or
 * cancel. `job` holds the controller of the job that owns the screen; a job that finds another
 * value there has been left behind and must not change what is shown.
 */
function BackupSheet({ open }: { open: boolean }) {
  const me = useAccount((s) => s.me);
  // Read from the store once, on the first render. A payload set later does not turn a mounted
  // sheet from backup into restore.
  const [payload] = useState<BackupPayload>(() => (uiStore.getState().sheetPayload ?? {}) as BackupPayload);
  const mode: Mode = payload.mode === "restore" ? "restore" : "backup";
  const [step, setStep] = useState<"form" | "working" | "done">("form");
  // `null` until the status is known. The "not set up" line of the backup form waits for that, so
  // it does not flash up while the request runs.
  const [drive, setDrive] = useState<DriveStatus | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [error, setError] = useState("");
  const [result, setResult] = useState<Result | null>(null);
  const [which, setWhich] = useState<"all" | "choose">("all");
  const [chosen, setChosen] = useState<string[]>([]);
  const [dest, setDest] = useState<Place>(payload.dest === "drive" ? "drive" : "file");
  const [source, setSource] = useState<Place>(payload.source === "drive" ? "drive" : "file");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [acknowledged, setAcknowledged] = useState(false);
  // The chosen file is held as bytes, already read, so starting a restore does not have to go back
  // to the file input.
  const [file, setFile] = useState<{ name: string; bytes: Uint8Array } | null>(null);
  // `null` means the list has not arrived yet, an empty array that there is nothing to show. The
  // listing effect and the restore form both depend on the difference.
  const [driveFiles, setDriveFiles] = useState<DriveFile[] | null>(null);
  const [driveFileId, setDriveFileId] = useState<string | null>(null);
  // A ref and not state, because running jobs must see the current owner at once; a state value
  // would stay as it was in the render that started them.
  const job = useRef<AbortController | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const conversations = useChatStore((s) => s.conversations);
  const order = useChatStore((s) => s.order);

  // Asked once per mount. `live` keeps an answer that arrives after unmounting from setting state.
  useEffect(() => {
    let live = true;
    driveStatus()
      .then((s) => live && setDrive(s))
      .catch(() => live && setDrive(NO_DRIVE));
    return () => {
      live = false;
    };
  }, []);

  // Both are needed: the server must offer Drive and the account must be linked to it.
  const driveConnected = !!drive?.available && !!drive.connected;
  // Lists the Drive backups only when they are about to be shown: restoring, Drive picked, account
  // linked and no list held yet. Storing the list runs the effect again, and the first check then
  // stops it.
  useEffect(() => {
    if (mode !== "restore" || source !== "drive" || !driveConnected || driveFiles !== null) return;
    let live = true;
    driveList()
      .then((files) => live && setDriveFiles(files))
      .catch((err) => {
        if (!live) return;
        // A failed listing is stored as an empty one. That ends "Looking in your Drive…" and keeps
        // the effect from asking again.
        setDriveFiles([]);
        setError(messageOf(err, "Could not list your Drive backups."));
        // When the link to Google is gone, only `connected` is turned off, so the form offers the
        // connect button in place of the list.
        if (isDriveUnlinked(err)) setDrive((d) => (d ? { ...d, connected: false } : d));
      });
    return () => {
      live = false;
    };
  }, [mode, source, driveConnected, driveFiles]);

  // Closing the sheet cancels a running job.
  useEffect(() => {
    if (!open) job.current?.abort();
  }, [open]);
  // Covers the sheet being removed without `open` turning false first. The ref is read at cleanup
  // time, so it is the job running then that is aborted.
  useEffect(() => () => job.current?.abort(), []);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // signed in or not.
  if (!me) return null;
  const close = () => uiStore.getState().closeSheet();

  /** A job's failure, unless that job was already cancelled and left behind. */
  function fail(controller: AbortController, err: unknown) {
    // After `cancel` the ref holds `null`, or the controller of a newer job. The old job's
    // rejection then ends here, without a second toast and without pulling the newer job back to
    // the form.
    if (job.current !== controller) return;
    job.current = null;
    setStep("form");
    setProgress(null);
    // Reached when closing the sheet aborted the job, since that leaves `job.current` in place. A
    // cancellation gets a toast, not an error in the form.
    if (isCancelled(err)) {
      uiStore.getState().toast(CANCELLED_TOAST);
      return;
    }
    setError(messageOf(err, GENERIC));
    if (isDriveUnlinked(err)) setDrive((d) => (d ? { ...d, connected: false } : d));
  }

  /** Cancel answers at once: the form is back while the running work winds down unseen. */
  function cancel() {
    const running = job.current;
    if (!running) return;
    // Ownership is given up before aborting, so that the rejection this causes is ignored by
    // `fail` and the toast below appears only once.
    job.current = null;
    running.abort();
    setStep("form");
    setProgress(null);
    uiStore.getState().toast(CANCELLED_TOAST);
  }

  // Collects the chats, seals them with the password, then saves or uploads the result and notes
  // when and where. Anything thrown on the way ends in `fail`. The submit handler has already
  // checked `backupEnabled`; this function does not check the form again.
  async function runBackup() {
    // The early return above does not narrow `me` inside a function declaration, so TypeScript
    // needs the check here again.
    if (!me) return;
    setError("");
    setStep("working");
    setProgress(null);
    const controller = new AbortController();
    job.current = controller;
    const { signal } = controller;
    // Sealing and saving to a file are given no signal, so a cancel has to be looked for between
    // the steps. The error is named like the one an aborted request throws, which lets both be
    // handled alike.
    const stop = () => {
      if (signal.aborted) throw Object.assign(new Error("Cancelled"), { name: "AbortError" });
    };
    try {
      // `ids` is `null` for all chats and the picked ids otherwise. Collecting reports its
      // progress straight into the state.
      const doc = await collectBackup(
        { id: me.id, username: me.username ?? "" },
        { ids: which === "choose" ? chosen : null, signal, onProgress: setProgress },
      );
      stop();
      setProgress({ phase: "sealing", label: "Sealing it with your password…" });
      const bytes = await sealBackup(doc, password);
      // The password has done its work once the bytes are sealed, so both fields are emptied
      // before the upload or save. If that later step fails, the form comes back asking for the
      // password again.
      setPassword("");
      setRepeat("");
      stop();
      const name = backupFileName();
      if (dest === "drive") {
        // Starts at a fraction of 0, so the bar is a measured one from the beginning, before the
        // first report from the upload.
        setProgress({
          phase: "uploading",
          label: `Uploading to Google Drive · ${formatSize(bytes.length)}`,
          fraction: 0,
        });
        await driveUpload(
          bytes,
          name,
          (fraction) =>
            setProgress({
              phase: "uploading",
              label: `Uploading to Google Drive · ${formatSize(bytes.length)}`,
              fraction,
            }),
          signal,
        );
      } else {
        await saveBackupFile(bytes, name);
      }
      // Looked at once more after the save or upload, so a job cancelled meanwhile neither updates
      // the preferences nor shows a result.
      stop();
      setBackupPrefs(me.id, { lastAt: new Date().toISOString(), lastWhere: dest, snoozeUntil: 0 });
      // Adds up the lists of the chats in the backup: lists of 3, 0 and 5 messages give 8.
      const messages = Object.values(doc.messages).reduce((n, list) => n + list.length, 0);
      setResult(
        backupResult({
          dest,
          fileName: name,
          chats: doc.conversations.length,
          messages,
          size: bytes.length,
          skipped: doc.skipped,
        }),
      );
      // Released before the done screen, so closing the sheet from there finds no job to abort.
      job.current = null;
      setStep("done");
    } catch (err) {
      fail(controller, err);
    }
  }

  // Gets the bytes, opens them with the password, checks whose backup it is and only then puts
  // things back. A cancel can stop it up to that last step, where the working screen takes its
  // Cancel button away.
  async function runRestore() {
    if (!me) return;
    setError("");
    setStep("working");
    setProgress(null);
    const controller = new AbortController();
    job.current = controller;
    const { signal } = controller;
    try {
      let bytes: Uint8Array;
      // The submit handler lets a restore start only with a Drive file picked or a local file
      // read, so the fallbacks in these two branches are there for the types.
      if (source === "drive") {
        setProgress({ phase: "downloading", label: "Fetching the backup from Google Drive…" });
        bytes = await driveFetch(driveFileId ?? "", signal);
      } else {
        bytes = file?.bytes ?? new Uint8Array(0);
      }
      setProgress({ phase: "opening", label: "Opening it with your password…" });
      const doc = await openBackupDocument(bytes, password);
      // Not reached when opening fails, so a mistyped password stays in the field to be corrected.
      setPassword("");
      // The last look at the signal before `restoreBackup`, which is not given one and so runs to
      // its end.
      if (signal.aborted) throw Object.assign(new Error("Cancelled"), { name: "AbortError" });
      // Has to come before anything is put back: an error thrown here keeps another account's
      // backup out of this one.
      assertSameAccount(doc, { id: me.id, username: me.username });
      setProgress({ phase: "restoring", label: "Putting things back…" });
      const done = await restoreBackup(doc, { id: me.id, username: me.username });
      // If the job was left behind while `restoreBackup` ran, its result must not replace what the
      // sheet shows now.
      if (job.current !== controller) return;
      setResult(restoreResult({ createdAt: doc.createdAt, ...done }));
      job.current = null;
      setStep("done");
    } catch (err) {
      fail(controller, err);
    }
  }

  // An id in `order` may have no conversation loaded, and those are dropped. Secret chats are left
  // out of the choice because they go into the backup regardless.
  const listed = order.map((id) => conversations[id]).filter((c) => c && c.type !== "secret");
  const driveAvailable = !!drive?.available;
  // The same answer disables the submit button and guards the submit handler, so the two cannot
  // disagree.
  const backupEnabled = canBackUp({
    password,
    repeat,
    acknowledged,
    which,
    chosen: chosen.length,
    dest,
    driveConnected,
  });
  // A non-empty password is enough here. Strength and repetition matter when one is chosen; now it
  // only has to fit the backup.
  const restoreEnabled = password.length > 0 && (source === "drive" ? !!driveFileId : !!file);
  const title = mode === "backup" ? "Back up" : "Restore a backup";

  // `step` is looked at before `mode`, so backup and restore share the working and done screens
  // and differ only in their forms.
  let body: React.ReactNode;
  if (step === "working") {
    // Compared with `undefined` below and not tested for truth, because 0 is a real value: an
    // upload that has just begun shows an empty bar, while a phase without a fraction shows the
    // indeterminate one.
    const fraction = progress?.fraction;
    body = (
      <section className="bk-working">
        <h3>{mode === "backup" ? "Backing up" : "Restoring"}</h3>
        <p className="bk-progress-label">{progress?.label || "Starting…"}</p>
        <div
          className={fraction === undefined ? "bk-bar indeterminate" : "bk-bar"}
          role="progressbar"
          aria-label={progress?.label || "Starting…"}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fraction === undefined ? undefined : barPercent(fraction)}
        >
          <span style={fraction === undefined ? undefined : { width: `${barPercent(fraction)}%` }} />
        </div>
        <p className="bk-help">Keep Wisp open until this finishes.</p>
        {progress?.phase === "restoring" ? null : (
          // Putting things back is not undone halfway, so it offers no cancel.
          <button type="button" className="btn ghost" onClick={cancel}>
            Cancel
          </button>
        )}
      </section>
    );
  } else if (step === "done" && result) {
    body = (
      <section className="bk-done" aria-live="polite">
        <h3>
          <span aria-hidden="true">✓ </span>
          {result.title}
        </h3>
        {result.lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <div className="bk-actions">
          {result.archive ? (
            <button
              type="button"
              className="btn ghost"
              onClick={() => uiStore.getState().openSheet("archive")}
            >
              Open the archive
            </button>
          ) : null}
          <button type="button" className="btn" onClick={close}>
            Done
          </button>
        </div>
      </section>
    );
  } else if (mode === "backup") {
    // Held back until something is typed in the second field, so the warning does not greet an
    // untouched form.
    const mismatch = repeat.length > 0 && repeat !== password;
    body = (
      <form
        className="bk-form"
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and load a new page, losing the
          // sheet and its state.
          e.preventDefault();
          if (backupEnabled) void runBackup();
        }}
      >
        <p className="bk-note">
          Your normal chats already live on your account and follow you to a new phone. A backup keeps what
          doesn't: <strong>secret chats</strong>, whose keys and messages exist only on this device, and a{" "}
          <strong>personal archive</strong> of your chats you can read offline — even after messages disappear
          or the other person deletes them.
        </p>
        <Choice
          label="Which chats"
          value={which}
          onChange={setWhich}
          options={[
            { id: "all", text: "All chats" },
            { id: "choose", text: "Choose…" },
          ]}
        />
        {which === "choose" ? (
          <div className="bk-chats">
            {listed.map((c) => (
              <Switch
                key={c.id}
                title={c.name || "Untitled chat"}
                line={c.locked && !c.lockOpen ? "Locked — open it first to include it" : undefined}
                checked={chosen.includes(c.id)}
                onChange={(on) =>
                  setChosen((list) => (on ? [...list, c.id] : list.filter((id) => id !== c.id)))
                }
              />
            ))}
          </div>
        ) : null}
        <p className="bk-help">
          Secret chats are always included. Photos and files are kept as links, so they open while the server
          still has them.
        </p>
        <Choice
          label="Where"
          value={dest}
          onChange={setDest}
          options={[
            { id: "file", text: "A file" },
            ...(driveAvailable ? [{ id: "drive" as const, text: "Google Drive" }] : []),
          ]}
        />
        {dest === "drive" && driveConnected ? (
          <p className="bk-help">
            Into a hidden Wisp folder in your Drive. Wisp can't see any of your other files, and Google only
            ever holds the sealed file — never your password.
          </p>
        ) : dest === "drive" && driveAvailable ? (
          <ConnectDrive onError={setError} />
        ) : null}
        {drive && !driveAvailable ? (
          <p className="bk-help">Google Drive is not set up on this server — save to a file instead.</p>
        ) : null}
        <label className="bk-field">
          <span className="bk-label">Backup password</span>
          <input
            type="password"
            autoComplete="new-password"
            placeholder="At least 8 characters"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <Meter password={password} />
        <label className="bk-field">
          <span className="bk-label">Type the password again</span>
          <input
            type="password"
            autoComplete="new-password"
            placeholder="Once more"
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
          />
        </label>
        {mismatch ? <p className="bk-error">The two passwords don't match.</p> : null}
        <Switch
          checked={acknowledged}
          onChange={setAcknowledged}
          title="If I lose this password, the backup is gone"
          line="It never leaves this device, so nobody — not Wisp, not Google — can reset it or open the file without it."
        />
        {error ? (
          <p className="bk-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="btn bk-go" disabled={!backupEnabled}>
          {dest === "drive" ? "Back up to Google Drive" : "Back up to a file"}
        </button>
      </form>
    );
  } else {
    body = (
      <form
        className="bk-form"
        onSubmit={(e) => {
          e.preventDefault();
          // The same condition that disables the Restore button.
          if (restoreEnabled) void runRestore();
        }}
      >
        <p className="bk-note">
          Restoring puts your secret-chat keys and messages back on this device, and opens your normal chats
          as a read-only archive. Nothing is re-sent, and nothing in your live chats changes. A backup only
          restores into the account that made it.
        </p>
        <Choice
          label="From"
          value={source}
          onChange={setSource}
          options={[
            { id: "file", text: "A file" },
            ...(driveAvailable ? [{ id: "drive" as const, text: "Google Drive" }] : []),
          ]}
        />
        {source === "file" ? (
          <>
            <button type="button" className="bk-row" onClick={() => chooser.current?.click()}>
              <span className="bk-row-text">
                <span className="bk-row-title">{file ? file.name : "Choose a .wispbak file"}</span>
                <span className="bk-row-line">
                  {file ? formatSize(file.bytes.length) : "From this device"}
                </span>
              </span>
            </button>
            <input
              ref={chooser}
              type="file"
              hidden
              accept=".wispbak,application/octet-stream"
              aria-label="Backup file"
              onChange={async (e) => {
                const picked = e.target.files?.[0];
                // Emptied so that choosing the same file again still fires `change`. The file is
                // taken out first, because clearing the input clears its list too.
                e.target.value = "";
                // Closing the file dialog without a choice keeps the file picked before.
                if (!picked) return;
                setError("");
                const bytes = new Uint8Array(await picked.arrayBuffer());
                // Set only when the bytes are read, so Restore cannot be pressed with a name and
                // no content behind it.
                setFile({ name: picked.name, bytes });
              }}
            />
          </>
        ) : driveConnected ? (
          driveFiles === null ? (
            <p className="bk-help">Looking in your Drive…</p>
          ) : driveFiles.length === 0 ? (
            <p className="bk-help">No backups in your Drive yet.</p>
          ) : (
            <div className="bk-files" role="radiogroup" aria-label="Backups in your Drive">
              {driveFiles.map((f) => (
                // biome-ignore lint/a11y/useSemanticElements: rows of a list to pick from
                <button
                  key={f.id}
                  type="button"
                  role="radio"
                  aria-checked={driveFileId === f.id}
                  className="bk-row"
                  onClick={() => setDriveFileId(f.id)}
                >
                  <span className="bk-row-text">
                    <span className="bk-row-title">
                      {longDate(f.createdTime)} · {timeOfDay(f.createdTime)}
                    </span>
                    <span className="bk-row-line">{formatSize(f.size)}</span>
                  </span>
                  {driveFileId === f.id ? <span aria-hidden="true">✓</span> : null}
                </button>
              ))}
            </div>
          )
        ) : driveAvailable ? (
          <ConnectDrive onError={setError} />
        ) : (
          <p className="bk-help">Google Drive is not set up on this server.</p>
        )}
        <label className="bk-field">
          <span className="bk-label">Backup password</span>
          <input
            type="password"
            autoComplete="current-password"
            placeholder="The password you chose when backing up"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              // The message belonged to the last attempt; it goes as soon as the password is
              // edited.
              setError("");
            }}
          />
        </label>
        {error ? (
          <p className="bk-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="btn bk-go" disabled={!restoreEnabled}>
          Restore
        </button>
      </form>
    );
  }

  // Closing only tells the store. It is `open` turning false, or the unmount, that aborts a
  // running job through the effects above.
  return (
    <SheetFrame open={open} onClose={close} title={title} className="backup-sheet">
      {body}
    </SheetFrame>
  );
}

export default BackupSheet;
