// What the default design's fonts add to the first page: a first visit to the front door in Chromium
// against the real server, counting the bytes of every response by kind. The baseline is every latin face
// the design lists, which is what the page would fetch if it preloaded all of them.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { DIST, launch, startWisp } from "../e2e/harness.ts";
import { parseFontQuery } from "../scripts/design-fonts.ts";
import { DEFAULT_DESIGN, resolveDesign } from "../src/core/designs.ts";

// Builds only when there is no index.html; an existing build is measured as it is, so changed
// sources show up only after a new build.
if (!existsSync(`${DIST}/index.html`)) execSync("npx vite build", { stdio: "inherit" });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

const wisp = await startWisp();
const browser = await launch();
try {
  // A new context starts with an empty cache, which is what makes this count as a first visit.
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen: { path: string; kind: string; bytes: number }[] = [];
  const pending: Promise<void>[] = [];
  // Registered before the navigation so that the HTML document is counted too. The sizes arrive
  // asynchronously and the event does not wait for them, so each promise goes into pending.
  page.on("requestfinished", (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        const path = new URL(request.url()).pathname;
        const kind =
          request.resourceType() === "font"
            ? "font"
            : /\/assets\/fonts-[\w-]+\.css$/.test(path)
              ? "font stylesheet"
              : "other";
        // Body bytes as transferred, still compressed if the server compressed them, plus the
        // response headers.
        seen.push({ path, kind, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
      }),
    );
  });
  await page.goto(wisp.url);
  await page.getByRole("button", { name: "Make a wisp" }).waitFor();
  // The promise yields a FontFaceSet, which is of no use outside the page, so it is mapped to
  // undefined before the result is sent back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState("load");
  // Without this wait, responses whose sizes are still on the way would be missing from the sums.
  await Promise.all(pending);

  const sum = (kind: string) => seen.filter((s) => s.kind === kind).reduce((n, s) => n + s.bytes, 0);
  const count = (kind: string) => seen.filter((s) => s.kind === kind).length;
  const total = seen.reduce((n, s) => n + s.bytes, 0);
  const fonts = sum("font") + sum("font stylesheet");

  const design = resolveDesign(DEFAULT_DESIGN);
  // Builds the start of each face's file name: "Open Sans" at weight 400 becomes
  // "open-sans-latin-400-normal-". The build adds the rest of the name, so files are matched by
  // prefix and extension.
  const listed = parseFontQuery(design.fonts).flatMap((r) =>
    r.weights.map((w) => `${r.family.toLowerCase().replaceAll(" ", "-")}-latin-${w}-normal-`),
  );
  const assets = readdirSync(join(DIST, "assets"));
  // These are file sizes on disk, without the response headers that the measured font bytes
  // include.
  const allFaces = listed
    .map((prefix) => assets.find((f) => f.startsWith(prefix) && f.endsWith(".woff2")))
    .filter((f): f is string => Boolean(f))
    .reduce((n, f) => n + statSync(join(DIST, "assets", f)).size, 0);

  console.log(`fonts: first visit to the front door, design "${design.id}"`);
  console.log(`  font files         ${String(count("font")).padStart(3)} ${kb(sum("font"))}`);
  console.log(
    `  font stylesheets   ${String(count("font stylesheet")).padStart(3)} ${kb(sum("font stylesheet"))}`,
  );
  console.log(`  everything else    ${String(count("other")).padStart(3)} ${kb(sum("other"))}`);
  console.log(`  fonts' share of the first page: ${((fonts / total) * 100).toFixed(1)} %`);
  console.log(
    `  against all ${listed.length} latin faces the design lists (${kb(allFaces).trim()}): ×${(sum("font") / allFaces).toFixed(2)}`,
  );
  await context.close();
} finally {
  await browser.close();
  await wisp.dispose();
}
process.exit(0);
