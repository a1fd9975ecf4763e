// The one call the client can be in: its phase, media switches and every signalling step. The peer
// connection, capture, the socket and the ICE-server fetch sit behind `callDeps`, so tests fake them.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { apiGet } from "../core/api.ts";
import { currentConnection } from "../core/realtime.ts";
import type { User } from "../messaging/records.ts";
import { isNativeApp } from "../shell/native.ts";
import { callPlatform } from "./platform.ts";
import { type RingHandle, ringTone } from "./ring-tone.ts";

export type CallPhase = "idle" | "dialing" | "ringing" | "connecting" | "live" | "ended";
export type CallKind = "audio" | "video";

export const CALL_ERRORS = {
  refused: "Microphone or camera permission was refused.",
  noDevice: "No microphone or camera available.",
  notStarted: "Could not start the call.",
  failed: "Could not connect — you may both be behind strict firewalls.",
  declined: "Call declined",
  missed: "No answer",
} as const;

/** How long each end state stays on screen before the store goes back to idle. */
export const END_HOLD_MS = { hangUp: 900, ended: 1400, failed: 3200 } as const;

/** The single public STUN server used when the server's list cannot be had. */
export const FALLBACK_ICE: RTCConfiguration = {
  iceServers: [{ urls: "stun:stun.l.google.com:19302" }],
  iceTransportPolicy: "all",
};

export interface IncomingCall {
  callId: string;
  conversationId: string;
  kind: string;
  from: User;
  sdp: RTCSessionDescriptionInit;
}

/** The part of a socket the call needs. */
export interface CallSocket {
  /** False while the connection is down; absent means connected. */
  connected?: boolean;
  emit(event: string, payload: unknown, ack?: (answer: any) => void): unknown;
  on?(event: string, listener: () => void): unknown;
  off?(event: string, listener: () => void): unknown;
}

export interface CallDeps {
  connection(): CallSocket | null;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  newStream(): MediaStream;
  fetchIce(): Promise<unknown>;
  inShell(): boolean;
  ringTone(incoming: boolean): RingHandle;
  now(): number;
}

/**
 * Each entry is a function that looks the browser object up when called, so loading the module
 * needs no microphone, peer connection or socket, and getUserMedia keeps its mediaDevices
 * receiver.
 */
export const browserCallDeps: CallDeps = {
  connection: () => currentConnection(),
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeer: (config) => new RTCPeerConnection(config),
  newStream: () => new MediaStream(),
  fetchIce: () => apiGet("/calls/ice"),
  inShell: () => isNativeApp(),
  ringTone,
  now: () => Date.now(),
};

let deps: CallDeps = browserCallDeps;

/** Tests replace parts of the platform; null goes back to the browser's own. */
export function setCallDeps(next: Partial<CallDeps> | null): void {
  // Overrides are laid over the browser's own parts, not over the previous overrides: a second
  // call that passes only `now` drops a `capture` replaced by the first.
  deps = next ? { ...browserCallDeps, ...next } : browserCallDeps;
}

export interface CallState {
  phase: CallPhase;
  /**
   * Null while dialing until the server acknowledges the offer; an incoming call has it from the
   * start. Signalling events are matched against it.
   */
  callId: string | null;
  conversationId: string | null;
  kind: CallKind;
  peer: User | null;
  outgoing: boolean;
  minimised: boolean;
  micOn: boolean;
  camOn: boolean;
  speakerOn: boolean;
  /**
   * Milliseconds from `deps.now()`, null until the call is answered or its first remote track
   * arrives.
   */
  startedAt: number | null;
  error: string;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;

  start(conversationId: string, peer: User, kind: CallKind): Promise<void>;
  receive(payload: IncomingCall): void;
  accept(): Promise<void>;
  decline(): void;
  hangUp(): void;
  toggleMic(): void;
  toggleCam(): void;
  toggleSpeaker(): void;
  setMinimised(on: boolean): void;
  onAnswered(payload: { callId: string; sdp: RTCSessionDescriptionInit }): Promise<void>;
  onIce(payload: { callId: string; candidate: RTCIceCandidateInit }): void;
  onEnded(payload: { callId: string; reason?: string }): void;
}

// Beside the state, for the one current call.
let peer: RTCPeerConnection | null = null;
/**
 * The caller's offer, held from `receive` until `accept` applies it. Teardown clears it, and
 * `accept` does nothing without it.
 */
