import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type RunningWisp, signUpThroughDoor, startWisp, uniqueName } from "./harness.ts";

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

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical findings of axe inside one part of the page (the card under test). */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async (include) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run({ include: [include] }, { resultTypes: ["violations"] })).violations;
  }, selector)) as { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const storedKeys = (page: Page) =>
  page.evaluate(() => {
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
    await expect.poll(() => stepInside.evaluate((el) => el === document.activeElement)).toBe(true);
    await stepInside.click();
    expect(Number((await storedKeys(page)).welcomed)).toBeGreaterThan(0);

    const tour = page.getByRole("dialog", { name: "Welcome to your Wisp" });
    await tour.getByText("1 of 7").waitFor();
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
    expect(await page.getByRole("dialog", { name: /Welcome to your/ }).count()).toBe(0);
    expect(await page.getByText("1 of 7").count()).toBe(0);

    await context.close();
  });
});
