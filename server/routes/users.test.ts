import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, uniqueUsername } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

const patch = (token: string, body: unknown) => t.api("/users/me", { method: "PATCH", token, body });

describe("PATCH /users/me", () => {
  it("changes the profile fields and answers the account record", async () => {
    const person = await t.signUp();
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
    expect((await t.api("/auth/me", { token: person.accessToken })).body.user).toEqual(res.body.user);
  });

  it("merges settings, privacy and quiet hours key by key", async () => {
    const person = await t.signUp();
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
    expect(res.body.user.privacy).toEqual({ readReceipts: true, lastSeen: "nobody" });
    expect(res.body.user.quietHours).toMatchObject({
      enabled: true,
      start: 1320,
      end: 420,
      timezone: "Europe/Paris",
    });
  });

  it("stores folders whole", async () => {
    const person = await t.signUp();
    const folders = [{ id: "f1", name: "Family", emoji: "🏡", conversations: ["c1", "c2"] }];
    expect((await patch(person.accessToken, { folders })).body.user.folders).toEqual(folders);
  });

  it("changes the username under the same rules, and a new email is unconfirmed", async () => {
    const person = await t.signUp({ email: "old@example.com" });
    const other = await t.signUp();
    const fresh = uniqueUsername("re");
    const res = await patch(person.accessToken, { username: fresh.toUpperCase(), email: "New@Example.com" });
    expect(res.body.user).toMatchObject({ username: fresh, email: "new@example.com", emailVerified: false });

    const taken = await patch(person.accessToken, { username: other.username });
    expect(taken.status).toBe(409);
    expect(taken.body.field).toBe("username");
    const login = await t.api("/auth/login", { body: { username: fresh, password: person.password } });
    expect(login.status).toBe(200);
  });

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
    expect((await t.api("/auth/me", { token: person.accessToken })).body.user).toEqual(person.user);
  });

  it("needs a sign-in", async () => {
    expect((await patch("", { displayName: "x" })).status).toBe(401);
  });
});
