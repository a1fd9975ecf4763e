import { type FormEvent, useEffect, useState } from "react";
import { LogoMark } from "../core/logo.tsx";
import { AdminError, adminGet, adminPost } from "./admin-api.ts";

export const WAKING_NOTE =
  "Waking the server — the free instance sleeps after fifteen idle minutes and takes about a minute to start.";
export const NO_PASSWORD_NOTE =
  "Password sign-in is not configured on this server. Run npm run admin:create -- USERNAME on the server.";

export function Gate({ onEnter }: { onEnter: () => void }) {
  const [waking, setWaking] = useState(true);
  const [passwordSignIn, setPasswordSignIn] = useState<boolean | null>(null);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    let live = true;
    adminGet<{ passwordSignIn?: boolean }>("/config", 20)
      .then((config) => live && setPasswordSignIn(!!config.passwordSignIn))
      .catch((err) => live && setError(err instanceof Error ? err.message : String(err)))
      .finally(() => live && setWaking(false));
    return () => {
      live = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || waking || !username || !password) return;
    setError("");
    setBusy(true);
    try {
      await adminPost("/sign-in", { username, password });
      onEnter();
    } catch (err) {
      setError(err instanceof AdminError ? err.message : "Could not sign in.");
      setBusy(false);
    }
  };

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
      </form>
    </main>
  );
}
