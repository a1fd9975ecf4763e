/*
 * Runs message sending, receipts, typing, presence and the sender's standing end to end, with real
 * sockets and HTTP calls against one shared server. Each test signs up its own people and chats,
 * so their histories do not mix. The usual path is to connect, start listening, emit with an
 * acknowledgement, and then compare three views: the acknowledgement, the events other sockets
 * received, and the history read over HTTP. Listeners have to be in place before the action that
 * triggers them, and the sockets are settled before a test claims that nothing more arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERSATION_NOT_FOUND } from "../services/conversations.ts";
import { NOT_CONNECTED } from "../services/sending.ts";
import {
  type ClientSocket,
  collect,
  emitAck,
  nextEvent,
  TestServer,
  type TestUser,
} from "../test-helpers.ts";
import { BODY_LIMIT } from "./validate.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

let counter = 0;
/**
 * The counter keeps ids apart when several are made within one millisecond. A burst of sends may
 * share the time part and differ only at the end, as in `_a` and `_b` for counts 10 and 11.
 */
const clientId = () => {
  counter += 1;
  return `c_${Date.now().toString(36)}_${counter.toString(36)}`;
};
/**
 * `payload` is spread last, so a test names only what differs from a plain text. The fresh client
 * id makes each call a new message; tests of retries pass a client id of their own to override
 * that or call `emitAck` directly.
 */
const send = (socket: ClientSocket, payload: Record<string, unknown>) =>
  emitAck(socket, "message:send", {
    clientId: clientId(),
    type: "text",
    body: "hi",
    queuedAt: Date.now(),
    ...payload,
  });

/**
 * The friendship has to exist before anything is sent: further down, the same kind of direct send
 * is refused once either side unfriends. The display names are fixed because later assertions
 * compare against them.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat };
}

/**
 * Reads the history as `user` sees it, which matters because fields such as `viewOnce` and
 * `readBy` depend on the viewer. The limit of 100 leaves room for the fullest chat here, 30
 * messages, and callers rely on the page running from oldest to newest.
 */
