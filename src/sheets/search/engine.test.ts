/*
 * Drives MessageSearch without React or a network, using fake timers and a fetch whose answers
 * each test gives by hand. A test calls update, moves the clock past the 250 ms wait, then
 * resolves or rejects the recorded call and reads the state with get. The calls array and the
 * search are shared by the tests and made anew before each one. After an answer is given, settle
 * has to run before the state is read, because promise callbacks are not synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api.ts";
import { MessageSearch, type SearchAnswer } from "./engine.ts";
import { LOCKED_SEARCH, type SearchKind } from "./rules.ts";

/**
 * One recorded request, with the handles that let a test answer it whenever and in whatever order
 * it likes.
 */
interface Call {
  path: string;
  signal: AbortSignal;
  resolve: (a: SearchAnswer) => void;
  reject: (e: unknown) => void;
}

let calls: Call[] = [];
/**
 * Nothing is answered on its own: the promise stays pending until a test settles it or its signal
 * aborts.
 */
const fetch = (path: string, signal: AbortSignal) =>
  new Promise<SearchAnswer>((resolve, reject) => {
    calls.push({ path, signal, resolve, reject });
    // Rejects on abort as the platform's fetch does, so the engine's handling of AbortError is
    // exercised too.
    signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });
const result = (id: string) => ({
  id,
  conversationId: "c1",
  type: "text" as const,
  body: id,
  createdAt: "2026-01-01T00:00:00.000Z",
  sender: { id: "u1", displayName: "Bea" },
});
const ask = (text: string, kind: SearchKind = "all") => ({ open: true, text, kind });
/**
 * Moves the clock by nothing but lets pending promise callbacks run, so an answer reaches the
 * state without firing a later timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let search: MessageSearch;
beforeEach(() => {
  // Fake timers go in before the search exists, so its setTimeout calls land on the controlled
  // clock.
  vi.useFakeTimers();
  calls = [];
  search = new MessageSearch(fetch);
});
afterEach(() => {
  // Clears a wait still running while the fake timers are in place.
  search.dispose();
  vi.useRealTimers();
});

describe("message search state", () => {
  it('"a" stays idle; "ab" calls after 250 ms', async () => {
    search.update(ask("a"));
    await vi.advanceTimersByTimeAsync(1000);
    expect([calls.length, search.get().active]).toEqual([0, false]);
    search.update(ask("ab"));
    // loading is true as soon as update returns, before a call is made, so it covers the wait as
    // well.
    expect(search.get()).toMatchObject({ active: true, loading: true });
    await vi.advanceTimersByTimeAsync(249);
    expect(calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.path)).toEqual(["/messages/search/all?limit=30&type=all&q=ab"]);
  });

  it("a change within the wait makes only the newer call", async () => {
    search.update(ask("ab"));
    await vi.advanceTimersByTimeAsync(200);
    // The first wait has 50 ms left here. It is cancelled and a full 250 ms starts again, so "ab"
    // is never sent.
    search.update(ask("abc"));
    await vi.advanceTimersByTimeAsync(250);
    expect(calls.map((c) => c.path)).toEqual(["/messages/search/all?limit=30&type=all&q=abc"]);
  });

  it("a slow older answer never replaces newer results", async () => {
    search.update(ask("old"));
    await vi.advanceTimersByTimeAsync(250);
    search.update(ask("new"));
    await vi.advanceTimersByTimeAsync(250);
    const [older, newer] = calls;
    // The second update aborted the first call at once, not when the newer answer came.
    expect(older.signal.aborted).toBe(true);
    newer.resolve({ results: [result("n1")] });
    await settle();
    older.resolve({ results: [result("o1")] });
    await settle();
    // The empty error also shows that the aborted call's rejection was not reported as a failure.
    expect(search.get()).toMatchObject({ results: [{ id: "n1" }], loading: false, error: "" });
  });

  it("Show more appends only results not listed yet, and only with a cursor", async () => {
    search.update(ask("ab"));
    await vi.advanceTimersByTimeAsync(250);
    calls[0].resolve({ results: [result("r1"), result("r2")], nextCursor: "K1" });
    await settle();
    expect(search.get().hasMore).toBe(true);
    // The first call sets loadingMore synchronously, which is what turns the second one away.
    search.loadMore();
    search.loadMore(); // one at a time
    expect(calls.length).toBe(2);
    expect(calls[1].path).toContain("cursor=K1");
    // r2 comes back on the second page and is dropped. The empty cursor marks the last page, so
    // the loadMore below makes no call.
    calls[1].resolve({ results: [result("r2"), result("r3")], nextCursor: "" });
    await settle();
    expect(search.get().results.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
    expect(search.get()).toMatchObject({ hasMore: false, loadingMore: false });
    search.loadMore();
    expect(calls.length).toBe(2);
  });

  it("a new search aborts a running Show more", async () => {
    search.update(ask("ab"));
    await vi.advanceTimersByTimeAsync(250);
    calls[0].resolve({ results: [result("r1")], nextCursor: "K1" });
    await settle();
    search.loadMore();
    // No timers are moved afterwards: the abort and the cleared loadingMore happen inside update
    // itself.
    search.update(ask("abc"));
    expect([calls[1].signal.aborted, search.get().loadingMore]).toEqual([true, false]);
  });

  it("a 403 empties the results and says the chat is locked", async () => {
    search.update(ask("ab"));
    await vi.advanceTimersByTimeAsync(250);
    calls[0].resolve({ results: [result("r1")] });
    await settle();
    search.update(ask("abc"));
    await vi.advanceTimersByTimeAsync(250);
    // r1 is still listed at this point, because a new search keeps the old results until it is
    // answered; the rejection is what clears them.
    calls[1].reject(new ApiError("Nope.", 403));
    await settle();
    expect(search.get()).toMatchObject({ results: [], error: LOCKED_SEARCH, loading: false, hasMore: false });
  });

  it("going idle drops everything", async () => {
    // A type filter is enough to search without text, and the path then carries no q.
    search.update(ask("", "photos"));
    await vi.advanceTimersByTimeAsync(250);
    expect(calls[0].path).toBe("/messages/search/all?limit=30&type=photos");
    calls[0].resolve({ results: [result("p1")], nextCursor: "K" });
    await settle();
    // Read straight after update with no waiting, since going idle is synchronous.
    search.update(ask(""));
    expect(search.get()).toEqual({
      results: [],
      loading: false,
      loadingMore: false,
      error: "",
      active: false,
      hasMore: false,
    });
  });
});
