/*
 * Runs the web app in a browser context that carries a fake native shell, then checks which plugin
 * calls the page makes and how it answers events fired back at it. One server and one browser
 * serve the whole run. Ola and Pim are friends with a direct chat, and Ola's signed-in page is
 * shared by the back button, status bar, buzz and Drive tests, so what one of them leaves on that
 * page is where the next begins. The Google sign-in tests each take a fresh signed-out page, and
 * the push test signs in a person of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fireShell, installFakeShell, shellCalls } from "./fake-shell.ts";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
  launch,
  type Person,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let ola: ApiPerson;
let pim: ApiPerson;
let o: Person;

beforeAll(async () => {
  wisp = await startWisp({ drive: "local" }, { google: "local" });
  browser = await launch();
  ola = await signUpApi(wisp.url, "Ola");
  pim = await signUpApi(wisp.url, "Pim");
  await befriendApi(wisp.url, ola, pim);
  await directChatApi(wisp.url, ola, pim);
  // The shell is put on Ola's whole context rather than on one page, and the tests below read its
  // recorded calls back through shellCalls.
  o = await signInThroughDoor(browser, wisp.url, ola, undefined, (context) => installFakeShell(context));
});

afterAll(async () => {
  // If beforeAll failed half-way, either variable can still be undefined; the optional calls keep
  // teardown from throwing on top of the first error.
  await browser?.close();
  await wisp?.dispose();
});

/**
 * Gives a signed-out page inside the fake shell. The shell is installed before the page exists, so
 * the app's first script already finds it, and the wait for the door's heading means a caller can
 * click at once. The page has a context of its own, which the caller closes through
 * page.context().close().
 */
async function newShellPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await installFakeShell(context);
  const page = await context.newPage();
  await page.goto(wisp.url);
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  return page;
}

describe("the shell's plugin adapter", () => {
  it.each([
    ["a plain browser never requests it", false],
    ["the shell fetches it", true],
  ])("%s", async (_, inShell) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    if (inShell) await installFakeShell(context);
    const page = await context.newPage();
    const adapterRequests: string[] = [];
    // Attached before goto, because the adapter is fetched during start-up and a later listener
    // would miss it. The pattern leaves the part after "shell-adapter-" open, so a changed suffix
    // in the built file name still matches.
    page.on("request", (r) => {
      if (/\/shell-adapter-[^/]*\.js/.test(r.url())) adapterRequests.push(r.url());
    });
    await page.goto(wisp.url);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    // The start-up styles the status bar before the door draws, so by now the shell has asked for it.
    const loaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => /\/shell-adapter-[^/]*\.js/.test(e.name))
          .map((e) => e.name),
      );
    // With the shell, both witnesses are polled: the request event fires when the fetch begins,
    // while the resource entry appears only once it has ended. Exactly one of each is allowed, so
    // a second fetch fails too. Without the shell, both lists must simply be empty.
    if (inShell) {
      await expect.poll(() => adapterRequests.length).toBe(1);
      await expect.poll(loaded).toHaveLength(1);
    } else {
      expect(await loaded()).toEqual([]);
      expect(adapterRequests).toEqual([]);
    }
    await context.close();
  });
});