const stored = async (user: TestUser, conversationId: string) =>
  (await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as any[];

describe("sending", () => {
  it("acknowledges with the stored copy and fans it out to every member's other sockets", async () => {
    const { a, b, chat } = await pair();
    // The sender has two sockets because they learn of the message differently: the sending one
    // from its acknowledgement, the other from `message:new`. `aSeen` watches that the sending
    // socket does not get the event as well.
    const aSocket = await t.connect(a);
    const aOther = await t.connect(a);
    const bSocket = await t.connect(b);
    const aSeen = collect(aSocket, "message:new");
    const toOther = nextEvent(aOther, "message:new");
    const toB = nextEvent(bSocket, "message:new");
    const id = clientId();
    const ack = await emitAck(aSocket, "message:send", {
      clientId: id,
      conversationId: chat.id,
      type: "text",
      body: "hello there",
      replyTo: null,
      queuedAt: 1,
    });
    expect(ack.ok).toBe(true);
    // `createdAt` has to match the server's clock although the payload claims a `queuedAt` of 1,
    // so a client cannot date its own message through that field.
    expect(ack.message).toMatchObject({
      clientId: id,
      conversationId: chat.id,
      type: "text",
      body: "hello there",
      sender: { id: a.id, displayName: "Ada Lane", username: a.username },
      reactions: [],
      readBy: [],
      deletedForAll: false,
      createdAt: new Date(t.clock.now()).toISOString(),
    });
    expect(ack.message.id).not.toBe(id);
    expect(await toB).toEqual(ack.message);
    expect(await toOther).toEqual(ack.message);
    await t.settle(aSocket);
    expect(aSeen).toEqual([]);
  });

  it("gives each member the new message as their own history shows it, not the sender's view", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const aOther = await t.connect(a);
    const bSocket = await t.connect(b);
    const toB = nextEvent(bSocket, "message:new");
    const toOther = nextEvent(aOther, "message:new");
    const ack = await send(aSocket, {
      conversationId: chat.id,
      type: "snap",
      body: "",
      media: { url: "/api/media/snap" },
      viewOnce: true,
    });
    expect(ack.ok).toBe(true);
    const live = await toB;
    // The receiver has a look left; the sender has none to take.
    expect(live.viewOnce).toMatchObject({ opensLeft: 1, opensUsed: 0, burnt: false });
    expect(ack.message.viewOnce).toMatchObject({ opensLeft: 0, burnt: false });
    // The sender's other device gets the sender's view, with no look left, because the view
    // follows the person and not the socket.
    expect(await toOther).toEqual(ack.message);
    await t.settle(aSocket, bSocket);
    const [page] = await stored(b, chat.id);
    // Delivery moved on since the event was sent; everything else matches the receiver's page.
    expect({ ...live, deliveredTo: [] }).toEqual({ ...page, deliveredTo: [] });
  });

  it("stores a payload sent twice once and returns the stored copy", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const bSeen = collect(bSocket, "message:new");
    const payload = { clientId: clientId(), conversationId: chat.id, type: "text", body: "only once" };
    const first = await emitAck(aSocket, "message:send", payload);
    // `queuedAt` was absent the first time and is 99 now, so the retry has to be recognised by its
    // client id and not by comparing whole payloads.
    const retry = await emitAck(aSocket, "message:send", { ...payload, queuedAt: 99 });
    // The stored copy, now with the delivery that happened in between.
    expect(retry).toEqual({ ok: true, message: { ...first.message, deliveredTo: [b.id] } });
    await t.settle(aSocket, bSocket);
    expect(bSeen.map((m) => m.id)).toEqual([first.message.id]);
    expect((await stored(b, chat.id)).map((m) => m.clientId)).toEqual([payload.clientId]);
  });

  // The send would be refused now, but it was stored before: the retry still learns it went.
  type Group = { owner: TestUser; member: TestUser; chatId: string };
  const pace = ({ owner, chatId }: Group) =>
    t.as(owner, `/rooms/${chatId}/pace`, { method: "PATCH", body: { slowMode: 300 } });
  // `before` runs ahead of the first send, `after` between it and the retry. In the last case the
  // pace is already on, so the first message itself starts the wait. If the pace were applied
  // before looking for a stored copy, the retry would be refused on account of the very message it
  // repeats.
  const since: [
    string,
    { before?: (g: Group) => Promise<unknown>; after?: (g: Group) => Promise<unknown> },
  ][] = [
    [
      "the sender left",
      {
        after: ({ owner, member, chatId }) =>
          t.as(owner, `/conversations/${chatId}/members/${member.id}`, { method: "DELETE" }),
      },
    ],
    ["slow mode came on", { after: pace }],
    ["slow mode counts that very message", { before: pace }],
  ];
  it.each(since)("returns the stored copy to a retry when %s", async (_, { before, after }) => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const chat = await t.group(owner, [member]);
    const group = { owner, member, chatId: chat.id as string };
    // This step comes before the member connects and sends, so that first send is already made
    // under the changed rules and still has to succeed.
    await before?.(group);
    const socket = await t.connect(member);
    const payload = { clientId: clientId(), conversationId: chat.id, type: "text", body: "it went" };
    const first = await emitAck(socket, "message:send", payload);
    expect(first.ok).toBe(true);
    await after?.(group);
    const retry = await emitAck(socket, "message:send", payload);
    expect(retry).toMatchObject({ ok: true, message: { id: first.message.id } });
  });

  it("stores one copy when the same payload races in on two sockets", async () => {
    const { a, chat } = await pair();
    const [one, two] = [await t.connect(a), await t.connect(a)];
    const payload = { clientId: clientId(), conversationId: chat.id, type: "text", body: "race" };
    // Both copies go out before either is acknowledged, and on separate connections, so neither a
    // finished first attempt nor the order within one socket can prevent the duplicate. Both
    // acknowledgements must name the same stored message.
    const [x, y] = await Promise.all([
      emitAck(one, "message:send", payload),
      emitAck(two, "message:send", payload),
    ]);
    expect(x.message.id).toBe(y.message.id);
    expect(await stored(a, chat.id)).toHaveLength(1);
  });

  it("keeps one sender's order, also across a server restart", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const received = collect(bSocket, "message:new");
    const bodies = Array.from({ length: 30 }, (_, i) => `m${i}`);
    // All 30 are emitted without waiting for one another, so they overlap on the server. The order
    // has to come from how the server handles them, not from a client that paces itself.
    const acks = await Promise.all(bodies.map((body) => send(aSocket, { conversationId: chat.id, body })));
    expect(acks.every((ack) => ack.ok)).toBe(true);
    await t.settle(aSocket, bSocket);
    expect(received.map((m) => m.body)).toEqual(bodies);
    const times = (await stored(a, chat.id)).map((m) => m.createdAt);
    // ISO timestamps of one format sort as text in time order, so the sorted copy matches only if
    // the history runs by time. The next assertion also wants them distinct, so that no two
    // messages of the burst tie.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);

    // The match on the client id has to survive the restart. Index 5 is the sixth message, `m5`;
    // sending it again must return the old id and leave the history at the same 30 texts.
    await t.restart();
    const again = await t.connect(a);
    const replay = await emitAck(again, "message:send", {
      clientId: acks[5].message.clientId,
      conversationId: chat.id,
      type: "text",
      body: "m5",
    });
    expect(replay.message.id).toBe(acks[5].message.id);
    expect((await stored(a, chat.id)).map((m) => m.body)).toEqual(bodies);
  });

  it("stores sends that arrive together from several people: each sender's order, one copy each", async () => {
    const people = [
      await t.signUp({ displayName: "Ada Lane" }),
      await t.signUp({ displayName: "Bea Stone" }),
      await t.signUp({ displayName: "Cy Moor" }),
    ];
    const [a, b, c] = people;
    // Only the first person is a friend of the other two. Those two share nothing but the group,
    // so what passes between them rests on membership.
    await t.makeFriends(a, b);
    await t.makeFriends(a, c);
    const group = await t.group(a, [b, c]);
    const sockets = await Promise.all(people.map((p) => t.connect(p)));
    const receivedBy = sockets.map((socket) => collect(socket, "message:new"));
    // Each person's other device hears the receipts; the sending one has them in its acknowledgements.
    const watchers = await Promise.all(people.map((p) => t.connect(p)));
    const receiptsBy = watchers.map((socket) => collect(socket, "receipt:delivered"));
    const receiptsOnSenders = sockets.map((socket) => collect(socket, "receipt:delivered"));
    // The prefix names the sender and the rest the position, so `p1m3` is the second person's
    // fourth text. The checks below use it to pick one sender's messages out of a mixed list.
    const bodies = (who: number) => Array.from({ length: 6 }, (_, i) => `p${who}m${i}`);
    // Every payload goes out twice at once, as a retry racing its first attempt would.
    const payloads = people.map((_, who) =>
      bodies(who).map((body) => ({ clientId: clientId(), conversationId: group.id, type: "text", body })),
    );
    // Flattening keeps the two attempts of a payload side by side, so acknowledgements 0 and 1
    // belong to one message, 2 and 3 to the next. Three people with six texts each, sent twice,
    // give 36 acknowledgements for 18 stored messages, which is why the loop below steps by two.
    const acks = await Promise.all(
      payloads.flatMap((list, who) =>
        list.flatMap((payload) => [
          emitAck(sockets[who], "message:send", payload),
          emitAck(sockets[who], "message:send", payload),
        ]),
      ),
    );
    expect(acks.every((ack) => ack.ok)).toBe(true);
    for (let i = 0; i < acks.length; i += 2) expect(acks[i].message.id).toBe(acks[i + 1].message.id);
    await t.settle(...sockets, ...watchers);

    const history = await stored(a, group.id);
    expect(history).toHaveLength(18);
    expect(new Set(history.map((m) => m.id)).size).toBe(18);
    people.forEach((_, who) => {
      // Messages of different senders may interleave in any way; filtering by prefix first means
      // that only the order within one sender is checked.
      const mine = (list: { body: string }[]) =>
        list.map((m) => m.body).filter((x) => x.startsWith(`p${who}`));
      expect(mine(history)).toEqual(bodies(who));
      // The others hear each of this sender's messages once, in order.
      for (const [other, received] of receivedBy.entries())
        if (other !== who) expect(mine(received)).toEqual(bodies(who));
    });
    // Each message is marked delivered to both other members, and each sender hears of it.
    for (const m of history) {
      const sender = people.findIndex((p) => p.id === m.sender.id);
      // The list is not freed of duplicates, so a receipt that repeats the same person for a
      // message fails the comparison just as a missing one does. Sorting removes the order in
      // which the receipts came, which does not matter here.
      const heard = receiptsBy[sender].filter((r) => r.messageIds.includes(m.id)).map((r) => r.userId);
      expect(heard.sort()).toEqual(
        people
          .filter((p) => p.id !== m.sender.id)
          .map((p) => p.id)
          .sort(),
      );
      expect([...m.deliveredTo].sort()).toEqual(heard);
      // The sending socket gets no receipt for its own messages, so its acknowledgement has to
      // name both other members already; otherwise that device would go on showing the message as
      // undelivered.
      expect([...acks.find((ack) => ack.message.id === m.id).message.deliveredTo].sort()).toEqual(heard);
    }
    // No sending socket is told of its own messages' delivery again.
    people.forEach((p, who) => {
      const own = new Set(history.filter((m) => m.sender.id === p.id).map((m) => m.id));
      expect(receiptsOnSenders[who].filter((r) => r.messageIds.some((id: string) => own.has(id)))).toEqual(
        [],
      );
    });
  });

  it("stores poll and list drafts with ids and resolves a reply within the chat", async () => {
    const { a, chat } = await pair();
    const socket = await t.connect(a);
    // The blanks around " Beach " are deliberate: the stored option is trimmed. Options and list
    // items get ids by position, `o1` and `o2` here and `i1` for the list below, and the client
    // sends none of them.
    const poll = await send(socket, {
      conversationId: chat.id,
      type: "poll",
      body: "Where?",
      poll: { options: ["Park", " Beach "], multiple: false, anonymous: true, closesAt: null },
    });
    expect(poll.message.poll).toMatchObject({
      anonymous: true,
      closed: false,
      totalVoters: 0,
      options: [
        { id: "o1", text: "Park", count: 0, voters: [] },
        { id: "o2", text: "Beach", count: 0, voters: [] },
      ],
      myVotes: [],
    });
    const list = await send(socket, {
      conversationId: chat.id,
      type: "list",
      body: "Pack",
      list: { items: ["tent"] },
    });
    expect(list.message.list.items).toEqual([
      { id: "i1", text: "tent", addedBy: a.id, checkedBy: null, checkedAt: null },
    ]);
    // The client sends only the id of the message it answers; the server fills in the sender's
    // name, the text and the type of the quoted message.
    const reply = await send(socket, { conversationId: chat.id, body: "answer", replyTo: poll.message.id });
    expect(reply.message.replyTo).toMatchObject({
      id: poll.message.id,
      senderName: "Ada Lane",
      body: "Where?",
      type: "poll",
    });
  });

  // Each object is laid over an otherwise valid text message, so the refusal comes from what the
  // entry changes. `BODY_LIMIT + 1` is the shortest text past the cap, which pins the limit
  // exactly from above.
  it.each([
    ["a payload that is not an object", "just text"],
    ["no client id", { clientId: undefined }],
    ["an unknown type", { type: "system" }],
    ["an empty text", { body: "   " }],
    ["a text over the length cap", { body: "x".repeat(BODY_LIMIT + 1) }],
    ["an image without media", { type: "image", media: null }],
    ["media with a script address", { type: "file", media: { url: "javascript:alert(1)" } }],
    ["a poll with one option", { type: "poll", body: "?", poll: { options: ["only"] } }],
    ["a sealed message in an ordinary chat", { type: "encrypted", body: "c2VhbGVk" }],
    ["a scheduled send for a time that has passed", { scheduledFor: "2020-01-01T00:00:00.000Z" }],
    ["a thread reply under a message that does not exist", { threadRoot: "no-such-message" }],
  ])("refuses %s with a sentence and stores nothing", async (_name, change) => {
    const { a, chat } = await pair();
    const socket = await t.connect(a);
    // A string stands in for the payload as a whole. In the entry without a client id, `undefined`
    // overrides the generated one, and since JSON drops undefined fields the server receives no
    // such field at all.
    const payload =
      typeof change === "string"
        ? change
        : { clientId: clientId(), conversationId: chat.id, type: "text", body: "hi", ...change };
    const ack = await emitAck(socket, "message:send", payload);
    // Only the shape of the error is fixed: it starts with a capital and ends in a full stop or an
    // exclamation mark. The wording may change, but a bare code or a raw exception such as "x is
    // undefined" would not pass.
    expect(ack).toEqual({ ok: false, error: expect.stringMatching(/^[A-Z].*[.!]$/) });
    expect(await stored(a, chat.id)).toEqual([]);
  });
});

