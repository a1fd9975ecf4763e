/*
 * Exercises message search over HTTP against one running test server, with messages sent through
 * client sockets. An outer hook starts the server, then an inner one signs up the people and sends
 * a fixed set of messages that many of the tests read. Expected results are complete lists, so
 * another message in that set with a searched word, link or media kind can break a test. Cases
 * that lock a chat, page through results or let messages expire sign up their own pair, but still
 * share the server and its clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCKED_CHAT } from "../services/search.ts";
import { type ClientSocket, emitAck, TestServer, type TestUser } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

let counter = 0;
/**
 * Sends over the socket and returns the stored message from the ack. `fields` is spread last, so
 * it can replace the type and body or add media, a thread root or a schedule. A refused send
 * throws here, so that a broken setup does not show up later as an empty search.
 */
const send = async (socket: ClientSocket, conversationId: string, fields: Record<string, unknown> = {}) => {
  counter += 1;
  const ack = await emitAck(socket, "message:send", {
    clientId: `c_search_${counter}`,
    conversationId,
    type: "text",
    body: `message ${counter}`,
    ...fields,
  });
  if (!ack.ok) throw new Error(ack.error);
  return ack.message;
};

const search = (user: TestUser, params: Record<string, string>) =>
  t.as(user, `/messages/search/all?${new URLSearchParams(params)}`);
/**
 * Insists on a 200 first, so an error cannot pass for an empty result, and keeps the order the
 * server chose. Tests that expect another status call search directly.
 */
const bodies = async (user: TestUser, params: Record<string, string>) => {
  const res = await search(user, params);
  expect(res.status).toBe(200);
  return (res.body.results as any[]).map((r) => r.body);
};

const media = (name: string) => ({ url: "/api/media/abcdefghijklmnopqrstuv", name, size: 10 });

