// The settings sheet's sections: picture and name, username, e-mail, privacy, quiet hours, behaviour
// switches and the shortcuts to personal lists.
import { useEffect, useRef, useState } from "react";
import { accountStore } from "../../account/account-store.ts";
import { apiGet, apiPatch, apiPost, apiPut, uploadMedia } from "../../core/api.ts";
import { type SheetName, uiStore } from "../../core/ui-store.ts";
import { buzz, playSound, SOUNDS } from "../../messaging/alerts.ts";
import type { Account, Privacy, QuietHours, Settings } from "../../messaging/records.ts";
import { failureText } from "../../screen/composer/rules.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { squareAvatarJpeg } from "../../screen/image-prep.ts";
import { isNativeApp } from "../../shell/native.ts";
import { disablePush, enablePush, type PushState, pushState } from "../../shell/push.ts";
import {
  AVAILABLE,
  androidBrowser,
  canConfirmCode,
  canSendEmail,
  codeInput,
  codeSentLine,
  formatHm,
  minutesOfDay,
  noteIsGood,
  parseHm,
  quietHoursOf,
  quietRow,
  switchOn,
  usernameSaveDisabled,
  usernameToCheck,
} from "./rules.ts";

/**
 * Takes the store at the moment of the call, so it also works in a handler that finishes long
 * after its render.
 */
function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

/** A switch row; its name is its whole visible text. */
export function SwitchRow({
  title,
  line,
  on,
  onToggle,
}: {
  title: string;
  line?: string;
  on: boolean;
  onToggle: () => void;
}) {
  // The row keeps no state of its own: it moves only when the parent passes a new `on`. The drawn
  // switch is hidden from screen readers, so aria-checked is what tells them the state.
  return (
    <button type="button" role="switch" aria-checked={on} className="settings-switch" onClick={onToggle}>
      <span className="settings-switch-text">
        <span className="settings-switch-title">{title}</span>
        {line ? <span className="settings-switch-line">{line}</span> : null}
      </span>
      <span className={on ? "sheet-switch is-on" : "sheet-switch"} aria-hidden="true" />
    </button>
  );
}

/**
 * A row of chips of which one is checked by strict equality with `value`. T keeps the exact
 * options, so a caller that passes "everyone", "contacts" and "nobody" gets one of those back and
 * not just a string. Pressing the chip that is already checked calls onChoose again.
 */
export function Choice<T extends string | number>({
  label,
  options,
  value,
  onChoose,
  show = (v) => String(v),
}: {
  label: string;
  options: readonly T[];
  /**
   * Undefined, or a value that is not among the options, leaves every chip unchecked.
   */
  value: T | undefined;
  /**
   * The second argument is the pressed button, taken from currentTarget so that it is the chip
   * even if something inside it was hit. The theme choice hands it on to its reveal; callers that
   * don't need it leave it out.
   */
  onChoose: (value: T, control: HTMLElement) => void;
  show?: (value: T) => string;
}) {
  return (
    <div className="settings-choice" role="radiogroup" aria-label={label}>
      {options.map((o) => (
        // biome-ignore lint/a11y/useSemanticElements: a segmented control of buttons
        <button
          key={String(o)}
          type="button"
          role="radio"
          aria-checked={value === o}
          className={value === o ? "chip on" : "chip"}
          onClick={(e) => onChoose(o, e.currentTarget)}
        >
          {show(o)}
        </button>
      ))}
    </div>
  );
}

/**
 * Only the first letter changes, so "everyone" is shown as "Everyone" while the stored value stays
 * in lower case.
 */
function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Writes one member of `settings` (the whole object is sent); a failure leaves `me` as stored. */
export function saveSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  // Read from the store and not from a prop, so the merge below starts from the account as it is
  // at the press and not as it was at the last render.
  const me = accountStore.getState().me;
  if (!me) return;
  // The changed key comes last and so wins over the old value: { theme: "dark", notifyVibrate:
  // true } with notifyVibrate false is sent as { theme: "dark", notifyVibrate: false }. The empty
  // catch keeps a refused save from becoming an unhandled rejection.
  accountStore
    .getState()
    .patchMe({ settings: { ...(me.settings ?? {}), [key]: value } })
    .catch(() => {});
}

