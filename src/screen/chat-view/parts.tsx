// The rows around the stream: the header, the room mood, the pinned bar, the wall, the wallpaper and its
// proposal banners, and the lock gate.
import { useState } from "react";
import { callStore } from "../../calls/call-store.ts";
import { cssUrl, safeUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Presence, User, WallObject, Wallpaper } from "../../messaging/records.ts";
import { CodeEntry } from "../code-entry/code-entry.tsx";
import { failureText } from "../composer/rules.ts";
import { Avatar } from "../frame/avatar.tsx";
import { firstName, messagePreview } from "../frame/preview.ts";
import { countdownLabel, pinnedChoice, type StatusLine } from "./rules.ts";
import { isPresetId, moodOf } from "./wallpaper.ts";

/** The gate's sentence when a refused unlock carries none of its own. */
export const WRONG_CODE = "That code is not right.";

/**
 * Reads the store through getState() instead of a hook, so it can be called from event handlers
 * and after an await, and the components here don't re-render when the store changes.
 */
function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

/**
 * Works on a copy, so the partner record in the store keeps its own values. The two fallbacks
 * differ: || also replaces an empty displayName with the chat's name, while ?? replaces avatarUrl
 * only when it is null or undefined. Without a partner there is nobody to ring and the click does
 * nothing.
 */
function startCall(c: Conversation, kind: "audio" | "video"): void {
  const partner = c.partner;
  if (!partner) return;
  // The chat's own name and picture stand in for whatever the partner record leaves out.
  const peer: User = {
    ...partner,
    displayName: partner.displayName || c.name,
    avatarUrl: partner.avatarUrl ?? c.avatarUrl,
  };
  void callStore.getState().start(c.id, peer, kind);
}

function openDetails(): void {
  uiStore.getState().openSheet("chat-info");
}

/**
 * Draws one path either as an outline or as a solid shape, in the text colour of whatever
 * surrounds it. It is hidden from screen readers, so a button holding nothing but an icon must
 * carry its own aria-label.
 */
