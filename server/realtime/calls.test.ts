/*
 * Drives call signalling end to end: people connect sockets to a running test server, one offers a
 * call, the other answers, declines or lets it ring, and the tests check which sockets hear which
 * events and what the chat log and call history keep. The tests that need a server share `t` and
 * its clock, which is moved by hand to reach the ring time-out and the limit on offers. They sign
 * up fresh people, so one test's calls stay out of another's. Listeners are attached before the
 * step that triggers them, and `settle` is awaited before a check that nothing arrived. The last
 * group needs no server and only reads settings.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { OPENED_REFUSED } from "../services/account-gate.ts";
import {
  type ClientSocket,
  collect,
  emitAck,
  nextEvent,
  TestServer,
  type TestUser,
} from "../test-helpers.ts";
import {
  CALL_ALREADY,
  CALL_BLOCKED,
  CALL_NOT_FRIENDS,
  CALL_TOO_OFTEN,
  CALL_WRONG_PERSON,
  CALLS_DIRECT_ONLY,
  NO_SECRET_CALLS,
  OFFERS_PER_MINUTE,
} from "./calls.ts";

/**
 * Given to the server as its ring time-out and reused wherever a test moves the clock, so the
 * time-out test follows this value.
 */
const RING_MS = 30_000;
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({ ringTimeoutMs: RING_MS, iceServers: [{ urls: "stun:stun.test:3478" }] });
});
afterAll(async () => {
  await t.close();
});

/**
 * Not a description a browser would accept: the tests only compare it at the other end, so passing
 * shows that it was relayed unchanged.
 */
const OFFER = { type: "offer", sdp: "v=0 opaque offer" };
const ANSWER = { type: "answer", sdp: "v=0 opaque answer" };
const CANDIDATE = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
/**
 * `record` listens for these names alone. An empty recording therefore says nothing about other
 * events, such as the `message:new` that a logged call sends.
 */
const CALL_EVENTS = ["call:incoming", "call:answered", "call:ice", "call:ended", "call:cancelled"];

/**
 * The state in which a call is allowed: two friends and their direct chat. The refusal tests start
 * from it and change one thing.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat };
}

/** Every call event a socket receives, by name. */
function record(socket: ClientSocket) {
  // Handed back while still empty and filled as events arrive, so a test keeps the array and
  // compares it after settling. Events that came before this call are not in it.
  const seen: { event: string; payload: any }[] = [];
  for (const event of CALL_EVENTS) socket.on(event, (payload) => seen.push({ event, payload }));
  return seen;
}

/**
 * Resolves with the acknowledgement, `{ ok: true, callId }` or `{ ok: false, error }`, so a
 * refusal is compared as a value and not caught. The kind is video unless a test names another.
 */
const offer = (socket: ClientSocket, conversationId: string, calleeId: string, kind = "video") =>
  emitAck(socket, "call:offer", { conversationId, calleeId, kind, sdp: OFFER });

/**
 * Reads the chat over HTTP as the given user, so it also shows that this person can see the entry.
 */
