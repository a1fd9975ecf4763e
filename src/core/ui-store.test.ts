/*
 * Exercises the shared store directly through getState, with fake timers for toast lifetimes and
 * real page attributes and storage for the theme. One store instance serves all the tests here, so
 * state carries over from one to the next. The toast tests empty their list first, and the first
 * jump test relies on no jump having been requested before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BAD_TOAST_MS, type SheetName, TOAST_MS, uiStore } from "./ui-store.ts";

describe("toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    uiStore.setState({ toasts: [] });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, TOAST_MS],
    [true, BAD_TOAST_MS],
  ])("bad=%s lasts %i ms", (bad, ms) => {
    uiStore.getState().toast("hello", bad);
    // A normal toast is still there at 3199 ms and gone at 3200; a bad one at 5199 and 5200.
    vi.advanceTimersByTime(ms - 1);
    expect(uiStore.getState().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(uiStore.getState().toasts).toHaveLength(0);
  });

  it("tapping removes at once and the old timer then removes nothing else", () => {
    // Actions taken from an old snapshot keep working, because they read the current state through
    // get.
    const s = uiStore.getState();
    s.toast("first");
    const first = uiStore.getState().toasts[0].id;
    s.dropToast(first);
    vi.advanceTimersByTime(1000);
    s.toast("second");
    // This reaches 3200 ms in total, when the first toast's timer fires. The second was added at
    // 1000 and stays until 4200.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(uiStore.getState().toasts.map((t) => t.text)).toEqual(["second"]);
    // Ids grow and are not reused, so a leftover timer cannot hit a newer toast.
    expect(uiStore.getState().toasts[0].id).toBeGreaterThan(first);
  });
});

describe("interface state", () => {
  it("counts jump requests so asking twice still triggers", () => {
    uiStore.getState().requestJump("c1", "m1");
    expect(uiStore.getState().jump).toEqual({ conversationId: "c1", messageId: "m1", n: 1 });
    // The same target again must still change the state, and the counter is what differs.
    uiStore.getState().requestJump("c1", "m1");
    expect(uiStore.getState().jump?.n).toBe(2);
  });

  it("a sheet name with no screen opens nothing and changes no state", () => {
    uiStore.getState().openSheet("requests", { from: "list" });
    const before = uiStore.getState();
    // Every name the app knows has a screen now; a name from elsewhere (an old link) still opens nothing.
    uiStore.getState().openSheet("polls" as SheetName, { x: 1 });
    // Comparing by identity shows that set was not called at all, so subscribers were not woken
    // either.
    expect(uiStore.getState()).toBe(before);
    expect(uiStore.getState().sheet).toBe("requests");
    uiStore.getState().closeSheet();
    // Checked again with nothing open, where the unknown name must leave the sheet null.
    uiStore.getState().openSheet("polls" as SheetName);
    expect(uiStore.getState().sheet).toBeNull();
  });

  it("closing a sheet drops its payload and the wallpaper draft", () => {
    const s = uiStore.getState();
    s.openSheet("forward", { messageId: "m1" });
    s.setWallpaperDraft({ preset: "dusk" });
    s.closeSheet();
    expect(uiStore.getState()).toMatchObject({ sheet: null, sheetPayload: null, wallpaperDraft: null });
  });

  it("clearing the lightbox runs its close action once", () => {
    const onClose = vi.fn();
    uiStore.getState().setLightbox({ messageId: "m1", onClose });
    uiStore.getState().setLightbox(null);
    // The lightbox is already null here, so there is no close action left to run.
    uiStore.getState().setLightbox(null);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("applies and stores theme and accent", () => {
    uiStore.getState().setTheme("dark");
    uiStore.getState().setAccent("moss");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(document.documentElement.getAttribute("data-accent")).toBe("moss");
    // setAccent wrote last, yet the stored theme is dark because each setter saves its own value
    // with the other from the store.
    expect(JSON.parse(localStorage.getItem("wisp.ui") ?? "{}")).toEqual({ theme: "dark", accent: "moss" });
  });
});
