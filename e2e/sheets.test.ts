// Browser tests of the sheets around a conversation: message search, the room and folders, through
// the real server with two people in two browser contexts.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClock } from "../server/services/clock.ts";
import {
  type ApiPerson,
  apiAs,
  befriendApi,
  directChatApi,
  groupChatApi,
  launch,
  type Person,
  type RunningWisp,
  sendMessageApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
  uploadApi,
} from "./harness.ts";

/**
 * An ES module has no require of its own, so one is made here to find the package's minified
 * build. It is read once as text, ready to be evaluated in whichever page is being checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
let wisp: RunningWisp;
let browser: Browser;
/**
 * The server runs on this clock, handed over in beforeAll. It moves when a test advances it, and
 * it is shared by the whole file, so an advance also affects every test that runs later.
 */
const clock = new TestClock();

// A 1×1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Sets things up over HTTP without going through the page. It reads wisp when called, so it works
 * from beforeAll onwards.
 */
const api = (path: string, token: string, method = "GET", body?: unknown) =>
  apiAs(wisp.url, path, token, method, body);

const upload = (who: ApiPerson, bytes: Buffer, name: string) => uploadApi(wisp.url, who, bytes, name);
const send = (from: ApiPerson, conversationId: string, fields: Record<string, unknown>) =>
  sendMessageApi(wisp.url, from, conversationId, fields);

/** Serious and critical axe findings inside the open sheet, once its animations have settled. */
async function sheetViolations(page: Page): Promise<string[]> {
  // Colour contrast is measured from the styles of the moment, so a sheet still fading in could be
  // reported for colours it does not keep. An animation that ran without end would hold this wait
  // until it timed out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // Evaluated rather than added as a script tag, which the page's policy refuses.
  await page.evaluate(axeSource);
  // Runs inside the page, where evaluating the source has put axe on window. TypeScript does not
  // know that property, hence the cast. The scan covers dialogs alone, so a sheet must be open
  // when this is called.
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run({ include: [["[role='dialog']"]] }, { resultTypes: ["violations"] })).violations;
  })) as { id: string; impact: string | null; nodes: { target: string[]; html?: string }[] }[];
  // Findings of lesser impact are dropped. The rest become strings holding the rule's id, then the
  // selector and HTML of the elements at fault, so a failed comparison with an empty list prints
  // what to look for. A rule broken by two elements gives one string with two entries.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} — ${v.nodes.map((n) => `${n.target.join(" ")} ${n.html}`).join(", ")}`);
}

/**
 * Clicks without narrowing to a first match, so Playwright refuses if the name fits more than one
 * tile. The search button shows that the chat itself has been drawn.
 */
async function openChat(page: Page, name: string) {
  await tileOf(page, name).click();
  await page.getByRole("button", { name: "Search this chat" }).waitFor();
}

