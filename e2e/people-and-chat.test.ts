/*
 * Follows two people through one long story: finding each other, chatting live, sharing and
 * changing messages, sitting out a server stop, making a group and keeping a draft. Each has a
 * page of their own, and most steps act on one page and wait for the effect on the other, so the
 * data passes through the real server. The tests share the pages, the friendship and the open
 * chats, so each needs the ones before it and the order must stay.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, newPerson, type Person, type RunningWisp, startWisp, tileOf, wispIdOf } from "./harness.ts";

// A 2×2 PNG, enough for the server to read its size.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQBMSwMBXfCvVAAAAABJRU5ErkJggg==",
  "base64",
);

let wisp: RunningWisp;
let browser: Browser;
let a: Person;
let b: Person;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  a = await newPerson(browser, wisp.url, "Ada");
  b = await newPerson(browser, wisp.url, "Bram");
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("two people", () => {
  it("find each other by username and Wisp ID, and become friends", async () => {
    await a.page.getByRole("button", { name: "New conversation" }).first().click();
    const sheet = a.page.getByRole("dialog", { name: "New conversation" });
    const search = sheet.getByRole("searchbox", { name: "Find someone by username or Wisp ID" });
    await search.fill(b.username);
    // The button's name can hold more than the display name, so a pattern is used that matches
    // part of it.
    await sheet.getByRole("button", { name: new RegExp(b.displayName) }).waitFor();

    await search.fill(await wispIdOf(b.page));
    const row = sheet.getByRole("button", { name: new RegExp(b.displayName) });
    await row.waitFor();
    // The note must be in place before the row is clicked, because that click is what sends the
    // request.
    await sheet.getByLabel("Add a note to your request").fill("Hi Bram, it's Ada from the choir");
    await row.click();
    await a.page.getByText(`Request sent to ${b.displayName}`).waitFor();
    // B's alert draws Ada's avatar in the colour her tile has.
    const alertAvatar = b.page.locator(".alert-banner .avatar");
    const tileAvatar = tileOf(b.page, a.displayName).locator(".avatar");
    const colour = (el: HTMLElement) => el.style.background;
    // Compares the inline background of both avatars as plain strings. The alert must still be on
    // screen at this point, so this comes straight after the request is confirmed.
    expect(await alertAvatar.evaluate(colour)).toBe(await tileAvatar.evaluate(colour));

    // B sees the badge, opens the requests sheet and accepts.
    const requests = b.page.getByRole("button", { name: /request/i }).first();
    await requests.waitFor();
    await requests.click();
    const rsheet = b.page.getByRole("dialog", { name: /request/i });
    await rsheet.getByText("Hi Bram, it's Ada from the choir").waitFor();
    await rsheet.getByRole("button", { name: "Accept" }).click();

    // Ada's page has not been reloaded, so this notice shows that the acceptance reached her live.
    await a.page.getByText(`${b.displayName} accepted — you can chat now`).waitFor();
  });

  it("write live: typing, unread, read ticks", async () => {
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.waitFor();
    // Accepting opened the chat on B's side; a reload starts B with no chat open.
    await b.page.reload();
    await b.page.getByRole("heading", { name: "Pick a conversation" }).waitFor();

    // While A types, B's list says so on A's tile.
    await composer.pressSequentially("Hello Bram", { delay: 30 });
    const tileOfA = tileOf(b.page, a.displayName);
    await tileOfA.getByText("typing…").waitFor();
    await composer.press("Enter");
    // The composer is emptied as part of sending, so this is polled rather than read once.
    await expect.poll(() => composer.inputValue()).toBe("");

    // B's chat is closed: the tile shows the preview and an unread count.
    await tileOfA.getByText("Hello Bram").waitFor();
    // One message has arrived since the reload, so the count is 1. The exact match keeps a time or
    // another text that merely contains a 1 from passing for it.
    await tileOfA.getByText("1", { exact: true }).first().waitFor();

    // A's message is delivered, then read once B opens the chat.
    const bubbleOnA = a.page.getByRole("log", { name: "Messages" }).getByText("Hello Bram");
    await bubbleOnA.waitFor();
    // Opening the chat is what marks the message as read; the tick on Ada's side is awaited only
    // after this click.
    await tileOfA.click();
    await b.page.getByRole("log", { name: "Messages" }).getByText("Hello Bram").waitFor();
    await a.page.getByLabel("Read").last().waitFor();
  });

  it("share a photo and a file, reply with a quote, react, edit and unsend", async () => {
    const aLog = a.page.getByRole("log", { name: "Messages" });
    const bLog = b.page.getByRole("log", { name: "Messages" });
    // Finds a message element by part of its text, on either person's log. The last match is taken
    // because a text can appear in more than one message: once "Hello Bram" is quoted, the reply
    // contains it as well.
    const bubble = (log: typeof aLog, text: string) => log.locator("[data-mid]", { hasText: text }).last();

    // A photo, with the upload slowed so its progress bar can be seen coming and going.
    await a.page.route("**/api/media", async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await a.page.getByRole("button", { name: "Attach" }).click();
    // The wait for the file chooser has to start before the click that opens it, so the two run
    // together; clicking first could lose the event.
    const [photoChooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page.getByRole("menuitem", { name: "Photo or video" }).click(),
    ]);
    await photoChooser.setFiles({ name: "sunset.png", mimeType: "image/png", buffer: PNG });
    const bar = a.page.getByRole("progressbar", { name: /Uploading/ });
    await bar.waitFor();
    // The bar's removal marks the end of the upload, and only then is the photo looked for on
    // Bram's side.
    await bar.waitFor({ state: "detached" });
    await bLog.locator("img").last().waitFor();
    // Taken off again so that the document sent next is not delayed too.
    await a.page.unroute("**/api/media");

    // A file whose name carries markup, which must stay text.
    await a.page.getByRole("button", { name: "Attach" }).click();
    const [fileChooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page.getByRole("menuitem", { name: "Document" }).click(),
    ]);
    const fileName = "<img src=x onerror=alert(1)>notes.txt";
    await fileChooser.setFiles({ name: fileName, mimeType: "text/plain", buffer: Buffer.from("hi") });
    await bLog.getByText(fileName).waitFor();
    // The name would have made an image with source "x" had it been parsed as markup.
    expect(await b.page.locator("img[src='x']").count()).toBe(0);

    // B answers "Hello Bram" with a quote and reacts to the photo.
    await bubble(bLog, "Hello Bram").hover();
    await bubble(bLog, "Hello Bram").getByRole("button", { name: "Reply", exact: true }).first().click();
    const bComposer = b.page.getByRole("textbox", { name: "Message" });
    await bComposer.fill("Hello to you too");
    await bComposer.press("Enter");
    const reply = bubble(aLog, "Hello to you too");
    await reply.waitFor();
    // Looked for inside the reply's own element, so the original message higher up in the log
    // cannot satisfy it.
    await reply.getByText("Hello Bram").waitFor();

    // The photo has no text to search by, so the message is found by the image it contains. The
    // inner locator has to come from the same page as the outer one, which is why Ada's side
    // builds its own below.
    const photoOnB = bLog.locator("[data-mid]", { has: b.page.locator("img") }).last();
    await photoOnB.hover();
    await photoOnB.getByRole("button", { name: "React" }).click();
    const emoji = b.page.getByRole("button", { name: /^React / }).first();
    // The emoji is taken from the button's label, so the test does not depend on which one is
    // offered first: a label of "React 👍" leaves "👍", and that is what Ada's page must show.
    const picked = ((await emoji.getAttribute("aria-label")) ?? "").replace(/^React /, "");
    await emoji.click();
    const photoOnA = aLog.locator("[data-mid]", { has: a.page.locator("img") }).last();
    await photoOnA.getByText(picked).waitFor();

    // A edits one message and unsends another.
    const composer = a.page.getByRole("textbox", { name: "Message" });
    // Both messages must have reached Bram before either is changed, so that the edit and the
    // unsend alter something he has already seen.
    for (const text of ["Meet at six", "Wrong chat, sorry"]) {
      await composer.fill(text);
      await composer.press("Enter");
      await bLog.getByText(text).waitFor();
    }
    await bubble(aLog, "Meet at six").hover();
    await bubble(aLog, "Meet at six").getByRole("button", { name: "More" }).click();
    await a.page.getByRole("menuitem", { name: "Edit" }).click();
    // Editing goes through the same composer as writing. After the menu's Edit, Enter changes the
    // existing message.
    await composer.fill("Meet at seven");
    await composer.press("Enter");
    const edited = bubble(bLog, "Meet at seven");
    await edited.getByText("edited").waitFor();
    // The "edited" mark is itself a control: pressing it opens the history, where the old wording
    // is still found. Escape then closes that panel.
    await edited.getByText("edited").click();
    await b.page.getByRole("region", { name: "Edit history" }).getByText("Meet at six").waitFor();
    await b.page.keyboard.press("Escape");

    await bubble(aLog, "Wrong chat, sorry").hover();
    await bubble(aLog, "Wrong chat, sorry").getByRole("button", { name: "More" }).click();
    await a.page.getByRole("menuitem", { name: "Unsend for everyone" }).click();
    await bLog.getByText("This message was unsent").waitFor();
    // The notice alone is not enough; the original words must be gone from Bram's log as well.
    expect(await bLog.getByText("Wrong chat, sorry").count()).toBe(0);
  });

  it("queue while the server is down and deliver once when it returns", async () => {
    const aLog = a.page.getByRole("log", { name: "Messages" });
    const bLog = b.page.getByRole("log", { name: "Messages" });
    // The server really stops here, so both pages lose their connection. The restart sits in
    // finally, since every later test needs the server even when a wait in here fails.
    await wisp.stop();
    try {
      const composer = a.page.getByRole("textbox", { name: "Message" });
      await composer.fill("Sent while the lights were out");
      await composer.press("Enter");
      // The bubble is drawn in Ada's log without any answer from the server, and carries the retry
      // label while it is undelivered.
      await aLog.getByText("Didn’t send — tap to retry").waitFor();
      await a.page.getByText("Reconnecting — anything you send is queued").waitFor({ timeout: 8000 });
    } finally {
      await wisp.start();
    }
    // The outbox goes out on reconnect: the same bubble turns into the delivered one.
    await expect.poll(() => aLog.getByText("Didn’t send — tap to retry").count(), { timeout: 20000 }).toBe(0);
    await bLog.getByText("Sent while the lights were out").waitFor({ timeout: 20000 });
    // One copy on each side: resending neither left the failed bubble next to a delivered one for
    // Ada nor delivered the message twice to Bram.
    expect(await aLog.getByText("Sent while the lights were out").count()).toBe(1);
    expect(await bLog.getByText("Sent while the lights were out").count()).toBe(1);
    await a.page.getByText("Reconnecting — anything you send is queued").waitFor({ state: "detached" });
  });

  it("make a group, write in it, and forward from it", async () => {
    await a.page.getByRole("button", { name: "New conversation" }).first().click();
    await a.page
      .getByRole("dialog", { name: "New conversation" })
      .getByRole("button", { name: /New group/ })
      .click();
    const sheet = a.page.getByRole("dialog", { name: /group/i });
    // The name carries markup on purpose; it has to show up literally in the header, on the tile
    // and in Bram's view.
    await sheet.getByLabel("Group name").fill("Choir <b>altos</b>");
    await sheet.getByRole("button", { name: new RegExp(b.displayName) }).click();
    await sheet.locator(".people-submit").click();
    // The new group opens once the server has made it; until then the chat behind the sheet is Bram's.
    await sheet.waitFor({ state: "detached" });
    await a.page.locator(".chat-header .chat-name-text", { hasText: "Choir <b>altos</b>" }).waitFor();
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill("Rehearsal moved to Thursday");
    await composer.press("Enter");

    const tile = tileOf(b.page, "Choir <b>altos</b>");
    await tile.getByText(/Rehearsal moved to Thursday/).waitFor();
    await tile.click();
    await b.page.getByRole("log", { name: "Messages" }).getByText("Rehearsal moved to Thursday").waitFor();
    // The name went in as text, never as markup.
    expect(await b.page.locator("b", { hasText: "altos" }).count()).toBe(0);

    // B forwards it from the group to the direct chat with A.
    const bLog = b.page.getByRole("log", { name: "Messages" });
    const note = bLog.locator("[data-mid]", { hasText: "Rehearsal moved to Thursday" }).last();
    await note.hover();
    await note.getByRole("button", { name: "More" }).click();
    await b.page.getByRole("menuitem", { name: "Forward" }).click();
    const sheet2 = b.page.getByRole("dialog", { name: "Forward to" });
    await sheet2.getByRole("button", { name: new RegExp(a.displayName) }).click();
    // The button counts the chosen chats, so "Forward to 1" also confirms that the choice was
    // taken.
    await sheet2.getByRole("button", { name: "Forward to 1" }).click();

    // Ada is still in the group, where the original stands, so she changes to the direct chat
    // before looking for the copy.
    await tileOf(a.page, b.displayName).click();
    const forwarded = a.page
      .getByRole("log", { name: "Messages" })
      .locator("[data-mid]", { hasText: "Rehearsal moved to Thursday" })
      .last();
    // The label is looked for inside the same message element, which ties it to this copy of the
    // text.
    await forwarded.getByText("Forwarded").waitFor();
  });

  it("keep a half-written message while looking into another chat", async () => {
    const composer = a.page.getByRole("textbox", { name: "Message" });
    // Ada is in the direct chat with Bram, where the previous test left her. The text is typed but
    // not sent.
    await composer.fill("Half a thought about Thursday");
    await tileOf(a.page, "Choir <b>altos</b>").click();
    await a.page.getByRole("log", { name: "Messages" }).getByText("Rehearsal moved to Thursday").waitFor();
    // Read after a message of the group is visible, so the chat has really changed. An empty
    // composer shows that the draft belongs to its own chat and did not follow her.
    expect(await composer.inputValue()).toBe("");
    await tileOf(a.page, b.displayName).click();
    // Polled, because the draft may come back a moment after the tile is clicked. It is then sent,
    // which shows that a restored draft works like a typed one.
    await expect.poll(() => composer.inputValue()).toBe("Half a thought about Thursday");
    await composer.press("Enter");
    await expect.poll(() => composer.inputValue()).toBe("");
    await tileOf(b.page, a.displayName).getByText("Half a thought about Thursday").waitFor();
  });
});
