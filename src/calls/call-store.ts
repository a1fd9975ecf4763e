// The one call the client can be in. For now it only records the server's call signalling, in arrival
// order, so nothing is lost before the call manager drives a peer connection from it.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { User } from "../messaging/records.ts";

export type CallPhase = "idle" | "dialing" | "ringing" | "connecting" | "live" | "ended";

export type CallSignal =
  | { type: "incoming"; callId: string; conversationId: string; kind: string; from: User; sdp: unknown }
  | { type: "answered"; callId: string; sdp: unknown }
  | { type: "ice"; callId: string; candidate: unknown }
  | { type: "ended"; callId: string; reason: string };

export interface CallState {
  phase: CallPhase;
  callId: string | null;
  conversationId: string | null;
  kind: "audio" | "video";
  peer: User | null;
  outgoing: boolean;
  minimised: boolean;
  micOn: boolean;
  camOn: boolean;
  speakerOn: boolean;
  startedAt: number | null;
  error: string;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /** Every call event received, oldest first. */
  signals: CallSignal[];

  receive(payload: { callId: string; conversationId: string; kind: string; from: User; sdp: unknown }): void;
  onAnswered(payload: { callId: string; sdp: unknown }): void;
  onIce(payload: { callId: string; candidate: unknown }): void;
  onEnded(payload: { callId: string; reason?: string }): void;
  hangUp(): void;
}

function idle() {
  return {
    phase: "idle" as CallPhase,
    callId: null,
    conversationId: null,
    kind: "audio" as const,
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
  };
}

export const callStore = createStore<CallState>()((set, get) => {
  const record = (signal: CallSignal) => set({ signals: [...get().signals, signal] });
  return {
    ...idle(),
    signals: [],
    receive: (p) =>
      record({
        type: "incoming",
        callId: p?.callId,
        conversationId: p?.conversationId,
        kind: p?.kind,
        from: p?.from,
        sdp: p?.sdp,
      }),
    onAnswered: (p) => record({ type: "answered", callId: p?.callId, sdp: p?.sdp }),
    onIce: (p) => record({ type: "ice", callId: p?.callId, candidate: p?.candidate }),
    onEnded: (p) => record({ type: "ended", callId: p?.callId, reason: p?.reason ?? "" }),
    hangUp: () => set({ ...idle(), signals: [] }),
  };
});

export function useCallStore<T>(selector: (s: CallState) => T): T {
  return useStore(callStore, selector);
}
