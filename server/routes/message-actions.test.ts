/*
 * Drives the message action routes through a running TestServer, with HTTP calls made by `t.as`
 * and live events read from sockets. One server and one clock are shared from `beforeAll` to
 * `afterAll`, so tests stay apart by signing up fresh people, mostly through `pair`, and by
 * sending through `send`. A typical test acts as one person, checks the HTTP answer, then checks
 * what the other person was told and what a fresh `page` shows. Time moves when a test calls
 * `t.clock.advance`, and that shift stays in force for the tests after it.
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

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * Shared by the whole run, so two calls to `send` don't produce the same `clientId` or the same
 * default body.
 */
let counter = 0;
/**
 * Sends over the socket and returns the acknowledged message. A refusal throws, so a failed setup
 * step stops the test here instead of surfacing in a later assertion. `fields` is spread last and
 * therefore wins over the defaults: `{ type: "poll", body: "Pizza?" }` replaces both the text type
 * and the numbered body.
 */
const send = async (socket: ClientSocket, conversationId: string, fields: Record<string, unknown> = {}) => {
  counter += 1;
  const ack = await emitAck(socket, "message:send", {
    clientId: `c_act_${counter}`,
    conversationId,
    type: "text",
    body: `message ${counter}`,
    ...fields,
  });
  if (!ack.ok) throw new Error(ack.error);
  return ack.message;
};

/**
 * Builds two new friends with a direct chat and a connected socket for both. The friendship is
 * needed beyond opening the chat: editing, reacting, voting and ticking go through a connection
 * check that can refuse people in a chat of two.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat, aSocket: await t.connect(a), bSocket: await t.connect(b) };
}

/**
 * Reads the main timeline as the given person sees it. The same chat can differ between a and b,
 * for instance in `starred` or in messages one of them has hidden, so the choice of `user` is part
 * of the assertion.
 */