/**
 * The same merge as saveSetting, but for the privacy object, which is a separate field of the
 * account. Changing lastSeen therefore carries readReceipts along unchanged. It also does nothing
 * without an account and reports no failure.
 */
function savePrivacy<K extends keyof Privacy>(key: K, value: Privacy[K]): void {
  const me = accountStore.getState().me;
  if (!me) return;
  accountStore
    .getState()
    .patchMe({ privacy: { ...me.privacy, [key]: value } })
    .catch(() => {});
}

// ——— Head ———

export function HeadSection({ me }: { me: Account }) {
  const [menu, setMenu] = useState(false);
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  // These two take the account's values only at mount and are drafts from then on. Opening the
  // editor fills them again, otherwise a later change to the account would not show up in the
  // fields.
  const [name, setName] = useState(me.displayName ?? "");
  const [about, setAbout] = useState(me.about ?? "");
  // Two hidden file inputs stand behind the menu, opened by calling click on them. They differ in
  // `capture`, which asks a phone for its camera directly; both end in the same upload.
  const camera = useRef<HTMLInputElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Runs in a fixed order, since each step needs the one before: crop to a square JPEG, upload it,
  // then store the address the upload returned. A failure in the first two steps never reaches the
  // account, so the old picture stays.
  const upload = async (file: File | undefined) => {
    setMenu(false);
    // Without a file only the menu closes. The check stands before setBusy, so "Saving…" does not
    // appear for nothing.
    if (!file) return;
    setBusy(true);
    try {
      const square = await squareAvatarJpeg(file);
      const { media } = await uploadMedia(square, "avatar", undefined, "avatar.jpg");
      await accountStore.getState().patchMe({ avatarUrl: media.url });
      toast("New picture");
    } catch (err) {
      toast(failureText(err, "Could not upload that."), true);
    } finally {
      // In finally, so the picture button is enabled again after a failure too.
      setBusy(false);
    }
  };
  // Shares the busy flag with upload, and the picture button is disabled while it is set, so the
  // menu cannot be opened for a second change meanwhile.
  const remove = async () => {
    setMenu(false);
    setBusy(true);
    try {
      await accountStore.getState().patchMe({ avatarUrl: "" });
      toast("Back to your initials");
    } catch (err) {
      toast(failureText(err, "Could not remove that."), true);
    } finally {
      setBusy(false);
    }
  };
  const save = async () => {
    try {
      // A display name of nothing but spaces trims to nothing, and the present name is sent
      // instead, so it cannot be blanked here. The about text has no such fallback: clearing it is
      // allowed, and it is sent just as typed.
      await accountStore.getState().patchMe({ displayName: name.trim() || me.displayName, about });
      // Placed after the await, so the editor closes only once the save has gone through.
      setEditing(false);
      toast("Saved");
    } catch (err) {
      // The fields stay open with what was typed.
      toast(failureText(err, "That did not work."), true);
    }
  };

  return (
    <section className="settings-head">
      <div className="settings-avatar">
        <Avatar name={me.displayName} src={me.avatarUrl} id={me.id} accent={me.accent} size={92} decorative />
        {busy ? (
          <span className="settings-avatar-busy" role="status">
            Saving…
          </span>
        ) : null}
        {/* The button lies over the picture, so its name is all it says. */}
        <button
          type="button"
          className="settings-avatar-button"
          aria-label="Change your picture"
          aria-expanded={menu}
          disabled={busy}
          onClick={() => setMenu(!menu)}
        >
          <span className="settings-camera" aria-hidden="true">
            📷
          </span>
        </button>
        {menu ? (
          <div className="settings-menu">
            <button type="button" className="settings-menu-item" onClick={() => camera.current?.click()}>
              Take a photo
            </button>
            <button type="button" className="settings-menu-item" onClick={() => chooser.current?.click()}>
              <span>Choose a photo</span>
              <span className="settings-menu-line">Cropped to a square automatically</span>
            </button>
            {me.avatarUrl ? (
              <button type="button" className="settings-menu-item" onClick={() => void remove()}>
                <span>Remove picture</span>
                <span className="settings-menu-line">Go back to your initials</span>
              </button>
            ) : null}
          </div>
        ) : null}
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="user"
          hidden
          onChange={(e) => void upload(e.target.files?.[0])}
        />
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-file"
          onChange={(e) => void upload(e.target.files?.[0])}
        />
      </div>
      {editing ? (
        <form
          className="settings-editor"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          <label className="sheet-field">
            <span>Display name</span>
            <input value={name} maxLength={40} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="sheet-field">
            <span>About</span>
            <input
              value={about}
              maxLength={140}
              placeholder="Somewhere quiet."
              onChange={(e) => setAbout(e.target.value)}
            />
          </label>
          <div className="sheet-actions">
            <button type="button" className="btn ghost" onClick={() => setEditing(false)}>
              Cancel
            </button>
            <button type="submit" className="btn">
              Save
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          className="settings-who"
          onClick={() => {
            // Starts from the stored values each time, so a draft given up with Cancel does not
            // come back.
            setName(me.displayName ?? "");
            setAbout(me.about ?? "");
            setEditing(true);
          }}
        >
          <strong dir="auto">{me.displayName}</strong>
          <span>
            @{me.username}
            {me.wispId ? ` · ${me.wispId}` : ""}
          </span>
          <span className="settings-about" dir="auto">
            {me.about || "Add something about you"}
          </span>
        </button>
      )}
    </section>
  );
}

