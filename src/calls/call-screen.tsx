// The one call over everything else, or, once a live call is minimised, a small bar that keeps it
// running while the person goes on chatting. Mounted for the whole signed-in time; empty while idle.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useShallow } from "zustand/react/shallow";
import { Avatar } from "../screen/frame/avatar.tsx";
import { tabTarget } from "../screen/sheet-frame/sheet-frame.tsx";
import { callStore, useCallStore } from "./call-store.ts";
import { elapsedSeconds, formatElapsed, statusLine } from "./rules.ts";
import "./call-screen.css";

/**
 * Shown under a live call on the full screen, whether or not connecting gave any trouble.
 */
export const PEER_TO_PEER_NOTE =
  "Peer-to-peer. If this fails to connect, one of you is likely behind a strict firewall — a TURN server fixes it.";

/**
 * Path data on the 20 by 20 grid of Icon, drawn as strokes without fill. The two off versions are
 * the plain icon plus a diagonal line at the end of the path.
 */
const ICONS = {
  mic: "M10 3a2.5 2.5 0 012.5 2.5v4a2.5 2.5 0 01-5 0v-4A2.5 2.5 0 0110 3zM5.5 9.5a4.5 4.5 0 009 0M10 14v3",
  micOff:
    "M10 3a2.5 2.5 0 012.5 2.5v4a2.5 2.5 0 01-5 0v-4A2.5 2.5 0 0110 3zM5.5 9.5a4.5 4.5 0 009 0M10 14v3M3.5 3.5l13 13",
  cam: "M3 6h9v8H3zM12 9l5-3v8l-5-3",
  camOff: "M3 6h9v8H3zM12 9l5-3v8l-5-3M3 3l14 14",
  end: "M3 11.5c4-3.5 10-3.5 14 0l-2 2.5-3-1.5v-2a8 8 0 00-4 0v2l-3 1.5z",
  accept: "M6 3l2.5 3.5-1.5 2a9 9 0 004.5 4.5l2-1.5L17 14l-1.5 2.5A12 12 0 013.5 4.5z",
  speaker: "M3 8h3l4-3v10l-4-3H3zM13 7.5a3.5 3.5 0 010 5M15 5a7 7 0 010 10",
  minimise: "M5 8l5 5 5-5",
};

/**
 * Hidden from screen readers because the buttons around it carry their own label. The stroke takes
 * the button's text colour.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 20 20" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Whole seconds since the call connected, recomputed every 500 ms while live. */
function useElapsed(phase: string, startedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Before the call is live, or without a start time, no timer runs and nothing re-renders on
    // its account.
    if (phase !== "live" || startedAt === null) return;
    // The value in state may date from when the screen was mounted, while the call was still
    // ringing. Reading the clock here corrects it at once instead of at the first tick.
    setNow(Date.now());
    // Each tick reads the clock again instead of adding to a count, so late or skipped ticks
    // cannot make the shown time drift.
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [phase, startedAt]);
  // Worked out on render from the last clock reading, so the bar and the full screen share one
  // time.
  return elapsedSeconds(phase, startedAt, now);
}

/**
 * While the full screen shows, everything under it is inert: no focus, no clicks and nothing read
 * out behind the call. That covers the app's root and whatever else sits in the page body beside
 * the screen (sheets, panels and menus live there too), and keys that those answer from the
 * document (Escape closes a sheet, Tab is kept inside one) stop at the call.
 */
function useInertApp(on: boolean, screen: { current: HTMLElement | null }): void {
  // A layout effect, so the focus is read before the screen's own buttons take it.
  useLayoutEffect(() => {
    const body = document.body;
    if (!on || !body) return;
    // Focus goes back where it was once the call lets go of the screen.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Holds just the elements this run made inert, so that the cleanup leaves alone what was inert
    // for another reason.
    const made: HTMLElement[] = [];
    const cover = (el: Element) => {
      // The screen itself must be skipped, or its own buttons would stop working. Its ref is
      // already set when a layout effect runs, so the comparison holds on the first pass.
      if (!(el instanceof HTMLElement) || el === screen.current || el.inert) return;
      el.inert = true;
      made.push(el);
    };
    for (const el of Array.from(body.children)) cover(el);
    // Something opened while the call shows is covered as well.
    const watcher = new MutationObserver((changes) => {
      // Added text nodes arrive here too, whatever the cast says; the instanceof check in cover
      // drops them.
      for (const change of changes) for (const node of Array.from(change.addedNodes)) cover(node as Element);
    });
    // Without subtree, only direct children of the body are reported. That is enough, since inert
    // on an element reaches everything inside it.
    watcher.observe(body, { childList: true });
    const keepKeys = (e: KeyboardEvent) => {
      if (e.key !== "Escape" && e.key !== "Tab") return;
      e.stopPropagation();
      // Tab goes round the call's own controls, as in any modal dialog.
      const target =
        e.key === "Tab" && screen.current && tabTarget(screen.current, document.activeElement, e.shiftKey);
      // With no target the browser's own Tab step goes ahead; preventDefault is called only when
      // focus is moved by hand.
      if (target) {
        e.preventDefault();
        target.focus();
      }
    };
    // Capture on window comes before any listener on document, so stopping the event there keeps
    // it from the sheets. It also means that elements inside the call screen do not see Escape or
    // Tab as keydown events.
    window.addEventListener("keydown", keepKeys, true);
    return () => {
      window.removeEventListener("keydown", keepKeys, true);
      watcher.disconnect();
      // Inert must be lifted before the focus call below, because an element inside an inert tree
      // cannot take focus. The isConnected check covers an element that was removed while the call
      // was showing.
      for (const el of made) el.inert = false;
      if (before?.isConnected) before.focus();
    };
  }, [on, screen]);
}

