/*
 * Checks the server from the outside, from reading settings to shutdown, over real HTTP requests
 * and sockets. Settings are tested by handing loadConfig a plain object, while the other groups
 * start a TestServer and talk to it. A group that shares one server opens it in beforeAll and
 * closes it in afterAll, so state such as the chosen design carries over from test to test. Tests
 * that need settings of their own, or that stop the server, start a separate one and close it
 * themselves.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { compressFile } from "../build/compress-assets.ts";
import { loadConfig } from "./config.ts";
import { TOKEN_REFUSED } from "./realtime/index.ts";
import { setDesign } from "./services/design.ts";
import { ACCESS_TOKEN_LIFETIME_MS } from "./services/tokens.ts";
import { nextEvent, TestServer } from "./test-helpers.ts";

describe("configuration", () => {
  it("reads the settings with their defaults", () => {
    // loadConfig takes the environment as an argument, so an empty object shows the defaults
    // whatever is set on the machine running the tests.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      tokenSecret: undefined,
      logger: true,
      requestLog: false,
      durability: "durable",
    });
    // The default data folder hangs off the working directory, so the expected path is computed
    // from process.cwd() rather than written out.
    expect(config.dataDir).toBe(join(process.cwd(), "data"));
    expect(config.mailLog).toBe(join(process.cwd(), "data", "mail.log"));
    expect(config.clientDir).toMatch(/[/\\]dist$/);

    const custom = loadConfig({
      WISP_PORT: "9000",
      WISP_HOST: "0.0.0.0",
      WISP_DATA: "/srv/wisp",
      WISP_SECRET: "s3cret-from-settings",
      WISP_CLIENT_DIR: "",
      WISP_DURABILITY: "relaxed",
      WISP_MEDIA: "/mnt/shared/wisp-media",
    });
    // Port "9000" has to come back as the number 9000, because toMatchObject does not treat the
    // two as equal. The mail log follows the data folder: WISP_DATA of /srv/wisp gives
    // /srv/wisp/mail.log without a setting of its own.
    expect(custom).toMatchObject({
      durability: "relaxed",
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/wisp",
      mailLog: "/srv/wisp/mail.log",
      tokenSecret: "s3cret-from-settings",
      clientDir: null,
      mediaDir: "/mnt/shared/wisp-media",
    });
    expect(config.mediaDir).toBeUndefined();
  });

  it.each([
    ["a port that is not a number", { WISP_PORT: "eighty" }, /WISP_PORT/],
    ["an unknown durability", { WISP_DURABILITY: "fast" }, /WISP_DURABILITY/],
    [
      "a snap keep switch that is not 0 or 1",
      { WISP_SNAP_CAN_SAVE: "yes" },
      /WISP_SNAP_CAN_SAVE must be 0 or 1/,
    ],
    ["no looks at a snap", { WISP_SNAP_LOOKS: "0" }, /WISP_SNAP_LOOKS/],
  ])("refuses %s", (_, env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. Matching on the
    // variable's name makes sure the person starting the server learns which setting to correct.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("reads the snap settings, 0 switching keeping off", () => {
    // Both settings arrive as text and come out as numbers, so the keep switch is 1 or 0 here and
    // not true or false.
    expect(loadConfig({ WISP_SNAP_LOOKS: "3", WISP_SNAP_CAN_SAVE: "1" }).limits).toMatchObject({
      snapLooks: 3,
      snapCanSave: 1,
    });
    expect(loadConfig({ WISP_SNAP_CAN_SAVE: "0" }).limits).toMatchObject({ snapCanSave: 0 });
  });

  it("reads the push settings: both keys or neither, and a usable pair at start", async () => {
    // A new pair is generated for each run, since the start further down accepts only a real P-256
    // pair.
    const keys = generateVAPIDKeys();
    const config = loadConfig({
      WISP_DATA: "/srv/wisp",
      WISP_VAPID_PUBLIC_KEY: keys.publicKey,
      WISP_VAPID_PRIVATE_KEY: keys.privateKey,
      WISP_VAPID_SUBJECT: "mailto:ops@example.org",
    });
    expect(config).toMatchObject({ vapidKeys: keys, vapidSubject: "mailto:ops@example.org" });
    expect(config.pushLog).toBe("/srv/wisp/push.log");
    expect(loadConfig({}).vapidKeys).toBeUndefined();
    // One key alone is refused, and the message names the key that was left out, not the one
    // given.
    expect(() => loadConfig({ WISP_VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/WISP_VAPID_PRIVATE_KEY/);
    // These keys go straight to TestServer, past loadConfig, so this shows that starting the
    // server checks the pair itself.
    await expect(
      TestServer.start({ vapidKeys: { publicKey: "not-a-key", privateKey: keys.privateKey } }),
    ).rejects.toThrow(/P-256 key pair/);
    const given = await TestServer.start({ vapidKeys: keys });
    try {
      expect((await given.as(await given.signUp(), "/push/key")).body.publicKey).toBe(keys.publicKey);
      // Keys from the settings are used as given and not copied into the data folder.
      expect(existsSync(join(given.dataDir, "vapid.json"))).toBe(false);
    } finally {
      await given.close();
    }
  });
});

describe("health and design", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start();
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers health without a sign-in", async () => {
    const res = await t.api("/health");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
  });

  it("answers the design, uncached and without cookies, and pushes a change to every socket", async () => {
    const res = await t.api("/design");
    // This expects the design of a fresh database, so it has to run before setDesign below changes
    // it for the rest of the group.
    expect(res.body).toEqual({ design: "midnight-pebble" });
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.setCookies).toEqual([]);

    const person = await t.signUp();
    const socket = await t.connect(person);
    // The listener is in place before the change is made; otherwise the event could arrive with
    // nobody waiting for it and the test would hang.
    const pushed = nextEvent(socket, "app:design");
    await setDesign(t.server.db, t.server.io, "calm");
    expect(await pushed).toEqual({ design: "calm" });
    expect((await t.api("/design")).body).toEqual({ design: "calm" });
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await t.api("/no/such/thing");
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe("realtime handshake", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start();
  });
  afterAll(async () => {
    await t.close();
  });

  it("connects with a valid token and joins the person's room", async () => {
    const person = await t.signUp();
    const socket = await t.connect(person);
    const received = nextEvent(socket, "probe");
    // Sending to the room by name, without the client asking to join anything, proves that the
    // handshake itself put the socket in it.
    t.server.io.to(`user:${person.id}`).emit("probe", { ok: 1 });
    expect(await received).toEqual({ ok: 1 });
  });

  it.each([
    ["a missing token", () => null],
    ["a malformed token", () => "nonsense"],
    ["a token signed with another key", () => "eyJzdWIiOiJhIiwiZXhwIjo5OTk5OTk5OTk5OTk5fQ.c2lnbmF0dXJl"],
  ])("refuses %s with a message about the token", async (_name, token) => {
    // Each row holds a function that is called here, so a null token, a malformed one and one with
    // a wrong signature all go through the same connect path.
    await expect(t.connect(token())).rejects.toThrow(/token/i);
  });

  it("refuses an expired token", async () => {
    const person = await t.signUp();
    // One millisecond past the lifetime is enough, and moving the test clock avoids a real wait.
    t.clock.advance(ACCESS_TOKEN_LIFETIME_MS + 1);
    // The rejection is turned into a value so its message can be compared exactly. If the
    // connection succeeded, the value would be a socket without that message and the check would
    // still fail.
    const error = await t.connect(person).catch((e: Error) => e);
    expect((error as Error).message).toBe(TOKEN_REFUSED);
  });
});

/**
 * The line is 58 characters long, so 100 repeats make 5,800 characters that compress well.
 */
