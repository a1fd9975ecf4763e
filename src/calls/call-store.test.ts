/*
 * Drives the call store through whole calls with fakes in place of the socket, peer connection,
 * capture, ring tone, clock and phone platform. dial and ringIn bring a call to a known point.
 * From there a test plays the server, by answering a held acknowledgement or calling receive,
 * onAnswered, onIce and onEnded, and plays the network through the fake peer. The checks read the
 * store's state and what the fakes recorded. Timers are faked while promises are real, so flush
 * lets awaits finish and advanceTimersByTime moves the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../messaging/records.ts";
import {
  CALL_ERRORS,
  type CallKind,
  type CallSocket,
  callGeneration,
  callStore,
  FALLBACK_ICE,
  resetCallForTests,
  setCallDeps,
} from "./call-store.ts";
import { type CallPlatform, setCallPlatform } from "./platform.ts";

/**
 * Keeps enabled and stopped apart, because muting must only flip the first while the end of a call
 * must set the second.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = tracks;
  }
  getTracks() {
    // Returns a copy, so a caller that goes through the list is not disturbed by a later addTrack.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

class FakePeer {
  /**
   * Holds the peers in order of creation. It is emptied before each test, so an empty list proves
   * that no connection was made.
   */
  static all: FakePeer[] = [];
  senders: { track: FakeTrack }[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  /**
   * applied keeps the candidates themselves, while log keeps their order relative to the remote
   * description.
   */
  applied: unknown[] = [];
  log: string[] = [];
  closed = false;
  connectionState = "new";
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeer.all.push(this);
  }
  addTrack(track: FakeTrack) {
    this.senders.push({ track });
  }
  getSenders() {
    return this.senders;
  }
  /**
   * The fixed texts here and in createAnswer let a test recognise the description again in what
   * the socket sent.
   */
  async createOffer() {
    return { type: "offer", sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "answer-sdp" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.log.push(`remote:${d.type}`);
    this.remoteDescription = d;
  }
  /**
   * A real connection rejects a candidate that comes before the remote description. This one
   * accepts it, so the order has to be checked through log.
   */
  async addIceCandidate(c: unknown) {
    this.log.push("candidate");
    this.applied.push(c);
  }
  close() {
    this.closed = true;
  }
  /**
   * Real candidates are objects with a toJSON method, and the tests expect its plain result in the
   * call:ice payload.
   */
  gather(candidate: string) {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate }) } });
  }
  /**
   * Each call brings a new stream with one new track, so calling it twice stands for a second
   * track arriving.
   */
  remoteTrack() {
    const track = new FakeTrack("audio");
    this.ontrack?.({ streams: [new FakeStream([track])], track });
  }
  /**
   * The state is set before the handler runs, because the handler gets no argument and can learn
   * of the failure only from the connection.
   */
  fail() {
    this.connectionState = "failed";
    this.onconnectionstatechange?.();
  }
}

/**
 * Records what is emitted and delivers nothing by itself. A test answers through acks and raises
 * connection events through fire.
 */
class FakeSocket implements CallSocket {
  connected = true;
  sent: { event: string; payload: any }[] = [];
  acks: ((answer: unknown) => void)[] = [];
  listeners = new Map<string, Set<() => void>>();
  on(event: string, listener: () => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(listener);
  }
  off(event: string, listener: () => void) {
    this.listeners.get(event)?.delete(listener);
  }
  fire(event: string) {
    // Goes over a copy, since a listener may take itself off while it runs, as the disconnect test
    // expects at the end of a call.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void) {
    this.sent.push({ event, payload });
    // The acknowledgement is held until the test calls it, which leaves the call in the dialing
    // phase for as long as the test needs.
    if (ack) this.acks.push(ack);
  }
  events() {
    return this.sent.map((s) => s.event);
  }
}

const bea: User = { id: "u2", username: "bea", displayName: "Bea Stone" } as User;
let socket: FakeSocket;
let capture: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<FakeStream>>>;
let fetchIce: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
let rings: { incoming: boolean; stopped: boolean }[];
let platform: { [K in keyof CallPlatform]: ReturnType<typeof vi.fn<CallPlatform[K]>> };
/**
 * The fakes read this and clock through closures, so a test can change either in the middle of a
 * call.
 */
let inShell = false;
/**
 * Carries over from one test to the next; a test that checks startedAt sets it first.
 */
