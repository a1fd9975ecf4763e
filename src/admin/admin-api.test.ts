/*
 * Exercises the console's HTTP client against a replaced global fetch: what a request carries, how
 * unreachable servers are retried, and how answers become data or errors. The client looks up
 * fetch at call time, so each test assigns its own mock, and the shared cleanup puts back the real
 * function, the API base and the real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseForTests } from "../core/api.ts";
import { AdminError, adminGet, adminRequest, setAdminWaitForTests } from "./admin-api.ts";

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  setApiBaseForTests("");
  vi.useRealTimers();
});

function answer(status: number, text: string) {
  // Builds a new Response for each call, because a response body can be read only once.
  return vi.fn(async () => new Response(text, { status }));
}

describe("adminRequest", () => {
  beforeEach(() => {
    // The wait calls the global setTimeout when it is used, so a test that installs fake timers
    // controls the pauses between attempts.
    setAdminWaitForTests((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  });

  it("sends the cookie, no bearer token, and a JSON body only when given", async () => {
    const fetchMock = answer(200, '{"ok":true}');
    globalThis.fetch = fetchMock as typeof fetch;
    await adminRequest("/users/u1/suspend", { method: "PATCH", body: { suspended: true } });
    await adminRequest("/me");
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/admin/users/u1/suspend");
    expect(init).toMatchObject({ method: "PATCH", credentials: "include", body: '{"suspended":true}' });
    // An exact match on the headers, so an added authorization header would fail here.
    expect(init.headers).toEqual({ "content-type": "application/json" });
    const second = fetchMock.mock.calls[1] as unknown as [string, RequestInit];
    // Without a body there is no content type either.
    expect(second[1].headers).toEqual({});
    expect(sessionStorage.length).toBe(0);
  });

  it("tries 21 times 2500 ms apart, then names this site in the unreachable sentence", async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    globalThis.fetch = fetchMock as typeof fetch;
    // The catch is attached before the timers advance, so the rejection is handled when it comes
    // and the promise yields the error as a value.
    const result = adminGet("/config", 20).catch((e) => e);
    for (let i = 0; i < 20; i++) {
      // At 2499 ms no new attempt may have been made; the next millisecond triggers it. Twenty
      // retries after the first attempt make 21 calls.
      await vi.advanceTimersByTimeAsync(2499);
      expect(fetchMock).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    const error = await result;
    expect(fetchMock).toHaveBeenCalledTimes(21);
    expect(error).toBeInstanceOf(AdminError);
    expect(error).toMatchObject({
      status: 0,
      expired: false,
      message: "Can't reach the server at this site. It may be starting up — wait a moment and try again.",
    });
  });

  it("names the configured server when there is one", async () => {
    setApiBaseForTests("https://wisp.example/");
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("offline");
    }) as typeof fetch;
    // The base is set with a trailing slash, and the message is expected without it.
    await expect(adminGet("/me")).rejects.toThrow("Can't reach the server at https://wisp.example.");
  });

  it.each([
    [200, "<html>hi</html>", {}],
    [200, "", {}],
    [200, " [1,2]", [1, 2]],
  ])("a success of status %i with %j yields %j", async (status, text, parsed) => {
    globalThis.fetch = answer(status, text) as typeof fetch;
    // Only text whose first non-blank character is [ or { is parsed; an HTML page or an empty text
    // yields an empty object.
    expect(await adminGet("/stats")).toEqual(parsed);
  });

  it("fails with the parser's error for a broken JSON text", async () => {
    globalThis.fetch = answer(200, "{broken") as typeof fetch;
    const error = await adminGet("/stats").catch((e) => e);
    // Parsing happens outside the blocks that catch network failures, so the SyntaxError arrives
    // unwrapped and is not retried.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    [
      401,
      '{"error":"Your console session has ended. Sign in again.","code":"ADMIN_EXPIRED"}',
      "Your console session has ended. Sign in again.",
      true,
    ],
    [
      400,
      '{"error":"Type the account\'s username exactly to delete it."}',
      "Type the account's username exactly to delete it.",
      false,
    ],
    [502, "<html>Bad gateway</html>", "Request failed (502)", false],
    [403, "{}", "Request failed (403)", false],
  ])("a failure %i reads %s (expired: %s)", async (status, text, message, expired) => {
    globalThis.fetch = answer(status, text) as typeof fetch;
    const error = await adminGet("/stats").catch((e) => e);
    expect(error).toBeInstanceOf(AdminError);
    // The server's sentence is used only if it is a non-empty string, otherwise the status is
    // quoted. Expiry depends on the code field, not on the 401 itself.
    expect(error).toMatchObject({ status, message, expired });
  });
});