const logs = async (user: TestUser, conversationId: string) =>
  ((await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as any[]).filter(
    (m) => m.type === "call",
  );

/** A socket whose call events are recorded from before it connects, and kept apart from the helper's. */
async function connectRecording(user: TestUser) {
  // The recorder goes on before the connection is made, so a ring the server sends as soon as the
  // socket connects is caught. Whoever calls this closes the socket.
  const socket = io(t.url, { auth: { token: user.accessToken }, transports: ["websocket"], forceNew: true });
  const seen = record(socket);
  await new Promise((resolve) => socket.once("connect", () => resolve(null)));
  return { socket, seen };
}

/** A ringing call from a to b, with one socket each. */
async function ringing() {
  const { a, b, chat } = await pair();
  const aSocket = await t.connect(a);
  const bSocket = await t.connect(b);
  // The wait starts before the offer because the ring and the acknowledgement travel on different
  // sockets, and the ring may come first.
  const incoming = nextEvent(bSocket, "call:incoming");
  const ack = await offer(aSocket, chat.id, b.id);
  expect(ack).toEqual({ ok: true, callId: expect.any(String) });
  // Returning only after the ring has arrived keeps this `call:incoming` out of recorders that a
  // test attaches to `bSocket` afterwards.
  const seen = await incoming;
  return { a, b, chat, aSocket, bSocket, callId: ack.callId as string, incoming: seen };
}

describe("placing a call", () => {
  it("acknowledges with an id and rings every socket of the callee with the caller and the offer", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bPhone = await t.connect(b);
    const bLaptop = await t.connect(b);
    const onPhone = nextEvent(bPhone, "call:incoming");
    const onLaptop = nextEvent(bLaptop, "call:incoming");
    // Audio is named because the helper's default is video: the kind the callee sees must then
    // have come from this offer.
    const ack = await offer(aSocket, chat.id, b.id, "audio");
    expect(ack.ok).toBe(true);
    const expected = {
      callId: ack.callId,
      conversationId: chat.id,
      kind: "audio",
      from: expect.objectContaining({ id: a.id, displayName: "Ada Lane" }),
      sdp: OFFER,
    };
    expect(await onPhone).toEqual(expected);
    expect(await onLaptop).toEqual(expected);
    // The clock is shared, so a call left ringing here would time out when a later test moves it.
    aSocket.emit("call:end", { callId: ack.callId });
    await t.settle(aSocket, bPhone, bLaptop);
  });

  it("refuses a socket without a valid token", async () => {
    // The refusal comes while connecting, so it is the promise of `connect` that rejects, with the
    // same sentence for no token and for a wrong one.
    await expect(t.connect(null)).rejects.toThrow("Invalid or expired token");
    await expect(t.connect("not-a-token")).rejects.toThrow("Invalid or expired token");
  });

  // Each row starts from the two friends of `pair` and changes what its middle word names, so the
  // sentence belongs to that change. A block gives the same sentence whichever side made it.
  it.each([
    ["a chat they are not in", "stranger", "That conversation was not found."],
    ["a group", "group", CALLS_DIRECT_ONLY],
    ["a secret chat", "secret", NO_SECRET_CALLS],
    ["someone who is not a friend", "unfriended", CALL_NOT_FRIENDS],
    ["someone who blocked them", "blocked", CALL_BLOCKED],
    ["someone they blocked", "blocking", CALL_BLOCKED],
    ["themselves", "self", CALL_WRONG_PERSON],
    ["a person other than the chat's partner", "other", CALL_WRONG_PERSON],
  ])("refuses a call to %s with a sentence and relays nothing", async (_what, setup, error) => {
    const { a, b, chat } = await pair();
    const c = await t.signUp();
    let conversationId = chat.id;
    let caller = a;
    let calleeId = b.id;
    // The outsider names the real chat of the other two and is told it was not found, so the
    // sentence does not reveal that it exists.
    if (setup === "stranger") caller = c;
    if (setup === "group") conversationId = (await t.group(a, [b])).id;
    if (setup === "secret") {
      // The secret chat is stored like any other conversation, with its type saying what it is.
      await t.server.db
        .updateTable("conversations")
        .set({ type: "secret" })
        .where("id", "=", chat.id)
        .execute();
    }
    if (setup === "unfriended") await t.as(a, `/users/${b.id}/unfriend`, { method: "POST" });
    if (setup === "blocked") await t.as(b, `/users/${a.id}/block`, { method: "POST" });
    if (setup === "blocking") await t.as(a, `/users/${b.id}/block`, { method: "POST" });
    if (setup === "self") calleeId = a.id;
    if (setup === "other") calleeId = c.id;
    const callerSocket = await t.connect(caller);
    const bSocket = await t.connect(b);
    // In the stranger row this is a second socket of the caller. In the self row the person called
    // is `a`, whose only socket makes the offer and is not recorded.
    const cSocket = await t.connect(c);
    const seenB = record(bSocket);
    const seenC = record(cSocket);
    const ack = await offer(callerSocket, conversationId, calleeId);
    expect(ack).toEqual({ ok: false, error });
    // The acknowledgement alone does not prove silence: an event for the others travels on their
    // own sockets and could still be on its way.
    await t.settle(callerSocket, bSocket, cSocket);
    expect(seenB).toEqual([]);
    expect(seenC).toEqual([]);
  });

  it.each([
    ["no payload", undefined],
    ["an unknown kind", { kind: "hologram", sdp: OFFER }],
    ["an answer where the offer belongs", { kind: "audio", sdp: ANSWER }],
    ["an oversized offer", { kind: "audio", sdp: { type: "offer", sdp: "x".repeat(70_000) } }],
    ["a text instead of a description", { kind: "audio", sdp: "v=0" }],
  ])("refuses %s with a sentence", async (_what, fields) => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    // `fields &&` leaves the first row's payload undefined. The other rows get a valid chat and
    // callee, so only the kind or the description can be the reason for the refusal.
    const payload = fields && { conversationId: chat.id, calleeId: b.id, ...fields };
    const ack = await emitAck(aSocket, "call:offer", payload);
    expect(ack).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe("placing calls again and again", () => {
  it("one outgoing call at a time, and a bounded number of offers a minute", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const first = await offer(aSocket, chat.id, b.id);
    // Refused while the first call still rings, and not counted towards the limit, as the loop
    // below depends on.
    expect(await offer(aSocket, chat.id, b.id)).toEqual({ ok: false, error: CALL_ALREADY });
    aSocket.emit("call:end", { callId: first.callId });
    // Starts at 1 because the first offer already counts. With a limit of 10 that would be one
    // offer and nine more, all accepted, and the next one refused. If the refusal for a call
    // already under way counted too, the last round of this loop would fail.
    for (let i = 1; i < OFFERS_PER_MINUTE; i += 1) {
      const next = await offer(aSocket, chat.id, b.id);
      expect(next.ok).toBe(true);
      // No answer is awaited: events on one socket arrive in the order sent, so the server has the
      // hang-up before the next offer.
      aSocket.emit("call:end", { callId: next.callId });
    }
    expect(await offer(aSocket, chat.id, b.id)).toEqual({ ok: false, error: CALL_TOO_OFTEN });
    // A full minute later the earlier offers no longer count. Each of those calls was hung up, so
    // no ring is left to time out on the way.
    t.clock.advance(60_000);
    const later = await offer(aSocket, chat.id, b.id);
    expect(later.ok).toBe(true);
    aSocket.emit("call:end", { callId: later.callId });
    await t.settle(aSocket, bSocket);
  });
});

describe("during a call", () => {
  it("an answer reaches the caller and stops the callee's other devices", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bPhone = await t.connect(b);
    const bLaptop = await t.connect(b);
    const laptopSeen = record(bLaptop);
    const { callId } = await offer(aSocket, chat.id, b.id);
    const answered = nextEvent(aSocket, "call:answered");
    bPhone.emit("call:answer", { callId, sdp: ANSWER });
    expect(await answered).toEqual({ callId, sdp: ANSWER });
    await t.settle(aSocket, bPhone, bLaptop);
    // The exact list also shows that the laptop is neither rung twice nor sent the answer.
    expect(laptopSeen.map((e) => e.event)).toEqual(["call:incoming", "call:cancelled"]);
    aSocket.emit("call:end", { callId });
    await t.settle(aSocket, bPhone);
  });

  it("candidates go only between the two sockets of the call, whatever `to` says", async () => {
    const { a, b, chat, aSocket, bSocket, callId } = await ringing();
    const c = await t.signUp();
    const bOther = await t.connect(b);
    const cSocket = await t.connect(c);
    const cSeen = record(cSocket);
    const otherSeen = record(bOther);
    const toB = collect(bSocket, "call:ice");
    const toA = collect(aSocket, "call:ice");
    // Before the answer the caller's candidates wait for the socket that answers.
    aSocket.emit("call:ice", { callId, candidate: { ...CANDIDATE, candidate: "early" }, to: c.id });
    await t.settle(aSocket, bSocket);
    // The early candidate is held, not dropped: it turns up first in the final list once this
    // socket has answered.
    expect(toB).toEqual([]);
    bSocket.emit("call:answer", { callId, sdp: ANSWER });
    // Sent without waiting for the answer to take effect. The two travel on different sockets, so
    // the server may see this candidate before or after the answer, and it must follow "early"
    // either way.
    aSocket.emit("call:ice", { callId, candidate: { ...CANDIDATE, candidate: "late" }, to: c.id });
    bSocket.emit("call:ice", { callId, candidate: CANDIDATE, to: c.id });
    // A third party and the callee's other device cannot inject candidates into the call.
    cSocket.emit("call:ice", { callId, candidate: CANDIDATE, to: a.id });
    bOther.emit("call:ice", { callId, candidate: CANDIDATE, to: a.id });
    await t.settle(aSocket, bSocket, bOther, cSocket);
    expect(toB.map((e) => e.candidate.candidate)).toEqual(["early", "late"]);
    // Three sockets sent a candidate meant for `a`, and only the one from the socket that answered
    // got through. The `to` field is not passed on.
    expect(toA).toEqual([{ callId, candidate: CANDIDATE }]);
    expect(cSeen).toEqual([]);
    expect(otherSeen.map((e) => e.event)).toEqual(["call:cancelled"]);
    aSocket.emit("call:end", { callId });
    await t.settle(aSocket, bSocket);
    void chat;
  });

  it("ignores malformed candidates and events for unknown calls", async () => {
    const { aSocket, bSocket, callId } = await ringing();
    const bSeen = record(bSocket);
    const aSeen = record(aSocket);
    bSocket.emit("call:answer", { callId, sdp: ANSWER });
    // Sent by the caller's own socket with the real call id, so only the candidate itself can be
    // the reason to drop it. The last one has the right shape but is 3000 characters long.
    for (const candidate of [null, "text", { candidate: 5 }, { candidate: "x".repeat(3000) }]) {
      aSocket.emit("call:ice", { callId, candidate });
    }
    // The other way round: well-formed fields under an id no call has, then a payload that is not
    // an object at all.
    for (const event of ["call:answer", "call:ice", "call:decline", "call:end"]) {
      aSocket.emit(event, { callId: "nope", sdp: ANSWER, candidate: CANDIDATE });
      aSocket.emit(event, "garbage");
    }
    await t.settle(aSocket, bSocket);
    // Had one of the stray `call:end` events reached the live call, the callee would have been
    // sent `call:ended` here.
    expect(bSeen).toEqual([]);
    expect(aSeen.map((e) => e.event)).toEqual(["call:answered"]);
    aSocket.emit("call:end", { callId });
    await t.settle(aSocket, bSocket);
  });

  it("answer, decline and end from someone outside the call change nothing", async () => {
    const { a, aSocket, bSocket, callId, chat, b } = await ringing();
    const c = await t.signUp();
    const cSocket = await t.connect(c);
    // A second device of the caller. The call belongs to the socket that placed it and not to the
    // account, so this one can no more end it than a stranger can.
    const aOther = await t.connect(a);
    const aSeen = record(aSocket);
    const bSeen = record(bSocket);
    for (const socket of [cSocket, aOther]) {
      socket.emit("call:answer", { callId, sdp: ANSWER });
      socket.emit("call:decline", { callId });
      socket.emit("call:end", { callId });
    }
    // The caller cannot answer or decline their own call.
    aSocket.emit("call:answer", { callId, sdp: ANSWER });
    // The caller's `call:end` is left out here, since that is the one event of the three they may
    // send.
    aSocket.emit("call:decline", { callId });
    await t.settle(aSocket, bSocket, cSocket, aOther);
    expect(aSeen).toEqual([]);
    expect(bSeen).toEqual([]);
    expect(await logs(b, chat.id)).toEqual([]);
    // The real callee can still answer, which shows that the attempts above left the call ringing.
    const answered = nextEvent(aSocket, "call:answered");
    bSocket.emit("call:answer", { callId, sdp: ANSWER });
    await answered;
    aSocket.emit("call:end", { callId });
    await t.settle(aSocket, bSocket);
  });
});

describe("ending a call", () => {
  it("a decline tells the caller, stops the other devices and logs once", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bPhone = await t.connect(b);
    const bLaptop = await t.connect(b);
    const { callId } = await offer(aSocket, chat.id, b.id, "audio");
    const ended = nextEvent(aSocket, "call:ended");
    const cancelled = nextEvent(bLaptop, "call:cancelled");
    const logged = nextEvent(bPhone, "message:new");
    bPhone.emit("call:decline", { callId });
    expect(await ended).toEqual({ callId, reason: "declined" });
    expect(await cancelled).toEqual({ callId });
    expect((await logged).call).toEqual({ kind: "audio", status: "declined", duration: 0 });
    // The call is already over, so these repeats from both sides must find nothing to end. A
    // second log line would show up in the length check below.
    bPhone.emit("call:decline", { callId });
    bPhone.emit("call:end", { callId });
    aSocket.emit("call:end", { callId });
    await t.settle(aSocket, bPhone, bLaptop);
    const lines = await logs(a, chat.id);
    expect(lines).toHaveLength(1);
    // The log entry is sent in the caller's name although it was the callee who declined.
    expect(lines[0]).toMatchObject({ sender: { id: a.id }, call: { status: "declined" } });
  });

  it("the caller hanging up before an answer cancels the ringing and logs a missed call", async () => {
    const { a, b, chat, aSocket, bSocket, callId } = await ringing();
    const cancelled = nextEvent(bSocket, "call:cancelled");
    aSocket.emit("call:end", { callId });
    expect(await cancelled).toEqual({ callId });
    await t.settle(aSocket, bSocket);
    // A call given up by the caller has no status of its own: it is logged as missed, just like
    // one that times out.
    expect((await logs(b, chat.id)).map((m) => m.call.status)).toEqual(["missed"]);
    void a;
  });

  it("a ring time-out ends the call as missed on both sides and logs it", async () => {
    const { a, b, chat, aSocket, bSocket, callId } = await ringing();
    const aSeen = record(aSocket);
    const bSeen = record(bSocket);
    const bLog = nextEvent(bSocket, "message:new");
    const aLog = nextEvent(aSocket, "message:new");
    // Stops one second short: at 29,000 ms the call must still ring, and the next 1000 ms bring it
    // to exactly 30,000, where it ends.
    t.clock.advance(RING_MS - 1000);
    await t.settle(aSocket, bSocket);
    expect(aSeen).toEqual([]);
    t.clock.advance(1000);
    await t.settle(aSocket, bSocket);
    // The two sides hear different events: the caller gets a reason with `call:ended`, the
    // callee's socket only has its ringing stopped.
    expect(aSeen).toEqual([{ event: "call:ended", payload: { callId, reason: "missed" } }]);
    expect(bSeen).toEqual([{ event: "call:cancelled", payload: { callId } }]);
    expect((await bLog).call).toEqual({ kind: "video", status: "missed", duration: 0 });
    expect((await aLog).id).toBeDefined();
    // Another whole ring time passes to show that the time-out does not fire again and log a
    // second line.
    t.clock.advance(RING_MS);
    await t.settle(aSocket, bSocket);
    expect(await logs(a, chat.id)).toHaveLength(1);
    void b;
  });

  it("an answered call ends for the other side and logs its length once", async () => {
    const { a, b, chat, aSocket, bSocket, callId } = await ringing();
    const answered = nextEvent(aSocket, "call:answered");
    bSocket.emit("call:answer", { callId, sdp: ANSWER });
    // The answer has to be handled before the clock moves. Otherwise the call would begin after
    // the jump and its length come out too short.
    await answered;
    // 65,400 ms is logged as 65, in whole seconds. It is also more than twice the 30,000 ms ring
    // time, so a ring timer still running after the answer would have ended this call as missed.
    t.clock.advance(65_400);
    const ended = nextEvent(aSocket, "call:ended");
    bSocket.emit("call:end", { callId });
    expect(await ended).toEqual({ callId, reason: "ended" });
    // The other side hangs up as well, as two clients may do at nearly the same moment; the call
    // has ended already and must not be logged again.
    aSocket.emit("call:end", { callId });
    t.clock.advance(RING_MS * 2);
    await t.settle(aSocket, bSocket);
    const lines = await logs(a, chat.id);
    expect(lines.map((m) => m.call)).toEqual([{ kind: "video", status: "completed", duration: 65 }]);
    void b;
  });

  it("the caller's socket going away ends a live call", async () => {
    const { b, chat, aSocket, bSocket, callId } = await ringing();
    const answered = nextEvent(aSocket, "call:answered");
    bSocket.emit("call:answer", { callId, sdp: ANSWER });
    await answered;
    const ended = nextEvent(bSocket, "call:ended");
    // No `call:end` is sent. Losing the socket counts as hanging up: the other side hears the
    // usual reason and the call is logged as completed.
    aSocket.disconnect();
    expect(await ended).toEqual({ callId, reason: "ended" });
    await t.settle(bSocket);
    expect((await logs(b, chat.id)).map((m) => m.call.status)).toEqual(["completed"]);
  });

  it("a callee who connects while the call rings is rung there too, and can answer it", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const ack = await offer(aSocket, chat.id, b.id, "audio");
    // The callee has no socket at all at this point, and the offer is accepted all the same: the
    // call waits for them until the ring time is over.
    expect(ack.ok).toBe(true);
    // Recorded from before the connection because the ring comes with connecting; a listener
    // attached after `connect` returns could miss it.
    const { socket: bSocket, seen } = await connectRecording(b);
    try {
      await t.settle(bSocket);
      expect(seen).toEqual([
        {
          event: "call:incoming",
          payload: {
            callId: ack.callId,
            conversationId: chat.id,
            kind: "audio",
            from: expect.objectContaining({ id: a.id, displayName: "Ada Lane" }),
            sdp: OFFER,
          },
        },
      ]);
      const answered = nextEvent(aSocket, "call:answered");
      // The answer comes from a socket that did not exist when the offer was made, so the callee's
      // sockets are not fixed at that moment.
      bSocket.emit("call:answer", { callId: ack.callId, sdp: ANSWER });
      expect(await answered).toEqual({ callId: ack.callId, sdp: ANSWER });

      // Once answered, a socket of the callee connecting later is not rung.
      const later = await connectRecording(b);
      await t.settle(later.socket);
      later.socket.close();
      expect(later.seen).toEqual([]);
      aSocket.emit("call:end", { callId: ack.callId });
      await t.settle(aSocket);
    } finally {
      // This socket was not opened through `t.connect`, so it is closed here even when a check
      // above fails.
      bSocket.close();
    }
  });

  it("an account opened from the console is not rung, and cannot place, answer, decline or end a call", async () => {
    const { a, b, chat } = await pair();
    // The token is for the callee's own account, so `operator` is a socket of the very person
    // being called. Only the way the account was opened sets it apart from `bSocket`.
    const token = await t.openAccount(b);
    const operator = await t.connect(token);
    const seen = record(operator);
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const rung = nextEvent(bSocket, "call:incoming");
    const ack = await offer(aSocket, chat.id, b.id, "audio");
    await rung;
    // All four attempts get this one sentence as an acknowledgement, so the console is told why
    // and not just ignored.
    const refused = { ok: false, error: OPENED_REFUSED };
    expect(await emitAck(operator, "call:answer", { callId: ack.callId, sdp: ANSWER })).toEqual(refused);
    expect(await emitAck(operator, "call:decline", { callId: ack.callId })).toEqual(refused);
    expect(await emitAck(operator, "call:end", { callId: ack.callId })).toEqual(refused);
    // Acting in the callee's account, the operator tries to call the caller back; the chat and the
    // friendship would allow it.
    expect(
      await emitAck(operator, "call:offer", {
        conversationId: chat.id,
        calleeId: a.id,
        kind: "audio",
        sdp: OFFER,
      }),
    ).toEqual(refused);
    // A second console tab opened while it rings is not rung either; the person still is.
    const late = await t.connect(token);
    const lateSeen = record(late);
    await t.settle(late);
    expect(seen).toEqual([]);
    expect(lateSeen).toEqual([]);
    const answered = nextEvent(aSocket, "call:answered");
    // The person's own socket can still take the call, so the refused answer, decline and hang-up
    // did not touch it.
    bSocket.emit("call:answer", { callId: ack.callId, sdp: ANSWER });
    expect(await answered).toEqual({ callId: ack.callId, sdp: ANSWER });
    aSocket.emit("call:end", { callId: ack.callId });
    await t.settle(aSocket);
  });

  it("the callee's last socket going away ends a ringing call as missed", async () => {
    const { a, chat, aSocket, bSocket, callId } = await ringing();
    const ended = nextEvent(aSocket, "call:ended");
    // The clock is not moved: when the only socket being rung goes away, the call ends at once and
    // does not wait for the time-out. This differs from a callee who had no socket when the offer
    // was made, for whom the call keeps ringing.
    bSocket.disconnect();
    expect(await ended).toEqual({ callId, reason: "missed" });
    await t.settle(aSocket);
    expect((await logs(a, chat.id)).map((m) => m.call.status)).toEqual(["missed"]);
  });
});