describe("receipts", () => {
  it("marks delivery to a connected member and reads with read marks", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const bOther = await t.connect(b);
    const aOther = await t.connect(a);
    // The receipt is awaited on the sender's other socket, since the sending one would wait for it
    // in vain.
    const delivered = nextEvent(aOther, "receipt:delivered");
    const first = await send(aSocket, { conversationId: chat.id, body: "one" });
    // The sending socket learns of the delivery from its acknowledgement, the sender's others by receipt.
    expect(first.message.deliveredTo).toEqual([b.id]);
    expect(await delivered).toEqual({
      conversationId: chat.id,
      messageIds: [first.message.id],
      userId: b.id,
      userIds: [b.id],
    });
    const second = await send(aSocket, { conversationId: chat.id, body: "two" });

    const read = nextEvent(aSocket, "receipt:read");
    const elsewhere = nextEvent(bOther, "conversation:read");
    const bReads = collect(bSocket, "conversation:read");
    // The read mark names the chat and no messages, so one mark covers everything unread: the
    // receipt below lists both ids, oldest first.
    bSocket.emit("message:read", { conversationId: chat.id });
    expect(await read).toEqual({
      conversationId: chat.id,
      messageIds: [first.message.id, second.message.id],
      userId: b.id,
      userIds: [b.id],
    });
    // The reader's other device is told so that it can follow; the socket that made the mark
    // already knows, and `bReads` checks that it hears nothing.
    expect(await elsewhere).toEqual({ conversationId: chat.id });
    await t.settle(bSocket);
    expect(bReads).toEqual([]);
    const [one, two] = await stored(a, chat.id);
    expect([one.readBy, one.deliveredTo, two.readBy]).toEqual([[b.id], [b.id], [b.id]]);
  });

  it("marks a thread reply delivered to a connected member", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    await t.connect(b);
    const root = await send(aSocket, { conversationId: chat.id, body: "root" });
    // Here the sending socket itself waits for the receipt, unlike with an ordinary message, whose
    // delivery is in the acknowledgement. The condition passes over a receipt that names the root,
    // which could otherwise be taken for the reply's.
    const delivered = nextEvent(
      aSocket,
      "receipt:delivered",
      (r) => r.messageIds.includes(root.message.id) === false,
    );
    const reply = await send(aSocket, {
      conversationId: chat.id,
      body: "in the thread",
      threadRoot: root.message.id,
    });
    expect(reply.ok).toBe(true);
    expect(await delivered).toEqual({
      conversationId: chat.id,
      messageIds: [reply.message.id],
      userId: b.id,
      userIds: [b.id],
    });
  });

  it("marks delivery when an offline member loads the list", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const sent = await send(aSocket, { conversationId: chat.id, body: "while you were out" });
    expect(sent.message.deliveredTo).toEqual([]);
    const delivered = nextEvent(aSocket, "receipt:delivered");
    // This person never opens a socket in the test: loading the conversation list over HTTP is
    // what counts as delivery. The listener is attached only after the send, whose acknowledgement
    // showed an empty `deliveredTo`.
    await t.as(b, "/conversations");
    expect((await delivered).messageIds).toEqual([sent.message.id]);
  });

  it("sends no read receipts for someone who turned them off, and shows them none", async () => {
    const { a, b, chat } = await pair();
    await t.as(b, "/users/me", { method: "PATCH", body: { privacy: { readReceipts: false } } });
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const reads = collect(aSocket, "receipt:read");
    await send(aSocket, { conversationId: chat.id, body: "seen?" });
    bSocket.emit("message:read", { conversationId: chat.id });
    await send(bSocket, { conversationId: chat.id, body: "reply" });
    // The setting works both ways. The first person left read receipts on and reads the reply, yet
    // the second, who turned them off, must not see that in the history below.
    aSocket.emit("message:read", { conversationId: chat.id });
    await t.settle(aSocket, bSocket);
    expect(reads).toEqual([]);
    const [mine, theirs] = await stored(a, chat.id);
    expect(mine.readBy).toEqual([]);
    expect((await stored(b, chat.id))[1].readBy).toEqual([]);
    expect(theirs.sender.id).toBe(b.id);
  });
});

