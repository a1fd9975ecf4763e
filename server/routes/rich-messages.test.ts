// The rules of polls, lists, voice notes and snap hints: refusals carry a sentence and store nothing.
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
 * Shared by the whole file, so each attempt carries a clientId of its own and is not taken for a
 * repeat of an earlier one.
 */
let counter = 0;
/**
 * Returns the acknowledgement whether it is good or bad, for tests that expect a refusal. Tests
 * that need the message to exist use send, which throws the server's error instead.
 */
const attempt = (socket: ClientSocket, conversationId: string, fields: Record<string, unknown>) => {
  counter += 1;
  return emitAck(socket, "message:send", { clientId: `c_rich_${counter}`, conversationId, ...fields });
};
const send = async (socket: ClientSocket, conversationId: string, fields: Record<string, unknown>) => {
  const ack = await attempt(socket, conversationId, fields);
  if (!ack.ok) throw new Error(ack.error);
  return ack.message;
};

/**
 * Both users get a socket here, and each call makes new users and a new chat, so a test can expect
 * the chat to start empty.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat, aSocket: await t.connect(a), bSocket: await t.connect(b) };
}

/**
 * Reads the chat back over HTTP, which shows what was really stored rather than what the
 * acknowledgement claimed.
 */
const page = async (user: TestUser, conversationId: string) =>
  (await t.as(user, `/messages/${conversationId}?limit=100`)).body.messages as any[];

/**
 * Fills an array with one value. For voice notes it is a waveform, which needs 44 bars; the
 * eleven-option poll uses it only for its length.
 */
const bars = (n: number, v = 0.5) => Array.from({ length: n }, () => v);
/**
 * The caller's fields are spread last, so a row can leave out duration or waveform, or replace any
 * default.
 */
const voice = (media: Record<string, unknown>) => ({
  type: "voice",
  media: { url: "/api/media/AAAAAAAAAAAAAAAAAAAAAA", mime: "audio/webm", ...media },
});
const hour = 3_600_000;

describe("sending rich messages", () => {
  // Each row breaks one rule and keeps the rest intact, so the pattern shows which rule refused
  // it. The bar values 0.05 and 1.2 are each followed by 43 good ones, making the required 44, so
  // only the range is wrong. The texts of 301 and 121 characters are one over their limits.
  it.each([
    ["a poll with one option", { type: "poll", body: "Q?", poll: { options: ["Yes"] } }, /between 2 and 10/],
    [
      "a poll with eleven options",
      { type: "poll", body: "Q?", poll: { options: bars(11).map((_, i) => `o${i}`) } },
      /between 2 and 10/,
    ],
    [
      "a poll with options equal but for case and spaces",
      { type: "poll", body: "Q?", poll: { options: ["Yes", "yes "] } },
      /Each option must be different/,
    ],
    [
      "a poll closing in the past",
      { type: "poll", body: "Q?", poll: { options: ["a", "b"], closesAt: "2001-01-01T00:00:00.000Z" } },
      /closing time in the future/,
    ],
    [
      "a poll question over 300 characters",
      { type: "poll", body: "q".repeat(301), poll: { options: ["a", "b"] } },
      /at most 300/,
    ],
    [
      "a list title over 120 characters",
      { type: "list", body: "t".repeat(121), list: { items: [] } },
      /at most 120/,
    ],
    ["a voice note without a length", voice({ waveform: bars(44) }), /whole seconds/],
    ["a voice note of 1.5 seconds", voice({ duration: 1.5, waveform: bars(44) }), /whole seconds/],
    ["a voice note of 0 seconds", voice({ duration: 0, waveform: bars(44) }), /whole seconds/],
    ["a voice note with 43 bars", voice({ duration: 3, waveform: bars(43) }), /waveform/],
    ["a voice note with a bar below 0.08", voice({ duration: 3, waveform: [0.05, ...bars(43)] }), /waveform/],
    ["a voice note with a bar above 1", voice({ duration: 3, waveform: [1.2, ...bars(43)] }), /waveform/],
  ])("refuses %s with a sentence and stores nothing", async (_name, fields, error) => {
    const { b, chat, aSocket } = await pair();
    const ack = await attempt(aSocket, chat.id, fields);
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(error);
    // Checked through the other member's page: a refusal that still stored the message would show
    // up here.
    expect(await page(b, chat.id)).toHaveLength(0);
  });

  it("takes a well-formed poll, list and voice note", async () => {
    const { b, chat, aSocket } = await pair();
    // Taken from the server's test clock, one hour ahead, so the poll must be reported as still
    // open.
    const closesAt = new Date(t.clock.now() + hour).toISOString();
    await send(aSocket, chat.id, {
      type: "poll",
      body: "Lunch?",
      poll: { options: ["Soup", "Salad"], closesAt },
    });
    await send(aSocket, chat.id, { type: "list", body: "Trip", list: { items: [] } });
    // Each bar sits exactly on the lower limit of 0.08, which shows that the limit itself is
    // allowed.
    await send(aSocket, chat.id, voice({ duration: 2, waveform: bars(44, 0.08) }));
    const seen = await page(b, chat.id);
    // The page lists messages oldest first, so the order matches the order of sending.
    expect(seen.map((m) => m.type)).toEqual(["poll", "list", "voice"]);
    expect(seen[0].poll).toMatchObject({ closesAt, closed: false });
    expect(seen[2].media).toMatchObject({ duration: 2, waveform: bars(44, 0.08) });
  });
});

