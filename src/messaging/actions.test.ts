/*
 * Drives the chat store's actions against a network layer made of mocks, and checks both what is
 * sent and what the store holds afterwards. A test sets an answer on one of the `net` mocks, runs
 * an action, then reads the shared store back through `list`, `held` and `toasts`. Store, toasts
 * and mocks are shared by the tests, so `beforeEach` first puts back the same two conversations
 * and three messages. Answers come at once or through `deferred`, which holds a call open so the
 * state before the answer can be seen. Checks with `toBe` compare identity, so rebuilding an
 * unchanged message would fail them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must exist by
 * then. `vi.hoisted` moves this object up too; a plain `const` would not be initialised yet.
 */
const net = vi.hoisted(() => ({
  emitWithAck: vi.fn(),
  emit: vi.fn(),
  apiGet: vi.fn(),
  apiPost: vi.fn(),
  apiPatch: vi.fn(),
  apiPut: vi.fn(),
  apiDelete: vi.fn(),
}));

// The factory stands in for the whole module, so an export that the code under test reads from it
// has to be listed here. The connection always reports itself as connected.
vi.mock("../core/realtime.ts", () => ({
  emitWithAck: net.emitWithAck,
  currentConnection: () => ({ connected: true, emit: net.emit }),
  setFocus: vi.fn(),
}));
vi.mock("../core/api.ts", () => ({
  apiGet: net.apiGet,
  apiPost: net.apiPost,
  apiPatch: net.apiPatch,
  apiPut: net.apiPut,
  apiDelete: net.apiDelete,
  ApiError: class extends Error {},
}));

import { setCacheAccount } from "../core/cache.ts";
import { setMeId } from "../core/me-id.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore } from "./chat-store.ts";
import type { Conversation, Message, Reminder } from "./records.ts";
import { at, conv, msg } from "./test-fixtures.ts";

/**
 * Names the mocks that write. The case tables use it to pick one with `net[method]`; `apiGet` is
 * left out because it serves the loads that follow some actions.
 */
type Method = "apiPost" | "apiPatch" | "apiPut" | "apiDelete";

const store = () => chatStore.getState();
/**
 * A conversation without messages gives a new empty array on each call, so identity checks on the
 * result make sense only for a conversation that has a list.
 */
const list = (id = "c1") => store().messages[id] ?? [];
/**
 * Returns the stored object itself, not a copy, so a test can tell "the same message was put back"
 * from "an equal one was built".
 */
const held = (id: string, c = "c1") => list(c).find((m) => m.id === id);
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

/** A call that answers only when told to, so the state in between can be looked at. */
function deferred<T = unknown>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * My vote starts on "a", so voting for "b" makes a visible difference. This object and the two
 * below are built once and seeded again for each test, so an action that changed them in place
 * would spoil the tests after it.
 */
const pollMsg = msg({
  id: "p1",
  type: "poll",
  body: "Lunch?",
  createdAt: at(1),
  poll: {
    multiple: false,
    anonymous: false,
    closed: false,
    totalVoters: 1,
    myVotes: ["a"],
    options: [
      { id: "a", text: "Soup", count: 1, voters: ["me"] },
      { id: "b", text: "Salad", count: 0, voters: [] },
    ],
  },
});

const listMsg = msg({
  id: "l1",
  type: "list",
  body: "Shopping",
  createdAt: at(2),
  list: {
    items: [
      { id: "i1", text: "milk", addedBy: "u2", checkedBy: null, checkedAt: null },
      { id: "i2", text: "eggs", addedBy: "me", checkedBy: null, checkedAt: null },
    ],
  },
});

/**
 * Starts with my own 👍, which lets the `react` tests cover both taking a reaction back and
 * replacing it.
 */
const textMsg = msg({ id: "t1", createdAt: at(3), reactions: [{ userId: "me", emoji: "👍" }] });

/**
 * Writes the map and the order from the same list, so the two agree. `setState` merges, so the
 * other fields of the store keep their values.
 */
function seed(...convs: Conversation[]) {
  chatStore.setState({
    conversations: Object.fromEntries(convs.map((c) => [c.id, c])),
    order: convs.map((c) => c.id),
  });
}

