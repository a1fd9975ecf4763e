/*
 * Drives the room routes through a running test server and checks both the HTTP answers and what
 * other people see or hear. One server and one clock serve the whole run, so a test that advances
 * the clock moves it for the tests after it. Tests stay apart because they sign up their own users
 * and open their own chats. Where a live event matters, the listener is created before the request
 * that causes it, and awaited afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LOCK_PAUSE_MS, LOCK_STRIKES } from "../services/locks.ts";
import { emitAck, nextEvent, TestServer, type TestUser } from "../test-helpers.ts";
import { WALL_LIMIT } from "./rooms.ts";

/**
 * Filled in by beforeAll, so it is usable inside tests and hooks but not directly in a describe
 * body, which runs while the tests are still being collected.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * The friendship is needed for more than the chat itself: changes the partner can see pass through
 * mayShare, which turns down people who may not write to each other.
 */
async function pair() {
  const a = await t.signUp({ displayName: "Ada Lane" });
  const b = await t.signUp({ displayName: "Bea Stone" });
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat };
}

/**
 * Reads the conversation as the given person sees it, which an answer to somebody else's request
 * cannot show. It gives undefined when the chat is not in their list.
 */
const viewOf = async (user: TestUser, id: string) =>
  ((await t.as(user, "/conversations")).body.conversations as any[]).find((c) => c.id === id);

describe("chat lock", () => {
  it("locks the chat for the person who set it only, and opens with the right code", async () => {
    const { a, b, chat } = await pair();
    // Opened before the lock is set, so that the disconnect below really is the loss of this
    // person's last connection.
    const socket = await t.connect(a);
    const set = await t.as(a, `/conversations/${chat.id}/lock`, {
      method: "PUT",
      body: { kind: "pin", code: "4821" },
    });
    // The lock is open at once because the PUT stores an open-until time together with the code.
    expect(set.body.conversation).toMatchObject({ locked: true, lockKind: "pin", lockOpen: true });
    // The lock lives on the member row of the person who set it, so the partner's view stays
    // unlocked.
    expect(await viewOf(b, chat.id)).toMatchObject({ locked: false, lockOpen: false });

    // Closing the app (the person's last connection) closes the lock again.
    socket.disconnect();
    // The server hears of the disconnect a moment later; idle() covers only what it has heard of.
    await vi.waitFor(async () => {
      await t.server.idle();
      expect(await viewOf(a, chat.id)).toMatchObject({ locked: true, lockOpen: false });
    });

    // A single wrong code is refused with 403 but does not start the pause, so the right code
    // straight after it still works.
    const wrong = await t.as(a, `/conversations/${chat.id}/lock/verify`, { body: { code: "1111" } });
    expect(wrong).toMatchObject({ status: 403, body: { error: "That code is not right.", field: "code" } });
    const right = await t.as(a, `/conversations/${chat.id}/lock/verify`, { body: { code: "4821" } });
    expect(right.body.conversation).toMatchObject({ locked: true, lockOpen: true });
  });

  it("changes the code only with the current one, and removes it with the code", async () => {
    const { a, chat } = await pair();
    const path = `/conversations/${chat.id}/lock`;
    await t.as(a, path, { method: "PUT", body: { kind: "pin", code: "4821" } });
    const change = (body: object) => t.as(a, path, { method: "PUT", body });
    // Without a current code the request stops before any code is compared, and the error points
    // at the field that is missing.
    expect((await change({ kind: "pattern", code: "0,1,2,5" })).body.field).toBe("currentCode");
    // A wrong current code gets as far as verifyLock, hence 403 here.
    expect((await change({ kind: "pattern", code: "0,1,2,5", currentCode: "9999" })).status).toBe(403);
    const changed = await change({ kind: "pattern", code: "0,1,2,5", currentCode: "4821" });
    expect(changed.body.conversation).toMatchObject({ lockKind: "pattern" });
    // Changing the code replaces the stored hash, so the old pin no longer removes the lock
    // although it was right a moment ago.
    expect((await t.as(a, path, { method: "DELETE", body: { code: "4821" } })).status).toBe(403);
    const removed = await t.as(a, path, { method: "DELETE", body: { code: "0,1,2,5" } });
    expect(removed.body.conversation).toMatchObject({ locked: false, lockKind: null });
  });

  // The pins are too short, too long or not all digits. The patterns have too few points, a
  // repeated point, the point 9, or no commas. All of them are strings within the schema's 64
  // characters, so it is checkCode that has to refuse them.
  it.each([
    ["pin", "123"],
    ["pin", "1234567"],
    ["pin", "12a4"],
    ["pattern", "0,1,2"],
    ["pattern", "0,1,1,2"],
    ["pattern", "0,1,2,9"],
    ["pattern", "1234"],
  ])("refuses the %s code %j", async (kind, code) => {
    const { a, chat } = await pair();
    const res = await t.as(a, `/conversations/${chat.id}/lock`, { method: "PUT", body: { kind, code } });
    expect(res).toMatchObject({ status: 400, body: { field: "code" } });
    // checkCode throws before the member row is written, so a refused code must leave no half-set
    // lock.
    expect(await viewOf(a, chat.id)).toMatchObject({ locked: false });
  });

  it("pauses verification after repeated wrong codes, even for the right one, then lets it in", async () => {
    const { a, chat } = await pair();
    await t.as(a, `/conversations/${chat.id}/lock`, { method: "PUT", body: { kind: "pin", code: "4821" } });
    const verify = (code: string) => t.as(a, `/conversations/${chat.id}/lock/verify`, { body: { code } });
    // The wrong tries go out together, so the failure count has to hold under parallel requests:
    // if one were lost, the next request would not be paused. The last strike still answers 403;
    // the pause shows only on the request after it.
    const wrong = await Promise.all(Array.from({ length: LOCK_STRIKES }, () => verify("0000")));
    expect(wrong.map((res) => res.status)).toEqual(Array(LOCK_STRIKES).fill(403));
    // The right code gets 429 here, so a correct guess during the pause tells the caller nothing.
    const paused = await verify("4821");
    expect(paused).toMatchObject({
      status: 429,
      body: { error: "Too many wrong codes. Try again in 5 minutes." },
    });
    // Advancing by exactly LOCK_PAUSE_MS is enough: the pause is over at its end time, not just
    // after it.
    t.clock.advance(LOCK_PAUSE_MS);
    await t.renew(a);
    expect((await verify("4821")).status).toBe(200);
  });
});

