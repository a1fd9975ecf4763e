// The poll and list builder: a sheet that writes a question with its options, or a titled checklist,
// and hands it to the composer to send. Each opening starts afresh.
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useRef, useState } from "react";
import {
  type BuilderKind,
  type BuilderState,
  type BuiltMessage,
  builtMessage,
  CLOSE_CHOICES,
  canSendBuilder,
  DIFFERENT_OPTIONS,
  freshBuilder,
  hasDuplicateOptions,
  limitsOf,
} from "../cards/rules.ts";
import { SheetFrame } from "../sheet-frame/sheet-frame.tsx";
import "./builder.css";

export interface BuilderProps {
  /**
   * What to build, and also whether the sheet is open: null means closed.
   */
  kind: BuilderKind | null;
  onClose(): void;
  onSend(built: BuiltMessage): void;
}

/**
 * The parent opens and closes the sheet through `kind`, while the text being written lives here.
 * Rows are known by their index alone, which ties together the row list, the input refs and the
 * pending focus.
 */
export function Builder({ kind, onClose, onSend }: BuilderProps) {
  // `kind` is null while closed, yet the labels and limits need a real kind, so this one falls
  // back to "poll" until the first opening.
  const [shownKind, setShownKind] = useState<BuilderKind>(kind ?? "poll");
  const [s, setS] = useState<BuilderState>(() => freshBuilder(kind ?? "poll"));
  // The row inputs by index. React sets a slot to null when its input goes away, hence the `?.`
  // wherever one is focused.
  const rowRefs = useRef<(HTMLInputElement | null)[]>([]);
  // The row to focus after the next render, or null when none is waiting.
  const focusRow = useRef<number | null>(null);
  const titleId = useId();
  const closeId = useId();

  // Every opening starts afresh; the last kind stays drawn while the sheet leaves.
  useEffect(() => {
    // On closing, the kind and the text are left as they are. Opening the same kind again still
    // resets them, because `kind` has been null in between.
    if (!kind) return;
    setShownKind(kind);
    setS(freshBuilder(kind));
  }, [kind]);

  // A row just added has no input until React has rendered it, so the focus waits for this effect.
  // It runs after every render, and clearing the request keeps later renders from pulling the
  // focus back.
  useEffect(() => {
    if (focusRow.current === null) return;
    rowRefs.current[focusRow.current]?.focus();
    focusRow.current = null;
  });

  // Taken from `shownKind`, not `kind`, so that a list does not turn into a poll while its sheet
  // closes.
  const poll = shownKind === "poll";
  const limits = limitsOf(shownKind);
  const noun = poll ? "option" : "item";
  const Noun = poll ? "Option" : "Item";
  // Repeated entries are reported for polls; a list may hold the same item twice.
  const duplicate = poll && hasDuplicateOptions(s.rows);

  const setRow = (i: number, value: string) =>
    setS((b) => ({ ...b, rows: b.rows.map((r, k) => (k === i ? value : r)) }));
  const addRow = () => {
    if (s.rows.length >= limits.maxRows) return;
    // The present length is the index the new row will get: with two rows, the third has index 2.
    focusRow.current = s.rows.length;
    setS((b) => ({ ...b, rows: [...b.rows, ""] }));
  };
  // The rows after the removed one move up a place. The minimum is not checked here; the remove
  // buttons are hidden once it is reached.
  const removeRow = (i: number) => setS((b) => ({ ...b, rows: b.rows.filter((_, k) => k !== i) }));

  // Enter walks down the rows. On the last one it adds a row if there is text, so repeated presses
  // do not pile up blank rows, and at the maximum `addRow` does nothing. The default action is
  // cancelled either way.
  const onRowKey = (e: ReactKeyboardEvent<HTMLInputElement>, i: number) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    if (i < s.rows.length - 1) rowRefs.current[i + 1]?.focus();
    else if (s.rows[i].trim()) addRow();
  };

  // Repeats the check that disables the button, then hands the message over before asking to
  // close. The clock is read at the moment of sending, not when the sheet opened.
  const send = () => {
    if (!canSendBuilder(s)) return;
    onSend(builtMessage(s, Date.now()));
    onClose();
  };

  // Poll rows are numbered from 1, so index 0 shows "Option 1"; a list has one text for its first
  // row and another for the rest.
  const placeholderOf = (i: number) => (poll ? `Option ${i + 1}` : i === 0 ? "First thing" : "Another thing");

  return (
    <SheetFrame
      open={!!kind}
      onClose={onClose}
      title={poll ? "New poll" : "New list"}
      className="builder-sheet"
      footer={
        <button type="button" className="btn builder-send" disabled={!canSendBuilder(s)} onClick={send}>
          {poll ? "Send poll" : "Share list"}
        </button>
      }
    >
      <div className="builder-field">
        <label htmlFor={titleId}>{poll ? "Question" : "Title"}</label>
        <input
          id={titleId}
          type="text"
          value={s.title}
          maxLength={limits.title}
          placeholder={poll ? "What should we decide?" : "What is this list for?"}
          onChange={(e) => setS((b) => ({ ...b, title: e.target.value }))}
          onKeyDown={(e) => {
            // Enter in the title goes on to the first row instead of sending.
            if (e.key !== "Enter") return;
            e.preventDefault();
            rowRefs.current[0]?.focus();
          }}
        />
      </div>
      <fieldset className="builder-rows">
        <legend>{poll ? "Options" : "Items"}</legend>
        {s.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are known by their place
          <div key={i} className="builder-row">
            <input
              ref={(el) => {
                rowRefs.current[i] = el;
              }}
              type="text"
              value={row}
              maxLength={limits.row}
              aria-label={`${Noun} ${i + 1}`}
              placeholder={placeholderOf(i)}
              onChange={(e) => setRow(i, e.target.value)}
              onKeyDown={(e) => onRowKey(e, i)}
            />
            {s.rows.length > limits.minRows ? (
              <button
                type="button"
                className="btn ghost builder-remove"
                aria-label={`Remove ${noun} ${i + 1}`}
                onClick={() => removeRow(i)}
              >
                <svg viewBox="0 0 16 16" aria-hidden="true">
                  <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.8" />
                </svg>
              </button>
            ) : null}
          </div>
        ))}
        {s.rows.length < limits.maxRows ? (
          <button type="button" className="btn ghost builder-add" onClick={addRow}>
            {` Add ${noun}`}
          </button>
        ) : null}
        {duplicate ? (
          <p className="builder-error" role="alert">
            {DIFFERENT_OPTIONS}
          </p>
        ) : null}
      </fieldset>
      {poll ? (
        <div className="builder-settings">
          <label className="builder-switch">
            <input
              type="checkbox"
              role="switch"
              checked={s.multiple}
              aria-checked={s.multiple}
              onChange={(e) => setS((b) => ({ ...b, multiple: e.target.checked }))}
            />
            <span>
              <strong>Multiple answers</strong>
              <small>People can pick more than one</small>
            </span>
          </label>
          <label className="builder-switch">
            <input
              type="checkbox"
              role="switch"
              checked={s.anonymous}
              aria-checked={s.anonymous}
              onChange={(e) => setS((b) => ({ ...b, anonymous: e.target.checked }))}
            />
            <span>
              <strong>Anonymous</strong>
              <small>Counts only — nobody sees who voted for what</small>
            </span>
          </label>
          <div className="builder-field">
            <label htmlFor={closeId}>Close automatically</label>
            <select
              id={closeId}
              value={s.closeChoice}
              onChange={(e) => setS((b) => ({ ...b, closeChoice: Number(e.target.value) }))}
            >
              {CLOSE_CHOICES.map((c, i) => (
                <option key={c.label} value={i}>
                  {c.label}
                </option>
              ))}
            </select>
          </div>
        </div>
      ) : null}
    </SheetFrame>
  );
}

export default Builder;
