/*
 * Checks that a reloaded page can draw the chat list and the last messages from the device's own
 * store while the server keeps it waiting, and that markup and script addresses in messages stay
 * harmless text. Both tests use Ana's one page. The second relies on the first having made the
 * chat with Ben and filled it, so they must run in this order.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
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

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ana = await signUpApi(wisp.url, "Ana");
  ben = await signUpApi(wisp.url, "Ben");
  await befriendApi(wisp.url, ana, ben);
  a = await signInThroughDoor(browser, wisp.url, ana);
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/**
 * A function rather than a constant, because `a` is assigned only in beforeAll and does not exist
 * yet when this line is read.
 */
const log = () => a.page.getByRole("log", { name: "Messages" });

describe("offline first", () => {
  it("shows the list and the last messages from the cache before a slow server answers", async () => {
    // Open a chat with Ben and write, so the device has something to remember.
    await a.page.getByRole("button", { name: "New conversation" }).first().click();
    const sheet = a.page.getByRole("dialog", { name: "New conversation" });
    await sheet.getByRole("button", { name: /Ben/ }).first().click();
    const composer = a.page.getByRole("textbox", { name: "Message" });
    // Each text is awaited before the next is sent, which fixes their order. The third is the
    // marker that the cache check below looks for.
    for (const text of ["first of three", "second of three", "third of three"]) {
      await composer.fill(text);
      await composer.press("Enter");
      await log().getByText(text).waitFor();
    }

    // The device's cache write is not waited for by the app; let it land before the reload.
    await expect
      .poll(() =>
        a.page.evaluate(
          `new Promise((resolve) => {
            const open = indexedDB.open("wisp");
            open.onsuccess = () => {
              const all = open.result.transaction("kv").objectStore("kv").getAll();
              all.onsuccess = () => resolve(JSON.stringify(all.result).includes("third of three"));
              all.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          })`,
        ),
      )
      .toBe(true);

    // Now the server is slow to list conversations and messages; everything else answers.
    let held = 0;
    // The Promise constructor runs its callback at once, so release is set before anyone can call
    // it. The compiler cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Matching requests are counted and then stopped at the gate until release() is called, so
    // whatever the page draws in the meantime cannot have come from these answers.
    await a.page.route(/\/api\/(conversations|messages\/)[^?]*/, async (route) => {
      held += 1;
      await gate;
      // A held request may belong to a page state that is gone by the time the gate opens; the
      // catch keeps that from surfacing as an unhandled rejection.
      await route.continue().catch(() => {});
    });
    try {
      await a.page.reload();
      await tileOf(a.page, "Ben").waitFor({ timeout: 10000 });
      await tileOf(a.page, "Ben").click();
      await log().getByText("third of three").waitFor({ timeout: 10000 });
      await log().getByText("first of three").waitFor();
      // Proves that the app did ask and was kept waiting. Without it, the test would also pass if
      // the pattern had stopped matching any request.
      expect(held).toBeGreaterThan(0);
    } finally {
      // Released before the route is removed, so the waiting handlers can finish, and done in
      // finally so that a failed wait does not leave requests hanging for the next test.
      release();
      await a.page.unroute(/\/api\/(conversations|messages\/)[^?]*/);
    }
  });

  it("puts people's text on screen as text and refuses script addresses", async () => {
    // Markup typed into a message, and a crafted history page carrying script addresses in media and a
    // link preview (as a hostile or broken server might send).
    const composer = a.page.getByRole("textbox", { name: "Message" });
    // The two payloads set different values, 1 from the image's error handler and 2 from the
    // script, so a failure below tells which one ran.
    await composer.fill('<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>');
    await composer.press("Enter");
    await log().getByText('<img src=x onerror="window.__pwned=1">', { exact: false }).waitFor();

    await a.page.route(/\/api\/messages\/[^/?]+(\?.*)?$/, async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      // The crafted messages copy the last real one, so their remaining fields look like any
      // message of this chat. This needs at least one message in the answer, which the one just
      // sent provides.
      const template = body.messages[body.messages.length - 1];
      body.messages.push(
        {
          ...template,
          id: "crafted-1",
          clientId: "c_crafted_1",
          type: "image",
          body: "",
          media: { url: "javascript:alert(1)", mime: "image/png", name: "<b>x</b>.png", size: 10 },
          createdAt: new Date().toISOString(),
        },
        {
          ...template,
          id: "crafted-2",
          clientId: "c_crafted_2",
          type: "text",
          body: "see https://example.test/page",
          linkPreview: {
            url: "javascript:alert(2)",
            siteName: "Example",
            title: "Preview",
            image: "data:text/html,<script>alert(3)</script>",
          },
          createdAt: new Date(Date.now() + 1000).toISOString(),
        },
      );
      await route.fulfill({ response: res, json: body });
    });
    await a.page.reload();
    await tileOf(a.page, "Ben").click();
    // This text exists only in the second crafted message, so seeing it shows that the altered
    // answer was drawn before the scan starts. A scan made too early would find nothing and pass.
    await log().getByText("see https://example.test/page").waitFor();

    // Looks at four attributes on every element of the page, and returns the offending tag and
    // value so that a failure names the place. The flag falls back to 0 when no payload ever set
    // it.
    const unsafe = await a.page.evaluate(() => {
      const attrs = ["src", "href", "poster", "style"];
      const found: string[] = [];
      for (const el of document.querySelectorAll("*")) {
        for (const name of attrs) {
          const v = el.getAttribute(name) ?? "";
          if (/javascript:|data:text\/html/i.test(v)) found.push(`${el.tagName} ${name}=${v}`);
        }
      }
      return { found, pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0 };
    });
    expect(unsafe).toEqual({ found: [], pwned: 0 });
    // An element here would mean that the typed tag had been parsed as markup rather than shown as
    // text.
    expect(await a.page.locator("img[src='x']").count()).toBe(0);
    await a.page.unroute(/\/api\/messages\/[^/?]+(\?.*)?$/);
  });
});
