/*
 * Mounts the requests sheet over stores whose network actions are replaced by mocks, then checks
 * what a click does to the mocks, the toasts and the open sheet. The same mock functions are put
 * into the friends and chat stores before each mount, so the sheet reaches them through its usual
 * store reads. The UI store keeps its real toast function, which is why messages are read back
 * from its state. Mounting comes after the stores are filled, because the sheet calls `load` as
 * soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import type { FriendRequest } from "../../messaging/records.ts";
import { byRole, click, flush, type Mounted, mount, queryByRole } from "../../screen/frame/test-dom.tsx";
import { RequestsSheet } from "./requests.tsx";

/**
 * Hands out a promise together with its own settle functions, so a test can stop while a call is
 * still pending and look at the screen. The `!` marks are sound because the Promise constructor
 * runs its callback before it returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Bo carries a note and Cy does not, so the two incoming rows cover both sources of the second
 * line: the note itself, or the line built from the user.
 */
const bo: FriendRequest = {
  user: { id: "bo", displayName: "Bo Lind", username: "bo" },
  note: "From the climbing gym",
};
const cy: FriendRequest = { user: { id: "cy", displayName: "Cy Moss", username: "cy" } };
const di: FriendRequest = { user: { id: "di", displayName: "Di Fox", username: "di" } };

const actions = {
  load: vi.fn(async () => {}),
  accept: vi.fn(async (_id: string) => {}),
  decline: vi.fn(async (_id: string) => {}),
  cancel: vi.fn(async (_id: string) => {}),
};
const chat = {
  openDirect: vi.fn(async (id: string) => `direct-${id}`),
  setActive: vi.fn(),
};
let view: Mounted | null = null;

beforeEach(() => {
  // `mockClear` forgets recorded calls but keeps the default implementations, so `openDirect`
  // still answers `direct-<id>` in each test.
  for (const fn of [...Object.values(actions), ...Object.values(chat)]) fn.mockClear();
  friendsStore.setState({ incoming: [bo, cy], outgoing: [di], ...actions });
  chatStore.setState(chat);
  uiStore.setState({ sheet: "requests", toasts: [] });
  view = mount(<RequestsSheet open />);
});

afterEach(() => {
  view?.unmount();
  view = null;
});

const row = (name: string) => byRole("listitem", name);
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

describe("requests sheet", () => {
  it("reloads the requests on opening and lists both directions", () => {
    expect(actions.load).toHaveBeenCalledTimes(1);
    expect(row("Bo Lind").textContent).toContain("From the climbing gym");
    expect(row("Cy Moss").textContent).toContain("@cy");
    expect(row("Di Fox").textContent).toContain("Waiting for them to accept");
    expect(queryByRole("button", "Cancel", row("Di Fox"))).not.toBeNull();
  });

  it("declines with the person's buttons disabled meanwhile, then says so", async () => {
    const call = deferred();
    // Holds this one decline open, so the disabled buttons can be checked before `call.resolve()`
    // lets the action finish.
    actions.decline.mockReturnValueOnce(call.promise);
    click(byRole("button", "Decline", row("Bo Lind")));
    expect(actions.decline).toHaveBeenCalledWith("bo");
    expect((byRole("button", "Accept", row("Bo Lind")) as HTMLButtonElement).disabled).toBe(true);
    // Someone else's buttons stay usable.
    expect((byRole("button", "Accept", row("Cy Moss")) as HTMLButtonElement).disabled).toBe(false);

    call.resolve();
    await flush();
    expect(toasts()).toEqual([["Declined", false]]);
    expect(chat.openDirect).not.toHaveBeenCalled();
    expect(uiStore.getState().sheet).toBe("requests");
  });

  it("accepts, opens the direct chat and closes", async () => {
    click(byRole("button", "Accept", row("Cy Moss")));
    await flush();
    expect(actions.accept).toHaveBeenCalledWith("cy");
    expect(chat.openDirect).toHaveBeenCalledWith("cy");
    expect(chat.setActive).toHaveBeenCalledWith("direct-cy");
    expect(uiStore.getState().sheet).toBeNull();
  });

  it.each([
    [
      "a refused accept shows the server's sentence",
      "accept",
      new ApiError("That request is gone.", 404),
      "That request is gone.",
    ],
    ["a failed accept without one shows the fallback", "accept", new Error("x"), "That did not work."],
    ["a failed opening after accepting", "open", new Error("x"), "Could not open that conversation."],
  ])("%s", async (_, step, error, text) => {
    // The step picks which of the two awaited calls fails. With "open" the accept itself succeeds
    // and only `openDirect` rejects, which must give a different message from a failed accept.
    if (step === "accept") actions.accept.mockRejectedValueOnce(error);
    else chat.openDirect.mockRejectedValueOnce(error);
    click(byRole("button", "Accept", row("Bo Lind")));
    await flush();
    expect(toasts()).toEqual([[text, true]]);
    expect(chat.setActive).not.toHaveBeenCalled();
    expect(uiStore.getState().sheet).toBe("requests");
    // The mocked accept never changes the `incoming` list, so Bo's row is still there, and its
    // button has to be usable again for another try.
    expect((byRole("button", "Accept", row("Bo Lind")) as HTMLButtonElement).disabled).toBe(false);
  });

  it("takes back an outgoing request", async () => {
    click(byRole("button", "Cancel", row("Di Fox")));
    await flush();
    expect(actions.cancel).toHaveBeenCalledWith("di");
    expect(toasts()).toEqual([["Request taken back", false]]);
  });

  it("says when nobody is waiting", () => {
    // The view from `beforeEach` goes first, as its dialog has the same name as the one mounted
    // here.
    view?.unmount();
    friendsStore.setState({ incoming: [], outgoing: [] });
    view = mount(<RequestsSheet open />);
    expect(byRole("dialog", "Requests").textContent).toContain("Nobody is waiting on you.");
    expect(byRole("dialog", "Requests").textContent).not.toContain("You asked");
  });
});
