// Recording a voice note from the composer: hold to record (let go to send, slide left to cancel,
// up to lock) or tap for hands-free. The microphone's level draws a live waveform, the device's
// speech recognition writes a transcript, and the levels are condensed into the note's 44 bars.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CHUNK_MS,
  condense,
  dragDecision,
  frameLevel,
  longEnough,
  pickFormat,
  releaseDecision,
  voiceFile,
} from "./rules.ts";
import { type Recogniser, startRecogniser } from "./speech.ts";

/**
 * What a finished recording hands to the composer. The seconds are whole ones counted by a timer,
 * not measured from the audio, and the transcript is empty when no recogniser was running.
 */
export interface RecordedVoice {
  file: Blob;
  type: string;
  ext: string;
  seconds: number;
  waveform: number[];
  transcript: string;
}

type Mode = "hold" | "locked";

/**
 * The optional call covers browsers without vibration.
 */
function haptic(): void {
  try {
    navigator.vibrate?.(12);
  } catch {
    // No vibration here.
  }
}

/**
 * Runs one recording at a time. Refs hold the live objects and the true counts, since the
 * callbacks are memoised and outlive a render; state holds only what the row shows. Each recording
 * passes through start and then stop, which either hands the note to onRecorded or drops it.
 */
export function useVoiceRecorder(options: {
  onRecorded(voice: RecordedVoice): void;
  onError(text: string): void;
}) {
  const [recording, setRecording] = useState(false);
  const [mode, setMode] = useState<Mode>("locked");
  const [seconds, setSeconds] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  const [drag, setDrag] = useState({ dx: 0, dy: 0 });
  const [transcript, setTranscript] = useState("");
  // Refreshed on every render, so the memoised start and stop call the caller's latest callbacks
  // without being rebuilt.
  const opts = useRef(options);
  opts.current = options;

  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const chunks = useRef<Blob[]>([]);
  const allLevels = useRef<number[]>([]);
  // The count that stop reads; the seconds state would be stale inside its memoised closure.
  const secondsRef = useRef(0);
  const counter = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const frame = useRef(0);
  const audioCtx = useRef<AudioContext | null>(null);
  const recogniser = useRef<Recogniser | null>(null);
  const press = useRef<{ x: number; y: number; t: number } | null>(null);
  const unfollow = useRef<() => void>(() => {});
  // True while stop waits for the recorder to finish, so that start doesn't open a second
  // recording over the one being closed.
  const stopping = useRef(false);

  // Only refs inside: the same function for the recorder's whole life.
  const stopAnalysis = useCallback(() => {
    // Each of these does nothing when its target isn't running, so start's failure path, stop and
    // unmounting can all call this whatever had begun.
    clearInterval(counter.current);
    cancelAnimationFrame(frame.current);
    audioCtx.current?.close().catch(() => {});
    audioCtx.current = null;
  }, []);
  // Stopping the recorder doesn't end the capture; the microphone stays on until its tracks are
  // stopped.
  const releaseMic = useCallback(() => {
    for (const t of stream.current?.getTracks() ?? []) t.stop();
    stream.current = null;
  }, []);

  const start = useCallback(async (): Promise<boolean> => {
    // A recording already under way counts as success: on false, onPointerDown would drop the
    // listeners of the press in progress.
    if (recorder.current || stopping.current) return true;
    try {
      // This may wait on a permission prompt. Until recorder.current is set below, moves are
      // ignored and letting go locks instead of sending.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.current = s;
      // An empty format means none of the listed ones is supported, and the recorder is then built
      // without options so that the browser picks.
      const format = pickFormat((t) => !!MediaRecorder.isTypeSupported?.(t));
      const rec = new MediaRecorder(s, format ? { mimeType: format } : undefined);
      chunks.current = [];
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.current.push(e.data);
      };
      rec.start(CHUNK_MS);
      recorder.current = rec;
      allLevels.current = [];
      secondsRef.current = 0;
      setSeconds(0);
      setLevels([]);
      setTranscript("");
      setRecording(true);
      // Only whole seconds count, so a recording of 0.8 s still has 0 here and longEnough refuses
      // to send it.
      counter.current = setInterval(() => {
        secondsRef.current += 1;
        setSeconds(secondsRef.current);
      }, 1000);
      recogniser.current = startRecogniser(setTranscript);
      try {
        const ctx = new AudioContext();
        audioCtx.current = ctx;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 512;
        // The analyser isn't connected on to the speakers, so the speaker doesn't hear themselves.
        ctx.createMediaStreamSource(s).connect(analyser);
        const bytes = new Uint8Array(analyser.fftSize);
        let n = 0;
        const tick = () => {
          analyser.getByteTimeDomainData(bytes);
          const level = frameLevel(bytes);
          allLevels.current.push(level);
          n += 1;
          // Every frame's level is kept for the final bars, but only each fourth reaches state,
          // about 15 renders a second on a 60 Hz screen. The slice keeps 47 old levels and adds
          // one, so at most 48 are held.
          if (n % 4 === 0) setLevels((l) => [...l.slice(-47), level]);
          frame.current = requestAnimationFrame(tick);
        };
        frame.current = requestAnimationFrame(tick);
      } catch {
        // Without analysis the note still records; its bars fall back to the player's own.
      }
      return true;
    } catch (err) {
      // The failure may come at any step above, so everything that could have started is undone,
      // and clearing recorder.current lets the next press try again.
      stopAnalysis();
      releaseMic();
      recogniser.current?.cancel();
      recogniser.current = null;
      try {
        if (recorder.current?.state === "recording") recorder.current.stop();
      } catch {
        // Not running.
      }
      recorder.current = null;
      setRecording(false);
      const name = (err as { name?: string } | null)?.name;
      opts.current.onError(
        name === "NotAllowedError" || name === "SecurityError"
          ? "Microphone permission was refused."
          : "Could not start recording.",
      );
      return false;
    }
  }, [stopAnalysis, releaseMic]);

  // Ends a recording in a fixed order: gestures and analysis first, then the speech recogniser,
  // the recorder and the microphone. The note is built last, and only for a send of at least one
  // counted second.
  const stop = useCallback(
    async (how: "send" | "discard") => {
      unfollow.current();
      stopAnalysis();
      const rec = recorder.current;
      if (!rec) {
        setRecording(false);
        return;
      }
      stopping.current = true;
      // The count and the levels are taken before the first await, so they describe this recording
      // and not whatever the refs hold later.
      const counted = secondsRef.current;
      const waveform = condense(allLevels.current);
      allLevels.current = [];
      const words = recogniser.current;
      recogniser.current = null;
      if (how === "discard") words?.cancel();
      // The recogniser is told to stop now but awaited only after the microphone is released, so a
      // slow transcript doesn't keep the microphone on.
      const transcriptLater = how === "discard" || !words ? Promise.resolve("") : words.stop();
      // MediaRecorder delivers its last chunk before the stop event, so waiting for that event
      // makes the chunks complete.
      await new Promise<void>((resolve) => {
        if (rec.state === "inactive") return resolve();
        rec.onstop = () => resolve();
        try {
          rec.stop();
        } catch {
          // Without this a throwing stop() would leave the promise pending and stopping true, and
          // no new recording could start.
          resolve();
        }
      });
      recorder.current = null;
      releaseMic();
      setRecording(false);
      setTranscript("");
      stopping.current = false;
      if (how === "discard" || !longEnough(counted)) return;
      const words2 = await transcriptLater;
      const { type, ext } = voiceFile(rec.mimeType);
      opts.current.onRecorded({
        file: new Blob(chunks.current, { type }),
        type,
        ext,
        seconds: counted,
        waveform,
        transcript: words2,
      });
    },
    [stopAnalysis, releaseMic],
  );

  // The composer going away drops a recording without sending, and lets go of the microphone.
  useEffect(
    () => () => {
      unfollow.current();
      stopAnalysis();
      recogniser.current?.cancel();
      const rec = recorder.current;
      if (rec) {
        // The handlers come off before stopping, so the final chunk and the stop event of a
        // dropped recording run no code here.
        rec.onstop = null;
        rec.ondataavailable = null;
        try {
          if (rec.state !== "inactive") rec.stop();
        } catch {
          // Already stopped.
        }
      }
      recorder.current = null;
      releaseMic();
    },
    [stopAnalysis, releaseMic],
  );

  /** A press on the record button (primary button only): hold to record. */
  const onPointerDown = useCallback(
    (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // Drops the listeners of an earlier press before new ones are added, so one pointer movement
      // isn't handled twice.
      unfollow.current();
      press.current = { x: e.clientX, y: e.clientY, t: performance.now() };
      setDrag({ dx: 0, dy: 0 });
      setMode("hold");
      haptic();
      const move = (ev: PointerEvent) => {
        // Until the recorder exists there is nothing to cancel or lock.
        if (!recorder.current || !press.current) return;
        const d = dragDecision(press.current, { x: ev.clientX, y: ev.clientY });
        setDrag({ dx: d.dx, dy: d.dy });
        if (d.outcome === "cancel") {
          haptic();
          void stop("discard");
        } else if (d.outcome === "lock") {
          // Once locked, the coming pointerup must go unheard, or letting go would send the note.
          unfollow.current();
          haptic();
          setMode("locked");
        }
      };
      const up = () => {
        // Read before unfollow, which clears press. A 200 ms tap locks, a 2 s hold with a running
        // recorder sends, and a 2 s hold still waiting for permission locks.
        const began = press.current?.t ?? performance.now();
        unfollow.current();
        if (releaseDecision(performance.now() - began, !!recorder.current) === "lock") setMode("locked");
        else void stop("send");
      };
      // The browser can take a touch over, for scrolling say; the recording then goes on
      // hands-free instead of being lost.
      const cancel = () => {
        unfollow.current();
        setMode("locked");
      };
      // Listening on the window keeps following the pointer after it leaves the button.
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", up);
      window.addEventListener("pointercancel", cancel);
      // Replaces itself with an empty function when it runs, so the several paths that end a
      // gesture can each call it.
      unfollow.current = () => {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", up);
        window.removeEventListener("pointercancel", cancel);
        unfollow.current = () => {};
        press.current = null;
        setDrag({ dx: 0, dy: 0 });
      };
      void start().then((ok) => {
        if (!ok) unfollow.current();
      });
    },
    [start, stop],
  );

  /** A click without a pointer (keyboard, assistive technology) starts a hands-free recording. */
  const onClick = useCallback(
    (e: React.MouseEvent) => {
      // Pointer clicks carry a detail of 1 or more and were already handled by onPointerDown;
      // keyboard clicks report 0.
      if (e.detail !== 0) return;
      setMode("locked");
      void start();
    },
    [start],
  );

  return {
    recording,
    mode,
    seconds,
    levels,
    drag,
    transcript,
    onPointerDown,
    onClick,
    send: () => void stop("send"),
    discard: () => void stop("discard"),
  };
}

