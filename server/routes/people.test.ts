/*
 * Checks nicknames and blocking over HTTP and sockets, against one server shared by all the tests.
 * Those that need two friends get newly signed-up ones from pair, so a block or nickname set in
 * one test does not touch the people of another. Where an event is expected, the wait for it
 * starts before the request that sets it off.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emitAck, nextEvent, TestServer, type TestUser } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * The display names are the same on every call, so people are told apart by id or username, not by
 * these names.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat };
}

/**
 * Reads the user's own conversation list, so names come back as that user sees them. The result is
 * undefined when the chat is not in the list.
 */
const viewOf = async (user: TestUser, id: string) =>
  ((await t.as(user, "/conversations")).body.conversations as any[]).find((c) => c.id === id);

describe("nicknames", () => {
  it("renames a person for the one who chose it, everywhere they see them, and nobody else", async () => {
    const { a, b, chat } = await pair();
    const c = await t.signUp();
    // The third member sets no nickname and so shows what everybody else sees in the same group.
    const group = await t.group(b, [a, c], "Shared");
    const other = await t.connect(a);
    // A second connection of the same person must hear of the change. Listening starts before the
    // PUT, or the event could pass unnoticed.
    const told = nextEvent(other, "nickname:update");
    const res = await t.as(a, `/users/${b.id}/nickname`, { method: "PUT", body: { nickname: "  Bee  " } });
    expect(res.body.user).toMatchObject({
      id: b.id,
      displayName: "Bee",
      nickname: "Bee",
      realName: "Bea Stone",
    });
    expect(await told).toEqual({ userId: b.id, nickname: "Bee" });

    expect(await viewOf(a, chat.id)).toMatchObject({
      name: "Bee",
      partner: { displayName: "Bee", nickname: "Bee", realName: "Bea Stone" },
    });
    const members = (await viewOf(a, group.id)).members.map((m: any) => m.user.displayName);
    expect(members).toContain("Bee");
    expect((await viewOf(c, group.id)).members.map((m: any) => m.user.displayName)).toContain("Bea Stone");
    // Relies on Bea being first in Ada's list of friends.
    expect((await t.as(a, "/users/friends")).body.friends[0]).toMatchObject({ displayName: "Bee" });

    await t.as(a, `/users/${b.id}/nickname`, { method: "DELETE" });
    expect((await viewOf(a, chat.id)).partner).toMatchObject({ displayName: "Bea Stone" });
    // Checked apart, since toMatchObject ignores extra keys and would let a leftover nickname
    // through.
    expect((await viewOf(a, chat.id)).partner.nickname).toBeUndefined();
  });

  // Both bodies fit the schema's 200 characters, so the handler refuses them: the blanks trim to
  // nothing, and 41 is one over the limit.
  it.each([
    ["an empty nickname", { nickname: "   " }, 400],
    ["one over 40 characters", { nickname: "x".repeat(41) }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const { a, b } = await pair();
    expect((await t.as(a, `/users/${b.id}/nickname`, { method: "PUT", body })).status).toBe(status);
  });

  it("has no nickname for oneself or for nobody", async () => {
    const a = await t.signUp();
    // One's own id is refused with 400 before any lookup; an unknown id is looked up first and
    // gives 404.
    expect(
      (await t.as(a, `/users/${a.id}/nickname`, { method: "PUT", body: { nickname: "me" } })).status,
    ).toBe(400);
    expect((await t.as(a, "/users/nobody/nickname", { method: "PUT", body: { nickname: "x" } })).status).toBe(
      404,
    );
  });
});

describe("blocking", () => {
  it("ends the friendship; the blocked person can no longer write to or find the blocker", async () => {
    const { a, b, chat } = await pair();
    const bSocket = await t.connect(b);
    const removed = nextEvent(bSocket, "friend:removed");
    expect((await t.as(a, `/users/${b.id}/block`, { method: "POST" })).body).toEqual({ blocked: true });
    expect(await removed).toEqual({ userId: a.id });

    const send = await emitAck(bSocket, "message:send", {
      clientId: "c_blocked",
      conversationId: chat.id,
      body: "hi",
    });
    // The socket stays connected and the chat still exists, so the refusal comes in the
    // acknowledgement.
    expect(send.ok).toBe(false);
    expect((await t.as(b, `/users/search?q=${a.username}`)).body.users).toEqual([]);
    // The profile, the friend request and the direct chat all answer 404, the same status an
    // unknown person gets, not one that speaks of a block.
    expect((await t.as(b, `/users/${a.id}`)).status).toBe(404);
    expect((await t.as(b, `/users/${a.id}/friend`, { body: {} })).status).toBe(404);
    expect((await t.as(b, "/conversations/direct", { body: { userId: a.id } })).status).toBe(404);
    // The blocker still finds them, and sees that the chat can no longer be written in.
    expect((await t.as(a, `/users/search?q=${b.username}`)).body.users.map((u: any) => u.id)).toEqual([b.id]);
    expect(await viewOf(a, chat.id)).toMatchObject({ canMessage: false });
  });

  it("holds until the blocker unblocks: no new friendship in the meantime", async () => {
    const { a, b, chat } = await pair();
    await t.as(a, `/users/${b.id}/block`, { method: "POST" });
    // The block also stops its owner: asking for friendship is a conflict until it is lifted.
    expect((await t.as(a, `/users/${b.id}/friend`, { body: {} })).status).toBe(409);
    expect((await t.as(a, `/users/${b.id}/block`, { method: "DELETE" })).body).toEqual({ blocked: false });
    expect((await t.as(b, `/users/${a.id}`)).status).toBe(200);
    // Unblocking removes only the block, so the two have to become friends again before the
    // message is sent.
    await t.makeFriends(b, a);
    const socket = await t.connect(b);
    // Uses the chat from before the block, which shows that the conversation outlived it.
    const again = await emitAck(socket, "message:send", {
      clientId: "c_again",
      conversationId: chat.id,
      body: "hi",
    });
    expect(again.ok).toBe(true);
  });
});
