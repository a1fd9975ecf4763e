// The details sheet's sections below the head: the nickname, shortcuts, per-chat notifications, pace and
// timer choices, members, guest links and the careful rows.
import { useId, useRef, useState } from "react";
import { exportConversation } from "../../backup/export.ts";
import { apiDelete, apiPost, apiPut } from "../../core/api.ts";
import { dropCachedMessages } from "../../core/cache.ts";
import { type SheetName, uiStore } from "../../core/ui-store.ts";
import { playSound, SOUNDS } from "../../messaging/alerts.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation, User } from "../../messaging/records.ts";
import { failureText } from "../../screen/composer/rules.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { firstName } from "../../screen/frame/preview.ts";
import {
  ACTION_FAILED,
  customNote,
  guestLink,
  inviteLink,
  LINK_FAILED,
  NICKNAME_FAILED,
  nicknameNote,
  nicknameRowTitle,
  nicknameSave,
  nicknameToast,
  OVERRIDES,
  overrideOf,
  PACES,
  REMOVE_FAILED,
  TIMERS,
  wallpaperLine,
} from "./rules.ts";

/**
 * The store is read at the moment of the call, so this works from event handlers and after awaits
 * without subscribing a component to it. `bad` marks the message as a failure.
 */
function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

function closeSheet(): void {
  uiStore.getState().closeSheet();
}

/**
 * The row is one button from edge to edge, used for both plain actions and switches. Passing
 * `checked`, even as false, turns it into a switch for assistive technology, while leaving it out
 * keeps an ordinary button. The test is therefore against undefined and not for truthiness.
 */
export function Row({
  title,
  line,
  onClick,
  children,
  checked,
  disabled,
  danger,
}: {
  title: string;
  line?: string;
  onClick: () => void;
  children?: React.ReactNode;
  /** Makes the row a switch, on or off. */
  checked?: boolean;
  /**
   * This also marks the row as busy for screen readers, so it suits an action in progress more
   * than one that is not permitted.
   */
  disabled?: boolean;
  /**
   * Changes the styling alone. Any confirmation is up to the caller's `onClick`.
   */
  danger?: boolean;
}) {
  // The name is the row's whole visible text (title, line, chip), as speech input expects.
  return (
    <button
      type="button"
      className={danger ? "info-row is-danger" : "info-row"}
      {...(checked === undefined ? {} : { role: "switch", "aria-checked": checked })}
      disabled={disabled}
      aria-busy={disabled || undefined}
      onClick={onClick}
    >
      <span className="info-row-text">
        <span className="info-row-title">{title}</span>
        {line ? <span className="info-row-line">{line}</span> : null}
      </span>
      {children}
    </button>
  );
}

/**
 * This is just the picture of a switch, hidden from assistive technology. The state that gets
 * announced has to come from the `checked` of the row around it.
 */
export function Toggle({ on }: { on: boolean }) {
  return <span className={on ? "sheet-switch is-on" : "sheet-switch"} aria-hidden="true" />;
}

/**
 * The section swaps between a closed row and a small form. The typed text lives here until it is
 * saved, so cancelling needs no undo: the next opening fills the field from the partner's record
 * again.
 */
export function NicknameSection({ partner: p }: { partner: User }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // The decision is taken once, before any waiting. The field stays editable during the request,
    // and the toast must describe what was sent, not what has been typed since.
    const what = nicknameSave(text);
    setBusy(true);
    try {
      // The id is encoded so that a character such as a slash cannot change the path.
      const path = `/users/${encodeURIComponent(p.id)}/nickname`;
      if (what.call === "put") await apiPut(path, { nickname: what.nickname });
      else await apiDelete(path);
      // The conversations are loaded again so that the new name reaches the places that show it.
      // By now the server has accepted the nickname, so a failed reload is ignored and not
      // reported as a failed save.
      await chatStore
        .getState()
        .loadConversations()
        .catch(() => {});
      // The form closes on success alone. After an error it stays open with the typed text, ready
      // for another try.
      setOpen(false);
      toast(nicknameToast(what));
    } catch (err) {
      toast(failureText(err, NICKNAME_FAILED), true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="info-section" aria-labelledby="info-nickname">
      <h3 id="info-nickname" className="info-heading">
        What you call them
      </h3>
      {open ? (
        <form
          className="info-editor"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page.
            e.preventDefault();
            // Refuses a second request while the first is still running.
            if (!busy) void save();
          }}
        >
          <label className="sheet-field">
            <span>Nickname</span>
            <input
              value={text}
              maxLength={40}
              placeholder={p.realName || p.displayName}
              autoFocus
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Escape closes just the editor. Stopping the event here keeps a handler further
                // up from acting on the same key press, for example by closing the whole sheet.
                if (e.key === "Escape") {
                  e.preventDefault();
                  e.stopPropagation();
                  setOpen(false);
                }
              }}
            />
          </label>
          <p className="info-help">{nicknameNote(p)}</p>
          <div className="sheet-actions">
            <button type="button" className="btn ghost" onClick={() => setOpen(false)} disabled={busy}>
              Cancel
            </button>
            <button type="submit" className="btn" disabled={busy}>
              {busy ? "Saving…" : "Save"}
            </button>
          </div>
        </form>
      ) : (
        <Row
          title={nicknameRowTitle(p.nickname)}
          line="Just for you, everywhere you see them"
          onClick={() => {
            // Starts from the stored nickname each time, which discards a draft left over from a
            // cancelled edit.
            setText(p.nickname ?? "");
            setOpen(true);
          }}
        />
      )}
    </section>
  );
}

