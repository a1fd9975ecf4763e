/*
 * Drives a test server over HTTP and sockets to check its limits on sign-ups, failed logins,
 * recovery mails, friend notices and secret-chat devices, and its handling of names and token
 * spelling. The tests share one server with low limits and one clock that they only move forward,
 * so counts and elapsed time carry over from test to test. Each group therefore works from its own
 * network addresses and with fresh accounts. Most requests pass through from, which sets the
 * sender's address, or through the server's own helpers, which act as a given account.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collect, TestServer, type TestUser, uniqueUsername } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  // The limits are low so that short loops reach them. The count per name (12) lies above the
  // count per address (5), which lets the login tests reach either one without the other.
  t = await TestServer.start({
    limits: {
      signupsPerAddressPerDay: 2,
      loginFailsPerAddress: 5,
      loginFailsPerName: 12,
      recoveryCodesPerDay: 2,
      devicesPerAccount: 2,
    },
  });
});
afterAll(async () => {
  await t.close();
});

/** A request from a chosen network address. */
async function from(address: string, url: string, payload: unknown) {
  // inject hands the request to the app without a network connection, which is what allows any
  // remoteAddress to be claimed.
  const res = await t.server.app.inject({
    method: "POST",
    url: `/api${url}`,
    payload: payload as object,
    remoteAddress: address,
  });
  return { status: res.statusCode, body: res.json() };
}

let accounts = 0;
/** Accounts for these tests come from addresses of their own, so the sign-up limit stays out of the way. */
async function account(email?: string): Promise<TestUser> {
  accounts += 1;
  const username = uniqueUsername("ab");
  const password = "correct horse battery";
  const res = await from(`10.9.0.${accounts}`, "/auth/signup", {
    username,
    password,
    ...(email ? { email } : {}),
  });
  expect(res.status).toBe(200);
  // The cookie stays empty, so tests with these accounts act through the access token and cannot
  // refresh it.
  return {
    id: res.body.user.id,
    username,
    password,
    accessToken: res.body.accessToken,
    cookie: "",
    user: res.body.user,
  };
}

const login = (address: string, username: string, password: string) =>
  from(address, "/auth/login", { username, password });

describe("sign-ups per address", () => {
  it("refuses past the day's count from one address, with a sentence, and makes no account", async () => {
    const names = [uniqueUsername("s"), uniqueUsername("s"), uniqueUsername("s")];
    const answers = [];
    // Sent one after another, because the expected order of answers depends on the third request
    // arriving last.
    for (const username of names)
      answers.push(await from("10.1.1.1", "/auth/signup", { username, password: "long enough pw" }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2].body.error).toBe(
      "Too many new accounts have been made from this network today. Try again tomorrow.",
    );
    // The refused name must still be free, shown first by the availability answer and then by
    // signing up with it from another address.
    expect((await t.api(`/auth/available/${names[2]}`)).body.available).toBe(true);
    expect(
      (await from("10.1.1.2", "/auth/signup", { username: names[2], password: "long enough pw" })).status,
    ).toBe(200);
    t.clock.advance(24 * 60 * 60 * 1000);
    expect(
      (await from("10.1.1.1", "/auth/signup", { username: uniqueUsername("s"), password: "long enough pw" }))
        .status,
    ).toBe(200);
  });
});

