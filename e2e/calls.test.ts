/*
 * Drives two signed-in browsers, and at times a third, through voice and video calls against a
 * server started for the run. `beforeAll` makes the accounts, friendships and chats, then signs in
 * the two people whose pages `a` and `b` the tests share. A script injected at sign-in records
 * peer connections and status texts inside the page, and the helpers read that record to tell
 * whether media flows. The tests run in order and lean on the chat an earlier one left open, so
 * moving or dropping one can break those after it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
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

/**
 * An ES module has no `require.resolve` of its own, so one is built from this module's URL. The
 * bundle is kept as text because it is evaluated inside the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let wisp: RunningWisp;
let browser: Browser;
let ada: ApiPerson;
let bram: ApiPerson;
let cleo: ApiPerson;
let a: Person;
let b: Person;

/** Keeps every peer connection the page makes, so the test can read its state and statistics. */
function recordPeers() {
  // Playwright sends this function to the page as source, so it can use nothing from this module.
  // What it collects hangs on `window`, where later `evaluate` calls find it, and starts empty
  // again when a new document loads.
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __statuses: string[] };
  w.__pcs = [];
  w.__statuses = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      // New connections go at the end, which is why the helpers take the last entry as the current
      // call.
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  // Every status line the call screen shows, in order, however briefly.
  new MutationObserver(() => {
    const text = document.querySelector(".call-status")?.textContent ?? "";
    // Empty text and repeats of the last entry are dropped: "Starting…", "Starting…", "Ringing…"
    // is kept as two entries. A text that comes back after a different one is recorded again.
    if (text && w.__statuses[w.__statuses.length - 1] !== text) w.__statuses.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const signIn = (who: ApiPerson) =>
  signInThroughDoor(browser, wisp.url, who, undefined, async (context) => {
    // Init scripts act on documents loaded after they are added, so this has to happen before the
    // app opens; a connection made earlier would be missing from the list.
    await context.addInitScript(recordPeers);
  });

// The friendships come before the chats, and both before the sign-ins, so the pages start with
// their conversations in place. Bram is the shared friend; Ada and Cleo are not connected. Cleo
// gets no page here, because the tests that need her sign her in themselves.
beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch(FAKE_MEDIA_ARGS);
  [ada, bram, cleo] = await Promise.all([
    signUpApi(wisp.url, "Ada"),
    signUpApi(wisp.url, "Bram"),
    signUpApi(wisp.url, "Cleo"),
  ]);
  await befriendApi(wisp.url, ada, bram);
  await befriendApi(wisp.url, cleo, bram);
  await directChatApi(wisp.url, ada, bram);
  await directChatApi(wisp.url, cleo, bram);
  a = await signIn(ada);
  b = await signIn(bram);
});

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before setting one of these, so the
  // first error is not buried under a second.
  await browser?.close();
  await wisp?.dispose();
});

const headerButton = (page: Page, name: string) =>
  page.locator(".chat-header").getByRole("button", { name, exact: true });
/**
 * Without `exact`, Playwright matches names by substring, and "Call" would also pick up the
 * "Calls" history dialog.
 */
const callDialog = (page: Page) => page.getByRole("dialog", { name: "Call", exact: true });
const callBar = (page: Page) => page.getByRole("region", { name: "Call", exact: true });

async function openChat(page: Page, name: string) {
  await tileOf(page, name).click();
  await page.getByRole("textbox", { name: "Message" }).waitFor();
}

/** The newest peer connection of the page has reached this state. */
async function peerState(page: Page, state: string) {
  // The wanted state travels as an argument because the predicate runs in the page and cannot see
  // this closure. With no connection yet, the optional chaining gives `undefined`, which matches
  // no state, so polling goes on.
  await page.waitForFunction(
    (s) => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      return pcs[pcs.length - 1]?.connectionState === s;
    },
    state,
    { timeout: 20_000 },
  );
}

/** Bytes of media received so far on the newest peer connection. */
function inboundBytes(page: Page): Promise<number> {
  // Needs a connection to exist, so callers wait with `peerState` first. Audio and video have
  // separate inbound reports and are summed: 4,000 and 90,000 bytes give 94,000.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const stats = await pcs[pcs.length - 1].getStats();
    let total = 0;
    stats.forEach((r) => {
      if (r.type === "inbound-rtp") total += r.bytesReceived ?? 0;
    });
    return total;
  });
}