/** Opens one of the conversation's sheets. */
export function openOrSay(name: SheetName): void {
  uiStore.getState().openSheet(name);
}

/**
 * A secret chat gets the wallpaper row and none of the others. The remaining kinds get all four.
 */
export function ShortcutRows({ conversation: c }: { conversation: Conversation }) {
  return (
    <section className="info-section" aria-label="Shortcuts">
      {c.type !== "secret" ? (
        <>
          <Row
            title="This room"
            line="Mood, the wall, time of day, and every wallpaper it has worn"
            onClick={() => openOrSay("room")}
          />
          <Row
            title="Search in this chat"
            line="Words, photos, links, voice notes, or one person"
            onClick={() => openOrSay("chat-search")}
          />
          <Row
            title="Shared photos, files and voice"
            line="Everything sent here, without scrolling back"
            onClick={() => openOrSay("media")}
          />
        </>
      ) : null}
      <Row title="Wallpaper" line={wallpaperLine(c)} onClick={() => openOrSay("wallpaper")} />
    </section>
  );
}

/**
 * One row of chips with at most one pressed. The type parameter keeps the options' literal values,
 * so a caller with −1, 0 and 1 gets exactly that union back in `onChoose` and needs no cast.
 */
function Choices<T extends number>({
  label,
  options,
  value,
  onChoose,
  disabled,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  /**
   * Wider than the options on purpose of typing: a stored number outside the list is accepted and
   * simply leaves the chips unpressed. With the pace options, 600 would match none of 0, 30, 300
   * and 3600.
   */
  value: number;
  onChoose: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <fieldset className="info-choice" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.value === value ? "chip on" : "chip"}
          aria-pressed={o.value === value}
          disabled={disabled}
          onClick={() => onChoose(o.value)}
        >
          {o.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Fits directly into `.catch`, which also turns a rejected save into a handled one.
 */
function reportFailure(err: unknown): void {
  toast(failureText(err, ACTION_FAILED), true);
}

/**
 * There is no local copy of the choices. The pressed chip is worked out from the conversation
 * passed in, so it moves when that record changes and not merely because a chip was tapped.
 */
export function NotifySection({ conversation: c }: { conversation: Conversation }) {
  // Each tap sends the one field it changes, so setting the vibration does not write the preview
  // choice as well. "Default" is sent as an explicit −1, the same value `overrideOf` shows for an
  // absent setting.
  const update = (fields: { notifyVibrate?: -1 | 0 | 1; notifyPreview?: -1 | 0 | 1 }) =>
    chatStore.getState().updatePrefs(c.id, fields).catch(reportFailure);
  return (
    <section className="info-section" aria-labelledby="info-notify">
      <h3 id="info-notify" className="info-heading">
        Custom notification
      </h3>
      <p className="info-help">{customNote(c)}</p>
      <div className="info-pick">
        <span className="info-row-title">Vibrate</span>
        <span className="info-row-line">A buzz when a message arrives</span>
        <Choices
          label="Vibrate"
          options={OVERRIDES}
          value={overrideOf(c.notifyVibrate)}
          onChoose={(v) => void update({ notifyVibrate: v })}
        />
      </div>
      <div className="info-pick">
        <span className="info-row-title">Show the message</span>
        <span className="info-row-line">Off means the alert says who wrote, not what</span>
        <Choices
          label="Show the message"
          options={OVERRIDES}
          value={overrideOf(c.notifyPreview)}
          onChoose={(v) => void update({ notifyPreview: v })}
        />
      </div>
    </section>
  );
}

export function SoundSection({ conversation: c }: { conversation: Conversation }) {
  // A missing or empty sound is treated as "default", so the chip with that id is the one shown as
  // pressed.
  const current = c.sound || "default";
  return (
    <section className="info-section" aria-labelledby="info-sound">
      <h3 id="info-sound" className="info-heading">
        How this person sounds
      </h3>
      <p className="info-help">You learn who it is without looking at the screen.</p>
      <fieldset className="info-choice" aria-label="Message sound">
        {SOUNDS.map((sound) => (
          <button
            key={sound.id}
            type="button"
            title={sound.description}
            className={sound.id === current ? "chip on" : "chip"}
            aria-pressed={sound.id === current}
            onClick={() => {
              // The sound is played straight from the tap, before the save, so it is heard at once
              // and even if saving fails. Browsers also tend to allow audio more readily in direct
              // response to a user's action.
              playSound(sound.id);
              chatStore.getState().updatePrefs(c.id, { sound: sound.id }).catch(reportFailure);
            }}
          >
            {sound.label}
          </button>
        ))}
      </fieldset>
    </section>
  );
}

/**
 * Pace and timer share one layout and one permission rule, and differ in their texts, options and
 * the store call. `kind` picks between them in each place, so a third kind would need more than
 * one new branch.
 */
export function ChoiceSection({
  conversation: c,
  kind,
}: {
  conversation: Conversation;
  kind: "pace" | "timer";
}) {
  // In a group only admins change these; in a chat of two either person may.
  const locked = c.type === "group" && c.myRole !== "admin";
  // A generated id lets the pace and timer sections stand in the same sheet without both headings
  // using the same one.
  const id = useId();
  const pace = kind === "pace";
  // Zero is a real choice, "Off", and is passed on like the other values. The two store calls take
  // different shapes: the pace goes in an object, the timer as a bare number.
  const choose = (value: number) => {
    const store = chatStore.getState();
    const done = pace ? store.setPace(c.id, { slowMode: value }) : store.setDisappearing(c.id, value);
    done.catch(reportFailure);
  };
  return (
    <section className="info-section" aria-labelledby={id}>
      <h3 id={id} className="info-heading">
        {pace ? "Pace" : "Disappearing messages"}
      </h3>
      <p className="info-help">
        {pace
          ? "Slow mode limits each person, not the room — one chatty member can't mute everyone else."
          : "New messages delete themselves after this long. Existing ones stay."}
      </p>
      <Choices
        label={pace ? "Slow mode" : "Disappearing messages"}
        options={pace ? PACES : TIMERS}
        value={pace ? c.slowMode : c.disappearAfter}
        onChoose={choose}
        disabled={locked}
      />
      {locked ? <p className="info-help">Only the group's admins can change this.</p> : null}
    </section>
  );
}

/**
 * Clipboard access can be refused, for instance by a browser permission. The failure toast then
 * carries the link itself, so it can still be copied by hand. Errors from writing end here, and
 * callers need no handling of their own for them.
 */
async function copy(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done);
  } catch {
    toast(`Could not copy it. The link is ${text}`, true);
  }
}

/**
 * Anyone in the group sees the list, while the controls for adding, promoting and removing are
 * drawn for admins. An admin's own row has no buttons; leaving the group is offered among the
 * careful rows instead.
 */
export function MembersSection({ conversation: c, meId }: { conversation: Conversation; meId: string }) {
  const admin = c.myRole === "admin";
  // Holds the id of the member being changed, not a plain flag, so the two buttons of that person
  // are disabled and the rest of the list stays usable.
  const [busy, setBusy] = useState<string | null>(null);
  // Wraps a role change or a removal: mark the member, run the call, report an error, and release
  // the mark in either case. The error is handled here, which is why the click handlers can
  // discard the promise.
  const act = async (userId: string, run: () => Promise<void>) => {
    setBusy(userId);
    try {
      await run();
    } catch (err) {
      reportFailure(err);
    } finally {
      setBusy(null);
    }
  };
  // A conversation without a member list is drawn as an empty one, and its heading reads "0
  // people".
  const members = c.members ?? [];
  return (
    <section className="info-section" aria-labelledby="info-members">
      <div className="info-heading-row">
        <h3 id="info-members" className="info-heading">
          {`${members.length} people`}
        </h3>
        {admin ? (
          <button
            type="button"
            className="btn ghost"
            onClick={() => uiStore.getState().openSheet("new-group")}
          >
            Add
          </button>
        ) : null}
      </div>
      <ul className="info-members">
        {members.map((m) => {
          // An entry whose user is absent still gets a row under this fallback name, but no
          // username line and no admin buttons, since those calls need an id.
          const name = m.user?.displayName || "Someone";
          const me = m.user?.id === meId;
          const isAdmin = m.role === "admin";
          return (
            <li key={m.user?.id ?? name} className="info-member" data-member={m.user?.username}>
              <Avatar
                name={name}
                src={m.user?.avatarUrl}
                id={m.user?.id ?? name}
                accent={m.user?.accent}
                size={36}
                decorative
              />
              <span className="info-row-text">
                <span className="info-row-title">
                  {me ? "You" : name}
                  {isAdmin ? <span className="info-chip">admin</span> : null}
                </span>
                {m.user?.username ? <span className="info-row-line">@{m.user.username}</span> : null}
              </span>
              {admin && !me && m.user ? (
                <span className="info-member-actions">
                  <button
                    type="button"
                    className="btn ghost"
                    disabled={busy === m.user.id}
                    onClick={() =>
                      void act(m.user.id, () =>
                        chatStore.getState().setRole(c.id, m.user.id, isAdmin ? "member" : "admin"),
                      )
                    }
                  >
                    {isAdmin ? "Remove admin" : "Make admin"}
                  </button>
                  <button
                    type="button"
                    className="btn ghost"
                    disabled={busy === m.user.id}
                    onClick={() =>
                      void act(m.user.id, () => chatStore.getState().removeMember(c.id, m.user.id))
                    }
                  >
                    {`Remove ${name}`}
                  </button>
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
      {c.inviteCode ? (
        <Row
          title="Copy invite link"
          line="Anyone with it can join"
          onClick={() =>
            void copy(inviteLink(window.location.origin, c.inviteCode ?? ""), "Invite link copied")
          }
        />
      ) : null}
    </section>
  );
}

/** "Take it with you": the export of an ordinary chat, and a guest link for a group. */
export function TakeSection({ conversation: c }: { conversation: Conversation }) {
  // Two separate flags, so building an export does not disable the guest link, nor the other way
  // round.
  const [busy, setBusy] = useState(false);
  const [building, setBuilding] = useState(false);
  // This return has to stay below the `useState` calls. React matches hooks by their order, so
  // they must run on each render, including the one that shows nothing.
  if (c.type === "secret") return null;
  // The row changes its title and is disabled while the file is being built, which also prevents a
  // second export from starting alongside the first.
  const exportIt = async () => {
    setBuilding(true);
    try {
      await exportConversation(c);
      toast("Exported — check your downloads");
    } catch {
      toast("Could not build that export.", true);
    } finally {
      setBuilding(false);
    }
  };
  const invite = async () => {
    setBusy(true);
    try {
      // The link is made to last 168 hours, which is 7 × 24, the "7 days" named in the toast
      // below. Changing one means changing the other.
      const { link } = await apiPost<{ link: { code: string } }>(
        `/spaces/conversations/${encodeURIComponent(c.id)}/guest-link`,
        { label: "Guest", expiresInHours: 168 },
      );
      // Copying is awaited, so the row stays disabled until it has finished. A clipboard failure
      // is dealt with inside `copy`, where the new link is shown, and does not end up as a "could
      // not make a link" message.
      await copy(
        guestLink(window.location.origin, link.code),
        "Guest link copied — no account needed, expires in 7 days",
      );
    } catch (err) {
      toast(failureText(err, LINK_FAILED), true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="info-section" aria-labelledby="info-take">
      <h3 id="info-take" className="info-heading">
        Take it with you
      </h3>
      <Row
        title={building ? "Building…" : "Export this conversation"}
        line="A readable file you keep. Your data genuinely leaves."
        disabled={building}
        onClick={() => void exportIt()}
      />
      {c.type === "group" ? (
        <Row
          title="Invite a guest"
          line="One conversation, no account, no install"
          disabled={busy}
          onClick={() => void invite()}
        />
      ) : null}
    </section>
  );
}

/**
 * Four actions with consequences share two guards. `armed` makes leaving and unfriending take two
 * taps, and `once` keeps a second action from starting while one is running. Clearing and blocking
 * go ahead at the first tap.
 */
export function CarefulSection({ conversation: c, meId }: { conversation: Conversation; meId: string }) {
  // One flag serves both two-tap rows. They cannot get in each other's way, because leaving is
  // offered in groups and unfriending in direct chats.
  const [armed, setArmed] = useState(false);
  // A ref changes at once, whereas state would be seen after the next render. Two quick taps in
  // the same render are therefore told apart, and the second one is refused.
  const busy = useRef(false);
  // Null for a group, which keeps the partner's actions away from it. A secret chat can have a
  // partner here, but the rows for deleting and blocking are drawn for direct chats alone.
  const p = c.type !== "group" ? c.partner : null;
  const first = firstName(p?.displayName || c.name);
  // A call made while another is running returns without doing anything; it is not queued. The
  // flag is released in `finally`, so a failed action can be tried again.
  const once = async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };
  // The order matters: the server clears first, then the cached copy goes, and the page reloads
  // last. If the server refuses, the early return leaves the cache and the open sheet as they
  // were.
  const clear = () =>
    once(async () => {
      try {
        await apiDelete(`/conversations/${encodeURIComponent(c.id)}/messages`);
      } catch (err) {
        reportFailure(err);
        return;
      }
      // The cached copy would otherwise bring the cleared messages back after the reload.
      await dropCachedMessages(c.id).catch(() => {});
      toast("Cleared for you only");
      closeSheet();
      // Reloading discards the messages still held in memory. It comes after the cache has been
      // dealt with, because nothing later in this function can be relied on to run.
      window.location.reload();
    });
  // The first tap just arms the row and changes its title to "Tap again to leave". The second does
  // the work.
  const leave = () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    return once(async () => {
      try {
        // Leaving is the same store call an admin uses to remove someone, given the person's own
        // id.
        await chatStore.getState().removeMember(c.id, meId);
        closeSheet();
      } catch (err) {
        // Disarming after a failure means another attempt takes two taps again, and the row goes
        // back to its first title.
        setArmed(false);
        reportFailure(err);
      }
    });
  };
  // Works in the same two steps as leaving. The check for a partner comes first, so the row cannot
  // be armed when there is nobody to remove.
  const unfriend = () => {
    if (!p) return;
    if (!armed) {
      setArmed(true);
      return;
    }
    return once(async () => {
      try {
        await apiPost(`/users/${encodeURIComponent(p.id)}/unfriend`);
        toast(`${p.displayName} removed`);
        closeSheet();
      } catch (err) {
        setArmed(false);
        // The server's reason is preferred when one can be read, with a text about removing the
        // person as the fallback.
        toast(failureText(err, REMOVE_FAILED), true);
      }
    });
  };
  // The partner is checked inside the guarded function, so without one the call ends quietly and
  // the guard is released. On success the sheet closes after the toast; on failure it stays open
  // with the error shown.
  const block = () =>
    once(async () => {
      if (!p) return;
      try {
        await apiPost(`/users/${encodeURIComponent(p.id)}/block`);
        toast(`${p.displayName} is blocked`);
        closeSheet();
      } catch (err) {
        reportFailure(err);
      }
    });
  return (
    <section className="info-section" aria-labelledby="info-careful">
      <h3 id="info-careful" className="info-heading">
        Careful now
      </h3>
      <Row title="Clear messages" line="Only on your side" danger onClick={() => void clear()} />
      {c.type === "group" ? (
        <Row title={armed ? "Tap again to leave" : "Leave group"} danger onClick={() => void leave()}>
          {armed ? <span aria-hidden="true">✓</span> : null}
        </Row>
      ) : null}
      {p && c.type === "direct" ? (
        <>
          <Row
            title={armed ? "Tap again to delete" : `Delete ${first}`}
            line={
              armed
                ? "Your messages stay; they would have to ask again to talk"
                : "Removes them from your contacts and ends the friendship"
            }
            danger
            onClick={() => void unfriend()}
          />
          <Row
            title={`Block ${first}`}
            line="They can no longer message you"
            danger
            onClick={() => void block()}
          />
        </>
      ) : null}
    </section>
  );
}
