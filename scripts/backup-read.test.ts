/*
 * Runs the backup reader as a child process and judges it by exit code, output streams and the
 * files it leaves. A sample document is sealed once before the tests, into a temporary directory
 * they share. The sealed file itself is only read; damaged variants are written beside it as
 * copies. Expected archives and error sentences come from the app's own modules, so the reader is
 * held to the same wording and shape.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readableArchive } from "../src/backup/document.ts";
import { BACKUP_MESSAGES as M, sealBackup } from "../src/backup/format.ts";
import { sampleDocument } from "../src/backup/test-fixtures.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const PASSWORD = "river stone lamp 9";
let dir: string;
let sealed: string;
/**
 * The second chat has no messages and a name with spaces and a "!", which exercises empty pages
 * and file naming. The device id in the secret part is a marker to search for in the output.
 */
const doc = sampleDocument({
  conversations: [
    ...sampleDocument().conversations,
    {
      ...sampleDocument().conversations[0],
      id: "c2",
      name: "Ski trip 2024!",
      type: "group",
      messageCount: 0,
    },
  ],
  messages: { ...sampleDocument().messages, c2: [] },
  secret: { keyBundle: { deviceId: "dev-secret-id" } as never, history: { version: 1, conversations: {} } },
});

/**
 * Resolves for a failing command too, so tests can inspect its code and messages. A child ended by
 * a signal has a null code, reported as -1.
 */
function run(args: string[], stdin: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts/backup-read.ts"), ...args],
      {
        cwd: ROOT,
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => {
      stdout += c;
    });
    child.stderr.on("data", (c) => {
      stderr += c;
    });
    // "close" comes after the output streams have ended, so both texts are complete, which "exit"
    // would not promise.
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "wisp-reader-"));
  sealed = join(dir, "app.wispbak");
  writeFileSync(sealed, await sealBackup(doc, PASSWORD));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the backup reader", () => {
  it("prints the readable archive, never the secret keys", async () => {
    const out = await run([sealed], `${PASSWORD}\n`);
    expect(out.code).toBe(0);
    const archive = JSON.parse(out.stdout);
    // The expected value takes the same trip through JSON, which drops undefined fields that the
    // printed archive cannot contain.
    expect(archive).toEqual(JSON.parse(JSON.stringify(readableArchive(doc))));
    expect(Object.keys(archive)).toEqual(["createdAt", "user", "conversations", "messages", "skipped"]);
    expect(out.stdout).not.toContain("dev-secret-id");
  });

  it("writes JSON to a new file, and never over an existing one", async () => {
    const target = join(dir, "archive.json");
    expect((await run([sealed, "--json", target], `${PASSWORD}\n`)).code).toBe(0);
    expect(JSON.parse(readFileSync(target, "utf8")).user).toEqual({ id: "u_ana", username: "ana" });
    // Replaces the archive with a marker text, so even a rewrite with identical JSON would be
    // noticed.
    writeFileSync(target, "keep me");
    const again = await run([sealed, "--json", target], `${PASSWORD}\n`);
    expect(again.code).not.toBe(0);
    expect(readFileSync(target, "utf8")).toBe("keep me");
  });

  it("writes one export page per chat into a folder", async () => {
    const folder = join(dir, "pages");
    const out = await run([sealed, "--html", folder], `${PASSWORD}\n`);
    expect(out.code).toBe(0);
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^wisp-Ben-\d{4}-\d{2}-\d{2}\.html$/);
    expect(files[1]).toMatch(/^wisp-Ski-trip-2024-\d{4}-\d{2}-\d{2}\.html$/);
    expect(readFileSync(join(folder, files[0]), "utf8")).toContain("Café at nine? ☕");
    // The same chats yield the same file names, so the second run meets existing pages and must
    // fail.
    const again = await run([sealed, "--html", folder], `${PASSWORD}\n`);
    expect(again.code).not.toBe(0);
  });

  // The files are given as functions because the table is built while tests are collected, before
  // beforeAll has sealed anything. A changed byte in the body earns the same sentence as a wrong
  // password.
  it.each([
    ["a wrong password", () => sealed, "not it", M.wrongPassword],
    [
      "a file of 57 bytes",
      () => write("short.wispbak", readFileSync(sealed).subarray(0, 57)),
      PASSWORD,
      M.notABackup,
    ],
    [
      "a changed byte",
      () => write("changed.wispbak", flip(readFileSync(sealed), 100)),
      PASSWORD,
      M.wrongPassword,
    ],
    [
      "a newer version",
      () => write("newer.wispbak", flip(readFileSync(sealed), 8)),
      PASSWORD,
      M.newerVersion,
    ],
  ])("fails on %s with the app's sentence and writes nothing", async (_name, file, password, message) => {
    // A fresh name for each case, so the final check cannot be confused by a file from another
    // one.
    const target = join(dir, `out-${Math.random().toString(36).slice(2)}.json`);
    const out = await run([file(), "--json", target], `${password}\n`);
    expect(out.code).not.toBe(0);
    expect(out.stderr.trim()).toBe(message);
    expect(out.stdout).toBe("");
    expect(existsSync(target)).toBe(false);
  });

  it("refuses a password given as an option", async () => {
    // Standard input is empty here; the refusal comes from reading the arguments, before a
    // password is asked for.
    const out = await run([sealed, "--password", PASSWORD], "");
    expect(out.code).not.toBe(0);
    expect(out.stderr).toContain("never given as an option");
  });
});

function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Works on a copy, leaving the input buffer as it was. XOR with 1 turns the lowest bit over, 0x41
 * into 0x40 for example, so the byte is certain to change while the length stays the same.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] ^= 0x01;
  return out;
}
