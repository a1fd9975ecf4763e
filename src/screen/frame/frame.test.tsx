/*
 * Mounts the whole frame on top of the account, UI, chat and friends stores and drives it by
 * roles, clicks and typed text at several window widths. The chat view is replaced by a stub that
 * records which conversation it was given. Each test sets the width and seeds the chat store
 * before mounting; later store changes go through update, and the checks after them read the
 * redrawn DOM. The hooks around each test reset the other stores and unmount the view.
 */
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../account/account-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import type { Account, Conversation, FriendRequest } from "../../messaging/records.ts";

/**
 * vi.mock is moved above the imports, so the object its factory uses has to come from vi.hoisted
 * to exist by then.
 */
const chatViews = vi.hoisted(() => ({ mounts: [] as string[] }));
vi.mock("../chat-view/chat-view.tsx", () => ({
  ChatView: ({ conversationId }: { conversationId: string }) => {
    // Runs after mounting and again when the id changes, so plain redraws of the same conversation
    // add no entry.
    useEffect(() => {
      chatViews.mounts.push(conversationId);
    }, [conversationId]);
    return <div data-chat-view={conversationId}>chat view</div>;
  },
}));

import { TILE_EXIT_MS } from "./conversation-list.tsx";
import { Frame } from "./frame.tsx";
import {
  allByRole,
  byPlaceholder,
  byRole,
  click,
  conv,
  type Mounted,
  mount,
  queryByRole,
  setWindowWidth,
  typeInto,
  update,
} from "./test-dom.tsx";

/**
 * The cast lets a partial record pass as an account. It has no guest flag, so the empty chat
 * region shows its button.
 */
const me = {
  id: "me",
  username: "me",
  displayName: "Mia Park",
  folders: [],
  settings: {},
} as unknown as Account;

let view: Mounted | null = null;
/**
 * Takes the place of the store's own action: it records the call and still writes activeId, so the
 * frame reacts to a click.
 */
const setActive = vi.fn((id: string | null) => chatStore.setState({ activeId: id }));

/**
 * Builds the map and the order from one list, so the two agree and tiles follow the list's order.
 * An empty list leaves listLoaded false, the state before a first answer. Values in over are
 * spread last and win.
 */
function seed(list: Conversation[], over: Partial<ReturnType<typeof chatStore.getState>> = {}) {
  chatStore.setState({
    conversations: Object.fromEntries(list.map((c) => [c.id, c])),
    order: list.map((c) => c.id),
    activeId: null,
    presence: {},
    typing: {},
    listLoaded: list.length > 0,
    setActive,
    ...over,
  });
}

function request(id: string): FriendRequest {
  return { user: { id, displayName: `Person ${id}`, username: id } };
}

beforeEach(() => {
  // The stub looks up the property each time it records, so it writes to this new array.
  chatViews.mounts = [];
  // mockClear forgets earlier calls but keeps the implementation, so clicks go on writing
  // activeId.
  setActive.mockClear();
  accountStore.setState({ me, status: "in" });
  friendsStore.setState({ incoming: [], outgoing: [] });
  uiStore.setState({ shelfOpen: false, sheet: null, sheetPayload: null });
});

