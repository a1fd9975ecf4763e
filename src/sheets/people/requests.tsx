// "Requests": friend requests waiting for an answer, both ways.
import { useEffect, useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore, useFriendsStore } from "../../messaging/friends-store.ts";
import type { FriendRequest } from "../../messaging/records.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, PersonRow, SheetNote } from "./parts.tsx";
import { OPEN_FAILED, showConversation } from "./people-actions.ts";
import { failureText, personLine } from "./people-rules.ts";

/**
 * Passed to `failureText` as the fallback for errors that carry no sentence fit to show; a refusal
 * with its own text, such as "That request is gone.", replaces it.
 */
const FAILED = "That did not work.";

/**
 * Lists come straight from the friends store, so a row leaves the sheet only when the store drops
 * that request. The sheet itself tracks nothing but which people have an action under way.
 */
export function RequestsSheet({ open }: { open: boolean }) {
  const incoming = useFriendsStore((s) => s.incoming);
  const outgoing = useFriendsStore((s) => s.outgoing);
  // Holds user ids rather than one flag, so answering one person leaves the other rows usable.
  // Each change builds a new Set, because React skips the render when state keeps the same
  // reference.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  // Tied to mounting by the empty dependency list. A failed load is swallowed and the lists
  // already in the store stay on screen.
  useEffect(() => {
    friendsStore
      .getState()
      .load()
      .catch(() => {});
  }, []);

  // Wraps each row action: a second action for the same person is ignored while one runs, and the
  // id is released whether it succeeds or fails. The actions catch their own errors and turn them
  // into toasts, so callers can drop the returned promise with `void`.
  const run = async (userId: string, action: () => Promise<void>) => {
    if (busy.has(userId)) return;
    setBusy((s) => new Set(s).add(userId));
    try {
      await action();
    } finally {
      // Starts from the current set rather than the one seen at the click. If Bo and Cy are both
      // busy and Bo finishes first, only Bo is removed.
      setBusy((s) => {
        const next = new Set(s);
        next.delete(userId);
        return next;
      });
    }
  };

  const decline = (userId: string) =>
    run(userId, async () => {
      const ui = uiStore.getState();
      try {
        await friendsStore.getState().decline(userId);
        ui.toast("Declined");
      } catch (err) {
        ui.toast(failureText(err, FAILED), true);
      }
    });

  const cancel = (userId: string) =>
    run(userId, async () => {
      const ui = uiStore.getState();
      try {
        await friendsStore.getState().cancel(userId);
        ui.toast("Request taken back");
      } catch (err) {
        ui.toast(failureText(err, FAILED), true);
      }
    });

  // Two separate `try` blocks keep the failures apart. If accepting fails, the early `return`
  // stops before any chat is opened; if only opening fails, the request has been accepted already,
  // so the toast speaks of the conversation instead.
  const accept = (userId: string) =>
    run(userId, async () => {
      const ui = uiStore.getState();
      try {
        await friendsStore.getState().accept(userId);
      } catch (err) {
        ui.toast(failureText(err, FAILED), true);
        return;
      }
      try {
        showConversation(await chatStore.getState().openDirect(userId));
      } catch (err) {
        ui.toast(failureText(err, OPEN_FAILED), true);
      }
    });

  // Draws one request in either direction. Callers filter out entries without a user id first,
  // since the id is the list key, the busy key and the argument of each action.
  const row = (r: FriendRequest, outgoingRow: boolean) => {
    const id = r.user.id;
    const disabled = busy.has(id);
    return (
      <li key={id} className="people-request" aria-label={r.user.displayName || r.user.username || "Someone"}>
        <PersonRow
          user={r.user}
          sub={outgoingRow ? "Waiting for them to accept" : r.note || personLine(r.user, false)}
        />
        <span className="people-request-actions">
          {outgoingRow ? (
            <button type="button" className="btn ghost" disabled={disabled} onClick={() => void cancel(id)}>
              Cancel
            </button>
          ) : (
            <>
              <button
                type="button"
                className="btn ghost"
                disabled={disabled}
                onClick={() => void decline(id)}
              >
                Decline
              </button>
              <button type="button" className="btn" disabled={disabled} onClick={() => void accept(id)}>
                Accept
              </button>
            </>
          )}
        </span>
      </li>
    );
  };

  return (
    <SheetFrame open={open} onClose={closeSheet} title="Requests" className="people-sheet">
      <h3 className="people-heading">Waiting for you</h3>
      {incoming.length ? (
        <ul className="people-list">{incoming.filter((r) => r.user?.id).map((r) => row(r, false))}</ul>
      ) : (
        <SheetNote>Nobody is waiting on you.</SheetNote>
      )}
      {outgoing.length ? (
        <>
          <h3 className="people-heading">You asked</h3>
          <ul className="people-list">{outgoing.filter((r) => r.user?.id).map((r) => row(r, true))}</ul>
        </>
      ) : null}
    </SheetFrame>
  );
}

export default RequestsSheet;
