/*
 * Runs the friends store on its own, with the HTTP functions replaced by mocks. The first group
 * calls the store's actions and compares the request sent, the lists left behind and the number of
 * reloads. The second group makes reloads fail and replaces the store's sleep, so the tests
 * themselves decide when each retry goes on. Before each test the mocks' calls are cleared and the
 * lists are filled again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the mocks its factory uses have to be created by
 * vi.hoisted, which runs early as well.
 */
const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), apiDelete: vi.fn() }));
vi.mock("../core/api.ts", () => ({ ...api, ApiError: class extends Error {} }));

import { friendsStore, RELOAD_RETRY_WAITS, setFriendsSleepForTests } from "./friends-store.ts";

const friends = () => friendsStore.getState();
const bo = { user: { id: "bo" } };
const cy = { user: { id: "cy" } };

// By default the server answers a reload with cy alone, as if bo's request had been settled.
// setState merges, so the store's actions stay in place.
beforeEach(() => {
  vi.clearAllMocks();
  friendsStore.setState({ incoming: [bo, cy], outgoing: [{ user: { id: "dee" } }], loaded: true });
  api.apiPost.mockResolvedValue({});
  api.apiDelete.mockResolvedValue({});
  api.apiGet.mockResolvedValue({ incoming: [cy] });
});

describe("friend requests", () => {
  // The default answer has no outgoing list, so dee, who was there before, has to be gone
  // afterwards.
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
    // Declining must get to [cy] by the local filter alone, as no GET is made.
    expect(api.apiGet).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("cancels an outgoing request", async () => {
    await friends().cancel("dee");
    expect(api.apiDelete).toHaveBeenCalledWith("/users/dee/friend");
    expect(friends().outgoing).toEqual([]);
  });

  // Without a note the body is an empty object, with no note key in it. The single GET is the
  // reload after the send.
  it.each([
    { note: "hi, it's Bo", body: { note: "hi, it's Bo" } },
    { note: undefined, body: {} },
  ])("sends a request with body $body and answers the friendship", async ({ note, body }) => {
    api.apiPost.mockResolvedValue({ friendship: "friends" });
    expect(await friends().send("ed", note)).toBe("friends");
    expect(api.apiPost).toHaveBeenCalledWith("/users/ed/friend", body);
    expect(api.apiGet).toHaveBeenCalledTimes(1);
  });

  // The POST rejects before the store touches its list, so bo stays and the caller sees the error.
  it("changes nothing when the server refuses", async () => {
    api.apiPost.mockRejectedValue(new Error("Not allowed."));
    await expect(friends().decline("bo")).rejects.toThrow("Not allowed.");
    expect(friends().incoming).toEqual([bo, cy]);
  });

  it("resolves every request from or to a person", () => {
    // Puts bo in both directions, so one call has to clear both lists.
    friendsStore.setState({ outgoing: [bo] });
    friends().onResolved("bo");
    expect(friends().incoming).toEqual([cy]);
    expect(friends().outgoing).toEqual([]);
  });
});

describe("a request that went through while the reload after it did not", () => {
  it.each([
    { name: "sending", act: () => friends().send("ed"), answer: "sent" },
    { name: "accepting", act: () => friends().accept("bo"), answer: undefined },
    { name: "unfriending", act: () => friends().unfriend("cy"), answer: undefined },
  ])("$name succeeds and the lists are reloaded quietly later", async ({ act, answer }) => {
    // Keeps each requested wait and the latest resolver, so no real time passes.
    const waits: number[] = [];
    let wake!: () => void;
    setFriendsSleepForTests(
      (ms) =>
        new Promise((r) => {
          waits.push(ms);
          wake = r;
        }),
    );
    api.apiPost.mockResolvedValue({ friendship: "sent" });
    // The two failures are used up by the action's own reload and the first retry. The third GET
    // gets the default answer.
    api.apiGet.mockRejectedValueOnce(new Error("offline")).mockRejectedValueOnce(new Error("offline"));
    await expect(act()).resolves.toBe(answer);
    // The action has already succeeded while the first retry is still asleep.
    expect(api.apiGet).toHaveBeenCalledTimes(1);

    wake();
    // Two waits, 2000 and 5000, mean that the first retry has failed and the second sleep has
    // begun. Only then does wake belong to that second sleep.
    await vi.waitFor(() => expect(waits).toEqual(RELOAD_RETRY_WAITS.slice(0, 2)));
    wake();
    await vi.waitFor(() => expect(friends().incoming).toEqual([cy]));
    expect(api.apiGet).toHaveBeenCalledTimes(3);
  });

  it("stops retrying once signed out", async () => {
    let wake!: () => void;
    setFriendsSleepForTests(() => new Promise((r) => (wake = r)));
    api.apiGet.mockRejectedValueOnce(new Error("offline"));
    await friends().accept("bo");
    // The reset raises the store's epoch during the sleep, so the retry finds a different one on
    // waking and gives up.
    friends().reset();
    wake();
    // One turn of the timer queue gives the woken retry time to run, so the count below would show
    // a GET it had made.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.apiGet).toHaveBeenCalledTimes(1);
    expect(friends()).toMatchObject({ incoming: [], outgoing: [], loaded: false });
  });
});
