/*
 * Exercises the account routes over HTTP: sign-up, login, token refresh, logout, password recovery
 * and malformed input. Nearly all cases share one server and its adjustable clock, and they stay
 * apart by signing up fresh usernames. Expiry and rate limits are reached by advancing that clock
 * instead of waiting, so time moved in one test stays moved for the next. A sign-in yields a
 * short-lived access token, passed as a token, and a refresh cookie, which the tests carry by hand
 * from one answer to the next request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ROTATION_GRACE_MS } from "../services/sessions.ts";
import { ACCESS_TOKEN_LIFETIME_MS } from "../services/tokens.ts";
import { TestServer, uniqueUsername } from "../test-helpers.ts";

/**
 * Shared by the whole file, including its rate-limit counters and mail log. A test that would use
 * up a limit for everyone needs its own server.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

describe("sign-up", () => {
  it("creates the account, answers the account record and sets the refresh cookie", async () => {
    const username = uniqueUsername("new");
    const res = await t.api("/auth/signup", {
      body: {
        username,
        password: "long enough pw",
        displayName: "  River Bend ",
        email: " River@Example.com ",
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.accessToken).toEqual(expect.any(String));
    // The input had stray spaces and capitals, so this also pins the clean-up: the display name is
    // trimmed, and the address is trimmed and lower-cased. The createdAt match is exact, which
    // needs the clock to stand still between the request and this check.
    expect(res.body.user).toMatchObject({
      username,
      displayName: "River Bend",
      email: "river@example.com",
      emailVerified: false,
      createdAt: new Date(t.clock.now()).toISOString(),
      privacy: { readReceipts: true, lastSeen: "everyone" },
      quietHours: { enabled: false, start: 1320, end: 420, allowUrgent: true, visible: true },
      folders: [],
    });
    expect(res.body.user.wispId).toMatch(/^wisp-[0-9a-z]{6}$/);
    expect(res.body.user.settings).toMatchObject({ soundOn: true, enterToSend: true });
    // toMatchObject ignores extra keys, so a leaked hash would pass the check above and needs this
    // one.
    expect(res.body.user).not.toHaveProperty("password_hash");

    const cookie = res.setCookies.find((line) => line.startsWith("wisp_refresh="))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // The path keeps the browser from sending the refresh cookie to anything outside the auth
    // routes.
    expect(cookie).toMatch(/Path=\/api\/auth/);
    expect(cookie).not.toMatch(/Secure/i);

    const me = await t.api("/auth/me", { token: res.body.accessToken });
    expect(me.status).toBe(200);
    // Sign-up and /auth/me must answer the very same record, so a field added to one has to appear
    // in the other.
    expect(me.body.user).toEqual(res.body.user);
  });

  it("uses the username as display name when none is given", async () => {
    const person = await t.signUp();
    expect(person.user.displayName).toBe(person.username);
    expect(person.user.email).toBeNull();
  });

  it.each([
    ["a username that is too short", { username: "ab" }, "username"],
    ["a username with a symbol", { username: "river!bend" }, "username"],
    ["a username that is too long", { username: "a".repeat(21) }, "username"],
    ["a short password", { password: "short" }, "password"],
    ["a display name over 40 characters", { displayName: "x".repeat(41) }, "displayName"],
    ["an address without @", { email: "river.example.com" }, "email"],
  ])("refuses %s with a sentence naming the field", async (_name, change, field) => {
    // The change is spread last, so it overrides one good value, or adds one optional field, and
    // leaves the rest valid. The field named in the answer can then only come from that change.
    const body = { username: uniqueUsername(), password: "long enough pw", ...change };
    const res = await t.api("/auth/signup", { body });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe(field);
    // The pattern wants a capital first, a full stop last and no line break between, so the text
    // can be shown to a person as it is.
    expect(res.body.error).toMatch(/^[A-Z].*\.$/);
  });

  it("lower-cases the username and refuses a taken one", async () => {
    const first = await t.signUp();
    // The stored name is lower case, so the upper-case spelling has to be folded before the
    // lookup. Without that, the same name could be registered twice in different capitals.
    const res = await t.api("/auth/signup", {
      body: { username: first.username.toUpperCase(), password: "long enough pw" },
    });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: "That username is taken.", field: "username" });
  });

  it("answers availability with a reason", async () => {
    const taken = await t.signUp();
    const free = uniqueUsername("free");
    expect((await t.api(`/auth/available/${free}`)).body).toMatchObject({ available: true });
    expect((await t.api(`/auth/available/${taken.username}`)).body).toEqual({
      available: false,
      reason: "Someone already has that username.",
    });
    // Encoding turns the space into %20, so the whole name arrives as one path segment and is
    // refused for its characters.
    const invalid = await t.api(`/auth/available/${encodeURIComponent("no way!")}`);
    expect(invalid.body.available).toBe(false);
    expect(invalid.body.reason).toMatch(/^Letters/);
  });
});

describe("login", () => {
  it("signs in with the right password and refuses a wrong one or an unknown name alike", async () => {
    const person = await t.signUp();
    const ok = await t.api("/auth/login", { body: { username: person.username, password: person.password } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(person.id);
    expect(ok.refreshCookie).toMatch(/^wisp_refresh=/);

    const wrong = await t.api("/auth/login", {
      body: { username: person.username, password: "not the password" },
    });
    const unknown = await t.api("/auth/login", {
      body: { username: uniqueUsername("ghost"), password: "whatever1" },
    });
    // Both failures must look identical, with the same status, the same body and no cookie. Any
    // difference would tell a caller which usernames exist.
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: "Wrong username or password." });
      expect(res.refreshCookie).toBeNull();
    }
  });

  it("locks a username after repeated failures until the window passes", async () => {
    const person = await t.signUp();
    const attempt = (password: string) =>
      t.api("/auth/login", { body: { username: person.username, password } });
    for (let i = 0; i < 5; i += 1) expect((await attempt("wrong password")).status).toBe(401);
    // The sixth attempt uses the right password and is still refused, which shows that the lock
    // wins over a correct password.
    const locked = await attempt(person.password);
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe("Too many attempts. Wait a minute and try again.");
    // One second more than a minute, enough for the window to pass.
    t.clock.advance(61_000);
    expect((await attempt(person.password)).status).toBe(200);
  });

  it("limits one address across many usernames", async () => {
    // Runs on its own server because 51 attempts from one address would spend the shared server's
    // allowance and make later logins fail with 429.
    const local = await TestServer.start();
    try {
      const codes: number[] = [];
      for (let i = 0; i < 51; i += 1) {
        // Each name is tried once, so the per-username lock never comes into play and only the
        // address limit can answer 429. Attempts 0 to 49 get 401, and the one at index 50, the
        // 51st, is cut off.
        const res = await local.api("/auth/login", {
          body: { username: `nobody${i}`, password: "whatever1" },
        });
        codes.push(res.status);
      }
      expect(codes.slice(0, 50).every((code) => code === 401)).toBe(true);
      expect(codes[50]).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe("access and refresh tokens", () => {
  it("expires the access token after about fifteen minutes", async () => {
    const person = await t.signUp();
    // Stops one second short of the lifetime, where the token must still work. The next step of
    // two seconds lands one second past it.
    t.clock.advance(ACCESS_TOKEN_LIFETIME_MS - 1000);
    expect((await t.api("/auth/me", { token: person.accessToken })).status).toBe(200);
    t.clock.advance(2000);
    const expired = await t.api("/auth/me", { token: person.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toEqual(expect.any(String));
  });

  it.each([
    ["no header", undefined],
    ["a forged signature", "eyJzdWIiOiJ4In0.AAAA"],
    ["garbage", "not-a-token"],
  ])("refuses /auth/me with %s", async (_name, token) => {
    const res = await t.api("/auth/me", { token });
    expect(res.status).toBe(401);
  });

  it("rotates the refresh token at every refresh", async () => {
    const person = await t.signUp();
    const first = await t.api("/auth/refresh", { method: "POST", cookie: person.cookie });
    expect(first.status).toBe(200);
    expect(first.body.accessToken).toEqual(expect.any(String));
    expect(first.refreshCookie).not.toBeNull();
    expect(first.refreshCookie).not.toBe(person.cookie);
    const me = await t.api("/auth/me", { token: first.body.accessToken });
    expect(me.body.user.id).toBe(person.id);

    // Continues with the cookie from the first refresh, as a browser would. Each cookie is
    // exchanged for a new one, so the chain goes on from the newest.
    const second = await t.api("/auth/refresh", { method: "POST", cookie: first.refreshCookie! });
    expect(second.status).toBe(200);
    expect(second.refreshCookie).not.toBe(first.refreshCookie);
  });

  it("revokes the whole sign-in when a rotated token comes back", async () => {
    const person = await t.signUp();
    const rotated = await t.api("/auth/refresh", { method: "POST", cookie: person.cookie });
    expect(rotated.status).toBe(200);
    // Goes one millisecond past the grace period. Inside it, a rotated cookie is still accepted,
    // as the two-tab case below relies on, so without this step the replay would not be refused.
    t.clock.advance(ROTATION_GRACE_MS + 1);

    const replay = await t.api("/auth/refresh", { method: "POST", cookie: person.cookie });
    expect(replay.status).toBe(401);
    // The legitimate holder of the newest token is signed out too.
    const newest = await t.api("/auth/refresh", { method: "POST", cookie: rotated.refreshCookie! });
    expect(newest.status).toBe(401);
    // Other sign-ins of the same person are untouched.
    const other = await t.api("/auth/login", {
      body: { username: person.username, password: person.password },
    });
    expect((await t.api("/auth/refresh", { method: "POST", cookie: other.refreshCookie! })).status).toBe(200);
  });

  it("lets two tabs that refresh at the same moment both stay signed in", async () => {
    const person = await t.signUp();
    // Both requests carry the same cookie, so whichever is handled second presents one that has
    // already been rotated. The grace period lets it through instead of treating it as a replay,
    // and the cookie it receives must itself be usable.
    const [a, b] = await Promise.all([
      t.api("/auth/refresh", { method: "POST", cookie: person.cookie }),
      t.api("/auth/refresh", { method: "POST", cookie: person.cookie }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: b.refreshCookie! })).status).toBe(200);
  });

  it("refuses a refresh without a cookie or with an unknown one, clearing the cookie", async () => {
    expect((await t.api("/auth/refresh", { method: "POST" })).status).toBe(401);
    const unknown = await t.api("/auth/refresh", { method: "POST", cookie: "wisp_refresh=made-up" });
    expect(unknown.status).toBe(401);
    // Matches a Set-Cookie line with nothing after the equals sign, which is how the browser is
    // told to drop its copy.
    expect(unknown.setCookies.join("\n")).toMatch(/wisp_refresh=;/);
  });

  it("logout revokes the sign-in and clears the cookie", async () => {
    const person = await t.signUp();
    const out = await t.api("/auth/logout", { method: "POST", cookie: person.cookie });
    expect(out.status).toBe(200);
    const cleared = out.setCookies.find((line) => line.startsWith("wisp_refresh="))!;
    expect(cleared).toMatch(/wisp_refresh=;/);
    // A browser replaces a cookie only when the path matches the one it was set with, so clearing
    // under another path would leave the old cookie in place.
    expect(cleared).toMatch(/Path=\/api\/auth/);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: person.cookie })).status).toBe(401);
  });

  it("ends the sign-in's access tokens with it, while the person's other sign-ins go on", async () => {
    const person = await t.signUp();
    const other = await t.api("/auth/login", {
      body: { username: person.username, password: person.password },
    });
    expect(other.status).toBe(200);
    expect((await t.api("/auth/me", { token: person.accessToken })).status).toBe(200);
    await t.api("/auth/logout", { method: "POST", cookie: person.cookie });
    // The clock has not moved since sign-up, so this 401 comes from the logout and not from the
    // token's age. The server therefore has to check that the sign-in still exists, beyond
    // checking the token itself.
    expect((await t.api("/auth/me", { token: person.accessToken })).status).toBe(401);
    expect((await t.api("/auth/me", { token: other.body.accessToken })).status).toBe(200);
  });
});

describe("recovery", () => {
  // Each case starts in a fresh rate-limit window.
  beforeEach(() => t.clock.advance(61_000));
  const recover = (username: string) => t.api("/auth/recover", { body: { username } });
  const reset = (username: string, code: string, password = "a brand new pw") =>
    t.api("/auth/recover/reset", { body: { username, code, password } });
  // Takes the last entry in the mail log for this username, so after two requests it gives the
  // newer code. It gives undefined when nothing was mailed to that person.
  const lastCodeFor = (username: string) =>
    t
      .readMail()
      .filter((mail) => mail.username === username)
      .at(-1)?.code;

  it("answers the same sentence whether or not the account exists or has an address", async () => {
    const withMail = await t.signUp({ email: "owner@example.com" });
    const withoutMail = await t.signUp();
    // The log holds mail from earlier tests too, so the count is taken first and only later
    // entries are compared.
    const before = t.readMail().length;
    const answers = await Promise.all([
      recover(withMail.username),
      recover(withoutMail.username),
      recover(uniqueUsername("ghost")),
    ]);
    for (const res of answers) expect(res.status).toBe(200);
    // A set of one means all three messages are the same text. The single mail expected below
    // shows that only the account with an address was written to.
    expect(new Set(answers.map((res) => res.body.message)).size).toBe(1);
    const mails = t.readMail().slice(before);
    expect(mails).toEqual([
      {
        at: new Date(t.clock.now()).toISOString(),
        to: "owner@example.com",
        username: withMail.username,
        subject: expect.any(String),
        code: expect.stringMatching(/^\d{6}$/),
      },
    ]);
  });

  it("resets the password with the mailed code once, signing out the old sessions", async () => {
    const person = await t.signUp({ email: "reset@example.com" });
    await recover(person.username);
    const code = lastCodeFor(person.username)!;
    const done = await reset(person.username, code);
    expect(done.status).toBe(200);
    expect(done.body.user.id).toBe(person.id);
    expect(done.refreshCookie).toMatch(/^wisp_refresh=/);
    expect((await t.api("/auth/me", { token: done.body.accessToken })).status).toBe(200);

    // The same code with another password is refused, since the first reset used it up. The login
    // further down confirms that the first new password is the one that holds.
    expect((await reset(person.username, code, "another new pw")).status).toBe(400);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: person.cookie })).status).toBe(401);
    const oldLogin = await t.api("/auth/login", {
      body: { username: person.username, password: person.password },
    });
    expect(oldLogin.status).toBe(401);
    const newLogin = await t.api("/auth/login", {
      body: { username: person.username, password: "a brand new pw" },
    });
    expect(newLogin.status).toBe(200);
  });

  it("expires the code after fifteen minutes", async () => {
    const person = await t.signUp({ email: "late@example.com" });
    await recover(person.username);
    const code = lastCodeFor(person.username)!;
    // One millisecond past the fifteen minutes.
    t.clock.advance(15 * 60 * 1000 + 1);
    const res = await reset(person.username, code);
    expect(res.status).toBe(400);
    expect(res.body.field).toBe("code");
  });

  // These two rows mark the boundary: after four wrong tries the code still works, and the fifth
  // wrong try makes even the right code useless.
  it.each([
    [4, 200],
    [5, 400],
  ])("after %i wrong tries the right code answers %i", async (tries, status) => {
    const person = await t.signUp({ email: "tries@example.com" });
    await recover(person.username);
    const code = lastCodeFor(person.username)!;
    // The real code could by chance be 000000, so another value is used then. Otherwise a
    // supposedly wrong try would succeed.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < tries; i += 1) expect((await reset(person.username, wrong)).status).toBe(400);
    expect((await reset(person.username, code)).status).toBe(status);
  });

  it("a new code replaces the earlier one", async () => {
    const person = await t.signUp({ email: "twice@example.com" });
    await recover(person.username);
    const first = lastCodeFor(person.username)!;
    await recover(person.username);
    const second = lastCodeFor(person.username)!;
    // Two codes can come out equal by chance, and then the first would rightly be accepted and
    // used up, so this check is skipped. When it does run, it costs one wrong try, which leaves
    // the second code valid.
    if (first !== second) expect((await reset(person.username, first)).status).toBe(400);
    expect((await reset(person.username, second)).status).toBe(200);
  });

  it("limits recovery requests per username", async () => {
    const person = await t.signUp({ email: "limit@example.com" });
    const statuses: number[] = [];
    // Requests run one after another so the order of the statuses is fixed: five are accepted and
    // the sixth is refused.
    for (let i = 0; i < 6; i += 1) statuses.push((await recover(person.username)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    t.clock.advance(61_000);
    expect((await recover(person.username)).status).toBe(200);
  });
});

describe("malformed input", () => {
  // These range from text that does not parse, through valid JSON of the wrong shape, to a
  // password of 300 * 1024 = 307200 characters. The oversized one also has to answer 400 with a
  // sentence, like the others.
  it.each([
    ["broken JSON", { rawBody: '{"username": "x",' }],
    ["a JSON array", { rawBody: "[1,2,3]" }],
    ["a number for the username", { body: { username: 12345, password: "long enough pw" } }],
    ["a missing password", { body: { username: "someone" } }],
    ["an empty body", { rawBody: "" }],
    ["an oversized body", { body: { username: "someone", password: "x".repeat(300 * 1024) } }],
  ])("answers %s with 400 and a sentence", async (_name, options) => {
    const res = await t.api("/auth/signup", { method: "POST", ...options });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^[A-Z].*\.$/);
  });

  it("drops unknown fields instead of storing them", async () => {
    const username = uniqueUsername();
    const res = await t.api("/auth/signup", {
      body: { username, password: "long enough pw", isAdmin: true },
    });
    // An unknown key does not fail the sign-up; it is ignored and must not show in the answered
    // record.
    expect(res.status).toBe(200);
    expect(res.body.user).not.toHaveProperty("isAdmin");
  });
});

describe("google", () => {
  it("is not offered", async () => {
    expect((await t.api("/auth/google/available")).body).toEqual({ available: false });
  });
});
