/*
 * Drives runEntry against a chat store whose actions are replaced by mocks, then checks which
 * action was called with which arguments and which toasts the UI store ends up holding. The UI
 * store is the real one, so toasts and the open sheet are read back from its state. runEntry
 * returns before its promises settle, so the tests of refusals and of copying wait for flush
 * before they look at the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { conversation, message } from "../bubble/test-fixtures.ts";
import type { EntryId } from "./entries.ts";
import { runEntry } from "./run-entry.ts";

/**
 * Taken before a test swaps in the mocks, so afterEach can put the real actions back.
 */
const initial = chatStore.getState();
const fns = {
  setReplyTo: vi.fn(),
  setEditing: vi.fn(),
  star: vi.fn(),
  saveMessage: vi.fn(),
  pin: vi.fn(),
  unpin: vi.fn(),
  remove: vi.fn(),
  openThread: vi.fn(),
};
/**
 * saved is false, so "keep" has to pass its negation, true, to saveMessage.
 */
const m = message({ id: "m1", body: "copy me", saved: false });
const pinnedConv = conversation({ pins: [{ messageId: "m1" }] });

/**
 * A timer callback runs after the promise callbacks already waiting, so a rejection has reached
 * its catch by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

beforeEach(() => {
  for (const f of Object.values(fns)) {
    // The reset drops a rejection set by an earlier case. The resolved value is needed because
    // runEntry chains .catch on what several actions return, and undefined would throw there.
    f.mockReset();
    f.mockResolvedValue(undefined);
  }
  chatStore.setState(fns as never);
});

afterEach(() => {
  chatStore.setState(initial, true);
  uiStore.setState({ toasts: [], sheet: null, sheetPayload: null });
  vi.unstubAllGlobals();
});

describe("menu entries' actions", () => {
  it.each<[EntryId, ReturnType<typeof conversation>, keyof typeof fns, unknown[]]>([
    ["reply", conversation(), "setReplyTo", [m]],
    ["edit", conversation(), "setEditing", [m]],
    ["star", conversation(), "star", [m]],
    ["keep", conversation(), "saveMessage", ["m1", true]],
    ["pin", conversation(), "pin", ["c1", "m1"]],
    ["pin", pinnedConv, "unpin", ["c1", "m1"]],
    ["delete-me", conversation(), "remove", [m, "me"]],
    ["unsend", conversation(), "remove", [m, "everyone"]],
    ["thread", conversation(), "openThread", ["m1"]],
  ])("%s calls %s", (id, conv, fn, args) => {
    runEntry(id, m, conv);
    expect(fns[fn]).toHaveBeenCalledWith(...args);
  });

  // An Error with an empty message makes failureText fall back to the entry's own sentence; a
  // message with text is shown as it is.
  it.each<[EntryId, keyof typeof fns, Error, string]>([
    ["keep", "saveMessage", new Error("Not allowed here."), "Not allowed here."],
    ["keep", "saveMessage", new Error(""), "Could not keep that."],
    ["pin", "pin", new Error(""), "Could not pin that."],
  ])("a refused %s says so", async (id, fn, err, text) => {
    fns[fn].mockRejectedValue(err);
    runEntry(id, m, conversation());
    await flush();
    expect(toasts()).toEqual([[text, true]]);
  });

  // These two go through quietly, which swallows the rejection.
  it.each<[EntryId, keyof typeof fns]>([
    ["star", "star"],
    ["delete-me", "remove"],
  ])("a refused %s stays quiet", async (id, fn) => {
    fns[fn].mockRejectedValue(new Error("no"));
    runEntry(id, m, conversation());
    await flush();
    expect(toasts()).toEqual([]);
  });

  it("forward opens the forward sheet with the message", () => {
    runEntry("forward", m, conversation());
    expect(uiStore.getState()).toMatchObject({ sheet: "forward", sheetPayload: { messageId: "m1" } });
  });

  it.each([
    ["a clipboard that takes it", () => Promise.resolve(), [["Copied", false]]],
    ["a clipboard that refuses", () => Promise.reject(new Error("denied")), [["That did not work.", true]]],
  ])("copy with %s", async (_name, writeText, expected) => {
    const spy = vi.fn(writeText);
    // copy reads navigator when it runs, so the stub has to be in place before runEntry is called.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: spy } });
    runEntry("copy", m, conversation());
    await flush();
    expect(spy).toHaveBeenCalledWith("copy me");
    expect(toasts()).toEqual(expected);
  });
});