describe("typing", () => {
  it("tells the other members and stops when the typer disconnects", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const aOther = await t.connect(a);
    const bSocket = await t.connect(b);
    const own = collect(aOther, "typing:update");
    const started = nextEvent(bSocket, "typing:update");
    aSocket.emit("typing:start", { conversationId: chat.id });
    expect(await started).toEqual({ conversationId: chat.id, userId: a.id, typing: true });
    const stopped = nextEvent(bSocket, "typing:update");
    // No stop event is emitted, so the disconnect alone has to end the typing state, or the other
    // member would go on seeing it. The typer's second socket stays connected, which shows that
    // the state ends with the socket that typed and not with the person's last one.
    aSocket.disconnect();
    expect(await stopped).toEqual({ conversationId: chat.id, userId: a.id, typing: false });
    await t.settle(aOther);
    expect(own).toEqual([]);
  });
});

describe("presence", () => {
  it("announces first connect and last disconnect to friends, with last seen per privacy", async () => {
    const { a, b } = await pair();
    const aSocket = await t.connect(a);
    // The condition picks out updates about the friend, so an update about anyone else on this
    // socket cannot satisfy the wait.
    const online = nextEvent(aSocket, "presence:update", (p) => p.userId === b.id);
    const first = await t.connect(b);
    expect(await online).toEqual({ userId: b.id, online: true, lastSeen: null });
    const second = await t.connect(b);
    const updates = collect(aSocket, "presence:update");
    // One of two connections goes, so the person is still online and friends must hear nothing.
    // Only when the second goes as well, further down, is the change announced.
    first.disconnect();
    await t.settle(aSocket, second);
    expect(updates).toEqual([]);

    const offline = nextEvent(aSocket, "presence:update", (p) => p.userId === b.id);
    second.disconnect();
    expect(await offline).toEqual({
      userId: b.id,
      online: false,
      lastSeen: new Date(t.clock.now()).toISOString(),
    });
    expect(await emitAck(aSocket, "presence:who", [b.id])).toEqual({
      [b.id]: { online: false, lastSeen: new Date(t.clock.now()).toISOString() },
    });

    // The setting applies to a last-seen time that already exists: the question that was answered
    // with a time a moment ago now gives null, while `online` is still reported.
    await t.as(b, "/users/me", { method: "PATCH", body: { privacy: { lastSeen: "nobody" } } });
    expect(await emitAck(aSocket, "presence:who", [b.id])).toEqual({
      [b.id]: { online: false, lastSeen: null },
    });
  });

  it("answers presence:who only for people the asker shares something with", async () => {
    const { a, b } = await pair();
    const stranger = await t.signUp();
    await t.connect(stranger);
    await t.connect(b);
    const aSocket = await t.connect(a);
    // The stranger is connected, so being offline cannot be why they are missing. Their id is left
    // out just like the id that belongs to nobody, so the answer does not tell the asker which of
    // the two exists.
    const answer = await emitAck(aSocket, "presence:who", [b.id, stranger.id, "nobody"]);
    expect(answer).toEqual({ [b.id]: { online: true, lastSeen: null } });
  });
});

