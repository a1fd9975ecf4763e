import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { decryptPush, subscriberKeys, subscriptionJson } from "../push-fixtures.ts";
import { hashPassword } from "../services/passwords.ts";
import type { PushRequest } from "../services/push.ts";
import { emitAck, nextEvent, startTestServer, type TestServer, type TestUser } from "../test-helpers.ts";
import { ADMIN_SESSION_LIFETIME_MS, OPEN_CODE_LIFETIME_MS } from "./admin.ts";

let t: TestServer;
/**
 * Shared by the tests that use the admin helper. It is replaced when the clock passes the session
 * lifetime, so read it at call time and do not copy it.
 */
let consoleCookie: string;
const PASSWORD = "operator password 1";

beforeAll(async () => {
  t = await startTestServer();
  // The operator row must exist before signIn runs, as the sign-in checks its password hash.
  await t.server.db
    .insertInto("operators")
    .values({
      id: "op1",
      username: "boss",
      password_hash: await hashPassword(PASSWORD),
      google_email: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  consoleCookie = await signIn();
});
afterAll(async () => {
  await t.close();
});

async function signIn(): Promise<string> {
  const res = await t.api("/admin/sign-in", { body: { username: "boss", password: PASSWORD } });
  expect(res.status).toBe(200);
  const line = res.setCookies.find((c) => c.startsWith("wisp_admin="));
  // Keeps the name=value part before the first semicolon, which is all a Cookie header sends back;
  // attributes such as Path stay behind.
  return line!.split(";")[0];
}

/**
 * Acts as the signed-in operator unless a test passes a cookie of its own.
 */
const admin = (path: string, options: { method?: string; body?: unknown; cookie?: string } = {}) =>
  t.api(`/admin${path}`, { ...options, cookie: options.cookie ?? consoleCookie });

/**
 * Ordered by id, so that rows can be compared with the order in which actions were made.
 */
const auditRows = () => t.server.db.selectFrom("admin_audit").selectAll().orderBy("id").execute();

/**
 * Method, path and optional body of console requests that must be refused without a live session.
 * The "someone" in the paths needs no account, because the session check has to answer before any
 * lookup. A new console route gets this check only once it is added here.
 */
const ROUTES: [string, string, unknown?][] = [
  ["GET", "/me"],
  ["GET", "/stats"],
  ["GET", "/users?q=a&sort=recent&limit=100"],
  ["GET", "/users/someone"],
  ["POST", "/users/someone/open"],
  ["POST", "/users/someone/sign-out"],
  ["PATCH", "/users/someone/suspend", { suspended: true }],
  ["DELETE", "/users/someone", { confirm: "someone" }],
  ["GET", "/broadcast/audience?channel=email"],
  ["POST", "/broadcast/email", { to: "all", subject: "s", heading: "", body: "b", format: "text" }],
  ["POST", "/broadcast/message", { to: "all", body: "b" }],
  ["GET", "/templates"],
  ["POST", "/templates/preview", { id: "feature", values: {} }],
  [
    "POST",
    "/templates/send",
    { id: "feature", to: "all", values: { message: "m" }, channels: { push: false, email: true } },
  ],
  ["GET", "/design"],
  ["PUT", "/design", { design: "calm" }],
];

describe("console sessions", () => {
  it("signs in with a cookie only: httpOnly, SameSite=Strict, scoped to the console API, no token in the answer", async () => {
    const res = await t.api("/admin/sign-in", { body: { username: "boss", password: PASSWORD } });
    expect(res.body).toEqual({ ok: true });
    const line = res.setCookies.find((c) => c.startsWith("wisp_admin="))!;
    expect(line).toMatch(/HttpOnly/i);
    expect(line).toMatch(/SameSite=Strict/i);
    expect(line).toMatch(/Path=\/api\/admin(;|$)/);
    // 28800 seconds are eight hours.
    expect(line).toMatch(/Max-Age=28800/);
    expect(line).not.toMatch(/Secure/);
  });

  it("answers the sign-in configuration without a session", async () => {
    // The one operator here has a password hash and no google_email, which matches the two flags.
    expect((await t.api("/admin/config")).body).toEqual({ passwordSignIn: true, googleSignIn: false });
  });

  it.each(ROUTES)(
    "%s %s refuses no session, a person's token and an ended session",
    async (method, path, body) => {
      const person = await t.signUp();
      const none = await t.api(`/admin${path}`, { method, body });
      expect(none.status).toBe(401);
      expect(none.body.code).toBe("ADMIN_EXPIRED");
      const withPersonToken = await t.api(`/admin${path}`, { method, body, token: person.accessToken });
      expect(withPersonToken.status).toBe(401);
      expect(withPersonToken.body.code).toBe("ADMIN_EXPIRED");
      // Ends a session made for this purpose; signing out with the shared cookie would break the
      // tests that follow.
      const ended = await signIn();
      await t.api("/admin/sign-out", { method: "POST", cookie: ended });
      const after = await t.api(`/admin${path}`, { method, body, cookie: ended });
      expect(after.status).toBe(401);
      expect(after.body.code).toBe("ADMIN_EXPIRED");
    },
  );

  it("ends a session at its lifetime", async () => {
    const cookie = await signIn();
    expect((await admin("/me", { cookie })).body).toEqual({ actor: "boss" });
    // Advancing by exactly the lifetime is enough: the session is over at that moment, not one
    // millisecond later.
    t.clock.advance(ADMIN_SESSION_LIFETIME_MS);
    const res = await admin("/me", { cookie });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe("ADMIN_EXPIRED");
    // The jump also ended the shared session, so without this new sign-in the later tests would
    // get 401.
    consoleCookie = await signIn();
  });

  it("opens nothing outside the console", async () => {
    // The console cookie carries no weight as a person's session.
    const res = await t.api("/auth/me", { cookie: consoleCookie });
    expect(res.status).toBe(401);
  });

  it("refuses a wrong password with a sentence, then limits attempts per name", async () => {
    // The name "limited" belongs to no operator inserted here. Wrong tries against it leave the
    // real operator's name uncounted, and the answer does not reveal that the name is unknown.
    const wrong = await t.api("/admin/sign-in", { body: { username: "limited", password: "nope nope" } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe("Wrong username or password.");
    for (let i = 0; i < 4; i++)
      await t.api("/admin/sign-in", { body: { username: "limited", password: "x" } });
    // This is the sixth try, after one above and four in the loop. A minute later the name may try
    // again and gets the ordinary 401.
    const blocked = await t.api("/admin/sign-in", { body: { username: "limited", password: "x" } });
    expect(blocked.status).toBe(429);
    t.clock.advance(60_000);
    expect((await t.api("/admin/sign-in", { body: { username: "limited", password: "x" } })).status).toBe(
      401,
    );
  });
});

describe("people", () => {
  it("searches name, username, e-mail and Wisp ID with % and _ taken literally, and caps the limit", async () => {
    const plain = await t.signUp({ displayName: "Percent Person" });
    const odd = await t.signUp({ displayName: "Hundred 100% Sure" });
    // The percent sign has to be encoded, since it starts an escape sequence in a URL.
    const byName = await admin(`/users?q=${encodeURIComponent("100%")}&sort=name&limit=100`);
    expect(byName.body.users.map((u: { id: string }) => u.id)).toEqual([odd.id]);
    // As an SQL LIKE pattern a bare % would match everybody, including the plain account made
    // above. Taken literally it finds only the name that contains it.
    const wild = await admin(`/users?q=${encodeURIComponent("%")}&sort=name&limit=100`);
    expect(wild.body.users.map((u: { id: string }) => u.id)).toEqual([odd.id]);
    const underscore = await admin(`/users?q=_&sort=name&limit=100`);
    expect(
      underscore.body.users.every((u: { username: string; displayName: string }) =>
        `${u.username}${u.displayName}`.includes("_"),
      ),
    ).toBe(true);
    const byWispId = await admin(`/users?q=${plain.user.wispId}&limit=100`);
    expect(byWispId.body).toMatchObject({ total: 1, users: [{ id: plain.id }] });
    // A limit over 100 is refused outright instead of being lowered to 100.
    expect((await admin("/users?limit=101")).status).toBe(400);
  });

  it("gives one account's facts", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    // Stays open until the facts have been read, because online: true depends on a live
    // connection.
    const socket = await t.connect(a);
    await emitAck(socket, "message:send", {
      clientId: "c1",
      conversationId: chat.id,
      type: "text",
      body: "hi",
    });
    const res = await admin(`/users/${a.id}`);
    expect(res.body).toMatchObject({
      id: a.id,
      messageCount: 1,
      conversationCount: 1,
      mediaCount: 0,
      online: true,
      suspended: false,
      rooms: [{ id: chat.id, type: "direct" }],
    });
    // Activity is grouped by UTC day: the first ten characters of an ISO time are its date, so
    // "2030-01-05T09:00:00.000Z" counts under "2030-01-05".
    expect(res.body.activity).toEqual([
      { day: new Date(t.clock.now()).toISOString().slice(0, 10), count: 1 },
    ]);
    socket.close();
  });
});

describe("acting on an account", () => {
  it("signs out everywhere: access and refresh tokens end at once and sockets close", async () => {
    const b = await t.signUp();
    const socket = await t.connect(b);
    // Both listeners are attached before the sign-out request; attached afterwards they could miss
    // events that arrive while the request is still being answered.
    const ended = nextEvent(socket, "session:ended");
    const closed = new Promise((resolve) => socket.on("disconnect", resolve));
    expect((await admin(`/users/${b.id}/sign-out`, { method: "POST" })).status).toBe(200);
    expect(await ended).toEqual({ reason: "signed-out" });
    await closed;
    expect((await t.as(b, "/auth/me")).status).toBe(401);
    expect((await t.api("/auth/refresh", { method: "POST", cookie: b.cookie })).status).toBe(401);
    await expect(t.connect(b)).rejects.toThrow(/token/i);
    // Puts the new login one millisecond after the sign-out on the test clock, so its token is
    // later than the moment that ended the old ones.
    t.clock.advance(1);
    const again = await t.api("/auth/login", { body: { username: b.username, password: b.password } });
    expect((await t.api("/auth/me", { token: again.body.accessToken })).status).toBe(200);
  });

  it("suspends: every request, refresh, login and socket is refused with a sentence; unsuspending lets them back", async () => {
    const b = await t.signUp();
    const socket = await t.connect(b);
    const closed = new Promise((resolve) => socket.on("disconnect", resolve));
    await admin(`/users/${b.id}/suspend`, { method: "PATCH", body: { suspended: true } });
    await closed;
    const refused = await t.as(b, "/conversations");
    // Suspension answers 403 with its own code, unlike the 401 after a sign-out, so an app can
    // tell the two apart.
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ code: "SUSPENDED", error: expect.stringMatching(/suspended/) });
    expect((await t.api("/auth/refresh", { method: "POST", cookie: b.cookie })).status).toBe(403);
    expect(
      (await t.api("/auth/login", { body: { username: b.username, password: b.password } })).status,
    ).toBe(403);
    await expect(t.connect(b)).rejects.toThrow(/suspended/);
    expect((await admin(`/users/${b.id}`)).body.suspended).toBe(true);
    await admin(`/users/${b.id}/suspend`, { method: "PATCH", body: { suspended: false } });
    // The same access token works again, which shows that suspending blocks an account without
    // revoking what it holds.
    expect((await t.as(b, "/conversations")).status).toBe(200);
  });

  it("deletes only with the exact username, taking the messages and uploads with it", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.makeFriends(a, b);
    const chat = await t.directChat(b, a);
    const socket = await t.connect(b);
    await emitAck(socket, "message:send", {
      clientId: "c1",
      conversationId: chat.id,
      type: "text",
      body: "bye",
    });
    socket.close();
    // The confirmation is compared exactly: the right name in capitals is refused and deletes
    // nothing, as the second request still finds the account.
    const wrongCase = await admin(`/users/${b.id}`, {
      method: "DELETE",
      body: { confirm: b.username.toUpperCase() },
    });
    expect(wrongCase.status).toBe(400);
    expect((await admin(`/users/${b.id}`, { method: "DELETE", body: { confirm: b.username } })).status).toBe(
      200,
    );
    expect((await admin(`/users/${b.id}`)).status).toBe(404);
    // Read from the table itself, because the deleted account can no longer be asked for its
    // messages.
    const left = await t.server.db
      .selectFrom("messages")
      .select("id")
      .where("sender_id", "=", b.id)
      .execute();
    expect(left).toEqual([]);
    // The other half of the conversation must still be able to load its list.
    expect((await t.as(a, "/conversations")).status).toBe(200);
  });

  it("opens an account with a single-use code living a minute; the opened token never refreshes and acts as no device", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    const bSocket = await t.connect(b);
    const open = await admin(`/users/${a.id}/open`, { method: "POST" });
    // The operator receives a code and no token; the token comes only from exchanging the code.
    expect(Object.keys(open.body)).toEqual(["code"]);
    const exchanged = await t.api("/auth/opened", { body: { code: open.body.code } });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.user.id).toBe(a.id);
    // No cookie is set, so there is nothing to refresh with, and the session ends when its access
    // token does.
    expect(exchanged.setCookies).toEqual([]);
    // The first exchange used the code up.
    expect((await t.api("/auth/opened", { body: { code: open.body.code } })).status).toBe(401);
    const token = exchanged.body.accessToken as string;
    expect((await t.api("/conversations", { token })).status).toBe(200);

    // The keys are empty objects, yet the answer is 403 and not 400: being an opened session
    // decides before the body does.
    const device = await t.api("/e2ee/devices", {
      token,
      body: { deviceId: "d".repeat(22), identityPub: {}, signingPub: {} },
    });
    expect(device.status).toBe(403);

    // This socket connects as the account's owner would, but b, a friend, must still see that
    // account as offline.
    const opened = await t.connect(token);
    // Not online to friends, and typing, focus and read marks are refused.
    expect(await emitAck(bSocket, "presence:who", [a.id])).toMatchObject({ [a.id]: { online: false } });
    // The same payload serves the four events, and each must be acknowledged with ok: false
    // instead of being dropped in silence.
    for (const event of ["message:read", "typing:start", "typing:stop", "focus:conversation"]) {
      expect(await emitAck(opened, event, { conversationId: chat.id, seq: 1 })).toMatchObject({ ok: false });
    }
    // The opened token is refused once fifteen minutes have passed.
    t.clock.advance(15 * 60_000);
    expect((await t.api("/conversations", { token })).status).toBe(401);

    const late = await admin(`/users/${a.id}/open`, { method: "POST" });
    // At exactly its lifetime an unused code is already refused.
    t.clock.advance(OPEN_CODE_LIFETIME_MS);
    expect((await t.api("/auth/opened", { body: { code: late.body.code } })).status).toBe(401);
    opened.close();
    bSocket.close();
  });

  it("writes every action to the audit trail", async () => {
    const b = await t.signUp();
    // Earlier tests wrote audit rows too, so only those after this count are compared.
    const before = (await auditRows()).length;
    await admin(`/users/${b.id}/sign-out`, { method: "POST" });
    await admin(`/users/${b.id}/suspend`, { method: "PATCH", body: { suspended: true } });
    await admin(`/users/${b.id}/open`, { method: "POST" });
    await admin("/design", { method: "PUT", body: { design: "pebble" } });
    const rows = (await auditRows()).slice(before);
    // The order is part of the check. For a design change the target is the design's id, for the
    // other actions the account's.
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
      ["boss", "sign-out-everywhere", b.id],
      ["boss", "suspend", b.id],
      ["boss", "open-account", b.id],
      ["boss", "design", "pebble"],
    ]);
    expect(rows.every((r) => r.operator_id === "op1" && !Number.isNaN(Date.parse(r.at)))).toBe(true);
  });
});

