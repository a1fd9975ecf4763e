import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({ apiPut: vi.fn() }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  apiPut: api.apiPut,
}));

import { accountStore } from "../../account/account-store.ts";
import { ApiError } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account, Folder } from "../../messaging/records.ts";
import { conversation } from "../../screen/bubble/test-fixtures.ts";
import {
  byPlaceholder,
  byRole,
  click,
  flush,
  type Mounted,
  mount,
  typeInto,
} from "../../screen/frame/test-dom.tsx";
import { FoldersSheet } from "./folders.tsx";

let view: Mounted | null = null;
const work: Folder = { id: "f_1", name: "Work", emoji: "💼", conversations: ["c1"] };
const me = (folders: Folder[]) =>
  ({ id: "u-me", username: "me", displayName: "Me", folders }) as unknown as Account;
const text = () => document.body.textContent ?? "";

beforeEach(() => {
  api.apiPut.mockReset();
  api.apiPut.mockImplementation(async (_path: string, body: { folders: Folder[] }) => ({
    folders: body.folders,
  }));
  accountStore.setState({ me: me([work]) });
  const a = conversation({ id: "c1", name: "Ann Lee" });
  const b = conversation({
    id: "c2",
    name: "Bo",
    partner: { id: "u-bo", displayName: "Bo", username: "bo" },
  });
  chatStore.setState({ conversations: { c1: a, c2: b }, order: ["c1", "c2"] });
  uiStore.setState({ toasts: [] });
});
afterEach(() => {
  view?.unmount();
  view = null;
});

describe("folders sheet", () => {
  it("a folder with one chat reads 1 chat; delete asks nothing and saves at once", async () => {
    view = mount(<FoldersSheet open />);
    expect(text()).toContain("1 chat");
    await act(async () => byRole("button", "Delete Work").click());
    expect(api.apiPut).toHaveBeenCalledWith("/users/me/folders", { folders: [] });
    expect(accountStore.getState().me?.folders).toEqual([]);
    expect(text()).toContain("None yet.");
  });

  it("a new folder opens at once; ticks add to the end", async () => {
    view = mount(<FoldersSheet open />);
    typeInto(byPlaceholder("Work, Family, Loud ones…"), "  Home ");
    await act(async () => byRole("button", "Add").click());
    expect(text()).toContain("Tick the conversations that belong here.");
    await act(async () => byRole("button", /^Bo/).click());
    await flush();
    const last = api.apiPut.mock.calls.at(-1)?.[1].folders as Folder[];
    expect(last.map((f) => [f.name, f.emoji, f.conversations])).toEqual([
      ["Work", "💼", ["c1"]],
      ["Home", "📁", ["c2"]],
    ]);
    expect(last[1].id).toMatch(/^f_[0-9a-z]+$/);
  });

  it("a folder whose save fails falls back to the list view with a bad toast", async () => {
    api.apiPut.mockRejectedValueOnce(new ApiError("Too many folders.", 400));
    view = mount(<FoldersSheet open />);
    typeInto(byPlaceholder("Work, Family, Loud ones…"), "Loud ones");
    await act(async () => byRole("button", "Add").click());
    await flush();
    expect(uiStore.getState().toasts.map((t) => [t.text, t.bad])).toEqual([["Too many folders.", true]]);
    expect(text()).toContain("Your folders");
    expect(text()).not.toContain("Loud ones");
  });

  it("the name field keeps at most 24 characters", () => {
    view = mount(<FoldersSheet open />);
    const field = byPlaceholder("Work, Family, Loud ones…");
    typeInto(field, "x".repeat(30));
    expect(field.value).toBe("x".repeat(24));
    click(byRole("button", "🏠"));
    expect(byRole("button", "🏠").getAttribute("aria-pressed")).toBe("true");
  });
});