let account = 0;
// The reset has to come before the seeding, or it would wipe the seeded data. The account name
// grows with each test (actions1, actions2, and so on), so no test shares its cache account with
// an earlier one.
beforeEach(() => {
  // Empties the recorded calls, which the tests rely on when they read `mock.calls[0]` or expect
  // no call. It is not a full reset of the answers, so a test should set the answers it depends
  // on.
  vi.clearAllMocks();
  store().reset();
  account += 1;
  setCacheAccount(`actions${account}`);
  setMeId("me");
  uiStore.setState({ toasts: [] });
  seed(conv({ id: "c1" }), conv({ id: "c2" }));
  // Conversation c2 gets no list, so whatever a test finds there was put there by that test or by
  // the action it ran.
  chatStore.setState({ messages: { c1: [pollMsg, listMsg, textMsg] } });
  net.apiGet.mockResolvedValue({ messages: [], hasMore: false });
});

/**
 * One row per action that changes the held message before the server answers. `shown` picks out
 * the part that the action touches, `changed` is its value right after the call, and `fallback` is
 * the toast text for a refusal without words of its own; null means that no toast appears.
 */
const optimisticCases = [
  {
    action: "votePoll",
    run: (m: Message) => store().votePoll(m, ["b"]),
    target: pollMsg,
    method: "apiPost" as Method,
    path: "/messages/p1/poll/vote",
    body: { optionIds: ["b"] },
    shown: (m?: Message) => m?.poll?.myVotes,
    changed: ["b"],
    fallback: "Your vote did not go through.",
  },
  {
    action: "toggleListItem",
    run: (m: Message) => store().toggleListItem(m, "i1", true),
    target: listMsg,
    method: "apiPatch" as Method,
    path: "/messages/l1/list/items/i1",
    body: { checked: true },
    // Ticking stores my id rather than a flag: `checkedBy` goes from null to "me".
    shown: (m?: Message) => m?.list?.items[0].checkedBy,
    changed: "me",
    fallback: "That did not save.",
  },
  {
    action: "removeListItem",
    run: (m: Message) => store().removeListItem(m, "i2"),
    target: listMsg,
    method: "apiDelete" as Method,
    path: "/messages/l1/list/items/i2",
    body: undefined,
    shown: (m?: Message) => m?.list?.items.map((i) => i.id),
    changed: ["i1"],
    fallback: "That item could not be removed.",
  },
  {
    action: "react",
    run: (m: Message) => store().react(m, "❤️"),
    target: textMsg,
    method: "apiPost" as Method,
    path: "/messages/t1/react",
    body: { emoji: "❤️" },
    // A person has one reaction per message here: my 👍 is replaced by ❤️, not joined by it.
    shown: (m?: Message) => m?.reactions,
    changed: [{ userId: "me", emoji: "❤️" }],
    fallback: null,
  },
];