describe("in the Android shell", () => {
  it("back closes a sheet, then leaves the chat, then exits on the list", async () => {
    const page = o.page;
    await tileOf(page, "Pim").click();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    await page.getByRole("button", { name: "Settings and profile" }).click();
    const sheet = page.getByRole("dialog", { name: "You" });
    await sheet.waitFor();
    // Every press in this test carries canGoBack: false, so the three different results come from
    // what the app has open and not from the event. The number returned must be above zero, or the
    // press would have reached nothing.
    expect(await fireShell(page, "backButton", { canGoBack: false })).toBeGreaterThan(0);
    await sheet.waitFor({ state: "detached" });
    // The composer is still there, so one press closed the sheet alone and did not leave the chat
    // with it.
    expect(await page.getByRole("textbox", { name: "Message" }).count()).toBe(1);
    await fireShell(page, "backButton", { canGoBack: false });
    await page.getByRole("heading", { name: "Pick a conversation" }).waitFor();
    // Checked before the third press, so that the exitApp call polled for below can only come from
    // the press made on the list.
    expect((await shellCalls(page, "App")).some((c) => c.method === "exitApp")).toBe(false);
    await fireShell(page, "backButton", { canGoBack: false });
    await expect
      .poll(async () => (await shellCalls(page, "App")).some((c) => c.method === "exitApp"))
      .toBe(true);
  });

  it("styles the status bar on a theme change", async () => {
    const page = o.page;
    // The status bar has been styled since start-up, so the calls are counted first and only those
    // after this index are judged.
    const before = (await shellCalls(page, "StatusBar")).length;
    // Read before the click, since the click flips it. If the page starts dark, dark is true and
    // the theme becomes light, so the last setStyle must carry "LIGHT"; from a light start it must
    // carry "DARK".
    const dark = await page.evaluate(() => document.documentElement.getAttribute("data-theme") === "dark");
    await page
      .getByRole("button", { name: /light|dark/i })
      .first()
      .click();
    // arrayContaining accepts the two calls in either order and with repeats; the last call of
    // each kind is then the one that counts.
    await expect
      .poll(async () => (await shellCalls(page, "StatusBar")).slice(before).map((c) => c.method))
      .toEqual(expect.arrayContaining(["setBackgroundColor", "setStyle"]));
    const calls = (await shellCalls(page, "StatusBar")).slice(before);
    const style = calls.filter((c) => c.method === "setStyle").at(-1)?.args[0];
    expect(style).toEqual({ style: dark ? "LIGHT" : "DARK" });
    const colour = calls.filter((c) => c.method === "setBackgroundColor").at(-1)?.args[0] as {
      color: string;
    };
    // The plugin must be handed a hash and six hex digits; a short form such as #fff or an rgb()
    // value would fail here.
    expect(colour.color).toMatch(/^#[0-9a-fA-F]{6}$/);
  });

  it("buzzes a new message through WispBuzz with a leading 0", async () => {
    const page = o.page;
    const before = (await shellCalls(page, "WispBuzz")).length;
    await sendApi(wisp.url, pim, await directChatApi(wisp.url, pim, ola), "buzz me");
    await tileOf(page, "Pim").getByText("buzz me").waitFor();
    // The whole list after the earlier calls must equal this single entry, so a message that
    // buzzes twice fails. Android vibration timings start with a pause, so the 0 makes the buzz
    // begin at once: 80 on, 70 off, 80 on, 70 off, 220 on.
    await expect
      .poll(async () => (await shellCalls(page, "WispBuzz")).slice(before))
      .toEqual([{ plugin: "WispBuzz", method: "pattern", args: [{ timings: [0, 80, 70, 80, 70, 220] }] }]);
  });

  it("signs in with Google in the in-app browser and its wisp:// return", async () => {
    const page = await newShellPage();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(async () => (await shellCalls(page, "Browser")).length).toBeGreaterThan(0);
    const [open] = await shellCalls(page, "Browser");
    expect(open.method).toBe("open");
    const { url, presentationStyle } = open.args[0] as { url: string; presentationStyle: string };
    expect(presentationStyle).toBe("popover");
    const started = new URL(url);
    expect(started.pathname).toBe("/api/auth/google/start");
    expect(started.searchParams.get("native")).toBe("1");

    // The in-app browser shows the stand-in's page; the person continues with an address.
    const consentPage = await browser.newPage();
    await consentPage.goto(url);
    // The form is posted by fetch with its own fields kept and only the email and decision set
    // over them. With redirect "manual" a browser gives back a response of type "opaqueredirect":
    // it proves that the server redirected but hides the target, which is why the same consent is
    // posted again from the test process below.
    const returned = await consentPage.evaluate(async () => {
      const form = document.querySelector("form") as HTMLFormElement;
      const data = new URLSearchParams(new FormData(form) as unknown as Record<string, string>);
      data.set("email", "quin@example.com");
      data.set("decision", "continue");
      const res = await fetch(form.action, { method: "POST", body: data, redirect: "manual" });
      return res.type;
    });
    expect(returned).toBe("opaqueredirect");
    await consentPage.close();
    // The page cannot follow a wisp:// redirect; read it from the server as the shell would.
    const res = await fetch(`${wisp.url}/api/auth/google/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        nonce: started.searchParams.get("nonce") ?? "",
        native: "1",
        email: "quin@example.com",
        decision: "continue",
      }).toString(),
      redirect: "manual",
    });
    // Outside a browser the Location header can be read. A missing header becomes an empty string,
    // so the next line fails as an assertion instead of throwing.
    const back = res.headers.get("location") ?? "";
    expect(back.startsWith("wisp://auth?g=")).toBe(true);
    // This must be the page that pressed the button, because it holds the pending sign-in; the
    // next test shows that a page without one turns a code away.
    await fireShell(page, "appUrlOpen", { url: back });
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    expect((await shellCalls(page, "Browser")).map((c) => c.method)).toContain("close");
    await page.context().close();
  });

  it("refuses a wisp:// code when no sign-in is pending, without asking the server", async () => {
    const page = await newShellPage();
    const exchanges: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/auth/google/exchange")) exchanges.push(r.url());
    });
    await fireShell(page, "appUrlOpen", { url: "wisp://auth?g=planted-code" });
    // Waiting for the message first gives the empty list below its meaning: by then the app has
    // dealt with the event and chosen not to call the exchange.
    await page.getByText("Google sign-in did not complete. Try again.").waitFor();
    expect(exchanges).toEqual([]);
    expect(await page.getByRole("heading", { name: "Welcome back" }).count()).toBe(1);
    await page.context().close();
  });

  it("says so when Google sign-in is cancelled", async () => {
    const page = await newShellPage();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(async () => (await shellCalls(page, "Browser")).length).toBeGreaterThan(0);
    // A refused consent comes back with google_error in place of g. The wait above makes sure the
    // sign-in has been opened and is pending before this arrives.
    await fireShell(page, "appUrlOpen", { url: "wisp://auth?google_error=access_denied" });
    await page.getByText("Google sign-in was cancelled.").waitFor();
    expect((await shellCalls(page, "Browser")).map((c) => c.method)).toContain("close");
    await page.context().close();
  });

  it("connects Google Drive in the in-app browser, back through wisp://backup?drive=connected", async () => {
    const page = o.page;
    // The count doubles as the index of the next call: if 2 calls were recorded before, the one
    // made by Connect is entry 2, and the poll waits until the list is longer than that.
    const before = (await shellCalls(page, "Browser")).length;
    await page.getByRole("button", { name: "Settings and profile" }).click();
    const settings = page.getByRole("dialog", { name: "You", exact: true });
    await settings.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(async () => (await shellCalls(page, "Browser")).length).toBeGreaterThan(before);
    const open = (await shellCalls(page, "Browser"))[before];
    const { url } = open.args[0] as { url: string };
    // Resolving against the server's address lets the plugin's url be relative or absolute. Only
    // its state is needed, and the consent is then answered straight from the test so that the
    // redirect can be read.
    const consentUrl = new URL(url, wisp.url);
    const res = await fetch(`${wisp.url}/api/backup/drive/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        state: consentUrl.searchParams.get("state") ?? "",
        decision: "allow",
        scope: "folder",
      }).toString(),
      redirect: "manual",
    });
    const back = res.headers.get("location") ?? "";
    expect(back).toBe("wisp://backup?drive=connected");
    await fireShell(page, "appUrlOpen", { url: back });
    await page.getByText("Google Drive connected").waitFor();
    expect((await shellCalls(page, "Browser")).slice(before).map((c) => c.method)).toContain("close");
  });

  it("registers native push with the channel version, and a tapped reminder opens its chat at the message", async () => {
    const ria = await signUpApi(wisp.url, "Ria");
    await befriendApi(wisp.url, ria, pim);
    const chatId = await directChatApi(wisp.url, ria, pim);
    await sendApi(wisp.url, pim, chatId, "remember the keys");
    const r = await signInThroughDoor(browser, wisp.url, ria, undefined, async (context) => {
      await installFakeShell(context);
      await context.addInitScript(() => localStorage.setItem("wisp.push", "on"));
    });
    // The wait is set up before the reload; started afterwards, it could miss a request sent early
    // in start-up.
    const posted = r.page.waitForRequest(
      (req) => req.url().endsWith("/api/push/device") && req.method() === "POST",
    );
    await r.page.reload();
    const body = (await posted).postDataJSON();
    expect(body).toEqual({ token: "fake-fcm-token", platform: "android", channels: expect.any(Number) });
    expect([1, 2]).toContain(body.channels);

    // The tap payload needs the message's id, which the page does not show, so it is read from the
    // server's database.
    const [message] = await wisp
      .server!.db.selectFrom("messages")
      .select(["id"])
      .where("conversation_id", "=", chatId)
      .execute();
    // After the reload the page may not be listening yet. Each poll fires the tap again until
    // fireShell reports more than zero, so an early tap that reached nothing is not taken for a
    // failure.
    await expect
      .poll(() =>
        fireShell(r.page, "pushNotificationActionPerformed", {
          notification: { data: { kind: "reminder", conversationId: chatId, messageId: message.id } },
        }),
      )
      .toBeGreaterThan(0);
    await r.page.getByRole("log", { name: "Messages" }).getByText("remember the keys").waitFor();
    await r.context.close();
  });
});
