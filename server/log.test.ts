/*
 * Checks the request log, the formatting of records and the answer to a taken port. The log tests
 * run one server whose output goes into the shared `lines` array; `logged` makes a request and
 * returns only the text that was added since. The table then looks for the expected line and for
 * the absence of the private values that were sent. The port tests hold a real port open and read
 * the sentence offered for it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type WispServer } from "./app.ts";
import { formatRecord } from "./log.ts";
import { portTaken, takenPortSentence } from "./port.ts";

describe("request log", () => {
  let server: WispServer;
  let url: string;
  let dataDir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "wisp-log-"));
    server = await buildServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      mailLog: join(dataDir, "mail.log"),
      clientDir: null,
      logger: true,
      requestLog: true,
      logTo: (line) => lines.push(line),
    });
    url = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function logged(path: string, init: RequestInit = {}): Promise<string> {
    const before = lines.length;
    const res = await fetch(`${url}${path}`, init);
    await res.arrayBuffer();
    // The line is written when the response has gone out.
    await expect.poll(() => lines.length).toBeGreaterThan(before);
    // The array keeps growing across tests, so the slice leaves out lines of earlier requests.
    return lines.slice(before).join("");
  }

  const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

  // In the first pattern `info` is padded to five characters and followed by two spaces, which
  // makes three. In the query row `q` is sent twice but appears once, and the keys stay without
  // values.
  it.each([
    ["a missing address", "/api/nothing-here", {}, / {2}info {3}GET \/api\/nothing-here 404 \d+\.\d ms\n$/],
    ["a bad body", "/api/auth/login", json("{not json"), /POST \/api\/auth\/login 400 /],
    [
      "a failed login",
      "/api/auth/login",
      json({ username: "nobody_here", password: "hunter2 secret words" }),
      /POST \/api\/auth\/login 401 /,
    ],
    [
      "query values",
      "/api/users/search?q=private-name&q=again&limit=5",
      {},
      /GET \/api\/users\/search\?q&limit 4\d\d /,
    ],
    ["a media key", "/api/media/AbCdEfGhIjKlMnOpQrStUv", {}, /GET \/api\/media\/:id 404 /],
    ["an invite code", "/join/secretcode123", {}, /GET \/join\/:code 404 /],
  ])("writes one line for %s, without values, bodies, tokens or cookies", async (_, path, init, line) => {
    // The row's own headers are kept, as the login rows need their JSON content type; the token
    // and cookie are added to every request so that a leak would show.
    const headers = {
      ...((init as RequestInit).headers as Record<string, string>),
      authorization: "Bearer tok.en.value",
      cookie: "wisp_refresh=cookie-value",
    };
    const text = await logged(path, { ...init, headers });
    expect(text).toMatch(line);
    for (const secret of [
      "private-name",
      "AbCdEfGh",
      "secretcode123",
      "hunter2",
      "nobody_here",
      "tok.en",
      "cookie-value",
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it("formats records as readable lines, with the stack of an error", () => {
    const line = formatRecord(
      JSON.stringify({
        level: 50,
        time: 0,
        pid: 1,
        msg: "realtime handler failed",
        event: "message:send",
        err: { stack: "Error: boom\n    at x" },
      }),
    );
    // Time 0 is the start of 1970. `pid` is left out, `event` is appended as key=value, and the
    // error's stack follows on lines of its own.
    expect(line).toBe(
      "1970-01-01T00:00:00.000Z  error  realtime handler failed event=message:send\nError: boom\n    at x",
    );
  });
});

describe("a taken port", () => {
  it("is found before listening and named in one sentence with the setting", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wisp-port-"));
    const first = await buildServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      mailLog: join(dataDir, "mail.log"),
      clientDir: null,
      logger: false,
    });
    try {
      // Port 0 lets the system choose, so the real number is read back from the address.
      const port = Number(new URL(await first.listen()).port);
      expect(await portTaken("127.0.0.1", port)).toBe(true);
      const sentence = (await takenPortSentence("127.0.0.1", port)) ?? "";
      expect(sentence).toContain(`Port ${port} on 127.0.0.1 is already taken`);
      const suggested = Number(sentence.match(/WISP_PORT=(\d+) npm start\.$/)?.[1]);
      expect(suggested).toBeGreaterThan(port);
      expect(await portTaken("127.0.0.1", suggested)).toBe(false);
      expect(sentence.match(/[.!?](\s|$)/g)).toHaveLength(1);
    } finally {
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("gives no sentence for a port anyone may take", async () => {
    expect(await takenPortSentence("127.0.0.1", 0)).toBeNull();
  });
});
