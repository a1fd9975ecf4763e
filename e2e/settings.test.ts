/*
 * Changes Ana's settings through the settings sheet and confirms the results on Ben's page,
 * through the HTTP API or after a reload. The tests run in order on the same two pages: several
 * expect the sheet to be open already, left so by the test before, while others open and close it
 * themselves. State carries over too, such as Ana's new username and her switched-off read
 * receipts. The last test stops the server and starts it again to watch queued messages go out.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
  launch,
  type Person,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
  uniqueName,
} from "./harness.ts";

/**
 * The accessibility checker is loaded as plain text, because it has to run inside the page and not
 * in Node. The require made here finds the file through normal package resolution.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
let wisp: RunningWisp;
let browser: Browser;
let ana: ApiPerson;
let ben: ApiPerson;
let chatId: string;
let a: Person;
let b: Person;

// Ben's greeting is sent before either page signs in, so both start with a direct chat that has
// one message. The read-receipt test later waits for that text.
beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ana = await signUpApi(wisp.url, "Ana");
  ben = await signUpApi(wisp.url, "Ben");
  await befriendApi(wisp.url, ana, ben);
  chatId = await directChatApi(wisp.url, ana, ben);
  await sendApi(wisp.url, ben, chatId, "hi ana");
  a = await signInThroughDoor(browser, wisp.url, ana);
  b = await signInThroughDoor(browser, wisp.url, ben);
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/**
 * These helpers build a new locator on every call, and a locator looks up its element only when
 * used, so they keep working after a reload.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "You" });
const toast = (page: Page, text: string | RegExp) => page.getByRole("status").getByText(text).first();
const log = (page: Page) => page.getByRole("log", { name: "Messages" });

/**
 * Expects the sheet to be closed, and returns once the dialog is visible.
 */
async function openSettings(page: Page) {
  await page.locator("button[data-pill='settings']").first().click();
  await sheet(page).waitFor();
}

/**
 * Waits until the dialog has left the DOM, so that the next click lands on the page behind it.
 */
async function closeSettings(page: Page) {
  await page.keyboard.press("Escape");
  await sheet(page).waitFor({ state: "detached" });
}

/**
 * Reads the server's view as the given user, with a path that starts with a slash and goes below
 * /api. The status is not examined; callers judge by the fields in the body.
 */
async function get(who: ApiPerson, path: string): Promise<any> {
  const res = await fetch(`${wisp.url}/api${path}`, { headers: { authorization: `Bearer ${who.token}` } });
  return res.json();
}

