// "Reminders" and "Scheduled": what will happen later, each with a way to call it off.
import { useEffect } from "react";
import { ApiError } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Reminder } from "../../messaging/records.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { ClockIcon, LockIcon } from "../../screen/frame/icons.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, SheetNote } from "../people/parts.tsx";
import "../people/people.css";
import "./later.css";
import { reminderLine, scheduledTimeLabel, whenLine } from "./rules.ts";

/**
 * Picks the text for a failed action: the ApiError's own message if it has one, otherwise the
 * caller's fallback, which also covers errors of other kinds.
 */
const failText = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message ? error.message : fallback;

/**
 * One reminder, waiting or past. Without its conversation in the store the row can't be opened,
 * but a waiting reminder can still be cancelled, as that needs only its id.
 */
function ReminderRow({ reminder, past }: { reminder: Reminder; past: boolean }) {
  // Selects just this conversation, so a change to another one doesn't redraw the row. It is
  // undefined when the store has no such conversation, hence the optional chaining below.
  const conversation = useChatStore((s) => s.conversations[reminder.conversationId]);
  const line = reminderLine(reminder, conversation?.name);
  const open = () => {
    // When the message is gone, null is passed in place of its id, so the conversation is opened
    // without pointing at a message that no longer exists.
    chatStore.getState().openAt(reminder.conversationId, reminder.gone ? null : reminder.messageId);
    closeSheet();
  };
  const cancel = async () => {
    try {
      // The success toast waits for the store's answer; a rejection skips it and goes to the
      // catch. The row isn't removed here, because the lists come from the store.
      await chatStore.getState().cancelReminder(reminder.id);
      uiStore.getState().toast("Reminder cancelled");
    } catch (error) {
      uiStore.getState().toast(failText(error, "Could not cancel that."), true);
    }
  };
  // The past flag dims nothing by itself: it sets the is-past class, changes the time line through
  // whenLine, and leaves out the cancel button.
  return (
    <li className={past ? "later-row is-past" : "later-row"}>
      <button type="button" className="people-row" disabled={!conversation} onClick={open}>
        <Avatar
          name={conversation?.name || "?"}
          src={conversation?.avatarUrl}
          id={reminder.conversationId}
          size={40}
          square={conversation?.type === "group"}
          decorative
        />
        <span className="people-text">
          <span className="people-name">{line.label}</span>
          <span className="people-sub">
            {line.lock ? <LockIcon size={12} /> : null}
            {line.lock ? " " : null}
            {line.sender}
            {line.gone ? <i>{line.text}</i> : line.text}
          </span>
          <span className="people-sub later-when">
            <span aria-hidden="true">🔔 </span>
            {whenLine(reminder, past)}
          </span>
        </span>
      </button>
      {past ? null : (
        <button type="button" className="later-cancel" aria-label="Cancel this reminder" onClick={cancel}>
          ✕
        </button>
      )}
    </li>
  );
}

/**
 * Shows two lists from the chat store, waiting reminders first and recent ones below. The recent
 * part, heading included, is left out when empty, while an empty waiting list gives a hint
 * instead.
 */
export function RemindersSheet({ open }: { open: boolean }) {
  const upcoming = useChatStore((s) => s.reminders);
  const recent = useChatStore((s) => s.recentReminders);
  // Loads once per mount, not each time the open prop changes. A failed load is swallowed without
  // a toast, and the sheet goes on showing whatever reminders the store holds.
  useEffect(() => {
    void chatStore
      .getState()
      .loadReminders()
      .catch(() => {});
  }, []);
  return (
    <SheetFrame open={open} onClose={closeSheet} title="Reminders" className="people-sheet">
      {upcoming.length ? (
        <ul className="people-list">
          {upcoming.map((r) => (
            <ReminderRow key={r.id} reminder={r} past={false} />
          ))}
        </ul>
      ) : (
        <SheetNote>
          Nothing waiting. Open a message's menu and choose <b>Remind me</b> to have it brought back later.
        </SheetNote>
      )}
      {recent.length ? (
        <>
          <h3 className="people-heading">Earlier this week</h3>
          <ul className="people-list">
            {recent.map((r) => (
              <ReminderRow key={r.id} reminder={r} past />
            ))}
          </ul>
        </>
      ) : null}
    </SheetFrame>
  );
}

/**
 * Lists scheduled messages from the chat store, each with its conversation, text and time. Rows
 * are drawn inline here, with one cancel function shared between them.
 */
export function ScheduledSheet({ open }: { open: boolean }) {
  const scheduled = useChatStore((s) => s.scheduled);
  // The whole map is selected because the rows are built inside a loop, where a hook per row would
  // break React's rules once the number of messages changed.
  const conversations = useChatStore((s) => s.conversations);
  // As with reminders, this runs once per mount, and the empty catch keeps a failed load from
  // becoming an unhandled rejection.
  useEffect(() => {
    void chatStore
      .getState()
      .loadScheduled()
      .catch(() => {});
  }, []);
  // Takes the message id, since one function serves the whole list. Success is announced only
  // after the store's cancel resolves.
  const cancel = async (id: string) => {
    try {
      await chatStore.getState().cancelScheduled(id);
      uiStore.getState().toast("Cancelled");
    } catch (error) {
      // The row stays, so it can be tried again.
      uiStore.getState().toast(failText(error, "That did not work."), true);
    }
  };
  return (
    <SheetFrame open={open} onClose={closeSheet} title="Scheduled" className="people-sheet">
      {scheduled.length ? (
        <ul className="people-list">
          {scheduled.map((m) => {
            // May be undefined if the conversation isn't in the store. The row then falls back to
            // "?" for the avatar and "Conversation" for the name, and unlike a reminder row it
            // stays clickable.
            const c = conversations[m.conversationId];
            return (
              <li key={m.id} className="later-row">
                <button
                  type="button"
                  className="people-row"
                  onClick={() => {
                    // Opens the conversation as a whole, not a place in it, then closes the sheet
                    // so that it can be seen.
                    chatStore.getState().setActive(m.conversationId);
                    closeSheet();
                  }}
                >
                  <Avatar
                    name={c?.name || "?"}
                    src={c?.avatarUrl}
                    id={m.conversationId}
                    size={40}
                    square={c?.type === "group"}
                    decorative
                  />
                  <span className="people-text">
                    <span className="people-name">{c?.name || "Conversation"}</span>
                    <span className="people-sub">{m.body}</span>
                    <span className="people-sub later-when">
                      <ClockIcon size={12} /> {m.scheduledFor ? scheduledTimeLabel(m.scheduledFor) : ""}
                    </span>
                  </span>
                </button>
                <button
                  type="button"
                  className="later-cancel"
                  aria-label="Cancel this scheduled message"
                  onClick={() => void cancel(m.id)}
                >
                  ✕
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <SheetNote>
          Nothing waiting. Write a message, then use the clock next to the send button to pick when it
          arrives.
        </SheetNote>
      )}
    </SheetFrame>
  );
}
