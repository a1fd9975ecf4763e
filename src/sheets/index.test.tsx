import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({ apiGet: vi.fn(async () => ({})) }));
vi.mock("../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api.ts")>()),
  apiGet: api.apiGet,
}));

import { accountStore } from "../account/account-store.ts";
import { SHEETS_WITH_SCREENS, type SheetName, uiStore } from "../core/ui-store.ts";
import { chatStore } from "../messaging/chat-store.ts";
import { friendsStore } from "../messaging/friends-store.ts";
import type { Account } from "../messaging/records.ts";
import { conversation, ME } from "../screen/bubble/test-fixtures.ts";
import { type Mounted, mount, queryByRole } from "../screen/frame/test-dom.tsx";
import { drawnSheets, hasSheet, prefetchSheets, SheetHost } from "./index.tsx";

let view: Mounted | null = null;

afterEach(() => {
  view?.unmount();
  view = null;
  act(() => uiStore.getState().closeSheet());
});

/** Lets the lazy screen resolve (its code is already fetched) and render. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

beforeAll(async () => {
  // Module loading in the test runner is slow; fetch the code ahead, as the app does when idle.
  await prefetchSheets();
});

describe("SheetHost", () => {
  it("opens nothing and keeps no invisible sheet for a sheet that is not built yet", async () => {
    view = mount(<SheetHost />);
    act(() => uiStore.getState().openSheet("polls" as SheetName));
    await settle();
    expect(hasSheet("polls" as SheetName)).toBe(false);
    expect(uiStore.getState().sheet).toBeNull();
    expect(queryByRole("dialog")).toBeNull();
  });

  it("the interface store opens exactly the sheets a group draws", () => {
    expect([...SHEETS_WITH_SCREENS].sort()).toEqual(drawnSheets().sort());
  });

  it("fetches the people sheets when one opens and shows it", async () => {
    friendsStore.setState({ load: vi.fn(async () => {}) });
    view = mount(<SheetHost />);
    expect(queryByRole("dialog")).toBeNull();

    act(() => uiStore.getState().openSheet("requests"));
    await settle();
    expect(queryByRole("dialog", "Requests")).not.toBeNull();

    // Switching sheets replaces the open one.
    act(() => uiStore.getState().openSheet("calls"));
    await settle();
    expect(queryByRole("dialog", "Calls")).not.toBeNull();
    // The one that closed is on its way out.
    expect(queryByRole("dialog", "Requests")?.closest(".sheet-frame")?.classList.contains("is-leaving")).toBe(
      true,
    );
    expect(api.apiGet).toHaveBeenCalledWith("/calls");
  });

  it("shows the details sheet of the active conversation", async () => {
    const chatInitial = chatStore.getState();
    const accountInitial = accountStore.getState();
    accountStore.setState({ me: { id: ME } as Account });
    chatStore.setState({ conversations: { c1: conversation() }, activeId: "c1" });
    try {
      expect(hasSheet("chat-info")).toBe(true);
      view = mount(<SheetHost />);
      act(() => uiStore.getState().openSheet("chat-info"));
      await settle();
      expect(queryByRole("dialog", "Contact")).not.toBeNull();
    } finally {
      view?.unmount();
      view = null;
      chatStore.setState(chatInitial, true);
      accountStore.setState(accountInitial, true);
    }
  });
});
