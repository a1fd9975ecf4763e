// Pure rules of the call screen: the status line and the elapsed time.

export interface StatusInput {
  phase: string;
  error: string;
  outgoing: boolean;
  kind: string;
}

/** The line under the peer's name; empty while live (the elapsed time shows instead). */
export function statusLine(s: StatusInput): string {
  if (s.error) return s.error;
  switch (s.phase) {
    case "dialing":
      return "Starting…";
    case "ringing":
      return s.outgoing ? "Ringing…" : `Incoming ${s.kind === "video" ? "video" : "voice"} call`;
    case "connecting":
      return "Connecting…";
    case "ended":
      return "Call ended";
    default:
      return "";
  }
}

/** Whole seconds since the call connected, or 0 when it is not live. */
export function elapsedSeconds(phase: string, startedAt: number | null, now: number): number {
  if (phase !== "live" || startedAt === null) return 0;
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

const two = (n: number) => String(n).padStart(2, "0");

/** "{m}:{ss}", or "{h}:{mm}:{ss}" from one hour on. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
