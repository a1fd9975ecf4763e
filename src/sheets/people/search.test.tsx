import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../messaging/records.ts";

const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(async () => ({})) }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiGet: api.apiGet,
  apiPost: api.apiPost,
}));

import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import {
  byPlaceholder,
  byRole,
  click,
  flush,
  type Mounted,
  mount,
  typeInto,
} from "../../screen/frame/test-dom.tsx";
import { NewChatSheet } from "./new-chat.tsx";
import { PEOPLE_SEARCH_WAIT_MS } from "./people-rules.ts";
import { SearchSheet } from "./search.tsx";

const person = (username: string, friendship: User["friendship"]): User => ({
  id: `u-${username}`,
  username,
  displayName: username.toUpperCase(),
  friendship,
});

const results = [
  person("sam", "none"),
  person("sal", "received"),
  person("sue", "declined"),
  person("sid", "sent"),
  person("ada", "friends"),
];
const openDirect = vi.fn(async (id: string) => `c-${id}`);
const send = vi.fn(async () => "sent" as const);
const accept = vi.fn(async () => {});
let view: Mounted | null = null;

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  api.apiGet.mockReset();
  api.apiGet.mockImplementation(async (path: string) =>
    path.startsWith("/users/search") ? { users: results, exactWispId: false } : { contacts: [] },
  );
  api.apiPost.mockClear();
  openDirect.mockClear();
  send.mockClear();
  accept.mockClear();
  chatStore.setState({ openDirect, setActive: vi.fn() });
  friendsStore.setState({ send, accept });
  uiStore.setState({ sheet: "search", sheetPayload: null, toasts: [] });
});

afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

async function searchFor(text: string): Promise<void> {
  view = mount(<SearchSheet open />);
  typeInto(byPlaceholder("What are you looking for?"), text);
  await wait(PEOPLE_SEARCH_WAIT_MS);
  await flush();
}

describe("search sheet", () => {
  it.each(["sam", "sal", "sue", "sid"])(
    "a tap on %s, not a friend, hands them to the new-chat sheet and sends nothing",
    async (username) => {
      await searchFor("sa");
      click(byRole("button", new RegExp(`^${username.toUpperCase()}\\b`)));
      await flush();
      expect(uiStore.getState().sheet).toBe("new-chat");
      expect(uiStore.getState().sheetPayload).toEqual({ query: username });
      expect(openDirect).not.toHaveBeenCalled();
      expect(send).not.toHaveBeenCalled();
      expect(accept).not.toHaveBeenCalled();
      expect(api.apiPost).not.toHaveBeenCalled();
    },
  );

  it("a tap on a friend opens the chat", async () => {
    await searchFor("ad");
    click(byRole("button", /^ADA\b/));
    await flush();
    expect(openDirect).toHaveBeenCalledWith("u-ada");
    expect(send).not.toHaveBeenCalled();
    expect(uiStore.getState().sheet).toBeNull();
  });

  it("finds messages too: marked snippets, and a tap opens the chat at the message", async () => {
    const setActive = vi.fn();
    chatStore.setState({ setActive, activeId: null } as never);
    api.apiGet.mockImplementation(async (path: string) => {
      if (path.startsWith("/users/search")) return { users: [], exactWispId: false };
      if (path.startsWith("/messages/search/all"))
        return {
          results: [
            {
              id: "m9",
              conversationId: "c-ada",
              type: "text",
              body: "bring the salt please",
              createdAt: "2026-01-02T10:00:00.000Z",
              sender: { id: "u-ada", displayName: "Ada" },
            },
          ],
          nextCursor: "",
        };
      return { contacts: [] };
    });
    await searchFor("salt");
    await wait(250);
    await flush();
    const dialog = byRole("dialog", "Search messages");
    expect(api.apiGet).toHaveBeenCalledWith(
      "/messages/search/all?limit=30&type=all&q=salt",
      expect.anything(),
    );
    expect([...dialog.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["salt"]);
    click(byRole("button", /bring the salt please/));
    expect(setActive).toHaveBeenCalledWith("c-ada");
    expect(uiStore.getState()).toMatchObject({
      sheet: null,
      jump: { conversationId: "c-ada", messageId: "m9" },
    });
  });
});

describe("new-chat sheet opened with a person", () => {
  it("searches for them and offers the request note before anything is sent", async () => {
    uiStore.setState({ sheet: "new-chat", sheetPayload: { query: "sam" } });
    view = mount(<NewChatSheet open />);
    expect((byPlaceholder("Username or Wisp ID") as HTMLInputElement).value).toBe("sam");
    await wait(PEOPLE_SEARCH_WAIT_MS);
    await flush();
    expect(byRole("dialog", "New conversation").textContent).toContain("Add a note to your request");
    expect(byRole("button", /^SAM\b/).textContent).toContain("Add");
    expect(send).not.toHaveBeenCalled();
  });
});