let clock = 1_000_000;

/**
 * The newest connection, or undefined when none has been made.
 */
const peerNow = () => FakePeer.all[FakePeer.all.length - 1];
const state = () => callStore.getState();
/**
 * Lets up to 30 promise steps run without touching the fake timers. The number only has to exceed
 * the longest chain of awaits in the store; a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};
const streamOf = (kind: CallKind) =>
  new FakeStream(
    kind === "video" ? [new FakeTrack("audio"), new FakeTrack("video")] : [new FakeTrack("audio")],
  );

beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.all = [];
  socket = new FakeSocket();
  rings = [];
  inShell = false;
  // The stream follows the constraints: audio alone gives one track, and asking for video gives an
  // audio and a video track.
  capture = vi.fn(async (c: MediaStreamConstraints) => streamOf(c.video ? "video" : "audio"));
  fetchIce = vi.fn<() => Promise<unknown>>(async () => ({ iceServers: [{ urls: "stun:here:3478" }] }));
  platform = {
    buzz: vi.fn<CallPlatform["buzz"]>(),
    stopBuzz: vi.fn<CallPlatform["stopBuzz"]>(),
    setInCall: vi.fn<CallPlatform["setInCall"]>(),
    setSpeaker: vi.fn<CallPlatform["setSpeaker"]>(),
  };
  setCallPlatform(platform);
  setCallDeps({
    connection: () => socket,
    capture: capture as never,
    createPeer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    newStream: () => new FakeStream() as unknown as MediaStream,
    fetchIce,
    inShell: () => inShell,
    // The same object goes into rings and into the stop closure, so a later stop shows up in the
    // recorded entry.
    ringTone: (incoming) => {
      const r = { incoming, stopped: false };
      rings.push(r);
      return { stop: () => (r.stopped = true) };
    },
    now: () => clock,
  });
  // Comes after the fakes are set, so the store is cleared with this test's own set already in
  // place.
  resetCallForTests();
});

afterEach(() => {
  // Ends what is left of the call while the fakes are still there; only then are they removed and
  // the real timers put back.
  resetCallForTests();
  setCallDeps(null);
  setCallPlatform(null);
  vi.useRealTimers();
});

/** An outgoing call up to the offer, waiting for the acknowledgement. */
async function dial(kind: CallKind = "video") {
  // The promise from start is not awaited here, since it can stay open until the offer is
  // acknowledged. It is returned inside an object because an async function that returned it bare
  // would wait for it, and dial would hang.
  const started = state().start("c1", bea, kind);
  await flush();
  return { started };
}

/**
 * Answers the oldest waiting offer. Throwing when there is none makes a test fail here and not at
 * some later, less clear check.
 */
function acknowledge(answer: unknown) {
  const ack = socket.acks.shift();
  if (!ack) throw new Error("no offer waiting");
  ack(answer);
}

/**
 * Plays the server announcing a call. The flush is there for work the store does after receive
 * returns, and repeating the call with the same id stands for a double delivery.
 */
async function ringIn(callId = "k1", kind = "video") {
  state().receive({ callId, conversationId: "c1", kind, from: bea, sdp: { type: "offer", sdp: "o" } });
  await flush();
}

