/*
 * Tests time-driven behaviour end to end: scheduled sends, reminders, disappearing messages and
 * slow mode. One server and its clock are shared by the whole file, so each test signs up its own
 * people and measures times from the clock's current value. A typical test acts over sockets or
 * HTTP, starts listening, moves the clock, then checks both the pushed events and what the API
 * lists. Time only moves forward here, and nothing resets it between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ClientSocket,
  collect,
  emitAck,
  nextEvent,
  TestServer,
  type TestUser,
} from "../test-helpers.ts";

// Everything here is driven by the test clock: moving it makes due work run at once, no waiting.
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * Shared by the whole file because the server is too: each send gets its own client id, even
 * across tests.
 */
let counter = 0;
const clientId = () => {
  counter += 1;
  return `c_due_${counter}`;
};
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;

/**
 * `extra` is spread last, so a caller can add fields such as `scheduledFor` or override the
 * defaults.
 */
const send = (socket: ClientSocket, conversationId: string, body: string, extra: object = {}) =>
  emitAck(socket, "message:send", { clientId: clientId(), conversationId, type: "text", body, ...extra });

/**
 * Creates two new accounts on each call, which keeps one test's messages, schedules and reminders
 * out of another's lists even though the server is shared.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat, aSocket: await t.connect(a), bSocket: await t.connect(b) };
}

const bodies = async (user: TestUser, conversationId: string) =>
  ((await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as any[]).map((m) => m.body);

describe("scheduled messages", () => {
  it("waits until its time, then arrives as an ordinary message and tells the sender", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const when = t.clock.now() + 2 * MINUTE;
    const ack = await send(aSocket, chat.id, "see you at noon", { scheduledFor: iso(when) });
    expect(ack).toMatchObject({ ok: true, message: { body: "see you at noon", scheduledFor: iso(when) } });
    expect((await t.as(a, "/messages/scheduled/all")).body.messages).toEqual([ack.message]);
    expect((await t.as(b, "/messages/scheduled/all")).body.messages).toEqual([]);

    const early = collect(bSocket, "message:new");
    // Stops one millisecond short: 119,999 of the 120,000 ms have passed, so the message must
    // still be held back.
    t.clock.advance(2 * MINUTE - 1);
    // An empty list proves something only after a full pass has run and the socket has had time to
    // receive, hence both waits before the check.
    await t.server.runDue();
    await t.settle(bSocket);
    expect(early).toEqual([]);
    expect(await bodies(b, chat.id)).toEqual([]);

    // The listeners are set up before the clock moves, since the move itself starts the delivery
    // and an event could otherwise arrive unheard.
    const arrived = nextEvent(bSocket, "message:new");
    const toSender = nextEvent(aSocket, "message:new");
    const told = nextEvent(aSocket, "message:scheduled");
    // This last millisecond makes the clock equal to `when`. The due query compares with `<=`, so
    // the message goes out at exactly its time and `createdAt` equals `when`.
    t.clock.advance(1);
    const message = await arrived;
    expect(message).toMatchObject({
      body: "see you at noon",
      clientId: ack.message.clientId,
      sender: { id: a.id },
      scheduledFor: null,
      createdAt: iso(when),
    });
    expect((await toSender).id).toBe(message.id);
    // The scheduled row is deleted before this event is emitted, so once it arrives the list below
    // must be empty.
    await told;
    expect((await t.as(a, "/messages/scheduled/all")).body.messages).toEqual([]);
    expect(await bodies(b, chat.id)).toEqual(["see you at noon"]);
  });

  it("keeps what is due across a restart: one that fell due while down goes at start, a later one at its time", async () => {
    const { b, chat, aSocket } = await pair();
    const start = t.clock.now();
    await send(aSocket, chat.id, "while you were down", { scheduledFor: iso(start + MINUTE) });
    await send(aSocket, chat.id, "after the restart", { scheduledFor: iso(start + 3 * MINUTE) });

    await t.stop();
    // The clock now stands at start + 2 minutes: past the first message's time (start + 1) and
    // short of the second's (start + 3).
    t.clock.advance(2 * MINUTE);
    await t.resume();
    await t.server.runDue();
    expect(await bodies(b, chat.id)).toEqual(["while you were down"]);

    const bSocket = await t.connect(b);
    const arrived = nextEvent(bSocket, "message:new");
    // Reaches start + 3 minutes, the second message's time, on a connection opened after the
    // restart.
    t.clock.advance(MINUTE);
    expect((await arrived).body).toBe("after the restart");
    expect(await bodies(b, chat.id)).toEqual(["while you were down", "after the restart"]);
  });

  it("sends nothing once cancelled, and refuses a time that has passed", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const ack = await send(aSocket, chat.id, "never mind", { scheduledFor: iso(t.clock.now() + MINUTE) });
    const cancelled = await t.as(a, `/messages/scheduled/${ack.message.id}`, { method: "DELETE" });
    expect(cancelled.status).toBe(200);
    expect((await t.as(b, `/messages/scheduled/${ack.message.id}`, { method: "DELETE" })).status).toBe(404);
    const seen = collect(bSocket, "message:new");
    t.clock.advance(MINUTE);
    await t.server.runDue();
    await t.settle(bSocket);
    expect(seen).toEqual([]);

    // One millisecond in the past is enough to be refused, and the refusal comes back in the ack
    // instead of as a thrown error.
    const past = await send(aSocket, chat.id, "too late", { scheduledFor: iso(t.clock.now() - 1) });
    expect(past).toEqual({ ok: false, error: "Pick a time that has not happened yet." });
  });
});

describe("reminders", () => {
  // Each case changes the message or chat through `prepare` after the reminder is set, then states
  // what the reminder must show when it fires.
  it.each([
    {
      name: "an ordinary message",
      prepare: async () => undefined,
      expected: { gone: false, locked: false, snippet: "Dinner at eight?" },
      banner: { title: "Reminder: Bea Stone", body: "Bea Stone: Dinner at eight?" },
    },
    {
      name: "a message in a chat the person locked",
      // The person being reminded locks the chat, so neither the snippet nor the banner may reveal
      // the text.
      prepare: async (a: TestUser, chatId: string) => {
        const locked = await t.as(a, `/conversations/${chatId}/lock`, {
          method: "PUT",
          body: { kind: "pin", code: "2468" },
        });
        expect(locked.status).toBe(200);
      },
      expected: { gone: false, locked: true, snippet: "" },
      banner: { title: "Reminder: Bea Stone", body: "A message in a locked chat" },
    },
    {
      name: "a message its sender unsent",
      // The sender deletes the message for everyone. `locked` is left out of the expectation, and
      // `toMatchObject` ignores fields that are not named.
      prepare: async (_a: TestUser, _chatId: string, b: TestUser, messageId: string) => {
        expect((await t.as(b, `/messages/${messageId}?scope=everyone`, { method: "DELETE" })).status).toBe(
          200,
        );
      },
      expected: { gone: true, snippet: "" },
      banner: { title: "Reminder: Bea Stone", body: "That message was deleted." },
    },
  ])("fires at its time with a banner for $name", async ({ prepare, expected, banner }) => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const sent = await send(bSocket, chat.id, "Dinner at eight?");
    const remindAt = t.clock.now() + 5 * MINUTE;
    const set = await t.as(a, "/reminders", {
      body: { messageId: sent.message.id, remindAt: iso(remindAt), note: "" },
    });
    expect(set.status).toBe(200);
    // Runs between setting and firing, so the expectations hold only if the reminder reflects the
    // state at its due time, not at the time it was set.
    await prepare(a, chat.id, b, sent.message.id);

    const due = nextEvent(aSocket, "reminder:due");
    t.clock.advance(5 * MINUTE);
    expect(await due).toMatchObject({
      id: set.body.reminder.id,
      messageId: sent.message.id,
      conversationId: chat.id,
      remindAt: iso(remindAt),
      banner,
      ...expected,
    });
    const listed = (await t.as(a, "/reminders")).body;
    expect(listed.upcoming).toEqual([]);
    // The clock moved exactly five minutes, so `firedAt` equals `remindAt`, and the reminder has
    // passed from upcoming to recent.
    expect(listed.recent).toMatchObject([{ id: set.body.reminder.id, firedAt: iso(remindAt), ...expected }]);
  });

  it("fires a reminder that fell due while the server was down once it starts", async () => {
    const { a, chat, bSocket } = await pair();
    const sent = await send(bSocket, chat.id, "ping me");
    const set = await t.as(a, "/reminders", {
      body: { messageId: sent.message.id, remindAt: iso(t.clock.now() + MINUTE) },
    });
    await t.stop();
    t.clock.advance(2 * MINUTE);
    await t.resume();
    await t.server.runDue();
    // Read from the stored list instead of awaited as an event, because the reminder may fire
    // during start, before anyone has connected again.
    const listed = (await t.as(a, "/reminders")).body;
    expect(listed.recent.map((r: { id: string }) => r.id)).toEqual([set.body.reminder.id]);
  });
});

describe("disappearing messages", () => {
  it("removes an expired message, tells the members, and leaves kept and older ones", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    // Sent before the timer is switched on, so it gets no expiry: the setting affects later
    // messages only.
    const before = await send(aSocket, chat.id, "sent before the timer");
    const timer = await t.as(a, `/conversations/${chat.id}/disappearing`, {
      method: "PATCH",
      body: { seconds: 3600 },
    });
    expect(timer.body.conversation.disappearAfter).toBe(3600);
    const fading = await send(aSocket, chat.id, "this one fades");
    const kept = await send(aSocket, chat.id, "this one is kept");
    // The timer is in seconds and dates are in milliseconds: 3600 s is 3,600,000 ms after the
    // message's own `createdAt`.
    expect(fading.message.expiresAt).toBe(iso(Date.parse(fading.message.createdAt) + 3_600_000));
    expect(before.message.expiresAt).toBeNull();
    // A save by one member is enough: the sweep skips a message that has a row in `message_saves`,
    // although its `expiresAt` has passed.
    const keep = await t.as(b, `/messages/${kept.message.id}/save`, { body: { saved: true } });
    expect(keep.body).toMatchObject({ saved: true, message: { savedBy: [b.id] } });

    // A socket lives only as long as its access token: both people stay signed in across the hour the
    // way their apps do, with fresh tokens and new connections.
    const target = Date.parse(kept.message.expiresAt);
    let aLive = aSocket;
    let bLive = bSocket;
    // A ten-minute step is taken only while more than ten minutes remain, so the loop cannot reach
    // `target` and the final move is left to `clock.set`.
    while (target - t.clock.now() > 10 * MINUTE) {
      t.clock.advance(10 * MINUTE);
      aLive = await t.connect(await t.renew(a));
      bLive = await t.connect(await t.renew(b));
    }
    // Attached to the newest connections, after the loop has finished replacing them.
    const deletes = collect(bLive, "message:delete");
    const removed = nextEvent(aLive, "message:delete");
    // Message times within a chat are kept distinct, so the last one here is a few ms ahead of the clock.
    t.clock.set(target);
    expect(await removed).toMatchObject({ id: fading.message.id, deletedForMe: true, body: "" });
    // A further pass gives a wrongly removed `kept` the chance to show up before the deletes are
    // counted.
    await t.server.runDue();
    await t.settle(bLive);
    expect(deletes.map((m) => m.id)).toEqual([fading.message.id]);
    await t.renew(b);
    expect(await bodies(b, chat.id)).toEqual(["sent before the timer", "this one is kept"]);
  });
});

describe("slow mode", () => {
  it("refuses a second message inside the window, saying how long to wait, then lets it through", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const group = await t.group(owner, [member], "Slow lane");
    const paced = await t.as(owner, `/rooms/${group.id}/pace`, { method: "PATCH", body: { slowMode: 30 } });
    expect(paced.body.conversation.slowMode).toBe(30);
    const socket = await t.connect(member);

    expect((await send(socket, group.id, "first")).ok).toBe(true);
    // The clock has not moved since the first message, so the full 30 seconds are left.
    expect(await send(socket, group.id, "second")).toEqual({
      ok: false,
      error: "Slow mode is on here — you can send again in 30 seconds.",
    });
    // 29 of 30 seconds have passed, leaving one, which also checks the singular "second" in the
    // text.
    t.clock.advance(29_000);
    expect((await send(socket, group.id, "still early")).error).toMatch(/in 1 second\.$/);
    // 29 + 1 makes exactly 30 seconds since "first", and that is enough. The two refused tries in
    // between did not restart the window.
    t.clock.advance(1_000);
    expect((await send(socket, group.id, "third")).ok).toBe(true);
    // The limit is per person: the owner is not held up by the member's messages.
    expect((await send(await t.connect(owner), group.id, "owner")).ok).toBe(true);
    // Refused messages leave no trace in the history.
    expect(await bodies(member, group.id)).toEqual(["first", "third", "owner"]);
  });
});
