/*
 * Runs openResult against the real stores, with the chat store's two actions replaced by mocks,
 * and checks what is left in the UI store. Each row gives the chat open beforehand, whether a
 * switch is expected, the message to jump to and whether a thread opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { openResult } from "./parts.tsx";

afterEach(() => {
  uiStore.setState({ sheet: null, jump: null });
});

describe("opening a result", () => {
  it.each<[string, { activeId: string | null; threadRootId?: string | null }, boolean, string, boolean]>([
    ["another chat: switches, jumps to the message", { activeId: "c0" }, true, "m1", false],
    ["the open chat: stays, jumps to the message", { activeId: "c1" }, false, "m1", false],
    [
      "a thread reply: jumps to the root and opens the thread",
      { activeId: "c1", threadRootId: "root" },
      false,
      "root",
      true,
    ],
  ])("%s", (_name, { activeId, threadRootId }, switches, target, thread) => {
    const setActive = vi.fn();
    // Has to return a promise, because openResult calls catch on the result.
    const openThread = vi.fn(async () => {});
    chatStore.setState({ activeId, setActive, openThread } as never);
    // A sheet is put up first, so the null check below proves it was closed.
    uiStore.setState({ sheet: "search" });
    openResult({ id: "m1", conversationId: "c1", threadRootId });
    expect(uiStore.getState().sheet).toBeNull();
    expect(setActive.mock.calls).toEqual(switches ? [["c1"]] : []);
    expect(uiStore.getState().jump).toMatchObject({ conversationId: "c1", messageId: target });
    expect(openThread.mock.calls).toEqual(thread ? [["root"]] : []);
  });
});
