// More browser tests of the sheets through the real server, two people in two browser contexts: what
// search must never show (secret and locked chats), the group wallpaper rule, what shared media leaves
// out, and a reminder set from the message menu.
import type { Browser, Page } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  apiAs,
  befriendApi,
  directChatApi,
  groupChatApi,
  launch,
  type RunningWisp,
  sendMessageApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
  uploadApi,
} from "./harness.ts";

/**
 * One server and one browser serve the whole file, so people and chats pile up from test to test.
 * The tests stay apart by signing up their own people, and nothing here may touch these two until
 * beforeAll has filled them in.
 */
let wisp: RunningWisp;
let browser: Browser;

// A 1×1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Reads wisp at call time rather than when defined, which is why it can stand above beforeAll.
 * Leaving out the method sends a GET.
 */
const api = (path: string, token: string, method = "GET", body?: unknown) =>
  apiAs(wisp.url, path, token, method, body);

const upload = (who: ApiPerson, bytes: Buffer, name: string) => uploadApi(wisp.url, who, bytes, name);
const send = (from: ApiPerson, conversationId: string, fields: Record<string, unknown>) =>
  sendMessageApi(wisp.url, from, conversationId, fields);

const log = (page: Page) => page.getByRole("log", { name: "Messages" });

/**
 * The search button belongs to an open chat, so waiting for it keeps the next step from acting on
 * a half-drawn page. A locked chat has to be opened by hand instead, since its code comes first.
 */
async function openChat(page: Page, name: string) {
  await tileOf(page, name).first().click();
  await page.getByRole("button", { name: "Search this chat" }).waitFor();
}

/**
 * Returns once the words are typed, not once results are in. A caller must wait for a hit it
 * expects before checking that something else is absent, or an empty list would pass.
 */
async function searchAll(page: Page, words: string) {
  await page.getByRole("button", { name: "Search" }).first().click();
  const sheet = page.getByRole("dialog", { name: "Search messages" });
  await sheet.getByRole("searchbox").fill(words);
  return sheet;
}

/**
 * Asks the server, not the page. A conversation missing from the list gives undefined, so a poll
 * for exactly false cannot pass on a chat that was not found.
 */
async function lockOpen(who: ApiPerson, conversationId: string): Promise<boolean | undefined> {
  const list = (await api("/conversations", who.token)).conversations;
  return list.find((c: { id: string }) => c.id === conversationId)?.lockOpen;
}

async function details(page: Page) {
  await page.getByRole("button", { name: "Conversation details" }).click();
}

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
});