describe("optimistic changes", () => {
  it.each(optimisticCases)(
    "$action shows the change at once, then takes the server's copy",
    async ({ run, target, method, path, body, shown, changed }) => {
      // The open promise keeps the action waiting, so the next check sees the store before any
      // answer.
      const call = deferred();
      net[method].mockReturnValue(call.promise);
      const running = run(target);
      // There is no `await` before this line, so the change must be written synchronously, in the
      // same turn as the call.
      expect(shown(held(target.id))).toEqual(changed);
      const [calledPath, calledBody] = net[method].mock.calls[0];
      expect(calledPath).toBe(path);
      expect(calledBody).toEqual(body);
      // Built from the untouched target, so it lacks the optimistic change: for the poll,
      // `myVotes` is ["a"] again. Equality below therefore proves that the answer replaces the
      // local guess instead of being laid under it.
      const server = { ...target, body: "server copy" };
      call.resolve({ message: server });
      await running;
      expect(held(target.id)).toEqual(server);
      expect(toasts()).toEqual([]);
    },
  );

  it.each(optimisticCases)(
    "$action refused: the held copy goes back, with the fallback toast when it has one",
    async ({ run, target, method, fallback }) => {
      const before = held(target.id);
      // An empty message gives the action nothing to show, which is what brings out the fallback
      // text.
      net[method].mockRejectedValue(new Error(""));
      await run(target);
      // Identity, not equality: the rollback has to put back the very object that was held before.
      expect(held(target.id)).toBe(before);
      expect(toasts()).toEqual(fallback ? [[fallback, true]] : []);
    },
  );

  it.each(optimisticCases)(
    "$action refused after a newer copy arrived: the newer copy stays, the toast still shows",
    async ({ run, target, method, fallback }) => {
      const call = deferred();
      net[method].mockReturnValue(call.promise);
      const running = run(target);
      const newer = { ...target, body: "updated meanwhile" };
      // This update lands between the optimistic change and the refusal. The held message is then
      // no longer the copy that the action wrote.
      await store().onMessageUpdate(newer);
      call.reject(new Error(""));
      await running;
      // A rollback that restored the old copy regardless would lose the update, so the action may
      // undo only its own change. The person is still told that it failed.
      expect(held(target.id)).toBe(newer);
      expect(toasts()).toEqual(fallback ? [[fallback, true]] : []);
    },
  );

  // Both errors carry text, yet it must not reach the toast: a status of 500, or status 0 with
  // `offline`, marks it as technical. The next test has an error without these fields, and there
  // the text is shown.
  it.each([
    ["a server failure", { status: 500 }],
    ["an unreachable server", { status: 0, offline: true }],
  ])("after %s the fallback speaks, not the machine's words", async (_name, extra) => {
    net.apiPatch.mockRejectedValue(Object.assign(new Error("Request failed (500)"), extra));
    await store().toggleListItem(listMsg, "i1", true);
    expect(toasts()).toEqual([["That did not save.", true]]);
  });

  it("shows the server's own sentence instead of the fallback", async () => {
    net.apiPost.mockRejectedValue(new Error("This poll is closed."));
    await store().votePoll(pollMsg, []);
    expect(toasts()).toEqual([["This poll is closed.", true]]);
  });

  it.each([
    { name: "a vote on a message without a poll", run: () => store().votePoll(textMsg, ["a"]) },
    {
      name: "a tick on a message not held",
      // The copy has a list and a valid item, so the unknown id "zz" is the one thing that can
      // stop the action.
      run: () => store().toggleListItem({ ...listMsg, id: "zz" }, "i1", true),
    },
    { name: "a removal on a message without a list", run: () => store().removeListItem(pollMsg, "i1") },
  ])("does nothing at all for $name", async ({ run }) => {
    const before = list();
    await run();
    expect(net.apiPost).not.toHaveBeenCalled();
    expect(net.apiPatch).not.toHaveBeenCalled();
    expect(net.apiDelete).not.toHaveBeenCalled();
    // The same array as before, so not even an equal list was written to the store.
    expect(list()).toBe(before);
  });

  it.each([
    { name: "the same emoji again takes mine back", emoji: "👍", want: [] },
    { name: "another emoji replaces mine", emoji: "😂", want: [{ userId: "me", emoji: "😂" }] },
  ])("react: $name", async ({ emoji, want }) => {
    // A promise that never settles freezes the action after its optimistic step, so no answer can
    // overwrite the result being checked. `void` marks the returned promise as deliberately not
    // awaited.
    net.apiPost.mockReturnValue(new Promise(() => {}));
    void store().react(textMsg, emoji);
    expect(held("t1")?.reactions).toEqual(want);
  });

  // Unlike the vote, tick and removal above, a reaction is still sent when there is no local copy
  // to change. The empty answer also shows that a missing `message` is tolerated.
  it("react still asks the server for a message it does not hold (a thread reply)", async () => {
    net.apiPost.mockResolvedValue({});
    await store().react({ ...textMsg, id: "reply1" }, "👍");
    expect(net.apiPost).toHaveBeenCalledWith("/messages/reply1/react", { emoji: "👍" });
  });
});

