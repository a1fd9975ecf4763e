/*
 * Runs the whole console frame against stubbed server answers, with fake time for the search delay
 * and real time for the two failure cases. It covers what one load fetches, how typing holds the
 * next one back, and what an ended session and a broken server each lead to.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Mounted } from "../screen/frame/test-dom.tsx";
import { ConsoleFrame, SEARCH_WAIT_MS } from "./frame.tsx";
import { consoleTestViews } from "./test-views.tsx";

const mountView = consoleTestViews();
let view: Mounted | null = null;
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * activeToday and messages are above a thousand, so their cards also exercise the grouping of
 * digits.
 */
const STATS = {
  users: 250,
  newThisWeek: 3,
  activeToday: 1200,
  suspended: 2,
  messages: 12345,
  messagesToday: 7,
  conversations: 40,
  groups: 5,
};

/**
 * Uses the prototype's setter so that React notices the new value and calls onChange.
 */
function type(el: HTMLInputElement, value: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("console frame", () => {
  it("loads statistics, people and the operator together; a search waits 260 ms, clearing it loads at once", async () => {
    vi.useFakeTimers();
    const userCalls: string[] = [];
    globalThis.fetch = vi.fn(async (url: string) => {
      if (url.includes("/stats")) return new Response(JSON.stringify(STATS));
      if (url.includes("/me")) return new Response('{"actor":"boss"}');
      // Whatever matches neither branch above is taken as a request for people, and its search
      // text is recorded. The base address is there only because URL rejects a relative one
      // without it.
      userCalls.push(new URL(url, "http://x").searchParams.get("q") ?? "");
      return new Response(JSON.stringify({ users: [], total: 250 }));
    }) as typeof fetch;
    view = mountView(<ConsoleFrame onLeave={() => {}} />);
    await act(async () => {});
    expect(userCalls).toEqual([""]);
    const cards = [...view.host.querySelectorAll(".admin-card")].map((c) => c.textContent);
    // textContent joins label, value and small print without spaces, so 250 and "3 joined this
    // week" read as 2503. The larger numbers are formatted here in the same way as in the cards,
    // so the test does not depend on the machine's locale.
    expect(cards).toEqual([
      "People2503 joined this week",
      `Active today${(1200).toLocaleString()}2 suspended`,
      `Messages${(12345).toLocaleString()}7 today`,
      "Rooms405 groups",
    ]);
    expect(view.host.textContent).toContain("0 of 250 people");
    expect(view.host.querySelector(".admin-actor")?.textContent).toBe("boss");
    expect(view.host.textContent).toContain("No accounts yet.");

    const search = view.host.querySelector('input[aria-label="Search people"]') as HTMLInputElement;
    await act(async () => type(search, "an"));
    // After 250 ms a further letter restarts the wait. Another 259 ms bring no request, and the
    // last single millisecond completes the 260, so "an" is never asked for.
    await act(async () => vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 10));
    await act(async () => type(search, "ann"));
    await act(async () => vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 1));
    expect(userCalls).toEqual([""]);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(userCalls).toEqual(["", "ann"]);
    expect(view.host.textContent).toContain("Nobody matches “ann”.");

    await act(async () => type(search, ""));
    // No time was advanced before this check, which shows that an empty search skips the timer.
    expect(userCalls).toEqual(["", "ann", ""]);
  });

  it("returns to the gate when the dashboard meets an ended session", async () => {
    // All the requests are refused alike, so the load as a whole fails with the ended session.
    globalThis.fetch = vi.fn(
      async () =>
        new Response('{"error":"Your console session has ended.","code":"ADMIN_EXPIRED"}', { status: 401 }),
    ) as typeof fetch;
    const onLeave = vi.fn();
    view = mountView(<ConsoleFrame onLeave={onLeave} />);
    await act(async () => {});
    expect(onLeave).toHaveBeenCalled();
  });

  it("shows a failed load as its error, not as an empty list", async () => {
    // The body is not JSON, so the message shown has to come from the status.
    globalThis.fetch = vi.fn(async () => new Response("<html>down</html>", { status: 502 })) as typeof fetch;
    view = mountView(<ConsoleFrame onLeave={() => {}} />);
    await act(async () => {});
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe("Request failed (502)");
    expect(view.host.textContent).not.toContain("No accounts yet.");
  });
});
