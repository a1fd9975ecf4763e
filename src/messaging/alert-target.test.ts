/*
 * Checks that the store's `openAt` hook looks at the kind of alert id first: a friend request
 * opens the requests sheet and leaves `activeId` null, and both are put back after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { uiStore } from "../core/ui-store.ts";
import { requestAlertId } from "./alert-ids.ts";
import { chatStore, realtimeHooks } from "./chat-store.ts";

describe("opening what a tapped alert points at", () => {
  afterEach(() => {
    uiStore.getState().closeSheet();
    chatStore.setState({ activeId: null });
  });

  it("a friend request's alert leads to the requests sheet, not to a conversation", () => {
    realtimeHooks().openAt(requestAlertId("u1"), null);
    expect(uiStore.getState().sheet).toBe("requests");
    expect(chatStore.getState().activeId).toBeNull();
  });
});
