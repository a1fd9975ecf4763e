// Polls, shared lists, snaps, the media viewer, emoji and threads between two people, through the real
// server, with Chromium's fake camera.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  animationsSettled,
  befriendApi,
  directChatApi,
  FAKE_MEDIA_ARGS,
  launch,
  type Person,
  type RunningWisp,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

// Evaluated rather than added as a script tag, which the page's security policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

// A 2×2 PNG, enough for the server to read its size.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQBMSwMBXfCvVAAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * All describe blocks share one server, one browser and one pair of accounts, so the tests work on
 * a single growing conversation and their order matters. The voice player count of 2 and the
 * sticker tray's 2/120 both include what the test before them left behind.
 */
let wisp: RunningWisp;
let browser: Browser;
let a: Person;
let b: Person;
let ada: ApiPerson;
let bram: ApiPerson;

// The friendship and the direct chat are made over the API before either page signs in, so the
// tiles clicked at the end have a conversation to open. Both pages are left with that chat open.
// The tests read the stream straight away, and a page that reloads has to click its tile again.
beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch(FAKE_MEDIA_ARGS);
  ada = await signUpApi(wisp.url, "Ada");
  bram = await signUpApi(wisp.url, "Bram");
  await befriendApi(wisp.url, ada, bram);
  await directChatApi(wisp.url, ada, bram);
  a = await signInThroughDoor(browser, wisp.url, ada);
  b = await signInThroughDoor(browser, wisp.url, bram);
  await tileOf(a.page, "Bram").click();
  await tileOf(b.page, "Ada").click();
});

// The optional calls let cleanup run when the setup failed partway and one of the two was never
// assigned. The browser goes first, so no page is still talking to the server when that is
// disposed.
afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const log = (p: Page) => p.getByRole("log", { name: "Messages" });
/**
 * A locator is looked up again at each use, so it follows a bubble that is redrawn but loses one
 * whose text no longer matches. A snap's bubble changes from "Tap to open" to "Snap opened" and
 * therefore needs a new lookup. Taking the last match picks the newest message when several hold
 * the text.
 */
const bubble = (p: Page, text: string | RegExp) => log(p).locator("[data-mid]", { hasText: text }).last();

/**
 * Runs axe on one part of the page and returns a line per broken rule with the selectors of its
 * elements. Comparing the result with an empty list makes a failing test print what broke and
 * where.
 */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  // Colours are measured as they rest, not halfway through a panel's entrance.
  await animationsSettled(page);
  // This defines `axe` on the page's window. It runs on every call because a reload throws the
  // global away.
  await page.evaluate(axeSource);
  // The callback runs inside the page and cannot see this module's variables, so the selector
  // travels as an argument and the result has to be serialisable.
  const found = (await page.evaluate(async (selector) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: any[] }> } }
    ).axe;
    const result = await axe.run({ include: [selector] }, { resultTypes: ["violations"] });
    return result.violations;
  }, include)) as { id: string; impact: string; nodes: { target: string[] }[] }[];
  // Moderate and minor findings are dropped here and do not fail a test.
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The contrast of a control's text against the viewer's own dark layer, which sits over any theme. */
async function inkOnViewer(control: ReturnType<Page["locator"]>): Promise<number> {
  // Everything the calculation needs is defined inside the callback, since it runs in the page. It
  // takes the relative luminance of the text and of the ground behind it and returns their
  // contrast ratio, from 1 for equal colours to 21 for black against white.
  return control.evaluate((el) => {
    // Takes the first three numbers of a computed colour and leaves out an alpha value: "rgba(20,
    // 18, 30, 0.9)" becomes [20, 18, 30]. The layer is thus measured as if it were opaque.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Turns an sRGB channel into linear light. Dark values use the straight segment: 10 / 255 is
      // about 0.0392, still below the limit, while 11 / 255 is about 0.0431 and takes the power
      // curve.
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const layer = el.closest(".viewer-layer");
    const ink = lum(rgb(getComputedStyle(el).color));
    // A control outside the viewer layer is measured against white. Light text there would score
    // close to 1, so a control that left the dark layer fails the check instead of passing
    // unnoticed.
    const ground = lum(rgb(layer ? getComputedStyle(layer).backgroundColor : "rgb(255,255,255)"));
    // Taking the larger luminance first gives the same ratio for light on dark as for dark on
    // light. White on black is (1 + 0.05) / (0 + 0.05) = 21.
    return (Math.max(ink, ground) + 0.05) / (Math.min(ink, ground) + 0.05);
  });
}

/**
 * Serves the entries that open a dialog in the page. Entries that open the system's file chooser
 * are clicked by hand in their tests, because the wait for the chooser must already be running at
 * the click.
 */
