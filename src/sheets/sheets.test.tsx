// Component tables of the wallpaper, shared media, reminders and scheduled sheets against the stores.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPut: vi.fn() }));
vi.mock("../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api.ts")>()),
  apiGet: api.apiGet,
  apiPut: api.apiPut,
}));

import { ApiError } from "../core/api.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore } from "../messaging/chat-store.ts";
import type { Conversation, Message } from "../messaging/records.ts";
import { ANN, conversation, ME, member, message } from "../screen/bubble/test-fixtures.ts";
import { byRole, click, flush, type Mounted, mount, queryByRole } from "../screen/frame/test-dom.tsx";
import { RemindersSheet, ScheduledSheet } from "./later/later.tsx";
import { MediaSheet } from "./media/media.tsx";
import { WallpaperSheet } from "./wallpaper/wallpaper.tsx";

let view: Mounted | null = null;
const toasts = () => uiStore.getState().toasts.map((t) => [t.text, t.bad]);

function active(c: Conversation, messages: Message[] = []) {
  chatStore.setState({
    activeId: c.id,
    conversations: { [c.id]: c },
    order: [c.id],
    messages: { [c.id]: messages },
  });
}

beforeEach(() => {
  uiStore.setState({ toasts: [], sheet: null, lightbox: null, wallpaperDraft: null });
  api.apiGet.mockReset();
  api.apiGet.mockResolvedValue({ messages: [], hasMore: false });
});
afterEach(() => {
  view?.unmount();
  view = null;
});

describe("wallpaper sheet", () => {
  const group = conversation({
    id: "g1",
    type: "group",
    name: "Crew",
    members: [member(ME, "Me"), member(ANN, "Ann"), member("u-bo", "Bo")],
  });

  it.each<[string, Conversation, string, string, boolean, [boolean, string] | null]>([
    ["Just me", conversation(), "Just me", "Set for me", false, [false, "mine"]],
    ["Both of us suggests", conversation(), "Both of us", "Suggest to both of you", false, [false, "shared"]],
    [
      "an admin's Everyone sets it",
      { ...group, myRole: "admin" },
      "Everyone",
      "Set wallpaper",
      false,
      [true, "shared"],
    ],
    ["a member's Everyone cannot be saved", group, "Everyone", "Set wallpaper", true, null],
  ])("%s", async (_name, c, scope, label, disabled, call) => {
    const setWallpaper = vi.fn(async () => {});
    active(c);
    chatStore.setState({ setWallpaper } as never);
    view = mount(<WallpaperSheet open />);
    click(byRole("button", scope));
    click(byRole("button", "Moss Paper"));
    const save = byRole("button", label) as HTMLButtonElement;
    expect(save.disabled).toBe(disabled);
    if (!call) return;
    await act(async () => save.click());
    expect(setWallpaper).toHaveBeenCalledWith(
      c.id,
      { preset: "moss-paper", url: "", tint: "#3DD6A8", dim: 0, blur: 0 },
      ...call,
    );
  });

  it("publishes the draft while open and a failed save keeps the sheet with a bad toast", async () => {
    active(conversation({ wallpaper: { preset: "grid" } }));
    chatStore.setState({
      setWallpaper: vi.fn(async () => Promise.reject(new ApiError("No room.", 403))),
    } as never);
    view = mount(<WallpaperSheet open />);
    expect(uiStore.getState().wallpaperDraft).toMatchObject({ preset: "grid" });
    click(byRole("button", "Arches"));
    expect(uiStore.getState().wallpaperDraft).toMatchObject({ preset: "arch", tint: "#FF8FA3" });
    await act(async () => byRole("button", "Set for me").click());
    expect(toasts()).toEqual([["No room.", true]]);
    expect(queryByRole("dialog", "Wallpaper")).not.toBeNull();
  });
});

