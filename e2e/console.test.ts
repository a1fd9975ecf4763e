/*
 * Runs the operators' console in a real browser beside ordinary app sessions, and checks what an
 * action on one side does to the other. A server is started first, then an operator is created by
 * command in its data directory, and `operatorSignsIn` opens a fresh browser context for it in
 * most tests. `openDrawer` leads to one account, while `storageKeys` lists what a tab has left in
 * the browser. Tests share the server and its accounts but sign up their own people, so counts are
 * read from the server. A second group starts its own server for Google sign-in.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  befriendApi,
  directChatApi,
  launch,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

/**
 * `..` is resolved against this module's folder: `/work/app/e2e/console.test.ts` gives
 * `/work/app/`, where npm finds the `admin:create` script.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const OPERATOR = "boss";
const OPERATOR_PASSWORD = "a very long operator password";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  // The server starts first because its `dataDir` tells the command where to create the operator.
  // The password goes in on standard input, ending in a newline. `execFileSync` throws when the
  // command fails, so no test runs without an operator.
  wisp = await startWisp();
  browser = await launch();
  // The operator is made the way a server's owner makes one: by the command, in this server's data directory.
  execFileSync("npm", ["run", "-s", "admin:create", "--", OPERATOR], {
    cwd: ROOT,
    input: `${OPERATOR_PASSWORD}\n`,
    env: { ...process.env, WISP_DATA: wisp.dataDir },
    stdio: ["pipe", "pipe", "pipe"],
  });
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

async function seriousViolations(page: Page): Promise<string[]> {
  // Defines `axe` in the current document. A navigation or reload discards it, so it is evaluated
  // again on every call.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // With no context given, axe looks at the whole document, so the page behind a drawer or
    // preview counts as well.
    return (await axe.run({ resultTypes: ["violations"] })).violations;
  })) as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
  // Only these two levels fail a test. The strings name the rule and the selectors, so a mismatch
  // with `[]` can be read straight from the report.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

interface Operator {
  context: BrowserContext;
  page: Page;
}

async function operatorSignsIn(options: { colorScheme?: "dark" | "light" } = {}): Promise<Operator> {
  // A new context shares no cookies or storage with earlier ones, so each operator starts signed
  // out. The options come last in the spread and add, for example, a colour scheme. The caller
  // closes the context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const page = await context.newPage();
  await page.goto(`${wisp.url}/wispcontrol`);
  await page.getByLabel("Username").fill(OPERATOR);
  await page.getByLabel("Password").fill(OPERATOR_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // The heading appears after sign-in, so callers can use the console as soon as this returns.
  await page.getByRole("heading", { name: "People", level: 1 }).waitFor();
  return { context, page };
}

/** Opens one account's drawer from the people list, found by username. */
async function openDrawer(page: Page, who: { username: string }) {
  // A drawer left open by an earlier step is closed first, so the search field behind it can be
  // used. `count()` does not wait, so with no drawer no key is pressed.
  if (await page.getByRole("dialog", { name: "Account" }).count()) await page.keyboard.press("Escape");
  // `exact` is needed because "Write to people" also contains this name.
  await page.getByRole("button", { name: "People", exact: true }).click();
  await page.getByLabel("Search people").fill(who.username);
  // Waiting for this count means the filter has been applied and a single account is left, so the
  // row click cannot land on a list that is about to change.
  await page.getByText("1 of 1 person").waitFor();
  await page.getByRole("row", { name: new RegExp(`@${who.username}`) }).click();
  const drawer = page.getByRole("dialog", { name: "Account" });
  // The username inside the drawer shows that this account's details have loaded, so the caller
  // can act on them.
  await drawer.getByText(`@${who.username} ·`).waitFor();
  return drawer;
}

async function storageKeys(page: Page): Promise<{ tab: string[]; device: string[]; db: string[] }> {
  // Everything here runs in the page, so `keysOf` has to be defined inside. Keys alone are
  // collected, never values, which is enough to tell whether something was stored under an
  // account's id.
  return page.evaluate(async () => {
    const keysOf = (s: Storage) => Array.from({ length: s.length }, (_, i) => s.key(i) ?? "");
    const db: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes the database at its current one, so looking does not
      // trigger an upgrade.
      const open = indexedDB.open(info.name);
      const handle: IDBDatabase = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(handle.objectStoreNames)) {
        const request = handle.transaction(store).objectStore(store).getAllKeys();
        const keys: IDBValidKey[] = await new Promise((resolve) => {
          request.onsuccess = () => resolve(request.result);
        });
        // Keys may be numbers or arrays. As text, `["abc", 1]` becomes "abc,1", so a search for an
        // id also finds it inside a compound key.
        db.push(...keys.map(String));
      }
      // An open connection can block a later upgrade or deletion by the app, so it is released
      // after reading.
      handle.close();
    }
    return { tab: keysOf(sessionStorage), device: keysOf(localStorage), db };
  });
}

