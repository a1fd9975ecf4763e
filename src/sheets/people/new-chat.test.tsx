import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../messaging/records.ts";

const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiGet: api.apiGet,
  apiPost: api.apiPost,
}));

import { uiStore } from "../../core/ui-store.ts";
import {
  byPlaceholder,
  byRole,
  flush,
  type Mounted,
  mount,
  queryByRole,
  typeInto,
} from "../../screen/frame/test-dom.tsx";
import { NewChatSheet } from "./new-chat.tsx";
import { PEOPLE_SEARCH_WAIT_MS } from "./people-rules.ts";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const person = (username: string, over: Partial<User> = {}): User => ({
  id: `u-${username}`,
  username,
  displayName: username.toUpperCase(),
  friendship: "none",
  ...over,
});

const contacts = [person("ada", { friendship: "friends" })];
let searches: Map<string, ReturnType<typeof deferred<unknown>>>;
let view: Mounted | null = null;

function searchCalls(): string[] {
  return api.apiGet.mock.calls.map(([path]) => path as string).filter((p) => p.startsWith("/users/search"));
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const dialog = () => byRole("dialog", "New conversation");
const field = () => byPlaceholder("Username or Wisp ID");

beforeEach(async () => {
  vi.useFakeTimers();
  searches = new Map();
  api.apiGet.mockReset();
  api.apiGet.mockImplementation((path: string) => {
    if (path === "/users") return Promise.resolve({ contacts });
    const q = decodeURIComponent(path.split("q=")[1] ?? "");
    const answer = deferred<unknown>();
    searches.set(q, answer);
    return answer.promise;
  });
  uiStore.setState({ sheet: "new-chat", toasts: [] });
  view = mount(<NewChatSheet open />);
  // The contacts load as the sheet opens; let that land inside act.
  await flush();
});

afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe("new conversation search", () => {
  it("lists the contacts on opening and again for a single character, without searching", async () => {
    await flush();
    expect(dialog().textContent).toContain("Your contacts");
    expect(queryByRole("button", /^ADA\b/)).not.toBeNull();

    typeInto(field(), " a ");
    await wait(1000);
    expect(searchCalls()).toEqual([]);
    expect(dialog().textContent).toContain("Your contacts");
  });

  it("asks 280 ms after the last change, with the trimmed text", async () => {
    typeInto(field(), "bo");
    await wait(PEOPLE_SEARCH_WAIT_MS - 1);
    typeInto(field(), " bob ");
    await wait(PEOPLE_SEARCH_WAIT_MS - 1);
    expect(searchCalls()).toEqual([]);
    await wait(1);
    expect(searchCalls()).toEqual(["/users/search?q=bob"]);
  });

  it("drops the answer of an older request that arrives late", async () => {
    typeInto(field(), "bo");
    await wait(PEOPLE_SEARCH_WAIT_MS);
    typeInto(field(), "bob");
    await wait(PEOPLE_SEARCH_WAIT_MS);
    expect(searchCalls()).toEqual(["/users/search?q=bo", "/users/search?q=bob"]);

    searches.get("bob")?.resolve({ users: [person("bob")], exactWispId: false });
    await flush();
    searches.get("bo")?.resolve({ users: [person("bo"), person("bobby")], exactWispId: false });
    await flush();

    expect(dialog().textContent).toContain("Search results");
    expect(queryByRole("button", /^BOB\b/)).not.toBeNull();
    expect(queryByRole("button", /^BOBBY\b/)).toBeNull();
    expect(queryByRole("button", /^BO\b/)).toBeNull();
  });

  it("drops an answer that arrives after the text fell below two characters", async () => {
    typeInto(field(), "bo");
    await wait(PEOPLE_SEARCH_WAIT_MS);
    typeInto(field(), "b");
    searches.get("bo")?.resolve({ users: [person("bo")], exactWispId: false });
    await flush();
    expect(dialog().textContent).toContain("Your contacts");
    expect(queryByRole("button", /^BO\b/)).toBeNull();
  });

  it.each([
    ["wisp-0a0a0a", true, "No account has that Wisp ID."],
    ["nobody", false, "Nobody by that name."],
  ])("an empty answer for %j explains itself", async (text, exactWispId, note) => {
    typeInto(field(), text);
    await wait(PEOPLE_SEARCH_WAIT_MS);
    searches.get(text)?.resolve({ users: [], exactWispId });
    await flush();
    expect(dialog().textContent).toContain(note);
  });

  it("shows each result's line and friendship chip", async () => {
    typeInto(field(), "sa");
    await wait(PEOPLE_SEARCH_WAIT_MS);
    searches.get("sa")?.resolve({
      users: [
        person("sam", { wispId: "wisp-7f3k2q", friendship: "sent" }),
        person("sal", { friendship: "received" }),
      ],
      exactWispId: false,
    });
    await flush();
    const sam = byRole("button", /^SAM\b/);
    expect(sam.textContent).toContain("@sam · wisp-7f3k2q");
    expect(sam.textContent).toContain("Waiting");
    expect(byRole("button", /^SAL\b/).textContent).toContain("Accept");
  });
});
