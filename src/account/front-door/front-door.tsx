/*
 * Draws the signed-out screen and carries a person through signing in, making an account, asking
 * for a recovery code or setting a new password. One form serves all four modes: the mode picks
 * the fields and the server call, while the typed values stay in shared state so they survive a
 * change of mode. A successful sign-in or sign-up hands the user and token to the account store.
 * Google sign-in leaves the page and comes back through the query or a deep link, tied to its
 * start by a one-time nonce in tab storage.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { ApiError, apiBase, apiGet, apiPost, setAccessToken } from "../../core/api.ts";
import { LogoMark } from "../../core/logo.tsx";
import { tabGet, tabRemove, tabSet } from "../../core/storage.ts";
import { TickMark, WarningMark } from "../../core/toasts.tsx";
import type { Account } from "../../messaging/records.ts";
import { bindDeepLinks, isNativeApp, startGoogleSignIn } from "../../shell/native.ts";
import { accountStore } from "../account-store.ts";
import "./front-door.css";
import {
  DOOR_OPENING_MS,
  DoorBackdrop,
  SubmitFace,
  successBeat,
  ThemeToggle,
  useShake,
} from "./door-parts.tsx";
import {
  backspaceEmpty,
  CODE_LENGTH,
  canSubmit,
  DISPLAY_NAME_MAX,
  type DoorMode,
  filterUsername,
  googleErrorText,
  MODE_TEXTS,
  passwordScore,
  passwordShortfall,
  pasteDigits,
  SHORT_ADDRESS,
  slideDirection,
  typeDigit,
  USERNAME_MAX,
} from "./rules.ts";

/**
 * Written by startGoogle, then read and removed by googleExchange. Failed or abandoned attempts
 * remove it as well, so its presence means this tab has an attempt still open.
 */
const GOOGLE_NONCE = "wisp.googleNonce";
/**
 * Typing pauses this long before the server is asked about a username, so a quickly typed name
 * costs one request rather than one per letter.
 */
const AVAILABILITY_WAIT_MS = 380;
const FALLBACK_ERROR = "Something went wrong. Try again.";
const GOOGLE_FAILED = "Google sign-in did not complete. Try again.";

interface Availability {
  ok: boolean;
  message: string;
}

function errorText(err: unknown, fallback: string): string {
  // Only an ApiError with a message is shown word for word; anything else thrown gets the fallback
  // text.
  return err instanceof ApiError && err.message ? err.message : fallback;
}