describe("administration console", () => {
  it("opens only at its own path, refuses a wrong password, shows the dashboard, keeps no token and ends its cookie at sign-out", async () => {
    const ivy = await signUpApi(wisp.url, "Ivy");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // A longer path under the same prefix must show the ordinary sign-in door; below, a mere
    // trailing slash still opens the console.
    await page.goto(`${wisp.url}/wispcontrol/x`);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();

    await page.goto(`${wisp.url}/wispcontrol/`);
    await page.getByRole("heading", { name: "Control" }).waitFor();
    await page.getByText("This page is not linked from anywhere. Only you should be here.").waitFor();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    // Both fields are still empty, which is what keeps the button disabled.
    expect(await page.getByRole("button", { name: "Sign in" }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel("Username").fill(OPERATOR);
    await page.getByLabel("Password").fill("not the password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").getByText("Wrong username or password.").waitFor();

    // The username is not typed again, so this also relies on the form keeping it after a refusal.
    await page.getByLabel("Password").fill(OPERATOR_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    const cards = page.getByRole("list", { name: "Statistics" });
    await cards.getByText("Active today").waitFor();
    await cards.getByText(/joined this week/).waitFor();
    await page.getByRole("row", { name: new RegExp(`@${ivy.username}`) }).waitFor();
    await page.locator(".admin-actor", { hasText: OPERATOR }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    const stored = await storageKeys(page);
    // Matches key names in session and local storage whatever their case, so a name like
    // "adminToken" would fail the test.
    expect([...stored.tab, ...stored.device].filter((k) => /admin|token/i.test(k))).toEqual([]);

    // A reload of the same tab stays in.
    await page.reload();
    await page.getByRole("heading", { name: "People", level: 1 }).waitFor();

    // The browser context can read an HTTP-only cookie, which page scripts cannot. It is taken
    // before signing out because its value is needed afterwards.
    const cookie = (await context.cookies()).find((c) => c.name === "wisp_admin");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/api/admin" });
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    // Sent from Node with the old value, outside the browser. A 401 shows that the server ended
    // the session; clearing the cookie in the browser alone would leave this request working.
    const replay = await fetch(`${wisp.url}/api/admin/me`, {
      headers: { cookie: `wisp_admin=${cookie!.value}` },
    });
    expect(replay.status).toBe(401);
    expect((await replay.json()).code).toBe("ADMIN_EXPIRED");
    await context.close();
  });

  it("suspends, signs out everywhere and deletes an account that is signed in elsewhere", async () => {
    const bApi = await signUpApi(wisp.url, "Bea");
    const b = await signInThroughDoor(browser, wisp.url, bApi);
    const op = await operatorSignsIn();

    let drawer = await openDrawer(op.page, bApi);
    await drawer.getByRole("button", { name: "Suspend" }).click();
    await drawer.getByText("This account is suspended. Every request it makes is refused.").waitFor();
    // B has done nothing since signing in, so reaching the door shows that the suspension took
    // effect on an open page.
    await b.page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await b.page.getByLabel("Username").fill(bApi.username);
    await b.page.getByLabel("Password", { exact: true }).fill(bApi.password);
    await b.page.getByRole("button", { name: "Open the door" }).click();
    await b.page.getByText(/This account is suspended/).waitFor();

    await drawer.getByRole("button", { name: "Unsuspend" }).click();
    await drawer.getByRole("button", { name: "Suspend" }).waitFor();
    // The form still holds the username and password from the refused attempt, so pressing the
    // button again is enough.
    await b.page.getByRole("button", { name: "Open the door" }).click();
    await b.page.getByRole("region", { name: "Conversations" }).waitFor();

    await drawer.getByRole("button", { name: "Sign out everywhere" }).click();
    await b.page.getByRole("heading", { name: "Welcome back" }).waitFor();
    // A reload would bring back a session the browser still held, so seeing the door again shows
    // that none survived.
    await b.page.reload();
    await b.page.getByRole("heading", { name: "Welcome back" }).waitFor();

    drawer = await openDrawer(op.page, bApi);
    await drawer.getByRole("button", { name: "Delete account" }).click();
    const confirm = drawer.getByLabel("Type the username to confirm deletion");
    // The confirmation is case-sensitive: for "bea12", typing "BEA12" leaves the button disabled.
    await confirm.fill(bApi.username.toUpperCase());
    expect(await drawer.getByRole("button", { name: "Delete for good" }).isDisabled()).toBe(true);
    await confirm.fill(bApi.username);
    await drawer.getByRole("button", { name: "Delete for good" }).click();
    await drawer.waitFor({ state: "detached" });
    // The search field still holds the username, so the list itself confirms that the account has
    // gone.
    await op.page.getByText(`Nobody matches “${bApi.username}”.`).waitFor();
    await b.context.close();
    await op.context.close();
  });

  it("keeps the keyboard inside the account drawer, in and out of the deletion box, and gives focus back to the row", async () => {
    const fay = await signUpApi(wisp.url, "Fay");
    const op = await operatorSignsIn();
    const { page } = op;
    await page.getByLabel("Search people").fill(fay.username);
    await page.getByText("1 of 1 person").waitFor();
    const row = page.getByRole("row", { name: new RegExp(`@${fay.username}`) });
    // The drawer is opened from the keyboard so that the row holds focus beforehand and can be
    // checked for getting it back.
    await row.focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog", { name: "Account" });
    await drawer.getByRole("button", { name: "Delete account" }).waitFor();
    // The name falls back from label to text to tag: a button without a label gives its text, and
    // an unlabelled empty field gives "INPUT". `||` is used so that empty strings fall through
    // too.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          inDrawer: !!el?.closest('[role="dialog"]'),
          name: el?.getAttribute("aria-label") || el?.textContent?.trim() || el?.tagName || "",
        };
      });
    expect(await focused()).toEqual({ inDrawer: true, name: "Close" });
    // More presses than the drawer has controls, both ways: focus never reaches the dimmed page.
    for (const key of [...Array(8).fill("Tab"), ...Array(8).fill("Shift+Tab")]) {
      await page.keyboard.press(key);
      // Checked after each of the 16 presses, because focus could leave and come back before the
      // end of the loop.
      expect((await focused()).inDrawer).toBe(true);
    }

    await drawer.getByRole("button", { name: "Delete account" }).focus();
    await page.keyboard.press("Enter");
    // Opening the deletion box must move focus to its field, and cancelling must return it to the
    // button that opened it. `focused` reads once without waiting, so focus has to move as part of
    // the key press.
    expect(await focused()).toEqual({ inDrawer: true, name: "Type the username to confirm deletion" });
    await drawer.getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    expect(await focused()).toEqual({ inDrawer: true, name: "Delete account" });

    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
    // The row's label names the person and username, which shows that focus returned to this row
    // and not merely to the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      `Fay, @${fay.username}`,
    );
    await op.context.close();
  });

  it("opens an account without reading, presence or a device for it, and leaves nothing behind", async () => {
    const aApi = await signUpApi(wisp.url, "Ana");
    const bApi = await signUpApi(wisp.url, "Ben");
    await befriendApi(wisp.url, aApi, bApi);
    const chatId = await directChatApi(wisp.url, aApi, bApi);
    await sendApi(wisp.url, aApi, chatId, "From Ana before");
    const b = await signInThroughDoor(browser, wisp.url, bApi);
    await tileOf(b.page, "Ana").click();
    const bLog = b.page.getByRole("log", { name: "Messages" });
    const composer = b.page.getByRole("textbox", { name: "Message" });
    await composer.fill("Ben asks something");
    await composer.press("Enter");
    // Ben's message must be on the server but unread before the operator comes in; the tick check
    // further down depends on that starting point.
    await bLog.locator('[data-ticks="sent"]').last().waitFor();

    const op = await operatorSignsIn();
    const drawer = await openDrawer(op.page, aApi);
    await drawer.getByText("Signs you in as Ana for fifteen minutes.", { exact: false }).waitFor();
    await drawer.getByRole("button", { name: "Open this account" }).click();
    // The account opens in the same tab at the app's root, so `op.page` is the console before this
    // line and Ana's app after it.
    await op.page.waitForURL(`${wisp.url}/`);
    // Opening the chat is what would normally mark Ben's message as read, so this step gives the
    // later check its meaning.
    await tileOf(op.page, "Ben").click();
    const opLog = op.page.getByRole("log", { name: "Messages" });
    await opLog.getByText("Ben asks something").waitFor();
    const opComposer = op.page.getByRole("textbox", { name: "Message" });
    await opComposer.fill("Written while opened");
    await opComposer.press("Enter");

    // Its arrival fences everything the opened tab sent before it.
    await bLog.getByText("Written while opened").waitFor();
    // Looked at once, after the operator's own message has arrived, so a read mark sent earlier
    // would already show on Ben's page.
    expect(await bLog.locator('[data-ticks="read"]').count()).toBe(0);
    expect(await b.page.locator(".chat-header, header").first().textContent()).not.toMatch(/\bonline\b/);
    // Ana was created through the API and never signed in with a browser here, so a device listed
    // for her could come only from the opened tab. Ben's token is used because the question is
    // what others see.
    const devices = await fetch(`${wisp.url}/api/e2ee/devices/${aApi.id}`, {
      headers: { authorization: `Bearer ${bApi.token}` },
    });
    expect((await devices.json()).devices).toEqual([]);

    // Taken while the account is still open: neither local storage nor the databases may hold
    // Ana's profile key or id at this point.
    const during = await storageKeys(op.page);
    expect(during.device).not.toContain("wisp.me");
    expect(during.db.filter((k) => k.includes(aApi.id))).toEqual([]);
    // The opened session does not outlive a reload: the tab falls back to the door, and the keys
    // are read again to see what stayed.
    await op.page.reload();
    await op.page.getByRole("heading", { name: "Welcome back" }).waitFor();
    const after = await storageKeys(op.page);
    expect(
      [...after.tab, ...after.device, ...after.db].filter((k) => k.includes(aApi.id) || k === "wisp.me"),
    ).toEqual([]);
    expect(after.tab).not.toContain("wisp.openedSession");
    await b.context.close();
    await op.context.close();
  });

  it("writes to people: an in-app message from Wisp, an e-mail to everyone with the server's count, and an announcement", async () => {
    const bApi = await signUpApi(wisp.url, "Cy");
    const b = await signInThroughDoor(browser, wisp.url, bApi);
    const op = await operatorSignsIn();
    await op.page.getByRole("button", { name: "Write to people" }).click();
    await op.page.getByRole("button", { name: "In-app message" }).click();
    await op.page.getByLabel("To", { exact: true }).selectOption({ label: `Cy · @${bApi.username}` });
    await op.page.getByLabel("Message").fill("Hello from the people who run Wisp");
    // `exact` keeps this from matching longer names such as "Send to everyone".
    await op.page.getByRole("button", { name: "Send", exact: true }).click();
    await op.page.getByRole("status").getByText("1 of 1 sent.").waitFor();
    await tileOf(b.page, "Wisp").click();
    await b.page
      .getByRole("log", { name: "Messages" })
      .getByText("Hello from the people who run Wisp")
      .waitFor();

    // Everyone with an e-mail: nobody signed up with one yet but these two.
    for (const name of ["Dee", "Eli"]) {
      // The helper's accounts have no e-mail, so these are made by a direct request. The last five
      // digits of the clock vary the name: 1700000123456 gives "dee23456".
      await fetch(`${wisp.url}/api/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          username: `${name.toLowerCase()}${Date.now() % 100000}`,
          password: "a long password 1",
          displayName: name,
          email: `${name.toLowerCase()}@example.com`,
        }),
      });
    }
    // `context.request` shares the browser context's cookies, so the operator's session covers
    // this call.
    const audience = await (
      await op.context.request.get(`${wisp.url}/api/admin/broadcast/audience?channel=email`)
    ).json();
    // A lower bound is enough, because the steps below compare with the count itself and hold even
    // if other accounts have an e-mail.
    expect(audience.count).toBeGreaterThanOrEqual(2);
    // The mail log keeps growing across tests, so its length is noted and only later entries are
    // examined.
    const before = wisp.mailLog().length;
    await op.page.getByRole("button", { name: "Email" }).click();
    await op.page.getByLabel("To", { exact: true }).selectOption("all");
    await op.page.getByLabel("Subject").fill("A note for everyone");
    await op.page.getByLabel("Message").fill("First paragraph\n\nSecond paragraph");
    await op.page.getByText("Hello Alex").waitFor();
    // The button's name contains the page's own count, so finding it also shows that page and
    // server agree on the audience.
    await op.page.getByRole("button", { name: `Send to everyone (${audience.count})` }).click();
    await op.page.getByText(`This emails ${audience.count} people and cannot be taken back.`).waitFor();
    await op.page.getByRole("button", { name: "Yes, send it" }).click();
    // The log is read after this line appears, when the sending is finished.
    await op.page
      .getByRole("status")
      .getByText(`${audience.count} of ${audience.count} sent via console.`, { exact: false })
      .waitFor();
    const lines = wisp.mailLog().slice(before) as unknown as {
      subject: string;
      text: string;
      html: string;
    }[];
    expect(lines).toHaveLength(audience.count);
    expect(lines[0]).toMatchObject({ subject: "A note for everyone" });
    // The blank line in the message splits it into paragraphs, each with its own `<p>`.
    expect(lines[0].html).toContain("<p>Second paragraph</p>");

    // A notification to everyone: nobody here turned notifications on, and the line says so.
    await op.page.getByRole("button", { name: "Notification" }).click();
    await op.page.getByText("A phone or Chrome notification and nothing else", { exact: false }).waitFor();
    // Push has its own audience, so the e-mail count cannot be reused.
    const pushAudience = await (
      await op.context.request.get(`${wisp.url}/api/admin/broadcast/audience?channel=push`)
    ).json();
    await op.page.getByLabel("Title").fill("Wisp is back");
    await op.page.getByLabel("Body").fill("All fixed.");
    await op.page.getByRole("button", { name: `Send to everyone (${pushAudience.count})` }).click();
    await op.page.getByText(`This notifies ${pushAudience.count} people and cannot be taken back.`).waitFor();
    await op.page.getByRole("button", { name: "Yes, send it" }).click();
    await op.page
      .getByRole("status")
      .getByText(
        `Reached 0 of ${pushAudience.count} people. ${pushAudience.count} never turned notifications on, so they got nothing.`,
      )
      .waitFor();

    await op.page.getByRole("button", { name: "Announce" }).click();
    await op.page.getByRole("button", { name: "Something new" }).click();
    await op.page.getByLabel("Headline").fill("Wallpapers sync now");
    await op.page.getByLabel("What you want to say").fill("Set one on your phone, see it on your laptop.");
    // The previews are awaited before sending, and the headline is looked for inside the
    // notification one.
    await op.page.getByText("On a phone").waitFor();
    await op.page.locator(".admin-notification").getByText("Wallpapers sync now").waitFor();
    await op.page.getByText("In an inbox").waitFor();
    await op.page.getByRole("button", { name: "Email", exact: true }).click();
    // The tick in the name shows that e-mail has been switched on as a channel, so it is awaited
    // before sending.
    await op.page.getByRole("button", { name: "✓ Email" }).waitFor();
    const beforeAnnounce = wisp.mailLog().length;
    await op.page.getByRole("button", { name: "Send", exact: true }).click();
    await op.page.getByRole("button", { name: `Yes — send to ${audience.count}` }).click();
    await op.page.getByRole("status").getByText(`${audience.count} emailed`).waitFor();
    // Compares the whole list, so it checks the number of mails and every subject together: for
    // two people, the headline twice.
    expect(
      wisp
        .mailLog()
        .slice(beforeAnnounce)
        .map((l) => l.subject),
    ).toEqual(Array(audience.count).fill("Wallpapers sync now"));
    await b.context.close();
    await op.context.close();
  });

  it("keeps an announcement within what the server takes, so a long one still previews and sends", async () => {
    const gil = await signUpApi(wisp.url, "Gil");
    const op = await operatorSignsIn();
    const { page } = op;
    await page.getByRole("button", { name: "Announce" }).click();
    await page.getByRole("button", { name: "Something new" }).click();
    await page.getByLabel("Headline").fill("A long one");
    const message = page.getByLabel("What you want to say");
    await message.fill("x".repeat(4100));
    // The field cuts the text to its limit: of 4,100 characters, 4,000 remain.
    expect((await message.inputValue()).length).toBe(4000);
    await page.locator(".admin-notification").getByText("A long one").waitFor();
    await page.getByLabel("To", { exact: true }).selectOption({ label: `Gil · @${gil.username}` });
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByRole("button", { name: "Yes — send to 1" }).click();
    await page
      .getByRole("status")
      .getByText(/got a notification/)
      .waitFor();
    // `count()` does not wait, so it follows the success line; by then an error from the preview
    // or the sending would be showing.
    expect(await page.getByRole("alert").count()).toBe(0);
    await op.context.close();
  });

  it("switches every open app's design live while each keeps its own theme, and a preview never outlives the section", async () => {
    const bApi = await signUpApi(wisp.url, "Dot");
    const b = await signInThroughDoor(browser, wisp.url, bApi);
    await b.page.emulateMedia({ colorScheme: "dark" });
    // The dark theme has to be in place before the design changes, or the later check could not
    // tell a kept theme from one that had not arrived yet.
    await b.page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark");
    const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    const designOf = (page: Page) =>
      page.evaluate(() => document.documentElement.getAttribute("data-design"));

    // The operator uses the opposite colour scheme, so a theme copied across with the design would
    // show up on the other page.
    const op = await operatorSignsIn({ colorScheme: "light" });
    await op.page.getByRole("button", { name: "Design" }).click();
    const group = op.page.getByRole("radiogroup", { name: "Design" });
    await op.page.getByRole("button", { name: "This design is live" }).waitFor();
    await group.getByRole("radio", { name: /Calm/ }).click();
    await op.page
      .getByText("Previewing on this screen only — nobody else sees it until you apply.")
      .waitFor();
    await op.page.getByRole("button", { name: "Apply Calm to everyone" }).click();
    await op.page.getByText("Everyone is now on Calm.", { exact: false }).waitFor();
    // The other page is never reloaded, so the new design must reach it while it is open.
    await b.page.waitForFunction(() => document.documentElement.getAttribute("data-design") === "calm");
    expect(await themeOf(b.page)).toBe("dark");

    // The lookahead skips names that go on with "Pebble", so "Midnight Pebble" does not match and
    // the pattern leaves the other Midnight design.
    await group.getByRole("radio", { name: /^Midnight (?!Pebble)/ }).click();
    expect(await designOf(op.page)).toBe("midnight");
    // The same moment on both pages: the operator sees the preview while the other person stays on
    // the applied design.
    expect(await designOf(b.page)).toBe("calm");
    await op.page.getByRole("button", { name: "People", exact: true }).click();
    // Leaving the section without applying must put the operator's own page back on the live
    // design.
    await op.page.waitForFunction(() => document.documentElement.getAttribute("data-design") === "calm");
    await b.context.close();
    await op.context.close();
  });
});

describe("operators' Google sign-in through the stand-in", () => {
  let gwisp: RunningWisp;
  beforeAll(async () => {
    // This group needs a server started with the `local` Google option, so it runs its own and
    // reuses the browser opened at the top of the file.
    gwisp = await startWisp({ google: "local" });
    execFileSync("npm", ["run", "-s", "admin:create", "--", "gee", "--google", "gee@example.com"], {
      cwd: ROOT,
      input: `${OPERATOR_PASSWORD}\n`,
      env: { ...process.env, WISP_DATA: gwisp.dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
  });
  afterAll(async () => {
    // Only the server is closed here; the shared browser is left to the outer `afterAll`, which
    // runs later.
    await gwisp?.dispose();
  });

  it("signs in with the nonce this tab started, reports a cancel, and refuses a code the tab never asked for", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${gwisp.url}/wispcontrol`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByRole("heading", { name: "Choose an account" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Google sign-in was cancelled.").waitFor();
    // The outcome came back in the address, and the page has to remove it once read, so that a
    // reload does not see it again.
    expect(new URL(page.url()).search).toBe("");

    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByLabel("Email").fill("gee@example.com");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "People", level: 1 }).waitFor();
    expect(new URL(page.url()).search).toBe("");
    await context.close();

    // A code made for someone else's browser, sent as a link: this tab started no sign-in, so it is refused.
    const res = await fetch(
      `${gwisp.url}/api/auth/google/stand-in?nonce=${"q".repeat(24)}&email=gee@example.com&decision=allow`,
      { redirect: "manual" },
    );
    // `redirect: "manual"` kept the reply from being followed, so its `location` can be read here.
    // It may be relative and is resolved against the server's address.
    const crafted = new URL(res.headers.get("location")!, gwisp.url).toString();
    // A new context has no sign-in in progress, so the link arrives without the nonce that a
    // started one would have left in the tab.
    const victim = await browser.newContext();
    const victimPage = await victim.newPage();
    await victimPage.goto(crafted);
    await victimPage.getByText("Google sign-in did not complete. Try again.").waitFor();
    // Read after the refusal is on screen, so the page has settled and the console would be
    // visible had the code been accepted.
    expect(await victimPage.getByRole("heading", { name: "People", level: 1 }).count()).toBe(0);
    await victim.close();
  });
});
