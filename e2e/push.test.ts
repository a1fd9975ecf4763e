// Alerts, the background worker and push, through the real server with two people in two browsers.
// Chromium cannot reach a push service here: pages get a stand-in push manager holding keys this test
// made, and the server's pushes go to a stand-in push service that decrypts them with those keys.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { decryptPush, type SubscriberKeys, subscriberKeys, verifyVapid } from "../server/push-fixtures.ts";
import { userRoom } from "../server/realtime/index.ts";
import type { PushRequest } from "../server/services/push.ts";
import {
  type ApiPerson,
  apiAs,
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

/**
 * Collects what the server sends for every test here, so a test must pick out its own entries by
 * endpoint.
 */
const pushes: PushRequest[] = [];
/**
 * Replaced half-way by the test that changes the server's keys; later tests check signatures
 * against whichever pair is current.
 */
let keys = generateVAPIDKeys();
let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  wisp = await startWisp(
    {},
    {
      vapidKeys: keys,
      // Takes the place of the network call: the request is kept as the server built it, still
      // encrypted, and 201 is the status a push service gives for an accepted message.
      pushTransport: async (request) => {
        pushes.push(request);
        return 201;
      },
    },
  );
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const call = (method: string, path: string, token: string, body?: unknown) =>
  apiAs(wisp.url, path, token, method, body);

/** A stand-in push manager for the page: subscriptions live in local storage, with the test's keys. */
function pushStandIn(sub: SubscriberKeys, endpoint: string) {
  // Returns a function of the context so that it can be run from the sign-in hook. The script
  // below is executed in the browser and cannot reach variables of this process, so the two keys
  // and the endpoint are passed along as data.
  return (context: BrowserContext) =>
    context.addInitScript(
      ({ p256dh, auth, endpoint }) => {
        const KEY = "test.push.sub";
        // A new array for every page load, so after a reload it holds only what that start of the
        // app did.
        const calls: string[] = [];
        (window as unknown as { __pushCalls: string[] }).__pushCalls = calls;
        // With nothing stored this parses "null", and make() passes the null on, which is what the
        // real getSubscription gives when there is no subscription.
        const read = () => JSON.parse(localStorage.getItem(KEY) || "null");
        // Rebuilds a subscription object from the stored record. The server key is turned back
        // from base64 into a buffer, the form a real subscription reports it in, so the page can
        // tell under which key it was made.
        const make = (rec: { endpoint: string; key: string } | null) =>
          rec && {
            endpoint: rec.endpoint,
            expirationTime: null,
            options: {
              userVisibleOnly: true,
              applicationServerKey: Uint8Array.from(atob(rec.key), (c) => c.charCodeAt(0)).buffer,
            },
            // This is the form that goes to the server. It carries the test's own subscriber keys,
            // so the server encrypts its pushes in a way the test can open.
            toJSON: () => ({ endpoint: rec.endpoint, expirationTime: null, keys: { p256dh, auth } }),
            unsubscribe: async () => {
              calls.push("unsubscribe");
              localStorage.removeItem(KEY);
              return true;
            },
          };
        const manager = {
          getSubscription: async () => make(read()),
          permissionState: async () => "granted",
          // Each call makes a new random endpoint and notes the key it was given. A renewed
          // subscription can therefore be told from the one before it, and because the record is
          // in local storage it outlives a reload.
          subscribe: async (o: { applicationServerKey: ArrayBuffer }) => {
            calls.push("subscribe");
            const bytes = new Uint8Array(o.applicationServerKey);
            const rec = {
              endpoint: `${endpoint}/${Math.random().toString(36).slice(2)}`,
              key: btoa(String.fromCharCode(...bytes)),
            };
            localStorage.setItem(KEY, JSON.stringify(rec));
            return make(rec);
          },
        };
        // Set on the prototype, so every registration object in the page gets the same manager,
        // whenever the app asks for it.
        Object.defineProperty(ServiceWorkerRegistration.prototype, "pushManager", {
          configurable: true,
          get: () => manager,
        });
      },
      { p256dh: sub.p256dh, auth: sub.auth, endpoint },
    );
}

async function withNotifications(context: BrowserContext) {
  await context.grantPermissions(["notifications"], { origin: wisp.url });
}

/** Waits until the background worker controls the page. */
async function workerReady(page: Page) {
  // The controller is null until a worker has taken charge of this page, which on a first visit
  // comes some time after loading.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
}

/**
 * Pretends that the page is shown or hidden, since the browser does not change this by itself
 * here. The getters are installed on the first call and read window.__vis; later calls only change
 * that value. A reload gives a new document and so drops the pretence.
 */
async function setVisibility(page: Page, state: "visible" | "hidden") {
  await page.evaluate((s) => {
    const w = window as unknown as { __vis?: string };
    if (w.__vis === undefined) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => w.__vis });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => w.__vis !== "visible" });
    }
    w.__vis = s;
    // Sent after the value is set, because a handler reads the state while the event is running.
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Lists the notifications the worker's registration is showing. They are copied field by field
 * into plain objects, because live Notification objects do not survive the trip back from the
 * page.
 */