describe("wrong passwords", () => {
  it("lock out only the guessing address, for longer each time, never the owner elsewhere", async () => {
    const owner = await account();
    // Five failures fill loginFailsPerAddress, and each is still answered 401. The next try gets
    // 429 even with the right password.
    for (let i = 0; i < 5; i += 1)
      expect((await login("10.2.0.1", owner.username, "guess")).status).toBe(401);
    const locked = await login("10.2.0.1", owner.username, owner.password);
    expect(locked).toEqual({
      status: 429,
      body: { error: "Too many attempts. Wait a minute and try again." },
    });
    expect((await login("10.2.0.9", owner.username, owner.password)).status).toBe(200);

    t.clock.advance(60_000);
    // With this second round the name has ten counted failures, still under its limit of 12, so
    // the lock seen here belongs to the address alone. Its wait has grown from one minute to two.
    for (let i = 0; i < 5; i += 1)
      expect((await login("10.2.0.1", owner.username, "guess")).status).toBe(401);
    expect((await login("10.2.0.1", owner.username, "guess")).body.error).toBe(
      "Too many attempts. Wait 2 minutes and try again.",
    );
    // One minute into the two-minute wait the right password is still refused; the second minute
    // ends the wait.
    t.clock.advance(60_000);
    expect((await login("10.2.0.1", owner.username, owner.password)).status).toBe(429);
    t.clock.advance(60_000);
    expect((await login("10.2.0.1", owner.username, owner.password)).status).toBe(200);
  });

  it("make every address wait only past the far higher count for the name", async () => {
    const owner = await account();
    // Twelve addresses fail once each, far from the five per address, so only the count for the
    // name can explain why a thirteenth, unused address is refused.
    for (let i = 0; i < 12; i += 1) {
      expect((await login(`10.3.${i}.1`, owner.username, "guess")).status).toBe(401);
    }
    expect((await login("10.3.99.1", owner.username, owner.password)).status).toBe(429);
    t.clock.advance(15 * 60_000);
    expect((await login("10.3.99.1", owner.username, owner.password)).status).toBe(200);
  });
});

describe("recovery codes", () => {
  it("mails at most the day's codes per account, answering the same sentence after", async () => {
    const person = await account("codes@example.com");
    const answers = [];
    // Each request has its own address, leaving the limit per account as the one under test.
    for (let i = 0; i < 3; i += 1)
      answers.push(await from(`10.4.0.${i}`, "/auth/recover", { username: person.username }));
    // Status and body are compared as one string, so a set of size 1 means the third answer cannot
    // be told from the first two. Only the mail log shows that nothing was sent for it.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(t.readMail().filter((mail) => mail.username === person.username)).toHaveLength(2);
  });
});

describe("names people give", () => {
  it.each([
    ["a C0 control", "Ada\u0007"],
    ["a C1 control", "Ada\u0085Lane"],
    ["a right-to-left override", "Ada\u202Eenal"],
    ["a left-to-right embedding", "\u202AAda"],
    ["an isolate", "Ada\u2067x\u2069"],
  ])("refuse %s in display names, group names and nicknames", async (_label, name) => {
    const me = await account();
    const friend = await account();
    // The two are friends first, so that the group and nickname requests are refused for the name
    // and not for a missing friendship.
    await t.makeFriends(me, friend);
    const display = await t.as(me, "/users/me", { method: "PATCH", body: { displayName: name } });
    expect(display.status).toBe(400);
    expect(display.body).toEqual({
      error: "Display names can't contain control or text-direction characters.",
      field: "displayName",
    });
    const group = await t.as(me, "/conversations/group", { body: { name, memberIds: [friend.id] } });
    expect(group.status).toBe(400);
    expect(group.body.field).toBe("name");
    const nickname = await t.as(me, `/users/${friend.id}/nickname`, {
      method: "PUT",
      body: { nickname: name },
    });
    expect(nickname.status).toBe(400);
    // The refusals must leave nothing behind: the display name is unchanged and no group exists.
    expect((await t.as(me, "/auth/me")).body.user.displayName).toBe(me.user.displayName);
    expect((await t.as(me, "/conversations")).body.conversations).toEqual([]);
  });

  it("takes right-to-left names as they are", async () => {
    const me = await account();
    const res = await t.as(me, "/users/me", { method: "PATCH", body: { displayName: "دانا" } });
    expect(res.status).toBe(200);
    expect(res.body.user.displayName).toBe("دانا");
  });
});

