/*
 * Runs two servers over shared storage and checks that work split between them comes out as it
 * would on one. A test typically acts through one server and watches through the other, so the
 * result has to travel by the database or Redis. Both read the same clock object, so moving it
 * moves time for both, and later tests start from wherever earlier ones left it. Each test signs
 * up new people, which keeps their messages and limits apart.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dropSchema } from "./db/postgres.ts";
import {
  collect,
  emitAck,
  nextEvent,
  roundTrip,
  TestServer,
  testDatabaseUrl,
  testRedisUrl,
} from "./test-helpers.ts";

/**
 * Must give the same name the server derives from its data directory, or the cleanup would miss
 * the schema. The prefix and 24 hex digits make 26 characters, within PostgreSQL's usual limit of
 * 63 bytes for a name.
 */
const schemaOf = (dir: string) => `t_${createHash("sha256").update(dir).digest("hex").slice(0, 24)}`;

// Two servers on one database, one Redis channel and one data directory (one signing key, one media
// folder): two processes of one deployment, as far as anything they share can tell.
describe.skipIf(!testDatabaseUrl || !testRedisUrl)("two processes of one deployment", () => {
  let dataDir: string;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "wisp-scale-"));
    one = await TestServer.start({ dataDir });
    two = await TestServer.start({ dataDir, clock: one.clock });
  });

  afterAll(async () => {
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The schema is named after the data directory; neither server owned it.
    if (testDatabaseUrl) await dropSchema(testDatabaseUrl, schemaOf(dataDir));
  });

  // Signs both people up on one; their tokens also work on two, which shares the signing key and
  // the database.
  async function pairAcross() {
    const a = await one.signUp();
    const b = await one.signUp();
    await one.makeFriends(a, b);
    const chat = await one.directChat(a, b);
    return { a, b, chat };
  }

  it("delivers a message sent on one process to the receiver's socket on the other", async () => {
    const { a, b, chat } = await pairAcross();
    const aSocket = await one.connect(a);
    const bSocket = await two.connect(b);
    const arrived = nextEvent(bSocket, "message:new");
    const ack = await emitAck(aSocket, "message:send", {
      clientId: "c_across",
      conversationId: chat.id,
      type: "text",
      body: "from the other side",
      queuedAt: 1,
    });
    expect(ack.ok).toBe(true);
    expect((await arrived).id).toBe(ack.message.id);
  });

  it("stores one message when two sockets of one sender on two processes send one clientId at once", async () => {
    const { a, b, chat } = await pairAcross();
    const first = await one.connect(a);
    const second = await two.connect(a);
    const bSocket = await one.connect(b);
    const seen = collect(bSocket, "message:new");
    const payload = { clientId: "c_twice", conversationId: chat.id, type: "text", body: "once", queuedAt: 1 };
    // Both sends are in flight together, so neither server can count on finding the other's row
    // already stored. The one that comes second must answer with the stored message, not an error:
    // both acks are ok and name one id.
    const acks = await Promise.all([
      emitAck(first, "message:send", payload),
      emitAck(second, "message:send", payload),
    ]);
    expect(acks.map((ack) => ack.ok)).toEqual([true, true]);
    expect(acks[0].message.id).toBe(acks[1].message.id);
    const stored = await one.as(b, `/messages/${chat.id}`);
    expect(stored.body.messages.filter((m: { clientId: string }) => m.clientId === "c_twice")).toHaveLength(
      1,
    );
    // Lets both servers finish first; a duplicate still on its way could otherwise be missed by
    // the count.
    await one.server.idle();
    await two.server.idle();
    expect(seen.filter((m) => m.clientId === "c_twice")).toHaveLength(1);
  });

  it("delivers a scheduled message once and expires a disappearing one once, with both processes on the job", async () => {
    const { a, b, chat } = await pairAcross();
    const aSocket = await one.connect(a);
    const onOne = await one.connect(b);
    const onTwo = await two.connect(b);
    const news = [collect(onOne, "message:new"), collect(onTwo, "message:new")];
    const when = new Date(one.clock.now() + 60_000).toISOString();
    const scheduled = await emitAck(aSocket, "message:send", {
      clientId: "c_later",
      conversationId: chat.id,
      type: "text",
      body: "later",
      queuedAt: 1,
      scheduledFor: when,
    });
    expect(scheduled.ok).toBe(true);
    // The shared clock wakes both servers' due work at once.
    one.clock.set(Date.parse(when));
    // Both look for due messages at the same moment and so compete for this one. The outcome must
    // still be one stored row and one event on each of b's two sockets.
    await Promise.all([one.server.runDue(), two.server.runDue()]);
    await Promise.all([one.server.idle(), two.server.idle()]);
    const listed = await one.as(b, `/messages/${chat.id}`);
    expect(listed.body.messages.filter((m: { clientId: string }) => m.clientId === "c_later")).toHaveLength(
      1,
    );
    await vi.waitFor(() =>
      expect(news.map((list) => list.filter((m) => m.clientId === "c_later").length)).toEqual([1, 1]),
    );

    await one.as(a, `/conversations/${chat.id}/disappearing`, { method: "PATCH", body: { seconds: 3600 } });
    const brief = await emitAck(aSocket, "message:send", {
      clientId: "c_brief",
      conversationId: chat.id,
      type: "text",
      body: "gone soon",
      queuedAt: 1,
    });
    const target = Date.parse(brief.message.expiresAt);
    // Sockets live as long as their access token: step towards the expiry with fresh ones.
    let live = [onOne, onTwo];
    // An hour to go takes five steps of ten minutes; then at most ten remain and the loop stops.
    // The last pair of sockets must outlive the final jump, as the deletes are collected on them.
    while (target - one.clock.now() > 10 * 60_000) {
      one.clock.advance(10 * 60_000);
      const renewed = await one.renew(b);
      live = [await one.connect(renewed), await two.connect(renewed)];
    }
    const deletes = live.map((socket) => collect(socket, "message:delete"));
    one.clock.set(target);
    await Promise.all([one.server.runDue(), two.server.runDue()]);
    await Promise.all([one.server.idle(), two.server.idle()]);
    await vi.waitFor(() =>
      expect(deletes.map((list) => list.filter((m) => m.id === brief.message.id).length)).toEqual([1, 1]),
    );
    // Nothing more arrives once both have looked again.
    await Promise.all([one.server.runDue(), two.server.runDue()]);
    // An event that should not come cannot be waited for. A round trip on each socket instead
    // gives a second delete, had one been sent, time to arrive before the count.
    await Promise.all(live.map((socket) => roundTrip(socket)));
    expect(deletes.map((list) => list.filter((m) => m.id === brief.message.id).length)).toEqual([1, 1]);
  });

  it("ends a call on one process when one of the two blocks the other through the other process", async () => {
    const { a, b, chat } = await pairAcross();
    const aSocket = await one.connect(a);
    const bSocket = await one.connect(b);
    const rung = nextEvent(bSocket, "call:incoming");
    const call = await emitAck(aSocket, "call:offer", {
      conversationId: chat.id,
      calleeId: b.id,
      kind: "audio",
      sdp: { type: "offer", sdp: "v=0 opaque offer" },
    });
    await rung;
    const answered = nextEvent(aSocket, "call:answered");
    bSocket.emit("call:answer", { callId: call.callId, sdp: { type: "answer", sdp: "v=0 opaque answer" } });
    await answered;
    const ended = [nextEvent(aSocket, "call:ended"), nextEvent(bSocket, "call:ended")];
    // The call was set up through one, but the block arrives at two, so the news has to cross
    // between them. Both sides get the plain reason "ended", with no word of the block.
    expect((await two.as(b, `/users/${a.id}/block`, { method: "POST" })).status).toBe(200);
    expect(await Promise.all(ended)).toEqual([
      { callId: call.callId, reason: "ended" },
      { callId: call.callId, reason: "ended" },
    ]);
  });

  it("counts a person online while any socket of theirs is connected to any process", async () => {
    const { a, b } = await pairAcross();
    const watcher = await one.connect(a);
    const updates = collect(watcher, "presence:update");
    // Asks server one, where b has no socket at first, so a yes must come from what the two
    // servers share.
    const who = async () => (await emitAck(watcher, "presence:who", [b.id]))[b.id].online;

    const bOnTwo = await two.connect(b);
    await vi.waitFor(async () => expect(await who()).toBe(true));
    await vi.waitFor(() =>
      expect(updates.filter((u) => u.userId === b.id).map((u) => u.online)).toEqual([true]),
    );

    // A second socket on the other process, then the first one goes: still online.
    const bOnOne = await one.connect(b);
    await vi.waitFor(async () => {
      await two.server.refreshPresence();
      expect(two.server.presence.isOnline(b.id)).toBe(true);
    });
    // Once this socket is gone, two holds none of b's own; its yes has to rest on the socket b has
    // at the other server.
    bOnTwo.disconnect();
    await vi.waitFor(() => expect(two.server.presence.isOnline(b.id)).toBe(true));
    await Promise.all([one.server.idle(), two.server.idle()]);
    // An update sent to the watcher before this answer has arrived by now, so a brief switch to
    // offline would show in the list below.
    await roundTrip(watcher);
    expect(await who()).toBe(true);
    expect(updates.filter((u) => u.userId === b.id).map((u) => u.online)).toEqual([true]);

    bOnOne.disconnect();
    await vi.waitFor(() =>
      expect(updates.filter((u) => u.userId === b.id).map((u) => u.online)).toEqual([true, false]),
    );
    await vi.waitFor(() => expect(two.server.presence.isOnline(b.id)).toBe(false));
  });

  it("counts wrong passwords and recovery requests on every process together", async () => {
    const person = await one.signUp({ email: "shared-limits@example.com" });
    const attempt = (server: TestServer, password: string) =>
      server.api("/auth/login", { body: { username: person.username, password } });
    // Server one takes attempts 0, 2 and 4, server two takes 1 and 3. Neither sees five failures
    // itself, yet both then refuse even the right password, so the count is shared.
    for (let i = 0; i < 5; i += 1)
      expect((await attempt(i % 2 ? two : one, "wrong password")).status).toBe(401);
    expect((await attempt(one, person.password)).status).toBe(429);
    expect((await attempt(two, person.password)).status).toBe(429);
    one.clock.advance(61_000);
    expect((await attempt(two, person.password)).status).toBe(200);

    const recover = (server: TestServer) =>
      server.api("/auth/recover", { body: { username: person.username } });
    const statuses: number[] = [];
    // Three requests reach each server. The sixth is refused by two, which has itself handled just
    // two of the earlier five.
    for (let i = 0; i < 6; i += 1) statuses.push((await recover(i % 2 ? two : one)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("paces one account's sends with one bucket across the processes", async () => {
    const shared = mkdtempSync(join(tmpdir(), "wisp-scale-pace-"));
    // These limits are given at start, so the test needs servers of its own: three sends at once,
    // then one more a minute.
    const limits = { sendBurst: 3, sendPerMinute: 1 };
    const p1 = await TestServer.start({ dataDir: shared, limits });
    const p2 = await TestServer.start({ dataDir: shared, limits, clock: p1.clock });
    try {
      const a = await p1.signUp();
      const b = await p1.signUp();
      await p1.makeFriends(a, b);
      const chat = await p1.directChat(a, b);
      const sockets = [await p1.connect(a), await p2.connect(a)];
      const answers = [];
      // Sends go in turn, 0 and 2 through p1, 1 and 3 through p2. The fourth is refused although
      // p2 has let just one through, so both draw on the same bucket.
      for (let n = 0; n < 4; n += 1)
        answers.push(
          await emitAck(sockets[n % 2], "message:send", {
            clientId: `c_paced_${n}`,
            conversationId: chat.id,
            type: "text",
            body: String(n),
            queuedAt: 1,
          }),
        );
      expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, false]);
      expect(answers[3].retryAfterMs).toBeGreaterThan(0);
    } finally {
      // Both servers close before their directory and schema go. The suite's own cleanup covers
      // only its first directory, so this one is cleared here, also when an assertion fails.
      await p1.close();
      await p2.close();
      rmSync(shared, { recursive: true, force: true });
      if (testDatabaseUrl) await dropSchema(testDatabaseUrl, schemaOf(shared));
    }
  });
});