const page = async (user: TestUser, conversationId: string) =>
  (await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as any[];

describe("editing", () => {
  it("changes the text for everyone and keeps the history", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const sent = await send(aSocket, chat.id, { body: "see you at 8" });
    // Listening starts before the PATCH goes out, because the event may reach b before the HTTP
    // answer reaches a. Awaiting it afterwards then can't miss it.
    const told = nextEvent(bSocket, "message:edit");
    const res = await t.as(a, `/messages/${sent.id}`, { method: "PATCH", body: { body: "see you at 9" } });
    expect(res.body.message).toMatchObject({
      body: "see you at 9",
      editCount: 1,
      editedAt: expect.any(String),
    });
    expect(await told).toMatchObject({ id: sent.id, body: "see you at 9", editCount: 1 });
    await t.as(a, `/messages/${sent.id}`, { method: "PATCH", body: { body: "see you at 10" } });
    // b did not write the message, yet may read its history. Two edits give three entries: the two
    // replaced texts, oldest first, and the text now on the message, which alone is marked
    // `current`.
    const history = (await t.as(b, `/messages/${sent.id}/history`)).body.history;
    expect(history.map((entry: any) => [entry.body, entry.current])).toEqual([
      ["see you at 8", false],
      ["see you at 9", false],
      ["see you at 10", true],
    ]);
    // The oldest version is dated by the sending of the message, not by the edit that replaced it.
    expect(history[0].at).toBe(sent.createdAt);
  });

  it.each([
    ["an empty text", { body: "   " }, 400],
    ["a text over the length cap", { body: "x".repeat(8001) }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const { a, chat, aSocket } = await pair();
    const sent = await send(aSocket, chat.id);
    // The two bodies fail at different checks in the handler: three spaces are trimmed down to
    // nothing, while 8001 characters fit the schema's 20,000 and are then measured against the
    // lower `BODY_LIMIT`.
    expect((await t.as(a, `/messages/${sent.id}`, { method: "PATCH", body })).status).toBe(status);
    expect((await page(a, chat.id))[0].body).toBe(sent.body);
  });

  // The boundary belongs to the refused side: an age of 899,999 ms is accepted, and 900,000 ms,
  // exactly 15 minutes, already answers 409.
  it.each([
    ["just under 15 minutes old", 15 * 60_000 - 1, 200],
    ["exactly 15 minutes old", 15 * 60_000, 409],
    ["an hour old", 60 * 60_000, 409],
  ])("takes an edit only while the message is under 15 minutes old: %s", async (_name, age, status) => {
    const { a, b, chat, aSocket } = await pair();
    const sent = await send(aSocket, chat.id, { body: "see you at 8" });
    // The age is measured on the server's clock, so moving that clock ages the message without any
    // waiting.
    t.clock.advance(age);
    // The access token lives as long as the window, so it is renewed past it.
    await t.renew(a);
    const res = await t.as(a, `/messages/${sent.id}`, { method: "PATCH", body: { body: "see you at 9" } });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toMatch(/15 minutes/);
    const expected = status === 200 ? "see you at 9" : "see you at 8";
    // b's token has aged along with a's, hence the second renewal. Reading as b shows that a
    // refused edit left the stored text alone and that an accepted one is visible to the partner.
    expect((await page(await t.renew(b), chat.id))[0]).toMatchObject({ body: expected });
  });

  it("lets a poll be edited only until someone votes", async () => {
    const { a, b, chat, aSocket } = await pair();
    const poll = await send(aSocket, chat.id, {
      type: "poll",
      body: "Pizza?",
      poll: { options: ["Yes", "No"], multiple: false, anonymous: false, closesAt: null },
    });
    expect(
      (await t.as(a, `/messages/${poll.id}`, { method: "PATCH", body: { body: "Pasta?" } })).status,
    ).toBe(200);
    // `o1` is the id the server gave the first option. One vote by anyone is enough to lock the
    // question, so b's vote blocks a, whose identical kind of edit had just been accepted.
    await t.as(b, `/messages/${poll.id}/poll/vote`, { body: { optionIds: ["o1"] } });
    const late = await t.as(a, `/messages/${poll.id}`, { method: "PATCH", body: { body: "Soup?" } });
    expect(late).toMatchObject({
      status: 409,
      body: { error: "A poll can't be changed once someone has voted." },
    });
  });
});

describe("removing", () => {
  it("removes a message for the caller alone, on all of their devices", async () => {
    const { a, b, chat, aSocket } = await pair();
    // A second socket for the same person stands in for another device. The event has to arrive
    // there even though the removal was asked for over HTTP.
    const other = await t.connect(a);
    const sent = await send(aSocket, chat.id);
    const elsewhere = nextEvent(other, "message:delete");
    const res = await t.as(a, `/messages/${sent.id}?scope=me`, { method: "DELETE" });
    expect(res.body.message).toMatchObject({ id: sent.id, deletedForMe: true });
    expect(await elsewhere).toMatchObject({ id: sent.id, deletedForMe: true });
    expect(await page(a, chat.id)).toEqual([]);
    expect((await page(b, chat.id)).map((m) => m.id)).toEqual([sent.id]);
    // Once hidden, the message counts as not found for a, so acting on it gives 404 and not a
    // permission error. b can still read it in the chat.
    expect((await t.as(a, `/messages/${sent.id}/react`, { body: { emoji: "👍" } })).status).toBe(404);
  });

  it("unsends for everyone: the content and its history are gone, a marker stays", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const sent = await send(aSocket, chat.id, { body: "oops" });
    // The edit and the pin are set up first so that unsending has an earlier version and a pin to
    // clear. Without them the two empty-list checks at the end would hold from the start.
    await t.as(a, `/messages/${sent.id}`, { method: "PATCH", body: { body: "oops!" } });
    await t.as(a, `/conversations/${chat.id}/pins/${sent.id}`, { method: "POST" });
    const told = nextEvent(bSocket, "message:delete");
    const res = await t.as(a, `/messages/${sent.id}?scope=everyone`, { method: "DELETE" });
    expect(res.body.message).toMatchObject({ deletedForAll: true, body: "" });
    // `deletedForMe` stays false: unsending marks the message for everybody and doesn't hide it
    // from b, who keeps seeing the marker in the timeline.
    expect(await told).toMatchObject({ id: sent.id, deletedForAll: true, deletedForMe: false, body: "" });
    expect((await page(b, chat.id))[0]).toMatchObject({ id: sent.id, deletedForAll: true, body: "" });
    // For an unsent message the history route answers an empty list instead of an error.
    expect((await t.as(b, `/messages/${sent.id}/history`)).body.history).toEqual([]);
    expect((await t.as(b, "/conversations")).body.conversations[0].pins).toEqual([]);
  });

  it("lets a group admin unsend a member's message, but not a member an admin's", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    // The creator of the group ends up with the admin role, and that role is what the second
    // DELETE relies on. Authorship doesn't help there, since the message was sent by the other
    // person.
    const group = await t.group(owner, [member]);
    const ownerSocket = await t.connect(owner);
    const memberSocket = await t.connect(member);
    const fromOwner = await send(ownerSocket, group.id);
    const fromMember = await send(memberSocket, group.id);
    expect(
      (await t.as(member, `/messages/${fromOwner.id}?scope=everyone`, { method: "DELETE" })).status,
    ).toBe(403);
    expect(
      (await t.as(owner, `/messages/${fromMember.id}?scope=everyone`, { method: "DELETE" })).status,
    ).toBe(200);
  });
});