/** While the bar shows, the app moves down to make room for it rather than hiding under it. */
function useBarRoom(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const html = document.documentElement;
    html.classList.add("has-call-bar");
    // The class sits on html, outside what React renders, so it would stay after the bar is gone
    // if this cleanup did not take it off.
    return () => html.classList.remove("has-call-bar");
  }, [on]);
}

/** A media element that is re-attached only when the stream object changes. */
function useStream<T extends HTMLMediaElement>(stream: MediaStream | null) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Setting srcObject makes the element load again, even with the same stream, so an equal one
    // is left alone. A null stream clears the element.
    if (el.srcObject !== stream) el.srcObject = stream;
    // play can reject, for example when the browser blocks autoplay, and that rejection is
    // swallowed here. The optional calls allow for a DOM where play is missing or returns nothing.
    if (stream) el.play?.()?.catch?.(() => {});
  }, [stream]);
  return ref;
}

/**
 * Carries the other side's voice in the bar and in calls without a picture. It is muted while the
 * remote video shows, because that element plays the same stream and the voice would be heard
 * twice.
 */
function RemoteAudio({ stream, muted }: { stream: MediaStream | null; muted: boolean }) {
  const ref = useStream<HTMLAudioElement>(stream);
  return <audio ref={ref} className="call-audio" autoPlay muted={muted} />;
}

/**
 * The remote picture leaves muted unset so that its sound plays; the person's own picture sets it,
 * or they would hear themselves. playsInline keeps phones from opening the video in their own
 * player.
 */
function Video({
  stream,
  className,
  muted,
}: {
  stream: MediaStream | null;
  className: string;
  muted?: boolean;
}) {
  const ref = useStream<HTMLVideoElement>(stream);
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} />;
}