async function notifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
      actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map((x) => ({
        action: x.action,
        title: x.title,
      })),
    }));
  });
}

/**
 * Opens the chat, sends the text and waits until it stands in the sender's own log. That says
 * nothing about the receiver, so callers still wait for the effect on the other page.
 */
async function write(page: Page, chatName: string, text: string) {
  await tileOf(page, chatName).click();
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill(text);
  await composer.press("Enter");
  await page.getByRole("log", { name: "Messages" }).getByText(text).waitFor();
}

describe("alerts", () => {
  let ana: ApiPerson;
  let bea: ApiPerson;
  let cal: ApiPerson;
  let a: Person;
  let b: Person;
  let abId: string;

  // Both friendships and a first message in each chat are made through the API before anyone signs
  // in, so the two pages start with their chats in place.
  beforeAll(async () => {
    ana = await signUpApi(wisp.url, "Ana");
    bea = await signUpApi(wisp.url, "Bea");
    cal = await signUpApi(wisp.url, "Cal");
    await befriendApi(wisp.url, ana, bea);
    await befriendApi(wisp.url, cal, bea);
    abId = await directChatApi(wisp.url, ana, bea);
    const cbId = await directChatApi(wisp.url, cal, bea);
    await sendApi(wisp.url, bea, abId, "hi Ana");
    await sendApi(wisp.url, cal, cbId, "hi Bea");
    a = await signInThroughDoor(browser, wisp.url, ana);
    b = await signInThroughDoor(browser, wisp.url, bea, undefined, withNotifications);
    await workerReady(b.page);
    // Bea stays in Cal's chat, so Ana's messages always come in for a chat that is not open. The
    // tests below depend on this and return here after opening Ana's chat or reloading.
    await tileOf(b.page, "Cal").click();
  });
  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  // Other things on the page may have the alert role as well; the Dismiss button is what singles
  // out the banner.
  const banner = () =>
    b.page.getByRole("alert").filter({ has: b.page.getByRole("button", { name: "Dismiss" }) });

  it("shows a banner for a message to another chat; a tap opens that chat", async () => {
    await write(a.page, "Bea", "lunch at one?");
    await banner().getByText("Ana").waitFor();
    await banner().getByText("lunch at one?").waitFor();
    await banner().getByText("lunch at one?").click();
    await b.page.getByRole("log", { name: "Messages" }).getByText("lunch at one?").waitFor();
    await banner().waitFor({ state: "detached" });
    await tileOf(b.page, "Cal").click();
  });

  it("has no serious accessibility findings, and Dismiss works by keyboard", async () => {
    await write(a.page, "Bea", "second note");
    await banner().waitFor();
    // Runs the source of the axe library inside the page, which leaves it on window.axe for the
    // next step.
    await b.page.evaluate(
      readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8"),
    );
    // The check is limited to the banner's host element, and only findings of serious or critical
    // impact count. Their rule ids are returned, so a failure names the rule.
    const found = await b.page.evaluate(async () => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(".alert-banner-host", { resultTypes: ["violations"] });
      return result.violations
        .filter((v: { impact: string }) => v.impact === "serious" || v.impact === "critical")
        .map((v: { id: string }) => v.id);
    });
    expect(found).toEqual([]);
    await banner().getByRole("button", { name: "Dismiss" }).focus();
    await b.page.keyboard.press("Enter");
    await banner().waitFor({ state: "detached" });
    // Bea's open log does not contain the note, so Dismiss closed the banner without opening Ana's
    // chat as a tap would.
    expect(await b.page.getByRole("log", { name: "Messages" }).getByText("second note").count()).toBe(0);
  });

  it("a hidden page gets a worker notification with Reply and Mark read and a counted title, reset on return", async () => {
    // Coming back to the page clears the count the earlier banners made.
    await setVisibility(b.page, "visible");
    await setVisibility(b.page, "hidden");
    await write(a.page, "Bea", "are you there?");
    await expect
      .poll(() => notifications(b.page))
      .toEqual([
        {
          title: "Ana",
          body: "are you there?",
          tag: `wisp:${abId}`,
          data: { conversationId: abId },
          actions: [
            { action: "reply", title: "Reply" },
            { action: "read", title: "Mark read" },
          ],
        },
      ]);
    // The title counts on its own turn, not necessarily before the notification is shown.
    await expect.poll(() => b.page.title()).toMatch(/^\(1\) /);
    await setVisibility(b.page, "visible");
    // Returning to the page must take the number off the title again, whatever it had reached.
    await expect.poll(() => b.page.title()).not.toMatch(/^\(\d+\) /);
  });

  it("a muted chat alerts nothing", async () => {
    await call("PATCH", `/conversations/${abId}/prefs`, bea.token, { muted: true });
    // The preference was changed through the API behind the page's back; the reload makes the page
    // start with the new value. It also closes the open chat, so Cal's is opened again.
    await b.page.reload();
    await tileOf(b.page, "Cal").click();
    await write(a.page, "Bea", "quiet one");
    // The text on Ana's tile proves that the message has arrived. Only after that do a missing
    // banner and an uncounted title show that it was kept quiet.
    await tileOf(b.page, "Ana").getByText("quiet one").waitFor();
    expect(await banner().count()).toBe(0);
    expect(await b.page.title()).not.toMatch(/^\(\d+\) /);
    // Put back, because the following tests expect Ana's chat to alert again.
    await call("PATCH", `/conversations/${abId}/prefs`, bea.token, { muted: false });
  });

  it("with previews off the notification says only New message", async () => {
    await call("PATCH", "/users/me", bea.token, { settings: { notifyPreview: false } });
    await b.page.reload();
    await tileOf(b.page, "Cal").click();
    // The page is hidden so that the alert comes as a worker notification, whose body can be read,
    // and not as a banner.
    await setVisibility(b.page, "hidden");
    await write(a.page, "Bea", "a secret plan");
    // The list must hold just this one body, so the message text may not appear in a second
    // notification either.
    await expect.poll(async () => (await notifications(b.page)).map((n) => n.body)).toEqual(["New message"]);
    await setVisibility(b.page, "visible");
    await call("PATCH", "/users/me", bea.token, { settings: { notifyPreview: true } });
  });

  it("a friend request's banner opens the requests", async () => {
    // Dan needs no page: he signs up and sends his request through the API, and only Bea's side is
    // watched.
    const dan = await signUpApi(wisp.url, "Dan");
    await call("POST", `/users/${bea.id}/friend`, dan.token, { note: "from the choir" });
    await banner().getByText("Dan").waitFor();
    await banner().getByText("from the choir").click();
    await b.page.getByRole("dialog", { name: "Requests" }).waitFor();
    await b.page.keyboard.press("Escape");
  });

  it("a due reminder shows its banner on the server's clock", async () => {
    // Fetches a page of the chat's messages only to get the id of its last one, which the reminder
    // is attached to. It falls due 1.5 seconds after being made, well inside the 10 seconds the
    // banner is given.
    const messages = (await call("GET", `/messages/${abId}?limit=5`, bea.token)).messages;
    const last = messages[messages.length - 1];
    await call("POST", "/reminders", bea.token, {
      messageId: last.id,
      remindAt: new Date(Date.now() + 1500).toISOString(),
    });
    await banner().getByText("Reminder: Ana").waitFor({ timeout: 10000 });
  });
});