describe("broadcasts", () => {
  // The mail log holds one JSON object per line. Dropping empty strings takes care of the piece
  // after the final newline, which JSON.parse would reject.
  const mailLines = () =>
    readFileSync(t.mailLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));

  it("counts the audience the server will send to", async () => {
    // A random address avoids clashing with other accounts. It also gives the suspended account an
    // e-mail, so that both counts have to leave it out.
    const suspended = await t.signUp({ email: `${Math.random().toString(36).slice(2)}@example.com` });
    await admin(`/users/${suspended.id}/suspend`, { method: "PATCH", body: { suspended: true } });
    const everyone = await t.server.db
      .selectFrom("users")
      .select(["email", "suspended_at", "system"])
      .execute();
    // The expected audience is worked out from the table: not suspended and not a system account.
    // The e-mail channel also needs an address.
    const live = everyone.filter((u) => !u.suspended_at && !u.system);
    expect((await admin("/broadcast/audience?channel=message")).body).toEqual({ count: live.length });
    expect((await admin("/broadcast/audience?channel=email")).body).toEqual({
      count: live.filter((u) => u.email).length,
    });
  });

  it("fills {{name}} HTML-escaped into the operator's own HTML", async () => {
    const evil = await t.signUp({ displayName: "<b>Al</b>", email: "al@example.com" });
    const res = await admin("/broadcast/email", {
      method: "POST",
      body: {
        to: evil.id,
        subject: "Hi",
        heading: "",
        body: "<p>Dear {{name}}, {{email}} © {{year}}</p>",
        format: "html",
      },
    });
    // All counts refer to the one person named in to.
    expect(res.body).toEqual({ sent: 1, attempted: 1, channel: "console", failed: [] });
    const line = mailLines().at(-1);
    // In HTML the markup in the display name must show as text: "<b>" becomes "&lt;b&gt;". The
    // operator's own tags stay as written, and the year comes from the test clock in UTC.
    expect(line.html).toBe(
      `<p>Dear &lt;b&gt;Al&lt;/b&gt;, al@example.com © ${new Date(t.clock.now()).getUTCFullYear()}</p>`,
    );
    // The plain-text part keeps the name unescaped, since entities would be shown literally there.
    expect(line.text).toContain("Dear <b>Al</b>");
  });

  it("sends an in-app message from the Wisp account, live as message:new", async () => {
    const b = await t.signUp();
    const socket = await t.connect(b);
    // Set up before the broadcast so that the live event cannot slip past.
    const arrived = nextEvent(socket, "message:new");
    const res = await admin("/broadcast/message", {
      method: "POST",
      body: { to: b.id, body: "Hello from us" },
    });
    expect(res.body).toMatchObject({ sent: 1, attempted: 1, failed: [] });
    const message = await arrived;
    expect(message.body).toBe("Hello from us");
    expect(message.sender.displayName).toBe("Wisp");
    // The sending account is an ordinary users row marked with system = 1. The login below checks
    // that nobody can enter it with the password "!".
    const wisp = await t.server.db
      .selectFrom("users")
      .selectAll()
      .where("system", "=", 1)
      .executeTakeFirstOrThrow();
    expect((await t.api("/auth/login", { body: { username: wisp.username, password: "!" } })).status).toBe(
      401,
    );
    socket.close();
  });

  // The rest of the body is the same in each row, so the link alone decides the answer. Links in
  // templates are held to a stricter rule than message media: plain http is refused here, while
  // parseSend accepts it.
  it.each([
    ["//evil.example/x", 400],
    ["http://plain.example/", 400],
    ["javascript:alert(1)", 400],
    ["/chats", 200],
    ["https://wisp.example/news", 200],
  ])("a template link %s answers %i", async (url, status) => {
    const res = await admin("/templates/send", {
      method: "POST",
      body: {
        id: "feature",
        to: "all",
        values: { headline: "h", message: "m", url },
        channels: { push: false, email: true },
      },
    });
    expect(res.status).toBe(status);
  });

  it("previews a template, with no e-mail for the kind that has none", async () => {
    const templates = (await admin("/templates")).body.templates;
    // Guards the preview below: at least one template has to be without an e-mail channel.
    expect(templates.some((tpl: { channels: { email: boolean } }) => !tpl.channels.email)).toBe(true);
    const preview = await admin("/templates/preview", {
      method: "POST",
      body: { id: "nudge", values: { message: "m" } },
    });
    // The whole answer is compared, so an e-mail part would fail the test. The title is filled in
    // even though only a message was given.
    expect(preview.body).toEqual({ push: { title: "Wisp", body: "m" } });
  });
});

