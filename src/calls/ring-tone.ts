// The ring tone: a two-note chime every 2400 ms, loud with vibration for an incoming call, quiet for
// the ringback a caller hears.
import { callPlatform } from "./platform.ts";

export const RING_NOTES = [
  { frequency: 523.25, offset: 0 },
  { frequency: 659.25, offset: 0.22 },
] as const;
export const RING_EVERY_MS = 2400;
export const BUZZ_EVERY_MS = 4600;
const CLOSE_AFTER_MS = 500;

export interface RingHandle {
  stop(): void;
}

type AudioContextMaker = () => AudioContext | null;

function defaultAudioContext(): AudioContext | null {
  const Ctor =
    typeof window === "undefined"
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

let makeAudioContext: AudioContextMaker = defaultAudioContext;

/** Tests hand in a fake synthesiser; null goes back to the device's own. */
export function setAudioContextMaker(maker: AudioContextMaker | null): void {
  makeAudioContext = maker ?? defaultAudioContext;
}

function chime(ctx: AudioContext, peak: number): void {
  const start = ctx.currentTime;
  for (const note of RING_NOTES) {
    const t0 = start + note.offset;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(note.frequency, t0);
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(peak, t0 + 0.04);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.36);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.4);
  }
}

/** Starts ringing at once; where no sound can be made the chime is skipped, the vibration is not. */
export function ringTone(incoming: boolean): RingHandle {
  let ctx: AudioContext | null = null;
  try {
    ctx = makeAudioContext();
  } catch {
    ctx = null;
  }
  // A page that was never touched may start its sound output suspended; ask once to start it.
  if (ctx?.state === "suspended") ctx.resume?.().catch?.(() => {});
  const peak = incoming ? 0.24 : 0.12;
  const play = () => {
    if (!ctx) return;
    try {
      chime(ctx, peak);
    } catch {
      // A synthesiser that fails mid-call just stays silent.
    }
  };
  play();
  const chimes = setInterval(play, RING_EVERY_MS);
  let buzzes: ReturnType<typeof setInterval> | null = null;
  if (incoming) {
    callPlatform().buzz();
    buzzes = setInterval(() => callPlatform().buzz(), BUZZ_EVERY_MS);
  }
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(chimes);
      if (buzzes) {
        clearInterval(buzzes);
        callPlatform().stopBuzz();
      }
      const closing = ctx;
      ctx = null;
      if (closing) {
        setTimeout(() => {
          closing.close?.().catch?.(() => {});
        }, CLOSE_AFTER_MS);
      }
    },
  };
}
