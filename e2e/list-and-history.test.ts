// The conversation list and a chat's history stay true to what happened, live and across reloads: an
// unsent or edited last message, a live message into a chat not opened yet, messages queued while the
// server was down.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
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
let browser: Awaited<ReturnType<typeof launch>>;
let ana: ApiPerson;
let ben: ApiPerson;
let a: Person;
let b: Person;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ana = await signUpApi(wisp.url, "Ana");
  ben = await signUpApi(wisp.url, "Ben");
  await befriendApi(wisp.url, ana, ben);
  await directChatApi(wisp.url, ana, ben);
  a = await signInThroughDoor(browser, wisp.url, ana);
  b = await signInThroughDoor(browser, wisp.url, ben);
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const log = (page: Page) => page.getByRole("log", { name: "Messages" });
const bubble = (page: Page, text: string) => log(page).locator("[data-mid]", { hasText: text }).last();

async function write(page: Page, text: string): Promise<void> {
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill(text);
  await composer.press("Enter");
  await log(page).getByText(text).waitFor();
}

/** Whether the device's local database holds this text anywhere (for the account's cached list or chats). */
function deviceHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (needle) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("wisp");
        open.onsuccess = () => {
          const all = open.result.transaction("kv").objectStore("kv").getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result).includes(needle));
          all.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    text,
  );
}

/** Holds the conversation list and history requests until released, so the page shows its cache. */
async function slowLists(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const pattern = /\/api\/(conversations|messages\/)[^?]*/;
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue().catch(() => {});
  });
  return async () => {
    release();
    await page.unroute(pattern);
  };
}

describe("the list and the history", () => {
  it("an unsent or edited last message changes both people's tiles live, and the device's copy", async () => {
    await tileOf(a.page, ben.displayName).click();
    await write(a.page, "my PIN is 4321");
    const tileOnB = tileOf(b.page, ana.displayName);
    const tileOnA = tileOf(a.page, ben.displayName);
    await tileOnB.getByText("my PIN is 4321").waitFor();

    await bubble(a.page, "my PIN is 4321").hover();
    await bubble(a.page, "my PIN is 4321").getByRole("button", { name: "More" }).click();
    await a.page.getByRole("menuitem", { name: "Unsend for everyone" }).click();
    for (const tile of [tileOnA, tileOnB]) {
      await tile.getByText("This message was unsent").waitFor();
      expect(await tile.getByText("my PIN is 4321").count()).toBe(0);
    }

    await write(a.page, "Meet at six");
    await tileOnB.getByText("Meet at six").waitFor();
    await bubble(a.page, "Meet at six").hover();
    await bubble(a.page, "Meet at six").getByRole("button", { name: "More" }).click();
    await a.page.getByRole("menuitem", { name: "Edit" }).click();
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill("Meet at seven");
    await composer.press("Enter");
    for (const tile of [tileOnA, tileOnB]) await tile.getByText("Meet at seven").waitFor();

    // Neither device keeps the unsent text, so a reload against a slow server cannot bring it back.
    await expect.poll(() => deviceHolds(b.page, "Meet at seven")).toBe(true);
    await expect.poll(() => deviceHolds(b.page, "4321")).toBe(false);
    await expect.poll(() => deviceHolds(a.page, "4321")).toBe(false);
    const release = await slowLists(b.page);
    try {
      await b.page.reload();
      await tileOf(b.page, ana.displayName).getByText("Meet at seven").waitFor({ timeout: 10000 });
      expect(await b.page.getByText("Meet at six").count()).toBe(0);
    } finally {
      await release();
    }
  });

  it("a live message into a chat not opened since the reload keeps its history reachable and cached", async () => {
    await tileOf(a.page, ben.displayName).click();
    for (const text of ["one of four", "two of four", "three of four"]) await write(a.page, text);
    // B has seen the chat before, so the device holds its history; then B starts afresh, no chat open.
    await tileOf(b.page, ana.displayName).click();
    await log(b.page).getByText("three of four").waitFor();
    await expect.poll(() => deviceHolds(b.page, "three of four")).toBe(true);
    await b.page.reload();
    await tileOf(b.page, ana.displayName).waitFor();
    await b.page.getByRole("heading", { name: "Pick a conversation" }).waitFor();

    await write(a.page, "four of four");
    await tileOf(b.page, ana.displayName).getByText("four of four").waitFor();
    await expect.poll(() => deviceHolds(b.page, "four of four")).toBe(true);
    // The live message joined the device's copy instead of replacing it.
    expect(await deviceHolds(b.page, "one of four")).toBe(true);

    await tileOf(b.page, ana.displayName).click();
    for (const text of ["one of four", "two of four", "three of four", "four of four"])
      await log(b.page).getByText(text).waitFor();
    expect(await log(b.page).getByText("four of four").count()).toBe(1);

    // And the copy on the device still has it all, live message included.
    const release = await slowLists(b.page);
    try {
      await b.page.reload();
      await tileOf(b.page, ana.displayName).click({ timeout: 10000 });
      await log(b.page).getByText("one of four").waitFor({ timeout: 10000 });
      await log(b.page).getByText("four of four").waitFor();
    } finally {
      await release();
    }
  });

  it("a message queued while the server is down still shows after a reload, and goes once when it is back", async () => {
    const text = "Queued across a reload";
    // While `down`, the page reaches neither the API nor the realtime server, though its shell loads.
    let down = true;
    await a.page.route(/\/api\//, (route) => (down ? route.abort("connectionrefused") : route.continue()));
    await a.page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (down) ws.close();
      else ws.connectToServer();
    });
    await tileOf(a.page, ben.displayName).click();
    await wisp.stop();
    try {
      await write(a.page, text);
      await bubble(a.page, text).getByText("Didn’t send — tap to retry").waitFor();
    } finally {
      await wisp.start();
    }
    await a.page.reload();
    // Before the server can be reached: the tile previews it as not sent, the chat shows the failed bubble.
    const tile = tileOf(a.page, ben.displayName);
    await tile.getByText(text).waitFor({ timeout: 10000 });
    await tile.getByText("Not sent").waitFor();
    await tile.click();
    await bubble(a.page, text).getByText("Didn’t send — tap to retry").waitFor({ timeout: 10000 });

    // Reachable again: the flush delivers it, the same bubble turns into the delivered one, Ben gets it once.
    down = false;
    await expect
      .poll(() => log(a.page).getByText("Didn’t send — tap to retry").count(), { timeout: 40000 })
      .toBe(0);
    expect(await log(a.page).getByText(text).count()).toBe(1);
    await tileOf(b.page, ana.displayName).getByText(text).waitFor({ timeout: 20000 });
    await tileOf(b.page, ana.displayName).click();
    await log(b.page).getByText(text).waitFor();
    expect(await log(b.page).getByText(text).count()).toBe(1);
    await a.page.unrouteAll();
  }, 120000);

  it("a name too long for its tile ends in an ellipsis inside the tile", async () => {
    const name = "A group name that keeps going well past its tile";
    await groupChatApi(wisp.url, ana, name, [ben]);
    await a.page.reload();
    const title = tileOf(a.page, name).locator(".tile-name bdi");
    await title.waitFor();
    const fit = await title.evaluate((el) => ({
      ellipsis: getComputedStyle(el).textOverflow,
      inside:
        el.getBoundingClientRect().right <= (el.parentElement?.getBoundingClientRect().right ?? 0) + 0.5,
    }));
    expect(fit).toEqual({ ellipsis: "ellipsis", inside: true });
  });
});
