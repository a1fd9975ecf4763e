/*
 * Runs account edits against a live test server: the general PATCH of a profile, then the PUT that
 * replaces the folder list. Tests sign up their own people, so they can share the one server. A
 * change is often checked twice, in the answer and again through /auth/me, which separates what
 * was stored from what was merely echoed. The tables of bad input check that a refusal comes with
 * status 400 and, for the PATCH, that the account is left as it was at sign-up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, uniqueUsername } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/**
 * The body is typed unknown so that the refusal cases can send values of the wrong type.
 */
const patch = (token: string, body: unknown) => t.api("/users/me", { method: "PATCH", token, body });

describe("PATCH /users/me", () => {
  it("changes the profile fields and answers the account record", async () => {
    const person = await t.signUp();
    // The spaces around the display name must be gone from the answer.
    const res = await patch(person.accessToken, {
      displayName: "  Moss Person ",
      about: "Somewhere quiet.",
      accent: "moss",
      avatarUrl: "/media/abc.jpg",
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      id: person.id,
      displayName: "Moss Person",
      about: "Somewhere quiet.",
      accent: "moss",
      avatarUrl: "/media/abc.jpg",
    });
    // A second read through another route shows that the new values were stored.
    expect((await t.api("/auth/me", { token: person.accessToken })).body.user).toEqual(res.body.user);
  });

  it("merges settings, privacy and quiet hours key by key", async () => {
    const person = await t.signUp();
    // Sets one key in a request of its own. The next request does not name it, so it stays false
    // only if the server merges into what it holds.
    await patch(person.accessToken, { settings: { soundOn: false } });
    const res = await patch(person.accessToken, {
      settings: { theme: "dark", voiceSpeed: 1.5 },
      privacy: { lastSeen: "nobody" },
      quietHours: { enabled: true, timezone: "Europe/Paris" },
    });
    expect(res.body.user.settings).toMatchObject({
      soundOn: false,
      theme: "dark",
      voiceSpeed: 1.5,
      enterToSend: true,
    });
    // Nobody sent readReceipts, so its value here is the default. The same goes for enterToSend
    // above.
    expect(res.body.user.privacy).toEqual({ readReceipts: true, lastSeen: "nobody" });
    // The window was not sent either: the default start of 1320 minutes is 22:00 and the end of
    // 420 is 07:00.
    expect(res.body.user.quietHours).toMatchObject({
      enabled: true,
      start: 1320,
      end: 420,
      timezone: "Europe/Paris",
    });
  });

  it("stores folders whole, keeping only the person's own chats", async () => {
    const person = await t.signUp();
    const friend = await t.signUp();
    await t.makeFriends(person, friend);
    const chat = await t.directChat(person, friend);
    // The second id belongs to no chat of this person, so it must be dropped while the rest of the
    // folder is kept as sent.
    const folders = [{ id: "f_1", name: "Family", emoji: "🏠", conversations: [chat.id, "c_someone_elses"] }];
    expect((await patch(person.accessToken, { folders })).body.user.folders).toEqual([
      { ...folders[0], conversations: [chat.id] },
    ]);
  });

  it("changes the username under the same rules, and a new email is unconfirmed", async () => {
    const person = await t.signUp({ email: "old@example.com" });
    const other = await t.signUp();
    const fresh = uniqueUsername("re");
    // Both values are sent with capitals and must come back in lower case.
    const res = await patch(person.accessToken, { username: fresh.toUpperCase(), email: "New@Example.com" });
    expect(res.body.user).toMatchObject({ username: fresh, email: "new@example.com", emailVerified: false });

    const taken = await patch(person.accessToken, { username: other.username });
    expect(taken.status).toBe(409);
    expect(taken.body.field).toBe("username");
    // Signing in with the new name shows that the refused change just before did not disturb it.
    const login = await t.api("/auth/login", { body: { username: fresh, password: person.password } });
    expect(login.status).toBe(200);
  });

  // Each row holds a bad value and the field the answer must name; for nested records that is the
  // outer name, such as settings. The limits are passed by one: 41 characters, 141 characters, and
  // minute 1440 where 1439 is the last. A display name of 41 characters is within the schema's
  // 200, so that refusal comes from the handler's own check.
  it.each([
    ["an unknown accent", { accent: "neon" }, "accent"],
    ["an empty display name", { displayName: "   " }, "displayName"],
    ["a display name over 40 characters", { displayName: "x".repeat(41) }, "displayName"],
    ["an about line over 140 characters", { about: "x".repeat(141) }, "about"],
    ["a script address as picture", { avatarUrl: "javascript:alert(1)" }, "avatarUrl"],
    ["an invalid username", { username: "no spaces" }, "username"],
    ["a setting of the wrong type", { settings: { soundOn: "yes" } }, "settings"],
    ["an unknown last-seen choice", { privacy: { lastSeen: "friends-of-friends" } }, "privacy"],
    ["quiet hours past midnight", { quietHours: { start: 1440 } }, "quietHours"],
  ])("refuses %s and changes nothing", async (_name, body, field) => {
    const person = await t.signUp();
    const res = await patch(person.accessToken, body);
    expect(res.status).toBe(400);
    expect(res.body.field).toBe(field);
    // Compares the whole account with the one returned at sign-up, so a partly applied change
    // would show.
    expect((await t.api("/auth/me", { token: person.accessToken })).body.user).toEqual(person.user);
  });

  it("needs a sign-in", async () => {
    expect((await patch("", { displayName: "x" })).status).toBe(401);
  });
});

