/*
 * Checks the Android download page, the offline page, the worker's offline behaviour and the links
 * to the app, in a real browser against a real server. One server and one browser are started
 * before the tests and shared by them, while separate browser contexts keep sign-ins, colour
 * schemes and network state apart. One test stops the shared server and must start it again before
 * the next can run. Accessibility is checked by running axe inside the page under test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeShell } from "./fake-shell.ts";
import { DIST, launch, type RunningWisp, signInThroughDoor, signUpApi, startWisp } from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  // A stand-in package: any file of a known size, served as the Android shell's package would be.
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const apkPath = join(mkdtempSync(join(tmpdir(), "wisp-apk-")), "wisp.apk");
  // The size is what the download page has to report: 5767168 bytes / 1048576 = 5.5, hence the
  // "5.5 MB" expected below. Change one and the other must follow. The fill byte carries no
  // meaning.
  writeFileSync(apkPath, Buffer.alloc(5767168, 7));
  wisp = await startWisp({}, { apkPath });
  browser = await launch();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset, and the cleanup should
  // not then hide the first error behind its own.
  await browser?.close();
  await wisp?.dispose();
});

/**
 * ES modules have no require of their own, so one is made to find the axe script in the installed
 * packages. It is read once as text and evaluated in each page checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Returns one readable line per serious or critical finding, such as "rule-id: .first, .second",
 * so that a failed comparison with an empty list prints the rule and the elements at fault.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Defines window.axe in the current document only, so it has to run again after any navigation.
  // It goes in through evaluate rather than an inline script tag, which the page's security policy
  // may block.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run({ resultTypes: ["violations"] })).violations;
  })) as { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  // Minor and moderate findings, and those with a null impact, are dropped here and do not fail a
  // test.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("download page", () => {
  it.each(["light", "dark"] as const)(
    "shows the package's real size (%s) and passes axe",
    async (colorScheme) => {
      const context = await browser.newContext({ colorScheme });
      const page = await context.newPage();
      await page.goto(`${wisp.url}/download`);
      await page.getByRole("heading", { name: "Wisp for Android" }).waitFor();
      // Waiting for this exact line also ensures the size has been filled in before axe looks at
      // the page.
      await page.getByText("Version 1.0.6 · Android 5.1 or newer · 5.5 MB").waitFor();
      const download = page.getByRole("link", { name: "Download Wisp · APK" });
      expect(await download.getAttribute("href")).toBe("/wisp.apk");
      expect(await download.getAttribute("download")).toBe("wisp.apk");
      // Host name filled from the page's own host when the build gave none.
      await page
        .getByRole("contentinfo")
        .getByRole("link", { name: new URL(wisp.url).host })
        .waitFor();
      // Runs once per colour scheme, since contrast can pass in light and fail in dark.
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
  );
});

describe("offline page", () => {
  it.each(["light", "dark"] as const)(
    "says the phone is offline (%s) and goes home when it is back",
    async (colorScheme) => {
      const context = await browser.newContext({ colorScheme });
      // The shell keeps its own copy of the page: served here from the build, with no network needed.
      const html = readFileSync(join(DIST, "offline.html"));
      // A fulfilled route never touches the network, so this one address still loads after the
      // context goes offline. The home address is not routed and needs the real connection.
      await context.route(`${wisp.url}/offline.html`, (route) =>
        route.fulfill({ status: 200, body: html, headers: { "content-type": "text/html; charset=utf-8" } }),
      );
      const page = await context.newPage();
      // Set before the navigation, so that the page starts its life offline instead of seeing a
      // change from online to offline.
      await context.setOffline(true);
      await page.goto(`${wisp.url}/offline.html`);
      await page.getByRole("heading", { name: "Wisp can't reach the server" }).waitFor();
      await page.getByText("Your phone has no internet connection right now.").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // Nothing is clicked after this, so reaching the home address shows that the page itself
      // noticed the connection return.
      await context.setOffline(false);
      await page.waitForURL(`${wisp.url}/`);
      await page.getByRole("heading", { name: "Welcome back" }).waitFor();
      await context.close();
    },
  );

  it("when online, blames the sleeping server and Try again goes home without a history entry", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // No route is installed here: the server answers with its own copy, and the browser counts as
    // online, which selects the other wording.
    await page.goto(`${wisp.url}/offline.html`);
    await page.getByText(/Your phone is online, so this is probably the server waking up/).waitFor();
    // An ordinary navigation would add an entry, turning a length of 1 into 2. An equal length
    // afterwards means the offline page was replaced, so the back button cannot return to it.
    const before = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.waitForURL(`${wisp.url}/`);
    expect(await page.evaluate(() => history.length)).toBe(before);
    await context.close();
  });
});

describe("the worker after a visit to the download page", () => {
  it("still opens the app offline, not the download page", async () => {
    const ivo = await signUpApi(wisp.url, "Ivo");
    const person = await signInThroughDoor(browser, wisp.url, ivo);
    const page = person.page;
    // Until a worker controls the page, nothing could answer once the server is gone. The null
    // fills the argument slot of the function so that the options land in third place.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
    // Visited while the worker is in control, so the worker has had the chance to mistake this
    // document for the app's own.
    await page.goto(`${wisp.url}/download`);
    await page.getByText("Version 1.0.6 · Android 5.1 or newer · 5.5 MB").waitFor();
    // The server really stops, so the next load has to be answered from what the browser already
    // holds.
    await wisp.stop();
    try {
      await page.goto(wisp.url);
      await page.getByRole("region", { name: "Conversations" }).waitFor();
      // count() does not wait, so it is read only after the conversations region has proved that
      // the load finished.
      expect(await page.getByRole("heading", { name: "Wisp for Android" }).count()).toBe(0);
    } finally {
      // Later tests use the same server, so it comes back even when an expectation above fails.
      await wisp.start();
      await person.context.close();
    }
  });
});

describe("the Android app links", () => {
  const ANDROID =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36";
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36";
  // Takes the agent first and the context second. The init script runs before the page's own
  // scripts in every document loaded afterwards. It changes only what scripts read from navigator,
  // not the request header.
  const asAgent = (agent: string) => (context: BrowserContext) =>
    context.addInitScript((ua) => {
      Object.defineProperty(navigator, "userAgent", { get: () => ua });
    }, agent);

  // Columns are title, agent, whether the fake shell is installed, and whether the link should
  // show. The first and last rows share one agent, so only the shell can account for their
  // different results.
  it.each([
    ["a browser on Android", ANDROID, false, true],
    ["a desktop browser", DESKTOP, false, false],
    ["the shell, even with a plain Android agent", ANDROID, true, false],
  ])("%s", async (_, agent, inShell, shown) => {
    const who = await signUpApi(wisp.url, "Ari");
    // Init scripts do not reach documents that are already loaded, so agent and shell are set up
    // through this callback and not on the finished page.
    const person = await signInThroughDoor(browser, wisp.url, who, undefined, async (context) => {
      await asAgent(agent)(context);
      if (inShell) await installFakeShell(context);
    });
    const page = person.page;
    await page.getByRole("button", { name: "Settings and profile" }).click();
    const sheet = page.getByRole("dialog", { name: "You" });
    await sheet.waitFor();
    const row = sheet.getByRole("link", { name: /Get the Android app/ });
    // A row that should be absent cannot be waited for. The sheet was awaited above, so a count of
    // 0 is not merely an early reading.
    expect(await row.count()).toBe(shown ? 1 : 0);
    if (shown) {
      expect(await row.getAttribute("href")).toBe("/download");
      expect(await row.getAttribute("target")).toBe("_blank");
    }

    // The front door, signed out in a fresh page of the same kind.
    const door = await browser.newContext();
    // A new context starts with empty storage, so this page is signed out although the person
    // above still is signed in.
    await asAgent(agent)(door);
    if (inShell) await installFakeShell(door);
    const doorPage = await door.newPage();
    await doorPage.goto(wisp.url);
    await doorPage.getByRole("heading", { name: "Welcome back" }).waitFor();
    const link = doorPage.getByRole("link", {
      name: "Get the Android app — notifications on a locked phone",
    });
    expect(await link.count()).toBe(shown ? 1 : 0);
    if (shown) expect(await link.getAttribute("href")).toBe("/download");
    await door.close();
    await person.context.close();
  });
});