describe("a sender's standing, kept between sends", () => {
  // Each change lands after a first send, so whatever that send read is already at hand.
  const changes: [string, (who: { a: TestUser; b: TestUser }) => Promise<{ status: number }>, string][] = [
    [
      "the partner unfriends",
      ({ a, b }) => t.as(b, `/users/${a.id}/unfriend`, { method: "POST" }),
      NOT_CONNECTED,
    ],
    [
      "the sender unfriends",
      ({ a, b }) => t.as(a, `/users/${b.id}/unfriend`, { method: "POST" }),
      NOT_CONNECTED,
    ],
    ["the partner blocks", ({ a, b }) => t.as(b, `/users/${a.id}/block`, { method: "POST" }), NOT_CONNECTED],
  ];
  // All three cases expect the same sentence, so a blocked sender is not told apart from one who
  // was unfriended.
  it.each(changes)("is read again when %s", async (_, change, refusal) => {
    const { a, b, chat } = await pair();
    const socket = await t.connect(a);
    expect((await send(socket, { conversationId: chat.id, to: b.id })).ok).toBe(true);
    // The status is checked first, because a change that failed would otherwise surface only as a
    // send that was unexpectedly accepted.
    expect((await change({ a, b })).status).toBe(200);
    expect(await send(socket, { conversationId: chat.id, to: b.id })).toEqual({ ok: false, error: refusal });
  });

  it("is read again when the sender leaves a group or a pace is set", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const leaver = await t.signUp();
    const group = await t.group(owner, [member, leaver]);
    const memberSocket = await t.connect(member);
    const leaverSocket = await t.connect(leaver);
    // Both people send once before anything changes, so the refusals below come from the changes
    // and not from a group they could never write to.
    for (const socket of [memberSocket, leaverSocket])
      expect((await send(socket, { conversationId: group.id })).ok).toBe(true);

    await t.as(owner, `/conversations/${group.id}/members/${leaver.id}`, { method: "DELETE" });
    // Someone removed from the group gets the answer for a conversation that does not exist, not
    // one about lost membership.
    expect(await send(leaverSocket, { conversationId: group.id })).toEqual({
      ok: false,
      error: CONVERSATION_NOT_FOUND,
    });

    expect(
      (await t.as(owner, `/rooms/${group.id}/pace`, { method: "PATCH", body: { slowMode: 30 } })).status,
    ).toBe(200);
    // The member's earlier message was sent before the pace was set and still counts towards it,
    // so this next send is refused straight away.
    const paced = await send(memberSocket, { conversationId: group.id });
    expect(paced.ok).toBe(false);
    expect(paced.error).toMatch(/^Slow mode is on here/);
  });

  it("shows a new display name on the next message, to sender and receiver", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    // This first send uses the old name, so a name kept from it would show up in the second
    // message. After the profile change both the acknowledgement and the receiver's event have to
    // carry the new one.
    expect((await send(aSocket, { conversationId: chat.id, to: b.id })).message.sender.displayName).toBe(
      "Ada Lane",
    );
    expect((await t.as(a, "/users/me", { method: "PATCH", body: { displayName: "Ada Moss" } })).status).toBe(
      200,
    );
    const toB = nextEvent(bSocket, "message:new");
    const ack = await send(aSocket, { conversationId: chat.id, to: b.id });
    expect(ack.message.sender.displayName).toBe("Ada Moss");
    expect((await toB).sender.displayName).toBe("Ada Moss");
  });
});