describe("push subscription and the worker", () => {
  it("subscribes at start, renews under a new key, keeps off, withdraws at sign-out", async () => {
    const bo = await signUpApi(wisp.url, "Bo");
    const sub = subscriberKeys();
    const b = await signInThroughDoor(browser, wisp.url, bo, undefined, async (context) => {
      await withNotifications(context);
      await pushStandIn(sub, "https://push.test/bo")(context);
    });
    // Reads Bo's rows straight from the database. wisp.server is looked up on every call because
    // the test restarts the server, and an absent server counts as no rows.
    const held = () =>
      wisp.server?.db.selectFrom("push_subscriptions").selectAll().where("user_id", "=", bo.id).execute() ??
      [];
    const stored = () => b.page.evaluate(() => JSON.parse(localStorage.getItem("test.push.sub") || "null"));

    await expect.poll(async () => (await held()).length).toBe(1);
    // Nobody pressed anything: with the permission already granted, the first start subscribed and
    // noted the choice as "on".
    expect(await b.page.evaluate(() => localStorage.getItem("wisp.push"))).toBe("on");
    const first = await stored();
    expect(Buffer.from(first.key, "base64").toString("base64url")).toBe(keys.publicKey);
    expect((await held())[0]).toMatchObject({ endpoint: first.endpoint, p256dh: sub.p256dh, auth: sub.auth });

    // New server keys: the next start drops the old subscription and makes one under the new key.
    keys = generateVAPIDKeys();
    await wisp.stop();
    // Changed while the server is down, so that the next start takes up the new pair.
    wisp.extra.vapidKeys = keys;
    await wisp.start();
    await b.page.reload();
    await expect.poll(async () => (await stored())?.endpoint).not.toBe(first.endpoint);
    expect(Buffer.from((await stored()).key, "base64").toString("base64url")).toBe(keys.publicKey);
    // toContain asks only that the new endpoint is known to the server, whatever other rows Bo
    // has.
    await expect.poll(async () => (await held()).map((r) => r.endpoint)).toContain((await stored()).endpoint);

    // "off" holds over a reload even with permission granted.
    await b.page.evaluate(() => {
      localStorage.setItem("wisp.push", "off");
      localStorage.removeItem("test.push.sub");
    });
    await b.page.reload();
    await b.page.getByRole("region", { name: "Conversations" }).waitFor();
    // The list is on screen and the worker is in control, so the start has had its chance to
    // subscribe before the next line looks for calls.
    await workerReady(b.page);
    // The array was created by this load, so an empty one means that this start neither subscribed
    // nor unsubscribed.
    expect(await b.page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls)).toEqual(
      [],
    );
    expect(await stored()).toBeNull();

    // Back on, then signing out withdraws the subscription but keeps the choice.
    await b.page.evaluate(() => localStorage.setItem("wisp.push", "on"));
    await b.page.reload();
    // A missing record gives undefined, which would pass not.toBeNull at once; turning it into
    // null makes the poll wait for a real endpoint.
    await expect.poll(async () => (await stored())?.endpoint ?? null).not.toBeNull();
    // More than zero rather than exactly one: the step above removed the record from local storage
    // without telling the server, so an older row may still be there.
    await expect.poll(async () => (await held()).length).toBeGreaterThan(0);
    await b.page.getByRole("button", { name: "Settings and profile" }).click();
    await b.page.getByRole("button", { name: "Sign out" }).click();
    // The door is drawn again once the sign-out is through; the rows and the stored record are
    // read only after that.
    await b.page.getByRole("button", { name: "Open the door" }).waitFor();
    expect(await held()).toEqual([]);
    expect(await stored()).toBeNull();
    // Signing out withdraws this device's subscription, yet the person's "on" is kept for the next
    // sign-in.
    expect(await b.page.evaluate(() => localStorage.getItem("wisp.push"))).toBe("on");
    await b.context.close();
  });

  it("a push for a closed app decrypts, shows in the worker with every field, and its tap opens the chat", async () => {
    const ava = await signUpApi(wisp.url, "Ava");
    const ben = await signUpApi(wisp.url, "Ben");
    await befriendApi(wisp.url, ava, ben);
    const chatId = await directChatApi(wisp.url, ava, ben);
    await sendApi(wisp.url, ava, chatId, "hello Ben");
    const sub = subscriberKeys();
    const a = await signInThroughDoor(browser, wisp.url, ava, undefined, async (context) => {
      await withNotifications(context);
      await pushStandIn(sub, "https://push.test/ava")(context);
    });
    const b = await signInThroughDoor(browser, wisp.url, ben);
    // Waits until the page has stored a subscription and hands back its endpoint. The poll after
    // it waits for the server's row as well, since without that row there would be nowhere to send
    // the push.
    const endpoint = await (async () => {
      await expect
        .poll(() =>
          a.page.evaluate(() => JSON.parse(localStorage.getItem("test.push.sub") || "null")?.endpoint),
        )
        .toBeTruthy();
      return a.page.evaluate(
        () => JSON.parse(localStorage.getItem("test.push.sub") || "{}").endpoint as string,
      );
    })();
    await expect
      .poll(async () =>
        (await wisp.server?.db.selectFrom("push_subscriptions").select("endpoint").execute())?.map(
          (r) => r.endpoint,
        ),
      )
      .toContain(endpoint);

    // Ava closes the app: her socket goes, and Ben's message goes out as a push.
    await a.page.close();
    // Closing the page and the server noticing it are separate moments. Ben may write only after
    // the socket is gone, or Ava could still count as present and get no push.
    await expect.poll(() => isOnline(ava.id)).toBe(false);
    await write(b.page, "Ava", "dinner at eight");
    // Filtered by Ava's endpoint and held to exactly one, so neither pushes for others nor a
    // second copy can pass.
    await expect.poll(() => pushes.filter((p) => p.endpoint === endpoint).length).toBe(1);
    const request = pushes.find((p) => p.endpoint === endpoint) as PushRequest;
    // Checks the signature on the request against the server's current public key, for this
    // endpoint.
    verifyVapid(String(request.headers.Authorization), keys.publicKey, endpoint);
    // Opens the body with the subscriber keys made above, which shows that it was encrypted for
    // this subscription. The plain text is used again below as the push the worker receives.
    const text = decryptPush(request.body as Buffer, sub);
    expect(JSON.parse(text)).toEqual({
      title: "Ben",
      body: "dinner at eight",
      tag: `wisp:${chatId}`,
      conversationId: chatId,
    });

    // The decrypted push, dispatched in Ava's worker, shows with every field.
    const page = await a.context.newPage();
    await page.goto(wisp.url);
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    await workerReady(page);
    const worker = a.context.serviceWorkers()[0] as Worker;
    await worker.evaluate(async (data) => {
      const scope = self as any;
      // An untrusted event throws on waitUntil once the worker has started its work; nothing then keeps
      // the worker alive for it, so this evaluation waits until the notification is there.
      try {
        scope.dispatchEvent(new scope.PushEvent("push", { data }));
      } catch {}
      // Has no limit of its own; if the notification never shows, the test's timeout ends the
      // loop.
      while ((await scope.registration.getNotifications()).length === 0) {
        await new Promise((r) => setTimeout(r, 50));
      }
    }, text);
    await expect
      .poll(() => notifications(page))
      .toEqual([
        {
          title: "Ben",
          body: "dinner at eight",
          tag: `wisp:${chatId}`,
          data: { conversationId: chatId },
          actions: [
            { action: "reply", title: "Reply" },
            { action: "read", title: "Mark read" },
          ],
        },
      ]);
    // These fields are not among those notifications() copies, so they are read separately, in the
    // worker's own scope.
    const full = await worker.evaluate(async () => {
      const [n] = await (self as any).registration.getNotifications();
      return { icon: n.icon, badge: n.badge, renotify: n.renotify, vibrate: n.vibrate };
    });
    expect(full).toEqual({
      icon: `${wisp.url}/logo.svg`,
      badge: `${wisp.url}/favicon.svg`,
      renotify: true,
      vibrate: [90, 40, 90],
    });

    // A tap posts "open-conversation" to the open page, which opens the chat.
    await worker.evaluate(async () => {
      const scope = self as any;
      // The event needs a real notification, so the one now showing is handed back to the worker.
      // The action given is "reply", and it too must lead to the open chat.
      const [notification] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification, action: "reply" }),
        );
      } catch {}
      // The handler's own look-up of the windows is queued first; this one settles after it.
      await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    });
    // Nobody clicked a tile on this page, so the log can only have been opened by the worker's
    // message.
    await page.getByRole("log", { name: "Messages" }).getByText("dinner at eight").waitFor();
    await a.context.close();
    await b.context.close();
  });
});