describe("message actions", () => {
  // An edit is not optimistic: the held text changes only with the answer. The error goes to the
  // caller instead of a toast, and `editing` stays set after a refusal, so the same edit can be
  // tried again.
  it("edit merges the server's copy and stops editing; a refusal keeps both as they were", async () => {
    store().setEditing(textMsg);
    net.apiPatch.mockRejectedValueOnce(new Error("Too late to edit that."));
    await expect(store().edit(textMsg, "fixed")).rejects.toThrow("Too late to edit that.");
    expect(store().editing).toBe(textMsg);
    expect(held("t1")).toBe(textMsg);

    net.apiPatch.mockResolvedValueOnce({ message: { ...textMsg, body: "fixed", editCount: 1 } });
    await store().edit(textMsg, "fixed");
    expect(net.apiPatch).toHaveBeenLastCalledWith("/messages/t1", { body: "fixed" });
    expect(held("t1")).toMatchObject({ body: "fixed", editCount: 1 });
    expect(store().editing).toBeNull();
  });

  // The two scopes end differently. "everyone" leaves the message alone until the update event
  // marks it `deletedForAll`, and it then stays in the list as a deleted entry; "me" takes it out
  // of the list as soon as the server has answered.
  it("remove for me drops the message once answered; for everyone it waits for the delete event", async () => {
    net.apiDelete.mockResolvedValue(undefined);
    await store().remove(textMsg, "everyone");
    expect(net.apiDelete).toHaveBeenLastCalledWith("/messages/t1?scope=everyone");
    expect(held("t1")).toBe(textMsg);
    await store().onMessageUpdate({ ...textMsg, deletedForAll: true, body: "" });
    expect(held("t1")?.deletedForAll).toBe(true);

    await store().remove(listMsg, "me");
    expect(net.apiDelete).toHaveBeenLastCalledWith("/messages/l1?scope=me");
    expect(list().map((m) => m.id)).toEqual(["p1", "t1"]);
  });

  // The removal comes after the answer, so a refusal needs no rollback and the identical object is
  // still there.
  it("remove leaves the list alone when the server refuses", async () => {
    net.apiDelete.mockRejectedValue(new Error("nope"));
    await expect(store().remove(listMsg, "me")).rejects.toThrow("nope");
    expect(held("l1")).toBe(listMsg);
  });

  // The request carries no wanted state, so the new value can come only from the answer.
  it("star writes the answer's starred into the held message", async () => {
    net.apiPost.mockResolvedValue({ starred: true });
    await store().star(textMsg);
    expect(net.apiPost).toHaveBeenCalledWith("/messages/t1/star");
    expect(held("t1")?.starred).toBe(true);
  });

  // The answer's `saved` wins over what was asked; the asked value counts only when the answer has
  // none. My id is taken out of `savedBy` first and added at the end if the message is kept:
  // ["me", "u2"] becomes ["u2", "me"] when saved and ["u2"] when not, so it never appears twice.
  it.each([
    { name: "the answer's state", asked: true, answer: { saved: false }, kept: false, savedBy: ["u2"] },
    {
      name: "the asked state when the answer has none",
      asked: true,
      answer: {},
      kept: true,
      savedBy: ["u2", "me"],
    },
    { name: "letting go", asked: false, answer: { saved: false }, kept: false, savedBy: ["u2"] },
  ])(
    "saveMessage keeps $name in every list that holds the message",
    async ({ asked, answer, kept, savedBy }) => {
      const copy = (conversationId: string) =>
        msg({ id: "shared", conversationId, createdAt: at(9), savedBy: ["me", "u2"] });
      // The same message id sits in two conversations, because the action gets an id without a
      // conversation and has to update both lists.
      chatStore.setState({
        messages: { ...store().messages, c1: [...list(), copy("c1")], c2: [copy("c2")] },
      });
      net.apiPost.mockResolvedValue(answer);
      await store().saveMessage("shared", asked);
      expect(net.apiPost).toHaveBeenCalledWith("/messages/shared/save", { saved: asked });
      for (const c of ["c1", "c2"]) expect(held("shared", c)).toMatchObject({ saved: kept, savedBy });
      // A message in the same list with another id keeps its identity.
      expect(held("t1")).toBe(textMsg);
    },
  );

  it("forward only asks the server: the copies arrive as events", async () => {
    const before = store().messages;
    // The answer holds a message on purpose: merging it, as other actions do, would change
    // `messages` and fail the identity check.
    net.apiPost.mockResolvedValue({ message: { ...textMsg, body: "not merged" } });
    await store().forward("t1", ["c2", "c3"]);
    expect(net.apiPost).toHaveBeenCalledWith("/messages/t1/forward", { conversationIds: ["c2", "c3"] });
    expect(store().messages).toBe(before);
  });

  // The failure is swallowed: the promise resolves and the caller needs no error handling for it.
  it("a snap view mark that fails is ignored", async () => {
    net.apiPost.mockRejectedValue(new Error("offline"));
    await expect(store().markSnapViewed("t1")).resolves.toBeUndefined();
    expect(net.apiPost).toHaveBeenCalledWith("/messages/t1/view");
  });

  it.each([
    {
      name: "closePoll",
      run: () => store().closePoll(pollMsg),
      path: "/messages/p1/poll/close",
      body: undefined,
    },
    {
      name: "addListItem",
      run: () => store().addListItem(listMsg, "bread"),
      path: "/messages/l1/list/items",
      body: { text: "bread" },
    },
  ])("$name calls the server and merges a returned message", async ({ run, path, body }) => {
    // Both rows get an updated p1 back, although `addListItem` is called for l1. The merge thus
    // goes by the id in the answer, not by the message that was passed in.
    const server = { ...pollMsg, body: "merged" };
    net.apiPost.mockResolvedValue({ message: server });
    await run();
    const call = net.apiPost.mock.calls[0];
    expect(call[0]).toBe(path);
    expect(call[1]).toEqual(body);
    expect(held("p1")).toEqual(server);
  });
});