beforeAll(async () => {
  // The test clock has to go in at startup, so that the last test can bring a scheduled message
  // due by moving time instead of waiting.
  wisp = await startWisp({}, { clock });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("message search", () => {
  let ada: ApiPerson;
  let bea: ApiPerson;
  // One signed-in page serves every test in this group. The tests run in order and each has to
  // close the sheet or panel it opened, because the next begins by clicking the page behind it.
  let a: Person;
  let direct: string;
  let group: string;
  // Ids of the messages that tests later look for in the page, through the data-mid attribute.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    ada = await signUpApi(wisp.url, "Ada");
    bea = await signUpApi(wisp.url, "Bea");
    const cy = await signUpApi(wisp.url, "Cy");
    const dee = await signUpApi(wisp.url, "Dee");
    await befriendApi(wisp.url, ada, bea);
    await befriendApi(wisp.url, ada, cy);
    await befriendApi(wisp.url, bea, dee);
    direct = await directChatApi(wisp.url, ada, bea);
    group = await groupChatApi(wisp.url, ada, "Lantern club", [bea, cy]);
    // A chat Ada is not in.
    const strangers = await directChatApi(wisp.url, bea, dee);
    // Holds the searched word on purpose: if search reached into other people's chats, this
    // message would turn up and the word strangers would give it away.
    await send(dee, strangers, { body: "lantern between strangers" });

    const photo = await upload(bea, PNG, "beach.png");
    const file = await upload(bea, Buffer.from("%PDF-1.4 report"), "report.pdf");
    ids.words = (await send(bea, direct, { body: "the old lantern is lit tonight" })).id;
    ids.photo = (
      await send(bea, direct, { type: "image", body: "", media: { url: photo, name: "beach.png" } })
    ).id;
    // The size is the true length of the bytes uploaded above: 8 for %PDF-1.4, 1 for the space and
    // 6 for report make 15.
    await send(bea, direct, { type: "file", body: "", media: { url: file, name: "report.pdf", size: 15 } });
    await send(bea, direct, { body: "see https://example.org/lantern" });
    await send(cy, group, { body: "Cy brings a lantern too" });
    await send(bea, group, { body: "Bea's lantern in the group" });
    // The root speaks of lamps, not lanterns, so a search for the reply's words cannot match the
    // root instead.
    const root = await send(bea, direct, { body: "a thread about lamps" });
    ids.root = root.id;
    await send(bea, direct, { body: "lantern reply in the thread", threadRoot: root.id });
    // A sealed chat's text never reaches search; the server's own tests cover the stored form.
    a = await signInThroughDoor(browser, wisp.url, ada);
  });

  it("finds marked snippets across chats, never a stranger's, and a tap opens the chat at the message", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Search" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Search messages" });
    await sheet.getByRole("searchbox").fill("lantern");
    const results = sheet.getByRole("list", { name: "Results" });
    // Waits for one known hit, then reads the whole list at once, so the checks that follow judge
    // the same moment.
    await results.getByText("Bea's lantern in the group").waitFor();
    const text = await results.innerText();
    expect(text).toContain("the old lantern is lit tonight");
    expect(text).toContain("Cy brings a lantern too");
    expect(text).not.toContain("strangers");
    // The mark must wrap the matched word alone, not the whole snippet.
    expect(await results.locator("mark").first().innerText()).toBe("lantern");
    expect(await sheetViolations(page)).toEqual([]);

    await results.getByRole("button", { name: /the old lantern is lit tonight/ }).click();
    await sheet.waitFor({ state: "hidden" });
    // Both conditions sit on one element: the right message is in the open chat, and it is the one
    // highlighted. Merely opening the chat would not satisfy this.
    await page.locator(`[data-mid="${ids.words}"].is-highlight`).waitFor();
  });

  it("Photos shows tiles", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Search" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Search messages" });
    // No words are typed here, so the filters have to list things by kind alone. Files and Links
    // are then tried in the same open sheet.
    await sheet.getByRole("button", { name: "Photos" }).click();
    await sheet.getByRole("button", { name: /^Photo from Bea, / }).waitFor();
    await sheet.getByRole("button", { name: "Files" }).click();
    await sheet.getByRole("button", { name: /report\.pdf/ }).waitFor();
    await sheet.getByRole("button", { name: "Links" }).click();
    await sheet.getByText("see https://example.org/lantern").waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
  });

  it("a thread reply's result opens its chat at the root with the thread panel showing the reply", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Search" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Search messages" });
    await sheet.getByRole("searchbox").fill("lantern reply");
    await sheet.getByRole("button", { name: /lantern reply in the thread/ }).click();
    await sheet.waitFor({ state: "hidden" });
    const panel = page.getByRole("dialog", { name: "Thread" });
    // Once the reply is seen in the panel, its absence from the main stream can be checked without
    // waiting. Before that, a count of 0 could just mean that nothing had loaded.
    await panel.getByRole("list", { name: "Replies" }).getByText("lantern reply in the thread").waitFor();
    await page.locator(`[data-mid="${ids.root}"]`).waitFor();
    // The reply stays in its thread, out of the main stream.
    expect(
      await page.getByRole("log", { name: "Messages" }).getByText("lantern reply in the thread").count(),
    ).toBe(0);
    await page.getByRole("button", { name: "Close thread" }).click();
    // The panel has to leave the page entirely, since the next test starts from the same page.
    await panel.waitFor({ state: "detached" });
  });

  it("a photo tile opens its chat at the photo, which opens in the media viewer", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Search" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Search messages" });
    await sheet.getByRole("button", { name: "Photos" }).click();
    await sheet.getByRole("button", { name: /^Photo from Bea, / }).click();
    await sheet.waitFor({ state: "hidden" });
    const photo = page.locator(`[data-mid="${ids.photo}"]`);
    // Joins two conditions on the same element, so a highlight on some other message does not
    // count. The click on the picture comes after it, once the jump has landed.
    await photo.and(page.locator(".is-highlight")).waitFor();
    await photo.locator(".msg-media").click();
    const viewer = page.getByRole("dialog", { name: "Media" });
    await viewer.getByRole("link", { name: "Download" }).waitFor();
    // The viewer names the sender, which ties the open picture to Bea's message.
    await viewer.getByText("Bea").waitFor();
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
  });

  it("Search this chat in the group, from Bea only", async () => {
    const page = a.page;
    await openChat(page, "Lantern club");
    await page.getByRole("button", { name: "Search this chat" }).click();
    const sheet = page.getByRole("dialog", { name: "Search this chat" });
    await sheet.getByRole("searchbox", { name: "Search in Lantern club" }).fill("lantern");
    // Cy's message must be seen before the filter is set. Otherwise its absence afterwards might
    // mean that it had not arrived yet, not that the filter removed it.
    await sheet.getByText("Cy brings a lantern too").waitFor();
    await sheet.getByLabel("From").selectOption({ label: "Bea" });
    await sheet.getByText("Bea's lantern in the group").waitFor();
    await sheet.getByText("Cy brings a lantern too").waitFor({ state: "detached" });
    expect(await sheetViolations(page)).toEqual([]);
    // Bea wrote the old lantern message too, but in the direct chat. It passes the From filter, so
    // what keeps it out is that the search stays within the group.
    expect(await sheet.getByRole("list", { name: "Results" }).innerText()).not.toContain("old lantern");
    await page.keyboard.press("Escape");
  });

  it("works by keyboard alone", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Search" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Search messages" });
    await sheet.waitFor();
    // Focus lands inside the sheet; Tab reaches the box, typing searches, Tab reaches a result, Enter opens it.
    const box = sheet.getByRole("searchbox");
    // Focus is tested before each press, so a box that already has it gets no Tab at all. Five
    // presses are the limit; if the box is not reached, the typing goes elsewhere and the wait for
    // the result fails.
    for (let i = 0; i < 5 && !(await box.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    // Goes to whatever has focus, with no element named, so it works only if the Tabs reached the
    // box. Among the seeded messages the word tonight occurs in one.
    await page.keyboard.type("tonight");
    const row = sheet.getByRole("button", { name: /the old lantern is lit tonight/ });
    await row.waitFor();
    // The same walk from the box to the result, with up to 20 presses because filters and other
    // controls may lie between. Enter then acts on the focused row as a click would.
    for (let i = 0; i < 20 && !(await row.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "hidden" });
    await page.locator(`[data-mid="${ids.words}"].is-highlight`).waitFor();
  });
});