/** Whether the person has an open socket, by the server's own rooms. */
function isOnline(userId: string): boolean {
  // A person without sockets has no room at all, or an empty one; both an undefined and a zero
  // size turn into false.
  return !!wisp.server?.io.sockets.adapter.rooms.get(userRoom(userId))?.size;
}

describe("offline", () => {
  it("opens from the worker's caches with the server down, asking the server for no cached asset", async () => {
    const eli = await signUpApi(wisp.url, "Eli");
    const fay = await signUpApi(wisp.url, "Fay");
    await befriendApi(wisp.url, eli, fay);
    const chatId = await directChatApi(wisp.url, eli, fay);
    await sendApi(wisp.url, fay, chatId, "see you offline");
    const e = await signInThroughDoor(browser, wisp.url, eli);
    // Only a page under the worker's control is served from its caches, so the visits below would
    // prove nothing without this wait.
    await workerReady(e.page);
    await tileOf(e.page, "Fay").click();
    // The message has to be on screen once while the server is up, so that the device can show it
    // again later without the server.
    await e.page.getByRole("log", { name: "Messages" }).getByText("see you offline").waitFor();

    // A second visit: the page's own code comes from the asset cache, never from the server.
    const seen: string[] = [];
    // Listens on the HTTP server itself and so records requests from the page and from the worker
    // alike.
    const listen = (req: { url?: string }) => seen.push(req.url ?? "");
    wisp.server?.app.server.on("request", listen);
    await e.page.reload();
    await tileOf(e.page, "Fay").waitFor();
    wisp.server?.app.server.off("request", listen);
    expect(seen.filter((u) => u.startsWith("/assets/"))).toEqual([]);
    // The page itself is still requested while the server is up; only the files under /assets/ are
    // spared.
    expect(seen).toContain("/");

    // A visit to a file is not kept as the app.
    await e.page.goto(`${wisp.url}/logo.svg`);
    await e.page.goto(wisp.url);
    // The app has to appear here, not the logo that was just visited under the same worker.
    await tileOf(e.page, "Fay").waitFor();

    await wisp.stop();
    try {
      await e.page.reload();
      await tileOf(e.page, "Fay").waitFor();
      // The link names a chat in its query. The offline page must open for this address too, and
      // go straight to that chat.
      await e.page.goto(`${wisp.url}/?c=${chatId}`);
      await e.page.getByRole("log", { name: "Messages" }).getByText("see you offline").waitFor();
      // Whether the image loads without the server does not matter, so a failure is swallowed. The
      // point is the next step: the app must still open after this visit.
      await e.page.goto(`${wisp.url}/logo.svg`).catch(() => {});
      await e.page.goto(wisp.url);
      await tileOf(e.page, "Fay").waitFor();
    } finally {
      // The server comes back even when a step above failed, so that closing down starts from a
      // running one.
      await wisp.start();
      await e.context.close();
    }
  });
});