const BIG_SCRIPT = "console.log('a private place for the people who matter');\n".repeat(100);

describe("the built client", () => {
  let t: TestServer;
  let clientDir: string;
  // The folder is filled before the server starts, because buildServer decides once, while
  // starting, whether there is a client to serve. Only the big script gets compressed copies; the
  // small one stays plain.
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "wisp-client-"));
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Wisp</title>");
    writeFileSync(join(clientDir, "assets", "app-1a2b3c.js"), "console.log(1)");
    writeFileSync(join(clientDir, "assets", "big-4d5e6f.js"), BIG_SCRIPT);
    await compressFile(join(clientDir, "assets", "big-4d5e6f.js"));
    writeFileSync(join(clientDir, "manifest.webmanifest"), '{"name":"Wisp"}');
    writeFileSync(join(clientDir, "download.html"), "<!doctype html><title>Get Wisp</title>");
    writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {})");
    t = await TestServer.start({ clientDir });
  });
  afterAll(async () => {
    // The server closes first, so it is no longer serving from the folder when that is deleted.
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const page = (path: string, accept = "text/html,application/xhtml+xml") =>
    fetch(`${t.url}${path}`, { headers: { accept } });

  it("serves hashed assets with immutable caching", async () => {
    const res = await page("/assets/app-1a2b3c.js", "*/*");
    expect(res.status).toBe(200);
    // The age is 365 days in seconds. That is fine only because a changed asset gets a new hashed
    // name, so an old address keeps its content.
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res.text()).toBe("console.log(1)");
  });

  it.each([
    { accept: "br, gzip", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: null },
  ])("sends the copy compressed at build time for Accept-Encoding $accept", async ({ accept, encoding }) => {
    // Accept-Encoding is set by hand to replace the one fetch would send. fetch also unpacks the
    // answer, which is why the text can be compared with the plain script in all three cases.
    const res = await fetch(`${t.url}/assets/big-4d5e6f.js`, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    // Vary is expected on the uncompressed answer too, so a shared cache does not hand one
    // client's encoding to another.
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res.text()).toBe(BIG_SCRIPT);
  });

  it("serves other files as they are", async () => {
    const res = await page("/manifest.webmanifest", "*/*");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"name":"Wisp"}');
  });

  it("serves the download page at /download", async () => {
    const res = await page("/download");
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("Get Wisp");
  });

  it.each([
    ["/", "text/html,application/xhtml+xml"],
    ["/join/abc123", "text/html"],
    ["/guest/xyz", "*/*"],
    ["/wispcontrol", "application/json"],
    ["/chat/abc", "*/*"],
    ["/chat/abc?m=12", ""],
  ])("answers the app path %s (accepting %j) with the entry page", async (path, accept) => {
    const res = await page(path, accept);
    expect(res.status).toBe(200);
    // With no-cache a browser may keep the page but has to ask again before using it, so a new
    // build's asset names are picked up.
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.text()).toContain("<title>Wisp</title>");
  });

  it("does not answer a missing asset, an API path or a non-GET with the entry page", async () => {
    // Addresses that look like files get 404 even outside /assets. Answering with the entry page
    // would give a browser HTML where it expects a script, picture or font. The path passed to
    // expect names the failing one.
    for (const path of ["/assets/gone-999.js", "/old-chunk-1a2b.js", "/logo-old.svg", "/fonts/x.woff2"]) {
      expect((await page(path, "*/*")).status, path).toBe(404);
    }
    const api = await page("/api/nothing-here");
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
    // The same address answers a GET with the entry page, so here the method alone makes the
    // difference.
    const post = await fetch(`${t.url}/chat/abc`, { method: "POST", headers: { accept: "text/html" } });
    expect(post.status).toBe(404);
  });

  it("serves the background worker at its root path, never from a cache", async () => {
    const res = await page("/sw.js", "*/*");
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("content-type")).toMatch(/javascript/);
  });

  it("answers a missing asset asked for as a page with 404, never the entry page", async () => {
    const res = await page("/assets/gone-999.js");
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("<title>Wisp</title>");
  });

  it("serves only the API when there is no client", async () => {
    // The client folder named here does not exist, which has to leave the API working rather than
    // stop the server from starting.
    const apiOnly = await TestServer.start({ clientDir: join(clientDir, "missing") });
    try {
      const res = await fetch(`${apiOnly.url}/`, { headers: { accept: "text/html" } });
      expect(res.status).toBe(404);
      expect((await apiOnly.api("/health")).body).toEqual({ ok: true });
    } finally {
      await apiOnly.close();
    }
  });
});

