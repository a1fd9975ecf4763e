/*
 * Checks the unread sum and the badge watcher against a recorded list of badge calls. The account
 * store is replaced by a small one, the chat store is real, and both badge functions on navigator
 * are stubbed, so changing either store shows up as a new entry in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so a value its factory reads must be hoisted as well.
 */
const state = vi.hoisted(() => ({ badge: false }));
vi.mock("../account/account-store.ts", async () => {
  const { createStore } = await import("zustand/vanilla");
  const accountStore = createStore(() => ({ me: { settings: { badgeCount: state.badge } } }));
  return { accountStore };
});

import { accountStore } from "../account/account-store.ts";
import { chatStore } from "../messaging/chat-store.ts";
import { conv } from "../messaging/test-fixtures.ts";
import { unreadSum, watchBadge } from "./badge.ts";

/**
 * One entry per call: a number for a set badge, null for a cleared one.
 */
const shown: (number | null)[] = [];
beforeEach(() => {
  shown.length = 0;
  Object.defineProperty(navigator, "setAppBadge", {
    configurable: true,
    value: async (n: number) => void shown.push(n),
  });
  Object.defineProperty(navigator, "clearAppBadge", {
    configurable: true,
    value: async () => void shown.push(null),
  });
  chatStore.setState({
    conversations: { c1: conv({ id: "c1", unread: 2 }), c2: conv({ id: "c2", unread: 3 }) },
  });
});
afterEach(() => {
  state.badge = false;
});

describe("the app badge", () => {
  it("sums the unread counts", () => {
    // A missing count adds nothing: 2 + 0 + 0.
    expect(unreadSum({ a: { unread: 2 }, b: { unread: 0 }, c: {} })).toBe(2);
  });

  it("shows the unread sum while badgeCount is on, follows changes, and clears when off or stopped", () => {
    const setBadge = (on: boolean) =>
      accountStore.setState({ me: { settings: { badgeCount: on } } } as never);
    setBadge(false);
    const stop = watchBadge();
    // The watcher reports once on starting, before any store changes.
    expect(shown).toEqual([null]);
    setBadge(true);
    expect(shown).toEqual([null, 5]);
    chatStore.setState({
      conversations: { c1: conv({ id: "c1", unread: 0 }), c2: conv({ id: "c2", unread: 1 }) },
    });
    // 0 + 1 unread now.
    expect(shown).toEqual([null, 5, 1]);
    setBadge(false);
    expect(shown).toEqual([null, 5, 1, null]);
    stop();
    expect(shown.at(-1)).toBeNull();
  });
});
