/*
 * Drives sign-up, sign-in, password recovery, the Google return and the start-up screen in
 * Chromium against a real Wisp server. One server and one browser serve all the tests, while each
 * test opens its own context, so cookies and storage never carry over. Accounts do stay on the
 * shared server, which is why usernames come from uniqueName. One start-up test stops that server
 * and starts it again, so these tests must not run at the same time as each other.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launch,
  type RunningWisp,
  serveShellFromDisk,
  signUpThroughDoor,
  startWisp,
  uniqueName,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
});

// The optional calls let cleanup work when beforeAll failed halfway, for example with a server
// started but no browser.
afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

/**
 * Waits for the empty chat region's heading, which needs a wide window; the default context size
 * is wide enough, a phone's is not.
 */
async function signedIn(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Pick a conversation" }).waitFor();
}

/**
 * Returns right after the click, without waiting for the door. Callers rely on their next locator
 * to wait for it.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings and profile" }).click();
  await page.getByRole("dialog", { name: "You" }).getByRole("button", { name: "Sign out" }).click();
}

async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

describe("front door", () => {
  it("signs up, survives a reload, and signs out", async () => {
    const { context, page } = await fresh();
    const username = uniqueName("river");
    await signUpThroughDoor(page, wisp.url, {
      username,
      password: "correct horse 9",
      displayName: "River Bend",
    });
    await signedIn(page);

    await page.reload();
    await signedIn(page);
    // Storage is read once without retrying, so it has to follow signedIn(). A missing entry
    // parses to null and fails the match.
    const stored = await page.evaluate(() => localStorage.getItem("wisp.me"));
    expect(JSON.parse(stored ?? "null")).toMatchObject({ username, displayName: "River Bend" });

    await signOut(page);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("wisp.me"))).toBeNull();

    // The refresh cookie went with the sign-out: a reload stays at the door.
    await page.reload();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await context.close();
  });

  it("shows the server's sentence and shakes on a wrong password", async () => {
    const { context, page } = await fresh();
    const username = uniqueName("stone");
    await signUpThroughDoor(page, wisp.url, { username, password: "pebbles and sand" });
    await signOut(page);

    await page.getByLabel("Username").fill(username);
    // Labels match by substring unless exact is set, so a plain "Password" could also hit other
    // controls whose label contains the word.
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Open the door" }).click();
    await page.getByRole("alert").getByText("Wrong username or password.").waitFor();
    expect(await page.locator("form.door-panel").getAttribute("class")).toMatch(/shake-/);
    await context.close();
  });

  it("recovers a password with the mailed code", async () => {
    const { context, page } = await fresh();
    const username = uniqueName("lake");
    await signUpThroughDoor(page, wisp.url, {
      username,
      password: "first password 1",
      email: `${username}@example.test`,
    });
    await signOut(page);

    await page.getByRole("button", { name: "Forgot password" }).click();
    await page.getByLabel("Username").fill(username);
    await page.getByRole("button", { name: "Send me a code" }).click();
    await page.getByRole("heading", { name: "Pick a new password" }).waitFor();

    // The log is read once, after the next heading shows that the request was answered. The
    // username is unique and asked for one code, so the first match is the right mail.
    const mail = wisp.mailLog().find((m) => m.username === username);
    expect(mail?.to).toBe(`${username}@example.test`);
    expect(mail?.code).toMatch(/^\d{6}$/);
    await page.getByLabel("Digit 1").click();
    // Only the first box is clicked; the keys go to whatever has focus. The code arrives complete
    // only if the page moves focus on after each digit.
    await page.keyboard.type(mail!.code);
    await page.getByLabel("New password", { exact: true }).fill("second password 2");
    await page.getByRole("button", { name: "Set password and go in" }).click();
    await signedIn(page);

    // The new password is the one that works now.
    await signOut(page);
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("Password", { exact: true }).fill("second password 2");
    await page.getByRole("button", { name: "Open the door" }).click();
    await signedIn(page);
    await context.close();
  });
});

describe("front door fields", () => {
  it("empties the password on the way to recovery, and fills all six boxes from a pasted or autofilled code", async () => {
    const { context, page } = await fresh();
    const username = uniqueName("brook");
    await signUpThroughDoor(page, wisp.url, {
      username,
      password: "first password 1",
      email: `${username}@example.test`,
    });
    await signOut(page);

    // A typo that failed, then "Forgot password": it must not become the new password.
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("Password", { exact: true }).fill("first pasword 1");
    await page.getByRole("button", { name: "Open the door" }).click();
    await page.getByRole("alert").getByText("Wrong username or password.").waitFor();
    await page.getByRole("button", { name: "Forgot password" }).click();
    // The username is not filled in again: this step works only if the recovery form keeps the one
    // typed at the door.
    await page.getByRole("button", { name: "Send me a code" }).click();
    await page.getByRole("heading", { name: "Pick a new password" }).waitFor();
    expect(await page.getByLabel("New password", { exact: true }).inputValue()).toBe("");

    // Promise.all keeps the order of the boxes, so the joined string reads left to right. An empty
    // box adds nothing, and a partly filled code comes out shorter than six characters.
    const digits = async () =>
      (
        await Promise.all(
          [1, 2, 3, 4, 5, 6].map((n) => page.getByLabel(`Digit ${n}`, { exact: true }).inputValue()),
        )
      ).join("");

    // The device's one-time-code autofill sets the first box's value to the whole code.
    await page.getByLabel("Digit 1", { exact: true }).fill("123456");
    expect(await digits()).toBe("123456");

    // A paste into any box fills all six.
    const mail = wisp.mailLog().find((m) => m.username === username);
    expect(mail?.code).toMatch(/^\d{6}$/);
    // The boxes already hold 123456, so the paste has to replace every digit, and starting at box
    // 4 shows that the position does not matter. The words around the code must be dropped: "Your
    // code is 482913" should leave 482913. The event bubbles so that a handler on a parent element
    // sees it too.
    await page.getByLabel("Digit 4", { exact: true }).evaluate((box, code) => {
      const data = new DataTransfer();
      data.setData("text/plain", `Your code is ${code}`);
      box.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, mail!.code);
    expect(await digits()).toBe(mail!.code);

    await page.getByLabel("New password", { exact: true }).fill("second password 2");
    await page.getByRole("button", { name: "Set password and go in" }).click();
    await signedIn(page);
    await context.close();
  });

  it("says a new password is too short and shows the button as disabled until it is long enough", async () => {
    const { context, page } = await fresh();
    await page.goto(wisp.url);
    await page.getByRole("button", { name: "Make a wisp" }).click();
    await page.getByLabel("Username").fill(uniqueName("reed"));
    const password = page.getByLabel("Password", { exact: true });
    // Five characters, below the minimum of eight; the later value has seventeen.
    await password.fill("short");
    const submit = page.getByRole("button", { name: "Make my wisp" });
    await page.getByText("At least 8 characters").waitFor();
    expect(await password.getAttribute("aria-invalid")).toBe("true");
    expect(await submit.isDisabled()).toBe(true);
    // Joins background and opacity into one string, so a difference in either one makes the two
    // looks unequal.
    const look = () =>
      submit.evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.backgroundColor} ${s.opacity}`;
      });
    // Once the entry animation has settled, the disabled face is what stays.
    await submit.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const disabledLook = await look();

    await password.fill("long enough now 1");
    // Polls because the button is enabled by a re-render after the input event; the enabled look
    // may only be measured once that has happened.
    await expect.poll(() => submit.isDisabled()).toBe(false);
    expect(await page.getByText("At least 8 characters").count()).toBe(0);
    const enabledLook = await look();
    expect(disabledLook).not.toBe(enabledLook);
    // Opacity is the last part after splitting on spaces: "rgb(1, 2, 3) 0.5" gives "0.5", however
    // many spaces the colour contains.
    const opacity = Number(disabledLook.split(" ").pop());
    expect(opacity).toBeLessThan(1);
    await context.close();
  });

  it("drops a pending Google attempt on an error and on coming back without a code", async () => {
    const { context, page } = await fresh();
    await page.goto(wisp.url);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    const pending = () => page.evaluate(() => sessionStorage.getItem("wisp.googleNonce"));

    for (const back of ["/?google_error=access_denied", "/"]) {
      // Planted again on each pass, since the pass before should have removed it. sessionStorage
      // survives navigation within a tab, so a null afterwards means the app cleared it.
      await page.evaluate(() => sessionStorage.setItem("wisp.googleNonce", "n-123"));
      await page.goto(`${wisp.url}${back}`);
      await page.getByRole("heading", { name: "Welcome back" }).waitFor();
      await expect.poll(pending).toBeNull();
    }

    // A code that turns up afterwards is refused without asking the server.
    const exchanges: string[] = [];
    // Attached before the navigation so that no early request is missed.
    page.on("request", (r) => {
      if (r.url().includes("/auth/google/exchange")) exchanges.push(r.url());
    });
    await page.goto(`${wisp.url}/?g=crafted-code`);
    await page.getByRole("alert").getByText("Google sign-in did not complete. Try again.").waitFor();
    // Checked only after the alert is visible, when the app has already decided about the code.
    // The loop above left no nonce, so the code has no attempt to belong to.
    expect(exchanges).toEqual([]);
    await context.close();
  });
});

describe("start-up", () => {
  it("waits on the waking screen while the server sleeps and carries on when it wakes", async () => {
    const { context, page } = await fresh();
    // With the server down nothing else could deliver the page. API and socket requests still go
    // to the network and fail, which is what brings up the waking screen.
    await serveShellFromDisk(context, wisp.url);
    await wisp.stop();
    try {
      await page.goto(wisp.url);
      await page.getByRole("img", { name: "Wisp" }).first().waitFor();
      const status = page.getByText("Waking Wisp up — the first open after a quiet spell can take a moment.");
      // The logo appears first and the sentence only after a delay, so it must be absent here and
      // then show up within eight seconds.
      expect(await status.count()).toBe(0);
      await status.waitFor({ timeout: 8000 });
      // A marker that a reload would wipe.
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      });
    } finally {
      // In a finally block because the other tests share this server. start() reuses the earlier
      // port, so the open page finds it at the same address.
      await wisp.start();
    }
    await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 30000 });
    // A reload would have created a new window without the marker, so true proves that the same
    // document carried on.
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    await context.close();
  });

  it("paints the stored theme and design before the app's code runs", async () => {
    const { context, page } = await fresh();
    // Init scripts run before the page's own scripts, so the stored values are in place when the
    // entry page's early script reads them.
    await context.addInitScript(() => {
      localStorage.setItem("wisp.ui", JSON.stringify({ theme: "dark", accent: "moss" }));
      localStorage.setItem("wisp.design", "calm");
    });
    // Keep the app's code away so only the entry page's early script can have set the attributes.
    await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await context.route(/\/api\/design$/, (route) => route.abort());
    // The system preference is set to light so that "dark" can only come from the stored theme.
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(wisp.url);
    const attrs = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute("data-theme"),
      design: document.documentElement.getAttribute("data-design"),
      accent: document.documentElement.getAttribute("data-accent"),
      rootEmpty: document.getElementById("root")?.childElementCount === 0,
    }));
    // rootEmpty confirms that the app rendered nothing; a page without a root element would give
    // false and fail as well.
    expect(attrs).toEqual({ theme: "dark", design: "calm", accent: "moss", rootEmpty: true });
    await context.close();
  });
});
