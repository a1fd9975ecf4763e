/*
 * Checks send pacing at two levels: the first suite calls the limiter directly with a test clock,
 * the second sends messages over sockets to a running test server. Both refill at 60 per minute,
 * which is one send back each 1000 ms, and the expected waits follow from that. The socket tests
 * share one server and its clock, so each signs up its own accounts through `pair` and starts with
 * an unspent burst.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClock } from "../services/clock.ts";
import { REFUSALS_BEFORE_CLOSE, SendLimits } from "../services/send-limits.ts";
import { type ClientSocket, emitAck, TestServer, type TestUser } from "../test-helpers.ts";

describe("send pacing rules", () => {
  const limits = () => {
    const clock = new TestClock(0);
    return { clock, pace: new SendLimits(clock, { burst: 3, perMinute: 60, queue: 2 }) };
  };

  // Three sends empty the bucket. After 400 ms it holds 0.4 of a send, so the missing 0.6 takes
  // 600 ms more; the sentence still says 1 second, because it rounds up.
  it.each([
    { elapsed: 0, admitted: false, wait: 1000 },
    { elapsed: 400, admitted: false, wait: 600 },
    { elapsed: 1000, admitted: true, wait: 0 },
  ])("after a spent burst and $elapsed ms, admits: $admitted", ({ elapsed, admitted, wait }) => {
    const { clock, pace } = limits();
    for (let i = 0; i < 3; i += 1) {
      expect(pace.admit("a")).toBeNull();
      // Gives the waiting place back at once. With a queue of 2, the third send would otherwise be
      // refused for the queue and not test the burst.
      pace.done("a");
    }
    clock.advance(elapsed);
    const answer = pace.admit("a");
    if (admitted) expect(answer).toBeNull();
    else
      expect(answer).toMatchObject({
        ok: false,
        retryAfterMs: wait,
        error: expect.stringMatching(/Wait 1 second/),
      });
  });

  it("bounds the sends waiting per account, and counts each account apart", () => {
    const { pace } = limits();
    expect(pace.admit("a")).toBeNull();
    expect(pace.admit("a")).toBeNull();
    // Two sends are unfinished, so the queue of 2 is full and this is refused although one send of
    // the burst is left.
    expect(pace.admit("a")).toMatchObject({ ok: false, retryAfterMs: 1000 });
    expect(pace.admit("b")).toBeNull();
    pace.done("a");
    // The clock has not moved, so this passes only because the refused try used up nothing.
    expect(pace.admit("a")).toBeNull();
  });
});

describe("message:send pacing", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start({ limits: { sendBurst: 5, sendPerMinute: 60, sendQueue: 3 } });
  });
  afterAll(async () => {
    await t.close();
  });

  let counter = 0;
  const send = (socket: ClientSocket, conversationId: string, body: string) => {
    counter += 1;
    return emitAck(socket, "message:send", {
      clientId: `c_p_${counter}`,
      conversationId,
      type: "text",
      body,
    });
  };
  const bodies = async (user: TestUser, conversationId: string) =>
    ((await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as { body: string }[]).map(
      (m) => m.body,
    );

  async function pair() {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    return { a, b, chat, aSocket: await t.connect(a), bSocket: await t.connect(b) };
  }

  it("refuses past the burst with a sentence and the wait, stores nothing, then takes the next in time", async () => {
    const { a, chat, aSocket } = await pair();
    for (let i = 1; i <= 5; i += 1) expect((await send(aSocket, chat.id, `m${i}`)).ok).toBe(true);
    const refused = await send(aSocket, chat.id, "too fast");
    expect(refused).toEqual({
      ok: false,
      error: "You're sending messages very fast. Wait 1 second — it goes out then.",
      retryAfterMs: 1000,
    });
    expect(await bodies(a, chat.id)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    t.clock.advance(refused.retryAfterMs);
    expect((await send(aSocket, chat.id, "in time")).ok).toBe(true);
    expect(await bodies(a, chat.id)).toEqual(["m1", "m2", "m3", "m4", "m5", "in time"]);
  });

  it("closes a socket that keeps sending through its refusals; a new one is paced as before", async () => {
    const { a, chat, aSocket } = await pair();
    t.clock.advance(60_000);
    for (let i = 0; i < 5; i += 1) expect((await send(aSocket, chat.id, `ok${i}`)).ok).toBe(true);
    const gone = new Promise<string>((resolve) => aSocket.once("disconnect", resolve));
    // Starts at 1, so it stops one refusal short of the limit and the socket must still be open
    // afterwards.
    for (let i = 1; i < REFUSALS_BEFORE_CLOSE; i += 1) {
      expect((await send(aSocket, chat.id, `refused${i}`)).ok).toBe(false);
    }
    expect(aSocket.connected).toBe(true);
    // Sent without waiting for an answer, since this refusal closes the socket; the disconnect is
    // awaited instead.
    aSocket.emit("message:send", {
      clientId: "c_p_last",
      conversationId: chat.id,
      type: "text",
      body: "last",
    });
    expect(await gone).toBe("io server disconnect");
    const again = await t.connect(a);
    // Pacing belongs to the account, so reconnecting with the clock unmoved brings no new burst.
    expect((await send(again, chat.id, "still too soon")).retryAfterMs).toBeGreaterThan(0);
    expect((await bodies(a, chat.id)).length).toBe(5);
  });

  it("bounds one account's waiting sends, while another account sends as usual", async () => {
    const flood = await pair();
    const other = await pair();
    t.clock.advance(60_000);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(flood.aSocket, flood.chat.id, `f${i}`)),
    );
    const accepted = answers.filter((answer) => answer.ok);
    // An upper bound, not an exact count: how many get in depends on how quickly earlier sends
    // finish and free their places.
    expect(accepted.length).toBeLessThanOrEqual(5);
    expect(answers.some((answer) => !answer.ok && answer.retryAfterMs > 0)).toBe(true);
    expect((await bodies(flood.a, flood.chat.id)).length).toBe(accepted.length);
    expect((await send(other.aSocket, other.chat.id, "unaffected")).ok).toBe(true);
  });
});
