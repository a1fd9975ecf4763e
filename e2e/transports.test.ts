import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  befriendApi,
  directChatApi,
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

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
});

afterAll(async () => {
  // The optional calls let teardown run when start-up failed before one of the two was assigned.
  await browser?.close();
  await wisp?.dispose();
});

/** A network that refuses WebSocket, as a strict proxy does: every attempt errors and closes unopened. */
async function refuseWebSockets(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the client cannot pick up the native
  // constructor first. The function is sent to the page as text and sees nothing of this module,
  // which is why the list of refusals lives on the window.
  await context.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { __refusedSockets: string[] }).__refusedSockets = refused;
    class RefusedWebSocket extends EventTarget {
      static CONNECTING = 0;
      static OPEN = 1;
      static CLOSING = 2;
      static CLOSED = 3;
      readyState = 0;
      binaryType = "blob";
      onopen: ((e: Event) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      onclose: ((e: Event) => void) | null = null;
      onmessage: ((e: Event) => void) | null = null;
      constructor(readonly url: string) {
        super();
        refused.push(url);
        // The failure must come after the constructor returns, because handlers are attached to
        // the finished object; an error raised at once would reach nobody. readyState goes from 0
        // straight to 3, never through 1.
        setTimeout(() => {
          this.readyState = 3;
          const error = new Event("error");
          // EventTarget does not call the on* fields of this class by itself, so each event goes
          // both to the field and to added listeners.
          this.onerror?.(error);
          this.dispatchEvent(error);
          // 1006 is the code a browser reports for a connection that ended without a close frame.
          const close = new CloseEvent("close", { code: 1006, wasClean: false });
          this.onclose?.(close);
          this.dispatchEvent(close);
        }, 20);
      }
      send(): void {
        throw new Error("not open");
      }
      close(): void {}
    }
    (window as unknown as { WebSocket: unknown }).WebSocket = RefusedWebSocket;
  });
}

describe("a network without WebSocket", () => {
  it("still sends and receives live over long polling", async () => {
    const ada = await signUpApi(wisp.url, "Ada");
    const bram = await signUpApi(wisp.url, "Bram");
    await befriendApi(wisp.url, ada, bram);
    await directChatApi(wisp.url, ada, bram);
    let a: Person | null = null;
    let b: Person | null = null;
    try {
      a = await signInThroughDoor(browser, wisp.url, ada, undefined, refuseWebSockets);
      b = await signInThroughDoor(browser, wisp.url, bram);
      const pa = a.page;
      const pb = b.page;

      await tileOf(pa, "Bram").click();
      await tileOf(pb, "Ada").click();
      const composerA = pa.getByRole("textbox", { name: "Message" });
      await composerA.fill("sent over polling");
      await composerA.press("Enter");
      await pb.getByRole("log", { name: "Messages" }).getByText("sent over polling").waitFor();
      // Delivered at once, not parked in the outbox.
      await expect.poll(() => pa.getByLabel("Not sent").count()).toBe(0);

      const composerB = pb.getByRole("textbox", { name: "Message" });
      await composerB.fill("received over polling");
      await composerB.press("Enter");
      await pa.getByRole("log", { name: "Messages" }).getByText("received over polling").waitFor();

      // The WebSocket really was tried and refused.
      const refused = await pa.evaluate(
        () => (window as unknown as { __refusedSockets: string[] }).__refusedSockets,
      );
      expect(refused.length).toBeGreaterThan(0);
    } finally {
      await a?.context.close();
      await b?.context.close();
    }
  });
});