describe("reactions", () => {
  // Each row holds the taps in order, as person and emoji, and then the reactions that should
  // remain. Two identical taps by a cancel out to an empty list, while 👍 followed by 🎉 leaves 🎉
  // alone.
  it.each([
    ["adds a reaction", [["a", "👍"]], [["a", "👍"]]],
    [
      "takes it back with the same emoji",
      [
        ["a", "👍"],
        ["a", "👍"],
      ],
      [],
    ],
    [
      "replaces it with another emoji",
      [
        ["a", "👍"],
        ["a", "🎉"],
      ],
      [["a", "🎉"]],
    ],
    [
      "keeps one per person",
      [
        ["a", "👍"],
        ["b", "👍"],
        ["b", "😂"],
      ],
      [
        ["a", "👍"],
        ["b", "😂"],
      ],
    ],
  ])("%s", async (_name, steps, expected) => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    // The table rows are written before any account exists, so they name people by letter, and
    // this map turns the letter into the user signed up for this run.
    const people = { a, b } as Record<string, TestUser>;
    const sent = await send(aSocket, chat.id);
    const seen = collect(bSocket, "message:react");
    let last: any;
    for (const [who, emoji] of steps) {
      last = (await t.as(people[who], `/messages/${sent.id}/react`, { body: { emoji } })).body.message;
    }
    // The comparison is exact, so it also covers order: with a's 👍 and b's 😂 the list must hold a
    // first and b second.
    const want = expected.map(([who, emoji]) => ({ userId: people[who].id, emoji }));
    expect(last.reactions).toEqual(want);
    // The answer to the last tap can arrive before its event does. Settling b's socket first makes
    // `seen.at(-1)` the event of the last tap and not of an earlier one.
    await t.settle(bSocket);
    expect(seen.at(-1).reactions).toEqual(want);
    expect((await page(b, chat.id))[0].reactions).toEqual(want);
  });
});

describe("stars", () => {
  it("are each person's own and toggle", async () => {
    const { a, b, chat, aSocket } = await pair();
    const sent = await send(aSocket, chat.id);
    expect((await t.as(b, `/messages/${sent.id}/star`, { method: "POST" })).body).toEqual({ starred: true });
    expect((await page(b, chat.id))[0].starred).toBe(true);
    // b's star must not show in a's view of the same message, since `starred` is worked out for
    // the person reading.
    expect((await page(a, chat.id))[0].starred).toBe(false);
    expect((await t.as(b, "/messages/starred/all")).body.messages.map((m: any) => m.id)).toEqual([sent.id]);
    // The same request is sent again: there is no separate call to take a star off, and the answer
    // says which way it went.
    expect((await t.as(b, `/messages/${sent.id}/star`, { method: "POST" })).body).toEqual({ starred: false });
    expect((await t.as(b, "/messages/starred/all")).body.messages).toEqual([]);
  });
});