async function attach(page: Page, entry: string) {
  await page.getByRole("button", { name: "Attach" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("polls and lists", () => {
  it("a poll is voted on both sides live, changed, closed with its top marks", async () => {
    await attach(a.page, "Poll");
    const sheet = a.page.getByRole("dialog", { name: "New poll" });
    await sheet.getByLabel("Question").fill("Lunch?");
    await sheet.getByLabel("Option 1", { exact: true }).fill("Soup");
    // This differs from "Soup" only in case and a trailing space, and still has to count as the
    // same option.
    await sheet.getByLabel("Option 2", { exact: true }).fill("soup ");
    await sheet.getByText("Each option must be different.").waitFor();
    expect(await sheet.getByRole("button", { name: "Send poll" }).isDisabled()).toBe(true);
    await sheet.getByLabel("Option 2", { exact: true }).fill("Salad");
    // Enabled now; its fade from the dimmed state ends before the contrast is measured.
    const sendPoll = sheet.getByRole("button", { name: "Send poll" });
    await expect.poll(() => sendPoll.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    await sheet.getByRole("button", { name: "Send poll" }).click();

    // The card is found by its question, which stays on it through voting and closing, so this one
    // locator serves for the whole test.
    const onB = bubble(b.page, "Lunch?");
    await onB.getByText("No votes yet").waitFor();
    await onB.getByRole("radio", { name: /Soup/ }).click();
    const onA = bubble(a.page, "Lunch?");
    await onA.getByText("1 person voted").waitFor();
    // The option's accessible name carries its share of the votes. One vote out of one makes 100%.
    await onA.getByRole("radio", { name: /Soup.*100%/ }).waitFor();

    // B changes the vote; A follows.
    await onB.getByRole("radio", { name: /Salad/ }).click();
    // The new vote replaces the old one. Had both been counted, the two options would stand at
    // half each and this 100% would never appear.
    await onA.getByRole("radio", { name: /Salad.*100%/ }).waitFor();
    await onA.getByRole("radio", { name: /Soup.*0%/ }).waitFor();

    await onA.getByRole("button", { name: "Close poll" }).click();
    await onA.getByText(/^Poll closed/).waitFor();
    for (const card of [onA, onB]) {
      await card.getByText(/^Poll closed/).waitFor();
      await card.getByRole("radio", { name: /Salad.*top answer/ }).waitFor();
    }
    // Only the poll's sender is offered the button. The closed state has already been seen on this
    // card, so the count is not taken too early.
    expect(await onB.getByRole("button", { name: "Close poll" }).count()).toBe(0);
    // A closed poll takes no vote.
    await onB.getByRole("radio", { name: /Soup/ }).click({ force: true });
    // The forced click skips Playwright's wait for an enabled control, which a closed poll's
    // option might never satisfy. If the vote had moved to Soup, Salad would no longer hold 100%.
    await onA.getByRole("radio", { name: /Salad.*100%/ }).waitFor();
  });

  it("an anonymous poll shows counts but no voters", async () => {
    await attach(a.page, "Poll");
    const sheet = a.page.getByRole("dialog", { name: "New poll" });
    await sheet.getByLabel("Question").fill("Secret ballot?");
    await sheet.getByLabel("Option 1", { exact: true }).fill("Aye");
    await sheet.getByLabel("Option 2", { exact: true }).fill("Nay");
    await sheet.getByText("Anonymous").click();
    await sheet.getByRole("button", { name: "Send poll" }).click();
    const onB = bubble(b.page, "Secret ballot?");
    await onB
      .getByText(/Anonymous/)
      .first()
      .waitFor();
    await onB.getByRole("radio", { name: /Aye/ }).click();
    const onA = bubble(a.page, "Secret ballot?");
    await onA.getByText("1 person voted").waitFor();
    // `count()` does not wait. It is read after A has seen the vote arrive, because before that an
    // absence of voters would prove nothing.
    expect(await onA.locator(".msg-poll-voters").count()).toBe(0);
  });

  it("past its closing time a poll reads closed on its own and takes no vote", async () => {
    await attach(a.page, "Poll");
    const sheet = a.page.getByRole("dialog", { name: "New poll" });
    await sheet.getByLabel("Question").fill("Film tonight?");
    await sheet.getByLabel("Option 1", { exact: true }).fill("Yes");
    await sheet.getByLabel("Option 2", { exact: true }).fill("No");
    // The closing time is one hour away, so the two-hour jump of the clock further down passes it.
    await sheet.getByLabel("Close automatically").selectOption({ label: "1 hour" });
    await sheet.getByRole("button", { name: "Send poll" }).click();
    const onB = bubble(b.page, "Film tonight?");
    await onB.getByText(/Closes in 1 h/).waitFor();

    // B's clock moves two hours on; no event comes from the server.
    await b.page.evaluate(() => {
      // The real clock is kept under another name because the replacement calls it; calling
      // `Date.now` there would recurse without end. Adding a fixed 7,200,000 ms leaves the clock
      // running. Just this page is moved, while the server and A stay on real time.
      const real = Date.now.bind(Date);
      Date.now = () => real() + 2 * 3_600_000;
    });
    // Forced, so the click is made whether or not the option has already turned disabled.
    await onB.getByRole("radio", { name: /Yes/ }).click({ force: true });
    await onB.getByText(/^Poll closed/).waitFor();
    // Checked on both sides: B's card shows no vote of its own, and A's card shows that none was
    // passed on.
    expect(await onB.getByText("No votes yet").count()).toBe(1);
    await bubble(a.page, "Film tonight?").getByText("No votes yet").waitFor();
    // B's page is used by later tests, so its clock has to return to real time. The saved function
    // was local to the earlier callback and is out of reach here; the page's time origin plus the
    // time elapsed since gives the current time in milliseconds.
    await b.page.evaluate(() => {
      Date.now = () => performance.timeOrigin + performance.now();
    });
  });

  it("a shared list is added to and ticked by the other; a refused tick goes back", async () => {
    await attach(a.page, "Shared list");
    const sheet = a.page.getByRole("dialog", { name: "New list" });
    await sheet.getByLabel("Title").fill("Trip");
    // The list is shared without items, so the first one, "Tent", comes from B.
    await sheet.getByRole("button", { name: "Share list" }).click();

    const onB = bubble(b.page, "Trip");
    await onB.getByLabel("Add an item to Trip").fill("Tent");
    await onB.getByRole("button", { name: "Add" }).click();
    await onB.getByRole("checkbox", { name: "Tent" }).check();
    // The same tick is credited differently on each side: "You" for the one who made it, the
    // person's name for the other. Exact matching keeps longer texts that contain the word from
    // counting.
    await onB.getByText("You", { exact: true }).waitFor();
    const onA = bubble(a.page, "Trip");
    await onA.getByText("Bram", { exact: true }).waitFor();
    await onA.getByText("1/1 done").waitFor();
    // A owns the list: A may take B's item away; B could too, as its adder.
    await onA.getByRole("button", { name: "Remove Tent" }).waitFor();

    await onA.getByLabel("Add an item to Trip").fill("Stove");
    await onA.getByRole("button", { name: "Add" }).click();
    await onB.getByRole("checkbox", { name: "Stove" }).waitFor();
    // Answers B's item requests with a 500 inside the browser, so the tick never reaches the
    // server. Adding "Stove" comes before this and from A's page, so it is not affected.
    await b.page.route("**/api/messages/*/list/items/*", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    // `click()` rather than `check()`, because `check()` also verifies that the box ends up ticked
    // and would throw when the refused tick is taken back.
    await onB.getByRole("checkbox", { name: "Stove" }).click();
    await b.page.getByText("That did not save.").waitFor();
    await expect.poll(() => onB.getByRole("checkbox", { name: "Stove" }).isChecked()).toBe(false);
    // The same pattern has to be given to remove the handler. Left in place, it would refuse later
    // item requests from this page too.
    await b.page.unroute("**/api/messages/*/list/items/*");
  });
});

describe("snaps and the media viewer", () => {
  it("a photo opens in the viewer with Download", async () => {
    await a.page.getByRole("button", { name: "Attach" }).click();
    // The wait for the chooser is started before the click, since the event could otherwise fire
    // with nobody listening.
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page.getByRole("menuitem", { name: "Photo or video" }).click(),
    ]);
    await chooser.setFiles({ name: "sunset.png", mimeType: "image/png", buffer: PNG });
    const photo = log(b.page).locator(".msg-media").last();
    await photo.waitFor();
    await photo.click();
    const viewer = b.page.getByRole("dialog", { name: "Media" });
    await viewer.getByRole("link", { name: "Download" }).waitFor();
    await viewer.getByText("Ada").waitFor();
    expect(await seriousViolations(b.page, "[role=dialog]")).toEqual([]);
    // The page is in its light theme here; the viewer's dark layer keeps its own light controls.
    for (const control of [
      viewer.getByRole("link", { name: "Download" }),
      viewer.getByRole("button", { name: "Close" }),
    ]) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(await inkOnViewer(control)).toBeGreaterThanOrEqual(4.5);
    }
    await b.page.keyboard.press("Escape");
    // Later tests look for dialogs on this page as well, so the viewer has to be out of the
    // document before this test ends.
    await viewer.waitFor({ state: "detached" });
  });

  it("a 3s snap from the fake camera is seen once, closes by itself, burns, and a blur tells the sender once", async () => {
    await attach(a.page, "Snap — take a photo");
    const camera = a.page.getByRole("dialog", { name: "Take a snap" });
    const shutter = camera.getByRole("button", { name: "Take the photo" });
    // The camera stream starts asynchronously and the shutter is not usable at once, so the test
    // polls until it is enabled.
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    await camera.getByLabel("3 seconds").check();
    await camera.getByText("They get 3 seconds. Once.").waitFor();
    await shutter.click();
    await camera.getByRole("img", { name: "Your snap, before sending" }).waitFor();
    await camera.getByRole("button", { name: "Send snap" }).click();
    await camera.waitFor({ state: "detached" });

    // One message, two wordings: the sender's bubble says "Snap sent" and the receiver's "Tap to
    // open". Once the snap is opened both read "Snap opened", which is why the bubbles are looked
    // up again further down.
    const onA = bubble(a.page, "Snap sent");
    await onA.getByText("Not opened yet").waitFor();
    const onB = bubble(b.page, "Tap to open");
    await onB.getByText("3s, and 0 replays").waitFor();
    await onB.getByRole("button", { name: /Tap to open/ }).click();
    const viewer = b.page.getByRole("dialog", { name: "Snap" });
    await viewer.getByText(/This closes in 3 seconds and cannot be reopened\./).waitFor();
    // A photo in the viewer offers Download; a snap must not. The closing notice has already
    // appeared, so the viewer's contents are drawn when this is counted.
    expect(await viewer.getByRole("link", { name: "Download" }).count()).toBe(0);
    // The address has to be read while the snap is on screen, because the image leaves the page
    // with the viewer. It is used at the end to ask the server whether the file still exists.
    const shownSrc = await viewer.getByRole("img").getAttribute("src");
    // Two losses of focus while shown: one hint.
    await b.page.evaluate(() => {
      // Both events are dispatched in the same turn, with no time between them for the page to
      // hear back from the server about the first.
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("blur"));
    });
    await a.page.getByText("Bram may have taken a screenshot of your snap.").waitFor();
    // Nothing is clicked or pressed here: the snap's own three seconds must close the viewer
    // within the limit.
    await viewer.waitFor({ state: "detached", timeout: 10_000 });
    await bubble(b.page, "Snap opened").getByText("It is gone now").waitFor();
    await bubble(a.page, "Snap opened").waitFor();
    // Counted after the viewer has closed and both bubbles have changed, which leaves a second
    // hint time to show up.
    expect(await a.page.getByText("may have taken a screenshot").count()).toBe(1);
    // Burnt for everyone and kept by nobody: the file no longer answers.
    await expect.poll(async () => (await fetch(new URL(shownSrc ?? "/", wisp.url))).status).toBe(404);
    // The bubble remains as a record of the snap, but its button is disabled, so it cannot be
    // opened again.
    expect(
      await bubble(b.page, "Snap opened")
        .getByRole("button", { name: /Snap opened/ })
        .isDisabled(),
    ).toBe(true);
  });

  it("a library snap never starts the camera; Cancel closes; ∞ shows no timer bar", async () => {
    // Counts camera requests and still passes them on, so the page behaves as before. The original
    // is bound because `getUserMedia` fails when called without its `mediaDevices` object. The
    // wrapper must be in place before the first photo is picked.
    await a.page.evaluate(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      (window as unknown as { cameraAsks: number }).cameraAsks = 0;
      navigator.mediaDevices.getUserMedia = (c) => {
        (window as unknown as { cameraAsks: number }).cameraAsks += 1;
        return real(c);
      };
    });
    // Returns a locator for the dialog, which has the same name as the one used with the camera.
    // Each call goes through the menu and the file chooser anew, once for the cancelled snap and
    // once for the sent one.
    const pick = async () => {
      await a.page.getByRole("button", { name: "Attach" }).click();
      const [chooser] = await Promise.all([
        a.page.waitForEvent("filechooser"),
        a.page.getByRole("menuitem", { name: "Snap — choose a photo" }).click(),
      ]);
      await chooser.setFiles({ name: "cat.png", mimeType: "image/png", buffer: PNG });
      return a.page.getByRole("dialog", { name: "Take a snap" });
    };
    let camera = await pick();
    await camera.getByRole("button", { name: "Cancel" }).click();
    await camera.waitFor({ state: "detached" });

    camera = await pick();
    await camera.getByLabel("They close it themselves").check();
    await camera.getByRole("button", { name: "Send snap" }).click();
    await camera.waitFor({ state: "detached" });
    // Covers both passes, the cancelled one and the sent one, since the counter is never set back
    // between them.
    expect(await a.page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(0);

    const onB = bubble(b.page, "No time limit");
    await onB.getByRole("button", { name: /Tap to open/ }).click();
    const viewer = b.page.getByRole("dialog", { name: "Snap" });
    await viewer.getByText(/Close this when you’re done — it cannot be reopened\./).waitFor();
    // The closing text has been waited for, so the viewer is drawn and a missing timer bar is not
    // simply one that has yet to appear.
    expect(await viewer.locator(".viewer-timer").count()).toBe(0);
    await viewer.getByRole("button", { name: "Close" }).click();
    await bubble(b.page, "Snap opened").waitFor();
  });
});

describe("emoji and threads", () => {
  it("a picked emoji lands in the text; 'Choose another emoji' reacts and joins the quick row", async () => {
    const box = a.page.getByRole("textbox", { name: "Message" });
    await box.fill("Sunny ");
    await a.page.getByRole("button", { name: "Emoji" }).click();
    const picker = a.page.getByRole("dialog", { name: "Choose an emoji" });
    // Capitals on purpose: the search has to find 😀 whatever the case, and through a word that
    // describes it.
    await picker.getByLabel("Search emoji").fill("HAPPY");
    await picker.getByRole("button", { name: "😀", exact: true }).click();
    // The emoji joins the text already typed instead of replacing it, and it lands behind the
    // trailing space.
    expect(await box.inputValue()).toBe("Sunny 😀");
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    // The picker stays open after a choice for the text, so it is closed by hand before sending.
    // The picker used for a reaction goes away by itself, as the later wait for its removal shows.
    await a.page.keyboard.press("Escape");
    await box.press("Enter");

    const onB = bubble(b.page, "Sunny 😀");
    // The pointer is moved onto the bubble first, then its action button is used.
    await onB.hover();
    await onB.getByRole("button", { name: "React" }).click();
    await b.page.getByRole("button", { name: "Choose another emoji" }).click();
    const bPicker = b.page.getByRole("dialog", { name: "Choose an emoji" });
    await bPicker.getByLabel("Search emoji").fill("tada");
    await bPicker.getByRole("button", { name: "🎉", exact: true }).click();
    await bPicker.waitFor({ state: "detached" });
    await bubble(a.page, "Sunny 😀").getByRole("button", { name: "🎉" }).waitFor();

    await onB.hover();
    await onB.getByRole("button", { name: "React" }).click();
    // The pattern needs a space after "React", so it finds the buttons of the quick row and not
    // the bubble's own button that opens it. The emoji just used must come first.
    expect(
      await b.page
        .getByRole("button", { name: /^React / })
        .first()
        .getAttribute("aria-label"),
    ).toBe("React 🎉");
    await b.page.keyboard.press("Escape");
  });

  it("a reply in a thread stays out of the stream and shows in the other's panel", async () => {
    await a.page.getByRole("textbox", { name: "Message" }).fill("Plans for Friday");
    await a.page.getByRole("textbox", { name: "Message" }).press("Enter");
    const root = bubble(a.page, "Plans for Friday");
    await bubble(b.page, "Plans for Friday").waitFor();
    await root.hover();
    await root.getByRole("button", { name: "Reply in a thread" }).click();
    const panel = a.page.getByRole("dialog", { name: "Thread" });
    await panel
      .getByText("No replies yet. Anything you say here stays out of the main conversation.")
      .waitFor();
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    const field = panel.getByRole("textbox", { name: "Thread reply" });
    await field.fill("Cinema?");
    // Shift+Enter breaks the line where Enter alone would send.
    await field.press("Shift+Enter");
    // Typed key by key, because `fill` would replace the first line and the line break.
    await field.pressSequentially("Or bowling");
    expect(await field.inputValue()).toBe("Cinema?\nOr bowling");
    await field.press("Enter");
    await panel
      .getByRole("list", { name: "Replies" })
      .getByText(/Or bowling/)
      .waitFor();
    // The field is emptied once the reply has gone, which may come a moment after the reply is
    // listed.
    await expect.poll(() => field.inputValue()).toBe("");

    const tag = bubble(b.page, "Plans for Friday").getByRole("button", { name: "1 reply" });
    await tag.waitFor();
    // The reply tag has already appeared on B's side, so the reply has arrived there. Its absence
    // from the stream then means it was kept out, not that it is late.
    expect(await log(b.page).getByText("Or bowling").count()).toBe(0);
    await tag.click();
    const bPanel = b.page.getByRole("dialog", { name: "Thread" });
    await bPanel
      .getByRole("list", { name: "Replies" })
      .getByText(/Or bowling/)
      .waitFor();
    await bPanel.getByRole("textbox", { name: "Thread reply" }).fill("Bowling!");
    await bPanel.getByRole("button", { name: "Send reply" }).click();
    // A's panel has stayed open, so B's answer must come in live without the thread being opened
    // again.
    await panel.getByRole("list", { name: "Replies" }).getByText("Bowling!").waitFor();
    await a.page.getByRole("button", { name: "Close thread" }).click();
    await panel.waitFor({ state: "detached" });
    // The tag counts replies from both people: one from A and one from B.
    await bubble(a.page, "Plans for Friday").getByRole("button", { name: "2 replies" }).waitFor();
    await b.page.keyboard.press("Escape");
    await bPanel.waitFor({ state: "detached" });
  });
});

describe("voice notes", () => {
  it("A holds to record 2 seconds and lets go; B sees 44 bars, plays it, and the speed follows", async () => {
    const record = a.page.getByRole("button", { name: "Record a voice message" });
    const box = await record.boundingBox();
    if (!box) throw new Error("no record button");
    // The button is pressed and released in separate steps because holding it is the gesture under
    // test; a plain click would let go at once.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.getByRole("status", { name: "Recording, 2 seconds" }).waitFor();
    await a.page.getByRole("button", { name: "Recording — let go to send" }).waitFor();
    await a.page.mouse.up();
    // The text field coming back shows that the recorder has left the composer.
    await a.page.getByRole("textbox", { name: "Message" }).waitFor();

    const player = log(b.page).locator(".voice-player").last();
    await player.waitFor();
    // The selector leaves out the bars marked as played, so a second set drawn for progress is not
    // counted on top of the 44.
    expect(await player.locator(".voice-bars:not(.is-played) i").count()).toBe(44);
    await player.getByRole("slider", { name: "Seek" }).waitFor();
    await player.getByRole("button", { name: "Play voice message" }).click();
    await player.getByRole("button", { name: "Pause voice message" }).waitFor();
    // Read from the audio element itself, so the loop below compares the button's label with the
    // speed that is really in force.
    const rate = () => player.locator("audio").evaluate((el) => (el as HTMLAudioElement).playbackRate);
    // The note starts at 1x, so three clicks go through 1.5x and 2x and back to 1x. The order is
    // part of the test, and ending on 1x lets the rest of the note play at normal speed.
    for (const [label, speed] of [
      ["Playback speed 1.5x", 1.5],
      ["Playback speed 2x", 2],
      ["Playback speed 1x", 1],
    ] as const) {
      await player.getByRole("button", { name: /^Playback speed/ }).click();
      await player.getByRole("button", { name: label }).waitFor();
      expect(await rate()).toBe(speed);
    }
    // It plays to its end for B: the position reaches the note's length and the player starts over.
    const position = () => player.locator("audio").evaluate((el) => (el as HTMLAudioElement).currentTime);
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(1.5);
    await player.getByRole("button", { name: "Play voice message" }).waitFor({ timeout: 10_000 });
    // The Play button also returns after a pause; `ended` tells that the note ran out by itself.
    expect(await player.locator("audio").evaluate((el) => (el as HTMLAudioElement).ended)).toBe(true);
  });

  // Enter starts a recording that goes on without being held, so there is no release to send it
  // and the separate button has to be used.
  it("a keyboard-started recording goes with 'Send voice message'; a refused microphone says so", async () => {
    const record = a.page.getByRole("button", { name: "Record a voice message" });
    await record.focus();
    await a.page.keyboard.press("Enter");
    await a.page.getByRole("status", { name: "Recording, 1 seconds" }).waitFor();
    await a.page.getByRole("button", { name: "Send voice message" }).click();
    // One note from the test before and this one.
    await expect.poll(() => log(b.page).locator(".voice-player").count()).toBe(2);
    // Chromium's own recogniser cannot reach its service here: the note goes without words.
    const plain = log(b.page).locator(".voice-player").last();
    expect(await plain.getByRole("button", { name: "Show transcript" }).count()).toBe(0);

    await a.page.evaluate(() => {
      // `NotAllowedError` is the name browsers give a refused permission. The replacement lasts
      // until A's page is loaded again; the later recording is made in another browser and is not
      // touched by it.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    });
    await record.focus();
    await a.page.keyboard.press("Enter");
    await a.page.getByText("Microphone permission was refused.").waitFor();
  });
});

describe("stickers", () => {
  // Opens the tray, passes the file to the chooser and returns the maker dialog. The tray's button
  // and the dialog share the name "Make a sticker" and are told apart by role.
  async function makeFrom(file: { name: string; mimeType: string; buffer: Buffer }) {
    await a.page.getByRole("button", { name: "Stickers" }).click();
    const tray = a.page.getByRole("dialog", { name: "Your stickers" });
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      tray.getByRole("button", { name: "Make a sticker" }).click(),
    ]);
    await chooser.setFiles(file);
    return a.page.getByRole("dialog", { name: "Make a sticker" });
  }

  it("made from a photo, framed by keys, captioned and sent: B gets a 512 × 512 picture of at most 200 KiB", async () => {
    const maker = await makeFrom({ name: "face.png", mimeType: "image/png", buffer: PNG });
    await maker.getByRole("heading", { name: "Frame your sticker" }).waitFor();
    const stage = maker.getByRole("img", { name: /Drag to move the photo/ });
    // The stage answers to the keyboard as well as to dragging: an arrow key and "+" are pressed
    // while the photo is being framed.
    await stage.press("ArrowLeft");
    await stage.press("+");
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    await maker.getByRole("button", { name: "Next" }).click();
    await maker.getByRole("heading", { name: "Your clay sticker" }).waitFor();
    await maker.getByLabel("Caption").fill("hello there");
    // The preview's accessible name includes the caption, so this waits until the typed text has
    // reached the picture before it is saved.
    await maker.getByRole("img", { name: "Sticker preview, captioned “hello there”" }).waitFor();
    await maker.getByRole("button", { name: "Save & send" }).click();
    await maker.waitFor({ state: "detached" });

    const onB = log(b.page).getByRole("button", { name: "Sticker — open it larger" }).last();
    await onB.waitFor();
    const picture = onB.getByRole("img", { name: "Sticker" });
    // The natural width is 0 until the picture has loaded, hence the poll. The source was 2 × 2
    // pixels, so the 512 comes from the maker and not from the photo. After that the height can be
    // read at once.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(512);
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(512);
    const src = await picture.getAttribute("src");
    // The file is fetched again to measure what the server really serves; the limit is 200 × 1024
    // = 204,800 bytes.
    const bytes = (await (await fetch(new URL(src ?? "", wisp.url))).arrayBuffer()).byteLength;
    expect(bytes).toBeLessThanOrEqual(200 * 1024);
  });

  it("'Save' keeps it; a long press arms it and ' Delete' takes it away; an undecodable file says so", async () => {
    let maker = await makeFrom({ name: "pet.png", mimeType: "image/png", buffer: PNG });
    await maker.getByRole("button", { name: "Next" }).click();
    // Exact, because "Save" is also part of "Save & send".
    await maker.getByRole("button", { name: "Save", exact: true }).click();
    await a.page.getByText("Sticker saved").waitFor();

    await a.page.getByRole("button", { name: "Stickers" }).click();
    const tray = a.page.getByRole("dialog", { name: "Your stickers" });
    // One sticker from the test before and the one just saved, which shows that sending from the
    // maker also keeps the sticker.
    await tray.getByText("2/120").waitFor();
    expect(await seriousViolations(a.page, "[role=dialog]")).toEqual([]);
    const cell = tray.getByRole("button", { name: /^Send sticker/ }).first();
    const box = await cell.boundingBox();
    if (!box) throw new Error("no sticker cell");
    // The pointer stays down until the delete button appears, which makes this a long press.
    // Letting go must neither send the sticker nor take the delete button away, since that is
    // clicked next.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await tray.getByRole("button", { name: "Delete this sticker" }).waitFor();
    await a.page.mouse.up();
    await tray.getByRole("button", { name: "Delete this sticker" }).click();
    await a.page.getByText("Sticker deleted").waitFor();
    await tray.getByText("1/120").waitFor();
    await a.page.keyboard.press("Escape");

    // The name and type say PNG while the bytes do not, so the file gets as far as decoding and
    // fails there.
    maker = await makeFrom({
      name: "broken.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture"),
    });
    await maker.getByText("That picture could not be opened.").waitFor();
    // The dialog has more than one button matching "Close"; the last one is used.
    await maker.getByRole("button", { name: "Close" }).last().click();
    await maker.waitFor({ state: "detached" });
  });

  it("a full collection of 120 says so instead of opening the maker", async () => {
    // Calls the API as B. A string body is sent as JSON; for a form the content type is left out
    // so that `fetch` writes it with the boundary the server needs to split the parts.
    const post = async (path: string, body: FormData | string) => {
      const res = await fetch(`${wisp.url}/api${path}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${bram.token}`,
          ...(typeof body === "string" ? { "content-type": "application/json" } : {}),
        },
        body,
      });
      // Stops at the first refused request and shows the server's answer, instead of leaving a
      // wrong sticker count to explain later.
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    // One at a time, as each sticker refers to the upload made just before it. The same picture is
    // used throughout and still counts as 120 stickers. B has saved none until now, so the tray
    // ends at exactly 120/120.
    for (let i = 0; i < 120; i++) {
      const form = new FormData();
      form.append("kind", "sticker");
      form.append("file", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "sticker.png");
      const { media } = await post("/media", form);
      await post("/stickers", JSON.stringify({ publicId: media.publicId }));
    }
    await b.page.getByRole("button", { name: "Stickers" }).click();
    const tray = b.page.getByRole("dialog", { name: "Your stickers" });
    await tray.getByText("120/120").waitFor();
    await tray.getByRole("button", { name: "Make a sticker" }).click();
    await b.page.getByText("You have 120 stickers — delete one to make room.").waitFor();
    // Read after the notice has appeared, when the page has already decided not to open the maker.
    expect(await b.page.getByRole("dialog", { name: "Make a sticker" }).count()).toBe(0);
    await b.page.keyboard.press("Escape");
  });
});