function Icon({ d, fill = false }: { d: string; fill?: boolean }) {
  return (
    <svg viewBox="0 0 20 20" aria-hidden="true">
      <path
        d={d}
        fill={fill ? "currentColor" : "none"}
        stroke={fill ? "none" : "currentColor"}
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Path data for Icon, drawn on its 20 by 20 grid; a shape made for another grid would be cut off
 * or come out the wrong size. The info icon's dot is a line only 0.1 long, visible because Icon
 * rounds its stroke ends.
 */
const ICONS = {
  back: "M12.5 4l-6 6 6 6",
  lock: "M6 9V7a4 4 0 018 0v2M5 9h10v8H5z",
  timer: "M10 17a6 6 0 100-12 6 6 0 000 12zM10 8v3l2 1.2M8 2.5h4",
  voice: "M6 3l2.5 3.5-1.5 2a9 9 0 004.5 4.5l2-1.5L17 14l-1.5 2.5A12 12 0 013.5 4.5z",
  video: "M3 6h9v8H3zM12 9l5-3v8l-5-3",
  search: "M9 15a6 6 0 100-12 6 6 0 000 12zM13.5 13.5L17 17",
  info: "M10 17a7 7 0 100-14 7 7 0 000 14zM10 9v4.5M10 6.5v.1",
  pin: "M7 3h6l-1 5 3 3H5l3-3zM10 11v6",
  close: "M5 5l10 10M15 5L5 15",
  clock: "M10 17a7 7 0 100-14 7 7 0 000 14zM10 6.5V10l2.5 1.5",
  check: "M4.5 10.5l3.5 3.5 7.5-8",
};

/**
 * Shared by ChatHeader and LockGate, so a chat that is still locked can be left in the same way as
 * an open one.
 */
export function BackButton() {
  return (
    <button
      type="button"
      className="chat-icon-btn chat-back"
      aria-label="Back to conversations"
      title="Back to conversations"
      onClick={() => uiStore.getState().setShelf(true)}
    >
      <Icon d={ICONS.back} />
    </button>
  );
}

/**
 * The status line and the presence arrive separately: the text under the name comes from status,
 * the avatar's online mark from presence. Neither is worked out from the other here, so the caller
 * has to keep them in agreement. An empty status text leaves its span out altogether.
 */
export function ChatHeader({
  conversation: c,
  status,
  presence,
}: {
  conversation: Conversation;
  status: StatusLine;
  presence: Presence | null | undefined;
}) {
  // Calls need a direct chat with a known partner, so group and secret chats get no call buttons.
  // The same flag sets has-calls on the header, which keeps the class and the buttons in step.
  const calls = c.type === "direct" && !!c.partner;
  return (
    <header className={calls ? "chat-header has-calls" : "chat-header"}>
      <BackButton />
      <button type="button" className="chat-identity" onClick={openDetails}>
        <Avatar
          name={c.name}
          src={c.avatarUrl}
          id={c.partner?.id ?? c.id}
          accent={c.partner?.accent}
          size={40}
          square={c.type === "group"}
          online={!!presence?.online}
          showOnline={c.type !== "group"}
          decorative
        />
        <span className="chat-identity-text">
          <span className="chat-name">
            {c.type === "secret" ? (
              <span className="chat-name-lock">
                <Icon d={ICONS.lock} />
              </span>
            ) : null}
            <span className="chat-name-text" dir="auto">
              {c.name}
            </span>
          </span>
          {status.text ? (
            <span className={status.live ? "chat-status is-live" : "chat-status"}>{status.text}</span>
          ) : null}
        </span>
      </button>
      <div className="chat-actions">
        {(c.disappearAfter ?? 0) > 0 ? (
          <span className="chat-timer" title="Disappearing messages are on">
            <Icon d={ICONS.timer} />
            <span className="visually-hidden">Disappearing messages are on</span>
          </span>
        ) : null}
        {calls ? (
          <>
            <button
              type="button"
              className="chat-icon-btn"
              aria-label="Voice call"
              title="Voice call"
              onClick={() => startCall(c, "audio")}
            >
              <Icon d={ICONS.voice} />
            </button>
            <button
              type="button"
              className="chat-icon-btn"
              aria-label="Video call"
              title="Video call"
              onClick={() => startCall(c, "video")}
            >
              <Icon d={ICONS.video} />
            </button>
          </>
        ) : null}
        <button
          type="button"
          className="chat-icon-btn chat-search-btn"
          aria-label="Search this chat"
          title="Search this chat"
          onClick={() => uiStore.getState().openSheet("chat-search")}
        >
          <Icon d={ICONS.search} />
        </button>
        <button
          type="button"
          className="chat-icon-btn"
          aria-label="Conversation details"
          title="Conversation details"
          onClick={openDetails}
        >
          <Icon d={ICONS.info} />
        </button>
      </div>
    </header>
  );
}

/**
 * The mood decides whether the row exists: a note without a mood shows nothing. A mood id that
 * moodOf doesn't know still gets a row, with a bullet for its emoji and the id itself as label.
 */
export function MoodRow({ conversation: c }: { conversation: Conversation }) {
  const mood = c.roomState?.mood;
  if (!mood) return null;
  const { emoji, label } = moodOf(mood);
  const note = c.roomState?.note;
  return (
    <div className="chat-mood">
      <span className="chat-mood-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="chat-mood-text">
        <b>{label}</b>
        {note ? ` — ${note}` : ""}
      </span>
      <button type="button" className="chat-chip-btn" onClick={() => uiStore.getState().openSheet("room")}>
        Change
      </button>
    </div>
  );
}

/**
 * Shows one pin at a time and steps to the next with each click. The pins come from the
 * conversation and only the position is kept here, so a pin added or removed elsewhere shows up on
 * the next render without any syncing.
 */
export function PinnedBar({
  conversation: c,
  onJumpTo,
}: {
  conversation: Conversation;
  onJumpTo(id: string): void;
}) {
  // A running position, not a safe index: the list can shrink beneath it. pinnedChoice wraps it,
  // so position 4 among three pins shows index 1. Everything below uses the wrapped index. The
  // hook also has to stay above the early return, because React needs the same hooks on each
  // render.
  const [position, setPosition] = useState(0);
  const pins = c.pins ?? [];
  const choice = pinnedChoice(pins, position);
  if (!choice) return null;
  const { pin, index, label } = choice;
  // A pin can outlive its message. It still gets a place in the bar and can be taken down, since
  // unpinning needs only the messageId.
  const preview = pin.message ? messagePreview(pin.message) : "A message that is no longer here";
  // Leaves the position alone. Once the pin has gone from the conversation, the next render wraps
  // the old position onto the shorter list.
  const unpin = async () => {
    try {
      await chatStore.getState().unpin(c.id, pin.messageId);
      toast("Unpinned");
    } catch {
      toast("Could not unpin that.", true);
    }
  };
  return (
    <div className="chat-pinned">
      <span className="chat-pin-marks" aria-hidden="true">
        {pins.map((p, i) => (
          <i key={p.messageId} className={i === index ? "is-on" : undefined} />
        ))}
      </span>
      <button
        type="button"
        className="chat-pinned-body"
        onClick={() => {
          // Jumps to the pin on display and only then moves on, so the bar already offers the next
          // one. With three pins, repeated clicks visit them in turn and come back to the first.
          onJumpTo(pin.messageId);
          // Counts on from the wrapped index, not from the stored position, so the number never
          // drifts far past the list. On the last of three pins it stores 3, which wraps to 0. A
          // single pin has nowhere to go and skips the update.
          if (pins.length > 1) setPosition(index + 1);
        }}
      >
        <span className="chat-pinned-label">
          <Icon d={ICONS.pin} />
          {label}
        </span>
        <span className="chat-pinned-preview">{preview}</span>
      </button>
      <button
        type="button"
        className="chat-icon-btn"
        aria-label="Unpin this message"
        title="Unpin this message"
        onClick={() => void unpin()}
      >
        <Icon d={ICONS.close} />
      </button>
    </div>
  );
}

/** The wallpaper's two layers: the picture (or preset look) and the dimming veil. */
export function WallpaperLayers({ look }: { look: Wallpaper }) {
  // A usable picture wins over a preset. The preset becomes part of a class name, so only ids that
  // isPresetId accepts get through; with neither, the layer is left without picture or preset
  // class.
  const image = cssUrl(look.url);
  const preset = !image && isPresetId(look.preset) ? look.preset : null;
  // Anything that isn't a number counts as 0, and so does a negative value, which CSS blur() would
  // reject. When there is a blur, the layer is also scaled to 1.06, because blurring fades the
  // edges and would otherwise let the background show around them.
  const blur = Math.max(0, Number(look.blur) || 0);
  // Clamped to the 0 to 1 range of opacity: 1.4 becomes 1. The type check, unlike a plain ||
  // fallback, keeps a chosen 0 as no dimming at all; only a missing or non-finite value gets 0.35.
  const dim =
    typeof look.dim === "number" && Number.isFinite(look.dim) ? Math.max(0, Math.min(1, look.dim)) : 0.35;
  return (
    <div className="chat-wallpaper" aria-hidden="true">
      <div
        className={preset ? `chat-wall-back wp-${preset}` : "chat-wall-back"}
        data-preset={preset ?? undefined}
        style={{
          backgroundImage: image,
          filter: blur ? `blur(${blur}px)` : undefined,
          transform: blur ? "scale(1.06)" : undefined,
        }}
      />
      <div className="chat-wall-dim" style={{ opacity: dim }} />
    </div>
  );
}

/**
 * Places each object by x and y as percentages of the wall, so positions hold at different sizes.
 * A countdown without a date falls through to the last branch and shows its plain text.
 */
export function WallObjects({ conversation: c }: { conversation: Conversation }) {
  const objects = c.wallObjects ?? [];
  if (!objects.length) return null;
  // One clock reading for the whole list, so two countdowns to the same date can't disagree around
  // midnight.
  const now = new Date();
  return (
    <ul className="chat-wall" aria-label="On the wall">
      {objects.map((o: WallObject) => {
        // Stays empty for other types and for a photo whose address safeUrl turns down. The
        // picture is then left out, but the item and its remove button remain, so it can still be
        // taken off.
        const src = o.type === "photo" ? safeUrl(o.url) : "";
        return (
          <li
            key={o.id}
            className={`chat-wall-item is-${o.type}`}
            style={{ left: `${o.x}%`, top: `${o.y}%` }}
          >
            {o.type === "photo" ? (
              src ? (
                <img src={src} alt={o.text || ""} loading="lazy" decoding="async" draggable={false} />
              ) : null
            ) : o.type === "countdown" && o.date ? (
              <>
                <span className="chat-wall-count">{countdownLabel(o.date, now)}</span>
                {o.text ? <span className="chat-wall-text">{o.text}</span> : null}
              </>
            ) : (
              <span className="chat-wall-text">{o.text}</span>
            )}
            <button
              type="button"
              className="chat-wall-remove"
              aria-label="Take this off the wall"
              title="Take this off the wall"
              onClick={() =>
                void chatStore
                  .getState()
                  .removeWallObject(c.id, o.id)
                  .catch(() => {})
              }
            >
              <Icon d={ICONS.close} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Chooses between picture and preset by the same rule as WallpaperLayers, so the two must change
 * together. Blur and dimming are left out: the swatch shows the bare look.
 */
function Swatch({ look }: { look: Wallpaper }) {
  const image = cssUrl(look.url);
  const preset = !image && isPresetId(look.preset) ? look.preset : null;
  return (
    <span
      className={preset ? `chat-swatch wp-${preset}` : "chat-swatch"}
      style={{ backgroundImage: image }}
      aria-hidden="true"
    />
  );
}

/**
 * The person who made the proposal gets a waiting note, without buttons, and the other side gets
 * the choice.
 */
export function ProposalBanner({
  conversation: c,
  meId,
}: {
  conversation: Conversation;
  meId: string | null;
}) {
  const proposal = c.wallpaper?.proposal;
  if (!proposal) return null;
  if (meId && proposal.by === meId) {
    const name = firstName(c.partner?.displayName) || "they";
    return (
      <p className="chat-proposal-note">
        <Icon d={ICONS.clock} />
        Only you can see this until {name} accepts it.
      </p>
    );
  }
  // Keeps no state of its own: the banner stays for as long as the conversation carries the
  // proposal, and goes when the store's copy no longer has it.
  const respond = (accept: boolean) =>
    void chatStore
      .getState()
      .respondWallpaper(c.id, accept)
      .catch(() => {});
  return (
    <section className="chat-proposal" aria-label="New wallpaper suggested">
      <Swatch look={proposal} />
      <span className="chat-proposal-text">
        <b>New wallpaper suggested</b>
        <span>It applies to both of you.</span>
      </span>
      <button type="button" className="btn chat-proposal-use" onClick={() => respond(true)}>
        <Icon d={ICONS.check} /> Use it
      </button>
      <button
        type="button"
        className="chat-icon-btn"
        aria-label="Keep current wallpaper"
        title="Keep current wallpaper"
        onClick={() => respond(false)}
      >
        <Icon d={ICONS.close} />
      </button>
    </section>
  );
}

/**
 * Stands in for the whole chat while it is locked. It holds no unlocked flag: a successful
 * unlockChat only ends the busy state here, and whoever renders the gate decides from the
 * conversation when to show the chat instead.
 */
export function LockGate({ conversation: c }: { conversation: Conversation }) {
  // Every lockKind other than "pattern", a missing one included, gets PIN entry.
  const pattern = c.lockKind === "pattern";
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const unlock = async (code: string) => {
    setBusy(true);
    // Clears the last refusal before the new attempt, so an old error isn't shown beside a code
    // still being checked.
    setError("");
    try {
      await chatStore.getState().unlockChat(c.id, code);
    } catch (err) {
      setError(failureText(err, WRONG_CODE));
    } finally {
      // Runs after success and failure alike; without it a refused code would leave the entry busy
      // and block a second try.
      setBusy(false);
    }
  };
  return (
    <section className="chat-view chat-lock" aria-label={`Conversation with ${c.name}`}>
      <div className="chat-lock-top">
        <BackButton />
      </div>
      <div className="chat-lock-gate">
        <span className="chat-lock-seal" aria-hidden="true">
          <Icon d={ICONS.lock} />
        </span>
        <CodeEntry
          kind={pattern ? "pattern" : "pin"}
          title={c.name}
          hint={pattern ? "Draw your pattern to open this chat." : "Enter your PIN to open this chat."}
          error={error}
          busy={busy}
          onSubmit={(code) => void unlock(code)}
        />
      </div>
    </section>
  );
}
