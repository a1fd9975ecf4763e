import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../test-helpers.ts";
import { GOOGLE_CODE_LIFETIME_MS, googleReturn, usernameFromEmail } from "./google.ts";

let t: TestServer;
let off: TestServer;

beforeAll(async () => {
  t = await TestServer.start({ google: "local" });
  off = await TestServer.start();
});
afterAll(async () => {
  await t.close();
  await off.close();
});

/** Posts the stand-in's consent form and answers where it sends the browser. */
async function consent(fields: Record<string, string>, server = t): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/google/consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  return res.headers.get("location") ?? "";
}

/**
 * Splits at "?" because the address may be relative or use the shell's own scheme. "/?g=abc" gives
 * "abc"; an address with an error instead of a code gives "".
 */
const codeOf = (location: string) => new URLSearchParams(location.split("?")[1]).get("g") ?? "";

describe("Google stand-in", () => {
  it("is offered only when on", async () => {
    expect((await t.api("/auth/google/available")).body).toEqual({ available: true });
    expect((await off.api("/auth/google/available")).body).toEqual({ available: false });
    const res = await fetch(`${off.url}/api/auth/google/start?nonce=n`, { redirect: "manual" });
    expect(res.headers.get("location")).toBe("/?google_error=unconfigured");
  });

  it("shows a consent page carrying the nonce", async () => {
    // "abc123" is shorter than the 16 characters a code needs, yet the page appears: this path
    // leaves the nonce check to the consent post.
    const res = await fetch(`${t.url}/api/auth/google/start?native=1&nonce=abc123`);
    const html = await res.text();
    expect(html).toContain('name="nonce" value="abc123"');
    expect(html).toContain('name="native" value="1"');
    expect(html).toMatch(/Continue[\s\S]*Cancel/);
  });

  it.each([
    [{ native: "", admin: "" }, "/?"],
    [{ native: "", admin: "1" }, "/wispcontrol?"],
    [{ native: "1", admin: "" }, "wisp://auth?"],
  ])("returns to %j as %s", async (where, prefix) => {
    // No e-mail is sent here, since a cancel is answered before the address or nonce is looked at.
    const cancelled = await consent({ ...where, nonce: "nonce-n1-0123456789", decision: "cancel" });
    expect(cancelled).toBe(`${prefix}google_error=access_denied`);
    const ok = await consent({
      ...where,
      nonce: "nonce-n1-0123456789",
      email: "x@example.com",
      decision: "continue",
    });
    expect(ok.startsWith(`${prefix}g=`)).toBe(true);
  });

  it("makes an account, then signs the same address into it, with a refresh cookie", async () => {
    const first = await t.api("/auth/google/exchange", {
      body: {
        code: codeOf(
          await consent({ nonce: "nonce-n2-0123456789", email: "Ivy@Example.com", decision: "continue" }),
        ),
        nonce: "nonce-n2-0123456789",
      },
    });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: "ivy@example.com", emailVerified: true });
    expect(first.refreshCookie).toMatch(/^wisp_refresh=/);
    // A fresh nonce and code are needed because the first code is spent. The address now comes in
    // lower case and must still reach the same account.
    const again = await t.api("/auth/google/exchange", {
      body: {
        code: codeOf(
          await consent({ nonce: "nonce-n3-0123456789", email: "ivy@example.com", decision: "continue" }),
        ),
        nonce: "nonce-n3-0123456789",
      },
    });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  // Each row turns a freshly issued code into a request that must fail. The last one moves the
  // shared clock by exactly the lifetime, so a code of that age already counts as too old.
  it.each([
    ["a different nonce", async (code: string) => ({ code, nonce: "other" })],
    ["an empty nonce", async (code: string) => ({ code, nonce: "" })],
    [
      "a code past its lifetime",
      async (code: string) => {
        t.clock.advance(GOOGLE_CODE_LIFETIME_MS);
        return { code, nonce: "nonce-n4-0123456789" };
      },
    ],
  ])("refuses %s", async (_, make) => {
    const code = codeOf(
      await consent({ nonce: "nonce-n4-0123456789", email: "z@example.com", decision: "continue" }),
    );
    const res = await t.api("/auth/google/exchange", { body: await make(code) });
    expect(res.status).toBe(401);
    // And the code is spent: the right nonce afterwards does not help.
    expect(
      (await t.api("/auth/google/exchange", { body: { code, nonce: "nonce-n4-0123456789" } })).status,
    ).toBe(401);
  });

  it("takes a code once", async () => {
    const code = codeOf(
      await consent({ nonce: "nonce-n5-0123456789", email: "once@example.com", decision: "continue" }),
    );
    expect(
      (await t.api("/auth/google/exchange", { body: { code, nonce: "nonce-n5-0123456789" } })).status,
    ).toBe(200);
    expect(
      (await t.api("/auth/google/exchange", { body: { code, nonce: "nonce-n5-0123456789" } })).status,
    ).toBe(401);
  });

  it("gives no code without a nonce", async () => {
    // An empty nonce fails the length rule, so the browser goes back with an error and no code is
    // issued.
    expect(await consent({ nonce: "", email: "a@example.com", decision: "continue" })).toBe(
      "/?google_error=invalid_request",
    );
  });
});

describe("stand-in rules", () => {
  // In the second row the address is lowercased and loses "-" and "+", leaving "i.vytag". In the
  // third nothing is left, so "wisp" steps in; in the fourth "a" is padded to three characters.
  it.each([
    ["ivy@example.com", "ab12", "ivy.ab12"],
    ["I.v-y+tag@example.com", "ab12", "i.vytag.ab12"],
    ["é@example.com", "ab12", "wisp.ab12"],
    ["a@example.com", "ab12", "a__.ab12"],
  ])("username from %s", (email, suffix, name) => {
    expect(usernameFromEmail(email, suffix)).toBe(name);
  });
  it("returns by the shell's link only for the shell", () => {
    // With both flags set, the shell's link wins over the console's address.
    expect(googleReturn(true, true, "g=1")).toBe("wisp://auth?g=1");
  });
});