describe("conversation and room actions", () => {
  // An answer with just the id and the named fields, which is how the tests below tell a merge
  // from a replacement.
  const changed = (fields: Partial<Conversation>) => ({ conversation: { id: "c1", ...fields } });

  // Each row gives the call and the exact request expected from it. `toEqual` treats an undefined
  // property like an absent one, so an optional field that was left out may be either.
  it.each([
    {
      name: "setDisappearing",
      run: () => store().setDisappearing("c1", 3600),
      method: "apiPatch" as Method,
      path: "/conversations/c1/disappearing",
      body: { seconds: 3600 },
    },
    {
      name: "setLock (new)",
      run: () => store().setLock("c1", "pin", "1234"),
      method: "apiPut" as Method,
      path: "/conversations/c1/lock",
      body: { kind: "pin", code: "1234" },
    },
    {
      name: "setLock (changing)",
      // The fourth argument, the code in force until now, travels as `currentCode`; the row above
      // shows the body without it.
      run: () => store().setLock("c1", "pattern", "1478", "1234"),
      method: "apiPut" as Method,
      path: "/conversations/c1/lock",
      body: { kind: "pattern", code: "1478", currentCode: "1234" },
    },
    {
      name: "removeLock",
      run: () => store().removeLock("c1", "1234"),
      method: "apiDelete" as Method,
      path: "/conversations/c1/lock",
      body: { code: "1234" },
    },
    {
      name: "setWallpaper (shared)",
      run: () => store().setWallpaper("c1", { preset: "dunes" }, false, "shared"),
      method: "apiPut" as Method,
      path: "/conversations/c1/wallpaper",
      body: { preset: "dunes" },
    },
    {
      name: "setWallpaper (forced)",
      run: () => store().setWallpaper("c1", { preset: "dunes" }, true),
      method: "apiPut" as Method,
      path: "/conversations/c1/wallpaper?force=1",
      body: { preset: "dunes" },
    },
    {
      name: "setWallpaper (mine wins over force)",
      // The two options exclude each other: with "mine" the query is `scope=mine` and `force` is
      // dropped, even though it was passed as true. "shared" without force adds no query at all.
      run: () => store().setWallpaper("c1", { tint: "#fff" }, true, "mine"),
      method: "apiPut" as Method,
      path: "/conversations/c1/wallpaper?scope=mine",
      body: { tint: "#fff" },
    },
    {
      name: "respondWallpaper",
      run: () => store().respondWallpaper("c1", false),
      method: "apiPost" as Method,
      path: "/conversations/c1/wallpaper/respond",
      body: { accept: false },
    },
    {
      name: "pin",
      run: () => store().pin("c1", "t1"),
      method: "apiPost" as Method,
      path: "/conversations/c1/pins/t1",
      body: undefined,
    },
    {
      name: "unpin",
      run: () => store().unpin("c1", "t1"),
      method: "apiDelete" as Method,
      path: "/conversations/c1/pins/t1",
      body: undefined,
    },
    {
      name: "setMood",
      run: () => store().setMood("c1", "cosy", "tea time", 3),
      method: "apiPut" as Method,
      path: "/rooms/c1/mood",
      body: { mood: "cosy", note: "tea time", hours: 3 },
    },
    {
      name: "addWallObject (an id the caller made is not sent)",
      // The body is compared as a whole, so letting "tmp" through would fail this row.
      run: () => store().addWallObject("c1", { id: "tmp", type: "note", text: "hi", x: 10, y: 20 }),
      method: "apiPost" as Method,
      path: "/rooms/c1/wall",
      body: { type: "note", text: "hi", x: 10, y: 20 },
    },
    {
      name: "removeWallObject",
      run: () => store().removeWallObject("c1", "w1"),
      method: "apiDelete" as Method,
      path: "/rooms/c1/wall/w1",
      body: undefined,
    },
    {
      name: "setSchedule",
      run: () =>
        store().setSchedule("c1", {
          enabled: true,
          nightStart: 1320,
          nightEnd: 420,
          day: {},
          night: { dim: 0.4 },
        }),
      method: "apiPut" as Method,
      path: "/rooms/c1/schedule",
      body: { enabled: true, nightStart: 1320, nightEnd: 420, day: {}, night: { dim: 0.4 } },
    },
    {
      name: "restoreWallpaper",
      run: () => store().restoreWallpaper("c1", 2),
      method: "apiPost" as Method,
      path: "/rooms/c1/history/2/restore",
      body: undefined,
    },
    {
      name: "setPace",
      run: () => store().setPace("c1", { slowMode: 30 }),
      method: "apiPatch" as Method,
      path: "/rooms/c1/pace",
      body: { slowMode: 30 },
    },
  ])("$name calls the server and merges the conversation", async ({ run, method, path, body }) => {
    net[method].mockResolvedValue(changed({ name: "Renamed by answer" }));
    await run();
    const call = net[method].mock.calls[0];
    expect(call[0]).toBe(path);
    expect(call[1]).toEqual(body);
    expect(store().conversations.c1.name).toBe("Renamed by answer");
    // The answer had no `type`, so "direct" can only be the seeded value: fields missing from an
    // answer must survive the merge.
    expect(store().conversations.c1.type).toBe("direct");
  });

  // The id is encoded before it goes into the path. Each "/" becomes "%2F", so "../../users/me"
  // remains one segment and cannot turn the request into one for another route.
  it("keeps ids out of the path's structure", async () => {
    net.apiDelete.mockResolvedValue({});
    await store().removeWallObject("c1", "../../users/me");
    expect(net.apiDelete).toHaveBeenCalledWith("/rooms/c1/wall/..%2F..%2Fusers%2Fme");
  });

  // Nothing is written ahead of the answer, so the conversation keeps its identity and the caller
  // decides how to show the error.
  it("a refused change reaches the caller and leaves the conversation as it was", async () => {
    const before = store().conversations.c1;
    net.apiPatch.mockRejectedValue(new Error("Only admins can do that."));
    await expect(store().setPace("c1", { slowMode: 30 })).rejects.toThrow("Only admins can do that.");
    expect(store().conversations.c1).toBe(before);
  });

  it("unlockChat merges the opened conversation, then ends with the loaded messages", async () => {
    net.apiPost.mockResolvedValue(changed({ locked: true, lockOpen: true }));
    // The seed has no messages for c2, so finding "hidden" there proves that the action loaded
    // them after the code was accepted, and waited for that load before it resolved.
    net.apiGet.mockResolvedValue({ messages: [msg({ id: "hidden", conversationId: "c2" })], hasMore: false });
    await store().unlockChat("c2", "1234");
    expect(net.apiPost).toHaveBeenCalledWith("/conversations/c2/lock/verify", { code: "1234" });
    expect(net.apiGet).toHaveBeenCalledWith("/messages/c2?limit=40");
    expect(list("c2").map((m) => m.id)).toEqual(["hidden"]);
  });

  // "me" matches the id given to `setMeId`, which selects the leaving path: the conversation and
  // its messages go locally, and no list is fetched.
  it("removeMember of myself drops the conversation without reloading the list", async () => {
    net.apiDelete.mockResolvedValue({});
    await store().removeMember("c1", "me");
    expect(net.apiDelete).toHaveBeenCalledWith("/conversations/c1/members/me");
    expect(store().conversations.c1).toBeUndefined();
    expect(store().messages.c1).toBeUndefined();
    expect(net.apiGet).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "removeMember of someone else",
      run: () => store().removeMember("c1", "u2"),
      method: "apiDelete" as Method,
      path: "/conversations/c1/members/u2",
      body: undefined,
    },
    {
      name: "setRole",
      run: () => store().setRole("c1", "u2", "admin"),
      method: "apiPatch" as Method,
      path: "/conversations/c1/members/u2/role",
      body: { role: "admin" },
    },
  ])("$name reloads the conversation list", async ({ run, method, path, body }) => {
    net[method].mockResolvedValue({});
    // The empty answer to the change holds no conversation to merge, so the new name can reach the
    // store only through this second request.
    net.apiGet.mockResolvedValue({ conversations: [conv({ id: "c1", name: "Reloaded" })] });
    await run();
    // Compares the whole argument list, so a call without a body must not pass a second argument,
    // not even undefined.
    expect(net[method].mock.calls[0]).toEqual(body === undefined ? [path] : [path, body]);
    expect(net.apiGet).toHaveBeenCalledWith("/conversations");
    expect(store().conversations.c1.name).toBe("Reloaded");
  });
});

