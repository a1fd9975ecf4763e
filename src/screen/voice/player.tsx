// The voice player inside a bubble: the note's bars (played part filled), seek by pressing them, 1×,
// 1.5× and 2× speed, skipping silent stretches, and the place each note was left remembered.
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import {
  barHeight,
  clampProgress,
  clock,
  fallbackBars,
  nextSpeed,
  POSITIONS_KEY,
  playableLength,
  reachableSkip,
  readPositions,
  resumeAt,
  skipTarget,
  withPosition,
} from "./rules.ts";
import "./voice.css";

/**
 * Reading storage can itself throw, for instance where the browser blocks it. The undefined
 * returned then looks the same as a note without a place, so the note starts from the beginning.
 */
function remembered(messageId: string): number | undefined {
  try {
    return readPositions(localStorage.getItem(POSITIONS_KEY))[messageId];
  } catch {
    return undefined;
  }
}

/**
 * Rewrites the whole stored map, read afresh each time so that places saved for other notes in the
 * meantime survive. A place under 2 s removes the note's entry instead of storing it.
 */
function remember(messageId: string, at: number): void {
  try {
    const next = withPosition(readPositions(localStorage.getItem(POSITIONS_KEY)), messageId, at);
    localStorage.setItem(POSITIONS_KEY, JSON.stringify(next));
  } catch {
    // A lost place is only a convenience lost.
  }
}

/**
 * Copies the browser's TimeRanges into plain pairs of seconds, the form reachableSkip can search.
 */
function bufferedOf(a: HTMLMediaElement): [number, number][] {
  const ranges: [number, number][] = [];
  for (let i = 0; i < a.buffered.length; i++) ranges.push([a.buffered.start(i), a.buffered.end(i)]);
  return ranges;
}

/**
 * The audio element holds the real position and play state; React state only mirrors them for
 * drawing. Handlers change the element, and its events (playing, pause, timeupdate, ended) update
 * the state, so the button stays right even when something else pauses the audio.
 */