describe("access tokens", () => {
  it("refuse a signature spelled other than its canonical form", async () => {
    const me = await account();
    const [payload, signature] = me.accessToken.split(".");
    // The last character carries spare bits; flipping one spells the same bytes differently.
    const last = signature.at(-1)!;
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // Flipping the lowest bit of the index swaps neighbours in the alphabet: "A" (0) becomes "B"
    // (1), and "B" becomes "A".
    const sibling = alphabet[alphabet.indexOf(last) ^ 1];
    const variants = [
      `${signature.slice(0, -1)}${sibling}`,
      `${signature}=`,
      `${signature.slice(0, 10)}*${signature.slice(10)}`,
    ];
    for (const variant of variants) {
      // Node's base64url decoder skips padding and characters outside the alphabet, so all
      // variants decode to the real signature's bytes. This proves that the 401 is due to the
      // spelling and not to a different signature.
      expect(Buffer.from(variant, "base64url").equals(Buffer.from(signature, "base64url"))).toBe(true);
      expect((await t.api("/auth/me", { token: `${payload}.${variant}` })).status).toBe(401);
    }
    expect((await t.api("/auth/me", { token: me.accessToken })).status).toBe(200);
  });
});

describe("friend requests", () => {
  it("notify at most once per pair per day, however often one asks and cancels", async () => {
    const asker = await account();
    const target = await account();
    const socket = await t.connect(target);
    const notices = collect(socket, "friend:request");
    for (let i = 0; i < 3; i += 1) {
      expect((await t.as(asker, `/users/${target.id}/friend`, { body: {} })).body.friendship).toBe("sent");
      // The last request is not cancelled, because the receiver's list is checked for it below.
      if (i < 2)
        expect((await t.as(asker, `/users/${target.id}/friend`, { method: "DELETE" })).status).toBe(200);
    }
    await t.settle(socket);
    expect(notices).toHaveLength(1);
    // The request itself stands, shown in the receiver's list.
    const listed = await t.as(target, "/users/friends/requests");
    expect(listed.body.incoming.map((r: { user: { id: string } }) => r.user.id)).toEqual([asker.id]);
    // Withdrawn so that asking again after a day is a new request.
    await t.as(asker, `/users/${target.id}/friend`, { method: "DELETE" });
    t.clock.advance(24 * 60 * 60 * 1000);
    // Both people log in again after the jump of a day, and the later requests and the new socket
    // use these new tokens.
    const next = await login("10.5.0.1", asker.username, asker.password);
    const listening = await t.connect(
      (await login("10.5.0.2", target.username, target.password)).body.accessToken,
    );
    const later = collect(listening, "friend:request");
    await t.as({ ...asker, accessToken: next.body.accessToken }, `/users/${target.id}/friend`, { body: {} });
    await t.settle(listening);
    expect(later).toHaveLength(1);
  });
});

describe("secret-chat devices", () => {
  // Exports only the public point of a new P-256 key as a JWK; the private half is dropped, as
  // publishing does not need it.
  const key = () => {
    const { x, y } = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
    return { kty: "EC", crv: "P-256", x, y };
  };
  // Sixteen random bytes make a 22-character base64url id, different on each call.
  const device = () => ({
    deviceId: randomBytes(16).toString("base64url"),
    identityPub: key(),
    signingPub: key(),
  });

  it("are limited per account, with a sentence; a known device may publish again", async () => {
    const me = await account();
    const first = device();
    expect((await t.as(me, "/e2ee/devices", { body: first })).status).toBe(200);
    expect((await t.as(me, "/e2ee/devices", { body: device() })).status).toBe(200);
    const third = await t.as(me, "/e2ee/devices", { body: device() });
    expect(third.status).toBe(409);
    expect(third.body).toEqual({
      error: "This account already has 2 devices for secret chats, the most it can have.",
      field: "deviceId",
    });
    // The same deviceId with a new identity key replaces the entry instead of adding one, so it
    // passes although the account is at its limit of 2.
    expect((await t.as(me, "/e2ee/devices", { body: { ...first, identityPub: key() } })).status).toBe(200);
    expect((await t.as(me, `/e2ee/devices/${me.id}`)).body.devices).toHaveLength(2);
  });
});