describe("threads", () => {
  it("opens at once, then fills the replies and refreshes the root in its list", async () => {
    const call = deferred();
    net.apiGet.mockReturnValue(call.promise);
    const opening = store().openThread("t1");
    // Checked while the request is still open: the panel can show before its replies exist.
    expect(store().openThreadId).toBe("t1");
    const reply = msg({ id: "r1", threadRootId: "t1", createdAt: at(4) });
    // The answer carries two things with different homes: the replies go to `threads`, while the
    // root replaces its copy in the conversation's list and brings the new `replyCount`.
    call.resolve({ root: { ...textMsg, replyCount: 1 }, replies: [reply] });
    await opening;
    expect(net.apiGet).toHaveBeenCalledWith("/messages/thread/t1");
    expect(store().threads.t1).toEqual([reply]);
    expect(held("t1")?.replyCount).toBe(1);
  });

  it("closing asks nothing", async () => {
    chatStore.setState({ openThreadId: "t1" });
    await store().openThread(null);
    expect(store().openThreadId).toBeNull();
    expect(net.apiGet).not.toHaveBeenCalled();
  });

  it("a reply sent in the thread joins it once, also when its event comes too", async () => {
    // `sendInThread` gets just the root's id and takes the conversation from `activeId`, so that
    // must be set before the call.
    chatStore.setState({ activeId: "c1", threads: { t1: [] } });
    const reply = msg({ id: "r1", threadRootId: "t1", createdAt: at(4), sender: { id: "me" } });
    net.emitWithAck.mockResolvedValue({ ok: true, message: reply });
    await store().sendInThread("t1", "  hello  ");
    expect(net.emitWithAck).toHaveBeenCalledWith(
      "message:send",
      expect.objectContaining({ conversationId: "c1", body: "hello", threadRoot: "t1" }),
    );
    // The sender receives the reply twice, as the answer and as an event. The second arrival must
    // update the root's count without adding r1 again.
    store().onThreadReply({ rootId: "t1", message: reply, root: { ...textMsg, replyCount: 1 } });
    expect(store().threads.t1).toEqual([reply]);
    expect(held("t1")?.replyCount).toBe(1);
    // The reply belongs to the thread alone and must not show up in the conversation's own list.
    expect(list().map((m) => m.id)).toEqual(["p1", "l1", "t1"]);
  });

  // The refusal arrives as a normal answer with `ok: false`, not as a rejected promise. The action
  // has to turn it into an error, or the caller would take the text for sent.
  it("a refused thread reply fails, so the panel keeps its text", async () => {
    chatStore.setState({ activeId: "c1", threads: { t1: [] } });
    net.emitWithAck.mockResolvedValue({ ok: false, error: "That thread was not found." });
    await expect(store().sendInThread("t1", "hello")).rejects.toThrow("That thread was not found.");
    expect(store().threads.t1).toEqual([]);
  });
});