export function VoicePlayer({
  messageId,
  url,
  waveform,
  duration,
  transcript,
}: {
  messageId: string;
  url: string;
  waveform?: number[] | null;
  duration: number;
  transcript?: string | null;
}) {
  const startSpeed = useAccount((s) => s.me?.settings?.voiceSpeed) ?? 1;
  const skipSilence = useAccount((s) => s.me?.settings?.skipSilence) ?? false;
  // A saved speed outside the three offered falls back to 1. useState reads it on the first render
  // only, so a later change of the setting leaves a mounted player as it is.
  const [speed, setSpeed] = useState<number>([1, 1.5, 2].includes(startSpeed) ? startSpeed : 1);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [length, setLength] = useState(duration > 0 ? duration : 0);
  const [showText, setShowText] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);
  const bars = waveform?.length ? waveform : fallbackBars();
  const barsRef = useRef(bars);
  barsRef.current = bars;

  // Read from the element at each call because its duration can change: NaN before the metadata,
  // possibly Infinity for a recorded WebM. In both cases the message's own duration is used.
  const lengthNow = () => playableLength(audio.current?.duration ?? Number.NaN, duration);

  // The played layer follows the position on every frame while playing.
  useEffect(() => {
    // Without a dependency list this runs after every render, and the cleanup cancels the pending
    // frame first, so one loop runs at a time. The loop also renews itself, because an unchanged
    // progress may cause no render.
    if (!playing) return;
    let raf = 0;
    const follow = () => {
      const a = audio.current;
      const len = lengthNow();
      if (a && len > 0) setProgress(clampProgress(a.currentTime / len));
      raf = requestAnimationFrame(follow);
    };
    raf = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(raf);
  });

  const onMeta = () => {
    const len = lengthNow();
    if (len > 0) setLength(len);
    // The place can be judged only once a length is known. A non-null result implies len is above
    // 0, so the division below holds: 20 s of a 60 s note gives a progress of a third.
    const at = resumeAt(remembered(messageId), len);
    if (at !== null && audio.current) {
      audio.current.currentTime = at;
      setProgress(clampProgress(at / len));
    }
  };

  const onTime = () => {
    const a = audio.current;
    if (!a) return;
    const len = lengthNow();
    if (!(len > 0)) return;
    const p = clampProgress(a.currentTime / len);
    setProgress(p);
    // Only playback moves the remembered place (a seek remembers its own). A paused element also reports
    // times of its own: a reload or a page being torn down resets it to 0, which would erase the place.
    if (!a.paused) remember(messageId, a.currentTime);
    // A new seek while one is under way restarts it; over and over, playback never gets going again.
    if (skipSilence && !a.paused && !a.seeking) {
      // With ten bars over 10 s and the position at 1 s in a quiet bar 1, a loud bar 3 gives a
      // target of 3 s. If only 0 to 2.5 s is buffered, the jump stops at 2.45 s and a later
      // timeupdate continues from there.
      const target = skipTarget(barsRef.current, p, len);
      const to = target === null ? null : reachableSkip(bufferedOf(a), a.currentTime, target);
      if (to !== null) a.currentTime = to;
    }
  };

  const toggle = () => {
    const a = audio.current;
    if (!a) return;
    if (!a.paused) {
      a.pause();
      return;
    }
    // The starting speed reaches the element here; until the first play it exists only in state.
    a.playbackRate = speed;
    // play() rejects when the browser refuses playback or the source fails to load. The button
    // still shows play then, since only the playing event sets that state.
    a.play().catch(() => {});
  };

  // Pointer and keyboard seeks both end here. Progress is set at once rather than left to the next
  // timeupdate, so the bars and the next arrow key start from the new place.
  const seekTo = (fraction: number) => {
    const a = audio.current;
    const len = lengthNow();
    if (!a || !(len > 0)) return;
    const f = clampProgress(fraction);
    a.currentTime = f * len;
    setProgress(f);
    remember(messageId, f * len);
  };

  const onSeekKey = (e: ReactKeyboardEvent) => {
    const step =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? 0.05
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? -0.05
          : 0;
    // Other keys, Tab among them, keep their normal effect; only the arrows are taken over, which
    // stops them scrolling the page.
    if (!step) return;
    e.preventDefault();
    // The sum may leave the range 0 to 1, and seekTo clamps it: 0.98 + 0.05 becomes 1.
    seekTo(progress + step);
  };

  const cycleSpeed = () => {
    const next = nextSpeed(speed);
    setSpeed(next);
    if (audio.current) audio.current.playbackRate = next;
  };

  // An untouched note shows its total length, a started one the time played: 0.5 of 6 s reads
  // 0:03.
  const shownTime = playing || progress > 0 ? progress * length : length;
  const pct = Math.round(progress * 100);
  const drawn = bars.map((v, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: bars are known by their place
    <i key={i} style={{ height: `${barHeight(v)}%` }} />
  ));

  return (
    <div className="voice-player">
      <div className="voice-controls">
        <button
          type="button"
          className="voice-play"
          aria-label={playing ? "Pause voice message" : "Play voice message"}
          onClick={toggle}
        >
          {playing ? (
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M6 4h3v12H6zM11 4h3v12h-3z" fill="currentColor" />
            </svg>
          ) : (
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M6 4l10 6-10 6z" fill="currentColor" />
            </svg>
          )}
        </button>
        <div
          className="voice-wave"
          role="slider"
          tabIndex={0}
          aria-label="Seek"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
          onKeyDown={onSeekKey}
          onPointerDown={(e) => {
            e.stopPropagation();
            const r = e.currentTarget.getBoundingClientRect();
            // A bar area without width would divide by zero. A press 50 px into 200 px seeks to
            // 0.25.
            if (r.width > 0) seekTo((e.clientX - r.left) / r.width);
          }}
        >
          <span className="voice-bars" aria-hidden="true">
            {drawn}
          </span>
          <span
            className="voice-bars is-played"
            aria-hidden="true"
            style={{ clipPath: `inset(0 ${100 - progress * 100}% 0 0)` }}
          >
            {drawn}
          </span>
        </div>
        <span className="voice-time">{clock(shownTime)}</span>
        <button
          type="button"
          className="voice-speed"
          aria-label={`Playback speed ${speed}x`}
          title="Playback speed"
          onClick={cycleSpeed}
        >
          {speed}×
        </button>
      </div>
      {/* biome-ignore lint/a11y/useMediaCaption: people's own recordings carry no captions */}
      <audio
        ref={audio}
        src={url}
        preload="metadata"
        onLoadedMetadata={onMeta}
        onDurationChange={() => {
          const len = lengthNow();
          if (len > 0) setLength(len);
        }}
        onTimeUpdate={onTime}
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          setProgress(0);
          // A place of 0 is under the 2 s limit, so this deletes the entry and a finished note
          // starts over next time.
          remember(messageId, 0);
        }}
      />
      {transcript ? (
        <>
          <button
            type="button"
            className="btn ghost voice-transcript-toggle"
            aria-expanded={showText}
            onClick={() => setShowText((v) => !v)}
          >
            {showText ? "Hide transcript" : "Show transcript"}
          </button>
          {showText ? <p className="voice-transcript">{transcript}</p> : null}
        </>
      ) : null}
    </div>
  );
}

export default VoicePlayer;