describe("placing a call", () => {
  it.each([
    ["audio", false, false],
    ["video", true, true],
  ] as const)("a %s call starts with camera %s and speaker %s", async (kind, cam, speaker) => {
    await dial(kind);
    expect(state()).toMatchObject({ phase: "dialing", kind, camOn: cam, speakerOn: speaker, micOn: true });
    expect(capture).toHaveBeenCalledWith({
      audio: true,
      video: kind === "video" ? { width: 1280, height: 720, facingMode: "user" } : false,
    });
    // The offer carries no call id, because the server hands one out in its acknowledgement.
    expect(socket.sent[0]).toEqual({
      event: "call:offer",
      payload: { conversationId: "c1", calleeId: "u2", kind, sdp: { type: "offer", sdp: "offer-sdp" } },
    });
    // The outgoing tone already runs while dialing, before the server has answered.
    expect(rings).toEqual([{ incoming: false, stopped: false }]);
  });

  it("the acknowledgement brings the id and the phase moves to ringing", async () => {
    await dial();
    acknowledge({ ok: true, callId: "k1" });
    await flush();
    expect(state()).toMatchObject({ phase: "ringing", callId: "k1", outgoing: true });
  });

  it("candidates gathered before the acknowledgement go after it, in order, with the id", async () => {
    await dial();
    peerNow().gather("one");
    peerNow().gather("two");
    // A candidate must name its call, so nothing but the offer can go out until the id is known.
    expect(socket.events()).toEqual(["call:offer"]);
    acknowledge({ ok: true, callId: "k1" });
    await flush();
    peerNow().gather("three");
    // Leaving out the offer at index 0, "one" and "two" come from the queue and "three" goes
    // straight out, so the order in which they were gathered survives the change from queueing to
    // sending.
    expect(socket.sent.slice(1)).toEqual(
      ["one", "two", "three"].map((candidate) => ({
        event: "call:ice",
        payload: { callId: "k1", candidate: { candidate }, to: "u2" },
      })),
    );
  });

  it("hanging up while dialing sends nothing until the id arrives, then ends that call", async () => {
    await dial();
    state().hangUp();
    // There is no id yet that an end could name, so the hang-up is only local at this point.
    expect(socket.events()).toEqual(["call:offer"]);
    expect(state().phase).toBe("ended");
    acknowledge({ ok: true, callId: "k9" });
    await flush();
    // The late acknowledgement shows that the server did open a call, k9. It has to be ended, or
    // it would go on ringing at the other side, and its id must not enter the state of a call that
    // is already over.
    expect(socket.sent.slice(1)).toEqual([{ event: "call:end", payload: { callId: "k9" } }]);
    expect(state().callId).toBeNull();
  });

  it("hanging up before capture finishes stops the captured tracks and offers nothing", async () => {
    // Keeps capture open until the test lets it go, so that the hang-up falls in the middle of
    // start.
    let release!: (s: FakeStream) => void;
    capture.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const started = state().start("c1", bea, "audio");
    state().hangUp();
    const stream = streamOf("audio");
    release(stream);
    await started;
    // The stream arrives when the call is already over. Unless start stops these tracks itself,
    // the microphone stays on with nothing left to turn it off.
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(socket.sent).toEqual([]);
    expect(FakePeer.all).toEqual([]);
  });

  it("start while a call is in any other phase does nothing", async () => {
    await dial();
    const generation = callGeneration();
    await state().start("c2", { ...bea, id: "u3" } as User, "audio");
    expect(state()).toMatchObject({ conversationId: "c1", kind: "video" });
    // State alone could look unchanged after a restart; the same generation and the single capture
    // show that the second start stopped before doing any work.
    expect(callGeneration()).toBe(generation);
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it("a failed ICE fetch falls back to the single STUN server", async () => {
    fetchIce.mockRejectedValueOnce(new Error("offline"));
    await dial();
    expect(peerNow().config).toEqual(FALLBACK_ICE);
    expect(FALLBACK_ICE.iceServers).toHaveLength(1);
    // Checks the form only, a stun address with host and port, so the server can be changed
    // without touching this test.
    expect(FALLBACK_ICE.iceServers?.[0].urls).toMatch(/^stun:[^:]+:\d+$/);
    // The failed fetch must not stop the call: the offer still goes out.
    expect(socket.events()).toEqual(["call:offer"]);
  });

  it("the server's ICE servers are used as they come", async () => {
    await dial();
    // The server's list is passed on untouched, and the store adds the transport policy to it.
    expect(peerNow().config).toEqual({ iceServers: [{ urls: "stun:here:3478" }], iceTransportPolicy: "all" });
  });

  it("in the shell, in-call mode goes on with the speaker for video, and off at teardown", async () => {
    inShell = true;
    await dial("video");
    // Whole call lists are compared, so switching in-call mode on twice, or off too early, would
    // fail as well.
    expect(platform.setInCall.mock.calls).toEqual([[true]]);
    expect(platform.setSpeaker.mock.calls).toEqual([[true]]);
    state().hangUp();
    expect(platform.setInCall.mock.calls).toEqual([[true], [false]]);
  });
});

describe("failures", () => {
  it.each([
    [
      "refused capture",
      () => capture.mockRejectedValueOnce(Object.assign(new Error("x"), { name: "NotAllowedError" })),
      CALL_ERRORS.refused,
      3200,
    ],
    [
      "no device",
      () => capture.mockRejectedValueOnce(Object.assign(new Error("x"), { name: "NotFoundError" })),
      CALL_ERRORS.noDevice,
      3200,
    ],
  ])("%s shows its sentence and goes idle after 3200 ms", async (_what, arrange, error, hold) => {
    // The table holds functions because capture is created anew in beforeEach and does not exist
    // yet when the table is built. The error's name, not its message, decides the sentence.
    arrange();
    await dial();
    expect(state()).toMatchObject({ phase: "ended", error });
    // One millisecond before the hold is over, at 3199, the sentence must still show; the next one
    // clears it.
    vi.advanceTimersByTime(hold - 1);
    expect(state().phase).toBe("ended");
    vi.advanceTimersByTime(1);
    expect(state()).toMatchObject({ phase: "idle", error: "", localStream: null, remoteStream: null });
  });

  // The server's own sentence is used when there is one. A refusal without a sentence, or an empty
  // answer, falls back to notStarted.
  it.each([
    [{ ok: false, error: "You can't call this person." }, "You can't call this person."],
    [{ ok: false }, CALL_ERRORS.notStarted],
    [undefined, CALL_ERRORS.notStarted],
  ])("a refused offer %j shows %s and goes idle after 900 ms", async (answer, error) => {
    await dial();
    acknowledge(answer);
    await flush();
    expect(state()).toMatchObject({ phase: "ended", error });
    // No call:end follows, as a refused offer never received an id.
    expect(socket.events()).toEqual(["call:offer"]);
    vi.advanceTimersByTime(899);
    expect(state().phase).toBe("ended");
    vi.advanceTimersByTime(1);
    expect(state()).toMatchObject({ phase: "idle", error: "", callId: null });
  });

  it("without a connection the offer is refused at once", async () => {
    setCallDeps({
      connection: () => null,
      capture: capture as never,
      createPeer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
      newStream: () => new FakeStream() as unknown as MediaStream,
      fetchIce,
      ringTone: () => ({ stop() {} }),
    });
    await dial();
    expect(state()).toMatchObject({ phase: "ended", error: CALL_ERRORS.notStarted });
  });

  it("with the connection down the offer is not kept for later: the call is refused at once", async () => {
    socket.connected = false;
    await dial();
    // Nothing may be handed to a socket that is down, or the offer could go out after a reconnect
    // and ring for a call the caller has already seen fail.
    expect(socket.events()).toEqual([]);
    expect(state()).toMatchObject({ phase: "ended", error: CALL_ERRORS.notStarted });
  });

  it("a failed connection hangs up with the firewall sentence", async () => {
    await dial();
    acknowledge({ ok: true, callId: "k1" });
    await flush();
    peerNow().fail();
    expect(state()).toMatchObject({ phase: "ended", error: CALL_ERRORS.failed });
    // Here it is this side that gives up, so the server has to be told; an end that arrives
    // through onEnded needs no such message.
    expect(socket.events()).toEqual(["call:offer", "call:end"]);
  });

  // Only declined and missed need explaining to the person; cancelled and ended leave the error
  // empty.
  it.each([
    ["declined", CALL_ERRORS.declined],
    ["missed", CALL_ERRORS.missed],
    ["cancelled", ""],
    ["ended", ""],
  ])("an end with reason %s shows %j and goes idle after 1400 ms", async (reason, error) => {
    await dial();
    acknowledge({ ok: true, callId: "k1" });
    await flush();
    const pc = peerNow();
    state().onEnded({ callId: "k1", reason });
    expect(state()).toMatchObject({ phase: "ended", error });
    // Connection, tracks and tone are checked before time moves, so they must be let go at once
    // and not when the 1400 ms are over.
    expect(pc.closed).toBe(true);
    expect(pc.senders.every((s) => s.track.stopped)).toBe(true);
    expect(rings[0].stopped).toBe(true);
    vi.advanceTimersByTime(1399);
    expect(state().phase).toBe("ended");
    vi.advanceTimersByTime(1);
    expect(state()).toMatchObject({ phase: "idle", callId: null, peer: null, error: "" });
  });
});

describe("the answer and the media", () => {
  // An outgoing video call that has its id and is ringing, with its peer connection returned for
  // the test to act on.
  async function ringingOut() {
    await dial();
    acknowledge({ ok: true, callId: "k1" });
    await flush();
    return peerNow();
  }

  it("an answer applies the description, then the queued candidates, and sets startedAt", async () => {
    const pc = await ringingOut();
    // No remote description is set yet, so this candidate has to wait in the store.
    state().onIce({ callId: "k1", candidate: { candidate: "early" } });
    clock = 2_000_000;
    await state().onAnswered({ callId: "k1", sdp: { type: "answer", sdp: "a" } });
    // The candidate follows the answer, the order a real connection demands. After that, "late" is
    // applied without waiting.
    expect(pc.log).toEqual(["remote:answer", "candidate"]);
    expect(state()).toMatchObject({ phase: "connecting", startedAt: 2_000_000 });
    expect(rings[0].stopped).toBe(true);
    state().onIce({ callId: "k1", candidate: { candidate: "late" } });
    expect(pc.applied).toEqual([{ candidate: "early" }, { candidate: "late" }]);
  });

  it("the first remote track makes the call live, keeping an earlier startedAt", async () => {
    const pc = await ringingOut();
    clock = 5_000;
    pc.remoteTrack();
    // No answer has come in this test, so startedAt is still unset and the track sets it to 5,000.
    // The second track at 6,000 must leave it, or the shown call time would jump back.
    expect(state()).toMatchObject({ phase: "live", startedAt: 5_000 });
    expect(state().remoteStream?.getTracks()).toHaveLength(1);
    clock = 6_000;
    pc.remoteTrack();
    expect(state().startedAt).toBe(5_000);
  });

  it.each([
    ["answered", () => state().onAnswered({ callId: "other", sdp: { type: "answer", sdp: "a" } })],
    ["ice", () => state().onIce({ callId: "other", candidate: { candidate: "x" } })],
    ["ended", () => state().onEnded({ callId: "other", reason: "declined" })],
  ])("%s for another call changes nothing", async (_what, act) => {
    const pc = await ringingOut();
    // A copy is taken so that the later comparison is with the fields as they were, even if the
    // store's state is replaced.
    const before = { ...state() };
    await act();
    await flush();
    expect(state()).toEqual(before);
    expect(pc.log).toEqual([]);
    expect(pc.closed).toBe(false);
  });

  it.each([
    ["toggleMic", "audio", "micOn"],
    ["toggleCam", "video", "camOn"],
  ] as const)("%s flips the flag and every %s track", async (action, kind, flag) => {
    await ringingOut();
    const stream = state().localStream as unknown as FakeStream;
    // Turning off only disables the tracks and does not stop them, so turning on again needs no
    // new capture. Tracks of the other kind must stay enabled.
    state()[action]();
    expect(state()[flag]).toBe(false);
    expect(stream.tracks.filter((t) => t.kind === kind).every((t) => !t.enabled)).toBe(true);
    expect(stream.tracks.filter((t) => t.kind !== kind).every((t) => t.enabled)).toBe(true);
    state()[action]();
    expect(state()[flag]).toBe(true);
  });

  it("the speaker flag flips, and reaches the shell only inside it", async () => {
    await ringingOut();
    // A video call starts with the speaker on, so the first toggle gives false outside the shell
    // and the second gives true inside it, which is the value the platform must receive.
    state().toggleSpeaker();
    expect(state().speakerOn).toBe(false);
    expect(platform.setSpeaker).not.toHaveBeenCalled();
    inShell = true;
    state().toggleSpeaker();
    expect(platform.setSpeaker).toHaveBeenCalledWith(true);
  });

  it("hanging up a call sends its end and goes idle after 900 ms", async () => {
    await ringingOut();
    // Set so that the last check can show that going idle clears it, and the next call opens on
    // the full screen.
    state().setMinimised(true);
    state().hangUp();
    expect(socket.sent.at(-1)).toEqual({ event: "call:end", payload: { callId: "k1" } });
    vi.advanceTimersByTime(900);
    expect(state()).toMatchObject({ phase: "idle", minimised: false, callId: null });
  });
});

describe("a dropped connection", () => {
  it.each([
    [
      "an outgoing call",
      async () => {
        await dial();
        acknowledge({ ok: true, callId: "k1" });
        await flush();
      },
    ],
    ["an incoming call", () => ringIn("k1")],
  ])("ends %s here too, and listens no longer once it ends", async (_what, arrange) => {
    await arrange();
    socket.fire("disconnect");
    expect(state()).toMatchObject({ phase: "ended", error: "" });
    // A listener left behind would still react to a disconnect after its call is over, and could
    // end the next one.
    expect(socket.listeners.get("disconnect")?.size ?? 0).toBe(0);
    vi.advanceTimersByTime(1400);
    expect(state().phase).toBe("idle");
  });
});

describe("receiving a call", () => {
  it("rings loud with the caller as peer", async () => {
    await ringIn("k1", "audio");
    expect(state()).toMatchObject({
      phase: "ringing",
      callId: "k1",
      outgoing: false,
      peer: bea,
      kind: "audio",
      camOn: false,
      speakerOn: false,
    });
    // One tone, marked as incoming, which sets it apart from the one a caller hears.
    expect(rings).toEqual([{ incoming: true, stopped: false }]);
  });

  it("a second incoming call during a call is declined and the current one untouched", async () => {
    await ringIn("k1");
    await state().accept();
    await flush();
    const before = { ...state() };
    const sent = socket.sent.length;
    await ringIn("k2");
    // Only messages after the saved count are looked at, which leaves out the answer to k1. The
    // decline must name k2, as declining the current id would end the running call.
    expect(socket.sent.slice(sent)).toEqual([{ event: "call:decline", payload: { callId: "k2" } }]);
    expect(state()).toEqual(before);
    expect(rings).toHaveLength(1);
  });

  it("the same call told twice keeps ringing and declines nothing", async () => {
    await ringIn("k1");
    await ringIn("k1");
    // A repeat of the ringing call's id is not a second caller. Treating it as one would decline
    // the very call that is ringing.
    expect(socket.sent).toEqual([]);
    expect(state()).toMatchObject({ phase: "ringing", callId: "k1" });
    expect(rings).toHaveLength(1);
  });

  it("candidates received before accept are applied after the offer", async () => {
    await ringIn("k1");
    state().onIce({ callId: "k1", candidate: { candidate: "a" } });
    state().onIce({ callId: "k1", candidate: { candidate: "b" } });
    clock = 7_000;
    await state().accept();
    await flush();
    const pc = peerNow();
    // Both candidates arrived before accept, so they are held until the offer has been applied and
    // then go in by order of arrival.
    expect(pc.log).toEqual(["remote:offer", "candidate", "candidate"]);
    expect(pc.applied).toEqual([{ candidate: "a" }, { candidate: "b" }]);
    expect(socket.sent).toEqual([
      { event: "call:answer", payload: { callId: "k1", sdp: { type: "answer", sdp: "answer-sdp" } } },
    ]);
    // The time counts from accepting and not from the first ring: the clock was set to 7,000 just
    // before accept.
    expect(state()).toMatchObject({ phase: "connecting", startedAt: 7_000 });
    expect(rings[0].stopped).toBe(true);
    // The id came with the incoming call, so this side's candidates need no queue and go out at
    // once to the caller.
    pc.gather("mine");
    expect(socket.sent.at(-1)).toEqual({
      event: "call:ice",
      payload: { callId: "k1", candidate: { candidate: "mine" }, to: "u2" },
    });
  });

  it("a refused microphone on accept hangs up with its sentence", async () => {
    await ringIn("k1");
    capture.mockRejectedValueOnce(Object.assign(new Error("x"), { name: "NotAllowedError" }));
    await state().accept();
    await flush();
    expect(state()).toMatchObject({ phase: "ended", error: CALL_ERRORS.refused });
    // Once accept has begun, a failure is reported as an end and not as a decline.
    expect(socket.events()).toEqual(["call:end"]);
  });

  it("declining tells the server and goes straight to idle", async () => {
    await ringIn("k1");
    state().decline();
    expect(socket.sent).toEqual([{ event: "call:decline", payload: { callId: "k1" } }]);
    // Declining skips the ended phase: there is nothing to explain, so no timer has to run before
    // the state is cleared.
    expect(state()).toMatchObject({ phase: "idle", callId: null, peer: null });
    expect(rings[0].stopped).toBe(true);
  });

  it("a cancel while ringing ends it without a sentence", async () => {
    await ringIn("k1");
    state().onEnded({ callId: "k1", reason: "cancelled" });
    expect(state()).toMatchObject({ phase: "ended", error: "" });
    // The caller has already ended the call, so nothing is sent back.
    expect(socket.sent).toEqual([]);
  });
});
