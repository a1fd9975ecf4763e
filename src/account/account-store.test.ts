/*
 * Runs the real account store against a faked server API, chat, friends, calls and alerts, and
 * checks how a sign-in is restored, refused, changed and ended. The fakes share one in-memory
 * token, so what the store writes through setAccessToken is what it reads back. Waiting is
 * replaced by a recorder, which lets the retry schedule be checked without real time passing. The
 * store, its opened-session flag and the fakes live for the whole run, so the set-up before each
 * test and a few lines inside the tests put them back.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are lifted above the imports, so whatever they use has to be made in
 * vi.hoisted. The ApiError defined here is also the class the store tests with instanceof, which
 * is why rejections must be built from api.ApiError.
 */
const api = vi.hoisted(() => {
  class ApiError extends Error {
    constructor(
      message: string,
      public status: number,
    ) {
      super(message);
    }
  }
  let token: string | null = null;
  return {
    ApiError,
    apiGet: vi.fn(),
    apiPost: vi.fn(),
    apiPatch: vi.fn(),
    refreshAccess: vi.fn(),
    getRefreshOutcome: vi.fn(),
    getAccessToken: vi.fn(() => token),
    setAccessToken: vi.fn((t: string | null) => {
      token = t;
    }),
  };
});
/**
 * phase is a plain field read at each getState call, so a test can put a call in progress by
 * assigning to it.
 */
const stores = vi.hoisted(() => ({
  reset: vi.fn(),
  loadConversations: vi.fn(() => Promise.resolve()),
  hangUp: vi.fn(),
  phase: "idle",
  connect: vi.fn(),
}));

vi.mock("../core/api.ts", () => api);
vi.mock("../core/realtime.ts", () => ({
  currentConnection: () => ({ connected: false, connect: stores.connect }),
}));
vi.mock("../messaging/chat-store.ts", () => ({
  chatStore: { getState: () => ({ reset: stores.reset, loadConversations: stores.loadConversations }) },
}));
vi.mock("../messaging/friends-store.ts", () => ({ friendsStore: { getState: () => ({ reset: vi.fn() }) } }));
vi.mock("../calls/call-store.ts", () => ({
  callStore: { getState: () => ({ phase: stores.phase, hangUp: stores.hangUp }) },
}));
vi.mock("../messaging/alerts.ts", () => ({ resetTitleCount: vi.fn() }));

import { isOpenedSession, setOpenedSession } from "../core/opened.ts";
import { accountStore, nextRestoreWait, setRestoreSleepForTests } from "./account-store.ts";

const me = { id: "u1", username: "river", displayName: "River" };

