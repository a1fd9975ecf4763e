/*
 * Runs the real chat store together with the chat view's status line: a presence entry is put in,
 * the connection drops, and the line must stop saying online. The store is shared module state, so
 * the steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { statusLine } from "../screen/chat-view/rules.ts";
import { chatStore } from "./chat-store.ts";

describe("presence and the connection", () => {
  it("is forgotten when the connection drops, so no stale online shows while disconnected", () => {
    chatStore.setState({ connected: true, presence: { u1: { online: true, lastSeen: null } } });
    const partner = {
      type: "direct" as const,
      members: [],
      partner: { id: "u1", username: "ann", displayName: "Ann" },
    };
    expect(statusLine(partner, [], chatStore.getState().presence.u1, "me", Date.now()).text).toBe("online");

    chatStore.getState().setConnected(false);
    expect(chatStore.getState().presence).toEqual({});
    // With the entry gone the status line is handed undefined; the exact wording it then shows is
    // left open here.
    expect(statusLine(partner, [], chatStore.getState().presence.u1, "me", Date.now()).text).not.toBe(
      "online",
    );

    // Back online, what arrives is shown again.
    chatStore.getState().setConnected(true);
    chatStore.getState().applyPresence("u1", { online: true, lastSeen: null });
    expect(chatStore.getState().presence.u1?.online).toBe(true);
  });
});