function isAndroidBrowser(): boolean {
  // The shell runs on Android too, so it is ruled out here: the download link is for people still
  // in a browser.
  return /Android/i.test(navigator.userAgent) && !isNativeApp();
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Two digits per byte, so 16 bytes always give 32 characters. Without the padding a byte of 5
  // would become "5" instead of "05" and the length would vary.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export default function FrontDoor() {
  const [mode, setModeState] = useState<DoorMode>("in");
  const [direction, setDirection] = useState<"forward" | "back">("forward");
  // Stays on after a successful sign-in or sign-up, which keeps the button disabled while the tick
  // shows and the account is handed over.
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [username, setUsername] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [password, setPassword] = useState("");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  // null means there is no verdict to show: the name is too short, the answer is pending or the
  // check failed. Only a verdict with ok false holds back the submit.
  const [availability, setAvailability] = useState<Availability | null>(null);
  const [googleOffered, setGoogleOffered] = useState(true);
  const [opening, setOpening] = useState(false);
  const shake = useShake(error);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs effects, cleans them up and runs
    // them again in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Google: offered unless the server says no; a return from Google arrives in the query.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the door shows
  useEffect(() => {
    apiGet("/auth/google/available")
      .then((a) => {
        // Only an explicit false hides the Google button. A failed request or an answer without
        // the field leaves it in place.
        if ((a as { available?: unknown })?.available === false && mounted.current) setGoogleOffered(false);
      })
      .catch(() => {});
    const query = new URLSearchParams(window.location.search);
    const g = query.get("g");
    const gErr = query.get("google_error");
    if (g !== null || gErr !== null) {
      // Drops the query and hash from the address, so a reload does not try to exchange the same
      // code a second time.
      window.history.replaceState(window.history.state, "", window.location.pathname);
    }
    // An error wins over a code, and even an empty google_error counts as one, because the test is
    // against null and not for text.
    if (g && gErr === null) {
      void googleExchange(g);
    } else {
      // Every other outcome ends the attempt (an error, or a person who came back from Google
      // without a code): a code turning up later in this tab must not pass the check.
      tabRemove(GOOGLE_NONCE);
      if (gErr !== null) {
        setBusy(false);
        setError(googleErrorText(gErr));
      }
    }
    // Back from Google's page by the browser's back button, this page may be restored as it was.
    const onPageShow = (e: PageTransitionEvent) => {
      // A page restored from the back-forward cache keeps its state and does not run its effects
      // again, so the clean-up above would not happen. persisted is true only for such a restore.
      if (e.persisted) tabRemove(GOOGLE_NONCE);
    };
    window.addEventListener("pageshow", onPageShow);
    return () => window.removeEventListener("pageshow", onPageShow);
  }, []);

  // In the shell, Google answers through a "wisp://" link while the door shows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: bound once while the door shows
  useEffect(
    () =>
      bindDeepLinks(
        (g) => void googleExchange(g),
        (googleError) => {
          // The same ending as an error arriving in the query: the nonce goes, the form is
          // released and the reason is shown.
          tabRemove(GOOGLE_NONCE);
          setBusy(false);
          setError(googleErrorText(googleError));
        },
      ),
    [],
  );

  // Availability, only while making an account.
  useEffect(() => {
    // Trimmed and lower-cased just as submit does, so the name checked is the name that gets sent.
    const name = username.trim().toLowerCase();
    // Leaving sign-up or going below three characters also removes an earlier verdict, which would
    // otherwise go on blocking or praising a name no longer there.
    if (mode !== "up" || name.length < 3) {
      setAvailability(null);
      return;
    }
    // Two guards for two moments: clearing the timer stops a request not yet sent, and this flag
    // discards the answer to one already under way. Without the flag, a slow answer for "river"
    // could overwrite the verdict on "riverbend".
    let cancelled = false;
    const t = setTimeout(() => {
      apiGet(`/auth/available/${encodeURIComponent(name)}`)
        .then((a) => {
          if (cancelled) return;
          const ans = a as { available?: boolean; reason?: string };
          setAvailability(
            ans.available
              ? { ok: true, message: `${SHORT_ADDRESS}/${name} is free` }
              : { ok: false, message: ans.reason ?? "That username is taken." },
          );
        })
        .catch(() => {
          // A failed check leaves no verdict rather than a bad one, so the person can still submit
          // and let the server decide.
          if (!cancelled) setAvailability(null);
        });
    }, AVAILABILITY_WAIT_MS);
    return () => {
      cancelled = true;
      clearTimeout(t);
    };
  }, [username, mode]);

  function setMode(next: DoorMode) {
    // mode is still the one being left, as state changes show only in the next render, so the
    // slide is worked out from old to new.
    setDirection(slideDirection(mode, next));
    setModeState(next);
    // Messages belong to the screen that caused them. Code that wants a notice on the next screen
    // has to set it after calling setMode.
    setError("");
    setNotice("");
    // The password that just failed must not become the new one by a single press.
    if (next === "recover" || next === "reset") setPassword("");
  }

  async function openDoor() {
    // Adds the opening class to the page and then holds the caller for DOOR_OPENING_MS.
    setOpening(true);
    await new Promise((r) => setTimeout(r, DOOR_OPENING_MS));
  }

  async function googleExchange(exchangeCode: string) {
    // Read and removed before anything is awaited, so one nonce serves one exchange. A second code
    // arriving in the meantime finds none and is turned down.
    const nonce = tabGet(GOOGLE_NONCE);
    tabRemove(GOOGLE_NONCE);
    if (!nonce) {
      // A code we did not ask for could sign this browser into someone else's account.
      setError(GOOGLE_FAILED);
      return;
    }
    setBusy(true);
    try {
      // The nonce travels with the code, so the server receives the value that was given to it
      // when the attempt began.
      const ans = (await apiPost("/auth/google/exchange", { code: exchangeCode, nonce })) as {
        user: Account;
        accessToken: string;
      };
      accountStore.getState().adopt(ans.user, ans.accessToken);
      await openDoor();
    } catch (err) {
      // The screen may have gone while the request was running; there is then no form left to show
      // the error on.
      if (!mounted.current) return;
      setError(errorText(err, GOOGLE_FAILED));
      setBusy(false);
    }
  }

  function startGoogle() {
    const nonce = randomNonce();
    // Stored before leaving, because the answer may come back to a freshly loaded page that
    // remembers nothing but tab storage.
    tabSet(GOOGLE_NONCE, nonce);
    // A true result means the native shell has taken over, and the answer comes through
    // bindDeepLinks. Otherwise the whole page goes to the server's start address and the answer
    // comes back in the query.
    if (startGoogleSignIn(apiBase(), false, nonce)) return;
    window.location.assign(`${apiBase()}/api/auth/google/start?nonce=${encodeURIComponent(nonce)}`);
  }

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The same test that disables the button, repeated here so the handler does not depend on the
    // button's state. A missing verdict lets the form through; only a known bad name stops it.
    if (!canSubmit(mode, { username, password, code }, busy, availability?.ok === false)) return;
    setBusy(true);
    // Emptying the error first also lets useShake react again when the next attempt fails with the
    // same words.
    setError("");
    const name = username.trim().toLowerCase();
    try {
      if (mode === "in") {
        const ans = (await apiPost("/auth/login", { username: name, password })) as {
          user: Account;
          accessToken: string;
        };
        // The tick is shown before the account is adopted, because adopting sets the status to
        // "in" and the pause is there to let the tick be seen first.
        setDone(true);
        await successBeat();
        accountStore.getState().adopt(ans.user, ans.accessToken);
      } else if (mode === "up") {
        // A blank display name falls back to the username as typed, so the server is not sent an
        // empty one.
        const body: Record<string, string> = {
          username: name,
          displayName: displayName.trim() || username.trim(),
          password,
        };
        // The field is optional, so a blank address is left out of the body altogether instead of
        // being sent as an empty string.
        if (email.trim()) body.email = email.trim();
        const ans = (await apiPost("/auth/signup", body)) as { user: Account; accessToken: string };
        setDone(true);
        await successBeat();
        accountStore.getState().adopt(ans.user, ans.accessToken);
      } else if (mode === "recover") {
        const ans = (await apiPost("/auth/recover", { username: name })) as { message?: string };
        // Has to come before setNotice, since setMode clears the notice and would wipe the
        // server's message.
        setMode("reset");
        setNotice(ans.message ?? "");
        // Unlike signing in, this step carries on in the same form, so it is released for the code
        // and the new password.
        setBusy(false);
      } else {
        // The reset screen has no username field; the name is the one typed on the recover screen,
        // which is why setMode leaves it alone.
        const ans = (await apiPost("/auth/recover/reset", { username: name, code, password })) as {
          accessToken: string;
        };
        setAccessToken(ans.accessToken);
        setDone(true);
        await successBeat();
        await accountStore.getState().init(ans.accessToken);
        if (mounted.current) setDone(false);
        await openDoor();
      }
    } catch (err) {
      if (!mounted.current) return;
      // The failure may come after the tick was shown, so that is taken back along with the busy
      // state and the form can be sent again.
      setDone(false);
      setError(errorText(err, FALLBACK_ERROR));
      setBusy(false);
    }
  }

  const texts = MODE_TEXTS[mode];
  const enabled = canSubmit(mode, { username, password, code }, busy, availability?.ok === false);
  const score = passwordScore(password);
  const shortfall = passwordShortfall(mode, password);
  // Numbers the visible rows from the top on each render, and a field that is not drawn uses no
  // number. When signing in, the heading is 0, username 2, password 3 and the submit button 4;
  // when signing up, the extra fields push the button to 6.
  let row = 0;
  // The cast is needed because React's style type does not list custom properties such as --i.
  // Each call uses up a number, so call it once per row and in the order shown.
  const rowStyle = () => ({ "--i": row++ }) as React.CSSProperties;

  return (
    <main className={opening ? "door opening" : "door"}>
      <DoorBackdrop />
      <div className="door-leaves" aria-hidden="true">
        <span className="leaf left" />
        <span className="leaf right" />
      </div>
      <div className="door-top">
        <ThemeToggle />
      </div>
      <div className="door-column">
        <header className="door-brand">
          <LogoMark size={52} title={null} />
          <div>
            <div className="wordmark">Wisp</div>
            <div className="tagline">Your corner of the internet.</div>
          </div>
        </header>

        <form className={`door-panel ${shake}`} onSubmit={submit} noValidate aria-labelledby="door-heading">
          <div key={mode} className={`door-mode slide-${direction}`}>
            <h1 id="door-heading" className="door-heading" style={rowStyle()}>
              {texts.heading}
            </h1>
            <p className="door-sub" style={rowStyle()}>
              {texts.sub}
            </p>

            {mode !== "reset" ? (
              <div className="field" style={rowStyle()}>
                <label htmlFor="door-username">Username</label>
                <input
                  id="door-username"
                  name="username"
                  value={username}
                  onChange={(e) => setUsername(filterUsername(e.target.value))}
                  placeholder="riverbend"
                  maxLength={USERNAME_MAX}
                  autoComplete="username"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  aria-describedby={availability ? "door-availability" : undefined}
                />
                {mode === "up" && availability ? (
                  <p id="door-availability" className={availability.ok ? "hint ok" : "hint bad"}>
                    {availability.ok ? <TickMark /> : <WarningMark />}
                    <span>{availability.message}</span>
                  </p>
                ) : null}
              </div>
            ) : null}

            {mode === "up" ? (
              <div className="field" style={rowStyle()}>
                <label htmlFor="door-display">What should people call you?</label>
                <input
                  id="door-display"
                  name="displayName"
                  value={displayName}
                  onChange={(e) => setDisplayName(e.target.value.slice(0, DISPLAY_NAME_MAX))}
                  placeholder="River Bend"
                  maxLength={DISPLAY_NAME_MAX}
                  autoComplete="nickname"
                />
              </div>
            ) : null}

            {mode === "reset" ? (
              <div className="field" style={rowStyle()}>
                <span className="label" id="door-code-label">
                  Six-digit code
                </span>
                <CodeBoxes code={code} onChange={setCode} />
              </div>
            ) : null}

            {mode !== "recover" ? (
              <div className="field" style={rowStyle()}>
                <label htmlFor="door-password">{mode === "reset" ? "New password" : "Password"}</label>
                <input
                  id="door-password"
                  name="password"
                  type="password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  placeholder="••••••••"
                  autoComplete={mode === "in" ? "current-password" : "new-password"}
                  aria-invalid={shortfall ? true : undefined}
                  aria-describedby={shortfall ? "door-password-hint" : undefined}
                />
                {mode !== "in" && password ? <StrengthMeter score={score} /> : null}
                {shortfall ? (
                  <p id="door-password-hint" className="hint bad">
                    <WarningMark />
                    <span>{shortfall}</span>
                  </p>
                ) : null}
              </div>
            ) : null}

            {mode === "up" ? (
              <div className="field" style={rowStyle()}>
                <label htmlFor="door-email">Email — optional, for recovery only</label>
                <input
                  id="door-email"
                  name="email"
                  type="email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  placeholder="river@example.com"
                  autoComplete="email"
                  autoCapitalize="none"
                  spellCheck={false}
                />
              </div>
            ) : null}

            <div className="door-message" role="alert" aria-live="assertive">
              {error ? (
                <p className="door-error">
                  <WarningMark />
                  <span>{error}</span>
                </p>
              ) : notice ? (
                <p className="door-notice">
                  <TickMark />
                  <span>{notice}</span>
                </p>
              ) : null}
            </div>

            <button
              type="submit"
              className={done ? "btn door-submit done" : "btn door-submit"}
              disabled={!enabled}
              aria-busy={busy}
              style={rowStyle()}
            >
              <SubmitFace label={texts.submit} busy={busy} done={done} />
            </button>

            <div className="door-links" style={rowStyle()}>
              {mode === "in" ? (
                <>
                  <p>
                    New here?{" "}
                    <button type="button" className="link" onClick={() => setMode("up")}>
                      Make a wisp
                    </button>
                  </p>
                  <p>
                    <button type="button" className="link" onClick={() => setMode("recover")}>
                      Forgot password
                    </button>
                  </p>
                </>
              ) : mode === "up" ? (
                <p>
                  Already have one?{" "}
                  <button type="button" className="link" onClick={() => setMode("in")}>
                    Sign in
                  </button>
                </p>
              ) : (
                <p>
                  <button type="button" className="link" onClick={() => setMode("in")}>
                    Back to sign in
                  </button>
                </p>
              )}
            </div>

            {googleOffered && (mode === "in" || mode === "up") ? (
              <div className="door-google" style={rowStyle()}>
                <div className="or">
                  <span>or</span>
                </div>
                <button type="button" className="btn ghost" onClick={startGoogle} disabled={busy}>
                  Continue with Google
                </button>
              </div>
            ) : null}
          </div>
        </form>

        <p className="door-note">
          Wisp has no feed, no reels, no stories and no strangers. Messages are encrypted in transit and never
          used to train anything.
        </p>
        {isAndroidBrowser() ? (
          <a className="door-android" href="/download">
            Get the Android app — notifications on a locked phone
          </a>
        ) : null}
      </div>
    </main>
  );
}

