/*
 * Checks the protective settings around the server: response headers of pages and files, modes of
 * the data directory and its files, and the limits read from variables. The header tests share one
 * server that serves a small client directory written for them, which must exist before the server
 * starts. The mode tests start their own servers, because they look at what a start does to the
 * disk. The limit tests call loadConfig directly and need no server.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, LIMIT_VARIABLES, limitsOf, loadConfig } from "./config.ts";
import { pagePolicy } from "./routes/page-headers.ts";
import { TestServer, testDatabaseUrl } from "./test-helpers.ts";

const INLINE = "document.documentElement.dataset.x = '1';";

describe("headers of the app's pages", () => {
  let t: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "wisp-pages-"));
    writeFileSync(
      join(clientDir, "index.html"),
      `<!doctype html><title>Wisp</title><script>${INLINE}</script>`,
    );
    writeFileSync(join(clientDir, "offline.html"), "<!doctype html><title>Offline</title>");
    writeFileSync(join(clientDir, "logo.svg"), "<svg/>");
    t = await TestServer.start({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (path: string, accept = "text/html") => fetch(`${t.url}${path}`, { headers: { accept } });

  it.each(["/", "/join/abc", "/offline", "/offline.html"])(
    "%s carries the policy, nosniff and no referrer",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      const policy = res.headers.get("content-security-policy") ?? "";
      // Gives a directive's value without its name, or undefined when it is absent. The space
      // after the name keeps `script-src` from matching a longer name such as `script-src-elem`.
      const directive = (name: string) =>
        policy
          .split("; ")
          .find((d) => d.startsWith(`${name} `))
          ?.slice(name.length + 1);
      // The hash covers the exact text between the script tags, so one changed character would
      // stop the browser from running it. The offline page has no script but is expected to carry
      // the same policy.
      const hash = createHash("sha256").update(INLINE).digest("base64");
      expect(directive("script-src")).toBe(`'self' 'sha256-${hash}'`);
      expect(directive("style-src")).toBe("'self'");
      expect(directive("font-src")).toBe("'self'");
      expect(directive("connect-src")).toBe("'self'");
      expect(directive("frame-ancestors")).toBe("'none'");
      expect(directive("object-src")).toBe("'none'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  it("files other than pages get nosniff and no referrer, and the API keeps its own headers", async () => {
    const logo = await get("/logo.svg", "*/*");
    expect(logo.headers.get("x-content-type-options")).toBe("nosniff");
    expect(logo.headers.get("referrer-policy")).toBe("no-referrer");
    expect(logo.headers.get("content-security-policy")).toBeNull();
    expect((await get("/api/health", "*/*")).headers.get("content-security-policy")).toBeNull();
  });

  it("lets pages connect to an API base set at build time, and its WebSocket", () => {
    const policy = pagePolicy(clientDir, "https://api.example.com/");
    // The trailing slash is dropped and https gains a wss twin. The closing semicolon in the
    // expected text shows that no further source follows.
    expect(policy).toContain("connect-src 'self' https://api.example.com wss://api.example.com;");
    expect(pagePolicy(clientDir, "http://10.0.0.2:8080")).toContain(
      "connect-src 'self' http://10.0.0.2:8080 ws://10.0.0.2:8080;",
    );
  });
});

// The files are SQLite's; on PostgreSQL the data directory holds only the key and media.
describe.skipIf(testDatabaseUrl !== undefined)("file modes", () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("creates the data directory 0700 and the database with its WAL and SHM files 0600", async () => {
    const t = await TestServer.start();
    try {
      const user = await t.signUp();
      expect(user.id).toBeTruthy();
      // Modes are read while the server runs, since SQLite normally deletes the WAL and SHM files
      // when the last connection closes.
      expect(mode(t.dataDir)).toBe(0o700);
      for (const file of ["wisp.db", "wisp.db-wal", "wisp.db-shm", "secret.key"]) {
        // Comparing pairs puts the file's name into the failure message.
        expect([file, mode(join(t.dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await t.close();
    }
  });

  it("puts an existing database and directory right at start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wisp-modes-"));
    const first = await TestServer.start({ dataDir });
    await first.signUp();
    // The directory has to outlive this stop, because the second server opens the same one.
    await first.stop();
    // Loosened by hand, so modes set only at creation would not pass.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, "wisp.db"), 0o644);
    const again = await TestServer.start({ dataDir });
    try {
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(join(dataDir, "wisp.db"))).toBe(0o600);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("limit settings", () => {
  it("read each limit from its variable, with defaults for the rest", () => {
    const config = loadConfig({ WISP_SEND_BURST: "30", WISP_SOCKETS_PER_ACCOUNT: "4" });
    expect(limitsOf(config)).toEqual({ ...DEFAULT_LIMITS, sendBurst: 30, socketsPerAccount: 4 });
    expect(limitsOf(loadConfig({}))).toEqual(DEFAULT_LIMITS);
  });

  // The snap keep switch takes 0 or 1; its own test covers it.
  const counts = Object.values(LIMIT_VARIABLES).filter((name) => name !== "WISP_SNAP_CAN_SAVE");
  it.each(counts)("refuse a %s that is not a number above 0", (name) => {
    // The message has to contain the variable's name, so a person can tell which setting to
    // correct.
    expect(() => loadConfig({ [name]: "lots" })).toThrow(name);
    expect(() => loadConfig({ [name]: "0" })).toThrow(name);
  });
});