let keptOffer: RTCSessionDescriptionInit | null = null;
/**
 * Remote candidates that came before the peer connection had a remote description; `applyQueue`
 * empties it once there is one.
 */
let remoteQueue: RTCIceCandidateInit[] = [];
let ring: RingHandle | null = null;
let generation = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Removes the disconnect listener of the current call; null when none is registered.
 */
let unwatch: (() => void) | null = null;

/** Raised by every teardown; an attempt that sees it change abandons itself. */
export function callGeneration(): number {
  return generation;
}

/**
 * Thrown by `check` to leave `start` or `accept` when the call was torn down during an await.
 * Their catch blocks use it to tell that case from a real failure, so no error is shown.
 */
class Abandoned extends Error {}

function emit(event: string, payload: unknown): void {
  deps.connection()?.emit(event, payload);
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function stopRing(): void {
  ring?.stop();
  ring = null;
}

/**
 * Resolves in every case: a rejected fetch, or an answer without an `iceServers` array, gives the
 * fallback configuration, so callers need no error path of their own.
 */
async function iceConfig(): Promise<RTCConfiguration> {
  try {
    const answer = (await deps.fetchIce()) as { iceServers?: unknown };
    if (Array.isArray(answer?.iceServers)) {
      return { iceServers: answer.iceServers as RTCIceServer[], iceTransportPolicy: "all" };
    }
  } catch {
    // The fetch never fails a call.
  }
  return FALLBACK_ICE;
}

/**
 * Releases what lives beside the state but leaves the state alone; callers set the next phase
 * themselves. It can run with no call in progress, since each part is checked or simply reset.
 */
function teardownCall(): void {
  // Raised first, so that any `start` or `accept` still waiting finds its number stale when it
  // resumes.
  generation += 1;
  unwatch?.();
  unwatch = null;
  if (deps.inShell()) callPlatform().setInCall(false);
  stopRing();
  keptOffer = null;
  remoteQueue = [];
  // `peer` is cleared before closing because the connection's handlers compare themselves with it:
  // an event raised from here on is ignored instead of changing the state or hanging up again.
  const pc = peer;
  peer = null;
  if (pc) {
    for (const sender of pc.getSenders?.() ?? []) {
      try {
        sender.track?.stop();
      } catch {
        // Already stopped.
      }
    }
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      // Closing twice is harmless.
    }
  }
}

/**
 * Reduces a description to its two plain fields for sending. Null passes through, which lets
 * callers fall back to the offer or answer they have just created.
 */
function description(
  d: RTCSessionDescription | RTCSessionDescriptionInit | null,
): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