function ControlButton({
  label,
  icon,
  onPress,
  pressed,
  tone,
  autoFocus,
}: {
  label: string;
  icon: string;
  onPress: () => void;
  /**
   * Left out, the button has no aria-pressed and reads as a plain action. False still makes it a
   * toggle, one that is not pressed.
   */
  pressed?: boolean;
  tone?: "danger" | "ok";
  autoFocus?: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // This ordinary effect runs after the layout effect in useInertApp, so the earlier focus has
  // been noted before the button takes it.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <button
      ref={ref}
      type="button"
      className={["call-btn", tone ? `call-btn--${tone}` : "", pressed ? "is-pressed" : ""]
        .filter(Boolean)
        .join(" ")}
      aria-label={label}
      title={label}
      aria-pressed={pressed === undefined ? undefined : pressed}
      onClick={onPress}
    >
      <Icon d={icon} />
      <span className="call-btn-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

export function CallScreen() {
  // The selector builds a new object each time, so it needs the shallow comparison: a render
  // follows only when one of these fields changes.
  const s = useCallStore(
    useShallow((c) => ({
      phase: c.phase,
      kind: c.kind,
      peer: c.peer,
      outgoing: c.outgoing,
      minimised: c.minimised,
      micOn: c.micOn,
      camOn: c.camOn,
      speakerOn: c.speakerOn,
      startedAt: c.startedAt,
      error: c.error,
      localStream: c.localStream,
      remoteStream: c.remoteStream,
    })),
  );
  const elapsed = useElapsed(s.phase, s.startedAt);
  // A live call with minimised set is the one case, apart from idle, that gives up the full
  // screen. A minimised call that moves to ended is therefore full again and can show its last
  // status.
  const full = s.phase !== "idle" && !(s.minimised && s.phase === "live");
  const screen = useRef<HTMLDivElement>(null);
  useInertApp(full, screen);
  useBarRoom(s.minimised && s.phase === "live");
  // The return has to stay below the hooks, since React needs the same hooks to run on every
  // render. With full false they have already undone their effects.
  if (s.phase === "idle") return null;

  // Read without subscribing, since these functions are called and not shown.
  const actions = callStore.getState();
  const live = s.phase === "live";
  const video = s.kind === "video";
  // Uses || and not ??, so an empty display name also falls through to the username and then to
  // "Someone".
  const name = s.peer?.displayName || s.peer?.username || "Someone";
  const time = formatElapsed(elapsed);

  // The bar stays in the app's own tree, as the app is usable again. It has no video element, so a
  // minimised video call is only heard, and its audio element is unmuted.
  if (s.minimised && live) {
    return (
      <section className="call-bar" aria-label="Call">
        <RemoteAudio stream={s.remoteStream} muted={false} />
        <button type="button" className="call-bar-open" onClick={() => actions.setMinimised(false)}>
          <Avatar
            name={name}
            src={s.peer?.avatarUrl}
            id={s.peer?.id}
            accent={s.peer?.accent}
            size={28}
            decorative
          />
          <span className="call-bar-name">{name}</span>
          <span className="call-bar-time">{time}</span>
          <span className="visually-hidden">Return to the call</span>
        </button>
        <button
          type="button"
          className="call-bar-end"
          aria-label="End call"
          title="End call"
          onClick={actions.hangUp}
        >
          <Icon d={ICONS.end} />
        </button>
      </section>
    );
  }

  const status = statusLine(s);
  // An outgoing call that rings gets the normal controls; only the person being called chooses
  // between Decline and Accept.
  const incomingRinging = s.phase === "ringing" && !s.outgoing;
  // Until a video call is live the avatar stands in for the picture, even if the camera stream is
  // already there.
  const showVideo = live && video;

  // The portal puts the screen beside the app's root. Rendered inside the root, it would become
  // inert together with the app.
  return createPortal(
    <div ref={screen} className="call-screen" role="dialog" aria-modal="true" aria-label="Call">
      <RemoteAudio stream={s.remoteStream} muted={showVideo} />
      <header className="call-head">
        {live ? (
          <button
            type="button"
            className="call-minimise"
            aria-label="Minimise call"
            title="Minimise call"
            onClick={() => actions.setMinimised(true)}
          >
            <Icon d={ICONS.minimise} />
          </button>
        ) : null}
        <p className={s.error ? "call-status is-error" : "call-status"} role="status" aria-live="polite">
          {status}
        </p>
        {live ? (
          <p className="call-time">
            <span className="visually-hidden">Call time </span>
            {time}
          </p>
        ) : null}
      </header>

      <div className={showVideo ? "call-stage call-stage--video" : "call-stage"}>
        {showVideo ? (
          <>
            <Video stream={s.remoteStream} className="call-remote" />
            <div className="call-self">
              {s.camOn ? (
                <Video stream={s.localStream} className="call-self-video" muted />
              ) : (
                <Avatar name="You" size={64} />
              )}
            </div>
          </>
        ) : (
          <div className="call-person">
            <div className={s.phase === "ringing" ? "call-avatar is-ringing" : "call-avatar"}>
              <Avatar
                name={name}
                src={s.peer?.avatarUrl}
                id={s.peer?.id}
                accent={s.peer?.accent}
                size={120}
                decorative
              />
            </div>
            <h2 className="call-name">{name}</h2>
            {s.peer?.username ? <p className="call-username">@{s.peer.username}</p> : null}
          </div>
        )}
      </div>

      {live ? <p className="call-note">{PEER_TO_PEER_NOTE}</p> : null}

      <div className="call-controls">
        {incomingRinging ? (
          <>
            <ControlButton label="Decline" icon={ICONS.end} tone="danger" onPress={actions.decline} />
            <ControlButton
              label="Accept"
              icon={ICONS.accept}
              tone="ok"
              autoFocus
              onPress={() => void actions.accept()}
            />
          </>
        ) : (
          <>
            <ControlButton
              label={s.micOn ? "Mute" : "Unmute"}
              icon={s.micOn ? ICONS.mic : ICONS.micOff}
              pressed={!s.micOn}
              onPress={actions.toggleMic}
            />
            {video ? (
              <ControlButton
                label={s.camOn ? "Turn camera off" : "Turn camera on"}
                icon={s.camOn ? ICONS.cam : ICONS.camOff}
                pressed={!s.camOn}
                onPress={actions.toggleCam}
              />
            ) : null}
            <ControlButton
              label="End call"
              icon={ICONS.end}
              tone="danger"
              autoFocus
              onPress={actions.hangUp}
            />
            <ControlButton
              label="Speaker"
              icon={ICONS.speaker}
              pressed={s.speakerOn}
              onPress={actions.toggleSpeaker}
            />
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}

/**
 * CallHost loads this module through a dynamic import, while the tests use the named export.
 */
export default CallScreen;
