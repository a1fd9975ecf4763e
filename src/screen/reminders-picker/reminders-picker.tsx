// "Remind me" in the message menu: ready-made times, a free date and time, and for a message that already
// has a reminder its time and a way to cancel it. Drawn in place of the menu's entries.
import { type FormEvent, useId, useRef, useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import { failureText } from "../menu/run-entry.ts";
import { hintTime, localFieldValue, longTime, readFieldValue, reminderPresets } from "./presets.ts";
import "./reminders-picker.css";

/**
 * The callbacks are two different exits: onBack leaves without changing anything, onDone follows a
 * reminder that was set or cancelled. A failed action calls neither, so the user can try again.
 */
export interface RemindersPickerProps {
  messageId: string;
  /** Show the menu's entries again. */
  onBack(): void;
  /** Close the menu. */
  onDone(): void;
  /** The clock, for tests. */
  now?: () => Date;
}

/**
 * Lead of the free-time field over the clock: at 10:00 it opens on 12:00.
 */
const TWO_HOURS_MS = 2 * 3600000;

function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

/**
 * Presets and the free form both end in setAt, which refuses past times and overlapping calls
 * before it asks the store. Showing the form hides the presets; the menu under it then stays only
 * when there is a reminder to cancel.
 */
export function RemindersPicker({ messageId, onBack, onDone, now = () => new Date() }: RemindersPickerProps) {
  // The id and the record are looked up separately because the id can be present without its
  // record in the list. Cancelling needs just the id and stays possible then; the "Set for" line
  // needs the record and is left out.
  const reminderId = useChatStore((s) => s.remindedIds[messageId] ?? null);
  const reminder = useChatStore((s) =>
    reminderId ? (s.reminders.find((r) => r.id === reminderId) ?? null) : null,
  );
  const [formShown, setFormShown] = useState(false);
  // Worked out once, on the first render. After that the text belongs to the user and does not
  // move with the clock.
  const [value, setValue] = useState(() => localFieldValue(new Date(now().getTime() + TWO_HOURS_MS)));
  const [busy, setBusy] = useState(false);
  // State changes show up only at the next render, so a second click before it would still see
  // busy as false. The ref changes at once and stops that click.
  const busyRef = useRef(false);
  const fieldId = useId();

  const setAt = async (at: Date) => {
    if (busyRef.current) return;
    // A time equal to now counts as past. The clock is read again because a preset's time dates
    // from the last render, and the picker may have stood open since.
    if (at.getTime() <= now().getTime()) {
      toast("Pick a time that has not happened yet.", true);
      return;
    }
    // Set after the time check, so a refused time leaves nothing to release; the finally block
    // clears it on success and failure alike.
    busyRef.current = true;
    setBusy(true);
    try {
      await chatStore.getState().setReminder(messageId, at, "");
      toast(`I'll remind you ${longTime(at)}`);
      // Reached only once the store's promise has resolved; a rejection jumps to the catch and
      // skips both the toast above and this call.
      onDone();
    } catch (err) {
      toast(failureText(err, "Could not set that reminder."), true);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const cancel = async () => {
    if (!reminderId) return;
    try {
      await chatStore.getState().cancelReminder(reminderId);
      toast("Reminder cancelled");
      onDone();
    } catch (err) {
      toast(failureText(err, "Could not cancel that."), true);
    }
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    e.preventDefault();
    const at = readFieldValue(value);
    // Text that does not read as a valid time gives null and ends here without a toast. setAt
    // catches the store's rejection itself, so its promise can be dropped.
    if (at) void setAt(at);
  };

  // One reading serves both the presets and the field's min, so they agree within a render.
  const current = now();
  const presets = reminderPresets(current);
  // Read on each render for the hint on the Set button; unreadable text leaves the button as plain
  // "Set".
  const typed = readFieldValue(value);
  // An unreadable remindAt gives an Invalid Date rather than null, which is why the head also
  // tests for NaN.
  const remindAt = reminder ? new Date(reminder.remindAt) : null;
  const minimum = localFieldValue(current);

  return (
    <div className="reminders-picker">
      <button type="button" className="reminders-head" onClick={onBack}>
        <svg viewBox="0 0 20 20" aria-hidden="true">
          <path d="M12 4l-6 6 6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
        <span className="reminders-head-text">
          <span className="reminders-title">Remind me</span>
          {remindAt && !Number.isNaN(remindAt.getTime()) ? (
            <span className="reminders-set">Set for {longTime(remindAt)}</span>
          ) : null}
        </span>
      </button>
      {formShown ? (
        <form className="reminders-form" onSubmit={submit}>
          <label htmlFor={fieldId} className="reminders-label">
            Remind me at
          </label>
          <input
            id={fieldId}
            type="datetime-local"
            className="reminders-field"
            value={value}
            min={minimum}
            autoFocus
            onChange={(e) => setValue(e.target.value)}
          />
          <button type="submit" className="btn reminders-set-btn" disabled={busy || !value}>
            Set{typed ? ` · ${hintTime(typed)}` : ""}
          </button>
        </form>
      ) : null}
      {!formShown || reminderId ? (
        <div role="menu" aria-label="Remind me">
          {formShown
            ? null
            : presets.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  role="menuitem"
                  className="msg-menu-item"
                  disabled={busy}
                  onClick={() => void setAt(p.at)}
                >
                  <span className="msg-menu-label">{p.label}</span>
                  <span className="reminders-hint">{hintTime(p.at)}</span>
                </button>
              ))}
          {formShown ? null : (
            <button
              type="button"
              role="menuitem"
              className="msg-menu-item"
              onClick={() => setFormShown(true)}
            >
              <span className="msg-menu-label">Pick a date &amp; time…</span>
            </button>
          )}
          {reminderId ? (
            <button
              type="button"
              role="menuitem"
              className="msg-menu-item is-danger"
              onClick={() => void cancel()}
            >
              <span className="msg-menu-label">Cancel reminder</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export default RemindersPicker;
