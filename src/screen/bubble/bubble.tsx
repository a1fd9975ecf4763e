// One message of the stream in every kind and state, and the start of every action on it: swipe to reply,
// the tools row, the message menu and reactions, the edit history and the retry of a failed send.
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useAccount } from "../../account/account-store.ts";
import { apiGet, safeUrl } from "../../core/api.ts";
import { useDesign } from "../../core/design-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, EditRecord, Message } from "../../messaging/records.ts";
import { Avatar, avatarAccent } from "../frame/avatar.tsx";
import { type Anchor, type EntryId, menuEntries } from "../menu/entries.ts";
import { MessageMenu } from "../menu/menu.tsx";
import { runEntry } from "../menu/run-entry.ts";
import { RemindersPicker } from "../reminders-picker/reminders-picker.tsx";
import { LinkCard, MessageContent } from "./content.tsx";
import {
  groupReactions,
  sealedAttachment,
  secretLine,
  swipeArmed,
  swipeOffset,
  swipeTravel,
  type TickState,
  threadTag,
  tickState,
  timeOfDay,
} from "./format.ts";
import { swallowPressAftermath } from "./long-press.ts";
import { senderNameColours } from "./name-colour.ts";
import "./bubble.css";

/**
 * The props are compared field by field in sameBubbleInputs, so a prop added here must be added
 * there too, or a change to it alone would not redraw the bubble.
 */
export interface MessageBubbleProps {
  message: Message;
  conversation: Conversation;
  /**
   * With null no message counts as one's own: all are drawn on the other side, without ticks, and
   * a swipe to reply goes to the right.
   */
  meId: string | null;
  /** The message starts a run. */
  runStart: boolean;
  /** The message ends a run: the sender's avatar shows beside it in a group. */
  showAvatar: boolean;
  /** Load its pictures at once rather than when scrolled near. */
  eager: boolean;
  /**
   * Adds the is-entering class to the row and is handed on to the content as well.
   */
  animateIn: boolean;
  /**
   * Called with the id of the quoted message. It is compared by identity, so the parent has to
   * pass the same function from render to render; a new closure each time would redraw the bubbles
   * and undo the memo.
   */
  onJumpTo(messageId: string): void;
}

/** A bubble redraws only when one of its own inputs changes. */
export function sameBubbleInputs(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  // Records are compared by reference, not by content. A message changed in place would keep its
  // old drawing, so whoever updates one must put a new object in its place. The conversation is
  // looser: a new record with the same relevant fields, such as one that differs in lastMessage,
  // keeps the bubble.
  return (
    a.message === b.message &&
    a.meId === b.meId &&
    a.runStart === b.runStart &&
    a.showAvatar === b.showAvatar &&
    a.eager === b.eager &&
    a.animateIn === b.animateIn &&
    a.onJumpTo === b.onJumpTo &&
    sameBubbleConversation(a.conversation, b.conversation)
  );
}

/** Whether two records of a conversation draw its bubbles alike (only these fields reach a bubble). */
export function sameBubbleConversation(ca: Conversation, cb: Conversation): boolean {
  // Members are compared by count, since the count is what tickState needs: going from 5 to 6
  // redraws, while a changed name among the same 5 does not. A missing list counts as 0. Pins are
  // compared by reference, so pinning must bring a new array. Code below that starts to read
  // another field of the conversation must add it here, or it will work from a stale record.
  return (
    ca.id === cb.id &&
    ca.type === cb.type &&
    ca.disappearAfter === cb.disappearAfter &&
    ca.pins === cb.pins &&
    ca.myRole === cb.myRole &&
    (ca.members?.length ?? 0) === (cb.members?.length ?? 0)
  );
}

/**
 * One timer with this delay ends both the burst of the newest emoji and the is-new mark on its
 * chip.
 */
const BURST_MS = 700;
/**
 * How long a finger or pen must stay down before the menu opens; a mouse never starts this timer.
 */
const LONG_PRESS_MS = 500;
/**
 * Pixels a tracked finger may stray on either axis before its long press is given up; exactly 10
 * still counts as holding still. This is more than the 6 px that settle the swipe direction, so a
 * bubble can already be shifted a little when the long press fires, which is why that timer puts
 * it back first.
 */