afterEach(() => {
  // Unmount while fake timers are still installed, so that cleanups clear their timers on the
  // clock that created them.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Searches the list's region only, because the rail can hold a button for the same conversation.
 * The word boundary allows more text after the name but not a longer name: ada does not match
 * adam.
 */
const tile = (name: string) => byRole("button", new RegExp(`^${name}\\b`), byRole("region", "Conversations"));

describe("choosing a conversation", () => {
  it("on a narrow window closes the list and shows the chat", () => {
    setWindowWidth(800);
    seed([conv("ada"), conv("bo")]);
    view = mount(<Frame />);
    // At 800 px the layout is narrow and the shelf is closed, yet the list shows because nothing
    // is active.
    expect(queryByRole("region", "Conversations")).not.toBeNull();

    click(tile("ada"));
    expect(setActive).toHaveBeenCalledWith("ada");
    expect(uiStore.getState().shelfOpen).toBe(false);
    expect(queryByRole("region", "Conversations")).toBeNull();
    expect(document.querySelector("[data-chat-view]")?.getAttribute("data-chat-view")).toBe("ada");
  });

  it("on a wide window keeps the list and builds the chat view afresh for each conversation", () => {
    setWindowWidth(1280);
    // Opened beforehand, so the check after the clicks can tell whether choosing a conversation
    // closed it.
    uiStore.setState({ shelfOpen: true });
    seed([conv("ada"), conv("bo")]);
    view = mount(<Frame />);

    click(tile("ada"));
    click(tile("bo"));
    expect(uiStore.getState().shelfOpen).toBe(true);
    expect(queryByRole("region", "Conversations")).not.toBeNull();
    expect(chatViews.mounts).toEqual(["ada", "bo"]);
    expect(tile("bo").getAttribute("aria-current")).toBe("true");
  });

  it("on a phone fills the screen with the chat and hides the bottom bar", () => {
    setWindowWidth(390);
    // The unread counts add up to 3 + 120 = 123, which the badge shows as 99+; without the
    // archived chat it would read 3.
    seed([conv("ada", { unread: 3 }), conv("bo", { unread: 120, archived: true })]);
    view = mount(<Frame />);
    const bar = byRole("navigation", "Main");
    expect(allByRole("button", undefined, bar).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Chats",
      "Search",
      "Calls",
      "You",
    ]);
    // Archived chats count towards the Chats badge.
    expect(byRole("button", "Chats").textContent).toContain("99+");
    // On a phone with nothing active frameView turns the chat region off, so not even the empty
    // chat is mounted.
    expect(document.querySelector("[data-chat-view]")).toBeNull();

    click(tile("ada"));
    expect(queryByRole("navigation", "Main")).toBeNull();
    expect(document.querySelector("[data-chat-view]")).not.toBeNull();
  });
});

describe("rail", () => {
  it("shows the requests badge capped at 9 and opens the requests sheet", () => {
    setWindowWidth(1280);
    seed([]);
    view = mount(<Frame />);
    expect(queryByRole("button", /friend request/)).toBeNull();

    update(() => friendsStore.setState({ incoming: Array.from({ length: 10 }, (_, i) => request(`u${i}`)) }));
    // The label gives the full number while the badge stops at 9+, so the two are checked
    // separately.
    const button = byRole("button", "10 friend requests");
    expect(button.textContent).toContain("9+");
    click(button);
    expect(uiStore.getState().sheet).toBe("requests");
    expect(byRole("button", "10 friend requests").getAttribute("aria-current")).toBe("page");
  });

  it("strips pinned and unread chats and carries the tour anchors", () => {
    setWindowWidth(1280);
    seed([conv("pinned", { pinned: true }), conv("quiet"), conv("news", { unread: 2 })]);
    view = mount(<Frame />);
    const rail = byRole("navigation", "Main");
    expect(queryByRole("button", "pinned", rail)).not.toBeNull();
    expect(queryByRole("button", /^news\b/, rail)).not.toBeNull();
    // Neither pinned nor unread, so it must stay out of the rail even though the list shows it.
    expect(queryByRole("button", "quiet", rail)).toBeNull();

    const anchors = Array.from(document.querySelectorAll("[data-tour]")).map((el) =>
      el.getAttribute("data-tour"),
    );
    // arrayContaining ignores order and extra anchors, so adding another anchor does not break
    // this check.
    expect(anchors).toEqual(expect.arrayContaining(["search", "settings", "new-chat", "theme", "chats"]));
  });
});

describe("conversation list", () => {
  it("filters by tab and by text, with the empty texts", () => {
    // Fake timers go in before mounting, so the exit timer of a tile runs on the clock this test
    // advances.
    vi.useFakeTimers();
    setWindowWidth(1280);
    seed([conv("ada", { unread: 1 }), conv("crew", { type: "group", name: "Crew" })]);
    view = mount(<Frame />);

    click(byRole("tab", "Groups"));
    expect(byRole("tab", "Groups").getAttribute("aria-selected")).toBe("true");
    expect(queryByRole("button", /^ada\b/, byRole("region", "Conversations"))).toBeNull();
    expect(tile("Crew")).toBeTruthy();

    click(byRole("tab", "Archived"));
    // The last tile slides out before the empty text takes its place.
    expect(document.body.textContent).not.toContain("Nothing archived.");
    // Advancing the clock inside update lets the timer's state change be drawn before the next
    // check.
    update(() => vi.advanceTimersByTime(TILE_EXIT_MS));
    expect(document.body.textContent).toContain("Nothing archived.");

    click(byRole("tab", "All"));
    typeInto(byPlaceholder("Find a conversation"), "zz");
    update(() => vi.advanceTimersByTime(TILE_EXIT_MS));
    expect(document.body.textContent).toContain("Nothing matches that.");
    // With text typed the empty list offers no button of its own, so just one remains in the
    // region.
    expect(allByRole("button", "New conversation", byRole("region", "Conversations"))).toHaveLength(1);
  });

  it("Manage folders opens the folders sheet", () => {
    setWindowWidth(1280);
    seed([conv("ada")]);
    view = mount(<Frame />);
    click(byRole("button", "Manage folders"));
    expect(uiStore.getState().sheet).toBe("folders");
  });

  it("shows loading until a first list arrives, then offers a New conversation button when it is empty", () => {
    setWindowWidth(1280);
    // Leaves listLoaded false and the order empty, so useListSettled stays false until the answer
    // below arrives or LIST_LOADING_MAX_MS passes.
    seed([]);
    view = mount(<Frame />);
    const list = byRole("region", "Conversations");
    expect(list.querySelector("[aria-busy='true']")?.textContent).toContain("Loading conversations");
    expect(list.textContent).not.toContain("No conversations yet");

    // The server's answer replaces the map, even when it is empty.
    update(() => chatStore.setState({ conversations: {}, order: [], listLoaded: true }));
    expect(list.querySelector("[aria-busy='true']")).toBeNull();
    expect(list.textContent).toContain("No conversations yet. Start one — you only need a username.");
    // Two buttons share this name while the list is empty; the second in document order is the one
    // taken here.
    const [, empty] = allByRole("button", "New conversation", list);
    click(empty);
    expect(uiStore.getState().sheet).toBe("new-chat");
  });

  it("shows typing in the tile instead of the preview", () => {
    setWindowWidth(1280);
    const last = {
      id: "m",
      conversationId: "ada",
      sender: { id: "u-ada", displayName: "Ada" },
      type: "text" as const,
      body: "see you",
      reactions: [],
      deliveredTo: [],
      readBy: [],
      createdAt: new Date().toISOString(),
    };
    seed([conv("ada", { lastMessage: last })]);
    view = mount(<Frame />);
    expect(tile("ada").textContent).toContain("see you");

    // The typing map goes from a conversation id to the ids of the users typing in it.
    update(() => chatStore.setState({ typing: { ada: ["u-ada"] } }));
    expect(tile("ada").textContent).toContain("typing…");
    expect(tile("ada").textContent).not.toContain("see you");
  });

  it("shows the empty chat region until a conversation is active", () => {
    setWindowWidth(1280);
    seed([conv("ada")]);
    view = mount(<Frame />);
    const region = document.querySelector("main") as HTMLElement;
    expect(region.textContent).toContain("Pick a conversation");
    // Limited to the main region, since the list has a button of the same name.
    click(byRole("button", "New conversation", region));
    expect(uiStore.getState().sheet).toBe("new-chat");
  });
});