export type VoiceRecorder = ReturnType<typeof useVoiceRecorder>;

/** The row that stands in for the composer's while recording. */
export function RecordingRow({ r }: { r: VoiceRecorder }) {
  const hold = r.mode === "hold";
  const dx = r.drag.dx;
  // Both effects follow the leftward travel, which is 0 or negative. At -55 px the bin is scaled
  // to 1.15 and the hint's opacity is 0.575; at -110 px they reach 1.3 and 0.15.
  const binScale = 1 + 0.3 * Math.min(1, -dx / 110);
  const hintOpacity = Math.max(0.15, 1 + (dx / 110) * 0.85);
  const time = `${Math.floor(r.seconds / 60)}:${String(r.seconds % 60).padStart(2, "0")}`;
  return (
    <div className={hold ? "voice-row is-hold" : "voice-row is-locked"}>
      {hold ? (
        <span className="voice-bin" aria-hidden="true" style={{ transform: `scale(${binScale})` }}>
          <BinIcon />
        </span>
      ) : (
        <button
          type="button"
          className="composer-icon voice-discard"
          aria-label="Discard recording"
          onClick={r.discard}
        >
          <BinIcon />
        </button>
      )}
      <div className="voice-middle">
        <span
          className="voice-status"
          role="status"
          aria-live="off"
          aria-label={`Recording, ${r.seconds} seconds`}
        >
          <span className="voice-dot" aria-hidden="true" />
          <span aria-hidden="true">{time}</span>
        </span>
        {hold ? (
          <span className="voice-hint" style={{ transform: `translateX(${dx}px)`, opacity: hintOpacity }}>
            ‹ Slide to cancel
          </span>
        ) : r.transcript ? (
          <span className="voice-live-text">{r.transcript}</span>
        ) : (
          <span className="voice-live-bars" aria-hidden="true">
            {r.levels.slice(-40).map((l, i, all) => (
              <i
                // biome-ignore lint/suspicious/noArrayIndexKey: bars are known by their place
                key={i}
                className={i === all.length - 1 ? "is-fresh" : undefined}
                style={{ height: `${Math.min(100, Math.max(12, l * 140))}%` }}
              />
            ))}
          </span>
        )}
      </div>
      {hold ? (
        <span
          className="voice-lock"
          aria-hidden="true"
          style={{ transform: `translateY(${Math.max(-16, (r.drag.dy / 72) * 16)}px)` }}
        >
          🔒 ⌃
        </span>
      ) : null}
      <button
        type="button"
        className={hold ? "composer-action voice-send is-hold" : "composer-action voice-send"}
        aria-label={hold ? "Recording — let go to send" : "Send voice message"}
        onClick={hold ? undefined : r.send}
      >
        <svg viewBox="0 0 20 20" aria-hidden="true">
          <path d="M3.5 10L16 4l-4 12-2.5-4.5z" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M5 6h10M8 6V4h4v2M6.5 6l.8 10h5.4l.8-10"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}