// The optional calls cover a startup that failed partway, when one or both are still unset. The
// browser goes first, so its pages are gone before their server is.
afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("search leaves out", () => {
  it("a word sent in a secret chat, while the same word in an ordinary chat is found", async () => {
    const ana = await signUpApi(wisp.url, "Ana");
    const ben = await signUpApi(wisp.url, "Ben");
    await befriendApi(wisp.url, ana, ben);
    const group = await groupChatApi(wisp.url, ana, "Marsh club", [ben]);
    // The control for this test: the same word in an ordinary chat. Without a message that must be
    // found, a search that returned nothing at all would look correct.
    await send(ben, group, { body: "heron over the open marsh" });
    const a = await signInThroughDoor(browser, wisp.url, ana);
    const b = await signInThroughDoor(browser, wisp.url, ben);
    try {
      await a.page.getByRole("button", { name: "New conversation" }).first().click();
      await a.page.getByRole("button", { name: /New secret chat/ }).click();
      const pick = a.page.getByRole("dialog", { name: "New secret chat" });
      await pick.getByRole("button", { name: /Ben/ }).first().click();
      // Ana's side has to show the secret chat before Ben looks for it in his own list.
      await a.page.getByRole("region", { name: "Secret chat with Ben" }).waitFor();

      // Ben's other chat with her is listed as Marsh club, so a tile named Ana leads to the secret
      // chat.
      await tileOf(b.page, "Ana").first().click();
      await b.page.getByRole("region", { name: "Secret chat with Ana" }).waitFor();
      const composer = b.page.getByRole("textbox", { name: "Message" });
      await composer.fill("heron nesting in the secret reeds");
      await composer.press("Enter");
      // It arrived and was read on A's side, so search had every chance to see it.
      await log(a.page).getByText("heron nesting in the secret reeds").waitFor({ timeout: 20000 });

      const sheet = await searchAll(a.page, "heron");
      const results = sheet.getByRole("list", { name: "Results" });
      // This hit shows that the search has answered, which gives the two checks after it their
      // meaning.
      await results.getByText("heron over the open marsh").waitFor();
      expect(await results.innerText()).not.toContain("secret reeds");
      // Every result is a button, so one button means the group message alone. This also catches a
      // secret message listed with its text hidden, which the text check would miss.
      expect(await results.getByRole("button").count()).toBe(1);
      await a.page.keyboard.press("Escape");
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it("a chat locked for the searcher: its own search says so, and the search across chats skips it", async () => {
    const ada = await signUpApi(wisp.url, "Ada");
    const bea = await signUpApi(wisp.url, "Bea");
    const cy = await signUpApi(wisp.url, "Cy");
    await befriendApi(wisp.url, ada, bea);
    await befriendApi(wisp.url, ada, cy);
    const locked = await directChatApi(wisp.url, ada, bea);
    const open = await directChatApi(wisp.url, ada, cy);
    // Both messages share the word lighthouse, so the lock is what decides which one the search
    // may show.
    await send(bea, locked, { body: "the lighthouse key is behind the clock" });
    await send(cy, open, { body: "the lighthouse is open on Sundays" });
    await api(`/conversations/${locked}/lock`, ada.token, "PUT", { kind: "pin", code: "2468" });
    // Whoever sets a code has the chat open until their last connection closes.
    const socket = io(wisp.url, { auth: { token: ada.token }, transports: ["websocket"], forceNew: true });
    // The server has to see a connection open before it can see the last one close, so the
    // disconnect waits for the connect event.
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    socket.disconnect();
    // The server notices the closed socket a little later, hence the poll. The browser signs in
    // after this, because the page's own connection could otherwise keep the chat open.
    await expect.poll(() => lockOpen(ada, locked)).toBe(false);

    const a = await signInThroughDoor(browser, wisp.url, ada);
    try {
      const sheet = await searchAll(a.page, "lighthouse");
      const results = sheet.getByRole("list", { name: "Results" });
      await results.getByText("the lighthouse is open on Sundays").waitFor();
      expect(await results.innerText()).not.toContain("behind the clock");
      await a.page.keyboard.press("Escape");
      // The sheet must be gone before the next click, or it could cover the tile.
      await sheet.waitFor({ state: "hidden" });

      // Behind the gate until the code is given.
      await tileOf(a.page, "Bea").first().click();
      await a.page.getByText("Enter your PIN to open this chat.").waitFor();
      // The digits go to the page as four separate key presses, as a person would type them, and
      // Enter submits the code.
      for (const digit of "2468") await a.page.keyboard.press(digit);
      await a.page.keyboard.press("Enter");
      await log(a.page).getByText("the lighthouse key is behind the clock").waitFor();
      await a.page.getByRole("button", { name: "Search this chat" }).click();
      const inChat = a.page.getByRole("dialog", { name: "Search this chat" });
      // The sheet has to be open and ready before the connection drops, since the case tested is a
      // lock closing behind a search already under way.
      await inChat.getByRole("searchbox").waitFor();
      // Her connection drops (a phone put away does the same): the lock closes behind the open sheet.
      wisp.server?.io.disconnectSockets(true);
      // Typing waits until the server reports the lock closed. A search sent sooner could still be
      // answered from the open chat.
      await expect.poll(() => lockOpen(ada, locked)).toBe(false);
      await inChat.getByRole("searchbox").fill("lighthouse");
      await inChat.getByText("This chat is locked. Open it with your code to search it.").waitFor();
      expect(await inChat.innerText()).not.toContain("behind the clock");
    } finally {
      await a.context.close();
    }
  });
});

describe("group wallpaper", () => {
  it("a member who is not an admin can pick Everyone but cannot save it", async () => {
    const owner = await signUpApi(wisp.url, "Oda");
    const member = await signUpApi(wisp.url, "Pim");
    await befriendApi(wisp.url, owner, member);
    await groupChatApi(wisp.url, owner, "Tide crew", [member]);
    const m = await signInThroughDoor(browser, wisp.url, member);
    try {
      await openChat(m.page, "Tide crew");
      await details(m.page);
      await m.page.getByRole("button", { name: /^Wallpaper/ }).click();
      const sheet = m.page.getByRole("dialog", { name: "Wallpaper" });
      await sheet.getByRole("button", { name: "Moss Paper" }).click();
      // A locator is looked up anew at each use. This one finds the button now and again at the
      // end, although in between the sheet shows Set wallpaper in its place.
      const save = sheet.getByRole("button", { name: "Set for me" });
      // Shows that the pick itself can be saved, so the disabled button further down is due to
      // Everyone and not to a missing choice.
      expect(await save.isEnabled()).toBe(true);
      await sheet.getByRole("button", { name: "Everyone" }).click();
      // The choice is accepted and shown as pressed; what a plain member is refused is the saving.
      expect(await sheet.getByRole("button", { name: "Everyone" }).getAttribute("aria-pressed")).toBe("true");
      await sheet
        .getByText("Only a group admin can set the room’s wallpaper — ask one, or keep it to yourself above.")
        .waitFor();
      const shared = sheet.getByRole("button", { name: "Set wallpaper" });
      await shared.waitFor();
      expect(await shared.isDisabled()).toBe(true);
      // Back to "Just me", the same pick can be saved.
      await sheet.getByRole("button", { name: "Just me" }).click();
      expect(await save.isEnabled()).toBe(true);
    } finally {
      await m.context.close();
    }
  });
});

describe("shared media and reminders", () => {
  let ivy: ApiPerson;
  let jo: ApiPerson;
  let chat: string;

  // Both tests below use this one chat, so the photos sent by the first are still there when the
  // second runs.
  beforeAll(async () => {
    ivy = await signUpApi(wisp.url, "Ivy");
    jo = await signUpApi(wisp.url, "Jo");
    await befriendApi(wisp.url, ivy, jo);
    chat = await directChatApi(wisp.url, ivy, jo);
  });

  it("a view-once photo and a snap are absent from the shared media", async () => {
    // One upload backs all three messages. They differ in how they were sent, so a difference in
    // the listing comes from that and not from the file.
    const photo = await upload(jo, PNG, "dunes.png");
    await send(jo, chat, { type: "image", body: "", media: { url: photo, name: "dunes.png" } });
    await send(jo, chat, {
      type: "image",
      body: "",
      media: { url: photo, name: "once.png" },
      viewOnce: true,
    });
    await send(jo, chat, {
      type: "snap",
      media: { url: photo, mime: "image/png" },
      viewOnce: true,
      viewSeconds: 3,
    });
    const a = await signInThroughDoor(browser, wisp.url, ivy);
    try {
      await openChat(a.page, "Jo");
      await details(a.page);
      await a.page.getByRole("button", { name: /^Shared photos, files and voice/ }).click();
      const sheet = a.page.getByRole("dialog", { name: "Shared" });
      // Three messages carry the picture but the tab counts 1: the view-once photo and the snap
      // are left out of the number as well as the tiles.
      await sheet.getByRole("tab", { name: "Photos & video (1)" }).waitFor();
      expect(await sheet.getByRole("button", { name: /^Photo, / }).count()).toBe(1);
    } finally {
      await a.context.close();
    }
  });

  it("a reminder set from the message menu is listed and cancelled", async () => {
    await send(jo, chat, { body: "bring the tide tables" });
    const a = await signInThroughDoor(browser, wisp.url, ivy);
    try {
      const page = a.page;
      await openChat(page, "Jo");
      // The text filter picks the bubble and last takes the newest match, so an earlier message
      // with the same words would not get in the way.
      const bubble = log(page).locator("[data-mid]", { hasText: "bring the tide tables" }).last();
      // The pointer rests on the bubble first, as a person's would, before its More button is
      // used.
      await bubble.hover();
      await bubble.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: "Remind me" }).click();
      await page.getByRole("menuitem", { name: /^In 1 hour/ }).click();
      await page.getByText(/^I'll remind you /).waitFor();

      await page.getByRole("button", { name: "Settings and profile" }).click();
      await page
        .getByRole("dialog", { name: "You" })
        .getByRole("button", { name: /^Reminders/ })
        .click();
      const reminders = page.getByRole("dialog", { name: "Reminders" });
      await reminders.getByText("Jo: bring the tide tables").waitFor();
      await reminders.getByRole("button", { name: "Cancel this reminder" }).click();
      await page.getByText("Reminder cancelled").waitFor();
      await reminders.getByText("Nothing waiting.", { exact: false }).waitFor();
      // The empty list on screen could be the page's own doing, so the server is asked too. Ivy
      // was signed up for this group of tests and has set no other reminder, so nothing may be
      // left.
      expect((await api("/reminders", ivy.token)).upcoming).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