const MOVE_SLOP = 10;

/**
 * The optional call covers browsers without vibration, and the catch covers those that throw, so a
 * swipe goes on either way.
 */
function haptic(): void {
  try {
    navigator.vibrate?.(12);
  } catch {
    // Haptics are a nicety.
  }
}

/** One of the hover tools beside a bubble: an icon button named for assistive tech and the tooltip. */
function ToolButton({
  label,
  title = label,
  onClick,
  children,
}: {
  label: string;
  /**
   * Lets the tooltip say more than the accessible name: the thread tool is announced as "Reply in
   * a thread" while its tooltip also explains what a thread is for.
   */
  title?: string;
  onClick(): void;
  children: React.ReactNode;
}) {
  return (
    <button type="button" className="msg-tool" aria-label={label} title={title} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Draws a clock for pending, a warning triangle for failed and tick marks for the rest. The
 * drawing is hidden from assistive tech, so the visually hidden label is what carries the state
 * there.
 */
function Ticks({ state }: { state: TickState }) {
  const label = {
    pending: "Sending",
    failed: "Not sent",
    read: "Read",
    delivered: "Delivered",
    sent: "Sent",
  }[state];
  let mark: React.ReactNode;
  if (state === "pending") {
    mark = (
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <path
          d="M10 6.5V10l2.5 1.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
        />
      </svg>
    );
  } else if (state === "failed") {
    mark = (
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M10 2.8l8 14H2z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
        />
        <path d="M10 8v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        <circle cx="10" cy="14.6" r="1.05" fill="currentColor" />
      </svg>
    );
  } else {
    // Delivered and read share the same double tick; what sets them apart is the is-read or
    // is-delivered class and the hidden label.
    const double = state !== "sent";
    mark = (
      <svg viewBox="0 0 24 20" aria-hidden="true">
        <path
          d="M3 10.5l3.5 3.5L14 6.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.9"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        {double ? (
          <path
            d="M10.5 13l1 1L19 6.5"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.9"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ) : null}
      </svg>
    );
  }
  return (
    <span className={`msg-ticks is-${state}`} data-ticks={state}>
      {mark}
      <span className="visually-hidden">{label}</span>
    </span>
  );
}

/**
 * The panel of earlier texts, which closes itself on a press outside. It keeps no state of its
 * own: Bubble mounts it while it holds a history and unmounts it through onClose.
 */
function EditHistory({
  entries,
  onClose,
  ignore,
}: {
  entries: EditRecord[];
  onClose(): void;
  /**
   * The "edited" button that opened the panel. A press on it must not count as outside: the panel
   * would close on pointerdown, and the click that follows would find no history and load and open
   * it again.
   */
  ignore: HTMLElement | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (!t || ref.current?.contains(t) || ignore?.contains(t)) return;
      onClose();
    };
    // Listening in the capture phase sees the press before handlers deeper in the page can stop
    // it. The removal has to pass the same flag, or the listener would stay behind.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [onClose, ignore]);
  return (
    <section ref={ref} className="msg-history" aria-label="Edit history">
      <h4 className="msg-history-title">Edit history</h4>
      <ol className="msg-history-list">
        {entries.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the history is fixed once loaded
          <li key={i} className={e.current ? "is-current" : undefined}>
            {e.current ? <span>{e.body}</span> : <s>{e.body}</s>}
            <time dateTime={e.at}>{timeOfDay(e.at)}</time>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * A null state means the menu has not been opened yet. After a close the record stays with open
 * set to false, so MessageMenu remains mounted and can play its leaving phase.
 */
interface MenuState {
  open: boolean;
  /**
   * False for the React tool, which shows the quick reactions without the list of actions; true
   * for More, the long press and the context-menu gesture.
   */
  withEntries: boolean;
  anchor: Anchor;
}

/**
 * The gesture in progress, held in a ref because it changes with pointer moves and must not cause
 * a render for each.
 */
interface SwipeState {
  pointerId: number;
  x: number;
  y: number;
  /**
   * Null until the finger has gone more than 6 px on one axis, then fixed for the rest of the
   * gesture. False leaves the movement alone, for example to scrolling.
   */
  horizontal: boolean | null;
  /**
   * Whether letting go now would reply. It follows the latest move, so dragging back below the
   * threshold disarms it.
   */
  armed: boolean;
}

/**
 * Holds the state of one message's gestures, menu, edit history and reaction effects. All hooks
 * run before the early returns for system and unsent messages, because React needs the same hooks
 * in the same order on each render and a message can become unsent while it is mounted. A new hook
 * therefore belongs above those returns.
 */
function Bubble({
  message: m,
  conversation: c,
  meId,
  runStart,
  showAvatar,
  eager,
  animateIn,
  onJumpTo,
}: MessageBubbleProps) {
  const design = useDesign();
  // Swiping is on unless the setting is explicitly false, so it also works while no account or
  // settings are loaded. Store reads like this one and the next redraw the bubble by themselves,
  // whatever the memo comparison says.
  const swipeOn = useAccount((s) => s.me?.settings?.swipeToReply !== false);
  // Reduced to a boolean so that a reminder set on another message does not redraw this bubble.
  const reminded = useChatStore((s) => !!s.remindedIds[m.id]);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [remindPage, setRemindPage] = useState(false);
  const [history, setHistory] = useState<EditRecord[] | null>(null);
  const editedRef = useRef<HTMLButtonElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const swipeRef = useRef<HTMLDivElement>(null);
  const swipe = useRef<SwipeState | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);

  const mine = !!meId && m.sender?.id === meId;
  const group = c.type === "group";
  const secret = c.type === "secret";

  // Reactions that were not there at the previous render pop in; a new emoji bursts for 700 ms.
  const groups = groupReactions(m.reactions, meId);
  // The emojis present at the previous commit. It is filled during the first render, not in the
  // effect, so that reactions already on the message are not taken for new arrivals and do not
  // burst when the bubble mounts.
  const seenEmojis = useRef<Set<string> | null>(null);
  if (seenEmojis.current === null) seenEmojis.current = new Set(groups.map((g) => g.emoji));
  const [fresh, setFresh] = useState<ReadonlySet<string>>(() => new Set());
  const [burst, setBurst] = useState<string | null>(null);
  // A string compares by value, so the effect below runs when the list of emojis changes, not when
  // a count goes up or an unrelated render builds the groups again.
  const emojiKey = groups.map((g) => g.emoji).join("\u0000");
  // A layout effect sets the new marks before the browser paints, so a chip does not appear for a
  // frame without its is-new class.
  useLayoutEffect(() => {
    const seen = seenEmojis.current ?? new Set<string>();
    // Splitting an empty string yields one empty entry, which would pass for an emoji; hence the
    // separate case for no reactions.
    const now = emojiKey ? emojiKey.split("\u0000") : [];
    const added = now.filter((e) => !seen.has(e));
    // The set is replaced, not added to, so an emoji that was taken away and comes back counts as
    // new. With 👍 seen and 👍 ❤️ now, added is just ❤️.
    seenEmojis.current = new Set(now);
    if (!added.length) return;
    setFresh(new Set(added));
    // When several emojis arrive together, all are marked as new but the last one alone bursts.
    setBurst(added[added.length - 1]);
    const t = setTimeout(() => {
      setBurst(null);
      setFresh(new Set());
    }, BURST_MS);
    return () => clearTimeout(t);
  }, [emojiKey]);

  // Measures the bubble at the moment of opening, in viewport coordinates, and falls back to zeros
  // if it is not in the page. The reminder page is reset so that the menu starts from its entries.
  const openMenu = useCallback((withEntries: boolean) => {
    const r = bubbleRef.current?.getBoundingClientRect();
    const anchor: Anchor = r
      ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width }
      : { top: 0, bottom: 0, left: 0, right: 0, width: 0 };
    setRemindPage(false);
    setMenu({ open: true, withEntries, anchor });
  }, []);
  // The last anchor is kept so the menu can fade out where it was.
  const closeMenu = useCallback(() => {
    setMenu((held) => (held ? { ...held, open: false } : held));
    setRemindPage(false);
  }, []);

  // "Remind me" keeps the menu open and swaps its page for the picker. Other entries close the
  // menu first and then run, so that a sheet they open does not compete with it.
  const onEntry = (id: EntryId) => {
    if (id === "remind") {
      setRemindPage(true);
      return;
    }
    closeMenu();
    runEntry(id, m, c);
  };

  // Shared by the quick reactions of the menu and the chips under the bubble. It makes the same
  // call whether the person has already reacted with that emoji or not. A rejection is swallowed
  // here, so it does not surface as an unhandled one.
  const pick = (emoji: string) => {
    chatStore
      .getState()
      .react(m, emoji)
      .catch(() => {});
  };

  // Opens or closes the history, asking the server anew at each opening. On failure the state
  // stays null and no panel appears.
  const toggleHistory = async () => {
    if (history) {
      setHistory(null);
      return;
    }
    try {
      const answer = await apiGet<{ history?: EditRecord[] }>(
        `/messages/${encodeURIComponent(m.id)}/history`,
      );
      // An answer without a proper list becomes an empty one. That still counts as open, since an
      // empty array is truthy, unlike the null of a closed panel.
      setHistory(Array.isArray(answer?.history) ? answer.history : []);
    } catch {
      // A history that cannot be loaded simply does not open.
    }
  };
  // Kept stable because the panel's effect depends on it; a new function per render would detach
  // and attach the document listener each time.
  const closeHistory = useCallback(() => setHistory(null), []);

  const clearLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };
  // A bubble can leave the page with a finger still on it. Without this the timer would fire
  // later, swallow the rest of that press and set state on an unmounted component.
  useEffect(
    () => () => {
      if (longPress.current) clearTimeout(longPress.current);
    },
    [],
  );

  // Writes the swipe straight to the element, sparing a render per pointer move. The JSX gives
  // this element a constant class and no style, so a render in mid-swipe does not undo it. The
  // offset is a distance from rest and is mirrored for one's own messages: 52.2 becomes
  // translateX(52.2px) on another's and 30 becomes translateX(-30px) on one's own.
  const place = (offset: number, armed: boolean, springing: boolean) => {
    const el = swipeRef.current;
    if (!el) return;
    // While the finger drags, the transition is off so the bubble keeps up with it; clearing the
    // inline value hands the return to the stylesheet.
    el.style.transition = springing ? "" : "none";
    el.style.transform = offset ? `translateX(${mine ? -offset : offset}px)` : "";
    el.classList.toggle("is-armed", armed);
  };

  // Starts two readings of the same touch, a long press and a swipe, and later events decide
  // between them. A mouse is left out, as it has the tools row and the context menu.
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === "mouse") return;
    clearLongPress();
    const pointerId = e.pointerId;
    longPress.current = setTimeout(() => {
      longPress.current = null;
      // Drops the swipe, so that further movement under the open menu neither shifts the bubble
      // nor replies when the finger lifts.
      swipe.current = null;
      place(0, false, true);
      // The finger is still down: its lift must not close the menu it just opened.
      swallowPressAftermath(pointerId);
      openMenu(true);
    }, LONG_PRESS_MS);
    // With swiping turned off there is nothing to track, but the long press started above still
    // applies.
    swipe.current = swipeOn
      ? { pointerId: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null, armed: false }
      : null;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    if (e.pointerType === "mouse") return;
    const s = swipe.current;
    const dx = s ? e.clientX - s.x : 0;
    const dy = s ? e.clientY - s.y : 0;
    if (Math.abs(dx) > MOVE_SLOP || Math.abs(dy) > MOVE_SLOP) clearLongPress();
    // Another finger on the bubble must not steer a swipe that belongs to the tracked one.
    if (!s || e.pointerId !== s.pointerId) return;
    // The first clear movement settles the direction. At dx 30 and dy 0 it is a swipe; at dx 4 and
    // dy 8 it is vertical and stays so until release, even if the finger then turns sideways.
    // Equal distances count as vertical.
    if (s.horizontal === null && (Math.abs(dx) > 6 || Math.abs(dy) > 6))
      s.horizontal = Math.abs(dx) > Math.abs(dy);
    if (!s.horizontal) return;
    // The sideways travel is turned into a distance in the reply direction of this side, then into
    // the shift to show. For another's message 60 px of travel shows as 52.2, while 30 px to the
    // left on one's own shows as 30, so the bubble falls behind the finger on longer swipes.
    const offset = swipeOffset(swipeTravel(dx, mine));
    const armed = swipeArmed(offset);
    // Buzzes on the step from unarmed to armed, not on each move beyond the threshold; disarming
    // and arming again buzzes again.
    if (armed && !s.armed) haptic();
    s.armed = armed;
    place(offset, armed, false);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    if (e.pointerType === "mouse") return;
    clearLongPress();
    const s = swipe.current;
    swipe.current = null;
    if (!s || e.pointerId !== s.pointerId) return;
    // Armed reflects the last move, so a finger that went far enough and came back lets go without
    // replying.
    if (s.armed) chatStore.getState().setReplyTo(m);
    place(0, false, true);
  };

  if (m.type === "system") {
    return (
      <div className="msg-row msg-system-row" data-mid={m.id}>
        <p className="msg-system">{m.body}</p>
      </div>
    );
  }

  const side = mine ? "is-mine" : "is-theirs";
  // The body is left out of the markup altogether, and so are the tools, reactions and menu. In a
  // group the empty avatar column stays, keeping the line level with its neighbours.
  if (m.deletedForAll) {
    return (
      <div className={`msg-row ${side}${runStart ? " is-run-start" : ""}`} data-mid={m.id}>
        {group && !mine ? <span className="msg-avatar-col" /> : null}
        <div className="msg-col">
          <div className="msg-bubble is-unsent">This message was unsent</div>
        </div>
      </div>
    );
  }

  const senderName = m.sender?.displayName || "";
  // The name appears once per run, on its first message, and just for other people in a group; a
  // sender without a display name gets no line at all.
  const showName = group && !mine && runStart && !!senderName;
  // Both themes' colours ride along, so a switch of the system theme needs no new render.
  const nameColours = showName
    ? senderNameColours(avatarAccent(m.sender?.accent, m.sender?.id, senderName), design)
    : null;
  const pinned = (c.pins ?? []).some((p) => p.messageId === m.id);
  // The count includes oneself: in a group of 5, a message read by 3 others is still "delivered"
  // and turns "read" at the fourth. Others' messages have no state and so no ticks.
  const state = mine ? tickState(m, c.members?.length ?? 0) : null;
  // A secret message that shows a status line in place of its content must not show its body as a
  // caption beside it.
  const hasCaption = (m.type === "image" || m.type === "video") && !!m.body && !secretLine(m);
  const reply = m.replyTo?.senderName ? m.replyTo : null;
  // The thumbnail address comes with the message, so it passes through safeUrl first; an empty
  // result leaves the picture out and keeps the quote.
  const replyThumb = reply ? safeUrl(reply.thumbUrl) : "";
  const replies = m.replyCount ?? 0;
  // A sticker stands without a bubble, but in a secret message it keeps one.
  const bare = m.type === "sticker" && !m.secret;
  const classes = [
    "msg-row",
    side,
    runStart ? "is-run-start" : "",
    showAvatar ? "is-run-end" : "",
    animateIn ? "is-entering" : "",
    secret ? "is-secret" : "",
    menu?.open ? "is-menu-open" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // The has-media class waits until a secret attachment is no longer sealed, because until then a
  // button to open it stands where the picture will be.
  const bubbleClasses = [
    "msg-bubble",
    m.status === "failed" ? "is-failed" : "",
    m.status === "pending" ? "is-pending" : "",
    bare ? "is-bare" : "",
    (m.type === "image" || m.type === "video") && !sealedAttachment(m) ? "has-media" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // The swipe layer wraps the bubble and its tools, so those move together. Reactions, the thread
  // tag, the edit history and the retry lie outside it: they stay put during a swipe, and pressing
  // them starts neither a swipe nor a long press.
  return (
    <div className={classes} data-mid={m.id}>
      {group && !mine ? (
        <span className="msg-avatar-col">
          {showAvatar ? (
            <Avatar
              name={senderName}
              src={m.sender?.avatarUrl}
              id={m.sender?.id}
              accent={m.sender?.accent}
              size={32}
              decorative
            />
          ) : null}
        </span>
      ) : null}
      <div className="msg-col">
        <div
          ref={swipeRef}
          className="msg-swipe"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <span className="msg-reply-mark" aria-hidden="true">
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M8 5L3 10l5 5M3.5 10H12a5 5 0 015 5v1"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.8"
              />
            </svg>
          </span>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the platform's context-menu gesture; "More" is the keyboard path */}
          <div
            ref={bubbleRef}
            className={bubbleClasses}
            onContextMenu={(e) => {
              // Keeps the platform's own menu from covering this one.
              e.preventDefault();
              // A held finger can raise this event on some platforms while the long-press timer is
              // still running; left alone, the timer would open the menu a second time.
              clearLongPress();
              openMenu(true);
            }}
          >
            {showName ? (
              <span
                className="msg-sender"
                dir="auto"
                style={
                  nameColours
                    ? ({
                        "--sender-light": nameColours.light,
                        "--sender-dark": nameColours.dark,
                      } as React.CSSProperties)
                    : undefined
                }
              >
                {senderName}
              </span>
            ) : null}
            {m.forwarded ? (
              <span className="msg-forwarded">
                <svg viewBox="0 0 20 20" aria-hidden="true">
                  <path
                    d="M12 5l5 5-5 5M16.5 10H8a5 5 0 00-5 5v1"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.8"
                  />
                </svg>{" "}
                Forwarded
              </span>
            ) : null}
            {reply ? (
              <button type="button" className="msg-quote" onClick={() => onJumpTo(reply.id)}>
                {replyThumb ? (
                  <img className="msg-quote-thumb" src={replyThumb} alt="" loading="lazy" />
                ) : null}
                <span className="msg-quote-text">
                  <span className="msg-quote-name" dir="auto">
                    {reply.senderName}
                  </span>
                  <span className="msg-quote-body">{reply.body || reply.type || ""}</span>
                </span>
              </button>
            ) : null}
            <MessageContent m={m} meId={meId} eager={eager} animateIn={animateIn} conversation={c} />
            {hasCaption ? <span className="msg-caption">{m.body}</span> : null}
            <LinkCard m={m} />
            <span className="msg-meta">
              {pinned ? (
                <span className="msg-mark" title="Pinned">
                  <svg viewBox="0 0 20 20" aria-hidden="true">
                    <path
                      d="M7 3h6l-1 5 3 3H5l3-3zM10 11v6"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="1.6"
                    />
                  </svg>
                  <span className="visually-hidden">Pinned</span>
                </span>
              ) : null}
              {m.expiresAt && !m.saved ? (
                <span className="msg-mark" title="Disappearing message">
                  <svg viewBox="0 0 20 20" aria-hidden="true">
                    <circle cx="10" cy="10.5" r="6" fill="none" stroke="currentColor" strokeWidth="1.6" />
                    <path d="M10 7.5v3l2 1.2M8 2.5h4" fill="none" stroke="currentColor" strokeWidth="1.6" />
                  </svg>
                  <span className="visually-hidden">Disappearing message</span>
                </span>
              ) : null}
              {m.editedAt ? (
                <button
                  ref={editedRef}
                  type="button"
                  className="msg-edited"
                  title="See what this said before"
                  aria-expanded={!!history}
                  onClick={() => void toggleHistory()}
                >
                  edited
                </button>
              ) : null}
              {m.starred ? (
                <span className="msg-mark" title="Starred">
                  <svg viewBox="0 0 20 20" aria-hidden="true">
                    <path
                      d="M10 3l2.1 4.4 4.8.6-3.5 3.3.9 4.7L10 13.8 5.7 16l.9-4.7L3.1 8l4.8-.6z"
                      fill="currentColor"
                    />
                  </svg>
                  <span className="visually-hidden">Starred</span>
                </span>
              ) : null}
              {reminded ? (
                <span className="msg-mark" title="You have a reminder on this">
                  <svg viewBox="0 0 20 20" aria-hidden="true">
                    <path
                      d="M10 3a5 5 0 015 5v3l1.5 2.5h-13L5 11V8a5 5 0 015-5zM8 16a2 2 0 004 0"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="1.6"
                    />
                  </svg>
                  <span className="visually-hidden">You have a reminder on this</span>
                </span>
              ) : null}
              <time className="msg-time" dateTime={m.createdAt}>
                {timeOfDay(m.createdAt)}
              </time>
              {state ? <Ticks state={state} /> : null}
            </span>
          </div>
          <div className="msg-tools">
            <ToolButton label="Reply" onClick={() => chatStore.getState().setReplyTo(m)}>
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <path
                  d="M8 5L3 10l5 5M3.5 10H12a5 5 0 015 5v1"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.8"
                />
              </svg>
            </ToolButton>
            {secret ? null : (
              <ToolButton
                label="Reply in a thread"
                title="Reply in a thread — keeps the tangent out of the main conversation"
                onClick={() => void chatStore.getState().openThread(m.id)}
              >
                <svg viewBox="0 0 20 20" aria-hidden="true">
                  <path
                    d="M4 5h12v8H9l-4 3v-3H4z"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.7"
                    strokeLinejoin="round"
                  />
                </svg>
              </ToolButton>
            )}
            <ToolButton label="React" onClick={() => openMenu(false)}>
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" strokeWidth="1.6" />
                <path
                  d="M7 12a3.5 3.5 0 006 0"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.6"
                  strokeLinecap="round"
                />
                <circle cx="7.5" cy="8.5" r="1" fill="currentColor" />
                <circle cx="12.5" cy="8.5" r="1" fill="currentColor" />
              </svg>
            </ToolButton>
            <ToolButton label="More" onClick={() => openMenu(true)}>
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <circle cx="5" cy="10" r="1.5" fill="currentColor" />
                <circle cx="10" cy="10" r="1.5" fill="currentColor" />
                <circle cx="15" cy="10" r="1.5" fill="currentColor" />
              </svg>
            </ToolButton>
          </div>
        </div>
        {groups.length ? (
          <ul className="msg-reactions" aria-label="Reactions">
            {groups.map((g) => (
              <li key={g.emoji}>
                <button
                  type="button"
                  className={["msg-reaction", g.mine ? "is-mine" : "", fresh.has(g.emoji) ? "is-new" : ""]
                    .filter(Boolean)
                    .join(" ")}
                  aria-pressed={g.mine}
                  aria-label={g.count > 1 ? `${g.emoji} ${g.count}` : g.emoji}
                  onClick={() => pick(g.emoji)}
                >
                  <span aria-hidden="true">{g.emoji}</span>
                  {g.count > 1 ? (
                    <span className="msg-reaction-count" aria-hidden="true">
                      {g.count}
                    </span>
                  ) : null}
                  {burst === g.emoji ? (
                    <span className="msg-burst" data-burst="" aria-hidden="true">
                      {[0, 1, 2, 3, 4, 5].map((i) => (
                        <i key={i} style={{ rotate: `${i * 60}deg` }} />
                      ))}
                    </span>
                  ) : null}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {replies > 0 ? (
          <button
            type="button"
            className="msg-thread-tag"
            onClick={() => void chatStore.getState().openThread(m.id)}
          >
            {threadTag(replies)}
          </button>
        ) : null}
        {history ? <EditHistory entries={history} onClose={closeHistory} ignore={editedRef.current} /> : null}
        {m.status === "failed" && m.clientId ? (
          <button
            type="button"
            className="msg-retry"
            onClick={() => void chatStore.getState().retry(m.clientId as string, m.conversationId)}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M15.5 10a5.5 5.5 0 11-1.6-3.9M14 3v3.5h-3.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.8"
              />
            </svg>{" "}
            Didn’t send — tap to retry
          </button>
        ) : null}
      </div>
      {menu ? (
        <MessageMenu
          open={menu.open}
          anchor={menu.anchor}
          mine={mine}
          onPick={pick}
          onClose={closeMenu}
          entries={
            menu.withEntries
              ? menuEntries({ message: m, conversation: c, meId, reminded, now: Date.now() })
              : null
          }
          onEntry={onEntry}
          page={
            menu.withEntries && remindPage ? (
              <RemindersPicker messageId={m.id} onBack={() => setRemindPage(false)} onDone={closeMenu} />
            ) : undefined
          }
        />
      ) : null}
    </div>
  );
}

/**
 * The comparison covers the props alone. Changes of state inside Bubble and of the stores it
 * subscribes to still redraw it.
 */
export const MessageBubble = memo(Bubble, sameBubbleInputs);

export default MessageBubble;
