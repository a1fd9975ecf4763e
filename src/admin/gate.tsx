/*
 * Draws the administrator sign-in card and calls `onEnter` once the server accepts a password or a
 * Google return. On opening, one effect asks `/config` which ways of signing in exist, while
 * another looks for the answer a Google round trip left in the address. The Google path leaves the
 * page, so its nonce goes into tab storage and is read back by the next mount; the password path
 * stays inside the form. Both paths share `busy` and `error`, and only a failure switches `busy`
 * off again.
 */
import { type FormEvent, useEffect, useState } from "react";
import { apiBase } from "../core/api.ts";
import { LogoMark } from "../core/logo.tsx";
import { tabGet, tabRemove, tabSet } from "../core/storage.ts";
import { AdminError, adminGet, adminPost } from "./admin-api.ts";

/** The nonce of a Google sign-in this tab started; a returning code is refused without it. */
export const GOOGLE_NONCE_KEY = "wisp.admin.googleNonce";
const GOOGLE_FAILED = "Google sign-in did not complete. Try again.";

/**
 * 24 bytes encode to exactly 32 base64 characters, because 24 divides by 3, so the padding strip
 * matters only if the size changes. Swapping `+` and `/` leaves text that a query string can carry
 * unescaped.
 */
function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.8 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

export const WAKING_NOTE =
  "Waking the server — the free instance sleeps after fifteen idle minutes and takes about a minute to start.";
export const NO_PASSWORD_NOTE =
  "Password sign-in is not configured on this server. Run npm run admin:create -- USERNAME on the server.";

export function Gate({ onEnter }: { onEnter: () => void }) {
  // True until `/config` settles, whether it succeeds or fails; password submits are blocked
  // meanwhile.
  const [waking, setWaking] = useState(true);
  // Null means not known, either still loading or the request failed. The note about missing
  // password sign-in tests for exactly `false`, so it does not flash while the answer is pending.
  const [passwordSignIn, setPasswordSignIn] = useState<boolean | null>(null);
  const [googleSignIn, setGoogleSignIn] = useState(false);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Turned off on unmount, so a late answer sets no state on a gate that is gone.
    let live = true;
    adminGet<{ passwordSignIn?: boolean; googleSignIn?: boolean }>("/config", 20)
      .then((config) => {
        if (!live) return;
        setPasswordSignIn(!!config.passwordSignIn);
        setGoogleSignIn(!!config.googleSignIn);
      })
      .catch((err) => live && setError(err instanceof Error ? err.message : String(err)))
      .finally(() => live && setWaking(false));
    return () => {
      live = false;
    };
  }, []);

  // A return from Google: the query is dropped from the address whatever it says.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, on opening
  useEffect(() => {
    const query = new URLSearchParams(window.location.search);
    const code = query.get("g");
    const failure = query.get("google_error");
    // An ordinary opening has neither parameter and leaves a stored nonce alone. An empty `?g=` is
    // not null, so it goes on and is refused by the `!code` test.
    if (code === null && failure === null) return;
    // No history entry is added, and since only the path is kept, a reload does not post the same
    // code twice.
    window.history.replaceState(window.history.state, "", window.location.pathname);
    // Read and removed before any branch, so a nonce serves one return, even a cancelled or failed
    // one.
    const nonce = tabGet(GOOGLE_NONCE_KEY);
    tabRemove(GOOGLE_NONCE_KEY);
    if (failure !== null) {
      setError(failure === "access_denied" ? "Google sign-in was cancelled." : GOOGLE_FAILED);
      return;
    }
    // A code this tab did not ask for is someone else's sign-in: refused without a server call.
    if (!nonce || !code) {
      setError(GOOGLE_FAILED);
      return;
    }
    setBusy(true);
    adminPost("/sign-in/google", { code, nonce })
      .then(onEnter)
      .catch((err) => {
        setError(
          err instanceof AdminError && err.message
            ? err.message
            : "That Google account is not an administrator here.",
        );
        setBusy(false);
      });
  }, []);

  const startGoogle = () => {
    const nonce = newNonce();
    // Must be stored before `assign`, which unloads this page; the return effect posts this copy
    // beside the code.
    tabSet(GOOGLE_NONCE_KEY, nonce);
    window.location.assign(`${apiBase()}/api/auth/google/start?admin=1&nonce=${encodeURIComponent(nonce)}`);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's `disabled` test, so a submit that arrives another way sends nothing.
    if (busy || waking || !username || !password) return;
    setError("");
    setBusy(true);
    try {
      await adminPost("/sign-in", { username, password });
      // `busy` stays on after success, so a second submit is ignored for as long as the gate
      // remains mounted.
      onEnter();
    } catch (err) {
      setError(err instanceof AdminError ? err.message : "Could not sign in.");
      setBusy(false);
    }
  };

  // Waking wins over busy: a Google return can set `busy` while `/config` is still pending, and
  // the button then reads "Waking the server…".
  const label = waking ? "Waking the server…" : busy ? "Checking…" : "Sign in";
  return (
    <main className="admin-gate">
      <form className="admin-gate-card" onSubmit={submit} aria-labelledby="admin-gate-title">
        <LogoMark size={48} title={null} />
        <p className="admin-eyebrow">Wisp</p>
        <h1 id="admin-gate-title">Control</h1>
        <p className="admin-muted">This page is not linked from anywhere. Only you should be here.</p>
        {waking && <p className="admin-note">{WAKING_NOTE}</p>}
        {passwordSignIn === false && <p className="admin-note">{NO_PASSWORD_NOTE}</p>}
        <label className="admin-field">
          <span>Username</span>
          <input
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoCapitalize="none"
            spellCheck={false}
            autoComplete="username"
          />
        </label>
        <label className="admin-field">
          <span>Password</span>
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        {error && (
          <p className="admin-error" role="alert">
            {error}
          </p>
        )}
        <button className="btn" type="submit" disabled={busy || waking || !username || !password}>
          {label}
        </button>
        {googleSignIn && (
          <>
            <div className="admin-or">
              <span>or</span>
            </div>
            <button type="button" className="btn ghost" onClick={startGoogle} disabled={busy}>
              <GoogleMark />
              Continue with Google
            </button>
          </>
        )}
      </form>
    </main>
  );
}