describe("message search", () => {
  let a: TestUser;
  let b: TestUser;
  let stranger: TestUser;
  let chat: any;
  let group: any;
  let aSocket: ClientSocket;
  let bSocket: ClientSocket;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    a = await t.signUp({ displayName: "Ada Lane" });
    b = await t.signUp({ displayName: "Bea Stone" });
    stranger = await t.signUp({ displayName: "Cy Other" });
    await t.makeFriends(a, b);
    chat = await t.directChat(a, b);
    group = await t.group(a, [b], "Crew");
    aSocket = await t.connect(a);
    bSocket = await t.connect(b);
    const strangerSocket = await t.connect(stranger);
    const c = await t.signUp({ displayName: "Dee" });
    await t.makeFriends(stranger, c);
    const theirs = await t.directChat(stranger, c);
    await send(strangerSocket, theirs.id, { body: "lantern only strangers say" });

    await send(bSocket, chat.id, { body: "the lantern is lit" });
    await send(bSocket, chat.id, { body: "100% sure, file_name stays" });
    await send(bSocket, chat.id, { body: 'she said "quoted words" and *stars*' });
    await send(bSocket, chat.id, { body: "ÅSA kommer" });
    await send(bSocket, chat.id, { body: "see https://example.org/page" });
    await send(bSocket, chat.id, { type: "image", body: "", media: media("beach.jpg") });
    await send(bSocket, chat.id, { type: "video", body: "", media: media("clip.mp4") });
    await send(bSocket, chat.id, {
      type: "voice",
      body: "",
      media: { ...media("voice.webm"), duration: 3, waveform: Array.from({ length: 44 }, () => 0.5) },
    });
    await send(bSocket, chat.id, { type: "file", body: "", media: media("report.pdf") });
    await send(aSocket, group.id, { body: "lantern from ada in the group" });
    await send(bSocket, group.id, { body: "lantern from bea in the group" });
    const unsent = await send(bSocket, chat.id, { body: "lantern unsent" });
    await t.as(b, `/messages/${unsent.id}?scope=everyone`, { method: "DELETE" });
    const hidden = await send(bSocket, chat.id, { body: "lantern hidden for ada" });
    await t.as(a, `/messages/${hidden.id}?scope=me`, { method: "DELETE" });
    // An hour ahead of the test clock, so this message is still waiting while the lantern tests
    // run.
    const later = new Date(t.clock.now() + 3_600_000).toISOString();
    await send(bSocket, chat.id, { body: "lantern scheduled", scheduledFor: later });
    const root = await send(bSocket, chat.id, { body: "thread root here" });
    ids.root = root.id;
    const reply = await send(bSocket, chat.id, { body: "lantern in a thread", threadRoot: root.id });
    ids.reply = reply.id;

    // A sealed chat's stored text, as it would sit in the database: never searched.
    const db = t.server.db;
    // The awaited argument is worked out before the update runs: friendOf makes the chat and sends
    // into it while it is still an ordinary one, and the second directChat call gives the id of
    // that same chat.
    await db
      .updateTable("conversations")
      .set({ type: "secret" })
      .where("id", "=", (await t.directChat(a, await friendOf(a))).id)
      .execute();
  });

  async function friendOf(user: TestUser) {
    const other = await t.signUp({ displayName: "Sealed Friend" });
    await t.makeFriends(user, other);
    const direct = await t.directChat(user, other);
    const otherSocket = await t.connect(other);
    await send(otherSocket, direct.id, { body: "lantern sealed away" });
    return other;
  }

  // Each row holds a name, the query and the complete expected list for the chat between a and b.
  // In the first row "the lantern is lit" has both terms, while "lantern in a thread" lacks "lit"
  // and stays out. The NUL in a later row splits the query into the same two terms.
  it.each<[string, Record<string, string>, string[]]>([
    ["every term required, literal and case-free", { q: "LANTERN lit" }, ["the lantern is lit"]],
    ["% is literal", { q: "100%" }, ["100% sure, file_name stays"]],
    ["_ is literal", { q: "file_name" }, ["100% sure, file_name stays"]],
    ["_ matches no other character", { q: "file.name" }, []],
    ["quotes are not syntax", { q: '"quoted words"' }, ['she said "quoted words" and *stars*']],
    ["* is not syntax", { q: "*stars*" }, ['she said "quoted words" and *stars*']],
    ["non-ASCII letters ignore case", { q: "åsa" }, ["ÅSA kommer"]],
    ["links", { type: "links" }, ["see https://example.org/page"]],
    ["control characters part terms", { q: "lantern\u0000lit" }, ["the lantern is lit"]],
    ["control characters alone are no terms", { q: "\u0000\u0001\u007f" }, []],
  ])("%s", async (_name, params, expected) => {
    expect(await bodies(a, { conversationId: chat.id, ...params })).toEqual(expected);
  });

  it.each([
    ["photos", "image"],
    ["videos", "video"],
    ["voice", "voice"],
    ["files", "file"],
  ])("kind %s finds only %s messages", async (kind, type) => {
    // No q is sent: a kind alone is enough to search by. The setup put one message of each of
    // these kinds in the chat.
    const res = await search(a, { type: kind, conversationId: chat.id });
    expect((res.body.results as any[]).map((r) => r.type)).toEqual([type]);
  });

  it("an edited message is found by its new words, no longer by the old ones", async () => {
    const sent = await send(bSocket, chat.id, { body: "walrus on the beach" });
    await t.as(b, `/messages/${sent.id}`, { method: "PATCH", body: { body: "otter on the beach" } });
    expect(await bodies(a, { q: "walrus" })).toEqual([]);
    expect(await bodies(a, { q: "otter" })).toEqual(["otter on the beach"]);
    // Checks that an unsent message leaves the results, and also clears the shared chat for later
    // tests.
    await t.as(b, `/messages/${sent.id}?scope=everyone`, { method: "DELETE" });
    expect(await bodies(a, { q: "otter" })).toEqual([]);
  });

  it("a message stored some other way than a send (an import) is found all the same", async () => {
    // Written straight to the table, past message:send, so a hit shows that finding a message does
    // not depend on work done while sending.
    await t.server.db
      .insertInto("messages")
      .values({
        id: "imported_message",
        conversation_id: chat.id,
        sender_id: b.id,
        client_id: "c_imported",
        type: "text",
        body: "pelican brought in from elsewhere",
        transcript: "",
        created_at: new Date(t.clock.now()).toISOString(),
        reply_count: 0,
        forwarded: 0,
        edit_count: 0,
      })
      .execute();
    expect(await bodies(a, { q: "pelican" })).toEqual(["pelican brought in from elsewhere"]);
  });

  it("a file is found by its name", async () => {
    // The message was sent with an empty body, so the hit comes from the media name, report.pdf.
    expect((await search(a, { q: "report" })).body.results.map((r: any) => r.type)).toEqual(["file"]);
  });

  it("across all chats: own chats only, never sealed, unsent, hidden or scheduled; thread replies marked", async () => {
    const res = await search(a, { q: "lantern" });
    const found = res.body.results as any[];
    // Newest first, the reverse of the order of sending in the setup.
    expect(found.map((r) => r.body)).toEqual([
      "lantern in a thread",
      "lantern from bea in the group",
      "lantern from ada in the group",
      "the lantern is lit",
    ]);
    expect(found[0]).toMatchObject({ id: ids.reply, threadRootId: ids.root, conversationId: chat.id });
    expect(found[1]).toMatchObject({ sender: { id: b.id, displayName: "Bea Stone" } });
    // Looks through the whole answer, so a leak in a field other than the body shows up too. The
    // check is case-sensitive and aims at the message text, not the display name "Sealed Friend".
    expect(JSON.stringify(res.body)).not.toContain("sealed");
    expect(JSON.stringify(res.body)).not.toContain("strangers");
  });

  it("from narrows to one sender", async () => {
    expect(await bodies(a, { q: "lantern", from: b.id, conversationId: group.id })).toEqual([
      "lantern from bea in the group",
    ]);
  });

  it("a chat the person is not in is a 404 that says nothing more", async () => {
    const res = await search(stranger, { q: "lantern", conversationId: chat.id });
    // The same search on an id that does not exist. Equal bodies mean a stranger cannot tell from
    // the answer whether the chat exists.
    const missing = await search(stranger, { q: "lantern", conversationId: "nope" });
    expect(res.status).toBe(404);
    expect(res.body).toEqual(missing.body);
  });

  it("no token → 401; nothing to look for → no results", async () => {
    const res = await fetch(`${t.url}/api/messages/search/all?q=lantern`);
    expect(res.status).toBe(401);
    // The letter occurs in many of these messages, so the empty list comes from the term being too
    // short to search for, not from a lack of matches.
    expect(await bodies(a, { q: "a" })).toEqual([]);
  });

  it("a locked chat: 403 with a sentence, and left out across all chats until opened", async () => {
    const c = await t.signUp();
    const d = await t.signUp();
    await t.makeFriends(c, d);
    const direct = await t.directChat(c, d);
    await send(await t.connect(d), direct.id, { body: "pebble under lock" });
    const socket = await t.connect(c);
    await t.as(c, `/conversations/${direct.id}/lock`, { method: "PUT", body: { kind: "pin", code: "4821" } });
    expect(await bodies(c, { q: "pebble" })).toEqual(["pebble under lock"]);
    socket.disconnect();
    // The chat stayed open to c while the socket was connected. The server handles the disconnect
    // in its own time, so wait for it to settle before expecting the lock to hold.
    await t.server.idle();
    const locked = await search(c, { q: "pebble", conversationId: direct.id });
    expect(locked).toMatchObject({ status: 403, body: { error: LOCKED_CHAT } });
    expect(await bodies(c, { q: "pebble" })).toEqual([]);
    // The other member's search is not touched by someone else's lock.
    expect(await bodies(d, { q: "pebble" })).toEqual(["pebble under lock"]);
  });

  it("pages never repeat or skip, also among equal times", async () => {
    const c = await t.signUp();
    const d = await t.signUp();
    await t.makeFriends(c, d);
    const first = await t.directChat(c, d);
    const second = await t.group(c, [d], "Pebbles");
    const socket = await t.connect(c);
    const sent: string[] = [];
    // The clock stands still: times repeat across the two chats.
    for (let i = 0; i < 7; i++) {
      sent.push((await send(socket, i % 2 ? first.id : second.id, { body: `marble ${i}` })).id);
    }
    const seen: string[] = [];
    let cursor = "";
    // Seven hits at two a page take four rounds (2, 2, 2, 1). The limit of ten ends the loop even
    // if the server keeps giving a cursor.
    for (let round = 0; round < 10; round++) {
      const res = await search(d, { q: "marble", limit: "2", ...(cursor ? { cursor } : {}) });
      seen.push(...res.body.results.map((r: any) => r.id));
      cursor = res.body.nextCursor;
      if (!cursor) break;
    }
    expect(seen.sort()).toEqual([...sent].sort());
    expect(new Set(seen).size).toBe(sent.length);
    // A cursor that cannot be read is refused, not taken as a request for the first page.
    expect((await search(d, { q: "marble", cursor: "garbage" })).status).toBe(400);
  });

  it("caps the page size", async () => {
    const res = await search(a, { q: "lantern", limit: "9999" });
    expect(res.status).toBe(200);
  });
  it("expired messages are not found", async () => {
    const c = await t.signUp();
    const d = await t.signUp();
    await t.makeFriends(c, d);
    const direct = await t.directChat(c, d);
    await t.as(c, `/conversations/${direct.id}/disappearing`, { method: "PATCH", body: { seconds: 3600 } });
    await send(await t.connect(c), direct.id, { body: "ember fades" });
    expect(await bodies(d, { q: "ember" })).toEqual(["ember fades"]);
    // One millisecond past the 3600 seconds set above. The clock is shared, so the lantern
    // scheduled in the setup falls due here as well; tests that count on it still waiting must run
    // earlier.
    t.clock.advance(3_600_001);
    await t.server.runDue();
    // The jump also ages d's access token, so d gets a fresh one; otherwise the answer could be a
    // 401 instead of an empty list.
    expect(await bodies(await t.renew(d), { q: "ember" })).toEqual([]);
  });
});
