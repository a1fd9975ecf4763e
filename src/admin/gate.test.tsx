/*
 * Checks what the sign-in gate shows while it waits for the server's configuration, when that
 * never arrives, and when the page opens on a return from Google. Only fetch is stubbed, so the
 * gate runs together with the request code beneath it. The pause between attempts is replaced in
 * the one test that goes through them all.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Mounted } from "../screen/frame/test-dom.tsx";
import { setAdminWaitForTests } from "./admin-api.ts";
import { Gate, NO_PASSWORD_NOTE, WAKING_NOTE } from "./gate.tsx";
import { consoleTestViews } from "./test-views.tsx";

const mountView = consoleTestViews();
let view: Mounted | null = null;
// The address and session storage outlive a single test, so a query left behind would be read by
// the next gate that is mounted.
afterEach(() => {
  window.history.replaceState(null, "", "/");
  sessionStorage.clear();
});

/**
 * Found by its type, because its text changes from the waking note to Sign in during a test.
 */
const signIn = () =>
  [...view!.host.querySelectorAll("button")].find((b) => b.type === "submit") as HTMLButtonElement;

describe("the console gate", () => {
  it("wakes the server first, then names this server's way to make an operator when no password is set", async () => {
    // Keeps the resolver of the pending request, so the test can look at the waiting state first
    // and release the answer when it is ready.
    let answer: (r: Response) => void = () => {};
    globalThis.fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    view = mountView(<Gate onEnter={() => {}} />);
    expect(view.host.textContent).toContain(WAKING_NOTE);
    expect(signIn().textContent).toBe("Waking the server…");
    expect(signIn().disabled).toBe(true);
    await act(async () => answer(new Response('{"passwordSignIn":false,"googleSignIn":false}')));
    expect(view.host.textContent).not.toContain(WAKING_NOTE);
    expect(view.host.textContent).toContain(
      "Password sign-in is not configured on this server. Run npm run admin:create -- USERNAME on the server.",
    );
    expect(NO_PASSWORD_NOTE).toContain("admin:create");
    expect(signIn().textContent).toBe("Sign in");
    expect(signIn().disabled).toBe(true);
    expect(view.host.textContent).not.toContain("Continue with Google");
  });

  it("shows the unreachable sentence after the last attempt", async () => {
    // Makes each pause between attempts end at once, so all of them finish within a single act.
    setAdminWaitForTests(() => Promise.resolve());
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("down");
    }) as typeof fetch;
    view = mountView(<Gate onEnter={() => {}} />);
    await act(async () => {});
    expect(globalThis.fetch).toHaveBeenCalledTimes(21);
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(
      "Can't reach the server at this site. It may be starting up — wait a moment and try again.",
    );
  });

  // Only access_denied has a sentence of its own; the other error and a code without a nonce share
  // the general one.
  it.each([
    ["?google_error=access_denied", "Google sign-in was cancelled."],
    ["?google_error=server_error", "Google sign-in did not complete. Try again."],
    ["?g=code-without-a-nonce", "Google sign-in did not complete. Try again."],
  ])("a return of %s reads %s, leaves the bare path and asks the server nothing", async (query, text) => {
    // Has to come before mounting, so that the query is already in the address when the gate
    // starts.
    window.history.replaceState(null, "", `/wispcontrol${query}`);
    const fetchMock = vi.fn(async () => new Response('{"passwordSignIn":true,"googleSignIn":true}'));
    globalThis.fetch = fetchMock as typeof fetch;
    view = mountView(<Gate onEnter={() => {}} />);
    await act(async () => {});
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(window.location.pathname + window.location.search).toBe("/wispcontrol");
    // The configuration request is the only one expected, so none of these returns leads to a
    // sign-in call. The cast is there because the mock declares no parameters and its calls are
    // typed as empty.
    expect(fetchMock.mock.calls.map((c) => String((c as unknown[])[0]))).toEqual(["/api/admin/config"]);
  });
});