/**
 * Takes a score from 0 to 4 and lights that many of the four segments. A score of 2 lights the
 * first two and counts as weak; 3 lights three and drops the weak look.
 */
function StrengthMeter({ score }: { score: number }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: four lit segments, not a native meter bar
    <div
      className={score < 3 ? "strength weak" : "strength"}
      role="meter"
      aria-label="Password strength"
      aria-valuemin={0}
      aria-valuemax={4}
      aria-valuenow={score}
    >
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={i < score ? "seg lit" : "seg"} />
      ))}
    </div>
  );
}

/**
 * Shows one string as a row of single-digit boxes, where box i holds character i. The parent owns
 * the string, and each way of editing passes a whole new one to onChange. As a string has no gaps,
 * the filled boxes run from the left without a break.
 */
function CodeBoxes({ code, onChange }: { code: string; onChange(code: string): void }) {
  const refs = useRef<(HTMLInputElement | null)[]>([]);
  // Does nothing when the index has no box, such as a position past the last digit.
  const focus = (i: number) => refs.current[i]?.focus();
  return (
    <fieldset className="code-boxes" aria-labelledby="door-code-label">
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions, not items
          key={i}
          ref={(el) => {
            // React calls this with null when the box goes away, which is why the list allows
            // null.
            refs.current[i] = el;
          }}
          className="code-box"
          inputMode="numeric"
          autoComplete={i === 0 ? "one-time-code" : "off"}
          aria-label={`Digit ${i + 1}`}
          value={code[i] ?? ""}
          onChange={(e) => {
            // An emptied box arrives here when the browser deletes its content. With "1234",
            // clearing the second box leaves "1", so the digits after it go too.
            if (e.target.value === "") {
              // Clearing a filled box keeps only the digits before it, as the boxes cannot hold gaps.
              onChange(code.slice(0, i));
              return;
            }
            const next = typeDigit(code, i, e.target.value);
            onChange(next.code);
            // Focus moves only if the code changed, so input that alters nothing leaves the cursor
            // where it is.
            if (next.code !== code) focus(next.focus);
          }}
          onPaste={(e) => {
            const text = e.clipboardData.getData("text");
            // A paste without text, such as an image, is left to the browser.
            if (!text) return;
            // Stops the browser from inserting the text as well, which would send it through
            // onChange on top of the handling here.
            e.preventDefault();
            // The box pasted into is passed along with the text, and the result says both what the
            // code becomes and which box takes the focus.
            const next = pasteDigits(code, i, text);
            onChange(next.code);
            focus(next.focus);
          }}
          onKeyDown={(e) => {
            // Backspace in an empty box changes nothing, so no change event would follow and it
            // has to be caught here. In a filled box the browser does the deleting and onChange
            // takes it from there.
            if (e.key === "Backspace" && !(code[i] ?? "")) {
              e.preventDefault();
              const next = backspaceEmpty(code, i);
              onChange(next.code);
              focus(next.focus);
            }
          }}
        />
      ))}
    </fieldset>
  );
}