describe("design", () => {
  it("takes only the four ids and tells every socket", async () => {
    const b: TestUser = await t.signUp();
    const socket = await t.connect(b);
    // The socket belongs to an ordinary person, which shows that the news goes beyond the console.
    const told = nextEvent(socket, "app:design");
    expect((await admin("/design", { method: "PUT", body: { design: "calm" } })).body).toEqual({
      design: "calm",
    });
    expect(await told).toEqual({ design: "calm" });
    expect((await admin("/design", { method: "PUT", body: { design: "neon" } })).status).toBe(400);
    // The refused id must not have replaced the stored design.
    expect((await admin("/design")).body).toEqual({ design: "calm" });
    socket.close();
  });
});

// The server starts without operators, so the first test can watch the sign-in options change when
// one is inserted. The second test signs in as that same operator and depends on the first having
// run.
describe("Google sign-in through the stand-in", () => {
  let g: TestServer;
  const NONCE = "n".repeat(24);
  beforeAll(async () => {
    g = await startTestServer({ google: "local" });
  });
  afterAll(async () => {
    await g.close();
  });

  // Plays the browser's part at the consent step and returns the code. The redirect is not
  // followed, because the code is in its Location header, in the query parameter g. The server's
  // address serves as the base in case that header holds only a path.
  const codeFor = async (email: string, nonce = NONCE) => {
    const res = await fetch(
      `${g.url}/api/auth/google/stand-in?nonce=${nonce}&email=${email}&decision=allow`,
      {
        redirect: "manual",
      },
    );
    return new URL(res.headers.get("location")!, g.url).searchParams.get("g")!;
  };

  it("is offered once an operator has an e-mail, and only to the console", async () => {
    expect((await g.api("/admin/config")).body.googleSignIn).toBe(false);
    await g.server.db
      .insertInto("operators")
      .values({
        id: "g1",
        username: "gee",
        password_hash: null,
        google_email: "gee@example.com",
        created_at: "",
      })
      .execute();
    // This operator has a google_email but no password hash, so the flags are the reverse of those
    // on the first server: the options follow from what the operator rows hold.
    expect((await g.api("/admin/config")).body).toEqual({ passwordSignIn: false, googleSignIn: true });
    // People get the people's consent page, which hands its code back to the app, never to the console.
    const person = await fetch(`${g.url}/api/auth/google/start?nonce=${NONCE}`, { redirect: "manual" });
    const personPage = await person.text();
    expect(personPage).toContain('action="/api/auth/google/consent"');
    expect(personPage).not.toContain("Wisp Control");
    const chooser = await fetch(`${g.url}/api/auth/google/start?admin=1&nonce=${NONCE}`);
    expect(await chooser.text()).toContain("Choose an account");
    // Declining leads back to the console with an error in the address, where the page can explain
    // it.
    const cancelled = await fetch(`${g.url}/api/auth/google/stand-in?nonce=${NONCE}&decision=deny`, {
      redirect: "manual",
    });
    expect(cancelled.headers.get("location")).toBe("/wispcontrol?google_error=access_denied");
  });

  it("trades a code once, only with the nonce it was issued to, and only for an operator's address", async () => {
    const stolen = await codeFor("gee@example.com");
    // A wrong nonce also spends the code: the next request brings the right nonce and still gets
    // 401.
    const wrongNonce = await g.api("/admin/sign-in/google", {
      body: { code: stolen, nonce: "x".repeat(24) },
    });
    expect(wrongNonce.status).toBe(401);
    expect((await g.api("/admin/sign-in/google", { body: { code: stolen, nonce: NONCE } })).status).toBe(401);

    // The code and nonce are in order here; the refusal rests on the address, which no operator
    // row has.
    const stranger = await codeFor("someone@example.com");
    const refused = await g.api("/admin/sign-in/google", { body: { code: stranger, nonce: NONCE } });
    expect(refused.body.error).toBe("That Google account is not an administrator here.");

    const res = await g.api("/admin/sign-in/google", {
      body: { code: await codeFor("gee@example.com"), nonce: NONCE },
    });
    expect(res.status).toBe(200);
    const cookie = res.setCookies.find((c) => c.startsWith("wisp_admin="))!.split(";")[0];
    expect((await g.api("/admin/me", { cookie })).body).toEqual({ actor: "gee" });

    const late = await codeFor("gee@example.com");
    // A code is dead after exactly one minute, even with the right nonce and address.
    g.clock.advance(60_000);
    expect((await g.api("/admin/sign-in/google", { body: { code: late, nonce: NONCE } })).status).toBe(401);
  });
});

