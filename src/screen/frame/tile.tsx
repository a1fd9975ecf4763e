// One conversation of the list: picture, name, time, ticks or "typing…", the preview and the marks.
import { type CSSProperties, memo, useId } from "react";
import type { Conversation } from "../../messaging/records.ts";
import { Avatar } from "./avatar.tsx";
import { CountBadge } from "./count-badge.tsx";
import {
  ClockIcon,
  DoubleTickIcon,
  LockIcon,
  MutedIcon,
  PinIcon,
  TickIcon,
  TimerIcon,
  WarnIcon,
} from "./icons.tsx";
import { type Ticks, type TileMark, tileLine, tileMarks, tileTint } from "./list-rules.ts";
import { listTimeLabel } from "./time-label.ts";

/**
 * Serves as both the tooltip and the hidden text of a mark. The Record type makes a new TileMark
 * fail to compile until it has a text here.
 */
const MARK_TEXT: Record<TileMark, string> = {
  locked: "Locked",
  timer: "Disappearing messages",
  muted: "Muted",
  pinned: "Pinned",
};

/**
 * The last return stands for "pinned". A new TileMark would fall through to the pin icon without a
 * type error, so add its branch here as well.
 */
function MarkIcon({ mark }: { mark: TileMark }) {
  const size = 15;
  if (mark === "locked") return <LockIcon size={size} />;
  if (mark === "timer") return <TimerIcon size={size} />;
  if (mark === "muted") return <MutedIcon size={size} />;
  return <PinIcon size={size} />;
}

/**
 * Has no entry for "Read", because that is a flag on top of the kind and TickMarks handles it
 * first.
 */
const TICK_TEXT: Record<Ticks["kind"], string> = {
  pending: "Sending",
  failed: "Not sent",
  single: "Sent",
  double: "Delivered",
};

/**
 * `read` overrides the wording but not the icon. A double tick that has been read says "Read",
 * keeps the double-tick icon and gets the classes "tile-ticks tile-ticks--double is-read". In the
 * icon chain, "single" is the fallback.
 */
export function TickMarks({ ticks }: { ticks: Ticks }) {
  const label = ticks.read ? "Read" : TICK_TEXT[ticks.kind];
  const cls = `tile-ticks tile-ticks--${ticks.kind}${ticks.read ? " is-read" : ""}`;
  return (
    <span className={cls}>
      {ticks.kind === "pending" ? (
        <ClockIcon size={15} />
      ) : ticks.kind === "failed" ? (
        <WarnIcon size={15} />
      ) : ticks.kind === "double" ? (
        <DoubleTickIcon size={16} />
      ) : (
        <TickIcon size={16} />
      )}
      <span className="visually-hidden">{label}</span>
    </span>
  );
}

export interface TileProps {
  conversation: Conversation;
  active: boolean;
  online: boolean;
  /**
   * Goes straight to tileLine, whose result decides whether "typing…" takes the place of the
   * preview and ticks.
   */
  typing: readonly string[] | undefined;
  meId: string | null;
  /**
   * Receives the id, so one function can serve every tile and the list need not create one per
   * row.
   */
  onChoose: (id: string) => void;
  /** Entrance delay in ms on the list's first showing; none afterwards. */
  enterDelay?: number | null;
  /** The local day the time label is worked out for; a new day redraws it. */
  today?: number;
}

/**
 * memo compares props by identity, so a tile redraws only when one of them is a different value or
 * object. An inline `onChoose` or a freshly built `typing` array would defeat this. A conversation
 * must be replaced rather than changed in place for its tile to update.
 */
export const ConversationTile = memo(function ConversationTile({
  conversation: c,
  active,
  online,
  typing,
  meId,
  onChoose,
  enterDelay,
  today,
}: TileProps) {
  // Prefixes the ids of the inner parts, so they stay unique with many tiles on the page.
  const ids = useId();
  const line = tileLine(c, typing, meId);
  const marks = tileMarks(c);
  const tint = tileTint(c);
  // Takes the later of `today` and the clock. In the afternoon the clock wins; if the new day's
  // value arrives while the clock still reads a moment before it, `today` wins and the label
  // already counts from the new day. Without a last message the label is empty and no time is
  // drawn.
  const time = c.lastMessage
    ? listTimeLabel(c.lastMessage.createdAt, new Date(Math.max(today ?? 0, Date.now())))
    : "";
  const secret = c.type === "secret";
  const unread = c.unread > 0;
  // Unread messages alone are enough, because the count badge sits in the same wrapper as the
  // marks.
  const hasMarks = marks.length > 0 || unread;
  // The intersection type allows the custom property `--tile-tint`, which CSSProperties alone
  // would reject.
  const style: CSSProperties & Record<string, string | number> = {};
  if (tint) style["--tile-tint"] = tint;
  // Tested against null rather than for truth, so a delay of 0 still counts: it gives "0ms" and
  // the `tile-enter` class. Null or undefined gives neither.
  if (enterDelay != null) style.animationDelay = `${enterDelay}ms`;
  // Empty entries are filtered out before joining, so an active tile with unread messages and
  // nothing else gets "tile is-active is-unread".
  const classes = [
    "tile",
    active ? "is-active" : "",
    unread ? "is-unread" : "",
    secret ? "is-secret" : "",
    tint ? "is-tinted" : "",
    enterDelay != null ? "tile-enter" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // The button has no `aria-label`, so its text content names it. Marks, ticks and the secret kind
  // therefore carry visually hidden text, while the small lock beside the name is hidden from
  // assistive tech to avoid saying it twice. `bdi` keeps a right-to-left name from reordering the
  // text around it.
  return (
    <button
      type="button"
      className={classes}
      style={style}
      aria-current={active ? "true" : undefined}
      // Named by everything it shows (name first), so speech matches what is on screen.
      onClick={() => onChoose(c.id)}
    >
      <Avatar
        name={c.name}
        src={c.avatarUrl || c.partner?.avatarUrl}
        id={c.partner?.id || c.id}
        accent={c.partner?.accent}
        size={50}
        square={c.type === "group"}
        online={online}
        showOnline
        decorative
      />
      <span className="tile-main">
        <span className="tile-top">
          <span className="tile-name" id={`${ids}-name`}>
            {secret ? (
              <span className="tile-secret-lock" aria-hidden="true">
                <LockIcon size={13} />
              </span>
            ) : null}
            <bdi dir="auto">{c.name}</bdi>
          </span>
          {secret ? (
            <span className="visually-hidden" id={`${ids}-kind`}>
              Secret chat
            </span>
          ) : null}
          {time ? (
            <span className="tile-time" id={`${ids}-time`}>
              {time}
            </span>
          ) : null}
        </span>
        <span className="tile-bottom">
          {line.typing ? (
            <span className="tile-line tile-typing" id={`${ids}-line`}>
              typing…
            </span>
          ) : (
            <span className="tile-line" id={`${ids}-line`}>
              {line.ticks ? <TickMarks ticks={line.ticks} /> : null}
              <span className="tile-preview">{line.text}</span>
            </span>
          )}
          {hasMarks ? (
            <span className="tile-marks" id={`${ids}-marks`}>
              {marks.map((m) => (
                <span key={m} className={`tile-mark tile-mark--${m}`} title={MARK_TEXT[m]}>
                  <MarkIcon mark={m} />
                  <span className="visually-hidden">{MARK_TEXT[m]}</span>
                </span>
              ))}
              <CountBadge
                count={c.unread}
                label={c.unread === 1 ? "1 unread message" : `${c.unread} unread messages`}
              />
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
});
