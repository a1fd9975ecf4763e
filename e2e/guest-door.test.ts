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
  type Person,
  type RunningWisp,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let ada: ApiPerson;
let a: Person;
// Real time that a test can move on, so a link can run out while the page is open.
let offset = 0;
const clock = { now: () => Date.now() + offset };

beforeAll(async () => {
  wisp = await startWisp({}, { clock });
  browser = await launch();
  ada = await signUpApi(wisp.url, "Ada");
  const bo = await signUpApi(wisp.url, "Bo");
  await befriendApi(wisp.url, ada, bo);
  await groupChatApi(wisp.url, ada, "Book club", [bo]);
  a = await signInThroughDoor(browser, wisp.url, ada);
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: wisp.url });
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/**
 * A copies a guest link from the group's details sheet, as a person does; the link is read back from
 * the clipboard.
 */
async function copyGuestLink(): Promise<string> {
  await tileOf(a.page, "Book club").click();
  await a.page.getByRole("button", { name: "Conversation details" }).first().click();
  const sheet = a.page.getByRole("dialog", { name: "Group" });
  await sheet.waitFor();
  await sheet.getByRole("button", { name: /Invite a guest/ }).click();
  await a.page.getByText("Guest link copied — no account needed, expires in 7 days").waitFor();
  const link = await a.page.evaluate(() => navigator.clipboard.readText());
  await a.page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  expect(link).toMatch(new RegExp(`^${wisp.url}/guest/[^/]+$`));
  return link;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical findings of axe on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run({ resultTypes: ["violations"] })).violations;
  })) as { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("guest door", () => {
  it("lets someone with no account join the one group by name, and keeps them in on reload", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(await copyGuestLink());
    await page.getByRole("heading", { name: "Join Book club" }).waitFor();
    await page.getByText("No account, no install — just a name the others will see.").waitFor();
    const join = page.getByRole("button", { name: "Join as a guest" });
    const name = page.getByLabel("What should we call you?");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("guest-name");
    // Let the entry animation settle so colours are measured as they rest.
    await page.waitForFunction(() => !document.querySelector(".guest-door.intro"));
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await name.fill("   ");
    expect(await join.isDisabled()).toBe(true);
    await name.fill("  Gus  ");
    await join.click();

    // Straight into the group, at "/".
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await composer.fill("Hello from the guest");
    await composer.press("Enter");
    await a.page.getByRole("log", { name: "Messages" }).getByText("Hello from the guest").waitFor();
    // The name arrived trimmed.
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem("wisp.me") ?? "{}").displayName);
    expect(me).toBe("Gus");

    await page.reload();
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    await tileOf(page, "Book club").waitFor();
    expect(await page.getByRole("button", { name: "Join as a guest" }).count()).toBe(0);

    // Nothing the server refuses a guest is offered: no new chats, no ID, username, e-mail or backup.
    expect(await page.getByRole("button", { name: "New conversation" }).count()).toBe(0);
    await page.getByRole("button", { name: "Settings and profile" }).click();
    const settings = page.getByRole("dialog", { name: "You" });
    await settings.getByRole("heading", { name: "Look" }).waitFor();
    for (const heading of ["Your Wisp ID", "Username", "Email", "Backup & restore"]) {
      expect(await settings.getByRole("heading", { name: heading, exact: true }).count()).toBe(0);
    }
    // Their own settings are theirs to change: the switch turns only once the server has kept it.
    const skip = settings.getByRole("switch", { name: /Skip silence in voice notes/ });
    await skip.click();
    await expect.poll(() => skip.getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    // Search covers the group's messages; a guest finds no people.
    await page.getByRole("button", { name: "Search" }).click();
    const search = page.getByRole("dialog", { name: "Search messages" });
    await search.getByRole("searchbox").fill("guest");
    await search.getByText("Hello from the guest").waitFor();
    expect(await search.getByRole("heading", { name: "People" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    // An ordinary member still has them all.
    expect(await a.page.getByRole("button", { name: "New conversation" }).count()).toBeGreaterThan(0);
    await context.close();
  });

  it("tells a signed-in person to ask for the invite link instead", async () => {
    await a.page.goto(await copyGuestLink());
    await a.page.getByText("You're already signed in — ask for the group's invite link instead.").waitFor();
    expect(await a.page.getByRole("button", { name: "Join as a guest" }).count()).toBe(0);
    expect(new URL(a.page.url()).pathname).toBe("/");
  });

  it("shows an expired link's sentence and never enables the button", async () => {
    const link = await copyGuestLink();
    // Seven days and an hour on, by the server's clock.
    offset += 169 * 3600_000;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(link);
    await page.getByText("This guest link has expired. Ask the group for a new one.").waitFor();
    await page.getByLabel("What should we call you?").fill("Late");
    expect(await page.getByRole("button", { name: "Join as a guest" }).isDisabled()).toBe(true);
    // "Sign in" goes to the front door.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await context.close();
  });
});