/** 16-bit mono PCM: a tone, a silent stretch, a tone. */
function toneSilenceTone(toneS: number, silenceS: number, rate = 16000): Buffer {
  // With tones of 1.5 s, a silence of 3 s and 16,000 samples a second this is 6 × 16,000 = 96,000
  // samples. At two bytes each they fill 192,000 bytes.
  const samples = Math.round((2 * toneS + silenceS) * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // The silence includes its first moment and excludes its last: with 1.5 and 3 it covers t from
    // 1.5 up to, but not including, 4.5.
    const loud = t < toneS || t >= toneS + silenceS;
    // A 440 Hz sine with a peak of 20,000, well within the 32,767 a signed 16-bit sample can hold.
    // `writeInt16LE` throws beyond that range. Sample i starts at byte 2i.
    data.writeInt16LE(loud ? Math.round(Math.sin(2 * Math.PI * 440 * t) * 20000) : 0, i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: the other 36 of the 44 header bytes plus the
  // samples.
  head.writeUInt32LE(36 + data.length, 4);
  // The space after "fmt" belongs to it, because chunk names are four characters long. Without it
  // the fields that follow would not be at their expected places.
  head.write("WAVEfmt ", 8, "latin1");
  // The format block: 16 bytes long, type 1 for plain PCM, one channel, the sample rate, bytes per
  // second, bytes per sample frame and bits per sample. Bytes per second and per frame follow from
  // mono 16-bit samples, so a change of channels or depth has to change them together.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe("voice notes with a silent middle", () => {
  it("carry the recogniser's words and their quiet bars", async () => {
    // Chromium takes the fake microphone's sound as a file path, so the samples are written to a
    // fresh temporary folder first.
    const wav = join(mkdtempSync(join(tmpdir(), "wisp-voice-")), "tone-silence-tone.wav");
    writeFileSync(wav, toneSilenceTone(1.5, 3));
    // The sound file is a launch argument and the shared browser is already running, so this test
    // needs a browser of its own.
    const mic = await launch([...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${wav}`]);
    try {
      // The same account as A, signed in on a second device. The recogniser is installed through
      // the callback on the context, because an init script takes effect only in pages loaded
      // after it was added.
      const speaker = await signInThroughDoor(mic, wisp.url, ada, undefined, async (context) => {
        // A recogniser that hears one sentence and ends when asked to stop.
        await context.addInitScript(() => {
          // Gives one final result 300 ms after `start` and reports its end 50 ms after `stop`.
          // The handlers are looked up when the timers fire, so it does not matter whether they
          // were set before or after `start`.
          class FakeRecognition {
            continuous = false;
            interimResults = false;
            lang = "";
            onresult: ((e: unknown) => void) | null = null;
            onerror: (() => void) | null = null;
            onend: (() => void) | null = null;
            start() {
              setTimeout(
                () =>
                  this.onresult?.({
                    resultIndex: 0,
                    results: [{ isFinal: true, 0: { transcript: "hello from the park" } }],
                  }),
                300,
              );
            }
            stop() {
              setTimeout(() => this.onend?.(), 50);
            }
            abort() {}
          }
          (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = FakeRecognition;
        });
      });
      await tileOf(speaker.page, "Bram").click();
      const record = speaker.page.getByRole("button", { name: "Record a voice message" });
      await record.focus();
      await speaker.page.keyboard.press("Enter");
      // Six seconds is the length of the whole file, 1.5 + 3 + 1.5, so the recording takes in the
      // silent middle.
      await speaker.page.getByRole("status", { name: "Recording, 6 seconds" }).waitFor({ timeout: 15_000 });
      await speaker.page.getByRole("button", { name: "Send voice message" }).click();

      // B turns skip silence on and reloads, so the setting is read.
      const res = await fetch(`${wisp.url}/api/users/me`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: `Bearer ${bram.token}` },
        body: JSON.stringify({ settings: { skipSilence: true } }),
      });
      expect(res.status).toBe(200);
      // The next start shows the cached account at once; the cache says the same as the server.
      await b.page.evaluate(() => {
        // An empty object stands in when nothing is cached. The spreads keep the other account
        // fields and settings and change this single one.
        const me = JSON.parse(localStorage.getItem("wisp.me") ?? "{}");
        localStorage.setItem(
          "wisp.me",
          JSON.stringify({ ...me, settings: { ...me.settings, skipSilence: true } }),
        );
      });
      await b.page.reload();
      await tileOf(b.page, "Ada").click();
      const player = log(b.page).locator(".voice-player").last();
      await player.getByRole("button", { name: "Show transcript" }).click();
      await player.getByText("hello from the park").waitFor();

      // Reads the bar heights from their inline style; `parseFloat` drops the unit. The played set
      // is left out so that each bar is counted once.
      const bars = await player
        .locator(".voice-bars:not(.is-played) i")
        .evaluateAll((all) => all.map((el) => Number.parseFloat((el as HTMLElement).style.height)));
      expect(bars).toHaveLength(44);
      // Bars below 13 count as quiet. Half of the recording is silent, which is roughly 22 of the
      // 44 bars; asking for more than 5 leaves room for where the capture began in the file.
      expect(bars.filter((h) => h < 12 + 1).length).toBeGreaterThan(5);

      // Skip silence: the player seeks forward by itself, playback goes on past the quiet bars.
      // Media events do not bubble; caught on the way down, they count even if the element is replaced.
      await b.page.evaluate(() => {
        // The counters live on the page's window so that later calls can read them. They have to
        // be set up before Play is pressed, or the first seek could be missed.
        const w = window as unknown as { seeks: number; furthest: number };
        w.seeks = 0;
        w.furthest = 0;
        document.addEventListener("seeking", () => (w.seeks += 1), true);
        // Keeps the furthest position reached, so the rewind at the end of the note does not erase
        // it.
        document.addEventListener(
          "timeupdate",
          (e) => (w.furthest = Math.max(w.furthest, (e.target as HTMLMediaElement).currentTime)),
          true,
        );
      });
      const seen = (name: "seeks" | "furthest") =>
        b.page.evaluate((n) => (window as unknown as Record<string, number>)[n], name);
      await player.getByRole("button", { name: "Play voice message" }).click();
      // The test has not touched the slider yet, so a seek here comes from the player.
      await expect.poll(() => seen("seeks"), { timeout: 10_000 }).toBeGreaterThan(0);
      // The quiet middle runs from 1.5 s to 4.5 s; past it means the skip did not stall playback.
      await expect.poll(() => seen("furthest"), { timeout: 10_000 }).toBeGreaterThan(4.6);
      const seek = player.getByRole("slider", { name: "Seek" });
      // At the end the player rewinds and forgets the place.
      await player.getByRole("button", { name: "Play voice message" }).waitFor({ timeout: 10_000 });
      await expect.poll(() => seek.getAttribute("aria-valuenow")).toBe("0");

      // A place left in the middle is where the note picks up after a reload.
      const box = await seek.boundingBox();
      if (!box) throw new Error("the waveform has no box");
      // The middle of the waveform is the middle of the note, so the slider reads 50.
      await b.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => seek.getAttribute("aria-valuenow")).toBe("50");
      // The note is at rest after its end, so this position stands still and can be compared after
      // the reload.
      const left = await player.locator("audio").evaluate((el) => (el as HTMLAudioElement).currentTime);
      // The place has to be in local storage before the page goes away. Exactly one entry is
      // expected: the place from the finished playback was forgotten, and the click has stored a
      // new one.
      await expect
        .poll(() =>
          b.page.evaluate(
            () => Object.keys(JSON.parse(localStorage.getItem("wisp.voice.positions") ?? "{}")).length,
          ),
        )
        .toBe(1);
      await b.page.reload();
      await tileOf(b.page, "Ada").click();
      const resumed = log(b.page).locator(".voice-player").last();
      // Until the audio reports its own length, the bar is drawn against the message's whole seconds.
      await expect
        .poll(
          async () =>
            Number(await resumed.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuenow")),
          {
            timeout: 10_000,
          },
        )
        .toBeGreaterThanOrEqual(50);
      const at = await resumed.locator("audio").evaluate((el) => (el as HTMLAudioElement).currentTime);
      // Two digits means a difference of less than 0.005 s, so the note resumes at the stored
      // position and not just near it.
      expect(at).toBeCloseTo(left, 2);

      await speaker.context.close();
    } finally {
      // The shared cleanup does not know about this browser, so it is closed here even when a step
      // above fails.
      await mic.close();
    }
  });
});
