import { beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), apiDelete: vi.fn() }));
vi.mock("../core/api.ts", () => ({ ...api, ApiError: class extends Error {} }));

import { friendsStore } from "./friends-store.ts";

const friends = () => friendsStore.getState();
const bo = { user: { id: "bo" } };
const cy = { user: { id: "cy" } };

beforeEach(() => {
  vi.clearAllMocks();
  friendsStore.setState({ incoming: [bo, cy], outgoing: [{ user: { id: "dee" } }], loaded: true });
  api.apiPost.mockResolvedValue({});
  api.apiDelete.mockResolvedValue({});
  api.apiGet.mockResolvedValue({ incoming: [cy] });
});

describe("friend requests", () => {
  it("loads both lists, an absent one as empty", async () => {
    await friends().load();
    expect(api.apiGet).toHaveBeenCalledWith("/users/friends/requests");
    expect(friends()).toMatchObject({ incoming: [cy], outgoing: [], loaded: true });
  });

  it.each([
    {
      name: "declining removes it at once and does not reload",
      act: () => friends().decline("bo"),
      path: "/users/bo/friend/decline",
      reloads: false,
    },
    {
      name: "accepting removes it, then reloads",
      act: () => friends().accept("bo"),
      path: "/users/bo/friend/accept",
      reloads: true,
    },
  ])("$name", async ({ act, path, reloads }) => {
    await act();
    expect(api.apiPost).toHaveBeenCalledWith(path);
    expect(friends().incoming).toEqual([cy]);
    expect(api.apiGet).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("cancels an outgoing request", async () => {
    await friends().cancel("dee");
    expect(api.apiDelete).toHaveBeenCalledWith("/users/dee/friend");
    expect(friends().outgoing).toEqual([]);
  });

  it.each([
    { note: "hi, it's Bo", body: { note: "hi, it's Bo" } },
    { note: undefined, body: {} },
  ])("sends a request with body $body and answers the friendship", async ({ note, body }) => {
    api.apiPost.mockResolvedValue({ friendship: "friends" });
    expect(await friends().send("ed", note)).toBe("friends");
    expect(api.apiPost).toHaveBeenCalledWith("/users/ed/friend", body);
    expect(api.apiGet).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the server refuses", async () => {
    api.apiPost.mockRejectedValue(new Error("Not allowed."));
    await expect(friends().decline("bo")).rejects.toThrow("Not allowed.");
    expect(friends().incoming).toEqual([bo, cy]);
  });

  it("resolves every request from or to a person", () => {
    friendsStore.setState({ outgoing: [bo] });
    friends().onResolved("bo");
    expect(friends().incoming).toEqual([cy]);
    expect(friends().outgoing).toEqual([]);
  });
});
