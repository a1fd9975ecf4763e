/*
 * Walks one signed-in page through a chat by keyboard, against a started server and a real
 * browser, and checks where the focus lands. The setup befriends two accounts and puts three
 * messages from Bram in their direct chat, so the list and the newest message are known
 * beforehand. The single test is one continuous path: most steps start from the focus the step
 * before left, so their order matters.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  befriendApi,
  directChatApi,
  launch,
  type RunningWisp,
  sendApi,
  signInThroughDoor,
  signUpApi,
  startWisp,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let ada: ApiPerson;
let bram: ApiPerson;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  ada = await signUpApi(wisp.url, "Ada");
  bram = await signUpApi(wisp.url, "Bram");
  await befriendApi(wisp.url, ada, bram);
  const chat = await directChatApi(wisp.url, ada, bram);
  // Each send is awaited before the next, so "newest of three" really ends up last; sent in
  // parallel, another text could.
  for (const text of ["first of three", "second of three", "newest of three"]) {
    await sendApi(wisp.url, bram, chat, text);
  }
});

afterAll(async () => {
  // If the setup fails early these are still unset, and the optional calls keep the cleanup from
  // throwing as well.
  await browser?.close();
  await wisp?.dispose();
});

/** A short description of what holds the keyboard focus. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // No focus gives a plain record instead of an error, so a poll can keep trying.
    if (!el || el === document.body) return { tag: "body", name: "", inList: false, mid: null };
    // The label wins over the text, which is cut to 60 characters; `mid` stays null unless the
    // focused element itself carries `data-mid`.
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 60) || "",
      inList: !!el.closest('section[aria-label="Conversations"]'),
      mid: el.getAttribute("data-mid"),
    };
  });
}

describe("keyboard", () => {
  it("signs in to the list, opens a chat into its message box, and skips between the box and the newest message", async () => {
    // The clipboard permissions serve the "Copy text" step further down.
    const person = await signInThroughDoor(browser, wisp.url, ada, undefined, (context) =>
      context.grantPermissions(["clipboard-read", "clipboard-write"]),
    );
    const page = person.page;
    try {
      // Signed in: the focus is on the conversation list, on its first conversation.
      await expect.poll(async () => (await focused(page)).inList).toBe(true);
      expect((await focused(page)).name).toContain("Bram");

      // Enter opens it, and the focus lands in the message box.
      await page.keyboard.press("Enter");
      const log = page.getByRole("log", { name: "Messages" });
      await log.getByText("newest of three").waitFor();
      await expect.poll(async () => (await focused(page)).name).toBe("Message");

      // One step back from the box is the way to the newest message.
      await page.keyboard.press("Shift+Tab");
      expect((await focused(page)).name).toBe("Back to the newest message");
      await page.keyboard.press("Enter");
      const newest = await focused(page);
      expect(newest.mid).not.toBeNull();
      expect(newest.name).toContain("newest of three");

      // The chat region starts with a skip link to the box.
      const firstStop = await page.evaluate(() => {
        // The first match in document order counts; a missing region or stop yields "", which
        // fails the comparison below.
        const region = document.querySelector("main.chat-region");
        const stop = region?.querySelector<HTMLElement>(
          "button, a[href], input, textarea, [tabindex]:not([tabindex='-1'])",
        );
        return stop?.textContent?.trim() ?? "";
      });
      expect(firstStop).toBe("Skip to the message box");
      await page.getByRole("button", { name: "Skip to the message box" }).focus();
      expect(await page.getByRole("button", { name: "Skip to the message box" }).isVisible()).toBe(true);
      await page.keyboard.press("Enter");
      expect((await focused(page)).name).toBe("Message");

      // A toast while the chat is open stays clear of the message box.
      await log.getByText("newest of three").click({ button: "right" });
      await page.getByRole("menuitem", { name: /Copy text/ }).click();
      const toast = page.locator(".toasts .toast").first();
      await toast.waitFor();
      const [toastBox, fieldBox] = await Promise.all([
        toast.boundingBox(),
        page.getByRole("textbox", { name: "Message" }).boundingBox(),
      ]);
      // `boundingBox` gives null for an element that isn't visible, so this must pass before the
      // `!` assertions below.
      expect(toastBox && fieldBox).toBeTruthy();
      // y grows downwards: a toast at 500 with height 40 ends at 540, so the box must start at 540
      // or lower.
      expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(fieldBox!.y);
    } finally {
      await person.context.close();
    }
  });
});
