/*
 * Tests the argument reader by direct calls and the whole command as a child process. The command
 * runs against a temporary data directory handed over in WISP_DATA, and the test then opens the
 * same database itself to see what was stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/db/index.ts";
import { systemClock } from "../server/services/clock.ts";
import { verifyPassword } from "../server/services/passwords.ts";
import { parseArgs } from "./admin-create.ts";

describe("admin:create arguments", () => {
  it.each([
    [["Boss"], { username: "boss", google: null }],
    [["boss", "--google", "Boss@Example.com"], { username: "boss", google: "boss@example.com" }],
  ])("%j reads as %j", (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed);
  });

  // An unknown option is refused before the word after it is looked at, while "a b" gets through
  // the loop and fails the final username pattern.
  it.each([
    [[], /Give a username/],
    [["boss", "--password", "x"], /never given as an option/],
    [["boss", "--google"], /needs an email/],
    [["a b"], /Give a username/],
    [["one", "two"], /one username/],
  ])("%j is refused", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe("admin:create", () => {
  const dir = mkdtempSync(join(tmpdir(), "wisp-admin-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("stores only an scrypt hash of the password read from stdin, and re-keys on a second run", async () => {
    const { execFileSync } = await import("node:child_process");
    // Standard input is a pipe here, so the password is read once with no repeat. execFileSync
    // throws when the command exits with a code other than 0.
    const run = (password: string) =>
      execFileSync("node", ["--import", "tsx", "scripts/admin-create.ts", "boss"], {
        cwd: new URL("..", import.meta.url).pathname,
        input: `${password}\n`,
        env: { ...process.env, WISP_DATA: dir },
        stdio: ["pipe", "pipe", "pipe"],
      });
    // Five characters are under the minimum of 12, and the command stops before it opens the
    // database.
    expect(() => run("short")).toThrow();
    run("the first long password");
    run("the second long password");
    const db = await openDatabase(dir, systemClock);
    const rows = await db.selectFrom("operators").selectAll().execute();
    await db.destroy();
    // Two successful runs leave one row, because the second updates the operator of that name.
    expect(rows).toHaveLength(1);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain("second");
    expect(await verifyPassword("the second long password", rows[0].password_hash!)).toBe(true);
  });
});