describe("removing list items", () => {
  it("is for the adder, the list's author and a group admin only", async () => {
    const owner = await t.signUp({ displayName: "Olive" });
    const adder = await t.signUp({ displayName: "Ada" });
    const other = await t.signUp({ displayName: "Otto" });
    // Only the owner is a friend of the others, which is enough to build the group.
    await t.makeFriends(owner, adder);
    await t.makeFriends(owner, other);
    const group = await t.group(owner, [adder, other]);
    const adderSocket = await t.connect(adder);
    // The list is the adder's; the owner is the group's admin, Otto a plain member.
    const list = await send(adderSocket, group.id, {
      type: "list",
      body: "Picnic",
      list: { items: ["Bread"] },
    });
    // Items are addressed by ids within the list: Bread, sent with the list, is i1 and Plums
    // becomes i2.
    const added = await t.as(other, `/messages/${list.id}/list/items`, { body: { text: "Plums" } });
    expect(added.status).toBe(200);

    // Otto may not take away Bread (not his, not his list, not an admin) — the list stays.
    const refused = await t.as(other, `/messages/${list.id}/list/items/i1`, { method: "DELETE" });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/Only the person who added this/);
    // Both items are still present, so the 403 came without a deletion.
    expect((await page(owner, group.id))[0].list.items.map((i: any) => i.text)).toEqual(["Bread", "Plums"]);

    // His own item, yes; the list's author may take any; the admin too.
    expect((await t.as(other, `/messages/${list.id}/list/items/i2`, { method: "DELETE" })).status).toBe(200);
    // Plums has just been removed, and Figs now answers to i2, which is why the next call deletes
    // i2 again.
    await t.as(other, `/messages/${list.id}/list/items`, { body: { text: "Figs" } });
    expect((await t.as(adder, `/messages/${list.id}/list/items/i2`, { method: "DELETE" })).status).toBe(200);
    // The owner neither wrote the list nor added Bread, so only the admin role can allow this.
    expect((await t.as(owner, `/messages/${list.id}/list/items/i1`, { method: "DELETE" })).status).toBe(200);
    expect((await page(owner, group.id))[0].list.items).toEqual([]);
  });
});

describe("snap screenshot hints", () => {
  const snapIn = async (aSocket: ClientSocket, chatId: string) =>
    send(aSocket, chatId, {
      type: "snap",
      media: { url: "/api/media/AAAAAAAAAAAAAAAAAAAAAA", mime: "image/jpeg" },
      viewOnce: true,
      viewSeconds: 3,
    });

  it("tell the sender once per look, with the viewer's name", async () => {
    const { b, chat, aSocket } = await pair();
    const snap = await snapIn(aSocket, chat.id);
    // Both listeners are set before the request goes out, since an event that arrived earlier
    // would be missed. One waits for the first event; the other gathers them all so that repeats
    // can be counted.
    const told = nextEvent(aSocket, "snap:peeked");
    const all = collect(aSocket, "snap:peeked");
    expect((await t.as(b, `/messages/${snap.id}/screenshot-hint`, { method: "POST" })).status).toBe(204);
    expect(await told).toMatchObject({ messageId: snap.id, byName: "Bea Stone", userId: b.id });
    // The second hint is accepted with the same 204, but it must not tell the sender again.
    expect((await t.as(b, `/messages/${snap.id}/screenshot-hint`, { method: "POST" })).status).toBe(204);
    // Gives a second event time to arrive; without this the count of one could pass too early.
    await t.settle(aSocket);
    expect(all).toHaveLength(1);
  });

  // The sender can see the snap but has nothing to report on it, hence 400, while a stranger gets
  // 404, as if the message did not exist.
  it.each([
    ["the sender", "a", 400],
    ["a stranger", "stranger", 404],
  ])("are refused from %s", async (_name, who, status) => {
    const { a, chat, aSocket } = await pair();
    const stranger = await t.signUp();
    const snap = await snapIn(aSocket, chat.id);
    const heard = collect(aSocket, "snap:peeked");
    const res = await t.as(who === "a" ? a : stranger, `/messages/${snap.id}/screenshot-hint`, {
      method: "POST",
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    // Silence can only be checked after waiting, so the socket settles before the list is expected
    // to be empty.
    await t.settle(aSocket);
    expect(heard).toEqual([]);
  });

  it("are only for snaps, and need a token", async () => {
    const { b, chat, aSocket } = await pair();
    const text = await send(aSocket, chat.id, { type: "text", body: "hi" });
    expect((await t.as(b, `/messages/${text.id}/screenshot-hint`, { method: "POST" })).status).toBe(400);
    const snap = await snapIn(aSocket, chat.id);
    // A plain fetch, because t.as would attach a token. It therefore has to spell out the server
    // address and the /api prefix. The snap is real, so the 401 can only come from the absent
    // token.
    const res = await fetch(`${t.url}/api/messages/${snap.id}/screenshot-hint`, { method: "POST" });
    expect(res.status).toBe(401);
  });
});