describe("parting during a call", () => {
  // The sentence a new offer must get after the parting, by the word the rows use for the action.
  const refusals = { blocks: CALL_BLOCKED, unfriends: CALL_NOT_FRIENDS };

  // Turned away by the callee while it rings is a decline; anything else ends it as hanging up would.
  it.each([
    ["caller", "blocks", "ringing", "ended", "call:cancelled", "missed"],
    ["callee", "blocks", "ringing", "declined", "call:cancelled", "declined"],
    ["caller", "unfriends", "ringing", "ended", "call:cancelled", "missed"],
    ["callee", "unfriends", "ringing", "declined", "call:cancelled", "declined"],
    ["caller", "blocks", "live", "ended", "call:ended", "completed"],
    ["callee", "blocks", "live", "ended", "call:ended", "completed"],
    ["caller", "unfriends", "live", "ended", "call:ended", "completed"],
    ["callee", "unfriends", "live", "ended", "call:ended", "completed"],
  ] as const)(
    "the %s %s the other while the call is %s: it ends for both and is logged once",
    async (actor, action, phase, callerReason, calleeEvent, status) => {
      const { a, b, chat, aSocket, bSocket, callId } = await ringing();
      // The ringing rows skip this, so their call is still unanswered when the two part.
      if (phase === "live") {
        const answered = nextEvent(aSocket, "call:answered");
        bSocket.emit("call:answer", { callId, sdp: ANSWER });
        await answered;
      }
      // Both waits start before the request, since the events may arrive ahead of its HTTP
      // response.
      const callerTold = nextEvent(aSocket, "call:ended");
      const calleeTold = nextEvent(bSocket, calleeEvent);
      const [me, other] = actor === "caller" ? [a, b] : [b, a];
      const route = action === "blocks" ? "block" : "unfriend";
      expect((await t.as(me, `/users/${other.id}/${route}`, { method: "POST" })).status).toBe(200);
      expect(await callerTold).toEqual({ callId, reason: callerReason });
      // A cancelled ring carries only the call's id; a live call that ends also carries a reason.
      // The reason is "ended" whichever side did the parting.
      const ended = calleeEvent === "call:ended" ? { callId, reason: "ended" } : { callId };
      expect(await calleeTold).toEqual(ended);

      // The call is over: hanging up now logs nothing more, and calling again is refused.
      aSocket.emit("call:end", { callId });
      bSocket.emit("call:end", { callId });
      // The sentence names the parting. Had the old call still been held against the caller, the
      // refusal could have been the one for a call already under way.
      expect(await offer(aSocket, chat.id, b.id)).toEqual({ ok: false, error: refusals[action] });
      await t.settle(aSocket, bSocket);
      const history = (await t.as(a, "/calls")).body.calls;
      expect(history.map((c: any) => [c.id, c.status])).toEqual([[callId, status]]);

      // Made up again, the caller is not held to the old call.
      if (action === "blocks") await t.as(me, `/users/${other.id}/block`, { method: "DELETE" });
      await t.makeFriends(a, b);
      // This would be refused as a second outgoing call if the old one had not been released when
      // the two parted.
      const again = await offer(aSocket, chat.id, b.id);
      expect(again).toEqual({ ok: true, callId: expect.any(String) });
      aSocket.emit("call:end", { callId: again.callId });
      await t.settle(aSocket, bSocket);
    },
  );
});

