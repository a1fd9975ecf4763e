// The design fonts come from the app's own origin: the entry page's families at once, a design's own
// families when it is applied, and no request for any of them leaves for another host.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFontQuery } from "../scripts/design-fonts.ts";
import { setDesign } from "../server/services/design.ts";
import { DESIGNS } from "../src/core/designs.ts";
import { launch, type RunningWisp, startWisp } from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/** Loads each weight of each family and answers which did not render from a loaded face of its own. */
async function missingFaces(page: Page, query: string): Promise<string[]> {
  const wanted = parseFontQuery(query).flatMap((r) =>
    r.weights.map((w) => ({ family: r.family, weight: w })),
  );
  return page.evaluate(async (faces) => {
    const missing: string[] = [];
    for (const { family, weight } of faces) {
      const font = `${weight} 16px "${family}"`;
      await document.fonts.load(font);
      // check() is also true for a family with no faces at all, so a loaded face must exist too.
      const loaded = [...document.fonts].some(
        (f) =>
          f.family.replace(/["']/g, "") === family && f.weight === String(weight) && f.status === "loaded",
      );
      if (!document.fonts.check(font) || !loaded) missing.push(`${family} ${weight}`);
    }
    return missing;
  }, wanted);
}

describe("design fonts", () => {
  it("renders the entry page's and then the calm design's own families, all from this origin", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const elsewhere: string[] = [];
    const fonts: string[] = [];
    const origin = new URL(wisp.url).origin;
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.protocol !== "data:" && url.protocol !== "blob:" && url.origin !== origin)
        elsewhere.push(url.href);
      if (request.resourceType() === "font") fonts.push(url.pathname);
    });

    await page.goto(wisp.url);
    await page.getByRole("button", { name: "Make a wisp" }).waitFor();
    expect(await missingFaces(page, "family=Fredoka:wght@700&family=Nunito:wght@400")).toEqual([]);
    expect(fonts.every((path) => path.startsWith("/assets/") && path.endsWith(".woff2"))).toBe(true);

    // The operators switch everyone to Calm: the next load applies it and adds that design's stylesheet,
    // once even when the painted design and the server's answer both apply it.
    const server = wisp.server!;
    await setDesign(server.db, server.io, "calm");
    for (let load = 0; load < 2; load += 1) {
      await page.reload();
      await page.getByRole("button", { name: "Make a wisp" }).waitFor();
      await page.waitForFunction(() => document.documentElement.getAttribute("data-design") === "calm");
    }
    const calm = DESIGNS.find((d) => d.id === "calm")!;
    expect(await missingFaces(page, calm.fonts)).toEqual([]);
    expect(await page.locator('link[data-design-fonts="calm"]').count()).toBe(1);
    expect(await page.locator('link[data-design-fonts="calm"]').getAttribute("href")).toMatch(
      /^\/assets\/fonts-calm-[\w-]+\.css$/,
    );
    expect(fonts.every((path) => path.startsWith("/assets/") && path.endsWith(".woff2"))).toBe(true);
    await setDesign(server.db, server.io, "midnight-pebble");

    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