describe("PUT /users/me/folders", () => {
  const put = (token: string, folders: unknown) =>
    t.api("/users/me/folders", { method: "PUT", token, body: { folders } });

  it("trims names, fills the default emoji and drops chats the person is not in", async () => {
    const person = await t.signUp();
    const friend = await t.signUp();
    const stranger = await t.signUp();
    await t.makeFriends(person, friend);
    // The friend sits in both chats and the person in just one. The second chat does exist, so its
    // removal shows that membership is what counts.
    await t.makeFriends(friend, stranger);
    const mine = await t.directChat(person, friend);
    const theirs = await t.directChat(friend, stranger);
    // The person's own chat is listed twice and must come back once; no emoji is sent, so the
    // default must appear.
    const res = await put(person.accessToken, [
      { id: "f_lq3x9a", name: "  Work  ", conversations: [mine.id, theirs.id, mine.id] },
    ]);
    expect(res.body.folders).toEqual([
      { id: "f_lq3x9a", name: "Work", emoji: "📁", conversations: [mine.id] },
    ]);
    expect((await t.api("/auth/me", { token: person.accessToken })).body.user.folders).toEqual(
      res.body.folders,
    );
  });

  // The 51 folders have distinct ids and valid names, so their number is the one rule they break;
  // likewise 25 characters is one over the limit for a name.
  it.each<[string, unknown]>([
    ["an id not of the form f_…", [{ id: "x1", name: "Work" }]],
    ["a blank name", [{ id: "f_1", name: "   " }]],
    ["a name over 24 characters", [{ id: "f_1", name: "x".repeat(25) }]],
    ["an emoji not on the list", [{ id: "f_1", name: "Work", emoji: "🦄" }]],
    [
      "two folders with one id",
      [
        { id: "f_1", name: "A" },
        { id: "f_1", name: "B" },
      ],
    ],
    ["too many folders", Array.from({ length: 51 }, (_, i) => ({ id: `f_${i}`, name: `F${i}` }))],
    ["not a list", { id: "f_1" }],
  ])("refuses %s", async (_name, folders) => {
    const person = await t.signUp();
    const res = await put(person.accessToken, folders);
    expect(res.status).toBe(400);
    // The wording is left open, because some rows are stopped by the schema and others by the
    // handler's own checks.
    expect(typeof res.body.error).toBe("string");
  });

  it("a 24-character name of emoji-free letters beyond ASCII fits", async () => {
    const person = await t.signUp();
    // This letter takes two bytes in UTF-8, so the name is 48 bytes long yet still 24 characters,
    // which is what the limit counts.
    const name = "ä".repeat(24);
    expect((await put(person.accessToken, [{ id: "f_1", name }])).body.folders[0].name).toBe(name);
  });

  it("needs a token", async () => {
    expect((await t.api("/users/me/folders", { method: "PUT", body: { folders: [] } })).status).toBe(401);
  });
});
