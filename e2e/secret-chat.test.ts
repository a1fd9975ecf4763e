/*
 * Drives a secret chat between Ana on page a and Ben on page b, both signed in to one running
 * server. The tests share these pages and build on each other in file order: the first creates the
 * chat and its texts, and later ones expect to find them still there. Most steps go through the
 * visible interface by role and label. The key-change test calls the HTTP API with the accounts'
 * tokens, and the last one reads the database files from disk.
 */
import { generateKeyPairSync } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  FAKE_MEDIA_ARGS,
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
let ana: ApiPerson;
let ben: ApiPerson;
let a: Person;
let b: Person;

/**
 * The last test searches the database for fragments of these three texts. Keep the wording in step
 * with it, or that search would pass without proving anything.
 */
const SECRET_WORDS = "the spare key is under the blue flowerpot";
const REPLY_WORDS = "thanks, picking it up at noon";
const WHILE_AWAY = "the gate code changed to 4711";
// A 2×2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQBMSwMBXfCvVAAAAABJRU5ErkJggg==",
  "base64",
);

// The accounts have to exist before they can be befriended, and both come before the browser
// sign-ins, so each page starts with the friendship in place.
beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch(FAKE_MEDIA_ARGS);
  ana = await signUpApi(wisp.url, "Ana");
  ben = await signUpApi(wisp.url, "Ben");
  await befriendApi(wisp.url, ana, ben);
  a = await signInThroughDoor(browser, wisp.url, ana);
  b = await signInThroughDoor(browser, wisp.url, ben);
});

// The optional calls matter when setup fails halfway: whatever was started is still closed, and
// the rest is undefined and skipped.
afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const log = (page: Page) => page.getByRole("log", { name: "Messages" });

/**
 * Opens the details panel, reads the number from its data attribute and presses Escape, so the
 * page goes back to the conversation for the next test.
 */
async function safetyNumber(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Conversation details" }).first().click();
  const digits = page.locator("[data-safety-number]");
  // A missing attribute becomes an empty string, which fails the pattern, so the poll goes on
  // until exactly 60 digits are there.
  await expect.poll(async () => (await digits.getAttribute("data-safety-number")) ?? "").toMatch(/^\d{60}$/);
  const number = (await digits.getAttribute("data-safety-number")) ?? "";
  await page.keyboard.press("Escape");
  return number;
}