// ——— Username ———

export function UsernameSection({ me }: { me: Account }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [note, setNote] = useState("");
  const [saving, setSaving] = useState(false);
  // Number of the newest check. It is a ref because answers arriving later must compare with the
  // present value, not with the one their render saw.
  const asked = useRef(0);

  // Runs on each keystroke and asks the server at once, without a delay. Answers may come back in
  // another order than the questions, which is what the ticket is for.
  const change = (value: string) => {
    setText(value);
    const name = usernameToCheck(value, me.username);
    // Raised before the empty check, so that clearing the field also outdates a question still on
    // its way. With "bob" asked as 4 and the field then emptied as 5, the answer to 4 is dropped
    // and no note appears under an empty field.
    const ticket = ++asked.current;
    if (!name) {
      setNote("");
      return;
    }
    // The name goes into the path, so characters such as a slash are encoded and cannot split it
    // into further segments.
    apiGet<{ available: boolean; reason: string | null }>(
      `/users/username-available/${encodeURIComponent(name)}`,
    )
      .then((a) => {
        // A free name gets the note that counts as good. Otherwise the server's reason is shown as
        // it is, and its first word decides whether Save is turned off.
        if (ticket === asked.current) setNote(a.available ? AVAILABLE : (a.reason ?? ""));
      })
      .catch(() => {
        // A failed check says nothing about the name, so the note is cleared, which leaves Save
        // usable.
        if (ticket === asked.current) setNote("");
      });
  };
  const close = () => {
    setOpen(false);
    setNote("");
  };
  const save = async () => {
    // Worked out again from the field, so the name sent is trimmed and in lower case like the one
    // that was checked. An unchanged name simply closes the editor, without a request.
    const name = usernameToCheck(text, me.username);
    if (!name) {
      close();
      return;
    }
    setSaving(true);
    try {
      const { username } = await apiPatch<{ username: string }>("/users/me/username", { username: name });
      // Read again after the wait: the account may have changed meanwhile, and spreading the `me`
      // of this render would undo that. If nobody is signed in any more, nothing is written back.
      const now = accountStore.getState().me;
      // Uses the name from the answer, not the typed one, so the page shows what the server
      // stored.
      if (now) accountStore.getState().setMe({ ...now, username });
      close();
      toast(`You're @${username} now`);
    } catch (err) {
      // The editor stays open and the failure takes the place of the availability note. The
      // default sentence begins with "Could", so Save stays on for another try; a text beginning
      // with "Someone" or "Letters" turns it off until the field changes.
      setNote(failureText(err, "Could not change your username."));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-section">
      <h3>Username</h3>
      {open ? (
        <form
          className="settings-editor"
          onSubmit={(e) => {
            e.preventDefault();
            // The same test as on the button, so the handler keeps to the rule by itself,
            // whichever way the form was submitted.
            if (!usernameSaveDisabled(note, saving)) void save();
          }}
        >
          <label className="sheet-field">
            <span>Username</span>
            <input
              value={text}
              maxLength={20}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoFocus
              onChange={(e) => change(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Escape") {
                  e.preventDefault();
                  // Keeps the key from handlers further out, so Escape here ends the editing and
                  // is not also taken as a wish to close the sheet.
                  e.stopPropagation();
                  close();
                }
              }}
            />
          </label>
          {note ? (
            <p className={noteIsGood(note) ? "settings-note is-good" : "settings-note is-bad"} role="status">
              {note}
            </p>
          ) : null}
          <p className="settings-help">
            3–20 characters: letters, numbers, dots and underscores. Your old username becomes free for anyone
            else to take, so tell people your Wisp ID if you want to stay findable.
          </p>
          <div className="sheet-actions">
            <button type="button" className="btn ghost" onClick={close}>
              Cancel
            </button>
            <button type="submit" className="btn" disabled={usernameSaveDisabled(note, saving)}>
              {saving ? "Saving…" : "Save"}
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          className="settings-row-button"
          onClick={() => {
            // Begins with the current name, which counts as nothing to check; pressing Save
            // straight away just closes the editor.
            setText(me.username ?? "");
            setNote("");
            setOpen(true);
          }}
        >
          <span className="settings-switch-title">@{me.username}</span>
          <span className="settings-switch-line">Change your username</span>
        </button>
      )}
    </section>
  );
}