async function bytesGrow(page: Page) {
  const before = await inboundBytes(page);
  // A connected peer may still carry nothing, so two readings are compared: after a first total of
  // 94,000, the wait ends at 94,001 or more. The summing is repeated here because page code cannot
  // call `inboundBytes`.
  await page.waitForFunction(
    async (b0) => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const stats = await pcs[pcs.length - 1].getStats();
      let total = 0;
      stats.forEach((r) => {
        if (r.type === "inbound-rtp") total += r.bytesReceived ?? 0;
      });
      return total > b0;
    },
    before,
    { timeout: 15_000 },
  );
}

/** Serious and critical findings of axe on the call screen or bar (the rest of the app has its own check). */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test driver rather than added as a script tag, which the page's policy refuses.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const context = { include: [[".call-screen"], [".call-bar"]] };
    return (await axe.run(context, { resultTypes: ["violations"] })).violations;
  })) as {
    id: string;
    impact: string | null;
    nodes: { target: string[]; failureSummary?: string; html?: string }[];
  }[];
  // Findings become strings naming the rule, elements and reason, so a failed comparison with `[]`
  // prints what to look at. A null impact is filtered out.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} — ${v.nodes.map((n) => `${n.target.join(" ")} ${n.html} ${n.failureSummary}`).join(", ")}`,
    );
}

/** The call screen has gone on this page (its end state shown and cleared). */
async function screenGone(page: Page) {
  // Both forms are awaited because a call may be full size or minimised. Waiting for "detached"
  // succeeds at once when the element was never there, so a caller must have seen the call on that
  // page first, or this proves nothing.
  await callDialog(page).waitFor({ state: "detached", timeout: 10_000 });
  await callBar(page).waitFor({ state: "detached", timeout: 10_000 });
}

async function callsSheet(page: Page) {
  // Playwright rejects a click on a locator that matches several elements; `first()` settles on
  // one should the name fit more than one button.
  await page.getByRole("button", { name: "Calls" }).first().click();
  const sheet = page.getByRole("dialog", { name: "Calls" });
  await sheet.waitFor();
  return sheet;
}

/** A live call from A to B, accepted by keyboard. */
async function connect(kind: "Voice call" | "Video call") {
  // A must already have Bram's chat open, since the button is looked up in the chat header. The
  // call is still live on return, and the caller has to end it.
  await headerButton(a.page, kind).click();
  const ringing = callDialog(b.page);
  await ringing.getByRole("button", { name: "Accept" }).waitFor();
  await ringing.getByRole("button", { name: "Accept" }).focus();
  await b.page.keyboard.press("Enter");
  await peerState(a.page, "connected");
  await peerState(b.page, "connected");
}

