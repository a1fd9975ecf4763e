/*
 * Drives the chat on a phone-wide window, first with a finger and then with a mouse. Setup creates
 * two friends and fills one chat through the API. Each test then signs in as the same person in a
 * context of its own, because touch support is fixed when a context is created. The messages are
 * only read, so the tests do not depend on each other's order.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
  launch,
  type RunningWisp,
  sendApi,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let ada: ApiPerson;
let bram: ApiPerson;

// The wide texts are declared further down, which works because this callback runs only after the
// whole module has been evaluated. They come from both people, so bubbles on either side of the
// chat are covered.
beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ada = await signUpApi(wisp.url, "Ada");
  bram = await signUpApi(wisp.url, "Bram");
  await befriendApi(wisp.url, ada, bram);
  const chat = await directChatApi(wisp.url, ada, bram);
  await sendApi(wisp.url, bram, chat, "hold me down");
  await sendApi(wisp.url, bram, chat, WIDE_THEIRS);
  await sendApi(wisp.url, ada, chat, WIDE_MINE);
});

// Long enough to take a bubble's full width on a phone-wide window.
const WIDE_THEIRS = "A long note from Bram that fills the whole width a bubble may take on a narrow window";
const WIDE_MINE =
  "And a long answer from Ada that fills the whole width a bubble may take on a narrow window";

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

async function signInAsAda(page: Page) {
  await page.goto(wisp.url);
  await page.getByLabel("Username").fill(ada.username);
  // The exact match keeps out other labels that merely contain the word.
  await page.getByLabel("Password", { exact: true }).fill(ada.password);
  await page.getByRole("button", { name: "Open the door" }).click();
}

describe("touch", () => {
  it("a long press opens the message menu and lifting the finger leaves it open", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    try {
      await signInAsAda(page);
      // tap() works only in a context created with hasTouch.
      await tileOf(page, "Bram").tap();
      const text = page.getByRole("log", { name: "Messages" }).getByText("hold me down");
      await text.waitFor();

      const box = await text.boundingBox();
      if (!box) throw new Error("no bubble on screen");
      // The middle of the text, in whole pixels: a box at x 20 with width 101 gives 70.5, rounded
      // to 71.
      const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      // A finger held on the bubble past the long-press time, then lifted where it was.
      const cdp = await context.newCDPSession(page);
      // The touchscreen helper presses and lifts in one go, so the press is sent over the DevTools
      // protocol, which needs a Chromium browser. Touch start and touch end can then be separate
      // steps.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      const menu = page.getByRole("toolbar", { name: "React to this message" });
      await menu.waitFor();
      // Keeps the finger down a little after the menu has opened, so the lift is clearly a later
      // event.
      await page.waitForTimeout(150);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // Whatever the lift produces (a click on the dim layer among it) has had its turn.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 400))));
      // Looks at once instead of waiting, after the pause above, so a menu that closed on the lift
      // is caught.
      expect(await menu.isVisible()).toBe(true);

      // A tap on the dim layer afterwards still closes it.
      await page.touchscreen.tap(10, 10);
      await menu.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it("on a phone-wide window with a mouse, a wide bubble's tools stay on screen and reach the menu", async () => {
    // No touch support here, so the page gets a real hover, at the same width of 390 as the phone
    // test.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    try {
      await signInAsAda(page);
      await tileOf(page, "Bram").click();
      const log = page.getByRole("log", { name: "Messages" });
      for (const text of [WIDE_THEIRS, WIDE_MINE]) {
        const row = log.locator("[data-mid]", { hasText: text }).last();
        await row.hover();
        const tools = row.locator(".msg-tools");
        // Polled because the tools may fade in. Computed styles are strings, hence "1" and not a
        // number.
        await expect.poll(() => tools.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
        const box = await tools.boundingBox();
        if (!box) throw new Error("no tools beside the bubble");
        // Both edges must lie within 0 to 390. Tools at x 340 with width 60 would end at 400 and
        // fail the second check. The text passed along names the bubble at fault.
        expect(box.x, text).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, text).toBeLessThanOrEqual(390);
        await row.getByRole("button", { name: "More" }).click();
        await page.getByRole("menuitem", { name: "Forward" }).waitFor();
        // The menu must be gone before the next round, or it could cover the row to be hovered.
        await page.keyboard.press("Escape");
        await page.getByRole("menuitem", { name: "Forward" }).waitFor({ state: "detached" });
      }
    } finally {
      await context.close();
    }
  });
});