describe("shared media sheet", () => {
  it("counts each tab, leaves out view-once and unsent photos, and a tile opens the viewer", async () => {
    const media = (id: string, fields: Partial<Message> = {}) =>
      message({ id, type: "image", media: { url: `/api/media/${id}`, mime: "image/png" }, ...fields });
    active(conversation(), [
      media("p1", { createdAt: "2024-05-10T10:00:00.000Z" }),
      media("snap", { viewOnce: { seconds: 5 } as never }),
      media("gone", { deletedForAll: true }),
      message({
        id: "f1",
        type: "file",
        media: { url: "/api/media/f1", mime: "application/pdf", name: "plan.pdf", size: 1536 },
      }),
    ]);
    api.apiGet.mockResolvedValue({
      messages: [media("p0", { createdAt: "2024-05-01T10:00:00.000Z" })],
      hasMore: false,
    });
    view = mount(<MediaSheet open />);
    await flush();
    expect(api.apiGet).toHaveBeenCalledWith("/messages/c1?limit=100&before=2024-05-10T10%3A00%3A00.000Z");
    expect(byRole("tab", /^Photos & video/).textContent).toBe("Photos & video (2)");
    expect(byRole("tab", /^Files/).textContent).toBe("Files (1)");
    expect(byRole("tab", /^Voice/).textContent).toBe("Voice");
    click(byRole("tab", /^Files/));
    const file = document.querySelector<HTMLAnchorElement>("a.people-row");
    expect([file?.getAttribute("href"), file?.getAttribute("download"), file?.getAttribute("rel")]).toEqual([
      "/api/media/f1",
      "plan.pdf",
      "noopener noreferrer",
    ]);
    expect(file?.textContent).toContain("plan.pdf2 KB · ");
    click(byRole("tab", /^Voice/));
    expect(document.body.textContent).toContain("No voice messages here yet.");
    click(byRole("tab", /^Photos/));
    click(document.querySelectorAll<HTMLButtonElement>(".search-tile")[0]);
    expect(uiStore.getState().lightbox).toMatchObject({ messageId: "p1" });
  });
});

describe("reminders and scheduled sheets", () => {
  const reminder = {
    id: "r1",
    messageId: "m1",
    conversationId: "c1",
    remindAt: "2030-05-10T09:00:00.000Z",
    note: "",
    snippet: "bring the map",
    senderName: "Ann",
  };

  it("lists a reminder and cancels it with a toast; a failed cancel says so", async () => {
    const cancelReminder = vi
      .fn()
      .mockRejectedValueOnce(new ApiError("Not now.", 500))
      .mockResolvedValueOnce(undefined);
    active(conversation());
    chatStore.setState({
      reminders: [reminder],
      recentReminders: [],
      loadReminders: vi.fn(async () => {}),
      cancelReminder,
    } as never);
    view = mount(<RemindersSheet open />);
    expect(byRole("button", /Ann Lee/).textContent).toContain("Ann: bring the map");
    await act(async () => byRole("button", "Cancel this reminder").click());
    await act(async () => byRole("button", "Cancel this reminder").click());
    expect(toasts()).toEqual([
      ["Not now.", true],
      ["Reminder cancelled", false],
    ]);
  });

  it("a reminder in a chat the store does not know cannot be opened", () => {
    chatStore.setState({
      activeId: null,
      conversations: {},
      reminders: [{ ...reminder, conversationId: "elsewhere" }],
      recentReminders: [],
      loadReminders: vi.fn(async () => {}),
    } as never);
    view = mount(<RemindersSheet open />);
    expect((byRole("button", /Conversation/) as HTMLButtonElement).disabled).toBe(true);
    expect(queryByRole("button", "Cancel this reminder")).not.toBeNull();
  });

  it("a scheduled message is listed; a failed cancel keeps the row and says so", async () => {
    const cancelScheduled = vi.fn(async () => Promise.reject(new TypeError("offline")));
    active(conversation());
    chatStore.setState({
      scheduled: [message({ id: "s1", body: "happy birthday", scheduledFor: "2030-01-01T08:00:00.000Z" })],
      loadScheduled: vi.fn(async () => {}),
      cancelScheduled,
    } as never);
    view = mount(<ScheduledSheet open />);
    expect(byRole("button", /happy birthday/)).not.toBeNull();
    await act(async () => byRole("button", "Cancel this scheduled message").click());
    expect(toasts()).toEqual([["That did not work.", true]]);
    expect(byRole("button", /happy birthday/)).not.toBeNull();
  });
});
