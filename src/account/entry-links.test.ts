/*
 * Checks how join, guest and open links are read from an address, first as a plain function over a
 * table of addresses, then through the browser's real history and tab storage. The second kind
 * depends on a result remembered for the page load, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseEntryLink, resetEntryLinkForTests, setPendingOpen, takeEntryLink } from "./entry-links.ts";

describe("entry links", () => {
  it.each([
    ["/join/abc", "", "", { pendingJoin: "abc", guestCode: null, replaceWith: "/" }],
    ["/guest/xyz", "?a=1", "#h", { pendingJoin: null, guestCode: "xyz", replaceWith: "/?a=1#h" }],
    ["/join", "", "", { pendingJoin: null, guestCode: null, replaceWith: null }],
    ["/join/a/b", "", "", { pendingJoin: null, guestCode: null, replaceWith: null }],
    [
      "/",
      "?c=conv1&m=msg1&x=2",
      "",
      { pendingOpen: "conv1", pendingOpenMessage: "msg1", replaceWith: "/?x=2" },
    ],
    ["/", "?c=conv1", "", { pendingOpen: "conv1", pendingOpenMessage: null, replaceWith: "/" }],
  ])("%s%s%s", (path, search, hash, expected) => {
    // toMatchObject ignores fields a row leaves out. "/join" and "/join/a/b" stay untouched
    // because only exactly two path segments count as a link.
    expect(parseEntryLink(path, search, hash)).toMatchObject(expected);
  });

  beforeEach(() => {
    sessionStorage.clear();
    resetEntryLinkForTests();
  });

  it("keeps a join code in tab storage, rewrites the address, and answers the same on later calls", () => {
    // One address can carry both a join code and a conversation to open; both are kept.
    window.history.replaceState(null, "", "/join/team42?c=c1");
    expect(takeEntryLink()).toBeNull();
    expect(sessionStorage.getItem("wisp.pendingJoin")).toBe("team42");
    expect(sessionStorage.getItem("wisp.pendingOpen")).toBe("c1");
    expect(sessionStorage.getItem("wisp.pendingOpenMessage")).toBeNull();
    expect(window.location.pathname + window.location.search).toBe("/");
    window.history.replaceState(null, "", "/guest/zzz");
    // The first result is repeated, so this later guest address is not read and "zzz" is not
    // returned.
    expect(takeEntryLink()).toBeNull();
  });

  it("hands back a guest code", () => {
    window.history.replaceState(null, "", "/guest/g1");
    expect(takeEntryLink()).toBe("g1");
    expect(window.location.pathname).toBe("/");
  });

  it("setPendingOpen clears a stale message id", () => {
    sessionStorage.setItem("wisp.pendingOpenMessage", "old");
    setPendingOpen("c9");
    expect(sessionStorage.getItem("wisp.pendingOpen")).toBe("c9");
    expect(sessionStorage.getItem("wisp.pendingOpenMessage")).toBeNull();
  });
});
