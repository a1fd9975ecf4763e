// Signing out in one browser ends that sign-in's live connection; another sign-in of the same account,
// in a browser context that shares nothing with the first, keeps working.
import type { Browser, WebSocket } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  befriendApi,
  directChatApi,
  launch,
  newPerson,
  type RunningWisp,
  signInThroughDoor,
  signUpApi,
  startWisp,
  takePolicyViolations,
  tileOf,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("signing out", () => {
  // The order matters: both sign-ins must be connected before one leaves, and the message must go
  // out only after the server has let go of the leaving socket.
  it("ends this sign-in's socket; the same account elsewhere keeps receiving", async () => {
    const leaving = await newPerson(browser, wisp.url, "Lena");
    // Signing up through the page gives no id back here, so it is read from what the app stored.
    // The API helpers and the room name below both need it.
    const meId = await leaving.page.evaluate(() => JSON.parse(localStorage.getItem("wisp.me") ?? "{}").id);
    const friend = await signUpApi(wisp.url, "Omar");
    // A second sign-in of the same account, made over the API to get a token for the helpers. It
    // opens no socket, so it does not add to the counts below.
    const login = await fetch(`${wisp.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: leaving.username, password: leaving.password }),
    });
    const token = (await login.json()).accessToken as string;
    const account = {
      id: meId,
      username: leaving.username,
      password: leaving.password,
      displayName: "Lena",
      token,
    };
    await befriendApi(wisp.url, friend, account);
    const chatId = await directChatApi(wisp.url, friend, account);

    const staying = await signInThroughDoor(browser, wisp.url, account);
    await tileOf(staying.page, "Omar").waitFor();

    // Everything the leaving page's sockets receive from now on.
    const sockets: WebSocket[] = [];
    let framesAfterSignOut = 0;
    let signedOut = false;
    // Keeps the app's live sockets and ignores others. A payload may be text or binary, hence the
    // String call, and frames count only once signedOut is set.
    const watch = (ws: WebSocket) => {
      if (!ws.url().includes("/socket.io/")) return;
      sockets.push(ws);
      ws.on("framereceived", (frame) => {
        if (signedOut && String(frame.payload).includes("message:new")) framesAfterSignOut += 1;
      });
    };
    // Sockets opened before the listener is attached are not reported, so the page is reloaded to
    // make it connect again under watch.
    leaving.page.on("websocket", watch);
    await leaving.page.reload();
    await tileOf(leaving.page, "Omar").waitFor();
    // Needed for the closing check further down: every() is true for an empty list, so without a
    // recorded socket that check would prove nothing.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    const room = `user:${meId}`;
    // Two is one socket for each page. Polling gives the connection from before the reload time to
    // drop out of the room.
    await expect.poll(async () => (await wisp.server!.io.in(room).fetchSockets()).length).toBe(2);

    await leaving.page.getByRole("button", { name: "Settings and profile" }).click();
    await leaving.page.getByRole("dialog", { name: "You" }).getByRole("button", { name: "Sign out" }).click();
    await leaving.page.getByRole("heading", { name: "Welcome back" }).waitFor();
    // Set only once the front door is on screen, so a message arriving during the sign-out itself
    // would not be counted.
    signedOut = true;
    await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
    // The browser's view alone is not enough. The server's room must also fall from 2 to 1,
    // leaving just the page that stayed.
    await expect.poll(async () => (await wisp.server!.io.in(room).fetchSockets()).length).toBe(1);

    // The friend has no page open, so a bare client sends the message on a connection of its own.
    const sender = io(wisp.url, { auth: { token: friend.token }, transports: ["websocket"], forceNew: true });
    try {
      await new Promise<void>((resolve) => sender.once("connect", () => resolve()));
      // Rejects if no acknowledgement comes within ten seconds, so a silent server fails the test
      // here. The time in base 36 gives each run a different clientId.
      const ack = await sender.timeout(10_000).emitWithAck("message:send", {
        clientId: `c_${Date.now().toString(36)}_out`,
        conversationId: chatId,
        type: "text",
        body: "Are you still there?",
      });
      expect(ack.ok).toBe(true);
    } finally {
      // Runs on failure too, as an open client would otherwise go on holding or retrying its
      // connection.
      sender.disconnect();
    }

    await tileOf(staying.page, "Omar").click();
    // The text may appear in more than one place, such as the tile and the bubble, so the first
    // match is enough.
    await staying.page.getByText("Are you still there?").first().waitFor();
    // The other sign-in received it live; by then the signed-out page has had every chance to.
    expect(framesAfterSignOut).toBe(0);
    // The listener is still attached, so this list would also hold a socket the signed-out page
    // had opened since, and that one would show up here as not closed.
    expect(sockets.filter((ws) => !ws.isClosed())).toEqual([]);
    expect(await leaving.page.getByText("Are you still there?").count()).toBe(0);

    await leaving.context.close();
    await staying.context.close();
  });
});

describe("the page's security policy", () => {
  it("blocks a script the page did not ship, and the harness hears of it", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(wisp.url);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    // An allowed inline script runs as soon as it is appended. The zero timeout adds one more turn
    // before the flag is read, so false means blocked and not late.
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The report travels separately from the blocked script, so it is polled for. This also shows
    // that the harness would notice a violation elsewhere.
    await expect.poll(() => takePolicyViolations().length, { timeout: 5000 }).toBeGreaterThan(0);
    await context.close();
  });
});