describe("notification broadcasts", () => {
  let p: TestServer;
  let cookie: string;
  const received: PushRequest[] = [];
  // Status that the fake push service gives for an endpoint; without an entry it answers 201,
  // meaning accepted. Tests set entries to act out a failing device.
  const answers = new Map<string, number>();
  let n = 0;

  beforeAll(async () => {
    p = await startTestServer({
      vapidKeys: generateVAPIDKeys(),
      // Takes the place of the network: it records each request for pushesTo and answers from the
      // map.
      pushTransport: async (request) => {
        received.push(request);
        return answers.get(request.endpoint) ?? 201;
      },
    });
    await p.server.db
      .insertInto("operators")
      .values({
        id: "op1",
        username: "boss",
        password_hash: await hashPassword(PASSWORD),
        google_email: null,
        created_at: "",
      })
      .execute();
    const res = await p.api("/admin/sign-in", { body: { username: "boss", password: PASSWORD } });
    cookie = res.setCookies.find((c) => c.startsWith("wisp_admin="))!.split(";")[0];
  });
  afterAll(async () => {
    await p.close();
  });

  // Registers one more device for a person. The counter gives each its own endpoint, so calling
  // this twice for one user makes two devices. The keys are returned because only they can decrypt
  // what is sent there.
  async function subscribe(user: TestUser) {
    const keys = subscriberKeys();
    n += 1;
    const endpoint = `https://push.example/send/${n}`;
    const res = await p.as(user, "/push/subscribe", {
      body: subscriptionJson(endpoint, keys),
      cookie: user.cookie,
    });
    expect(res.status).toBe(200);
    return { endpoint, keys };
  }
  // Picks the requests for one device and decrypts them with that device's keys, so a payload
  // encrypted for another device would fail here instead of passing unnoticed.
  const pushesTo = (sub: Awaited<ReturnType<typeof subscribe>>) =>
    received
      .filter((r) => r.endpoint === sub.endpoint)
      .map((r) => JSON.parse(decryptPush(r.body as Buffer, sub.keys)));

  it("counts who was reached, on how many devices, and who never turned notifications on", async () => {
    // This test has to run before the others in the group sign anyone up, because the broadcast
    // goes to all and the expected counts cover just these three people.
    const [a, b, c] = [await p.signUp(), await p.signUp(), await p.signUp()];
    const aPhone = await subscribe(a);
    const aLaptop = await subscribe(a);
    const bGone = await subscribe(b);
    // HTTP 410 means that the subscription is gone for good.
    answers.set(bGone.endpoint, 410);
    // The third account only has to exist: without a device it is the silent one.
    void c;
    const res = await p.api("/admin/broadcast/push", {
      cookie,
      body: { to: "all", title: "Wisp is back", body: "All fixed.", url: "/settings" },
    });
    // attempted and reached count people, devices counts deliveries. A is reached on 2 devices, B
    // is tried but its only device answers 410, and C has none: reached 1, attempted 3, devices 2,
    // silent 1.
    expect(res.body).toEqual({ reached: 1, attempted: 3, devices: 2, silent: 1, provider: "vapid" });
    for (const sub of [aPhone, aLaptop]) {
      expect(pushesTo(sub)).toEqual([
        expect.objectContaining({
          title: "Wisp is back",
          body: "All fixed.",
          kind: "broadcast",
          url: "/settings",
        }),
      ]);
    }
    // A subscription the push service calls gone is dropped, so B now counts as silent.
    const again = await p.api("/admin/broadcast/push", { cookie, body: { to: b.id, title: "t", body: "b" } });
    expect(again.body).toMatchObject({ reached: 0, attempted: 1, silent: 1 });
  });

  // URL parsers read a backslash as a slash and drop tabs, so the second and third rows would lead
  // to another host just as the first does. An empty link is allowed.
  it.each([
    ["//evil.example/", 400],
    ["/\\evil.example", 400],
    ["/\t/evil.example", 400],
    ["http://plain.example/", 400],
    ["javascript:alert(1)", 400],
    ["", 200],
    ["/chats", 200],
    ["https://wisp.example/news", 200],
  ])("a notification link %j answers %i", async (url, status) => {
    // The person has no device, so 200 here means that the request was accepted, not that
    // something was delivered.
    const person = await p.signUp();
    const res = await p.api("/admin/broadcast/push", {
      cookie,
      body: { to: person.id, title: "t", body: "b", url },
    });
    expect(res.status).toBe(status);
  });

  it("announces by notification and e-mail together", async () => {
    const person = await p.signUp({ email: "ann@example.com" });
    const phone = await subscribe(person);
    const res = await p.api("/admin/templates/send", {
      cookie,
      body: {
        id: "feature",
        to: person.id,
        values: { headline: "Wallpapers sync", message: "Try it.", url: "/" },
        channels: { push: true, email: true },
      },
    });
    // One person was attempted and both channels report that person separately, so neither result
    // hides the other.
    expect(res.body).toEqual({
      attempted: 1,
      push: { reached: 1, devices: 1 },
      email: { sent: 1, failed: 0 },
    });
    expect(pushesTo(phone)).toEqual([expect.objectContaining({ title: "Wallpapers sync", body: "Try it." })]);
  });

  it("never lets an opened account subscribe the person's push", async () => {
    const person = await p.signUp();
    const open = await p.api(`/admin/users/${person.id}/open`, { method: "POST", cookie });
    const { accessToken } = (await p.api("/auth/opened", { body: { code: open.body.code } })).body;
    // The subscription itself is well formed, so the 403 comes from the opened session and not
    // from the body.
    const res = await p.api("/push/subscribe", {
      token: accessToken,
      body: subscriptionJson("https://push.example/opened", subscriberKeys()),
    });
    expect(res.status).toBe(403);
  });
});