describe("wallpaper", () => {
  it("keeps a personal look to its owner", async () => {
    const { a, b, chat } = await pair();
    const res = await t.as(a, `/conversations/${chat.id}/wallpaper?scope=mine`, {
      method: "PUT",
      body: { preset: "moss-paper", dim: 0.4, blur: 2, tint: "#3DD6A8" },
    });
    expect(res.body.conversation.myWallpaper).toEqual({
      preset: "moss-paper",
      dim: 0.4,
      blur: 2,
      tint: "#3DD6A8",
    });
    // The shared wallpaper stays an empty object, which shows that scope=mine wrote to the member
    // row and not to the conversation.
    expect(await viewOf(b, chat.id)).toMatchObject({ myWallpaper: null, wallpaper: {} });
    // The empty strings are dropped, which leaves { dim: 0.4 }. Dimming with no picture or tint
    // does not count as a look of one's own, so null is stored.
    const reset = await t.as(a, `/conversations/${chat.id}/wallpaper?scope=mine`, {
      method: "PUT",
      body: { preset: "", url: "", tint: "", dim: 0.4 },
    });
    expect(reset.body.conversation.myWallpaper).toBeNull();
  });

  it("suggests a shared look in a chat of two, which the other person accepts", async () => {
    const { a, b, chat } = await pair();
    const bSocket = await t.connect(b);
    // Created before the request, since an event that arrives with no listener is lost.
    const suggested = nextEvent(bSocket, "wallpaper:changed");
    await t.as(a, `/conversations/${chat.id}/wallpaper`, { method: "PUT", body: { preset: "dusk-clay" } });
    // There is no preset at the top level because the room had no wallpaper yet; the suggestion
    // sits beside the current look without replacing it.
    expect(await suggested).toEqual({
      conversationId: chat.id,
      wallpaper: { proposal: { preset: "dusk-clay", by: a.id } },
    });
    const respond = (user: TestUser, accept: boolean) =>
      t.as(user, `/conversations/${chat.id}/wallpaper/respond`, { body: { accept } });
    // The refused accept must leave the suggestion in place, or the partner's accept on the next
    // line would fail.
    expect((await respond(a, true)).status).toBe(403);
    const accepted = await respond(b, true);
    expect(accepted.body.conversation.wallpaper).toEqual({ preset: "dusk-clay" });
    // The diary entry is written on acceptance, not on suggestion. It carries a time, and the "by"
    // of the proposal is gone.
    expect(accepted.body.conversation.wallpaperHistory).toEqual([
      { preset: "dusk-clay", at: expect.any(String) },
    ]);
    // Accepting used the suggestion up, so even a decline now has nothing to answer.
    expect((await respond(b, false)).status).toBe(409);

    // The roles swap here: b suggests and a declines, and the accepted look has to survive both
    // steps.
    await t.as(b, `/conversations/${chat.id}/wallpaper`, { method: "PUT", body: { preset: "grid" } });
    const declined = await respond(a, false);
    expect(declined.body.conversation.wallpaper).toEqual({ preset: "dusk-clay" });
  });

  it("lets only a group admin set the room's look, and restores one from the diary", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const group = await t.group(owner, [member]);
    // For a group, force=1 changes nothing: the admin check comes before that flag is read, so the
    // plain member still gets 403.
    const path = `/conversations/${group.id}/wallpaper?force=1`;
    expect((await t.as(member, path, { method: "PUT", body: { preset: "grid" } })).status).toBe(403);
    await t.as(owner, path, { method: "PUT", body: { preset: "grid" } });
    await t.as(owner, path, { method: "PUT", body: { url: "/api/media/AAAAAAAAAAAAAAAAAAAAAA", dim: 0.5 } });
    // Index 0 is the oldest entry, because the diary grows at its end.
    const restored = await t.as(owner, `/rooms/${group.id}/history/0/restore`, { method: "POST" });
    expect(restored.body.conversation.wallpaper).toEqual({ preset: "grid" });
    // Restoring adds an entry and does not rewind: grid, picture becomes grid, picture, grid.
    expect(
      restored.body.conversation.wallpaperHistory.map((entry: any) => entry.preset ?? entry.url),
    ).toEqual(["grid", "/api/media/AAAAAAAAAAAAAAAAAAAAAA", "grid"]);
    // The index 9 has a valid form, but the diary holds three entries by now, so the answer is 404
    // and not 400.
    expect((await t.as(owner, `/rooms/${group.id}/history/9/restore`, { method: "POST" })).status).toBe(404);
    expect((await viewOf(member, group.id)).wallpaper).toEqual({ preset: "grid" });
  });

  // The first three bodies pass the schema and are refused by cleanLook. A dim of 2 already fails
  // the schema's maximum of 1. Both ways end in 400.
  it.each([
    ["an unknown preset", { preset: "lava" }],
    ["a script address", { url: "javascript:alert(1)" }],
    ["a tint that is not a colour", { tint: "red;" }],
    ["too much dimming", { dim: 2 }],
  ])("refuses %s", async (_name, body) => {
    const { a, chat } = await pair();
    const res = await t.as(a, `/conversations/${chat.id}/wallpaper?scope=mine`, { method: "PUT", body });
    expect(res.status).toBe(400);
  });

  it("stores the day and night schedule", async () => {
    const { a, b, chat } = await pair();
    // The start may be greater than the end, since the schema bounds the two numbers separately.
    // Both looks have content and so come back unchanged; an empty one would be left out.
    const schedule = {
      enabled: true,
      nightStart: 1290,
      nightEnd: 420,
      day: { preset: "ochre-dune", dim: 0.3 },
      night: { preset: "dusk-clay", dim: 0.55 },
    };
    await t.as(a, `/rooms/${chat.id}/schedule`, { method: "PUT", body: schedule });
    expect((await viewOf(b, chat.id)).wallpaperSchedule).toEqual(schedule);
  });
});

