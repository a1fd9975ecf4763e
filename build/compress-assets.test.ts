/*
 * Runs the compression plugin's hooks against real files in a temporary folder and checks which
 * files gain .br and .gz copies beside them. Each test gets a fresh folder; `build` writes the
 * given files there, hands the plugin its assets folder through `configResolved` and then calls
 * `writeBundle`, in the order the plugin needs. Results are read back from disk, except in the
 * last table, which calls `isCompressible` directly.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compressAssets, isCompressible, MIN_BYTES } from "./compress-assets.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wisp-compress-"));
  mkdirSync(join(dir, "assets"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const script = "export const greeting = () => 'a private place for the people who matter';\n".repeat(200);

/** Runs the plugin's hooks as a build would, over the files written to `dir`. */
async function build(files: Record<string, string | Buffer>, assetsDir = "assets") {
  // `writeFileSync` creates no folders, so a name may sit at the top of `dir` or in `assets`, the
  // one subfolder made beforehand.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  const plugin = compressAssets() as any;
  plugin.configResolved({ build: { assetsDir } });
  // The plugin reads just the keys of the bundle, so empty objects stand for the chunks.
  const bundle = Object.fromEntries(Object.keys(files).map((name) => [name, {}]));
  await plugin.writeBundle({ dir }, bundle);
}

describe("compressed copies of the built assets", () => {
  it("writes brotli and gzip copies that open to the very bytes of the file", async () => {
    await build({ "assets/index-abc.js": script, "assets/index-abc.css": `.tile{color:red}\n`.repeat(100) });
    for (const name of ["assets/index-abc.js", "assets/index-abc.css"]) {
      const original = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });

  // Each row fails a single condition. The first is one byte under `MIN_BYTES` but has a good name
  // and folder; the others carry the 15,000-byte script, so it is the extension or the folder that
  // excludes them.
  it.each([
    {
      what: "a file below the size worth compressing",
      name: "assets/tiny-1.js",
      body: "x".repeat(MIN_BYTES - 1),
    },
    { what: "a source map", name: "assets/index-abc.js.map", body: script },
    { what: "a picture", name: "assets/logo-1.png", body: script },
    { what: "a text file outside the assets folder", name: "index.html", body: script },
  ])("leaves $what alone", async ({ name, body }) => {
    await build({ [name]: body });
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
  });

  it("writes no copy that would be larger than the file", async () => {
    // Random bytes do not shrink, while the name and the 4096-byte size pass the earlier checks,
    // so this reaches the comparison of lengths in `compressFile`.
    const noise = randomBytes(4096);
    await build({ "assets/noise-1.js": noise });
    expect(existsSync(join(dir, "assets/noise-1.js.gz"))).toBe(false);
    expect(existsSync(join(dir, "assets/noise-1.js.br"))).toBe(false);
  });

  it.each([
    ["assets/a.js", "assets", true],
    ["static/a.js", "static/", true],
    ["assets/a.css", "static", false],
    ["assets/a.woff2", "assets", false],
  ] as const)("%s under assets folder %s: %s", (name, assetsDir, expected) => {
    expect(isCompressible(name, assetsDir)).toBe(expected);
  });
});