describe("settings", () => {
  it("passes axe, and a new picture reaches Ben", async () => {
    await openSettings(a.page);
    // Colours and opacity are in flux while the sheet animates in, and a contrast check made
    // halfway could report values no user ends up with.
    await a.page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== "running"));
    // Evaluating the source text defines axe on the page's window, which the next call relies on.
    await a.page.evaluate(axeSource);
    // Keeps serious and critical findings and turns each into a line of rule id and selectors,
    // such as "color-contrast: .hint, .note", so a failed comparison says what to look at.
    const violations = (await a.page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: any[] }> } }
      ).axe;
      const r = await axe.run(document.querySelector("[role='dialog']"), { resultTypes: ["violations"] });
      return r.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(" ")).join(", ")}`);
    })) as string[];
    expect(violations).toEqual([]);

    await sheet(a.page).getByRole("button", { name: "Change your picture" }).click();
    await sheet(a.page)
      .getByRole("button", { name: /Choose a photo/ })
      .waitFor();
    // A real picture, drawn by the browser itself.
    const dataUrl = await a.page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext("2d");
      if (g) {
        g.fillStyle = "#6aa8ff";
        g.fillRect(0, 0, 64, 48);
      }
      return canvas.toDataURL("image/png");
    });
    // A data URL has the form "data:image/png;base64,AAAA"; the part after the comma is the
    // encoded file.
    const png = Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
    await sheet(a.page)
      .locator("[data-testid='avatar-file']")
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: png });
    await toast(a.page, "New picture").waitFor();
    // Asked with Ben's token, so this proves the picture has reached his side. He has a single
    // conversation, which makes the first entry the one with Ana.
    await expect
      .poll(async () => (await get(ben, "/conversations")).conversations[0]?.partner?.avatarUrl ?? "")
      .toMatch(/^\/api\/media\//);
    await b.page.reload();
    await tileOf(b.page, "Ana").first().locator("img[src*='/api/media/']").first().waitFor();
  });

  it("a new username: the old one is free, and Ben still finds Ana by her Wisp ID", async () => {
    // Kept for the sign-up below, which needs the name Ana gave up.
    const old = ana.username;
    const fresh = uniqueName("anew");
    await sheet(a.page)
      .getByRole("button", { name: /Change your username/ })
      .click();
    const field = sheet(a.page).getByLabel("Username", { exact: true });
    // Ben's name is certain to be taken, which exercises the refusal before a free name is tried.
    await field.fill(ben.username);
    await sheet(a.page).getByText("Someone already has that username.").waitFor();
    // isDisabled() reads the state at once, so the message about the taken name has to be awaited
    // first.
    expect(await sheet(a.page).getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await field.fill(fresh);
    await sheet(a.page).getByText("✓ Available").waitFor();
    await sheet(a.page).getByRole("button", { name: "Save" }).click();
    await toast(a.page, `You're @${fresh} now`).waitFor();
    // Signing up a new account under the old name is the proof that it was released.
    const taken = await fetch(`${wisp.url}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: old, password: "a long password 1" }),
    });
    expect(taken.status).toBe(200);
    // The Wisp ID is read after the rename, and Ben's search for it must still lead to the same
    // account id.
    const wispId = (await get(ana, "/auth/me")).user.wispId;
    const found = await get(ben, `/users/search?q=${wispId}`);
    expect(found.users.map((u: any) => u.id)).toContain(ana.id);
    // Later tests build an email address and look up the chat header from this field, so it has to
    // follow the rename.
    ana.username = fresh;
  });

  it("confirms an e-mail with the code from the mail log", async () => {
    const email = `${ana.username}@example.org`;
    await sheet(a.page)
      .getByRole("button", { name: /Add an email/ })
      .click();
    await sheet(a.page).getByLabel("Email address").fill(email);
    await sheet(a.page).getByRole("button", { name: "Send me a code" }).click();
    await sheet(a.page)
      .getByText(
        `We sent a six-digit code to ${email}. It expires in 15 minutes. No mail provider is configured, so it was printed to the server log.`,
      )
      .waitFor();
    // The log may hold mail to others or earlier codes; filtering by recipient and taking the last
    // entry gives the newest code for this address.
    const code = wisp
      .mailLog()
      .filter((m) => m.to === email)
      .at(-1)?.code;
    expect(code).toMatch(/^\d{6}$/);
    const field = sheet(a.page).getByLabel("Six-digit code");
    // With the code 123456 this enters "ab1234569": the field must drop the letters and cut the
    // seventh digit, leaving 123456.
    await field.fill(`ab${code}9`);
    expect(await field.inputValue()).toBe(code);
    await sheet(a.page).getByRole("button", { name: "Confirm" }).click();
    await toast(a.page, "Email confirmed").waitFor();
    await sheet(a.page).getByText("✓ Confirmed").waitFor();
  });

  it("theme and accent survive a reload", async () => {
    await sheet(a.page)
      .getByRole("radiogroup", { name: "Theme" })
      .getByRole("radio", { name: "Dark" })
      .click();
    await sheet(a.page)
      .getByRole("radiogroup", { name: "Accent colour" })
      .getByRole("radio", { name: "Sky" })
      .click();
    // Both choices are awaited on the server before the reload, which could otherwise overtake the
    // saving. The accent shown as Sky is stored as clay-blue.
    await expect.poll(async () => (await get(ana, "/auth/me")).user.accent).toBe("clay-blue");
    await expect.poll(async () => (await get(ana, "/auth/me")).user.settings.theme).toBe("dark");
    await a.page.reload();
    await a.page.getByRole("region", { name: "Conversations" }).waitFor();
    expect(await a.page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    expect(await a.page.evaluate(() => document.documentElement.getAttribute("data-accent"))).toBe(
      "clay-blue",
    );
    // The reload closed the sheet. It is opened again here and left open, and the next test starts
    // from that.
    await openSettings(a.page);
    expect(
      await sheet(a.page)
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: "Dark" })
        .getAttribute("aria-checked"),
    ).toBe("true");
  });

  it("read receipts off: neither side sees read ticks", async () => {
    await sheet(a.page)
      .getByRole("switch", { name: /Send read receipts/ })
      .click();
    // Confirms that the switch is stored as off before any message is read, since a receipt sent
    // earlier would spoil the counts at the end.
    await expect.poll(async () => (await get(ana, "/auth/me")).user.privacy.readReceipts).toBe(false);
    await closeSettings(a.page);
    // Ana reads Ben's message and writes back; Ben reads hers.
    await tileOf(a.page, "Ben").first().click();
    await log(a.page).getByText("hi ana").waitFor();
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill("hello ben");
    await composer.press("Enter");
    // Ticks must be present on Ana's message, otherwise finding no read ticks later would prove
    // nothing.
    await log(a.page).locator("[data-ticks]").last().waitFor();
    await tileOf(b.page, "Ana").first().click();
    await log(b.page).getByText("hello ben").waitFor();
    await b.page.getByRole("textbox", { name: "Message" }).fill("got it");
    await b.page.getByRole("textbox", { name: "Message" }).press("Enter");
    await log(a.page).getByText("got it").waitFor();
    await log(b.page).locator("[data-ticks]").last().waitFor();
    // Both have read everything; no tick turns to read on either side.
    await expect
      .poll(async () => (await get(ben, `/messages/${chatId}`)).messages.at(-1)?.body)
      .toBe("got it");
    // After the reload the ticks are drawn from what was loaded afresh, so a state that only
    // showed up late is caught as well.
    await a.page.reload();
    await b.page.reload();
    await tileOf(a.page, "Ben").first().click();
    await tileOf(b.page, "Ana").first().click();
    await log(a.page).getByText("got it").waitFor();
    await log(b.page).getByText("hello ben").waitFor();
    // The texts are awaited first because count() does not wait. Ben's own switch was not touched,
    // so zero on Ana's side shows that turning receipts off also hides his from her.
    expect(await log(a.page).locator("[data-ticks='read']").count()).toBe(0);
    expect(await log(b.page).locator("[data-ticks='read']").count()).toBe(0);
  });

  it("last seen 'Nobody' leaves Ben's header without it; quiet hours show in Ben's composer", async () => {
    await openSettings(a.page);
    await sheet(a.page)
      .getByRole("radiogroup", { name: "Who sees your last seen" })
      .getByRole("radio", { name: "Nobody" })
      .click();
    await expect.poll(async () => (await get(ana, "/auth/me")).user.privacy.lastSeen).toBe("nobody");
    // The quiet-hours switch is named after its state: it starts with Off here and reads "Quiet
    // 00:00–23:59" once set, so the two lookups use different names.
    await sheet(a.page).getByRole("switch", { name: /^Off/ }).click();
    await sheet(a.page).getByLabel("From").fill("00:00");
    await sheet(a.page).getByLabel("Until").fill("23:59");
    await sheet(a.page)
      .getByRole("switch", { name: /Quiet 00:00–23:59/ })
      .waitFor();
    // Times are stored as minutes since midnight: 00:00 is 0 and 23:59 is 23 × 60 + 59 = 1439. A
    // range of nearly the whole day lets the notice show at almost any hour the test runs.
    await expect
      .poll(async () => (await get(ana, "/auth/me")).user.quietHours)
      .toMatchObject({
        enabled: true,
        start: 0,
        end: 1439,
      });
    await closeSettings(a.page);
    await b.page.reload();
    await tileOf(b.page, "Ana").first().click();
    await b.page.getByText(/It's quiet hours for Ana/).waitFor();

    // Ana leaves; Ben's header says nothing of when she was last there.
    await a.page.goto("about:blank");
    // The header showing her username is the settled state; only then does a count of zero for
    // "last seen" mean something.
    await b.page.locator(".chat-header").getByText(`@${ana.username}`).waitFor();
    expect(
      await b.page
        .locator(".chat-header")
        .getByText(/last seen/)
        .count(),
    ).toBe(0);
    // Brings Ana back, since the remaining tests go on using this page.
    await a.page.goto(wisp.url);
    await a.page.getByRole("region", { name: "Conversations" }).waitFor();
  });

  it("push stays off after a reload; where this browser cannot subscribe it says so", async () => {
    await openSettings(a.page);
    const push = () => sheet(a.page).getByRole("switch", { name: /^Push notifications/ });
    expect(await push().getAttribute("aria-checked")).toBe("false");
    // The switch for group messages is not offered while push is off.
    expect(
      await sheet(a.page)
        .getByRole("switch", { name: /^Group messages/ })
        .count(),
    ).toBe(0);
    await push().click();
    // Headless Chromium has no push service to subscribe with.
    await toast(
      a.page,
      /Notifications are not available here\.|Your browser blocked notifications\./,
    ).waitFor();
    // The failed attempt must leave the switch off, and the reload below checks that it was not
    // stored as on either.
    expect(await push().getAttribute("aria-checked")).toBe("false");
    await a.page.reload();
    await openSettings(a.page);
    expect(await push().getAttribute("aria-checked")).toBe("false");
    await closeSettings(a.page);
  });

  it("the switches of How it behaves persist across a reload", async () => {
    await openSettings(a.page);
    const badge = sheet(a.page).getByRole("switch", { name: /Unread count on the app icon/ });
    // The starting value is read and not assumed, so the test holds for either default: "true" is
    // expected to become "false", and the other way round.
    const before = await badge.getAttribute("aria-checked");
    await badge.click();
    const after = before === "true" ? "false" : "true";
    // Polled because the attribute may change a moment after the click. The same value is expected
    // again after the reload.
    await expect.poll(() => badge.getAttribute("aria-checked")).toBe(after);
    await sheet(a.page)
      .getByRole("radiogroup", { name: "Voice note speed" })
      .getByRole("radio", { name: "1.5×" })
      .click();
    await a.page.reload();
    await openSettings(a.page);
    expect(
      await sheet(a.page)
        .getByRole("switch", { name: /Unread count on the app icon/ })
        .getAttribute("aria-checked"),
    ).toBe(after);
    expect(
      await sheet(a.page)
        .getByRole("radiogroup", { name: "Voice note speed" })
        .getByRole("radio", { name: "1.5×" })
        .getAttribute("aria-checked"),
    ).toBe("true");
    await closeSettings(a.page);
  });

  it("with the server stopped and two messages queued, Sign out asks first and cancelling keeps them", async () => {
    // The chat is opened while the server still answers, so the composer is ready when it stops.
    await tileOf(a.page, "Ben").first().click();
    await wisp.stop();
    const composer = a.page.getByRole("textbox", { name: "Message" });
    for (const text of ["queued one", "queued two"]) {
      await composer.fill(text);
      await composer.press("Enter");
      // Each text has to show in the log before the next is sent, which fixes the order checked at
      // the end.
      await log(a.page).getByText(text).waitFor();
    }
    await openSettings(a.page);
    await sheet(a.page).getByRole("button", { name: "Sign out" }).click();
    const ask = a.page.getByRole("alertdialog");
    // The count in the question comes from the two messages queued above, so it changes if the
    // list does.
    await ask.getByText("2 messages haven't been sent yet. Sign out anyway?").waitFor();
    await ask.getByRole("button", { name: "Stay signed in" }).click();
    await closeSettings(a.page);
    // Cancelling must keep both the session and the queue, so the last queued text is still in the
    // open chat.
    await log(a.page).getByText("queued two").waitFor();
    await wisp.start();
    // Nothing is clicked after the restart: the queue has to go out by itself. Reading the last
    // two bodies with Ben's token shows that both arrived, in the order written, whatever came
    // before them.
    await expect
      .poll(async () => (await get(ben, `/messages/${chatId}`)).messages.map((m: any) => m.body).slice(-2), {
        timeout: 20000,
      })
      .toEqual(["queued one", "queued two"]);
  });
});
