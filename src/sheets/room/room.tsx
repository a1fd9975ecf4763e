// "This room": the mood the members share, the wall, the evening schedule and the diary of every
// wallpaper the room has worn. The sheet only writes; the chat view shows the result.
import { useId, useState } from "react";
import { cssUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, WallpaperSchedule } from "../../messaging/records.ts";
import { countdownLabel } from "../../screen/chat-view/rules.ts";
import { ROOM_MOODS, WALLPAPER_PRESETS } from "../../screen/chat-view/wallpaper.ts";
import { listTimeLabel } from "../../screen/frame/time-label.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet } from "../people/parts.tsx";
import { useCloseWithoutConversation } from "../slot.tsx";
import "../people/people.css";
import "./room.css";
import {
  countdownDate,
  fullSchedule,
  minutesToTime,
  slotLook,
  timeToMinutes,
  wallSpot,
  wallUsed,
} from "./rules.ts";

/**
 * Fetches the store state at the moment of the call, so it also works from async handlers outside
 * rendering.
 */
const toast = (text: string, bad = false) => uiStore.getState().toast(text, bad);

/**
 * Follows the active conversation and draws nothing without one. The body is keyed by conversation
 * id, so switching rooms remounts it and a half-typed note or date cannot carry over into another
 * room.
 */
export function RoomSheet({ open }: { open: boolean }) {
  // Selecting the single conversation, not the whole map, means that changes to other rooms do not
  // redraw this sheet.
  const conversation = useChatStore((s) => (s.activeId ? s.conversations[s.activeId] : undefined));
  useCloseWithoutConversation(open, !!conversation);
  return (
    <SheetFrame
      open={open && !!conversation}
      onClose={closeSheet}
      title="This room"
      className="people-sheet room-sheet"
    >
      {conversation ? <RoomBody key={conversation.id} conversation={conversation} /> : null}
    </SheetFrame>
  );
}

/**
 * The sections share no state with each other; each reads the conversation it is given and writes
 * through the chat store.
 */
function RoomBody({ conversation }: { conversation: Conversation }) {
  return (
    <>
      <MoodSection conversation={conversation} />
      <WallSection conversation={conversation} />
      <TimeSection conversation={conversation} />
      <DiarySection conversation={conversation} />
    </>
  );
}

/**
 * The mood and its line of context are saved together, and only by pressing a mood. Typing in the
 * field sends nothing, so changing just the note means pressing the current mood again.
 */
