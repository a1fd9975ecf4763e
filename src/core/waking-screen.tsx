/*
 * Shows the logo while the app is starting and adds an explanation once the wait passes 4 s.
 */
import { useEffect, useState } from "react";
import { LogoMark } from "./logo.tsx";

export const WAKING_NOTE_MS = 4000;

export function WakingScreen() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSlow(true), WAKING_NOTE_MS);
    // Leaving the screen sooner cancels the note.
    return () => clearTimeout(t);
  }, []);
  // The status region is present from the start, so screen readers can notice the text being added
  // later.
  return (
    <main className="waking" aria-busy="true">
      <LogoMark size={72} title="Wisp" />
      <div role="status" aria-live="polite">
        {slow ? (
          <p className="waking-status">
            Waking Wisp up — the first open after a quiet spell can take a moment.
          </p>
        ) : null}
      </div>
    </main>
  );
}
