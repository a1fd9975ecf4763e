/*
 * Walks new accounts through the greeting, the tour and the offer of notifications in a real
 * browser. One server and one browser are shared, but each test opens its own context, so the
 * marks kept in localStorage start empty and do not reach the other test. Accounts come in through
 * the sign-up page, because the greeting is what follows it. The cards are also checked with axe
 * as they appear, and reloads show that a dismissed card stays away.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  befriendApi,
  directChatApi,
  launch,
  type RunningWisp,
  signUpApi,
  signUpThroughDoor,
  startWisp,
  tileOf,
  uniqueName,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  wisp = await startWisp();
  // These tests are about the greeting, so new accounts are not marked as already greeted.
  browser = await launch([], { welcome: true });
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/**
 * Kept as text because it is evaluated inside the page, not here. An ES module has no require of
 * its own, so createRequire finds the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical findings of axe inside one part of the page (the card under test). */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  // Lets running animations end first, since a card caught halfway through a fade would be
  // measured in colours it does not keep. Endless animations are left out because their finished
  // promise never settles, and a cancelled one rejects, which the catch turns into a plain end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Evaluated on each call, because a reload or a new page starts without the axe global.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async (include) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run({ include: [include] }, { resultTypes: ["violations"] })).violations;
  }, selector)) as { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  // Returns text rather than a count, so a failed comparison with the empty list names the rule
  // and the elements. A color-contrast finding on two nodes reads like "color-contrast: .a, .b".
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const storedKeys = (page: Page) =>
  page.evaluate(() => {
    // Both marks are stored per account, under the id found in wisp.me. Without that entry the id
    // is undefined, no such key matches, and both values come back as null.
    const id = JSON.parse(localStorage.getItem("wisp.me") ?? "{}").id;
    return {
      welcomed: localStorage.getItem(`wisp.welcomed.${id}`),
      toured: localStorage.getItem(`wisp.toured.${id}`),
    };
  });

describe("welcome and tour", () => {
  it("greets a new account once, then walks the tour by keys and gives the focus back", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signUpThroughDoor(page, wisp.url, {
      username: uniqueName("nia"),
      password: "a long password 1",
      displayName: "Nia Okafor",
    });
    // Something in the frame has the focus before the greeting, and gets it back when the tour ends.
    const card = page.getByRole("dialog", { name: "Welcome to your wisp, Nia" });
    await card.waitFor();
    expect(await seriousViolations(page, ".welcome-card")).toEqual([]);
    const stepInside = card.getByRole("button", { name: "Step inside" });
    // Polled because the focus may arrive a moment after the card becomes visible.
    await expect.poll(() => stepInside.evaluate((el) => el === document.activeElement)).toBe(true);
    await stepInside.click();
    // Number(null) is 0, so a missing mark fails here just as a zero would.
    expect(Number((await storedKeys(page)).welcomed)).toBeGreaterThan(0);

    const tour = page.getByRole("dialog", { name: "Welcome to your Wisp" });
    await tour.getByText("1 of 7").waitFor();
    // The mark is already there at the first stop, so leaving the tour early still counts as
    // having seen it.
    expect((await storedKeys(page)).toured).toBe("1");
    await page.keyboard.press("ArrowRight");
    const second = page.getByRole("dialog", { name: "Start a conversation" });
    await second.getByText("2 of 7").waitFor();
    // The card sits by its target, and the spotlight rings it.
    expect(await seriousViolations(page, ".tour-card")).toEqual([]);
    await page.keyboard.press("ArrowLeft");
    await tour.getByText("1 of 7").waitFor();
    // Tab cycles among the card's own buttons: Skip and Next on the first stop.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // Three presses on a card with two buttons force the focus to wrap at least once; without the
    // wrap it would have left the card.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(["Skip", "Next"]).toContain(await focusedText());
    expect(await tour.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await tour.waitFor({ state: "detached" });
    // The focus went back to the page, not to a removed card.
    expect(await page.evaluate(() => document.activeElement?.isConnected)).toBe(true);

    // Neither shows again after a reload.
    await page.reload();
    await page.getByRole("heading", { name: "Pick a conversation" }).waitFor();
    // Give the delayed tour start its chance to (wrongly) happen.
    await page.waitForFunction(() => performance.now() > 1500);
    // count() answers at once without waiting, so the pause above is what gives this check its
    // meaning. The pattern fits both the greeting and the first stop of the tour, whose names
    // differ only after "Welcome to your".
    expect(await page.getByRole("dialog", { name: /Welcome to your/ }).count()).toBe(0);
    expect(await page.getByText("1 of 7").count()).toBe(0);

    // The settings sheet's "Take the tour" walks it again on demand.
    await page.getByRole("button", { name: "Settings and profile" }).click();
    await page.getByRole("button", { name: /^Take the tour/ }).click();
    await tour.getByText("1 of 7").waitFor();
    // The sheet has to be gone before Escape is pressed, so that the key is meant for the tour
    // alone.
    await page.locator(".sheet-frame").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await tour.waitFor({ state: "detached" });

    await context.close();
  });

  it("offers notifications in an open chat, and Not now snoozes the offer for a week", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const username = uniqueName("rae");
    await signUpThroughDoor(page, wisp.url, { username, password: "a long password 1", displayName: "Rae" });
    // The greeting and the tour are cleared away first, so neither covers the chat when the offer
    // is due.
    await page.getByRole("button", { name: "Step inside" }).click();
    await page.getByRole("dialog", { name: "Welcome to your Wisp" }).waitFor();
    await page.keyboard.press("Escape");
    // A friend writes; the chat opens.
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem("wisp.me") ?? "{}").id as string);
    const sam = await signUpApi(wisp.url, "Sam");
    // This account was made in the page, so the test holds no token for it. The record starts with
    // an empty one and the login below fills it in, giving the API helpers the same shape that
    // signUpApi returns for Sam.
    const rae = { id: me, username, password: "a long password 1", displayName: "Rae", token: "" };
    const login = await fetch(`${wisp.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username, password: rae.password }),
    });
    rae.token = (await login.json()).accessToken;
    await befriendApi(wisp.url, sam, rae);
    await directChatApi(wisp.url, sam, rae);
    await tileOf(page, "Sam").click();
    const nudge = page.getByRole("dialog", { name: "Turn on notifications" });
    await nudge.waitFor();
    await nudge.getByText("Know when someone writes").waitFor();
    expect(await seriousViolations(page, ".notify-nudge")).toEqual([]);
    // Read from the page's clock before the click, so the stored time, counted from the click,
    // cannot fall short of a full week after it.
    const before = await page.evaluate(() => Date.now());
    await nudge.getByRole("button", { name: "Not now" }).click();
    await nudge.waitFor({ state: "detached" });
    const until = Number(await page.evaluate(() => localStorage.getItem("wisp.notifyNudge")));
    const week = 7 * 24 * 3600_000;
    expect(until - before).toBeGreaterThanOrEqual(week);
    // A week is 604,800,000 ms. The result may exceed it by less than 60,000 ms, which leaves room
    // for a slow click but not for a different length of snooze.
    expect(until - before).toBeLessThan(week + 60_000);
    // Not again after a reload within the week.
    await page.reload();
    await tileOf(page, "Sam").click();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    // performance.now() counts from the start of the reloaded page, so this waits until the page
    // is 3.5 seconds old, not 3.5 seconds more.
    await page.waitForFunction(() => performance.now() > 3500);
    expect(await nudge.count()).toBe(0);
    await context.close();
  });
});
