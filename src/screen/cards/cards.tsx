// The poll and list cards drawn inside a bubble. Votes, ticks and removals show at once and are put
// back by the chat store when the server refuses; closing and adding report their own failures.
import { type FormEvent, type ReactNode, useEffect, useReducer, useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Message } from "../../messaging/records.ts";
import { Avatar } from "../frame/avatar.tsx";
import { prefersReducedMotion } from "../frame/theme-reveal.tsx";
import {
  canRemoveItem,
  closingLabel,
  LIST_ADD_MAX,
  listHeader,
  nextVotes,
  percentOf,
  pollClosed,
  pollHeader,
  pollLocked,
  redrawDelay,
  tickedBy,
  topOptions,
  votersLine,
  votesWord,
} from "./rules.ts";
import "./cards.css";

// Ticks present when the app starts appear at once; later ones draw themselves.
const STARTED_AT = Date.now();
/**
 * Read at each render, not once: a card rendered 1000 ms after this module loaded shows its ticks
 * at once, one rendered at 2000 ms animates them. An undefined setting counts as not reduced, but
 * the system preference can still turn the drawing off.
 */
function drawTicks(reduceSetting: boolean | undefined): boolean {
  return !reduceSetting && !prefersReducedMotion() && Date.now() - STARTED_AT > 1500;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the toast is never blank.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

type Members = Conversation["members"] | undefined;
function memberOf(members: Members, id: string) {
  return members?.find((m) => m.user?.id === id)?.user;
}

/** Stops presses inside a field from reaching the bubble (swipe, message menu). */
const keepInside = {
  // Only propagation is stopped, not the default action, so focusing and selecting text in the
  // field still work.
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onContextMenu: (e: { stopPropagation(): void }) => e.stopPropagation(),
};

/**
 * The group's role has to match its buttons: a fieldset is a plain group for checkboxes, while
 * role="radio" buttons belong in a radiogroup. Both this and OptionButton choose by the same flag,
 * so pass them the same value.
 */
function OptionGroup({
  multiple,
  label,
  children,
}: {
  multiple: boolean;
  label: string;
  children: ReactNode;
}) {
  return multiple ? (
    <fieldset className="msg-poll-options" aria-label={label}>
      {children}
    </fieldset>
  ) : (
    <div className="msg-poll-options" role="radiogroup" aria-label={label}>
      {children}
    </div>
  );
}

function OptionButton(props: {
  multiple: boolean;
  checked: boolean;
  /**
   * Sets aria-disabled only, which announces the state but blocks nothing. A locked button can
   * still be focused and still calls onClick, so the handler itself must refuse the press.
   */
  locked: boolean;
  className: string;
  onClick(): void;
  children: ReactNode;
}) {
  // The attributes both roles have in common. An unlocked button gets undefined for aria-disabled,
  // which makes React leave the attribute out.
  const shared = {
    type: "button" as const,
    className: props.className,
    "aria-disabled": props.locked || undefined,
    onClick: props.onClick,
  };
  // Buttons rather than native inputs: a single answer is withdrawn by pressing it again, which a
  // native radio cannot do.
  return props.multiple ? (
    // biome-ignore lint/a11y/useSemanticElements: see above
    <button role="checkbox" aria-checked={props.checked} {...shared}>
      {props.children}
    </button>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: see above
    <button role="radio" aria-checked={props.checked} {...shared}>
      {props.children}
    </button>
  );
}

export function PollCard({
  m,
  meId,
  conversation,
}: {
  m: Message;
  meId: string | null;
  /**
   * Used only to look up voters' names and pictures. Without it the poll still works and each
   * voter's avatar falls back to "?".
   */
  conversation?: Pick<Conversation, "members"> | null;
}) {
  const poll = m.poll;
  // The count itself is never read; raising it forces a render, which takes a new time and works
  // out again whether the poll is closed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [closing, setClosing] = useState(false);
  const reduce = useAccount((s) => s.me?.settings?.reduceMotion);
  // One instant serves the whole render, so the closed state, the lock and the footer's label
  // cannot disagree. Handlers run later and must read the clock again.
  const now = Date.now();
  // NaN stands for both a missing and an unparsable closing time; the Number.isFinite checks below
  // treat the two alike.
  const closesAt = poll?.closesAt ? Date.parse(poll.closesAt) : Number.NaN;
  // A message without a poll counts as closed, so the effect below sets no timer for it.
  const closed = poll ? pollClosed(poll, now) : true;

  // At the closing time the card turns itself closed, without waiting for any event.
  useEffect(() => {
    if (closed || !Number.isFinite(closesAt)) return;
    const t = setTimeout(redraw, redrawDelay(closesAt, Date.now()));
    // Clears the timer on unmount and whenever the closing time or closed state changes, so an old
    // closing time cannot trigger a redraw.
    return () => clearTimeout(t);
  }, [closed, closesAt]);

  // Must stay below the hooks: React needs them called in the same order on every render, even if
  // the poll comes or goes.
  if (!poll) return null;
  // Wider than closed: a pending or failed message is locked too, though its card still reads as
  // open.
  const locked = pollLocked(m, now);
  // Leaders are marked only after closing; while voting is open the set stays empty and no option
  // gets is-top.
  const top = closed ? topOptions(poll) : new Set<string>();
  const mine = !!meId && m.sender?.id === meId;
  const animate = drawTicks(reduce);

  // Checks the lock against the current time, because the card may have been drawn before the
  // closing time and pressed after it. In that case no vote is sent, and the redraw shows the poll
  // as closed.
  const press = (optionId: string) => {
    if (pollLocked(m, Date.now())) {
      redraw();
      return;
    }
    // Sends the complete new set of votes, not the one option pressed: with o1 chosen in a
    // multiple poll, pressing o2 sends both o1 and o2.
    void chatStore.getState().votePoll(m, nextVotes(poll, optionId));
  };

  // Reached from a button drawn only for the poll's sender while the poll is unlocked. The closing
  // flag disables that button until the request settles.
  const close = async () => {
    setClosing(true);
    try {
      await chatStore.getState().closePoll(m);
    } catch (err) {
      uiStore.getState().toast(failureText(err, "Could not close the poll."), true);
    } finally {
      // Runs after success and failure alike, so a refused close leaves the button usable for
      // another try.
      setClosing(false);
    }
  };

  // The closing label is worked out from this render's time, so its text moves on only when the
  // card renders again.
  const footer = `${votersLine(poll.totalVoters)}${
    !closed && Number.isFinite(closesAt) ? ` · ${closingLabel(closesAt, now)}` : ""
  }`;

  // Percentages are shares of the people who voted, not of the votes cast. In a multiple poll with
  // 4 voters, two options with 3 votes each both read 75%, so the bars can add up to more than
  // 100.
  return (
    <div className={closed ? "msg-card msg-poll is-closed" : "msg-card msg-poll"}>
      <span className="msg-card-kind">{pollHeader(poll, closed)}</span>
      <span className="msg-card-title">{m.body}</span>
      <OptionGroup multiple={poll.multiple} label={m.body || "Poll"}>
        {poll.options.map((o) => {
          const chosen = poll.myVotes?.includes(o.id) ?? false;
          const pct = percentOf(o.count, poll.totalVoters);
          const voters = poll.anonymous ? [] : (o.voters ?? []).slice(0, 3);
          return (
            <OptionButton
              key={o.id}
              multiple={poll.multiple}
              checked={chosen}
              locked={locked}
              className={[
                "msg-poll-option",
                chosen ? "is-chosen" : "",
                top.has(o.id) ? "is-top" : "",
                poll.multiple ? "is-multiple" : "",
              ]
                .filter(Boolean)
                .join(" ")}
              onClick={() => press(o.id)}
            >
              <span
                className={animate ? "msg-poll-bar is-animated" : "msg-poll-bar"}
                style={{ width: `${pct}%` }}
                aria-hidden="true"
              />
              <span className="msg-poll-mark" aria-hidden="true">
                {chosen ? (
                  <svg viewBox="0 0 16 16" aria-hidden="true">
                    <path
                      className={animate ? "msg-tick is-drawn" : "msg-tick"}
                      d="M3.5 8.5l3 3 6-7"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="2"
                    />
                  </svg>
                ) : null}
              </span>
              <span className="msg-poll-text">{o.text}</span>
              {top.has(o.id) ? <span className="visually-hidden">, top answer</span> : null}
              {voters.length ? (
                <span className="msg-poll-voters" aria-hidden="true">
                  {voters.map((id) => {
                    // At most three voters arrive here, and none for an anonymous poll. The id is
                    // passed on even when no member matches it.
                    const who = memberOf(conversation?.members, id);
                    return (
                      <Avatar
                        key={id}
                        name={who?.displayName ?? "?"}
                        id={id}
                        src={who?.avatarUrl}
                        accent={who?.accent}
                        size={18}
                        decorative
                      />
                    );
                  })}
                </span>
              ) : null}
              <span className="msg-poll-pct">
                {pct}%<span className="visually-hidden">{votesWord(o.count)}</span>
              </span>
            </OptionButton>
          );
        })}
      </OptionGroup>
      <div className="msg-card-foot">
        <span>{footer}</span>
        {mine && !locked ? (
          <button type="button" className="btn ghost msg-card-action" disabled={closing} onClick={close}>
            Close poll
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function ListCard({
  m,
  meId,
  conversation,
}: {
  m: Message;
  meId: string | null;
  /**
   * The members give names to the ticks, and myRole decides whether an admin may remove items
   * others added.
   */
  conversation?: Pick<Conversation, "members" | "myRole"> | null;
}) {
  // A message without a list is drawn as an empty card, unlike PollCard, which draws nothing
  // without its poll.
  const items = m.list?.items ?? [];
  const [text, setText] = useState("");
  const [adding, setAdding] = useState(false);
  const reduce = useAccount((s) => s.me?.settings?.reduceMotion);
  // Until the message is sent, its boxes are disabled and the add form is left out. Any other
  // status, null included, counts as settled.
  const settled = m.status !== "pending" && m.status !== "failed";
  const animate = drawTicks(reduce);
  // The fallback is used only in the add field's label; the visible title stays empty when the
  // body is.
  const title = m.body || "List";

  // Handles both Enter and the Add button. Without preventDefault the browser would submit the
  // form itself and reload the page.
  const add = async (e: FormEvent) => {
    e.preventDefault();
    const t = text.trim();
    // Blank text and a second submit during a running one are dropped without a message, matching
    // the button's disabled state.
    if (!t || adding) return;
    setAdding(true);
    try {
      await chatStore.getState().addListItem(m, t);
      // Runs only once the store call has succeeded. When it throws, the typed text stays in the
      // field to be sent again.
      setText("");
    } catch (err) {
      uiStore.getState().toast(failureText(err, "Could not add that."), true);
    } finally {
      setAdding(false);
    }
  };

  return (
    <div className="msg-card msg-list">
      <span className="msg-card-kind">{listHeader(items)}</span>
      <span className="msg-card-title">{m.body}</span>
      <ul className="msg-list-items">
        {items.map((it) => {
          // Empty for an unticked item, and then no name is drawn. A ticker who is not among the
          // members reads as "Someone".
          const who = tickedBy(it, meId, (id) => memberOf(conversation?.members, id)?.displayName);
          return (
            <li key={it.id} className={it.checkedBy ? "msg-list-item is-checked" : "msg-list-item"}>
              <label className="msg-list-check">
                <input
                  type="checkbox"
                  checked={!!it.checkedBy}
                  disabled={!settled}
                  onChange={() => void chatStore.getState().toggleListItem(m, it.id, !it.checkedBy)}
                />
                <span className="msg-list-box" aria-hidden="true">
                  {it.checkedBy ? (
                    <svg viewBox="0 0 16 16" aria-hidden="true">
                      <path
                        className={animate ? "msg-tick is-drawn" : "msg-tick"}
                        d="M3.5 8.5l3 3 6-7"
                        fill="none"
                        stroke="currentColor"
                        strokeWidth="2"
                      />
                    </svg>
                  ) : null}
                </span>
                <span className="msg-list-text">{it.text}</span>
              </label>
              {who ? <span className="msg-list-who">{who}</span> : null}
              {canRemoveItem(it, m, meId, conversation?.myRole) ? (
                <button
                  type="button"
                  className="msg-list-remove"
                  aria-label={`Remove ${it.text}`}
                  onClick={() => void chatStore.getState().removeListItem(m, it.id)}
                >
                  <svg viewBox="0 0 16 16" aria-hidden="true">
                    <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.8" />
                  </svg>
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {settled ? (
        <form className="msg-list-add" onSubmit={add} {...keepInside}>
          <input
            type="text"
            value={text}
            maxLength={LIST_ADD_MAX}
            placeholder="Add an item"
            aria-label={`Add an item to ${title}`}
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="btn ghost msg-card-action" disabled={!text.trim() || adding}>
            Add
          </button>
        </form>
      ) : null}
    </div>
  );
}