describe("scheduled messages", () => {
  // The cancel drops the entry locally after the answer; the list is not loaded a second time.
  it("loads the list and drops a cancelled one", async () => {
    const later = [msg({ id: "s1", scheduledFor: at(50) }), msg({ id: "s2", scheduledFor: at(55) })];
    net.apiGet.mockResolvedValue({ messages: later });
    await store().loadScheduled();
    expect(net.apiGet).toHaveBeenCalledWith("/messages/scheduled/all");
    net.apiDelete.mockResolvedValue(undefined);
    await store().cancelScheduled("s1");
    expect(net.apiDelete).toHaveBeenCalledWith("/messages/scheduled/s1");
    expect(store().scheduled.map((m) => m.id)).toEqual(["s2"]);
  });

  it("keeps the list when a cancel is refused", async () => {
    chatStore.setState({ scheduled: [msg({ id: "s1" })] });
    net.apiDelete.mockRejectedValue(new Error("Already sent."));
    await expect(store().cancelScheduled("s1")).rejects.toThrow("Already sent.");
    expect(store().scheduled).toHaveLength(1);
  });
});

describe("reminders", () => {
  const reminder = (id: string, messageId: string, minute: number): Reminder => ({
    id,
    messageId,
    conversationId: "c1",
    remindAt: at(minute),
    note: "",
  });

  // Works through two cases. With r1 at minute 30 and r2 at 10, the list is r2, r1, but
  // `remindedIds` stays on r1, the later one. When r2 comes back at minute 40 it replaces its old
  // entry, the order turns to r1, r2, and the message points at r2.
  it("setReminder sends the time in ISO form and keeps the list sorted; of two on one message the later wins", async () => {
    chatStore.setState({ reminders: [reminder("r1", "t1", 30)], remindedIds: { t1: "r1" } });
    net.apiPost.mockResolvedValue({ reminder: reminder("r2", "t1", 10) });
    const made = await store().setReminder("t1", new Date(at(10)));
    expect(net.apiPost).toHaveBeenCalledWith("/reminders", { messageId: "t1", remindAt: at(10), note: "" });
    expect(made?.id).toBe("r2");
    expect(store().reminders.map((r) => r.id)).toEqual(["r2", "r1"]);
    expect(store().remindedIds).toEqual({ t1: "r1" });

    net.apiPost.mockResolvedValue({ reminder: reminder("r2", "t1", 40) });
    await store().setReminder("t1", at(40), "later");
    expect(store().reminders.map((r) => r.id)).toEqual(["r1", "r2"]);
    expect(store().remindedIds).toEqual({ t1: "r2" });
  });

  // With r2 gone, r1 is still set for the same message, so the entry in `remindedIds` moves to it
  // instead of disappearing.
  it("cancelReminder drops it and points the message at what is left", async () => {
    chatStore.setState({
      reminders: [reminder("r1", "t1", 10), reminder("r2", "t1", 20)],
      remindedIds: { t1: "r2" },
    });
    net.apiDelete.mockResolvedValue(undefined);
    await store().cancelReminder("r2");
    expect(net.apiDelete).toHaveBeenCalledWith("/reminders/r2");
    expect(store().remindedIds).toEqual({ t1: "r1" });
  });

  it("onReminderDue moves the reminder to the front of the recent list with the time it fired", () => {
    // Fakes just `Date`, so `firedAt` is predictable while timers and promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-01T13:00:00.000Z"));
    try {
      chatStore.setState({
        reminders: [reminder("r1", "t1", 10), reminder("r2", "l1", 20)],
        recentReminders: [{ ...reminder("r0", "p1", 1), firedAt: at(1) }],
        remindedIds: { t1: "r1", l1: "r2" },
      });
      store().onReminderDue({ id: "r1", gone: true });
      expect(store().reminders.map((r) => r.id)).toEqual(["r2"]);
      expect(store().recentReminders.map((r) => r.id)).toEqual(["r1", "r0"]);
      expect(store().recentReminders[0]).toMatchObject({ firedAt: "2025-01-01T13:00:00.000Z", gone: true });
      expect(store().remindedIds).toEqual({ l1: "r2" });

      // An id that is not in the list must change nothing: the recent list stays the same array.
      const before = store().recentReminders;
      store().onReminderDue({ id: "unknown" });
      expect(store().recentReminders).toBe(before);
    } finally {
      // Runs even when a check above fails; otherwise the fixed clock would leak into later tests.
      vi.useRealTimers();
    }
  });
});
