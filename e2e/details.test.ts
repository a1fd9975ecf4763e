/*
 * Drives a running Wisp server through real browser pages and checks the chat lock and the
 * conversation details dialog. Set-up makes three befriended people over HTTP, seeds one direct
 * chat, then signs Ana and Ben in to pages that the tests share. The tests are steps of one story
 * rather than independent cases: open chats, the lock, preferences and friendships carry over, so
 * they must run in the order written. Actions go mostly through Ana's page, while Ben's page and
 * direct API calls show what reached the other side or the server.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
  groupChatApi,
  launch,
  type Person,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

/**
 * Kept as text because it is evaluated inside the browser page, not imported here. `createRequire`
 * finds the file through normal package resolution, so no path into the dependency folder is
 * hard-coded.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Filled in by `beforeAll` and shared by the tests. `ana`, `ben` and `cara` hold API identities
 * with tokens, while `a` and `b` are the browser sessions of Ana and Ben.
 */
let wisp: RunningWisp;
let browser: Browser;
let ana: ApiPerson;
let ben: ApiPerson;
let cara: ApiPerson;
let a: Person;
let b: Person;

/** A person made over HTTP with a two-word display name. */
async function person(first: string, last: string): Promise<ApiPerson> {
  const who = await signUpApi(wisp.url, first);
  const displayName = `${first} ${last}`;
  await fetch(`${wisp.url}/api/users/me`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${who.token}`, "content-type": "application/json" },
    body: JSON.stringify({ displayName }),
  });
  // `who` was returned before the rename, so the new name is laid over it; callers then see "Ana
  // Bell" and not the name from sign-up.
  return { ...who, displayName };
}

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ana = await person("Ana", "Bell");
  ben = await person("Ben", "Ford");
  cara = await person("Cara", "Dune");
  // Friendships come before the direct chat and its messages, and the browser sign-ins come last,
  // so both pages start with the conversation already there.
  await befriendApi(wisp.url, ana, ben);
  await befriendApi(wisp.url, ana, cara);
  await befriendApi(wisp.url, ben, cara);
  const chat = await directChatApi(wisp.url, ana, ben);
  await sendApi(wisp.url, ben, chat, "hello from ben");
  await sendApi(wisp.url, ana, chat, "hello from ana");
  a = await signInThroughDoor(browser, wisp.url, ana);
  b = await signInThroughDoor(browser, wisp.url, ben);
});

afterAll(async () => {
  // Optional chaining covers a set-up that failed part way: whatever was not assigned yet is
  // skipped, and the original error is not buried under a second one.
  await browser?.close();
  await wisp?.dispose();
});

/** Serious and critical findings of axe inside the element that `selector` picks. */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  // Colours are measured as they rest, once the entry animations are over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // Evaluating the source defines `window.axe` in the current document. A reload discards it, so
  // it is injected again on each call.
  await page.evaluate(axeSource);
  // The callback runs inside the page and cannot see variables of this module, which is why the
  // selector is passed as an argument.
  const violations = (await page.evaluate(async (sel) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(document.querySelector(sel), { resultTypes: ["violations"] })).violations;
  }, selector)) as { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
  // Findings become readable strings, so a failing `toEqual([])` prints the rule, its help text
  // and the elements concerned. Minor and moderate findings are dropped.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * These helpers return locators, which look the element up anew on each use. They can therefore be
 * called before the element exists and stay usable after a reload.
 */
const log = (page: Page) => page.getByRole("log", { name: "Messages" });
/**
 * The dialog's title depends on the kind of chat, so any of the three names is accepted; the
 * anchors keep out dialogs that merely contain one of these words.
 */
const details = (page: Page) => page.getByRole("dialog", { name: /^(Contact|Group|Secret chat)$/ });
const toast = (page: Page, text: string | RegExp) => page.getByRole("status").getByText(text).first();

async function openChat(page: Page, name: string) {
  await tileOf(page, name).first().click();
}

async function openDetails(page: Page) {
  await page.getByRole("button", { name: "Conversation details" }).first().click();
  await details(page).waitFor();
}

async function closeDetails(page: Page) {
  await page.keyboard.press("Escape");
  // Waiting until the dialog has left the page keeps the next click from landing while it still
  // covers the chat.
  await details(page).waitFor({ state: "detached" });
}

/** Types a PIN with the keyboard alone and completes it with Enter. */
async function typePin(page: Page, pin: string) {
  // Keys go to the page and not to a chosen field, so the same helper serves the details dialog
  // and the lock screen; the keypad must already be showing.
  for (const digit of pin) await page.keyboard.press(digit);
  await page.keyboard.press("Enter");
}

/** Draws a pattern through the given dots with the mouse. */
async function drawPattern(page: Page, dots: number[]) {
  const pad = page.getByRole("img", { name: "Draw your pattern" });
  // Scrolling must come before measuring: the box is given relative to the viewport, the same
  // coordinates the mouse uses, and would be stale after a scroll.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error("no pattern pad");
  // Dots are numbered 0 to 8, row by row, in cells 74 pixels wide and high, with 37 reaching a
  // cell's centre. Dot 5 gives column 2 and row 1, so x + 185 and y + 111. A change to the pad's
  // cell size has to be matched here.
  const at = (i: number) => ({ x: box.x + (i % 3) * 74 + 37, y: box.y + Math.floor(i / 3) * 74 + 37 });
  await page.mouse.move(at(dots[0]).x, at(dots[0]).y);
  await page.mouse.down();
  // Moving in six steps sends intermediate move events, so the pad sees a stroke between dots
  // instead of a jump.
  for (const d of dots.slice(1)) await page.mouse.move(at(d).x, at(d).y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Asks the server for one person's own view of their conversations; fields such as `archived`,
 * `pinned` and `myRole` belong to that person.
 */
async function conversationsOf(who: ApiPerson): Promise<any[]> {
  const res = await fetch(`${wisp.url}/api/conversations`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  return (await res.json()).conversations;
}

describe("chat lock", () => {
  it("locks with a PIN, asks for it after a reload, and only the right code opens", async () => {
    await openChat(a.page, "Ben Ford");
    await log(a.page).getByText("hello from ben").waitFor();
    await openDetails(a.page);
    expect(await seriousViolations(a.page, "[role='dialog']")).toEqual([]);
    await details(a.page).getByRole("button", { name: "Lock this chat" }).click();
    await details(a.page).getByRole("button", { name: "PIN", exact: true }).click();
    await typePin(a.page, "1357");
    await details(a.page).getByText("Enter it again").waitFor();
    // The code is typed twice, first to choose it and then to confirm it, and the prompt in
    // between shows that the first entry was taken.
    await typePin(a.page, "1357");
    await toast(a.page, "Chat locked").waitFor();
    await details(a.page).getByRole("button", { name: "Chat lock is on" }).waitFor();
    await closeDetails(a.page);

    await a.page.reload();
    await openChat(a.page, "Ben Ford");
    const gate = a.page.getByRole("region", { name: "Conversation with Ben Ford" });
    await gate.getByText("Enter your PIN to open this chat.").waitFor();
    // The messages must be absent from the page, not merely covered. `count()` does not wait, so
    // the check follows the wait for the lock prompt.
    expect(await log(a.page).count()).toBe(0);
    expect(await seriousViolations(a.page, ".chat-lock")).toEqual([]);

    await typePin(a.page, "0000");
    await gate.getByRole("alert").getByText("That code is not right.").waitFor();
    // A refused code has to empty the dots; otherwise the digits of the next attempt would be
    // added to the wrong ones.
    expect(await gate.locator(".pin-dot.is-filled").count()).toBe(0);
    await typePin(a.page, "1357");
    await log(a.page).getByText("hello from ben").waitFor();

    // Ben's copy stays open and he is told nothing.
    await openChat(b.page, "Ana Bell");
    await log(b.page).getByText("hello from ana").waitFor();
    // The pattern matches "lock" inside longer words too, such as the "Block" button in the
    // details dialog, so that dialog must be closed on Ben's page here.
    expect(await b.page.getByText(/lock/i).count()).toBe(0);
  });

  // Starts with Ana's chat unlocked on screen and the PIN 1357 still set by the previous test.
  it("changes to a pattern drawn with the mouse, refuses a wrong current code, then removes the lock", async () => {
    await openDetails(a.page);
    await details(a.page).getByRole("button", { name: "Change the code" }).click();
    await details(a.page).getByText("Enter the code you use now.").waitFor();
    await typePin(a.page, "1357");
    await details(a.page).getByRole("button", { name: "Use a pattern" }).click();
    // Titled "New code" at both steps; the pad empties for the second drawing.
    await drawPattern(a.page, [0, 1, 2, 5, 8]);
    // The second drawing may start once the first has been cleared; without this wait its dots
    // could mix with those still marked.
    await expect.poll(() => details(a.page).locator(".pattern-dot.is-used").count()).toBe(0);
    await drawPattern(a.page, [0, 1, 2, 5, 8]);
    await toast(a.page, "Code changed").waitFor();
    await details(a.page).getByText("Opens with your pattern — tap to change or remove").waitFor();

    await details(a.page).getByRole("button", { name: "Change the code" }).click();
    // A wrong current pattern is not refused at once. The dialog moves on to the new code, and the
    // alert appears after that has been drawn twice.
    await drawPattern(a.page, [6, 7, 8, 5]);
    const next = details(a.page).locator("[data-lock-step='change-new']");
    await next.waitFor();
    await drawPattern(a.page, [3, 4, 5, 2]);
    await expect.poll(() => next.locator(".pattern-dot.is-used").count()).toBe(0);
    await drawPattern(a.page, [3, 4, 5, 2]);
    await next.getByRole("alert").getByText("That code is not right.").waitFor();
    await next.getByRole("button", { name: "Cancel" }).click();

    await details(a.page).getByRole("button", { name: "Chat lock is on" }).click();
    await details(a.page).getByText("Enter your code to take it off.").waitFor();
    // Removing the lock with the earlier pattern also proves that the refused change left the old
    // code in force.
    await drawPattern(a.page, [0, 1, 2, 5, 8]);
    await toast(a.page, "Lock removed").waitFor();
    await details(a.page).getByRole("button", { name: "Lock this chat" }).waitFor();
    await closeDetails(a.page);
  });
});

describe("conversation details", () => {
  it("a nickname is Ana's alone; an empty one goes back to the real name", async () => {
    await openDetails(a.page);
    await details(a.page).getByRole("button", { name: "Give them a nickname" }).click();
    await details(a.page).getByLabel("Nickname").fill("Benny");
    await details(a.page).getByRole("button", { name: "Save" }).click();
    await toast(a.page, "You’ll see them as Benny").waitFor();
    await closeDetails(a.page);
    await tileOf(a.page, "Benny").first().waitFor();
    await a.page.locator(".chat-header").getByText("Benny").first().waitFor();
    await b.page.reload();
    // Waiting for the tile proves the reloaded list has been drawn; a count of zero on a page
    // still loading would prove nothing.
    await tileOf(b.page, "Ana Bell").first().waitFor();
    expect(await b.page.getByText("Benny").count()).toBe(0);

    await openDetails(a.page);
    // The button's label carries the current nickname, so finding it also confirms that the saved
    // name came back to the dialog.
    await details(a.page).getByRole("button", { name: "Rename — currently “Benny”" }).click();
    await details(a.page).getByLabel("Nickname").fill("");
    await details(a.page).getByRole("button", { name: "Save" }).click();
    await toast(a.page, "Back to their real name").waitFor();
    await closeDetails(a.page);
    await tileOf(a.page, "Ben Ford").first().waitFor();
  });

  it("mute and pin survive a reload; archive is kept", async () => {
    await openDetails(a.page);
    await details(a.page).getByRole("switch", { name: "Notifications on" }).click();
    await details(a.page).getByRole("switch", { name: "Muted" }).waitFor();
    await details(a.page).getByRole("switch", { name: "Pin to top" }).click();
    await expect
      .poll(() => details(a.page).getByRole("switch", { name: "Pin to top" }).getAttribute("aria-checked"))
      .toBe("true");
    await a.page.reload();
    await openChat(a.page, "Ben Ford");
    await openDetails(a.page);
    // The switch stands for notifications being on, so its muted state reads `false` even though
    // its label says "Muted".
    expect(await details(a.page).getByRole("switch", { name: "Muted" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(
      await details(a.page).getByRole("switch", { name: "Pin to top" }).getAttribute("aria-checked"),
    ).toBe("true");
    await details(a.page).getByRole("switch", { name: "Muted" }).click();
    await details(a.page).getByRole("button", { name: "Archive" }).click();
    await details(a.page).getByRole("button", { name: "Unarchive" }).waitFor();
    await a.page.reload();
    // Matching on the partner's id picks the direct chat with Ben; the optional chaining passes
    // over conversations without a partner.
    const mine = (await conversationsOf(ana)).find((c) => c.partner?.id === ben.id);
    // `muted` is false because the switch was clicked again after the reload, while the pin was
    // left on.
    expect(mine).toMatchObject({ archived: true, pinned: true, muted: false });
    // Leaves Ben's page on this chat, where the next test uses his message box.
    await openChat(b.page, "Ana Bell");
  });

  it("a timer marks Ben's next message; slow mode refuses his second with the server's sentence", async () => {
    // Back out of the archive through the server, so the chat is in the list again.
    const chat = (await conversationsOf(ana)).find((c) => c.partner?.id === ben.id);
    await fetch(`${wisp.url}/api/conversations/${chat.id}/prefs`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${ana.token}`, "content-type": "application/json" },
      body: JSON.stringify({ archived: false, pinned: false }),
    });
    await a.page.reload();
    await openChat(a.page, "Ben Ford");
    await openDetails(a.page);
    await details(a.page)
      .getByRole("group", { name: "Disappearing messages" })
      .getByRole("button", { name: "1 hour" })
      .click();
    // The click returns before the choice is necessarily in effect. Polling the pressed state
    // makes sure the timer is set before Ben's message is sent.
    await expect
      .poll(() =>
        details(a.page)
          .getByRole("group", { name: "Disappearing messages" })
          .getByRole("button", { name: "1 hour" })
          .getAttribute("aria-pressed"),
      )
      .toBe("true");
    await closeDetails(a.page);
    await sendApi(wisp.url, ben, chat.id, "this one fades");
    const fading = log(a.page).locator("[data-mid]", { hasText: "this one fades" });
    await fading.getByText("Disappearing message").waitFor();

    await openDetails(a.page);
    // The timer goes back to Off before slow mode is tried, so the two settings are checked
    // separately.
    await details(a.page)
      .getByRole("group", { name: "Disappearing messages" })
      .getByRole("button", { name: "Off" })
      .click();
    await details(a.page)
      .getByRole("group", { name: "Slow mode" })
      .getByRole("button", { name: "30s" })
      .click();
    await expect
      .poll(() =>
        details(a.page)
          .getByRole("group", { name: "Slow mode" })
          .getByRole("button", { name: "30s" })
          .getAttribute("aria-pressed"),
      )
      .toBe("true");
    await closeDetails(a.page);
    const composer = b.page.getByRole("textbox", { name: "Message" });
    await composer.fill("first under slow mode");
    await composer.press("Enter");
    await log(b.page).getByText("first under slow mode").waitFor();
    await composer.fill("second too soon");
    await composer.press("Enter");
    // The number of seconds left depends on how fast the test runs, so the pattern accepts any.
    await b.page
      .getByText(/Slow mode is on here — you can send again in \d+ seconds\./)
      .first()
      .waitFor();
    // Slow mode must be off again before the next test, which sends another message as Ben
    // straight away.
    await openDetails(a.page);
    await details(a.page)
      .getByRole("group", { name: "Slow mode" })
      .getByRole("button", { name: "Off" })
      .click();
    await closeDetails(a.page);
  });

  it("exports the conversation as a file that opens offline, shows markup as text and requests nothing", async () => {
    const chat = (await conversationsOf(ana)).find((c) => c.partner?.id === ben.id);
    await sendApi(wisp.url, ben, chat.id, "<script>window.hacked = 1</script>");
    await log(a.page).getByText("<script>window.hacked = 1</script>").waitFor();
    await openDetails(a.page);
    // The wait is started before the click and awaited after it; a quick download could otherwise
    // begin with nobody listening.
    const download = a.page.waitForEvent("download");
    await details(a.page).getByRole("button", { name: "Export this conversation" }).click();
    const file = await download;
    // The space in the chat name becomes a hyphen, so "Ben Ford" gives `wisp-Ben-Ford-` followed
    // by the date.
    expect(file.suggestedFilename()).toMatch(/^wisp-Ben-Ford-\d{4}-\d{2}-\d{2}\.html$/);
    await toast(a.page, "Exported — check your downloads").waitFor();
    await closeDetails(a.page);
    const path = join(mkdtempSync(join(tmpdir(), "wisp-export-")), file.suggestedFilename());
    await file.saveAs(path);
    const html = readFileSync(path, "utf8");
    expect(html).toContain("&lt;script&gt;");

    // Scripts stay enabled on purpose: `hacked` being undefined then shows that the markup was
    // escaped, not that scripting was off.
    const offline = await browser.newContext({ offline: true, javaScriptEnabled: true });
    const page = await offline.newPage();
    const requests: string[] = [];
    // Listening starts before navigation so that requests made while the file loads are recorded
    // too. Loading the file itself is a `file:` request and is filtered out below.
    page.on("request", (r) => requests.push(r.url()));
    await page.goto(pathToFileURL(path).href);
    await page.getByText("<script>window.hacked = 1</script>").waitFor();
    await page.getByText("hello from ben").waitFor();
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(requests.filter((u) => !u.startsWith("file:"))).toEqual([]);
    await offline.close();
  });

  it("in a group: admins, removal, the invite link, and leaving with two taps", async () => {
    const groupId = await groupChatApi(wisp.url, ana, "Walkers", [ben, cara]);
    // Cara gets a session of her own for this test, so her removal and return can be watched from
    // her side; it is closed at the end.
    const c = await signInThroughDoor(browser, wisp.url, cara);
    await tileOf(c.page, "Walkers").first().waitFor();
    // Reading the clipboard from the page needs this permission, granted for the server's own
    // origin.
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: wisp.url });
    await a.page.reload();
    await openChat(a.page, "Walkers");
    await openDetails(a.page);
    const sheet = details(a.page);
    expect(await seriousViolations(a.page, "[role='dialog']")).toEqual([]);
    const benRow = sheet.locator("[data-member]", { hasText: "Ben Ford" });
    await benRow.getByRole("button", { name: "Make admin" }).click();
    await benRow.getByText("admin", { exact: true }).waitFor();
    await sheet.getByRole("button", { name: "Remove Cara Dune" }).click();
    // Cara's page is not reloaded, so the tile has to vanish through a live update.
    await tileOf(c.page, "Walkers").first().waitFor({ state: "detached" });
    await expect
      .poll(async () => (await conversationsOf(ben)).find((x) => x.id === groupId)?.myRole)
      .toBe("admin");

    await sheet.getByRole("button", { name: "Copy invite link" }).click();
    await toast(a.page, "Invite link copied").waitFor();
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    const group = (await conversationsOf(ana)).find((x) => x.id === groupId);
    expect(link).toBe(`${wisp.url}/join/${group.inviteCode}`);
    // Opening the link brings the removed member back into the group, with no further step on her
    // page.
    await c.page.goto(link);
    await tileOf(c.page, "Walkers").first().waitFor();
    await closeDetails(a.page);

    await b.page.reload();
    await openChat(b.page, "Walkers");
    await openDetails(b.page);
    await details(b.page).getByRole("button", { name: "Leave group" }).click();
    // The first tap changes the button's label and the second one leaves, so the renamed button is
    // looked up separately.
    await details(b.page).getByRole("button", { name: "Tap again to leave" }).click();
    await details(b.page).waitFor({ state: "detached" });
    await tileOf(b.page, "Walkers").first().waitFor({ state: "detached" });
    await c.context.close();
  });

  it("Delete needs two taps; Clear messages is Ana's side only; after Block Ben cannot write", async () => {
    const caraChat = await directChatApi(wisp.url, ana, cara);
    await sendApi(wisp.url, cara, caraChat, "hi from cara");
    await a.page.reload();
    await openChat(a.page, "Cara Dune");
    await openDetails(a.page);
    await details(a.page).getByRole("button", { name: "Delete Cara" }).click();
    await details(a.page).getByRole("button", { name: "Tap again to delete" }).click();
    await toast(a.page, "Cara Dune removed").waitFor();
    await details(a.page).waitFor({ state: "detached" });

    await openChat(a.page, "Ben Ford");
    await log(a.page).getByText("hello from ben").waitFor();
    await openDetails(a.page);
    await details(a.page).getByRole("button", { name: "Clear messages" }).click();
    // Clearing ends in a page load, which closes the dialog and the chat; the conversation is
    // therefore opened again.
    await a.page.waitForEvent("load");
    await openChat(a.page, "Ben Ford");
    await a.page.getByText("This is the start of your conversation with Ben.").waitFor();
    // Checked after the start-of-conversation text has appeared, so an empty log means cleared
    // messages and not a log still loading.
    expect(await log(a.page).getByText("hello from ben").count()).toBe(0);
    await b.page.reload();
    await openChat(b.page, "Ana Bell");
    await log(b.page).getByText("hello from ben").waitFor();

    await openDetails(a.page);
    await details(a.page).getByRole("button", { name: "Block Ben" }).click();
    await toast(a.page, "Ben Ford is blocked").waitFor();
    // Ben's page, already open on this chat, has to learn of the block without a reload.
    await b.page.getByText("You're not connected yet").waitFor();
    const chat = (await conversationsOf(ben)).find((x) => x.partner?.id === ana.id);
    // Checks that the server itself refuses the message, whatever Ben's page offers. Either of two
    // refusal sentences is accepted.
    await expect(sendApi(wisp.url, ben, chat.id, "let me in")).rejects.toThrow(
      /once you're friends|can't send messages/,
    );
  });
});