describe("members", () => {
  it("lets an admin remove someone, who then loses the group", async () => {
    const owner = await t.signUp();
    const [one, two] = [await t.signUp(), await t.signUp()];
    const group = await t.group(owner, [one, two]);
    const socket = await t.connect(one);
    const removed = nextEvent(socket, "conversation:removed");
    // The caller here is a plain member who tries to remove somebody else, which takes the admin
    // role.
    expect(
      (await t.as(two, `/conversations/${group.id}/members/${one.id}`, { method: "DELETE" })).status,
    ).toBe(403);
    const res = await t.as(owner, `/conversations/${group.id}/members/${one.id}`, { method: "DELETE" });
    // Both lists are sorted because the order of members is not what this test is about.
    expect(res.body.conversation.members.map((m: any) => m.user.id).sort()).toEqual(
      [owner.id, two.id].sort(),
    );
    // The event still reaches the removed person because it goes to their own user room, not to
    // the group's remaining members.
    expect(await removed).toEqual({ conversationId: group.id });
    expect((await t.as(one, `/messages/${group.id}`)).status).toBe(404);
    // The socket is still connected, so this shows that sending depends on current membership and
    // not on having been a member when the socket opened.
    const send = await emitAck(socket, "message:send", {
      clientId: "c_gone",
      conversationId: group.id,
      body: "hi",
    });
    expect(send.ok).toBe(false);
  });

  it("hands the group to the longest-standing member when the last admin leaves", async () => {
    const owner = await t.signUp();
    const [one, two] = [await t.signUp(), await t.signUp()];
    const group = await t.group(owner, [one, two]);
    // Someone who leaves gets a bare ok, as they no longer have a view of the group to be sent.
    expect(
      (await t.as(owner, `/conversations/${group.id}/members/${owner.id}`, { method: "DELETE" })).body,
    ).toEqual({ ok: true });
    // Only the number of admins is checked, not which of the two took over; the route orders them
    // by joining time and then by user id.
    const roles = (await viewOf(one, group.id)).members.map((m: any) => m.role);
    expect(roles.filter((role: string) => role === "admin")).toHaveLength(1);
  });

  it("changes roles by admins, and never leaves a group without one", async () => {
    const owner = await t.signUp();
    const member = await t.signUp();
    const group = await t.group(owner, [member]);
    const role = (user: TestUser, target: TestUser, value: string) =>
      t.as(user, `/conversations/${group.id}/members/${target.id}/role`, {
        method: "PATCH",
        body: { role: value },
      });
    // The owner is the only admin, so stepping down is a conflict even though it is their own
    // role.
    expect((await role(owner, owner, "member")).status).toBe(409);
    // With two admins the demotion that follows is allowed, and it is the new admin who carries it
    // out.
    expect((await role(owner, member, "admin")).body.conversation.members.map((m: any) => m.role)).toEqual([
      "admin",
      "admin",
    ]);
    expect((await role(member, owner, "member")).status).toBe(200);
    expect((await viewOf(owner, group.id)).myRole).toBe("member");
  });

  // The route refuses by conversation type before it looks for the person, so being a real member
  // of the chat does not help.
  it("has no members to remove in a direct chat", async () => {
    const { a, b, chat } = await pair();
    expect((await t.as(a, `/conversations/${chat.id}/members/${b.id}`, { method: "DELETE" })).status).toBe(
      400,
    );
  });
});

