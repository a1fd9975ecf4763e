/*
 * Sends HTTP requests to two running servers, one with the local Drive and a small size limit, the
 * other with default settings, and checks answers, redirects and the files on disk. The helpers
 * build on each other: a state is fetched for an account, the consent form is posted with it, and
 * the account is then linked and may upload. Servers, clock and the accounts ana and ben are
 * shared, so order matters: ana is linked by the first consent test, and the file tests rely on
 * that. The clock moves just where a test advances it.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchAllMessages } from "../../src/backup/collect.ts";
import { emitAck, TestServer, type TestUser } from "../test-helpers.ts";
import { backupLabel, DRIVE_KEEP, DRIVE_STATE_MS } from "./drive.ts";

/**
 * Small, so that going over the limit takes a body of just 4097 bytes, and the refusal can be
 * checked as "4 KB".
 */
const LIMIT = 4096;
/**
 * This server has Drive switched on; the one named off runs with defaults, for the test of the
 * switched-off answers.
 */
let t: TestServer;
let off: TestServer;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  [t, off] = await Promise.all([
    // A whole chat is sent at once below, past the usual send pace.
    TestServer.start({ drive: "local", driveMaxBytes: LIMIT, limits: { sendBurst: 1000, sendQueue: 1000 } }),
    TestServer.start(),
  ]);
  ana = await t.signUp();
  ben = await t.signUp();
});
afterAll(async () => {
  // The optional calls keep a failed start in beforeAll from being followed by a second error
  // here.
  await Promise.all([t?.close(), off?.close()]);
});

/**
 * A function, because the data directory is not known until beforeAll has started the server.
 */
const driveDir = () => join(t.dataDir, "drive");

/**
 * Asks for the consent address as the client does and picks the state out of it. A missing state
 * becomes an empty string, which shows up later as a bad_state redirect.
 */
async function consentState(who: TestUser, native = false): Promise<string> {
  const res = await t.as(who, `/backup/drive/connect?json=1${native ? "&native=1" : ""}`);
  expect(res.status).toBe(200);
  const url = new URL(res.body.url);
  expect(url.pathname).toBe("/api/backup/drive/consent");
  return url.searchParams.get("state") ?? "";
}

/** Submits the consent form as a browser would; answers where it sends the browser. */
async function decide(fields: Record<string, string>): Promise<string> {
  const res = await fetch(`${t.url}/api/backup/drive/consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  return res.headers.get("location") ?? "";
}

async function link(who: TestUser): Promise<void> {
  const state = await consentState(who);
  // Checks the outcome at once, so a failed link is reported here and not as a puzzling 409 in a
  // later upload.
  expect(await decide({ state, decision: "allow", scope: "folder" })).toBe("/?drive=connected");
}

/**
 * Posts raw bytes with the name in a header. The parsed body is returned for refusals too, so
 * tests can read the error text and code.
 */
async function upload(who: TestUser, bytes: Uint8Array, name = "wisp-backup-2026-03-14.wispbak") {
  const res = await fetch(`${t.url}/api/backup/drive/upload`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${who.accessToken}`,
      "content-type": "application/octet-stream",
      "x-backup-name": name,
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Only the length matters to the tests using this; the content is one repeated value.
 */
const bytesOf = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe("the Drive stand-in", () => {
  // With Drive off, status still answers normally, while connect and list are refused with 409 and
  // different codes: connect says unconfigured, list uses the code of an account that is not
  // linked.
  it("is off unless switched on", async () => {
    const who = await off.signUp();
    expect((await off.as(who, "/backup/drive/status")).body).toEqual({
      available: false,
      connected: false,
      connectedAt: null,
    });
    const connect = await off.as(who, "/backup/drive/connect?json=1");
    expect(connect.status).toBe(409);
    expect(connect.body.code).toBe("unconfigured");
    const list = await off.as(who, "/backup/drive/list");
    expect([list.status, list.body.code]).toEqual([409, "DRIVE_NOT_CONNECTED"]);
  });

  // The id in the last row has a valid shape, 24 characters, so its 401 cannot come from a
  // malformed id.
  it.each([
    ["GET", "/backup/drive/status"],
    ["GET", "/backup/drive/connect?json=1"],
    ["GET", "/backup/drive/list"],
    ["DELETE", "/backup/drive/link"],
    ["GET", "/backup/drive/AAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("%s %s needs a signed-in person", async (method, path) => {
    expect((await t.api(path, { method })).status).toBe(401);
  });

  it("refuses an upload without a token before reading it", async () => {
    const res = await fetch(`${t.url}/api/backup/drive/upload`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: bytesOf(10),
    });
    expect(res.status).toBe(401);
  });

  it("answers DRIVE_NOT_CONNECTED to an account that has not linked", async () => {
    const who = await t.signUp();
    for (const res of [await t.as(who, "/backup/drive/list"), await upload(who, bytesOf(10))]) {
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: "Connect Google Drive first.", code: "DRIVE_NOT_CONNECTED" });
    }
  });
});

