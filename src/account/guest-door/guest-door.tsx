/*
 * Lets a visitor join a group conversation through an invite code by giving just a name. On mount
 * it loads the invite, whose presence unlocks the join button and whose name, if it has one, fills
 * the heading. Submitting posts the name, stores the returned access token, fetches the account,
 * then hands both to the account store and calls onDone. A failure in either phase ends up in the
 * one error state, which feeds the alert text and the shake class.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { ApiError, apiGet, apiPost, setAccessToken } from "../../core/api.ts";
import { LogoMark } from "../../core/logo.tsx";
import { WarningMark } from "../../core/toasts.tsx";
import type { Account } from "../../messaging/records.ts";
import { accountStore } from "../account-store.ts";
import { setPendingOpen } from "../entry-links.ts";
import "../front-door/front-door.css";
import { DoorBackdrop, SubmitFace, successBeat, ThemeToggle, useShake } from "../front-door/door-parts.tsx";
import {
  canJoin,
  GUEST_INTRO_MS,
  GUEST_NAME_MAX,
  guestHeading,
  JOIN_FAILED,
  LINK_NOT_VALID,
} from "./rules.ts";

interface Invite {
  conversationName?: string | null;
}

/**
 * An ApiError with a non-empty message is shown as it is; any other failure gets the caller's
 * fallback wording.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/** Joins one group as a guest: a name, no account, no install. */
export default function GuestDoor({ code, onDone }: { code: string; onDone(): void }) {
  // Null means the invite has not loaded, which keeps canJoin false; after a failed load it stays
  // null, so the button remains disabled.
  const [invite, setInvite] = useState<Invite | null>(null);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [intro, setIntro] = useState(true);
  const shake = useShake(error);
  const input = useRef<HTMLInputElement>(null);
  // The code is encoded so that a "/" or "?" in it cannot change the route.
  const path = `/spaces/guest/${encodeURIComponent(code)}`;

  useEffect(() => {
    input.current?.focus();
    const t = setTimeout(() => setIntro(false), GUEST_INTRO_MS);
    // Cleared on unmount or when the path changes, so a late answer for an old code cannot set
    // state.
    let live = true;
    apiGet<{ invite: Invite }>(path)
      .then((answer) => {
        // An answer without an invite still counts as loaded: the empty object is not null, and
        // the heading falls back to its general text.
        if (live) setInvite(answer.invite ?? {});
      })
      .catch((err) => {
        if (live) setError(errorText(err, LINK_NOT_VALID));
      });
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [path]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's own condition, so the handler does not depend on the disabled attribute
    // alone.
    if (!canJoin(invite !== null, name, busy)) return;
    setBusy(true);
    setError("");
    try {
      const joined = await apiPost<{ accessToken: string; conversationId: string }>(`${path}/join`, {
        displayName: name.trim(),
      });
      // Stored before /auth/me is requested, since that answer has to describe the guest who has
      // just joined.
      setAccessToken(joined.accessToken);
      const { user } = await apiGet<{ user: Account }>("/auth/me");
      // Shows the finished state on the button while successBeat is awaited; the door is left only
      // after that.
      setDone(true);
      await successBeat();
      // The conversation to open is recorded before adopt and onDone, so it is already set when
      // they move the app on.
      setPendingOpen(joined.conversationId);
      accountStore.getState().adopt(user, joined.accessToken);
      onDone();
    } catch (err) {
      // An error can also arrive after done was set, so both flags are reset and the form can be
      // tried again. On success busy stays true, which blocks a second join.
      setDone(false);
      setError(errorText(err, JOIN_FAILED));
      setBusy(false);
    }
  }

  let row = 0;
  const rowStyle = () => ({ "--i": row++ }) as React.CSSProperties;

  return (
    <main className={intro ? "door guest-door intro" : "door guest-door"}>
      <DoorBackdrop />
      <div className="door-top">
        <ThemeToggle />
      </div>
      <div className="door-column">
        <header className="door-brand">
          <LogoMark size={52} title={null} />
          <div>
            <div className="wordmark">Wisp</div>
          </div>
        </header>
        <form className={`door-panel ${shake}`} onSubmit={submit} noValidate aria-labelledby="guest-heading">
          <div className="door-mode">
            <h1 id="guest-heading" className="door-heading" style={rowStyle()}>
              {guestHeading(invite?.conversationName)}
            </h1>
            <p className="door-sub" style={rowStyle()}>
              No account, no install — just a name the others will see.
            </p>
            <div className="field" style={rowStyle()}>
              <label htmlFor="guest-name">What should we call you?</label>
              <input
                id="guest-name"
                ref={input}
                value={name}
                maxLength={GUEST_NAME_MAX}
                autoComplete="name"
                onChange={(e) => setName(e.target.value)}
              />
            </div>
            <div className="door-message" role="alert" aria-live="assertive">
              {error ? (
                <p className="door-error">
                  <WarningMark />
                  <span>{error}</span>
                </p>
              ) : null}
            </div>
            <button
              type="submit"
              className={done ? "btn door-submit done" : "btn door-submit"}
              disabled={!canJoin(invite !== null, name, busy)}
              aria-busy={busy}
              style={rowStyle()}
            >
              <SubmitFace label="Join as a guest" busy={busy} done={done} busyLabel="Joining…" />
            </button>
            <div className="door-links" style={rowStyle()}>
              <p>
                Have an account?{" "}
                <button type="button" className="link" onClick={onDone}>
                  Sign in
                </button>
              </p>
            </div>
          </div>
        </form>
      </div>
    </main>
  );
}
