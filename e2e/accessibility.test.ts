/*
 * Scans the app with axe in light and dark colours, failing on serious or critical findings. One
 * server, one browser and four accounts are set up once; the test then walks through the sign-in
 * page, the home view, the new-conversation sheet, a direct chat and a group chat, scanning at
 * each stop. Every scan follows a wait for the view's content and for its animations, since axe
 * judges only what is on the page at that moment. Both colour runs share the same accounts, so
 * what the light run sends is still there in the dark one.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  animationsSettled,
  befriendApi,
  groupChatApi,
  launch,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

/**
 * Read once as plain text, because each scan evaluates the whole library in the page again.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let wisp: RunningWisp;
let browser: Browser;
let ivy: ApiPerson;
let jon: ApiPerson;
let kit: ApiPerson;
let lea: ApiPerson;
let groupId: string;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ivy = await signUpApi(wisp.url, "Ivy");
  jon = await signUpApi(wisp.url, "Jon");
  await befriendApi(wisp.url, ivy, jon);
  // A group whose members keep the colours they were given, each name drawn in its person's colour.
  kit = await signUpApi(wisp.url, "Kit");
  lea = await signUpApi(wisp.url, "Lea");
  for (const other of [kit, lea]) await befriendApi(wisp.url, ivy, other);
  groupId = await groupChatApi(wisp.url, ivy, "Supper club", [jon, kit, lea]);
  // Sent one after another, so "Pudding, obviously" is the last message in the group and the test
  // can wait for it as the sign that the log has loaded.
  for (const [who, text] of [
    [jon, "I can bring bread"],
    [kit, "Soup from me"],
    [lea, "Pudding, obviously"],
  ] as const) {
    await sendApi(wisp.url, who, groupId, text);
  }
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Serious and critical findings of axe on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test driver rather than added as a script tag, which the page's policy refuses.
  await page.evaluate(axeSource);
  // The callback runs inside the page and its result is serialised on the way back, so the
  // filtering by impact can happen here in the test process.
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ resultTypes: ["violations"] });
    return result.violations;
  })) as Violation[];
  // Each finding becomes one line with its rule, help text and selectors, so a failed comparison
  // with the empty list names the elements at fault.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility", () => {
  it.each(["light", "dark"] as const)("has no serious or critical findings in %s", async (colorScheme) => {
    const context = await browser.newContext({ colorScheme, viewport: { width: 1280, height: 800 } });
    const door = await context.newPage();
    await door.goto(wisp.url);
    await door.getByRole("heading", { name: "Welcome back" }).waitFor();
    // Let the entry animations settle so colours are measured as they rest.
    await animationsSettled(door);
    expect(await seriousViolations(door)).toEqual([]);
    await context.close();

    const ivyHere = await signInThroughDoor(browser, wisp.url, ivy);
    const page = ivyHere.page;
    // This page comes from the sign-in helper and not from the context above, so the colour scheme
    // has to be set on it separately.
    await page.emulateMedia({ colorScheme });
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "New conversation" }).first().click();
    const sheet = page.getByRole("dialog", { name: "New conversation" });
    await sheet.getByRole("button", { name: /Jon/ }).first().waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await sheet.getByRole("button", { name: /Jon/ }).first().click();
    const composer = page.getByRole("textbox", { name: "Message" });
    // The scheme is part of the text, so the dark run cannot mistake the message left by the light
    // run for its own.
    await composer.fill(`Checking the ${colorScheme} colours`);
    await composer.press("Enter");
    await page
      .getByRole("log", { name: "Messages" })
      .getByText(`Checking the ${colorScheme} colours`)
      .waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);

    // Sender names in a group, in each member's own colour, on the other side's bubbles.
    await tileOf(page, "Supper club").click();
    const log = page.getByRole("log", { name: "Messages" });
    await log.getByText("Pudding, obviously").waitFor();
    for (const name of ["Jon", "Kit", "Lea"]) await log.getByText(name, { exact: true }).first().waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await ivyHere.context.close();
  });
});