describe("forwarding", () => {
  it("copies the message into chats the forwarder may write in, marked forwarded", async () => {
    const { a, b, chat, aSocket } = await pair();
    const c = await t.signUp();
    // a is in both chats, c is in the group alone and b in the direct chat alone. That lets one
    // message show both outcomes, a's forward into the group succeeding and b's attempt at the
    // same group failing.
    const group = await t.group(a, [c], "Others");
    const cSocket = await t.connect(c);
    const sent = await send(aSocket, chat.id, { body: "worth sharing" });
    const arrived = nextEvent(cSocket, "message:new");
    const res = await t.as(a, `/messages/${sent.id}/forward`, { body: { conversationIds: [group.id] } });
    expect(res.status).toBe(200);
    expect(await arrived).toMatchObject({ body: "worth sharing", forwarded: true, conversationId: group.id });
    expect((await page(c, group.id)).map((m) => m.body)).toEqual(["worth sharing"]);
    // b is not in that group: nothing is copied anywhere.
    const refused = await t.as(b, `/messages/${sent.id}/forward`, {
      body: { conversationIds: [chat.id, group.id] },
    });
    // The targets are all looked up before the first copy is stored. The direct chat is listed
    // first and b may write there, yet the failure on the group keeps it from getting a copy too.
    expect(refused.status).toBe(404);
    expect((await page(b, chat.id)).map((m) => m.body)).toEqual(["worth sharing"]);
  });

  it.each([
    ["a poll", { type: "poll", body: "?", poll: { options: ["a", "b"] } }],
    ["a list", { type: "list", body: "Pack", list: { items: [] } }],
    ["a view-once snap", { type: "snap", media: { url: "/api/media/x" }, viewOnce: true }],
  ])("refuses to forward %s", async (_name, fields) => {
    // The target is the very chat the message came from, where a may write, so a refusal here has
    // to come from the kind of message and not from the destination.
    const { a, chat, aSocket } = await pair();
    const sent = await send(aSocket, chat.id, fields);
    expect(
      (await t.as(a, `/messages/${sent.id}/forward`, { body: { conversationIds: [chat.id] } })).status,
    ).toBe(400);
  });

  it("refuses a chat with someone who is no longer a friend", async () => {
    const { a, b, chat, aSocket } = await pair();
    const c = await t.signUp();
    await t.makeFriends(a, c);
    // The chat is opened while a and c are still friends and the friendship ends afterwards. The
    // conversation thus exists and a still belongs to it, which is why the forward answers 403 and
    // not 404.
    const other = await t.directChat(a, c);
    await t.as(a, `/users/${c.id}/unfriend`, { method: "POST" });
    const sent = await send(aSocket, chat.id);
    const res = await t.as(a, `/messages/${sent.id}/forward`, { body: { conversationIds: [other.id] } });
    expect(res.status).toBe(403);
    expect(await page(b, chat.id)).toHaveLength(1);
  });
});

describe("snaps", () => {
  it("burn for the receiver after one look and tell the sender who opened them", async () => {
    const { a, b, chat, aSocket } = await pair();
    const snap = await send(aSocket, chat.id, {
      type: "snap",
      media: { url: "/api/media/AAAAAAAAAAAAAAAAAAAAAA", mime: "image/jpeg" },
      viewOnce: true,
      viewSeconds: 5,
    });
    // Before the look, b's view shows one opening left and `viewSeconds` returned as `seconds`.
    // After the reported view the same counters read 0 left and 1 used, and the media is gone from
    // b's view.
    expect((await page(b, chat.id))[0].viewOnce).toMatchObject({ seconds: 5, burnt: false, opensLeft: 1 });
    const told = nextEvent(aSocket, "message:snap-viewed");
    const seen = await t.as(b, `/messages/${snap.id}/view`, { method: "POST" });
    expect(seen.body.message).toMatchObject({
      media: null,
      viewOnce: { burnt: true, opensLeft: 0, opensUsed: 1 },
    });
    expect(await told).toMatchObject({ viewOnce: { viewers: [b.id], burnt: true } });
    // The sender can't use up a look on their own snap.
    expect((await t.as(a, `/messages/${snap.id}/view`, { method: "POST" })).status).toBe(400);
    // This snap was sent without leave to keep it. That rule is checked before the one about burnt
    // snaps, so the answer is 403 although b has already opened it, which would otherwise give
    // 410.
    expect((await t.as(b, `/messages/${snap.id}/save`, { body: { saved: true } })).status).toBe(403);
  });
});

