// Stands in for the composer while the two people are not connected: the open request, if any, and
// the one or two things that can be done about it.
import { useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore, useFriendsStore } from "../../messaging/friends-store.ts";
import type { User } from "../../messaging/records.ts";
import { type FriendAction, failureText, firstName, friendBarText, friendCase } from "./rules.ts";

/**
 * Reads the store when called, so a click uses its current actions. Rejections from the friend
 * calls pass through to act, which reports them. The reload after accept is neither awaited nor
 * allowed to reject, so a failed refresh can't make a successful accept look like a failure.
 */
async function run(action: FriendAction, userId: string): Promise<void> {
  const friends = friendsStore.getState();
  switch (action) {
    case "accept":
      await friends.accept(userId);
      // The conversation only becomes writable in a fresh copy of its record.
      chatStore
        .getState()
        .loadConversations()
        .catch(() => {});
      return;
    case "decline":
      return friends.decline(userId);
    case "cancel":
      return friends.cancel(userId);
    case "send":
      await friends.send(userId);
      return;
  }
}

export function FriendRequestBar({ partner }: { partner: User | null | undefined }) {
  const incoming = useFriendsStore((s) => s.incoming);
  const outgoing = useFriendsStore((s) => s.outgoing);
  const [busy, setBusy] = useState(false);
  // Stays below the hooks, because React needs the same hooks to run in the same order on every
  // render, with or without a partner.
  if (!partner?.id) return null;

  const first = firstName(partner.displayName, "they");
  // Worked out on each render from both request lists, so a store change swaps the title and
  // buttons with no local copy to keep in step.
  const text = friendBarText(friendCase(partner.id, incoming, outgoing), first);

  async function act(action: FriendAction, done: string) {
    // The narrowing done above doesn't carry into a hoisted function declaration, so the id is
    // checked again.
    if (!partner?.id) return;
    setBusy(true);
    try {
      await run(action, partner.id);
      uiStore.getState().toast(done);
    } catch (err) {
      uiStore.getState().toast(failureText(err, "That did not work."), true);
    } finally {
      // Runs on failure too; otherwise the buttons would stay disabled after an error and block a
      // retry.
      setBusy(false);
    }
  }

  // Button order matters: the last one gets the solid style and those before it the ghost style. A
  // lone button is also the last, so it is solid.
  return (
    <section className="composer-standin" aria-label={text.title}>
      <div className="composer-standin-text">
        <strong>{text.title}</strong>
        <span>{text.line}</span>
      </div>
      <div className="composer-standin-actions">
        {text.buttons.map((b, i) => (
          <button
            key={b.action}
            type="button"
            className={i === text.buttons.length - 1 ? "btn" : "btn ghost"}
            disabled={busy}
            onClick={() => act(b.action, b.done)}
          >
            {b.label}
          </button>
        ))}
      </div>
    </section>
  );
}

export function ElsewhereBar({ title, line }: { title: string; line: string }) {
  return (
    <section className="composer-standin" aria-label={title}>
      <svg className="composer-standin-mark" viewBox="0 0 20 20" aria-hidden="true">
        <rect x="4" y="9" width="12" height="8" rx="2" fill="none" stroke="currentColor" strokeWidth="1.7" />
        <path d="M7 9V6.5a3 3 0 016 0V9" fill="none" stroke="currentColor" strokeWidth="1.7" />
      </svg>
      <div className="composer-standin-text">
        <strong>{title}</strong>
        <span>{line}</span>
      </div>
    </section>
  );
}