describe("calls between two people", () => {
  it("a video call from the header: ringing, answered, live media, switches, minimised, ended and logged", async () => {
    // The empty text can be seen only before any call is logged, which ties this check to the
    // first test.
    const empty = await callsSheet(a.page);
    await empty.getByText("No calls yet.").waitFor();
    await empty.getByRole("button", { name: "Close" }).click();

    await openChat(a.page, "Bram");
    await headerButton(a.page, "Video call").click();
    await callDialog(a.page).getByText("Ringing…").waitFor();
    // "Starting…" may vanish before a locator could catch it, so the recorded list is read
    // instead. The list covers the page's whole life, so this exact comparison works only for the
    // first call made on it.
    expect(await a.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)).toEqual([
      "Starting…",
      "Ringing…",
    ]);

    const ringing = callDialog(b.page);
    await ringing.getByText("Incoming video call").waitFor();
    // Labels are read in document order, so this fixes both which buttons are offered and that
    // Decline comes before Accept.
    const offered = await ringing
      .getByRole("button")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(offered).toEqual(["Decline", "Accept"]);
    expect(await seriousViolations(b.page)).toEqual([]);

    await ringing.getByRole("button", { name: "Accept" }).click();
    await peerState(a.page, "connected");
    await peerState(b.page, "connected");
    // Both pages are checked because each direction can fail alone. `videoWidth` stays 0 until the
    // remote picture's size is known, and a missing element also counts as 0.
    for (const page of [a.page, b.page]) {
      await page.waitForFunction(
        () => ((document.querySelector("video.call-remote") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
        undefined,
        { timeout: 15_000 },
      );
      await bytesGrow(page);
    }

    const time = callDialog(a.page).locator(".call-time");
    const first = await time.textContent();
    // Waiting for any text other than the first reading shows that the clock runs, without tying
    // the test to a particular second.
    await a.page.waitForFunction((t) => document.querySelector(".call-time")?.textContent !== t, first);
    expect(await seriousViolations(a.page)).toEqual([]);

    // Mute by keyboard: the audio track stops and the button offers the way back.
    await callDialog(a.page).getByRole("button", { name: "Mute" }).focus();
    await a.page.keyboard.press("Enter");
    await callDialog(a.page).getByRole("button", { name: "Unmute" }).waitFor();
    // The button label could change without the microphone being affected, so the sent track
    // itself is read. A disabled track stays attached and sends silence; with no audio sender the
    // result is `undefined`, which fails the check.
    const audioOn = await a.page.evaluate(() => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      return pcs[pcs.length - 1].getSenders().find((s) => s.track?.kind === "audio")?.track?.enabled;
    });
    expect(audioOn).toBe(false);

    await callDialog(a.page).getByRole("button", { name: "Turn camera off" }).click();
    await callDialog(a.page).locator(".call-self").getByRole("img", { name: "You" }).waitFor();

    await callDialog(a.page).getByRole("button", { name: "Minimise call" }).click();
    await callBar(a.page).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    const composer = a.page.getByRole("textbox", { name: "Message" });
    // Sending a message shows that the chat is usable again once the call has shrunk to its bar.
    await composer.fill("Still here while we talk");
    await composer.press("Enter");
    await a.page.getByRole("log", { name: "Messages" }).getByText("Still here while we talk").waitFor();

    await callBar(a.page).getByRole("button", { name: "End call" }).click();
    await screenGone(a.page);
    await screenGone(b.page);

    const aLog = a.page.locator(".msg-call", { hasText: "Video call" });
    await aLog.waitFor();
    // A duration such as "0:07" or "12:34" has to appear, so an entry without a talk time fails.
    expect(await aLog.textContent()).toMatch(/\d+:\d\d/);
    await openChat(b.page, "Ada");
    const bLog = b.page.locator(".msg-call", { hasText: "Video call" });
    await bLog.waitFor();
    expect(await bLog.textContent()).toMatch(/\d+:\d\d/);

    const mine = await callsSheet(a.page);
    await mine.getByText("Outgoing").waitFor();
    await mine.getByRole("button", { name: /Bram/ }).first().waitFor();
    await mine.getByRole("button", { name: "Close" }).click();
    // B's row opens the chat it belongs to.
    await openChat(b.page, "Cleo");
    // B was moved to Cleo's chat first; otherwise the header would already read Ada and the click
    // on the row would prove nothing.
    const theirs = await callsSheet(b.page);
    await theirs.getByText("Incoming").waitFor();
    await theirs.getByRole("button", { name: /Ada/ }).first().click();
    await theirs.waitFor({ state: "hidden" });
    await b.page.locator(".chat-header .chat-name-text").getByText("Ada", { exact: true }).waitFor();
  });

  it("a voice call has no camera button and the speaker off; hanging up while it rings leaves no answer", async () => {
    await headerButton(a.page, "Voice call").click();
    const screen = callDialog(a.page);
    await screen.getByText("Ringing…").waitFor();
    // `count()` does not wait, so it comes after "Ringing…" has shown that the screen is drawn.
    expect(await screen.getByRole("button", { name: "Turn camera off" }).count()).toBe(0);
    expect(await screen.getByRole("button", { name: "Speaker" }).getAttribute("aria-pressed")).toBe("false");
    // B must be seen ringing before A hangs up, or `screenGone` for B could pass before the call
    // had even arrived.
    await callDialog(b.page).getByText("Incoming voice call").waitFor();

    await screen.getByRole("button", { name: "End call" }).focus();
    await a.page.keyboard.press("Enter");
    await screenGone(b.page);
    await screenGone(a.page);
    await a.page.locator(".msg-call", { hasText: "No answer" }).waitFor();
    await b.page.locator(".msg-call", { hasText: "No answer" }).waitFor();
  });

  it("a declined call reads Declined on both sides and is marked in the history", async () => {
    await headerButton(a.page, "Voice call").click();
    const ringing = callDialog(b.page);
    await ringing.getByRole("button", { name: "Decline" }).focus();
    await b.page.keyboard.press("Enter");
    // This text goes away with the screen, so it is awaited before `screenGone`.
    await callDialog(a.page).getByText("Call declined").waitFor();
    await screenGone(a.page);
    await screenGone(b.page);
    await a.page.locator(".msg-call", { hasText: "Declined" }).waitFor();
    await b.page.locator(".msg-call", { hasText: "Declined" }).waitFor();

    const sheet = await callsSheet(a.page);
    // The latest call is expected at the top of the history, so the first row must be the one just
    // declined.
    const newest = sheet.locator(".people-list li").first();
    await newest.getByText("Declined").waitFor();
    expect(await newest.locator(".people-name.is-bad").count()).toBe(1);
    await sheet.getByRole("button", { name: "Close" }).click();
  });

  it("rings on both of B's devices; accepting on one stops the other", async () => {
    // A second sign-in for Bram gets its own browser context and acts as another device. It is
    // closed in `finally`, so a failure here does not leave it ringing during later tests.
    const other = await signIn(bram);
    try {
      await headerButton(a.page, "Voice call").click();
      await callDialog(b.page).getByText("Incoming voice call").waitFor();
      await callDialog(other.page).getByText("Incoming voice call").waitFor();
      await callDialog(other.page).getByRole("button", { name: "Accept" }).click();
      // Checked while the call is still live, so B's screen goes because of the answer elsewhere
      // and not because the call ended.
      await screenGone(b.page);
      await peerState(a.page, "connected");
      await peerState(other.page, "connected");
      await callDialog(a.page).getByRole("button", { name: "End call" }).click();
      await screenGone(other.page);
      await screenGone(a.page);
    } finally {
      await other.context.close();
    }
  });

  it("a third person calling during a call is declined and the call goes on", async () => {
    const c = await signIn(cleo);
    try {
      await connect("Voice call");
      await openChat(c.page, "Bram");
      await headerButton(c.page, "Voice call").click();
      // Nobody presses Decline on B's page: the refusal comes from B being in a call already.
      await callDialog(c.page).getByText("Call declined").waitFor();
      await screenGone(c.page);
      // The status line of a running call is empty, so any text here would mean that the third
      // person's attempt had reached A's screen.
      expect(await callDialog(a.page).locator(".call-status").textContent()).toBe("");
      await bytesGrow(a.page);
      await bytesGrow(b.page);
      await callDialog(b.page).getByRole("button", { name: "End call" }).click();
      await screenGone(a.page);
      await screenGone(b.page);
    } finally {
      await c.context.close();
    }
  });

  it("someone who opens the app while a call to them rings is rung and can answer", async () => {
    await openChat(b.page, "Cleo");
    await headerButton(b.page, "Voice call").click();
    await callDialog(b.page).getByText("Ringing…").waitFor();
    // Signing in after "Ringing…" is the point of the test: Cleo's page was not there when the
    // call began and has to learn of it on opening.
    const c = await signIn(cleo);
    try {
      const ringing = callDialog(c.page);
      await ringing.getByText("Incoming voice call").waitFor();
      await ringing.getByRole("button", { name: "Accept" }).click();
      await peerState(b.page, "connected");
      await peerState(c.page, "connected");
      await callDialog(c.page).getByRole("button", { name: "End call" }).click();
      await screenGone(b.page);
      await screenGone(c.page);
    } finally {
      await c.context.close();
    }
    // The next test calls from Ada and opens the details on B's page, so B goes back to that chat.
    await openChat(b.page, "Ada");
  });

  it("a call over an open sheet keeps the keyboard: Tab stays in the call and Escape leaves the sheet alone", async () => {
    await b.page.getByRole("button", { name: "Conversation details" }).click();
    const details = b.page.locator(".sheet-panel");
    await details.waitFor();
    await headerButton(a.page, "Voice call").click();
    const ringing = callDialog(b.page);
    await ringing.getByRole("button", { name: "Accept" }).waitFor();
    // Gives the label of the focused control inside the call, or "outside: " with the first 80
    // characters of its markup, so a failure shows where focus went.
    const focused = () =>
      b.page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest(".call-screen")
          ? el.getAttribute("aria-label")
          : `outside: ${el?.outerHTML.slice(0, 80)}`;
      });
    const seen = new Set<string | null>();
    // Each round steps forward once and back once, giving eight readings over four rounds; the set
    // keeps the distinct ones.
    for (let i = 0; i < 4; i++) {
      await b.page.keyboard.press("Tab");
      seen.add(await focused());
      await b.page.keyboard.press("Shift+Tab");
      seen.add(await focused());
    }
    expect([...seen].filter((f) => f?.startsWith("outside"))).toEqual([]);
    // Two later steps judge this key press: Decline can still be clicked, so the call stayed, and
    // the sheet's Close button still works, so the sheet stayed too.
    await b.page.keyboard.press("Escape");
    await ringing.getByRole("button", { name: "Decline" }).click();
    await screenGone(b.page);
    await screenGone(a.page);
    // The sheet under the call is still there, and usable again.
    await details.getByRole("button", { name: "Close" }).click();
    await details.waitFor({ state: "detached" });
  });

  it("a call placed while the connection is down is refused at once and never rings later", async () => {
    await openChat(a.page, "Bram");
    await openChat(b.page, "Ada");
    await a.context.setOffline(true);
    // The banner shows that the app has noticed the loss; calling sooner could test a connection
    // it still believed to be up.
    await a.page.getByText("Reconnecting — anything you send is queued").waitFor();
    await headerButton(a.page, "Voice call").click();
    await callDialog(a.page).getByText("Could not start the call.").waitFor();
    await screenGone(a.page);
    await a.context.setOffline(false);
    await a.page.getByText("Reconnecting — anything you send is queued").waitFor({ state: "detached" });
    // Anything the connection held back goes out before this message does.
    const composer = a.page.getByRole("textbox", { name: "Message" });
    await composer.fill("Back online");
    await composer.press("Enter");
    await b.page.getByRole("log", { name: "Messages" }).getByText("Back online").waitFor();
    // `count()` looks once and does not wait. It can be relied on here because the message has
    // arrived, and a held-back call would have come before it.
    expect(await callDialog(b.page).count()).toBe(0);
    expect(await callDialog(a.page).count()).toBe(0);
  });

  it("a refused camera shows its sentence until the screen goes", async () => {
    await a.page.evaluate(() => {
      // `getUserMedia` must be called on its own object, so it is bound before being stored. It is
      // kept on `devices` because the later `evaluate` shares no variables with this one.
      const devices = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices["getUserMedia"] };
      devices.__real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await headerButton(a.page, "Video call").click();
    await callDialog(a.page).getByText("Microphone or camera permission was refused.").waitFor();
    await screenGone(a.page);
    expect(await callDialog(b.page).count()).toBe(0);
    // The page is shared, and the next test needs a working microphone for its call.
    await a.page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices["getUserMedia"] };
      if (devices.__real) devices.getUserMedia = devices.__real;
    });
  });

  it("signing out during a call ends it on the other side", async () => {
    // Stays last, because it leaves A's page signed out and the tests above need it signed in.
    await connect("Voice call");
    await callDialog(a.page).getByRole("button", { name: "Minimise call" }).click();
    await a.page.getByRole("button", { name: "Settings and profile" }).click();
    await a.page.getByRole("button", { name: "Sign out" }).click();
    await screenGone(b.page);
    await a.page.getByRole("button", { name: "Open the door" }).waitFor();
    // Earlier voice calls left entries in this chat too, and a wait needs a single match, so the
    // bottom one is taken.
    await b.page.locator(".msg-call", { hasText: "Voice call" }).last().waitFor();
  });
});