describe("call routes", () => {
  it("GET /calls lists only the asker's calls, newest first, each from the asker's side", async () => {
    const { a, b, chat, aSocket, bSocket, callId } = await ringing();
    bSocket.emit("call:decline", { callId });
    await t.settle(aSocket, bSocket);
    // Puts a second between the two calls, so newest first has one clear order.
    t.clock.advance(1000);
    const answered = nextEvent(bSocket, "call:incoming");
    const second = await offer(aSocket, chat.id, b.id, "audio");
    await answered;
    const gotAnswer = nextEvent(aSocket, "call:answered");
    bSocket.emit("call:answer", { callId: second.callId, sdp: ANSWER });
    await gotAnswer;
    // Counted from the answer, this becomes the duration of 5 expected below.
    t.clock.advance(5_000);
    aSocket.emit("call:end", { callId: second.callId });
    await t.settle(aSocket, bSocket);

    const mine = (await t.as(a, "/calls")).body.calls;
    // The newer audio call comes first. `with` is the other person and not the asker, so the same
    // call shows the callee here and the caller in the callee's list.
    expect(mine).toEqual([
      {
        id: second.callId,
        conversationId: chat.id,
        with: { id: b.id, displayName: "Bea Stone", avatarUrl: null, accent: null },
        direction: "outgoing",
        status: "completed",
        duration: 5,
        at: expect.any(String),
        kind: "audio",
      },
      expect.objectContaining({ id: callId, direction: "outgoing", status: "declined", kind: "video" }),
    ]);
    const theirs = (await t.as(b, "/calls")).body.calls;
    expect(theirs.map((c: any) => [c.direction, c.with.id])).toEqual([
      ["incoming", a.id],
      ["incoming", a.id],
    ]);
    const outsider = await t.signUp();
    expect((await t.as(outsider, "/calls")).body).toEqual({ calls: [] });
  });

  it("the callee's nickname for the caller shows on the ringing call and in their history", async () => {
    const { a, b, chat } = await pair();
    // The nickname is the callee's own view of the caller: it replaces the name in what the callee
    // sees, while the caller's history keeps the callee's real display name.
    await t.as(b, `/users/${a.id}/nickname`, { method: "PUT", body: { nickname: "Mum" } });
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const incoming = nextEvent(bSocket, "call:incoming");
    const { callId } = await offer(aSocket, chat.id, b.id);
    expect((await incoming).from.displayName).toBe("Mum");
    bSocket.emit("call:decline", { callId });
    await t.settle(aSocket, bSocket);
    expect((await t.as(b, "/calls")).body.calls[0].with.displayName).toBe("Mum");
    expect((await t.as(a, "/calls")).body.calls[0].with.displayName).toBe("Bea Stone");
  });

  it("GET /calls and GET /calls/ice need a token; ICE servers come from the setting", async () => {
    const a = await t.signUp();
    expect((await t.api("/calls")).status).toBe(401);
    expect((await t.api("/calls/ice")).status).toBe(401);
    // The same list that `beforeAll` gave the server, returned as it was set.
    expect((await t.as(a, "/calls/ice")).body).toEqual({ iceServers: [{ urls: "stun:stun.test:3478" }] });
  });
});