describe("restoring the sign-in", () => {
  let waits: number[];
  beforeEach(() => {
    // This forgets recorded calls but keeps mock implementations and the token, so the token is
    // cleared separately and a test sets the answers it depends on.
    vi.clearAllMocks();
    localStorage.clear();
    api.setAccessToken(null);
    accountStore.setState({ me: null, status: "loading" });
    waits = [];
    // Resolves at once and only notes the length asked for, so 70 seconds of back-off take no
    // time.
    setRestoreSleepForTests(async (ms) => {
      waits.push(ms);
    });
  });

  it("backs off 2, 4, 8, 16, 20, 20 s while the server is unreachable, showing the stored account at once", async () => {
    localStorage.setItem("wisp.me", JSON.stringify(me));
    let attempts = 0;
    api.refreshAccess.mockImplementation(async () => {
      attempts += 1;
      // Six failures with no token and an "unreachable" outcome give six waits; the seventh
      // attempt sets a token and moves on to /auth/me.
      if (attempts <= 6) return false;
      api.setAccessToken("fresh");
      return true;
    });
    api.getRefreshOutcome.mockReturnValue("unreachable");
    api.apiGet.mockResolvedValue({ user: { ...me, displayName: "River B" } });

    // Not awaited yet: init runs synchronously up to its first refreshAccess, so the stored
    // account must already be showing on the next line.
    const done = accountStore.getState().init();
    expect(accountStore.getState()).toMatchObject({ status: "in", me });
    await done;
    expect(waits).toEqual([2000, 4000, 8000, 16000, 20000, 20000]);
    // The server's record replaces the stored copy once it arrives.
    expect(accountStore.getState().me?.displayName).toBe("River B");
    // After waiting, the list is reloaded and the idle socket is asked to connect.
    expect(stores.loadConversations).toHaveBeenCalledTimes(1);
    expect(stores.connect).toHaveBeenCalledTimes(1);
  });

  it("the back-off never passes 20 s", () => {
    let w = 2000;
    const seen = [];
    for (let i = 0; i < 8; i++) {
      seen.push(w);
      // Doubling 16000 gives 32000, which is cut to 20000 and stays there.
      w = nextRestoreWait(w);
    }
    expect(seen).toEqual([2000, 4000, 8000, 16000, 20000, 20000, 20000, 20000]);
  });

  it("a 403 from /auth/me signs out even though the refresh succeeded", async () => {
    localStorage.setItem("wisp.me", JSON.stringify(me));
    api.refreshAccess.mockImplementation(async () => {
      api.setAccessToken("t");
      return true;
    });
    // The stored account is shown first, then this refusal takes it away again. A status other
    // than 401 or 403 would be retried instead.
    api.apiGet.mockRejectedValue(new api.ApiError("Suspended.", 403));
    await accountStore.getState().init();
    expect(accountStore.getState()).toMatchObject({ status: "out", me: null });
    expect(localStorage.getItem("wisp.me")).toBeNull();
    expect(api.getAccessToken()).toBeNull();
    // Refused, not chosen: the messages still queued wait for this account's next sign-in.
    expect(stores.reset).toHaveBeenCalledWith({ keepOutbox: true });
  });

  it("a rejected refresh signs out without asking /auth/me", async () => {
    api.refreshAccess.mockResolvedValue(false);
    // Only "unreachable" leads to another attempt; with no token, any other outcome ends in
    // signedOut.
    api.getRefreshOutcome.mockReturnValue("rejected");
    await accountStore.getState().init();
    expect(accountStore.getState().status).toBe("out");
    expect(api.apiGet).not.toHaveBeenCalled();
    expect(stores.reset).toHaveBeenCalledWith({ keepOutbox: true });
  });

  it("a console hand-over code is traded once for an opened session that stores nothing; a refused code falls back to the normal restore", async () => {
    api.apiPost.mockResolvedValueOnce({ user: me, accessToken: "opened.tok" });
    await accountStore.getState().init("code1");
    expect(api.apiPost).toHaveBeenCalledWith("/auth/opened", { code: "code1" }, { retry: false });
    expect(api.setAccessToken).toHaveBeenCalledWith("opened.tok");
    expect(api.refreshAccess).not.toHaveBeenCalled();
    expect(accountStore.getState().status).toBe("in");
    expect(isOpenedSession()).toBe(true);
    // The store's subscriber skips writing while the session is marked as opened, so the flag has
    // to be set before the account is.
    expect(localStorage.getItem("wisp.me")).toBeNull();
    // The flag lives outside the store, so setState does not clear it. Left on, it would make the
    // signedOut in the second half schedule a page load. That signedOut also cancels the lifetime
    // timer begun by the first half.
    setOpenedSession(false);

    accountStore.setState({ me: null, status: "loading" });
    api.apiPost.mockRejectedValueOnce(new api.ApiError("That hand-over has expired.", 401));
    api.refreshAccess.mockResolvedValue(false);
    api.getRefreshOutcome.mockReturnValue("rejected");
    await accountStore.getState().init("stale");
    expect(api.getAccessToken()).toBeNull();
    expect(isOpenedSession()).toBe(false);
    expect(accountStore.getState().status).toBe("out");
  });

  it("an unreadable stored account counts as absent", async () => {
    localStorage.setItem("wisp.me", "{broken");
    api.refreshAccess.mockResolvedValue(false);
    api.getRefreshOutcome.mockReturnValue("rejected");
    const p = accountStore.getState().init();
    // Checked before the refresh answers: had the broken text been accepted, the status would
    // already be "in".
    expect(accountStore.getState().status).toBe("loading");
    await p;
  });
});

describe("signed-in account", () => {
  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    accountStore.setState({ me: null, status: "loading" });
  });

  it("adopt stores the token and keeps wisp.me in step", () => {
    accountStore.getState().adopt(me as never, "tok");
    expect(api.setAccessToken).toHaveBeenCalledWith("tok");
    // adopt itself writes nothing to storage; the store's subscriber does, synchronously, as soon
    // as the account is set.
    expect(JSON.parse(localStorage.getItem("wisp.me") ?? "null")).toEqual(me);
  });

  it("patchMe merges the answer field by field", async () => {
    accountStore.setState({ me: { ...me, about: "hi" } as never, status: "in" });
    api.apiPatch.mockResolvedValue({ user: { displayName: "Riv" } });
    await accountStore.getState().patchMe({ displayName: "Riv" });
    expect(accountStore.getState().me).toMatchObject({ id: "u1", about: "hi", displayName: "Riv" });
  });

  it("patchMe keeps a late answer out of a signed-out device", async () => {
    accountStore.setState({ me: me as never, status: "in" });
    let answer!: (v: unknown) => void;
    // The answer is held back until the test calls it, so the sign-out can fall between request
    // and response.
    api.apiPatch.mockReturnValue(new Promise((r) => (answer = r)));
    const patching = accountStore.getState().patchMe({ displayName: "Riv" });
    accountStore.getState().signedOut();
    // patchMe compares the account from before the request with the current one. The current one
    // is null here, so the answer is returned but not stored.
    answer({ user: { displayName: "Riv" } });
    await patching;
    expect(accountStore.getState().me).toBeNull();
    expect(localStorage.getItem("wisp.me")).toBeNull();
  });

  it("logout ignores a failing server and still tears down, hanging up a live call", async () => {
    stores.phase = "ringing";
    accountStore.setState({ me: me as never, status: "in" });
    api.apiPost.mockRejectedValue(new Error("down"));
    await accountStore.getState().logout();
    expect(stores.hangUp).toHaveBeenCalled();
    expect(accountStore.getState()).toMatchObject({ me: null, status: "out" });
    // Signing out by choice has already asked about anything unsent: nothing stays.
    expect(stores.reset).toHaveBeenCalledWith({ keepOutbox: false });
    // clearAllMocks does not touch plain fields, so the phase is put back by hand.
    stores.phase = "idle";
  });
});
