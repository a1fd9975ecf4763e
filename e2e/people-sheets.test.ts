/*
 * Checks that finding a stranger through the message search sends no friend request by itself, but
 * leads to the new-chat sheet, where the request leaves with a note once the row is clicked. Ada's
 * page is watched for friend requests from the start, and Bram's page shows what arrived.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, newPerson, type Person, type RunningWisp, startWisp } from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let a: Person;
let b: Person;

beforeAll(async () => {
  wisp = await startWisp();
  browser = await launch();
  a = await newPerson(browser, wisp.url, "Ada");
  b = await newPerson(browser, wisp.url, "Bram");
});

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("search sheet", () => {
  it("hands a stranger to the new-chat sheet, where the request goes only with the person's note", async () => {
    const requestsSent: string[] = [];
    // Listening starts before the first click so that an early request is caught as well. Only
    // POSTs whose path ends in /friend under a single user are counted; testing the pathname
    // leaves any query out of the match.
    a.page.on("request", (r) => {
      if (r.method() === "POST" && /\/api\/users\/[^/]+\/friend$/.test(new URL(r.url()).pathname))
        requestsSent.push(r.url());
    });

    await a.page.getByRole("button", { name: "Search" }).first().click();
    const search = a.page.getByRole("dialog", { name: "Search messages" });
    await search.getByRole("searchbox").fill(b.username);
    await search.getByRole("heading", { name: "People" }).waitFor();
    await search.getByRole("button", { name: new RegExp(b.displayName) }).click();

    // Nothing was sent: the new-chat sheet shows the person with the note field.
    const sheet = a.page.getByRole("dialog", { name: "New conversation" });
    const row = sheet.getByRole("button", { name: new RegExp(b.displayName) });
    await row.waitFor();
    expect(
      await sheet.getByRole("searchbox", { name: "Find someone by username or Wisp ID" }).inputValue(),
    ).toBe(b.username);
    // Checked once the row is drawn and before it is clicked, so the single request counted
    // further down belongs to that click.
    expect(requestsSent).toEqual([]);

    await sheet.getByLabel("Add a note to your request").fill("Ada from the library");
    await row.click();
    await a.page.getByText(`Request sent to ${b.displayName}`).waitFor();
    expect(requestsSent).toHaveLength(1);

    // The other side gets the request with the note.
    const requests = b.page.getByRole("button", { name: /request/i }).first();
    await requests.click();
    await b.page
      .getByRole("dialog", { name: /request/i })
      .getByText("Ada from the library")
      .waitFor();
  });
});