describe("polls", () => {
  // Creates a Mon/Tue/Wed poll by a and returns it with a `vote` helper. `settings` is spread
  // last, so a test names just the setting it is about. The options receive the ids `o1`, `o2` and
  // `o3` in the order given.
  const pollWith = async (settings: {
    multiple?: boolean;
    anonymous?: boolean;
    closesAt?: string | null;
  }) => {
    const { a, b, chat, aSocket } = await pair();
    const poll = await send(aSocket, chat.id, {
      type: "poll",
      body: "When?",
      poll: {
        options: ["Mon", "Tue", "Wed"],
        multiple: false,
        anonymous: false,
        closesAt: null,
        ...settings,
      },
    });
    const vote = (user: TestUser, optionIds: string[]) =>
      t.as(user, `/messages/${poll.id}/poll/vote`, { body: { optionIds } });
    return { a, b, poll, vote };
  };
  const counts = (poll: any) => poll.options.map((option: any) => option.count);

  // Each vote replaces the voter's earlier choice as a whole. Voting `o1` and then `o2` ends at
  // [0, 1, 0] with one voter, and sending an empty list after `o1` brings both the count and the
  // voters back to 0.
  it.each([
    ["a first vote", [["o1"]], [1, 0, 0], 1],
    ["changing A to B", [["o1"], ["o2"]], [0, 1, 0], 1],
    ["taking the only vote back", [["o1"], []], [0, 0, 0], 0],
  ])("single answer: %s", async (_name, votes, expected, total) => {
    const { b, vote } = await pollWith({});
    let message: any;
    for (const ids of votes) message = (await vote(b, ids)).body.message;
    expect(counts(message.poll)).toEqual(expected);
    expect(message.poll.totalVoters).toBe(total);
    // The voter's own choice must equal the last set they sent, not a sum of the sets before it.
    expect(message.poll.myVotes).toEqual(votes.at(-1));
  });

  it("counts each voter once with multiple answers", async () => {
    const { a, b, vote } = await pollWith({ multiple: true });
    await vote(a, ["o1"]);
    const message = (await vote(b, ["o1", "o3"])).body.message;
    // Three ticks come from two people: `o1` has a and b, `o3` has b. The option counts add up to
    // 3 while `totalVoters` stays at 2.
    expect(counts(message.poll)).toEqual([2, 0, 1]);
    expect(message.poll.totalVoters).toBe(2);
    expect(message.poll.options[0].voters).toEqual([a.id, b.id]);
  });

  it("never names the voters of an anonymous poll, even to its author", async () => {
    const { a, b, poll, vote } = await pollWith({ anonymous: true });
    // Anonymity hides names from others, but b still gets back their own choice and can change it.
    expect((await vote(b, ["o2"])).body.message.poll.myVotes).toEqual(["o2"]);
    const seenByAuthor = (await t.as(a, `/messages/${poll.conversationId}`)).body.messages[0].poll;
    // The counts remain readable for the author, with `totalVoters` at 1, while the voter lists
    // come back empty for all three options, including the one b picked.
    expect(seenByAuthor.options.map((option: any) => option.voters)).toEqual([[], [], []]);
    expect(seenByAuthor).toMatchObject({ totalVoters: 1, myVotes: [] });
  });

  it.each([
    ["two answers in a single-answer poll", ["o1", "o2"]],
    ["an option the poll does not have", ["o9"]],
  ])("refuses %s", async (_name, optionIds) => {
    const { b, vote } = await pollWith({});
    expect((await vote(b, optionIds)).status).toBe(400);
  });

  it("closes by its author only, and takes no votes once closed or past its closing time", async () => {
    const { a, b, poll, vote } = await pollWith({});
    expect((await t.as(b, `/messages/${poll.id}/poll/close`, { method: "POST" })).status).toBe(403);
    const closed = await t.as(a, `/messages/${poll.id}/poll/close`, { method: "POST" });
    expect(closed.body.message.poll).toMatchObject({ closed: true, closedBy: a.id });
    expect((await vote(b, ["o1"])).status).toBe(409);

    const timed = await pollWith({ closesAt: new Date(t.clock.now() + 60_000).toISOString() });
    expect((await timed.vote(timed.b, ["o1"])).status).toBe(200);
    // This lands exactly on the closing time, not past it: the poll counts as closed from that
    // millisecond on.
    t.clock.advance(60_000);
    expect((await timed.vote(timed.b, ["o2"])).status).toBe(409);
    // Nobody called the close route for this poll. The view derives `closed` from the clock and
    // reports the planned closing time as `closedAt`.
    expect(
      (await t.as(timed.b, `/messages/${timed.poll.conversationId}`)).body.messages[0].poll,
    ).toMatchObject({
      closed: true,
      closedAt: timed.poll.poll.closesAt,
    });
  });
});