function MoodSection({ conversation }: { conversation: Conversation }) {
  // The stored note is read only as the starting value. If the room's note changes while the sheet
  // is open, the field keeps what was typed here.
  const [note, setNote] = useState(conversation.roomState?.note ?? "");
  const [busy, setBusy] = useState(false);
  const noteId = useId();
  const current = conversation.roomState?.mood ?? "";
  // The mood buttons are all disabled until the write settles, so two choices cannot overlap. The
  // pressed look follows the conversation, not the click, so it changes only when the stored mood
  // does.
  const choose = async (mood: string) => {
    setBusy(true);
    try {
      await chatStore.getState().setMood(conversation.id, mood, note);
      toast(mood ? "The room knows" : "Mood cleared");
    } catch {
      toast("Could not set that.", true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="room-section" aria-labelledby={`${noteId}-h`}>
      <h3 className="room-eyebrow" id={`${noteId}-h`}>
        How it is right now
      </h3>
      <p className="people-hint">Only the people in this room see this. It is not a status broadcast.</p>
      <div className="room-moods">
        {ROOM_MOODS.map((m) => (
          <button
            key={m.id || "none"}
            type="button"
            className={m.id === current ? "room-mood is-on" : "room-mood"}
            aria-pressed={m.id === current}
            disabled={busy}
            onClick={() => void choose(m.id)}
          >
            <span aria-hidden="true">{m.emoji || "—"}</span> {m.label}
          </button>
        ))}
      </div>
      <div className="people-field">
        <label htmlFor={noteId} className="visually-hidden">
          Add a line of context (optional)
        </label>
        <input
          id={noteId}
          value={note}
          maxLength={120}
          placeholder="Add a line of context (optional)"
          onChange={(e) => setNote(e.target.value)}
        />
      </div>
    </section>
  );
}

/**
 * One text field serves both kinds of object: a note needs text alone, a countdown needs text and
 * a date. The list below shows what the conversation holds, so a new object appears once the store
 * has it.
 */
function WallSection({ conversation }: { conversation: Conversation }) {
  const [text, setText] = useState("");
  const [date, setDate] = useState("");
  const [busy, setBusy] = useState(false);
  const ids = useId();
  const objects = conversation.wallObjects ?? [];
  // Does the write for both buttons. The fields are cleared only after the store call succeeds,
  // and the failure toast prefers the error's own message to the general sentence.
  const leave = async (kind: "note" | "countdown") => {
    const trimmed = text.trim();
    // Mirrors the buttons' `disabled` conditions. Text made of spaces alone trims to nothing and
    // stops here, and so does a countdown without a date.
    if (!trimmed || busy || (kind === "countdown" && !date)) return;
    setBusy(true);
    try {
      if (kind === "note") {
        await chatStore.getState().addWallObject(conversation.id, {
          type: "note",
          text: trimmed,
          x: wallSpot(20, 60),
          y: wallSpot(18, 30),
        });
        // Only the text is cleared after a note, so a date already picked stays for a countdown
        // still to be made.
        setText("");
        toast("Up on the wall");
      } else {
        await chatStore.getState().addWallObject(conversation.id, {
          type: "countdown",
          text: trimmed,
          date: countdownDate(date),
          x: wallSpot(25, 50),
          y: wallSpot(20, 25),
        });
        setText("");
        setDate("");
        toast("Counting down");
      }
    } catch (error) {
      // The fields keep their text so nothing typed is lost.
      toast(error instanceof Error && error.message ? error.message : "That did not work.", true);
    } finally {
      setBusy(false);
    }
  };
  // Taken once per render so that the countdown labels are all measured from the same instant. No
  // timer runs here, so they move on only when the section renders again.
  const now = new Date();
  return (
    <section className="room-section">
      <h3 className="room-eyebrow">The wall</h3>
      <p className="people-hint">
        Pinned to the room itself, so it never scrolls away.{wallUsed(objects.length)}
      </p>
      <div className="people-field">
        <label htmlFor={`${ids}-note`} className="visually-hidden">
          A note to leave up
        </label>
        <input
          id={`${ids}-note`}
          value={text}
          maxLength={200}
          placeholder="A note to leave up"
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <div className="room-actions">
        <button
          type="button"
          className="room-button"
          disabled={!text.trim() || busy}
          onClick={() => void leave("note")}
        >
          Leave a note
        </button>
        <label className="visually-hidden" htmlFor={`${ids}-date`}>
          Countdown date
        </label>
        <input
          id={`${ids}-date`}
          className="room-date"
          type="date"
          value={date}
          onChange={(e) => setDate(e.target.value)}
        />
        <button
          type="button"
          className="room-button"
          disabled={!text.trim() || !date || busy}
          onClick={() => void leave("countdown")}
        >
          Countdown
        </button>
      </div>
      {objects.length ? (
        <ul className="room-chips" aria-label="On the wall">
          {objects.map((o) => (
            <li key={o.id} className="room-chip">
              {o.type === "countdown" && o.date
                ? `${o.text} · ${countdownLabel(String(o.date), now)}`
                : o.text}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Keeps no copy of the schedule. The switch, times and looks are drawn from the conversation, so a
 * failed write leaves them at the stored values and only adds a toast.
 */
function TimeSection({ conversation }: { conversation: Conversation }) {
  const schedule = conversation.wallpaperSchedule;
  const enabled = !!schedule?.enabled;
  const ids = useId();
  // Takes just the fields that change and has `fullSchedule` combine them with the current
  // schedule, so the store is handed a whole one. Moving the evening, for instance, passes only
  // `nightStart`.
  const send = async (changes: Partial<WallpaperSchedule>) => {
    try {
      await chatStore.getState().setSchedule(conversation.id, fullSchedule(schedule, changes));
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : "That did not work.", true);
    }
  };
  // The stored schedule may be missing, while the fields below read times and both looks without
  // checks; this filled-in form is what makes that possible.
  const whole = fullSchedule(schedule);
  return (
    <section className="room-section">
      <h3 className="room-eyebrow">Time of day</h3>
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        className="room-switch"
        onClick={() => void send({ enabled: !enabled })}
      >
        <span className="people-text">
          <span className="people-name">The room has an evening</span>
          <span className="people-sub">Warm and dark at night, light in the morning</span>
        </span>
        <span className={enabled ? "room-toggle is-on" : "room-toggle"} aria-hidden="true" />
      </button>
      {enabled ? (
        <>
          <div className="room-times">
            <label htmlFor={`${ids}-start`}>
              Evening starts
              <input
                id={`${ids}-start`}
                type="time"
                value={minutesToTime(whole.nightStart)}
                onChange={(e) => {
                  // Compares with null instead of testing for truth, because midnight as a count
                  // of minutes is 0 and must still be sent. A null result sends nothing.
                  const m = timeToMinutes(e.target.value);
                  if (m !== null) void send({ nightStart: m });
                }}
              />
            </label>
            <label htmlFor={`${ids}-end`}>
              Morning starts
              <input
                id={`${ids}-end`}
                type="time"
                value={minutesToTime(whole.nightEnd)}
                onChange={(e) => {
                  // Same rule as for the evening: 0 is a valid morning start, and only null is
                  // dropped.
                  const m = timeToMinutes(e.target.value);
                  if (m !== null) void send({ nightEnd: m });
                }}
              />
            </label>
          </div>
          {(["day", "night"] as const).map((slot) => (
            <div key={slot} className="room-looks">
              <span className="room-look-label">{slot === "day" ? "Day" : "Night"} look</span>
              <div className="room-swatches">
                {WALLPAPER_PRESETS.map((p) => {
                  // Day and night are compared separately, so the same preset can be marked in
                  // both rows. Pressing a swatch sends a change for its own slot alone.
                  const on = whole[slot].preset === p.id;
                  return (
                    <button
                      key={p.id}
                      type="button"
                      className={`room-swatch wp-${p.id}${on ? " is-on" : ""}`}
                      aria-pressed={on}
                      aria-label={`${slot}: ${p.label}`}
                      onClick={() => void send({ [slot]: slotLook(slot, p.id) })}
                    />
                  );
                })}
              </div>
            </div>
          ))}
        </>
      ) : null}
    </section>
  );
}

/**
 * Shows the history back to front. Each entry is paired with its index before the reversal,
 * because restoring goes by position in the stored list: of three entries the first one shown has
 * index 2, and pressing it restores 2, not 0. The reversal works on the new array made by `map`,
 * so the store's own list keeps its order. An entry with a `url` is drawn as that image even if it
 * also names a preset.
 */
function DiarySection({ conversation }: { conversation: Conversation }) {
  const history = conversation.wallpaperHistory ?? [];
  // The index must be the stored position, not the place on screen. Nothing is changed locally; a
  // failure only shows a toast.
  const restore = async (index: number) => {
    try {
      await chatStore.getState().restoreWallpaper(conversation.id, index);
      toast("Back on the wall");
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : "That did not work.", true);
    }
  };
  return (
    <section className="room-section">
      <h3 className="room-eyebrow">Every wallpaper this room has worn</h3>
      {history.length ? (
        <div className="room-diary">
          {history
            .map((entry, index) => ({ entry, index }))
            .reverse()
            .map(({ entry, index }) => {
              // Worked out once per entry, since the visible label, the tooltip and the accessible
              // name all use it.
              const time = listTimeLabel(entry.at);
              return (
                <button
                  key={`${index}-${String(entry.at)}`}
                  type="button"
                  className={entry.preset && !entry.url ? `room-worn wp-${entry.preset}` : "room-worn"}
                  style={entry.url ? { backgroundImage: cssUrl(entry.url) } : undefined}
                  title={`Put this back — from ${time}`}
                  aria-label={`Put this back — from ${time}`}
                  onClick={() => void restore(index)}
                >
                  <span className="room-worn-time">{time}</span>
                </button>
              );
            })}
        </div>
      ) : (
        <p className="people-hint">Nothing yet. Change the wallpaper and this becomes a diary.</p>
      )}
    </section>
  );
}
