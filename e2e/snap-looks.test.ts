// Snaps under a server that gives two looks and lets receivers keep them, between two people.
import type { Browser, Page } from "playwright-core";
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

// A 2×2 PNG, enough for the server to read its size.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQBMSwMBXfCvVAAAAABJRU5ErkJggg==",
  "base64",
);

let wisp: RunningWisp;
let browser: Browser;
/**
 * Both people stay signed in with their chat open for the whole run. Snaps from one test remain in
 * the log for the next, so each test works by message id.
 */
let a: Person;
let b: Person;

beforeAll(async () => {
  // Two looks and permission to keep are server settings that the expected texts below depend on.
  // The large sign-up limit keeps that cap out of the way.
  wisp = await startWisp(
    {},
    { limits: { signupsPerAddressPerDay: 1_000_000, snapLooks: 2, snapCanSave: 1 } },
  );
  browser = await launch();
  const ada = await signUpApi(wisp.url, "Ada");
  const bram = await signUpApi(wisp.url, "Bram");
  await befriendApi(wisp.url, ada, bram);
  await directChatApi(wisp.url, ada, bram);
  a = await signInThroughDoor(browser, wisp.url, ada);
  b = await signInThroughDoor(browser, wisp.url, bram);
  // The helpers search inside the open message log, so both sides must have the chat open before
  // the first test.
  await tileOf(a.page, "Bram").click();
  await tileOf(b.page, "Ada").click();
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const log = (p: Page) => p.getByRole("log", { name: "Messages" });
/**
 * Matches whole message rows that contain a snap, not the snap element itself, because the row
 * carries the id.
 */
const snaps = (p: Page) => log(p).locator("[data-mid]:has(.msg-snap)");

/** A sends a library photo as an untimed snap; returns its message id. */
async function sendSnap(): Promise<string> {
  // Taken before sending, so the arrival can be told from earlier snaps: with 1 row already there,
  // the poll below waits for 2.
  const before = await snaps(b.page).count();
  await a.page.getByRole("button", { name: "Attach" }).click();
  // The wait for the chooser starts together with the click. Started afterwards, it could miss the
  // event and hang.
  const [chooser] = await Promise.all([
    a.page.waitForEvent("filechooser"),
    a.page.getByRole("menuitem", { name: "Snap — choose a photo" }).click(),
  ]);
  await chooser.setFiles({ name: "cat.png", mimeType: "image/png", buffer: PNG });
  const camera = a.page.getByRole("dialog", { name: "Take a snap" });
  // This choice makes the snap untimed, which the receiver's side later shows as "No time limit".
  // The viewer then stays open until look() closes it.
  await camera.getByLabel("They close it themselves").check();
  await camera.getByRole("button", { name: "Send snap" }).click();
  await camera.waitFor({ state: "detached" });
  await expect.poll(() => snaps(b.page).count()).toBe(before + 1);
  // Read from the receiver's page, so a returned id means the snap has been delivered. The
  // selector requires the attribute, which makes the cast sound.
  return (await snaps(b.page).last().getAttribute("data-mid")) as string;
}

/**
 * The same id is used on both pages, so one helper finds the sender's and the receiver's row for a
 * snap.
 */
const on = (p: Page, id: string) => log(p).locator(`[data-mid="${id}"]`);

/** B opens the snap, notes the picture's address and closes the viewer. */
async function look(id: string): Promise<string> {
  await on(b.page, id).locator(".msg-snap").click();
  const viewer = b.page.getByRole("dialog", { name: "Snap" });
  const src = (await viewer.getByRole("img").getAttribute("src")) ?? "/";
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  return src;
}

/**
 * Resolves a relative picture address against the server and asks from Node, outside either page,
 * so a copy cached in a browser cannot answer.
 */
const status = async (src: string) => (await fetch(new URL(src, wisp.url))).status;

describe("snap looks and keeping", () => {
  it("a snap with two looks opens twice, then burns for both and its file goes", async () => {
    const id = await sendSnap();
    await on(b.page, id).getByText("No time limit").waitFor();
    await look(id);
    // One of the two looks is spent, so 2 - 1 = 1 is left, and the sender already sees the snap as
    // opened.
    await on(b.page, id).getByText("Tap to replay").waitFor();
    await on(b.page, id).getByText("1 look left").waitFor();
    await on(a.page, id).getByText("Opened").waitFor();
    // The address has to be noted during the last look, because afterwards there is no picture
    // left to read it from.
    const src = await look(id);
    await on(b.page, id).getByText("It is gone now").waitFor();
    expect(
      await on(b.page, id)
        .getByRole("button", { name: /Snap opened/ })
        .isDisabled(),
    ).toBe(true);
    expect(await on(b.page, id).getByRole("button", { name: "Keep this snap" }).count()).toBe(0);
    await on(a.page, id).getByText("Snap opened").waitFor();
    // Polled, since the file may go slightly later than the message changes on screen.
    await expect.poll(() => status(src)).toBe(404);
  });

  it("a kept snap stays after both looks and burns once let go", async () => {
    const id = await sendSnap();
    await on(b.page, id).getByRole("button", { name: "Keep this snap" }).click();
    await on(b.page, id).getByRole("button", { name: "Kept — tap to let it go" }).waitFor();
    await on(b.page, id).getByText("Saved snap").waitFor();
    // These two looks would burn a snap that was not kept. The third one below shows that keeping
    // lifts the limit.
    await look(id);
    const src = await look(id);
    // Still there, and still opens.
    await on(b.page, id).getByText("Kept — it will not disappear").waitFor();
    await look(id);
    // Checked once without polling: the file must be there now, even though both looks are spent.
    expect(await status(src)).toBe(200);
    await on(a.page, id).getByText("Snap sent").waitFor();

    // Both looks are already used, so letting go is enough to burn the snap, with no further
    // opening needed.
    await on(b.page, id).getByRole("button", { name: "Kept — tap to let it go" }).click();
    await on(b.page, id).getByText("It is gone now").waitFor();
    await on(a.page, id).getByText("Snap opened").waitFor();
    await expect.poll(() => status(src)).toBe(404);
  });
});
