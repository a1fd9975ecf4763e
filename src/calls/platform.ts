// What a call needs from the device beyond the page: vibration while ringing and, in the Android
// shell, the native in-call audio mode. The native bridge may replace these through `setCallPlatform`.
import { isNativeApp } from "../shell/native.ts";

export interface CallPlatform {
  /** The "call" vibration pattern, once. */
  buzz(): void;
  /** Cancels a vibration in progress. */
  stopBuzz(): void;
  /** Native in-call audio mode; skipped outside the shell, failures ignored. */
  setInCall(inCall: boolean): void;
  /** Loudspeaker routing; skipped outside the shell, failures ignored. */
  setSpeaker(on: boolean): void;
}

/** Milliseconds, alternating vibration and pause, starting with a vibration. */
export const CALL_BUZZ = [180, 110, 420, 650, 180, 110, 420, 650, 180, 110, 420];

interface CallAudioPlugin {
  setInCall?(o: { inCall: boolean }): Promise<unknown> | unknown;
  setSpeaker?(o: { on: boolean }): Promise<unknown> | unknown;
}

function callAudio(): CallAudioPlugin | null {
  if (!isNativeApp()) return null;
  const g = globalThis as { WispShell?: { Plugins?: { CallAudio?: CallAudioPlugin } } };
  return g.WispShell?.Plugins?.CallAudio ?? null;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // Native failures never reach the call.
  }
}

const vibrate = (pattern: number | number[]) =>
  quietly(() => (typeof navigator !== "undefined" ? navigator.vibrate?.(pattern) : undefined));

export const browserCallPlatform: CallPlatform = {
  buzz: () => vibrate(CALL_BUZZ),
  stopBuzz: () => vibrate(0),
  setInCall: (inCall) => quietly(() => callAudio()?.setInCall?.({ inCall })),
  setSpeaker: (on) => quietly(() => callAudio()?.setSpeaker?.({ on })),
};

let platform: CallPlatform = browserCallPlatform;

export function callPlatform(): CallPlatform {
  return platform;
}

export function setCallPlatform(next: CallPlatform | null): void {
  platform = next ?? browserCallPlatform;
}