describe("room", () => {
  it("a mood, a note and a countdown reach the other; the evening and an older wallpaper too", async () => {
    const ada = await signUpApi(wisp.url, "Ama");
    const bea = await signUpApi(wisp.url, "Bo");
    await befriendApi(wisp.url, ada, bea);
    const chat = await directChatApi(wisp.url, ada, bea);
    await send(bea, chat, { body: "hello room" });
    // A wallpaper history to put back: two looks set in turn.
    await api(`/conversations/${chat}/wallpaper?force=1`, ada.token, "PUT", { preset: "moss-paper" });
    // The order matters further down. Moss Paper is set first and Slate Rain second, so in a
    // history listed newest first Moss Paper comes second.
    await api(`/conversations/${chat}/wallpaper?force=1`, ada.token, "PUT", { preset: "slate-rain" });
    // Starting from a mood already set makes the later choice a change to an existing mood,
    // reached through the Change button beside it.
    await api(`/rooms/${chat}/mood`, ada.token, "PUT", { mood: "away", note: "" });
    const a = await signInThroughDoor(browser, wisp.url, ada);
    const b = await signInThroughDoor(browser, wisp.url, bea);
    try {
      await openChat(a.page, "Bo");
      // The other person's chat is open before anything changes and is not reloaded in this test,
      // so what appears there has arrived live.
      await openChat(b.page, "Ama");
      await a.page.locator(".chat-mood").getByRole("button", { name: "Change" }).click();
      const room = a.page.getByRole("dialog", { name: "This room" });
      // The line of context goes in before the mood is picked, because picking the mood is what
      // sends them both. Typed afterwards, it would be left out.
      await room.getByPlaceholder("Add a line of context (optional)").fill("back Monday");
      await room.getByRole("button", { name: /Travelling/ }).click();
      await a.page.getByText("The room knows").waitFor();
      await b.page.locator(".chat-mood").getByText("Travelling").waitFor();
      await b.page.locator(".chat-mood").getByText("— back Monday").waitFor();

      await room.getByPlaceholder("A note to leave up").fill("Keys under the mat");
      await room.getByRole("button", { name: "Leave a note" }).click();
      await a.page.getByText("Up on the wall").waitFor();
      await b.page.getByText("Keys under the mat").waitFor();

      // Real time, not the test clock: the page works out the days left by the browser's own
      // clock. Ten days are 10 × 86,400,000 ms.
      const soon = new Date(Date.now() + 10 * 86_400_000);
      // A date field takes year-month-day with two digits each. On 5 March getMonth gives 2, so
      // adding 1 and padding makes 03, and the day becomes 05. The local date is used, since the
      // UTC one can be a day off around midnight.
      const pad = (n: number) => String(n).padStart(2, "0");
      // The field that held the note now gives the countdown its title; which button is pressed
      // decides what is made of it.
      await room.getByPlaceholder("A note to leave up").fill("Trip");
      await room
        .getByLabel("Countdown date")
        .fill(`${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}`);
      await room.getByRole("button", { name: "Countdown" }).click();
      await a.page.getByText("Counting down").waitFor();
      await room.getByText("Trip · 10 days").waitFor();
      await b.page.locator(".chat-wall").getByText("Trip").waitFor();

      // Newest first: the first thumbnail is the latest look; the second is moss-paper.
      const worn = room.getByRole("button", { name: /^Put this back — from / });
      // Two looks were set, so two must be offered. Checking the number first makes sure that
      // index 1 below really is the older one.
      expect(await worn.count()).toBe(2);
      await worn.nth(1).click();
      await a.page.getByText("Back on the wall").waitFor();
      // Checked on the other person's page, since putting a look back changes the room for both.
      await b.page.locator(".chat-wall-back.wp-moss-paper").waitFor();

      // The evening: the scheduled look (day or night, by the clock) replaces it for both.
      await room.getByRole("switch", { name: /The room has an evening/ }).click();
      await room.getByLabel("Evening starts").waitFor();
      expect(
        await room.getByRole("switch", { name: /The room has an evening/ }).getAttribute("aria-checked"),
      ).toBe("true");
      // Either class will do, because the hour at which the test runs decides whether the day look
      // or the night look is showing. Both differ from Moss Paper, so the old look cannot pass for
      // them.
      await b.page.locator(".chat-wall-back.wp-ochre-dune, .chat-wall-back.wp-dusk-clay").waitFor();
      expect(await sheetViolations(a.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe("folders", () => {
  it("a folder made and ticked twice in quick succession keeps both across a reload", async () => {
    const ada = await signUpApi(wisp.url, "Fay");
    const bo = await signUpApi(wisp.url, "Gil");
    const cy = await signUpApi(wisp.url, "Hal");
    await befriendApi(wisp.url, ada, bo);
    await befriendApi(wisp.url, ada, cy);
    await directChatApi(wisp.url, ada, bo);
    await directChatApi(wisp.url, ada, cy);
    const a = await signInThroughDoor(browser, wisp.url, ada);
    try {
      const page = a.page;
      // The conversation list has to be loaded before the folders sheet is opened over it.
      await tileOf(page, "Gil").waitFor();
      await page.getByRole("button", { name: "Manage folders" }).click();
      const sheet = page.getByRole("dialog", { name: "Folders" });
      await sheet.getByText("None yet.", { exact: false }).waitFor();
      // The sheet is scanned twice, here while empty and again with conversations ticked, since
      // the two states draw different controls.
      expect(await sheetViolations(page)).toEqual([]);
      await sheet.getByRole("button", { name: "💼" }).click();
      await sheet.getByPlaceholder("Work, Family, Loud ones…").fill("Work");
      await sheet.getByRole("button", { name: "Add" }).click();
      await sheet.getByText("Tick the conversations that belong here.").waitFor();
      // Two ticks without waiting for the first save.
      await sheet.getByRole("button", { name: /^Gil/ }).click();
      // The second tick follows while the first may still be saving. If its save were built from
      // the folder as it stood before Gil was added, Gil would be lost, and the counts of 2 below
      // would show it.
      await sheet.getByRole("button", { name: /^Hal/ }).click();
      expect(await sheetViolations(page)).toEqual([]);
      await sheet.getByRole("button", { name: "← All folders" }).click();
      await sheet.getByText("2 chats").waitFor();

      // The count above could come from the page's own memory. After a reload it has to come from
      // what was saved.
      await page.reload();
      await tileOf(page, "Gil").waitFor();
      // The tab's name is the icon followed by the folder's name, so this checks that both were
      // kept.
      await page.getByRole("tab", { name: "💼 Work" }).click();
      await tileOf(page, "Gil").waitFor();
      await tileOf(page, "Hal").waitFor();
      await page.getByRole("button", { name: "Manage folders" }).click();
      // Opens the sheet once more, so the saved count is checked as well as the two tiles.
      await page.getByRole("dialog", { name: "Folders" }).getByText("2 chats").waitFor();
    } finally {
      await a.context.close();
    }
  });
});

async function details(page: Page) {
  await page.getByRole("button", { name: "Conversation details" }).click();
}

describe("sheets from the details and settings", () => {
  let ada: ApiPerson;
  let bea: ApiPerson;
  let a: Person;
  let b: Person;
  let chat: string;

  beforeAll(async () => {
    // The variables ada and bea hold people shown on screen as Ivy and Jo. That is why a's page
    // looks for a tile named Jo, and b's page for one named Ivy.
    ada = await signUpApi(wisp.url, "Ivy");
    bea = await signUpApi(wisp.url, "Jo");
    await befriendApi(wisp.url, ada, bea);
    chat = await directChatApi(wisp.url, ada, bea);
    await send(bea, chat, { body: "hi Ivy" });
    a = await signInThroughDoor(browser, wisp.url, ada);
    b = await signInThroughDoor(browser, wisp.url, bea);
  });
  // Both contexts last for the whole group, so they close here and not in each test. The optional
  // calls cover a sign-in that failed before either was set.
  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it("a suggested wallpaper is accepted by the other; a look just for oneself changes nothing for them", async () => {
    await openChat(a.page, "Jo");
    await openChat(b.page, "Ivy");
    await details(a.page);
    await a.page.getByRole("button", { name: /^Wallpaper/ }).click();
    // Looked up anew at each use, so the same locator serves again when the sheet is opened a
    // second time below.
    const sheet = a.page.getByRole("dialog", { name: "Wallpaper" });
    await sheet.getByRole("button", { name: "Both of us" }).click();
    await sheet.getByRole("button", { name: "Moss Paper" }).click();
    expect(await sheetViolations(a.page)).toEqual([]);
    await sheet.getByRole("button", { name: "Suggest to both of you" }).click();
    await a.page.getByText("Suggested — they can accept it").waitFor();
    await b.page
      .getByRole("region", { name: "New wallpaper suggested" })
      .getByRole("button", { name: /Use it/ })
      .click();
    // Nothing but accepting the suggestion has happened on this page, so the new look is the
    // result of that click.
    await b.page.locator(".chat-wall-back.wp-moss-paper").waitFor();

    await details(a.page);
    await a.page.getByRole("button", { name: /^Wallpaper/ }).click();
    await sheet.getByRole("button", { name: "Slate Rain" }).click();
    await sheet.getByRole("button", { name: "Set for me" }).click();
    await a.page.getByText("Set — only you see this").waitFor();
    await a.page.locator(".chat-wall-back.wp-slate-rain").waitFor();
    // An unchanged page might just not have heard of the change. Reloading makes it fetch its
    // wallpaper afresh, so Moss Paper still showing means that the private look did not replace
    // the shared one.
    await b.page.reload();
    await openChat(b.page, "Ivy");
    await b.page.locator(".chat-wall-back.wp-moss-paper").waitFor();
  });

  it("shared media lists a sent photo and file with counts; an unsent photo is absent", async () => {
    const photo = await upload(bea, PNG, "dunes.png");
    const file = await upload(bea, Buffer.from("%PDF-1.4 plan"), "plan.pdf");
    await send(bea, chat, { type: "image", body: "", media: { url: photo, name: "dunes.png" } });
    await send(bea, chat, { type: "file", body: "", media: { url: file, name: "plan.pdf", size: 13 } });
    // Uses the same upload as the photo that stays. Once it is unsent, the count must be 1 and not
    // 2, and the file itself being in use elsewhere must not bring it back.
    const unsent = await send(bea, chat, {
      type: "image",
      body: "",
      media: { url: photo, name: "gone.png" },
    });
    // Sent with the sender's own token, and with a scope that removes the message for both people.
    await api(`/messages/${unsent.id}?scope=everyone`, bea.token, "DELETE");
    // Starts the page again after all the changes, so the sheet is filled from what the server
    // holds now.
    await a.page.reload();
    await openChat(a.page, "Jo");
    await details(a.page);
    await a.page.getByRole("button", { name: /^Shared photos, files and voice/ }).click();
    const sheet = a.page.getByRole("dialog", { name: "Shared" });
    await sheet.getByRole("tab", { name: "Photos & video (1)" }).waitFor();
    await sheet.getByRole("tab", { name: "Files (1)" }).click();
    await sheet.getByRole("link", { name: /plan\.pdf/ }).waitFor();
    await sheet.getByRole("tab", { name: "Voice" }).click();
    // No voice message was sent in this chat, so the tab has no number in its name and shows its
    // empty text.
    await sheet.getByText("No voice messages here yet.").waitFor();
    await sheet.getByRole("tab", { name: "Photos & video (1)" }).click();
    await sheet.getByRole("button", { name: /^Photo, / }).click();
    await sheet.waitFor({ state: "hidden" });
    // The tile opens the photo in the media viewer.
    const viewer = a.page.getByRole("dialog", { name: "Media" });
    await viewer.getByRole("img").first().waitFor();
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
  });

  it("a reminder and a scheduled message are listed and cancelled; the cancelled one never arrives", async () => {
    const message = await send(bea, chat, { body: "remember the keys" });
    // The time is reckoned from the test clock, which is the one the server goes by: 3,600,000 ms,
    // one hour ahead. The browser's time plays no part in when it falls due.
    await api("/reminders", ada.token, "POST", {
      messageId: message.id,
      remindAt: new Date(clock.now() + 3_600_000).toISOString(),
    });
    // Due one hour ahead by the same clock, so it is still waiting when the sheet is opened and
    // can be cancelled.
    await send(ada, chat, {
      body: "a birthday note",
      scheduledFor: new Date(clock.now() + 3_600_000).toISOString(),
    });

    await a.page.getByRole("button", { name: "Settings and profile" }).click();
    await a.page
      .getByRole("dialog", { name: "You" })
      .getByRole("button", { name: /^Reminders/ })
      .click();
    const reminders = a.page.getByRole("dialog", { name: "Reminders" });
    await reminders.getByText("Jo: remember the keys").waitFor();
    await reminders.getByRole("button", { name: "Cancel this reminder" }).click();
    await a.page.getByText("Reminder cancelled").waitFor();
    await reminders.getByText("Nothing waiting.", { exact: false }).waitFor();
    // Closes the reminders before the settings are opened again from the page behind them.
    await a.page.keyboard.press("Escape");

    await a.page.getByRole("button", { name: "Settings and profile" }).click();
    await a.page
      .getByRole("dialog", { name: "You" })
      .getByRole("button", { name: /^Scheduled messages/ })
      .click();
    const scheduled = a.page.getByRole("dialog", { name: "Scheduled" });
    await scheduled.getByText("a birthday note").waitFor();
    await scheduled.getByRole("button", { name: "Cancel this scheduled message" }).click();
    // The exact match matters. By default the text may be part of a longer one in either case, so
    // a lingering Reminder cancelled notice would pass for this one.
    await a.page.getByText("Cancelled", { exact: true }).waitFor();
    await scheduled.getByText("Nothing waiting.", { exact: false }).waitFor();

    // Two hours take the clock well past the one-hour mark, so a message that had survived the
    // cancelling would now be due.
    clock.advance(2 * 3_600_000);
    // Runs the due work directly and waits for it to finish, so the checks below need not wait for
    // a timer.
    await wisp.server?.runDue();
    // The clock's jump has outdated the old token, so the receiver logs in again before reading
    // the chat. The messages are read from the server first, and the open page is looked at
    // afterwards.
    const page = await api(`/messages/${chat}?limit=100`, (await signUpFresh(bea)).token);
    expect(page.messages.map((m: { body: string }) => m.body)).not.toContain("a birthday note");
    expect(await b.page.getByText("a birthday note").count()).toBe(0);
  });
});

/** A fresh token for someone after the test clock moved past their old one. */
async function signUpFresh(who: ApiPerson): Promise<ApiPerson> {
  // Signs nobody up: it logs in with the username and password kept from the first sign-up, and so
  // needs no working token.
  const res = await fetch(`${wisp.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: who.username, password: who.password }),
  });
  const answer = await res.json();
  // Returns a copy with the new token. The person passed in keeps the old one, so later calls must
  // use the returned value.
  return { ...who, token: answer.accessToken };
}