describe("pins", () => {
  it("pins and unpins a message of the chat for everyone", async () => {
    const { a, b, chat } = await pair();
    const aSocket = await t.connect(a);
    const bSocket = await t.connect(b);
    const sent = (
      await emitAck(aSocket, "message:send", { clientId: "c_pin", conversationId: chat.id, body: "pin me" })
    ).message;
    const told = nextEvent(bSocket, "pins:changed");
    const res = await t.as(b, `/conversations/${chat.id}/pins/${sent.id}`, { method: "POST" });
    expect(res.body.conversation.pins).toMatchObject([{ messageId: sent.id, message: { body: "pin me" } }]);
    expect(await told).toMatchObject({ conversationId: chat.id, pins: [{ messageId: sent.id }] });
    // The other person takes the pin down: a pin belongs to the chat, not to whoever set it.
    const unpinned = await t.as(a, `/conversations/${chat.id}/pins/${sent.id}`, { method: "DELETE" });
    expect(unpinned.body.conversation.pins).toEqual([]);
  });

  it("does not pin a message of another conversation", async () => {
    const first = await pair();
    const second = await pair();
    // The message really exists, but in a chat that the first pair is not part of, so the 404 is
    // not merely about an unknown id.
    const socket = await t.connect(second.a);
    const elsewhere = (
      await emitAck(socket, "message:send", {
        clientId: "c_pin_x",
        conversationId: second.chat.id,
        body: "x",
      })
    ).message;
    const res = await t.as(first.a, `/conversations/${first.chat.id}/pins/${elsewhere.id}`, {
      method: "POST",
    });
    expect(res.status).toBe(404);
  });
});

