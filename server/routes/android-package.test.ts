/*
 * Starts two servers over one temporary client folder, one given a package file and one given
 * none, and checks over HTTP what each answers. The package tests cover both outcomes of the
 * route, and the page tests check that standalone HTML files are served as themselves. Both
 * servers use the same folder, so they are closed before it is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../test-helpers.ts";
import { APK_NOT_BUILT, APK_TYPE } from "./android-package.ts";

let dir: string;
let withPackage: TestServer;
let without: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "wisp-apk-"));
  const client = join(dir, "client");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(client);
  writeFileSync(
    join(client, "index.html"),
    '<!doctype html><meta name="wisp-entry" content="app"><title>app</title>',
  );
  writeFileSync(join(client, "download.html"), "<!doctype html><title>Get Wisp for Android</title>");
  writeFileSync(join(client, "offline.html"), "<!doctype html><title>Wisp can't reach the server</title>");
  // The length, 5767168 bytes, must match the header and body checks below.
  writeFileSync(join(dir, "stand-in.apk"), Buffer.alloc(5767168, 1));
  withPackage = await TestServer.start({ clientDir: client, apkPath: join(dir, "stand-in.apk") });
  without = await TestServer.start({ clientDir: client });
});
afterAll(async () => {
  await withPackage.close();
  await without.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the Android package", () => {
  it.each(["HEAD", "GET"])("%s answers its size, type and a download disposition", async (method) => {
    const res = await fetch(`${withPackage.url}/wisp.apk`, { method });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("5767168");
    expect(res.headers.get("content-type")).toBe(APK_TYPE);
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="wisp.apk"');
    // A HEAD answer carries no body, so the bytes are counted for GET alone.
    if (method === "GET") expect((await res.arrayBuffer()).byteLength).toBe(5767168);
  });

  it("is a plain 404 when this server has none, never the app", async () => {
    const res = await fetch(`${without.url}/wisp.apk`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: APK_NOT_BUILT });
  });
});

describe("static pages", () => {
  it.each([
    ["/download", "Get Wisp for Android"],
    ["/download.html", "Get Wisp for Android"],
    ["/offline.html", "Wisp can't reach the server"],
  ])("%s is its own page, not the app's entry page", async (path, title) => {
    // The accept header makes this look like a browser opening a page. Only index.html holds the
    // wisp-entry marker, so its absence below shows the entry page was not served instead.
    const res = await fetch(`${without.url}${path}`, { headers: { accept: "text/html" } });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toContain("wisp-entry");
  });
});