describe("shared lists", () => {
  it("adds, ticks, unticks and removes items, and loses none to two quick ticks", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const list = await send(aSocket, chat.id, {
      type: "list",
      body: "Pack",
      list: { items: ["tent", "stove"] },
    });
    const path = `/messages/${list.id}/list/items`;
    const added = await t.as(b, path, { body: { text: "  map " } });
    // The new item gets the next number, its text without the surrounding spaces, and b as
    // `addedBy`, although the list itself is a's.
    expect(added.body.message.list.items.map((item: any) => [item.id, item.text, item.addedBy])).toEqual([
      ["i1", "tent", a.id],
      ["i2", "stove", a.id],
      ["i3", "map", b.id],
    ]);
    const told = collect(aSocket, "message:edit");
    // Both ticks are in flight together and touch different items of one stored list. If the
    // second were to write back a list read before the first, one `checkedBy` would come back as
    // null.
    await Promise.all([
      t.as(b, `${path}/i1`, { method: "PATCH", body: { checked: true } }),
      t.as(a, `${path}/i2`, { method: "PATCH", body: { checked: true } }),
    ]);
    const items = (await page(a, chat.id))[0].list.items;
    expect(items.map((item: any) => item.checkedBy)).toEqual([b.id, a.id, null]);
    await t.as(b, `${path}/i1`, { method: "PATCH", body: { checked: false } });
    const removed = await t.as(a, `${path}/i3`, { method: "DELETE" });
    expect(removed.body.message.list.items.map((item: any) => [item.id, item.checkedBy])).toEqual([
      ["i1", null],
      ["i2", a.id],
    ]);
    // Removing the same item again answers 404, because the id is looked up in the list as it is
    // now.
    expect((await t.as(a, `${path}/i3`, { method: "DELETE" })).status).toBe(404);
    await t.settle(aSocket, bSocket);
    // Two ticks, one untick and one removal succeeded since listening began; the check asks for at
    // least three events from them.
    expect(told.length).toBeGreaterThanOrEqual(3);
  });
});

describe("threads", () => {
  it("keeps replies out of the main timeline and tells the members", async () => {
    const { a, chat, aSocket, bSocket } = await pair();
    const root = await send(aSocket, chat.id, { body: "plans?" });
    const mainline = collect(aSocket, "message:new");
    const told = nextEvent(aSocket, "thread:new");
    // Uses `emitAck` directly because the raw acknowledgement is what gets compared; `send` would
    // throw on the refusal expected further down.
    const reply = await emitAck(bSocket, "message:send", {
      clientId: "c_thread_1",
      conversationId: chat.id,
      body: "beach",
      threadRoot: root.id,
    });
    expect(reply.message).toMatchObject({ body: "beach", threadRootId: root.id });
    expect(await told).toMatchObject({
      rootId: root.id,
      message: { id: reply.message.id },
      root: { id: root.id, replyCount: 1, threadUpdatedAt: reply.message.createdAt },
    });
    // An empty `mainline` means something only after pending events have had time to arrive, so
    // the socket is settled before the check.
    await t.settle(aSocket);
    expect(mainline).toEqual([]);
    expect((await page(a, chat.id)).map((m) => m.id)).toEqual([root.id]);
    const thread = (await t.as(a, `/messages/thread/${root.id}`)).body;
    expect(thread.root).toMatchObject({ id: root.id, replyCount: 1 });
    expect(thread.replies.map((m: any) => m.body)).toEqual(["beach"]);
    // Threads are one level deep: naming a reply as `threadRoot` is refused as if no such thread
    // existed.
    const nested = await emitAck(aSocket, "message:send", {
      clientId: "c_thread_2",
      conversationId: chat.id,
      body: "nested",
      threadRoot: reply.message.id,
    });
    expect(nested).toEqual({ ok: false, error: "That thread was not found." });
    // A reply in a thread is not an unread message of the main timeline.
    expect((await t.as(a, "/conversations")).body.conversations[0]).toMatchObject({ unread: 0 });
  });
});