describe("consent", () => {
  // Opening the page does not use up the state: the same one is submitted afterwards. The page
  // request carries no token, so the username in it must come from the state.
  it("shows the server's own page for a live state, and links on Allow with the box ticked", async () => {
    const state = await consentState(ana);
    const page = await fetch(`${t.url}/api/backup/drive/consent?state=${state}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`@${ana.username}`);
    expect(html).toContain('value="allow"');
    expect(html).toContain('name="scope" value="folder" checked');
    expect(await decide({ state, decision: "allow", scope: "folder" })).toBe("/?drive=connected");
    const status = (await t.as(ana, "/backup/drive/status")).body;
    expect(status).toMatchObject({ available: true, connected: true });
    // Exact equality works because the test clock has not moved since the link was made.
    expect(Date.parse(status.connectedAt)).toBe(t.clock.now());
  });

  // A browser leaves an unticked checkbox out of the form altogether, so the second case sends no
  // scope field.
  it.each([
    ["Deny", { decision: "deny", scope: "folder" }, "/?drive_error=access_denied"],
    ["Allow with the box unticked", { decision: "allow" }, "/?drive_error=scope_denied"],
  ])("%s", async (_name, fields, location) => {
    // A new account for each case, so that connected being false cannot be affected by an earlier
    // link.
    const who = await t.signUp();
    const state = await consentState(who);
    expect(await decide({ state, ...fields })).toBe(location);
    expect((await t.as(who, "/backup/drive/status")).body.connected).toBe(false);
  });

  it("takes a state once; a reused, unknown or expired one is a bad state", async () => {
    const who = await t.signUp();
    const state = await consentState(who);
    // Denying uses the state up as well, which is why the Allow that follows with the same state
    // fails.
    expect(await decide({ state, decision: "deny" })).toBe("/?drive_error=access_denied");
    expect(await decide({ state, decision: "allow", scope: "folder" })).toBe("/?drive_error=bad_state");
    expect(await decide({ state: "made-up", decision: "allow", scope: "folder" })).toBe(
      "/?drive_error=bad_state",
    );
    expect(await decide({ decision: "allow", scope: "folder" })).toBe("/?drive_error=bad_state");

    const late = await consentState(who);
    // One millisecond past the lifetime. This moves the clock that all later tests share, so they
    // must compare with the current clock and not with a fixed time.
    t.clock.advance(DRIVE_STATE_MS + 1);
    const page = await fetch(`${t.url}/api/backup/drive/consent?state=${late}`, { redirect: "manual" });
    expect([page.status, page.headers.get("location")]).toEqual([303, "/?drive_error=bad_state"]);
    expect(await decide({ state: late, decision: "allow", scope: "folder" })).toBe("/?drive_error=bad_state");
    expect((await t.as(who, "/backup/drive/status")).body.connected).toBe(false);
  });

  it("returns through the app's deep link when asked from the shell", async () => {
    const who = await t.signUp();
    const state = await consentState(who, true);
    // The form posts nothing about the app; the server remembers the native flag with the state
    // from the connect call.
    expect(await decide({ state, decision: "allow", scope: "folder" })).toBe("wisp://backup?drive=connected");
    const denied = await consentState(who, true);
    expect(await decide({ state: denied, decision: "deny" })).toBe("wisp://backup?drive_error=access_denied");
  });

  it("binds the state to the account that asked", async () => {
    // The form is posted without a token, so the state alone decides that carol is linked, and
    // dave stays unlinked.
    const carol = await t.signUp();
    const state = await consentState(carol);
    await decide({ state, decision: "allow", scope: "folder" });
    expect((await t.as(carol, "/backup/drive/status")).body.connected).toBe(true);
    const dave = await t.signUp();
    expect((await t.as(dave, "/backup/drive/status")).body.connected).toBe(false);
  });
});

describe("files", () => {
  beforeAll(async () => {
    // Ben keeps this link, and his uploads add up over the tests below, so checks on him compare
    // with current counts.
    await link(ben);
  });

  it("stores the bytes and gives them back to their owner only", async () => {
    // The values run from 0 to 250 and start again at index 251, so lost, shifted or swapped bytes
    // would show in the comparison.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const up = await upload(ben, bytes);
    expect(up.status).toBe(200);
    expect(up.body.file).toMatchObject({ size: 300 });
    const id = up.body.file.id;

    const back = await fetch(`${t.url}/api/backup/drive/${encodeURIComponent(id)}`, {
      headers: { authorization: `Bearer ${ben.accessToken}` },
    });
    expect(back.status).toBe(200);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);

    // Ana has a Drive too, but not Ben's files.
    const other = await t.as(ana, `/backup/drive/${id}`);
    // Not found rather than forbidden: another person's file looks the same as one that does not
    // exist.
    expect(other.status).toBe(404);
    const mine = (await t.as(ana, "/backup/drive/list")).body.files.map((f: any) => f.id);
    expect(mine).not.toContain(id);
  });

  it("keeps the five newest per account and removes older ones from disk", async () => {
    const who = await t.signUp();
    await link(who);
    const ids: string[] = [];
    // Seven uploads of 64 to 70 bytes. The second between them gives each its own creation time,
    // so which ones are newest is beyond doubt.
    for (let i = 0; i < DRIVE_KEEP + 2; i++) {
      t.clock.advance(1000);
      ids.push((await upload(who, bytesOf(64 + i))).body.file.id);
    }
    const list = (await t.as(who, "/backup/drive/list")).body.files;
    // Dropping the first two ids leaves the five newest, and reversing matches the list, which
    // starts with the newest. Its first entry is the upload with i = 6, hence 64 + 5 + 1 = 70
    // bytes.
    expect(list.map((f: any) => f.id)).toEqual(ids.slice(2).reverse());
    expect(list[0]).toMatchObject({ size: 64 + DRIVE_KEEP + 1 });
    expect(Date.parse(list[0].createdTime)).toBe(t.clock.now());
    expect((await t.as(who, `/backup/drive/${ids[0]}`)).status).toBe(404);
    const benFiles = (await t.as(ben, "/backup/drive/list")).body.files.length;
    // All accounts share one folder, so the expected number is the sum over every account that has
    // uploaded so far. A test placed before this one that uploads for another account would have
    // to be added to the sum.
    expect(readdirSync(driveDir()).filter((f) => !f.endsWith(".part"))).toHaveLength(
      DRIVE_KEEP + benFiles + (await t.as(ana, "/backup/drive/list")).body.files.length,
    );
  });

  it("refuses a file over the size setting with a sentence, storing nothing", async () => {
    // Counts .part files too, so a partial file left behind by the refused upload would fail the
    // comparison.
    const before = readdirSync(driveDir()).length;
    const res = await upload(ben, bytesOf(LIMIT + 1));
    expect(res.status).toBe(413);
    expect(res.body.error).toBe("That backup is too large for Google Drive here — the limit is 4 KB.");
    expect(readdirSync(driveDir())).toHaveLength(before);
    // The limit itself is allowed: 4096 bytes pass, 4097 do not.
    expect((await upload(ben, bytesOf(LIMIT))).status).toBe(200);
  });

  it("treats the name as a label, never as a path", async () => {
    const name = "../../../escaped.wispbak";
    const res = await upload(ben, bytesOf(20), name);
    expect(res.status).toBe(200);
    // Just the slashes are removed, so the three pairs of dots run together into six.
    expect(res.body.file.name).toBe("......escaped.wispbak");
    expect(existsSync(join(t.dataDir, "escaped.wispbak"))).toBe(false);
    expect(readdirSync(driveDir()).some((f) => f.includes("escaped"))).toBe(false);
    expect(backupLabel("a/b\\c\u0000d")).toBe("abcd");
    expect(backupLabel(undefined)).toBe("wisp-backup.wispbak");
  });

  it("unlinking keeps the files but lists nothing until linked again", async () => {
    const who = await t.signUp();
    await link(who);
    const id = (await upload(who, bytesOf(10))).body.file.id;
    // Unlinking removes the link alone. After linking again the same file id is listed, so nothing
    // was deleted or uploaded anew.
    expect((await t.as(who, "/backup/drive/link", { method: "DELETE" })).status).toBe(204);
    const list = await t.as(who, "/backup/drive/list");
    expect([list.status, list.body.code]).toEqual([409, "DRIVE_NOT_CONNECTED"]);
    await link(who);
    expect((await t.as(who, "/backup/drive/list")).body.files.map((f: any) => f.id)).toEqual([id]);
  });
});

describe("reading a whole chat for a backup", () => {
  it("misses nothing at page boundaries, even for messages sent in the same instant", async () => {
    const friend = await t.signUp();
    await t.makeFriends(ana, friend);
    const chat = await t.directChat(ana, friend);
    const socket = await t.connect(ana);
    const total = 230;
    // The test clock stands still: every message arrives at the same instant.
    const acks = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        emitAck(socket, "message:send", {
          clientId: `c_all_${i}`,
          conversationId: chat.id,
          type: "text",
          body: `n${i}`,
        }),
      ),
    );
    // Promise.all keeps the order of its input, so position i holds the id given to message n
    // followed by i, whichever answer came first.
    const sent = acks.map((a) => a.message.id);
    // The paging is done by the backup code itself; the test just supplies the page request, made
    // with ana's token.
    const all = await fetchAllMessages(chat.id, {
      getPage: async (id, query) =>
        (await t.as(ana, `/messages/${encodeURIComponent(id)}?${new URLSearchParams(query)}`)).body,
    });
    expect(all.map((m) => m.id)).toEqual(sent);
    // Although the clock stands still, 230 messages must carry 230 different times. Equal times at
    // a page boundary could otherwise make a cursor based on time skip or repeat messages.
    expect(new Set(all.map((m) => m.createdAt)).size).toBe(total);
  });
});