describe("restarts", () => {
  it("keeps accounts and tokens across a restart on the same port and data directory", async () => {
    const t = await TestServer.start();
    try {
      const person = await t.signUp();
      const port = t.port;
      const keyFile = join(t.dataDir, "secret.key");
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);

      await t.restart();
      expect(t.port).toBe(port);
      // The token was signed before the restart, so it is accepted only if the key was read back
      // from the data folder. The refresh below needs the stored session as well.
      expect((await t.api("/auth/me", { token: person.accessToken })).status).toBe(200);
      const refreshed = await t.api("/auth/refresh", { method: "POST", cookie: person.cookie });
      expect(refreshed.status).toBe(200);
      await t.connect(person);
    } finally {
      await t.close();
    }
  });

  it("closes twice without complaint and frees the port while a socket is open", async () => {
    const t = await TestServer.start();
    const person = await t.signUp();
    await t.connect(person);
    // Both calls are made before either finishes, so the second has to join the shutdown already
    // running. The health request after resume shows that the server can come back.
    await Promise.all([t.server.close(), t.server.close()]);
    await t.resume();
    expect((await t.api("/health")).status).toBe(200);
    await t.close();
  });

  it("uses the configured secret instead of writing one", async () => {
    const t = await TestServer.start({ tokenSecret: "a-configured-signing-key-of-some-length" });
    try {
      // statSync throws when the file does not exist, so the throw is the proof that no key was
      // written.
      expect(() => statSync(join(t.dataDir, "secret.key"))).toThrow();
    } finally {
      await t.close();
    }
  });
});
