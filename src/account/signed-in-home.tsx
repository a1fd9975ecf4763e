/*
 * Greets the signed-in user and offers a sign-out that may first have to ask about unsent
 * messages. The button runs signOutSafely, which calls back into ask when messages are still
 * queued; the dialog's buttons then settle that promise through reply.
 */
import { useRef, useState } from "react";
import { LogoMark } from "../core/logo.tsx";
import { useAccount } from "./account-store.ts";
import { ThemeToggle } from "./front-door/door-parts.tsx";
import { signOutSafely } from "./sign-out.ts";

/** A signed-in landing shown until the conversation frame takes this place. */
export default function SignedInHome() {
  const me = useAccount((s) => s.me);
  const [busy, setBusy] = useState(false);
  const [question, setQuestion] = useState<string | null>(null);
  // Holds the resolver of the open question between renders; a ref is enough because nothing drawn
  // depends on it.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // The promise stays pending until reply runs, so signOutSafely waits there while the dialog is
  // open.
  const ask = (q: string) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setQuestion(q);
    });
  const reply = (yes: boolean) => {
    setQuestion(null);
    answer.current?.(yes);
    // Dropping the resolver makes a further reply do nothing.
    answer.current = null;
  };

  return (
    <main className="waking home-placeholder">
      <div className="door-top" style={{ position: "fixed" }}>
        <ThemeToggle />
      </div>
      <LogoMark size={64} title="Wisp" />
      <h1 style={{ margin: 0, fontFamily: "var(--font-display)" }}>Hello, {me?.displayName}</h1>
      <p className="waking-status">@{me?.username}</p>
      <button
        type="button"
        className="btn"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          const out = await signOutSafely(ask);
          // False means the user chose to stay, so the button is enabled again.
          if (!out) setBusy(false);
        }}
      >
        Sign out
      </button>
      {question ? (
        <div className="confirm-scrim">
          <div className="confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-text">
            <p id="confirm-text">{question}</p>
            <div className="confirm-actions">
              <button type="button" className="btn ghost" onClick={() => reply(false)} autoFocus>
                Stay signed in
              </button>
              <button type="button" className="btn" onClick={() => reply(true)}>
                Sign out
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </main>
  );
}