describe("mood and wall", () => {
  it("sets a mood that lapses after its hours, and clears it", async () => {
    const { a, b, chat } = await pair();
    const set = await t.as(a, `/rooms/${chat.id}/mood`, {
      method: "PUT",
      body: { mood: "deep-work", note: "  heads down ", hours: 1 },
    });
    expect(set.body.conversation.roomState).toMatchObject({
      mood: "deep-work",
      note: "heads down",
      setBy: a.id,
    });
    // One hour is exactly the time asked for, so the mood must already be gone at its end time.
    t.clock.advance(3_600_000);
    await t.renew(b);
    // No request cleared the mood in between; it disappears because the view is built for the
    // current clock time.
    expect((await viewOf(b, chat.id)).roomState).toBeNull();
    await t.renew(a);
    await t.as(a, `/rooms/${chat.id}/mood`, { method: "PUT", body: { mood: "away", note: "" } });
    // An empty mood clears the state whatever the note says, so the "x" is not kept.
    const cleared = await t.as(a, `/rooms/${chat.id}/mood`, { method: "PUT", body: { mood: "", note: "x" } });
    expect(cleared.body.conversation.roomState).toBeNull();
    expect((await t.as(a, `/rooms/${chat.id}/mood`, { method: "PUT", body: { mood: "angry" } })).status).toBe(
      400,
    );
  });

  it(`holds at most ${WALL_LIMIT} things, and takes them down again`, async () => {
    const { a, b, chat } = await pair();
    const add = (body: object) => t.as(a, `/rooms/${chat.id}/wall`, { body });
    const countdown = await add({
      type: "countdown",
      text: "Trip",
      date: "2031-05-01T00:00:00.000Z",
      x: 30,
      y: 20,
    });
    expect(countdown.body.conversation.wallObjects).toMatchObject([
      { type: "countdown", text: "Trip", date: "2031-05-01T00:00:00.000Z", x: 30, y: 20, by: a.id },
    ]);
    // Neither of these two refused requests may take up a place, or the count in the loop below
    // would be off.
    expect((await add({ type: "countdown", text: "No date", x: 1, y: 1 })).status).toBe(400);
    expect((await add({ type: "note", text: "  ", x: 1, y: 1 })).status).toBe(400);
    // Starts at 1 because the countdown already holds the first place, so this fills the wall
    // exactly and the next add is the first to be refused.
    for (let i = 1; i < WALL_LIMIT; i += 1)
      expect((await add({ type: "note", text: `n${i}`, x: i, y: i })).status).toBe(200);
    expect((await add({ type: "note", text: "one too many", x: 5, y: 5 })).status).toBe(409);
    const id = countdown.body.conversation.wallObjects[0].id;
    // The partner removes something they did not put up, which the route allows.
    const removed = await t.as(b, `/rooms/${chat.id}/wall/${id}`, { method: "DELETE" });
    expect(removed.body.conversation.wallObjects).toHaveLength(WALL_LIMIT - 1);
    expect((await t.as(b, `/rooms/${chat.id}/wall/${id}`, { method: "DELETE" })).status).toBe(404);
  });
});

describe("disappearing and pace", () => {
  // Both numbers are valid integers but not among the choices, so the schema refuses them. The
  // {id} is filled in inside the test because no chat exists when this table is read.
  it.each([
    ["/conversations/{id}/disappearing", { seconds: 5 }],
    ["/rooms/{id}/pace", { slowMode: 7 }],
  ])("%s takes only the offered values", async (path, body) => {
    const { a, chat } = await pair();
    expect((await t.as(a, path.replace("{id}", chat.id), { method: "PATCH", body })).status).toBe(400);
  });

  it("tells every member when the timer changes", async () => {
    const { a, b, chat } = await pair();
    const socket = await t.connect(b);
    const told = nextEvent(socket, "conversation:update");
    await t.as(a, `/conversations/${chat.id}/disappearing`, { method: "PATCH", body: { seconds: 86400 } });
    // The payload is the conversation itself, with its id at the top level, unlike the wallpaper
    // and pin events, which carry a conversationId.
    expect(await told).toMatchObject({ id: chat.id, disappearAfter: 86400 });
  });
});
