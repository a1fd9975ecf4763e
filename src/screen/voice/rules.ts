// The pure rules of voice messages: the record button's gestures, condensing levels into bars, the
// player's skipping, resuming and time, and the recorder's formats.

export const CANCEL_DX = -110;
export const LOCK_DY = -72;
export const SHORT_PRESS_MS = 350;
export const CHUNK_MS = 120;
export const MIN_LEVEL = 0.08;
export const BARS = 44;
export const SHORTEST_SECONDS = 1;
export const TRANSCRIPT_WAIT_MS = 1200;
export const SILENCE = 0.12;
export const FORGET_BELOW_S = 2;
export const POSITIONS_KEY = "wisp.voice.positions";
export const SPEEDS = [1, 1.5, 2] as const;

export const FORMATS = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/ogg;codecs=opus",
] as const;

/** The first format the recorder supports, or "" to let it choose. */
export function pickFormat(supported: (type: string) => boolean): string {
  return FORMATS.find((f) => supported(f)) ?? "";
}

/** The file type without its parameters ("audio/webm" when the recorder reports none), and its extension. */
export function voiceFile(recorderType: string | undefined): { type: string; ext: string } {
  const type = (recorderType ?? "").split(";")[0].trim() || "audio/webm";
  const ext = type.includes("mp4") ? "m4a" : type.includes("ogg") ? "ogg" : "webm";
  return { type, ext };
}

/**
 * A move while holding: only the larger of the leftward and upward travel counts. Far enough left
 * cancels; otherwise far enough up locks.
 */
export function dragDecision(
  start: { x: number; y: number },
  now: { x: number; y: number },
): { dx: number; dy: number; outcome: "cancel" | "lock" | null } {
  let dx = Math.min(0, now.x - start.x);
  let dy = Math.min(0, now.y - start.y);
  if (Math.abs(dx) >= Math.abs(dy)) dy = 0;
  else dx = 0;
  const outcome = dx < CANCEL_DX ? "cancel" : dy < LOCK_DY ? "lock" : null;
  return { dx, dy, outcome };
}

/** Letting go: a short press (or one before the recorder existed) locks; a longer hold sends. */
export function releaseDecision(heldMs: number, recorderReady: boolean): "lock" | "send" {
  return heldMs < SHORT_PRESS_MS || !recorderReady ? "lock" : "send";
}

/** Whether the seconds counted are enough to send anything. */
export const longEnough = (seconds: number) => seconds >= SHORTEST_SECONDS;

/** The level of one analyser frame: the largest distance from silence (128), at least 0.08. */
export function frameLevel(bytes: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) peak = Math.max(peak, Math.abs(bytes[i] - 128) / 128);
  return Math.max(MIN_LEVEL, peak);
}

/**
 * Every level of the recording condensed into 44 bars: each the peak of its slice, scaled to the loudest.
 * Levels are measured above the 0.08 floor: scaled with the floor in, digital silence in a note whose
 * loudest moment is under 0.67 came out at 0.12 or more and was never skipped as silent.
 */
export function condense(levels: readonly number[], n = BARS): number[] {
  const L = levels.length;
  if (L === 0) return [];
  const bars: number[] = [];
  for (let r = 0; r < n; r++) {
    const start = Math.floor((r * L) / n);
    const end = Math.max(start + 1, Math.floor(((r + 1) * L) / n));
    let peak = 0;
    for (let i = start; i < end && i < L; i++) peak = Math.max(peak, levels[i] - MIN_LEVEL);
    bars.push(Math.max(0, peak));
  }
  const top = Math.max(...bars);
  // Pure silence: every bar is the peak.
  if (!(top > 0)) return bars.map(() => 1);
  return bars.map((b) => Math.max(MIN_LEVEL, Math.round((b / top) * 100) / 100));
}

/** The bars a message without a waveform is drawn with. */
export function fallbackBars(): number[] {
  return Array.from({ length: 38 }, (_, i) => 0.35 + Math.abs(Math.sin(1.7 * i)) * 0.6);
}

export const barHeight = (value: number) => Math.max(12, Math.min(100, value * 100));

/**
 * Skipping silence: when the bar under the position is quiet, the start of the next bar that is not,
 * as a position in seconds; null to play on (or with 8 bars or fewer, never).
 */
export function skipTarget(bars: readonly number[], progress: number, duration: number): number | null {
  if (bars.length <= 8 || !(duration > 0)) return null;
  const i = Math.floor(Math.min(0.9999, Math.max(0, progress)) * bars.length);
  if (bars[i] >= SILENCE) return null;
  for (let k = i + 1; k < bars.length; k++) if (bars[k] >= SILENCE) return (k / bars.length) * duration;
  return null;
}

/**
 * How far a skip may jump now: MediaRecorder's WebM has no cues, so a seek past the decoded data makes
 * the browser search the file and playback waits. Jump within the buffered range holding the position
 * (to just short of its end when the target lies beyond: the next skip carries on from there); null
 * when that gains less than a quarter second.
 */
export function reachableSkip(
  buffered: readonly (readonly [number, number])[],
  at: number,
  target: number,
): number | null {
  const range = buffered.find(([start, end]) => start <= at && at <= end);
  if (!range) return null;
  const to = Math.min(target, range[1] - 0.05);
  return to - at >= 0.25 ? to : null;
}

/** A remembered position resumes only when it lies before the last second. */
export function resumeAt(remembered: number | undefined, duration: number): number | null {
  if (remembered === undefined || !Number.isFinite(remembered) || !(duration > 0)) return null;
  return remembered < duration - 1 ? remembered : null;
}

/** The length to play against: the audio's own once finite, else the message's. */
export function playableLength(audioDuration: number, messageDuration: number): number {
  return Number.isFinite(audioDuration) && audioDuration > 0 ? audioDuration : messageDuration;
}

export const clampProgress = (p: number) => (Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0);

/** Minutes and two-digit seconds, hours first from one hour on. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

export const nextSpeed = (speed: number) => SPEEDS[(SPEEDS.indexOf(speed as 1) + 1) % SPEEDS.length];

/** The stored positions, with this message's written (or forgotten below 2 s). */
export function withPosition(
  positions: Record<string, number>,
  messageId: string,
  at: number,
): Record<string, number> {
  const next = { ...positions };
  if (at < FORGET_BELOW_S || !Number.isFinite(at)) delete next[messageId];
  else next[messageId] = at;
  return next;
}

export function readPositions(raw: string | null): Record<string, number> {
  try {
    const value: unknown = raw ? JSON.parse(raw) : {};
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((e): e is [string, number] => typeof e[1] === "number"),
    );
  } catch {
    return {};
  }
}

/** Final results are kept, interim ones shown after them; the listener gets the trimmed whole. */
export function transcriptOf(
  finalText: string,
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>,
  from: number,
): { finalText: string; shown: string } {
  let final = finalText;
  let interim = "";
  for (let i = from; i < results.length; i++) {
    const text = results[i][0].transcript;
    if (results[i].isFinal) final += `${text.trim()} `;
    else interim += text;
  }
  return { finalText: final, shown: (final + interim).trim() };
}