// ——— E-mail ———

export function EmailSection({ me }: { me: Account }) {
  // Which of three views is shown. The normal path is none, edit, code and back to none; "Verify
  // this email" goes from none to code directly, and Cancel returns to none from either form.
  const [step, setStep] = useState<"none" | "edit" | "code">("none");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  // How the last code was delivered, as told by the server. It is used only for the sentence above
  // the buttons in the code step.
  const [channel, setChannel] = useState<string | null>(null);

  const send = async () => {
    // Taken before the request, so typing on while it runs cannot make the stored address differ
    // from the one the code was sent to.
    const address = email.trim();
    setBusy(true);
    try {
      const answer = await apiPost<{ channel: string }>("/auth/email", { email: address });
      setChannel(answer.channel);
      // Digits left from an earlier try belong to an older code, so the field starts empty.
      setCode("");
      setStep("code");
      const now = accountStore.getState().me;
      if (now) accountStore.getState().setMe({ ...now, email: address.toLowerCase(), emailVerified: false });
    } catch (err) {
      // The step is still "edit" here, so the typed address remains in the form for another try.
      toast(failureText(err, "Could not send the code."), true);
    } finally {
      setBusy(false);
    }
  };
  const resend = async () => {
    setBusy(true);
    try {
      // Sends no address, because the code goes to the one the account already has. `delivered`
      // tells a message that was handed over from one the mail channel refused.
      const answer = await apiPost<{ channel: string; delivered: boolean; error?: string | null }>(
        "/auth/email/resend",
      );
      setChannel(answer.channel);
      setCode("");
      // The code step names the address in `email`, which may be unset or hold a draft from a
      // cancelled edit. Setting it to the stored one keeps that sentence true.
      setEmail(me.email ?? "");
      // Tested before `delivered`, so with the console channel the code field opens whatever that
      // flag says: the code can be read in the log.
      if (answer.channel === "console") {
        toast("No mail provider configured — the code went to the server log.", true);
        setStep("code");
      } else if (answer.delivered === false) {
        // A refused message leaves no code to type, so the step does not change and the "Verify
        // this email" button stays in reach.
        toast(`${answer.channel} refused it: ${answer.error ?? ""}`, true);
      } else {
        setStep("code");
      }
    } catch (err) {
      toast(failureText(err, "Could not send the code."), true);
    } finally {
      setBusy(false);
    }
  };
  const confirm = async () => {
    setBusy(true);
    try {
      const answer = await apiPost<{ user?: Account }>("/auth/email/verify", { code });
      // The answer can carry the whole account, which then replaces the stored one and brings the
      // confirmed mark with it. Without it the store is left alone.
      if (answer.user) accountStore.getState().setMe(answer.user);
      setStep("none");
      toast("Email confirmed");
    } catch (err) {
      // Nothing is reset on a failure: the code step and the typed digits stay, so one wrong digit
      // can be corrected.
      toast(failureText(err, "That code is not right."), true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="settings-section">
      <h3>Email</h3>
      <p className="settings-help">
        Optional, and only ever used to get you back in if you forget your password. Confirming it also lets a
        Google sign-in recognise this account as yours.
      </p>
      {step === "edit" ? (
        <form
          className="settings-editor"
          onSubmit={(e) => {
            e.preventDefault();
            if (canSendEmail(email, busy)) void send();
          }}
        >
          <label className="sheet-field">
            <span>Email address</span>
            <input
              type="email"
              value={email}
              placeholder="you@example.org"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoFocus
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <div className="sheet-actions">
            <button type="button" className="btn ghost" onClick={() => setStep("none")}>
              Cancel
            </button>
            <button type="submit" className="btn" disabled={!canSendEmail(email, busy)}>
              {busy ? "Sending…" : "Send me a code"}
            </button>
          </div>
        </form>
      ) : step === "code" ? (
        <form
          className="settings-editor"
          onSubmit={(e) => {
            e.preventDefault();
            // Only exactly six digits go to the server. The field's own filter already drops other
            // characters and cuts at six, so what is left to catch here is a code that is too
            // short, or a check already running.
            if (canConfirmCode(code, busy)) void confirm();
          }}
        >
          <label className="sheet-field">
            <span>Six-digit code</span>
            <input
              value={code}
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="123456"
              autoFocus
              onChange={(e) => setCode(codeInput(e.target.value))}
            />
          </label>
          <p className="settings-help">{codeSentLine(email.trim() || me.email || "", channel)}</p>
          <div className="sheet-actions">
            <button type="button" className="btn ghost" onClick={() => setStep("none")}>
              Cancel
            </button>
            <button type="submit" className="btn" disabled={!canConfirmCode(code, busy)}>
              {busy ? "Checking…" : "Confirm"}
            </button>
          </div>
        </form>
      ) : (
        <>
          {me.email ? (
            <p className="settings-email">
              <span>{me.email}</span>
              <span className={me.emailVerified ? "settings-chip is-good" : "settings-chip"}>
                {me.emailVerified ? "✓ Confirmed" : "Not confirmed"}
              </span>
            </p>
          ) : null}
          <button
            type="button"
            className="settings-row-button"
            onClick={() => {
              // Begins with the address on file, or empty when there is none, and not with a draft
              // from an earlier visit.
              setEmail(me.email ?? "");
              setStep("edit");
            }}
          >
            <span className="settings-switch-title">{me.email ? "Change email" : "Add an email"}</span>
            <span className="settings-switch-line">For account recovery only</span>
          </button>
          {me.email && !me.emailVerified ? (
            <button type="button" className="btn ghost" disabled={busy} onClick={() => void resend()}>
              {busy ? "Sending…" : "Verify this email"}
            </button>
          ) : null}
        </>
      )}
    </section>
  );
}

// ——— Privacy ———

export function PrivacySection({ me }: { me: Account }) {
  // Read receipts count as on unless the stored value is exactly false. The toggle writes the
  // result of comparing with false: a missing value is not false, so the first press stores false,
  // and the next one stores true. A missing last-seen choice is shown as "everyone" without being
  // saved.
  return (
    <section className="settings-section" aria-labelledby="settings-privacy">
      <h3 id="settings-privacy">Privacy</h3>
      <SwitchRow
        title="Send read receipts"
        line="Turn off and you stop seeing theirs too"
        on={me.privacy?.readReceipts !== false}
        onToggle={() => savePrivacy("readReceipts", me.privacy?.readReceipts === false)}
      />
      <p className="settings-label">Who sees your last seen</p>
      <Choice
        label="Who sees your last seen"
        options={["everyone", "contacts", "nobody"] as const}
        value={me.privacy?.lastSeen ?? "everyone"}
        show={capital}
        onChoose={(v) => savePrivacy("lastSeen", v)}
      />
      <PushRows me={me} />
      {androidBrowser(navigator.userAgent) && !isNativeApp() ? (
        <a className="settings-row-button" href="/download" target="_blank" rel="noopener">
          <span className="settings-switch-title">Get the Android app</span>
          <span className="settings-switch-line">Notifications on a locked phone, with their own sound</span>
        </a>
      ) : null}
    </section>
  );
}

// ——— Push ———

const PUSH_LINE: Record<PushState, string> = {
  on: "On for this device",
  denied: "Blocked by your browser",
  off: "Off",
  unsupported: "Off",
};

/**
 * One switch for this device's push state, and under it the account's notification settings, drawn
 * only while push is on. The first is kept by the device and changed through enablePush and
 * disablePush; the others go through saveSetting like any other setting.
 */
export function PushRows({ me }: { me: Account }) {
  // Read once when the rows mount. After that only toggle updates it, so a permission changed in
  // the browser meanwhile shows up at the next toggle or mount.
  const [state, setState] = useState<PushState>(() => pushState());
  const [busy, setBusy] = useState(false);
  const s = me.settings ?? {};
  const toggle = async () => {
    // SwitchRow has no disabled state, so a second press during a running change has to be ignored
    // here.
    if (busy) return;
    setBusy(true);
    try {
      if (state === "on") {
        // An error while turning push off is swallowed, and the row goes to "off" in either case.
        // The return below still passes through finally, which clears busy.
        await disablePush().catch(() => {});
        setState("off");
        toast("Notifications off");
        return;
      }
      // A rejection is treated as "unsupported", so it ends in the last of the three toasts and
      // does not escape from the handler.
      const answer = await enablePush().catch((): PushState => "unsupported");
      // When push did not come on, the state is read from the device again and not copied from the
      // answer. After a refusal the row can thus say "Blocked by your browser", while the toast
      // reports on this attempt.
      setState(answer === "on" ? "on" : pushState());
      if (answer === "on") toast("Notifications on");
      else if (answer === "denied") toast("Your browser blocked notifications.", true);
      else toast("Notifications are not available here.", true);
    } finally {
      setBusy(false);
    }
  };
  // A setting that was never saved counts as on, so a new account gets previews and vibration
  // until it turns them off.
  const preview = switchOn(s.notifyPreview);
  const vibrate = switchOn(s.notifyVibrate);
  // Without a saved sound the chip whose id is "default" is the checked one.
  const sound = s.notifySound || "default";
  return (
    <>
      <SwitchRow
        title="Push notifications"
        line={PUSH_LINE[state]}
        on={state === "on"}
        onToggle={() => void toggle()}
      />
      {state === "on" ? (
        <>
          <SwitchRow
            title="Show the message"
            line={preview ? "The notification shows the text itself" : "Says who wrote, not what they said"}
            on={preview}
            onToggle={() => saveSetting("notifyPreview", !preview)}
          />
          <SwitchRow
            title="Group messages"
            line="A busy group can be a lot of buzzing"
            on={switchOn(s.notifyGroups)}
            onToggle={() => saveSetting("notifyGroups", !switchOn(s.notifyGroups))}
          />
          <SwitchRow
            title="Friend requests"
            line="When someone asks to chat with you"
            on={switchOn(s.notifyRequests)}
            onToggle={() => saveSetting("notifyRequests", !switchOn(s.notifyRequests))}
          />
          <SwitchRow
            title="Vibrate"
            line="A short buzz with each message — the part a phone on silent still gets"
            on={vibrate}
            onToggle={() => {
              // `vibrate` is still the value before the press, so this buzzes when the switch is
              // being turned on, as a sample, and stays quiet when it is turned off.
              if (!vibrate) buzz("message");
              saveSetting("notifyVibrate", !vibrate);
            }}
          />
          <p className="settings-label">Notification sound</p>
          <div className="settings-sounds" role="radiogroup" aria-label="Notification sound">
            {SOUNDS.map((choice) => (
              // biome-ignore lint/a11y/useSemanticElements: chips that also play their sound
              <button
                key={choice.id}
                type="button"
                role="radio"
                aria-checked={choice.id === sound}
                title={choice.description}
                className={choice.id === sound ? "chip on" : "chip"}
                onClick={() => {
                  // The save is not awaited, so the sound plays at once. Pressing the checked chip
                  // plays it again, which lets someone compare sounds.
                  saveSetting("notifySound", choice.id);
                  playSound(choice.id);
                }}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <p className="settings-help">
            Tap one to hear it. A chat with its own sound keeps it. When Wisp is closed the phone uses its
            system notification sound — browsers do not let an app choose that.
          </p>
        </>
      ) : null}
    </>
  );
}

// ——— Quiet hours ———

function deviceZone(): string {
  // Gives the device's time zone by name, such as "Europe/Oslo". If the browser has none to offer
  // or throws, the result is an empty text and not an error, so quiet hours can still be saved.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

export function QuietSection({ me }: { me: Account }) {
  // Filled up with the defaults, so the fields below can be read without checks even for an
  // account that has no quiet hours yet.
  const q = quietHoursOf(me);
  const [now, setNow] = useState(() => minutesOfDay(new Date()));
  useEffect(() => {
    // The row's line depends on the clock, not only on the account, so an open sheet has to look
    // again by itself. Two looks a minute bring "Quiet right now" in or out within about half a
    // minute of the edge. The cleanup ends the timer with the section.
    const t = setInterval(() => setNow(minutesOfDay(new Date())), 30_000);
    return () => clearInterval(t);
  }, []);
  // The single way in for the switches and both time fields; each passes only the part it changes.
  const change = (patch: Partial<QuietHours>) => {
    // Taken from the store so that quick changes build on each other: after the start was set to
    // 1380, a change of the end to 360 finds 1380 there and sends both.
    const current = accountStore.getState().me;
    if (!current) return;
    // Later parts win: defaults, then the stored values, then the change. The zone comes last and
    // is renewed on every change, because the minutes mean local time and the device may have
    // moved since.
    const next = { ...quietHoursOf(current), ...patch, timezone: deviceZone() };
    // Written before the request, so the switch and the time fields respond without waiting for
    // the server.
    accountStore.getState().setMe({ ...current, quietHours: next });
    apiPut("/users/me/quiet-hours", {
      enabled: next.enabled,
      start: next.start,
      end: next.end,
      visible: next.visible,
      allowUrgent: next.allowUrgent,
      timezone: next.timezone,
    }).catch(() => toast("Could not save quiet hours.", true));
  };
  // With 1320 to 420 and the clock at 1410 this gives "Quiet 22:00–07:00" and "Quiet right now";
  // at 720 the title is the same and only the line differs.
  const row = quietRow(q, now);
  return (
    <section className="settings-section" aria-labelledby="settings-quiet">
      <h3 id="settings-quiet">Quiet hours</h3>
      <p className="settings-help">
        Not a do-not-disturb that only protects you. The people you talk to see this window{" "}
        <strong>before they send</strong>, so the norm is social rather than technical.
      </p>
      <SwitchRow
        title={row.title}
        line={row.line}
        on={q.enabled}
        onToggle={() => change({ enabled: !q.enabled })}
      />
      {q.enabled ? (
        <>
          <div className="settings-times">
            <label className="sheet-field">
              <span>From</span>
              <input
                type="time"
                value={formatHm(q.start)}
                onChange={(e) => change({ start: parseHm(e.target.value) })}
              />
            </label>
            <label className="sheet-field">
              <span>Until</span>
              <input
                type="time"
                value={formatHm(q.end)}
                onChange={(e) => change({ end: parseHm(e.target.value) })}
              />
            </label>
          </div>
          <SwitchRow
            title="Let people see the window"
            line="Turn this off and it becomes an ordinary silent mute"
            on={q.visible}
            onToggle={() => change({ visible: !q.visible })}
          />
        </>
      ) : null}
    </section>
  );
}

// ——— How it behaves ———

const BEHAVIOUR: { key: keyof Settings; title: string; line?: string; fallback: boolean }[] = [
  {
    key: "badgeCount",
    title: "Unread count on the app icon",
    line: "Off by default — a number that only goes up is a slot machine",
    fallback: false,
  },
  { key: "swipeToReply", title: "Swipe a message to reply", fallback: true },
  {
    key: "linkPreviews",
    title: "Show link previews",
    line: "Fetched by our server, so your device never touches the link",
    fallback: true,
  },
  {
    key: "skipSilence",
    title: "Skip silence in voice notes",
    line: "A four-minute ramble in about ninety seconds",
    fallback: false,
  },
];

export function BehaviourSection({ me }: { me: Account }) {
  const s = me.settings ?? {};
  // `as const` keeps the speeds as the exact numbers 1, 1.5 and 2, so onChoose hands back one of
  // them. No saved speed counts as 1, and the chips read "1×", "1.5×" and "2×".
  return (
    <section className="settings-section" aria-labelledby="settings-behaves">
      <h3 id="settings-behaves">How it behaves</h3>
      {BEHAVIOUR.map((b) => {
        // The table's fallback decides for a setting never saved: badgeCount reads as off,
        // swipeToReply as on. The toggle stores the opposite of what is shown, so a first press on
        // badgeCount saves true. The cast is needed because Settings also has members that are not
        // booleans; a new row must name one that is.
        const on = switchOn(s[b.key] as boolean | undefined, b.fallback);
        return (
          <SwitchRow
            key={b.key}
            title={b.title}
            line={b.line}
            on={on}
            onToggle={() => saveSetting(b.key, !on)}
          />
        );
      })}
      <p className="settings-label">Voice note speed</p>
      <Choice
        label="Voice note speed"
        options={[1, 1.5, 2] as const}
        value={(s.voiceSpeed ?? 1) as 1 | 1.5 | 2}
        show={(v) => `${v}×`}
        onChoose={(v) => saveSetting("voiceSpeed", v)}
      />
    </section>
  );
}

// ——— Elsewhere ———

function openList(name: SheetName): void {
  // The store holds one sheet name, and the settings sheet counts as open only while that name is
  // "settings".
  uiStore.getState().openSheet(name);
}

export function ElsewhereSection({ me }: { me: Account }) {
  // Counts as on until it has been turned off, so the first press on an untouched account saves
  // false.
  const enter = switchOn(me.settings?.enterToSend, true);
  // The name serves both as the sheet to open and as the React key, so it must not occur twice. A
  // row without a line shows its title alone.
  const rows: { name: SheetName; title: string; line?: string }[] = [
    { name: "folders", title: "Folders", line: "Private to you — nobody learns which drawer they're in" },
    { name: "scheduled", title: "Scheduled messages" },
    { name: "reminders", title: "Reminders", line: "Messages you asked to come back to" },
    { name: "starred", title: "Starred messages" },
  ];
  return (
    <section className="settings-section" aria-labelledby="settings-elsewhere">
      <h3 id="settings-elsewhere">Elsewhere</h3>
      {rows.map((r) => (
        <button key={r.name} type="button" className="settings-row-button" onClick={() => openList(r.name)}>
          <span className="settings-switch-title">{r.title}</span>
          {r.line ? <span className="settings-switch-line">{r.line}</span> : null}
        </button>
      ))}
      <SwitchRow
        title="Enter sends the message"
        line="Off means Enter makes a new line"
        on={enter}
        onToggle={() => saveSetting("enterToSend", !enter)}
      />
    </section>
  );
}