describe("call settings", () => {
  it("reads the ring time and the ICE servers, with none by default", () => {
    // Unset settings stay undefined in the configuration; no default value is filled in at this
    // point.
    expect(loadConfig({})).toMatchObject({ ringTimeoutMs: undefined, iceServers: undefined });
    const servers = [{ urls: ["turn:turn.test:3478"], username: "u", credential: "p" }];
    // The ring time is set in seconds and kept in milliseconds, so "20" becomes 20,000. The
    // servers are given as JSON text, and `urls` may be a list, as here, or a single text, as in
    // `beforeAll`.
    expect(loadConfig({ WISP_RING_SECONDS: "20", WISP_ICE_SERVERS: JSON.stringify(servers) })).toMatchObject({
      ringTimeoutMs: 20_000,
      iceServers: servers,
    });
  });

  // A ring time fails when it is no number or, like 1, is out of range. The server lists fail in
  // turn for not being JSON, for being an object and not a list, for saying `url` in place of
  // `urls`, and for an empty `urls`.
  it.each([
    ["WISP_RING_SECONDS", "soon"],
    ["WISP_RING_SECONDS", "1"],
    ["WISP_ICE_SERVERS", "stun:x"],
    ["WISP_ICE_SERVERS", '{"urls":"stun:x"}'],
    ["WISP_ICE_SERVERS", '[{"url":"stun:x"}]'],
    ["WISP_ICE_SERVERS", '[{"urls":[]}]'],
  ])("refuses %s=%s at start with the setting's name", (name, value) => {
    // Only the setting's name has to appear in the error, so the wording around it may change
    // freely.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