function captureError(error: unknown): string {
  // A thrown value may be null or have no name; both end up as `noDevice`, as does a name such as
  // NotFoundError.
  const name = (error as { name?: string } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" ? CALL_ERRORS.refused : CALL_ERRORS.noDevice;
}

/**
 * The conversation, kind, direction and media switches are left out and keep their last values;
 * `start` and `receive` overwrite them for the next call.
 */
function idleFields() {
  return {
    phase: "idle" as CallPhase,
    callId: null,
    peer: null,
    localStream: null,
    remoteStream: null,
    startedAt: null,
    minimised: false,
    error: "",
  };
}

export const callStore = createStore<CallState>()((set, get) => {
  /** Shows the end state for `ms`, then goes back to idle. */
  const endFor = (ms: number, error: string) => {
    set({ phase: "ended", error });
    // An end state can follow another, for example a hang-up during the 1400 ms hold. The older
    // timer is dropped so that it cannot cut the new hold short.
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      set(idleFields());
    }, ms);
  };

  /**
   * The server ends a call whose socket goes away, without a word to that socket: a dropped
   * connection ends the call here too, rather than leaving a screen that can never be answered.
   */
  const watchConnection = () => {
    // The socket is kept in the closure so the listener is removed from the same object it was
    // added to, even if `deps.connection()` returns another one by then.
    const socket = deps.connection();
    if (!socket?.on || !socket.off) return;
    const dropped = () => {
      const { phase } = get();
      if (phase === "idle" || phase === "ended") return;
      stopTracks(get().localStream);
      teardownCall();
      endFor(END_HOLD_MS.ended, "");
    };
    socket.on("disconnect", dropped);
    unwatch = () => socket.off?.("disconnect", dropped);
  };

  // Must follow each await in `start` and `accept` before its result is used. If generation 4
  // began the attempt and a hang-up raised it to 5, the captured tracks are stopped and the
  // attempt ends by throwing.
  const check = (g: number, captured?: MediaStream | null) => {
    if (generation === g) return;
    stopTracks(captured);
    throw new Abandoned();
  };

  /** Peer connection with the shared rules: remote tracks make the call live; a failure hangs up. */
  const connect = (
    config: RTCConfiguration,
    local: MediaStream,
    onCandidate: (c: RTCIceCandidate) => void,
  ) => {
    const pc = deps.createPeer(config);
    peer = pc;
    // Local tracks are added before the caller creates its offer or the callee its answer, so that
    // the description covers them.
    for (const track of local.getTracks()) pc.addTrack(track, local);
    const remote = deps.newStream();
    // The stream is published while still empty; tracks are added to this same object later, so
    // the reference in the state stays valid.
    set({ remoteStream: remote });
    pc.ontrack = (event) => {
      if (peer !== pc) return;
      // Falls back to the event's single track when the sender attached no stream. Audio and video
      // raise separate events that may list the same tracks, hence the check before adding.
      const tracks = event.streams?.[0]?.getTracks() ?? (event.track ? [event.track] : []);
      for (const track of tracks) if (!remote.getTracks().includes(track)) remote.addTrack(track);
      // The second track's event keeps the start time the first one set, so the call clock does
      // not restart.
      set({ phase: "live", startedAt: get().startedAt ?? deps.now() });
    };
    pc.onicecandidate = (event) => {
      if (peer === pc && event.candidate) onCandidate(event.candidate);
    };
    // Both ends watch: a callee left "connecting" forever is no better than a caller.
    pc.onconnectionstatechange = () => {
      // Only "failed" ends the call; "disconnected" is let through because a connection can
      // recover from it. The error is stored before `hangUp`, which carries it into the end state.
      if (peer !== pc || pc.connectionState !== "failed") return;
      set({ error: CALL_ERRORS.failed });
      get().hangUp();
    };
    return pc;
  };

  const applyQueue = async (pc: RTCPeerConnection) => {
    // The queue is swapped for an empty one before the first await, so no candidate is applied
    // twice.
    const queued = remoteQueue;
    remoteQueue = [];
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // A candidate that does not apply is skipped.
      }
    }
  };

  const candidateJson = (c: RTCIceCandidate): RTCIceCandidateInit =>
    typeof c.toJSON === "function" ? c.toJSON() : (c as RTCIceCandidateInit);

  return {
    phase: "idle",
    callId: null,
    conversationId: null,
    kind: "audio",
    peer: null,
    outgoing: false,
    minimised: false,
    micOn: true,
    camOn: true,
    speakerOn: false,
    startedAt: null,
    error: "",
    localStream: null,
    remoteStream: null,

    async start(conversationId, who, kind) {
      // The phase leaves idle below before anything is awaited, so a second `start` right after
      // the first returns here and cannot open a second capture.
      if (get().phase !== "idle") return;
      generation += 1;
      const g = generation;
      const video = kind === "video";
      set({
        phase: "dialing",
        callId: null,
        conversationId,
        peer: who,
        kind,
        outgoing: true,
        error: "",
        micOn: true,
        camOn: video,
        speakerOn: video,
        minimised: false,
        startedAt: null,
      });
      watchConnection();
      if (deps.inShell()) {
        callPlatform().setInCall(true);
        callPlatform().setSpeaker(video);
      }
      let captured: MediaStream | null = null;
      // Candidates can be found as soon as the local description is set, but the call id comes
      // only with the server's answer to the offer. Until then they wait here, because `call:ice`
      // must name the call.
      const pending: RTCIceCandidateInit[] = [];
      try {
        captured = await deps.capture(constraintsFor(kind));
        check(g, captured);
        set({ localStream: captured });
        const config = await iceConfig();
        check(g, captured);
        const pc = connect(config, captured, (candidate) => {
          const callId = get().callId;
          const json = candidateJson(candidate);
          if (callId) emit("call:ice", { callId, candidate: json, to: who.id });
          else pending.push(json);
        });
        const offer = await pc.createOffer();
        check(g, captured);
        await pc.setLocalDescription(offer);
        check(g, captured);
        // Nothing is awaited between the check above and this assignment, so the handle is always
        // stored for a live attempt and teardown can stop it.
        ring = deps.ringTone(false);
        const socket = deps.connection();
        const sdp = description(pc.localDescription) ?? offer;
        const ack = await new Promise<{ ok?: boolean; callId?: string; error?: string } | null>((resolve) => {
          // A connection that is down would hold the offer back and ring the other side whenever it
          // comes back, long after this screen gave up: no connection, no call.
          if (!socket || socket.connected === false) return resolve(null);
          socket.emit("call:offer", { conversationId, calleeId: who.id, kind, sdp }, resolve);
        });
        if (generation !== g) {
          // Hung up while waiting: the server's call must not stay ringing on the other side.
          if (ack?.ok && ack.callId) emit("call:end", { callId: ack.callId });
          stopTracks(captured);
          return;
        }
        if (ack?.ok && ack.callId) {
          set({ callId: ack.callId, phase: get().phase === "live" ? "live" : "ringing" });
          // The id is already in the state, so candidates found from now on are sent directly; the
          // waiting ones go out in the order they were found.
          for (const candidate of pending.splice(0)) {
            emit("call:ice", { callId: ack.callId, candidate, to: who.id });
          }
          return;
        }
        // Reached when the server refuses or when there was no connection, where `ack` is null and
        // the general message is used. No call id exists yet, so `hangUp` sends nothing.
        set({ error: ack?.error || CALL_ERRORS.notStarted });
        get().hangUp();
      } catch (error) {
        // The generation is compared as well because a step can reject with its own error after a
        // teardown, for example on the closed peer connection. That must not replace the state set
        // by whoever ended the call.
        if (error instanceof Abandoned || generation !== g) {
          stopTracks(captured);
          return;
        }
        stopTracks(captured);
        teardownCall();
        set({ localStream: null, remoteStream: null });
        endFor(END_HOLD_MS.failed, captureError(error));
      }
    },

    receive(payload) {
      if (typeof payload?.callId !== "string") return;
      // The same call told twice is not a second caller.
      if (payload.callId === get().callId) return;
      if (get().phase !== "idle") {
        // Busy: the new call is turned down and the current one left alone.
        emit("call:decline", { callId: payload.callId });
        return;
      }
      const video = payload.kind === "video";
      keptOffer = payload.sdp;
      remoteQueue = [];
      stopRing();
      ring = deps.ringTone(true);
      set({
        phase: "ringing",
        callId: payload.callId,
        conversationId: payload.conversationId,
        kind: video ? "video" : "audio",
        peer: payload.from,
        outgoing: false,
        minimised: false,
        micOn: true,
        camOn: video,
        speakerOn: video,
        error: "",
        startedAt: null,
      });
      watchConnection();
    },

    async accept() {
      const s = get();
      // Only an incoming call that is still ringing can be accepted. The phase becomes
      // "connecting" before the first await, so a second press is refused here.
      if (s.phase !== "ringing" || s.outgoing || !s.callId || !keptOffer) return;
      const g = generation;
      const { callId, kind } = s;
      const peerId = s.peer?.id;
      const offer = keptOffer;
      stopRing();
      set({ phase: "connecting" });
      // Answering switches the shell to its in-call audio as placing a call does; teardown switches it off.
      if (deps.inShell()) {
        callPlatform().setInCall(true);
        callPlatform().setSpeaker(kind === "video");
      }
      let captured: MediaStream | null = null;
      try {
        captured = await deps.capture(constraintsFor(kind));
        check(g, captured);
        set({ localStream: captured });
        const config = await iceConfig();
        check(g, captured);
        const pc = connect(config, captured, (candidate) =>
          emit("call:ice", { callId, candidate: candidateJson(candidate), to: peerId }),
        );
        // The offer has to be applied before the queued candidates, which are rejected without a
        // remote description, and before the answer, which is built from it.
        await pc.setRemoteDescription(offer);
        check(g, captured);
        await applyQueue(pc);
        check(g, captured);
        const answer = await pc.createAnswer();
        check(g, captured);
        await pc.setLocalDescription(answer);
        check(g, captured);
        emit("call:answer", { callId, sdp: description(pc.localDescription) ?? answer });
        set({ startedAt: deps.now() });
      } catch (error) {
        if (error instanceof Abandoned || generation !== g) {
          stopTracks(captured);
          return;
        }
        set({ error: captureError(error) });
        // `hangUp` also sends `call:end`, so the server learns that the call was not taken; the
        // error set above stays visible during the hold.
        get().hangUp();
      }
    },

    decline() {
      const { callId } = get();
      if (callId) emit("call:decline", { callId });
      stopTracks(get().localStream);
      teardownCall();
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      // Goes straight to idle with no end screen, which is why a pending hold timer is cancelled
      // above: it would otherwise fire later and could reset a newer call.
      set(idleFields());
    },

    hangUp() {
      const s = get();
      if (s.phase === "idle") return;
      // While dialing there may be no id yet. Then nothing is sent here, and `start` ends the call
      // itself if the server's acknowledgement arrives afterwards.
      if (s.callId) emit("call:end", { callId: s.callId });
      stopTracks(s.localStream);
      teardownCall();
      endFor(END_HOLD_MS.hangUp, get().error);
    },

    toggleMic() {
      const on = !get().micOn;
      // Disabling a track sends silence but keeps the device captured, so switching back on needs
      // no new permission or capture.
      for (const track of get().localStream?.getAudioTracks() ?? []) track.enabled = on;
      set({ micOn: on });
    },

    toggleCam() {
      const on = !get().camOn;
      for (const track of get().localStream?.getVideoTracks() ?? []) track.enabled = on;
      set({ camOn: on });
    },

    toggleSpeaker() {
      const on = !get().speakerOn;
      set({ speakerOn: on });
      // Outside the shell only the flag changes; no audio route is touched.
      if (deps.inShell()) callPlatform().setSpeaker(on);
    },

    setMinimised(on) {
      set({ minimised: on });
    },

    async onAnswered(payload) {
      const pc = peer;
      if (!pc || !payload || payload.callId !== get().callId || get().phase === "ended") return;
      // Remembered because a hang-up can come during either await below; the late result, success
      // or failure, is then dropped.
      const g = generation;
      stopRing();
      if (get().phase !== "live") set({ phase: "connecting" });
      try {
        await pc.setRemoteDescription(payload.sdp);
        if (generation !== g) return;
        await applyQueue(pc);
        if (generation !== g) return;
        set({ startedAt: deps.now() });
      } catch {
        if (generation !== g) return;
        set({ error: CALL_ERRORS.failed });
        get().hangUp();
      }
    },

    onIce(payload) {
      if (!payload || payload.callId !== get().callId || !payload.candidate) return;
      const pc = peer;
      // Covers both a callee who has not accepted yet, with no peer connection, and one whose
      // remote description is still unset. Adding a candidate then would be rejected, so it is
      // queued.
      if (!pc?.remoteDescription) {
        remoteQueue.push(payload.candidate);
        return;
      }
      pc.addIceCandidate(payload.candidate).catch(() => {});
    },

    onEnded(payload) {
      const s = get();
      if (!s.callId || !payload || payload.callId !== s.callId || s.phase === "ended" || s.phase === "idle")
        return;
      stopTracks(s.localStream);
      // Unlike `hangUp`, nothing is sent back: the other side or the server has already ended this
      // call. Reasons other than "declined" and "missed" show no message.
      teardownCall();
      const error =
        payload.reason === "declined"
          ? CALL_ERRORS.declined
          : payload.reason === "missed"
            ? CALL_ERRORS.missed
            : "";
      endFor(END_HOLD_MS.ended, error);
    },
  };
});

function constraintsFor(kind: CallKind): MediaStreamConstraints {
  // Bare values in media constraints are preferences, not demands, so a camera that cannot give
  // 1280 by 720 or has no front side still opens.
  return {
    audio: true,
    video: kind === "video" ? { width: 1280, height: 720, facingMode: "user" } : false,
  };
}

export function useCallStore<T>(selector: (s: CallState) => T): T {
  return useStore(callStore, selector);
}

/** Back to a fresh store, for tests. */
export function resetCallForTests(): void {
  teardownCall();
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  callStore.setState({
    ...idleFields(),
    conversationId: null,
    kind: "audio",
    outgoing: false,
    micOn: true,
    camOn: true,
    speakerOn: false,
  });
}