describe("secret chats", () => {
  it("are started from the new-chat sheet and read on both ends", async () => {
    await a.page.getByRole("button", { name: "New conversation" }).first().click();
    await a.page.getByRole("button", { name: /New secret chat/ }).click();
    const sheet = a.page.getByRole("dialog", { name: "New secret chat" });
    await sheet.getByRole("button", { name: /Ben/ }).first().click();
    await a.page.getByRole("region", { name: "Secret chat with Ben" }).waitFor();

    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill(SECRET_WORDS);
    await composer.press("Enter");
    await log(a.page).getByText(SECRET_WORDS).waitFor();

    await tileOf(b.page, "Ana").first().click();
    await log(b.page).getByText(SECRET_WORDS).waitFor({ timeout: 20000 });

    const bubble = log(b.page).locator("[data-mid]", { hasText: SECRET_WORDS }).last();
    await bubble.hover();
    // Role names match as substrings by default; exact keeps out buttons whose name merely
    // contains Reply.
    await bubble.getByRole("button", { name: "Reply", exact: true }).first().click();
    const bComposer = b.page.getByRole("textbox", { name: "Message" });
    await bComposer.fill(REPLY_WORDS);
    await bComposer.press("Enter");
    const reply = log(a.page).locator("[data-mid]", { hasText: REPLY_WORDS }).last();
    await reply.waitFor({ timeout: 20000 });
    // The quoted text is looked up inside the reply bubble, because Ana's log already holds the
    // same words in her own message.
    await reply.getByText(SECRET_WORDS).waitFor();
  });

  it("keep their history readable on both devices after a reload", async () => {
    for (const person of [a, b]) {
      await person.page.reload();
      await tileOf(person.page, person === a ? "Ben" : "Ana")
        .first()
        .click();
      // The words now occur twice, in the original message and in the quote, and waiting on a
      // locator with two matches would throw without first().
      await log(person.page).getByText(SECRET_WORDS).first().waitFor({ timeout: 20000 });
      await log(person.page).getByText(REPLY_WORDS).first().waitFor();
    }
  });

  it("show the same safety number on both sides", async () => {
    const fromA = await safetyNumber(a.page);
    const fromB = await safetyNumber(b.page);
    expect(fromA).toBe(fromB);
  });

  it("say so on another device of the same person, which reads nothing", async () => {
    // Signs Ben in a second time, in a context that is closed at the end, while b stays open for
    // the later tests.
    const other = await signInThroughDoor(browser, wisp.url, ben);
    await tileOf(other.page, "Ana").first().click();
    await other.page.getByRole("region", { name: "This secret chat is on another device" }).waitFor();
    // count() does not wait, so the region above has to appear first; on a page still loading,
    // zero would mean nothing.
    expect(await log(other.page).getByText(SECRET_WORDS).count()).toBe(0);
    await other.context.close();
  });

  it("carry a sealed photo, and reach a reader who was offline", async () => {
    await a.page.getByRole("button", { name: "Attach" }).click();
    // The wait for the chooser is set up together with the click, so the event cannot fire before
    // anyone listens.
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page.getByRole("menuitem", { name: "Photo or video" }).click(),
    ]);
    await chooser.setFiles({ name: "map.png", mimeType: "image/png", buffer: PNG });
    // B's device opens the sealed file by itself and shows it from a local address.
    await expect
      .poll(() => log(b.page).locator("img[src^='blob:']").count(), { timeout: 20000 })
      .toBeGreaterThan(0);

    // Ben's chat is still open from the earlier tests. He goes back online only once the message
    // shows in Ana's log, so it is written while his context has no network.
    await b.context.setOffline(true);
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill(WHILE_AWAY);
    await composer.press("Enter");
    await log(a.page).getByText(WHILE_AWAY).waitFor();
    await b.context.setOffline(false);
    await log(b.page).getByText(WHILE_AWAY).waitFor({ timeout: 30000 });
  });

  it("carry a sealed voice note, uploaded as encrypted.bin, that the other plays", async () => {
    const names: string[] = [];
    await a.page.route("**/api/media", async (route) => {
      // The upload is binary multipart data. Latin-1 maps each byte to one character, so the
      // filename header can be matched as text, and the request then goes on unchanged.
      const body = route.request().postDataBuffer()?.toString("latin1") ?? "";
      // An upload without a filename is recorded as an empty string, so it fails the comparison
      // below and does not go unnoticed.
      names.push(/filename="([^"]*)"/.exec(body)?.[1] ?? "");
      await route.continue();
    });
    const record = a.page.getByRole("button", { name: "Record a voice message" });
    await record.focus();
    await a.page.keyboard.press("Enter");
    // Waiting for the two-second mark gives the note some length before it is sent.
    await a.page.getByRole("status", { name: "Recording, 2 seconds" }).waitFor();
    await a.page.getByRole("button", { name: "Send voice message" }).click();
    await expect.poll(() => names).toEqual(["encrypted.bin"]);
    await a.page.unroute("**/api/media");

    // B's device opens the sealed note by itself and plays it from a local address.
    const player = log(b.page).locator(".voice-player").last();
    await expect
      .poll(() => player.locator("audio").getAttribute("src"), { timeout: 20000 })
      .toMatch(/^blob:/);
    await player.getByRole("button", { name: "Play voice message" }).click();
    // The button changes its name once playback starts, so its new name is the sign that the note
    // is playing.
    await player.getByRole("button", { name: "Pause voice message" }).waitFor();
  });

  it("warn when the partner's device key changes", async () => {
    // The device the chat is bound to (Ben has another device by now, from the test above).
    const list = await fetch(`${wisp.url}/api/conversations`, {
      headers: { authorization: `Bearer ${ana.token}` },
    }).then((r) => r.json());
    const chat = (
      list.conversations as { type: string; secret?: { responder: { deviceId: string } } }[]
    ).find((c) => c.type === "secret");
    // If no secret chat is found this becomes an empty string, and the next line stops the test
    // before anything is published.
    const deviceId = chat?.secret?.responder.deviceId ?? "";
    expect(deviceId).not.toBe("");
    // Each call makes a new P-256 pair and keeps only the public half, so the identity and signing
    // keys differ from each other and from the earlier ones.
    const freshKey = () =>
      generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
    // Publishing under the same device id, with Ben's token, changes the keys while the chat stays
    // bound to that device.
    const republish = await fetch(`${wisp.url}/api/e2ee/devices`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ deviceId, identityPub: freshKey(), signingPub: freshKey() }),
    });
    expect(republish.status).toBe(200);
    await a.page.reload();
    await tileOf(a.page, "Ben").first().click();
    await a.page
      .getByText("Ben’s security key has changed since this chat began.", { exact: false })
      .waitFor();
  });

  it("leave no plaintext in the server's database", async () => {
    // The prefix also takes in files beside the database that share its name, such as a
    // write-ahead log, where recent writes may sit.
    const files = readdirSync(wisp.dataDir).filter((f) => f.startsWith("wisp.db"));
    // Without this check an empty list would skip the loop and the test would pass having read
    // nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const bytes = readFileSync(join(wisp.dataDir, f));
      expect(bytes.includes(Buffer.from("flowerpot"))).toBe(false);
      expect(bytes.includes(Buffer.from("picking it up"))).toBe(false);
      expect(bytes.includes(Buffer.from("gate code"))).toBe(false);
    }
  });
});
