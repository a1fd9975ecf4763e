/*
 * Runs one set of checks against both storage areas, then tests the JSON helpers on the device
 * area. The table pairs the wrapper functions with the browser area behind them, so a test can
 * write through the wrapper and look at the result underneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deviceGet,
  deviceGetJson,
  deviceRemove,
  deviceSet,
  deviceSetJson,
  tabGet,
  tabRemove,
  tabSet,
} from "./storage.ts";

/**
 * The backing area is a function, so it is looked up while a test runs and not when the table is
 * built.
 */
const areas = [
  { name: "device", get: deviceGet, set: deviceSet, remove: deviceRemove, backing: () => localStorage },
  { name: "tab", get: tabGet, set: tabSet, remove: tabRemove, backing: () => sessionStorage },
];

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// Puts the real Storage methods back, otherwise the refusing ones would break the clear calls
// before the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(areas)("$name storage", ({ get, set, remove, backing }) => {
  it("writes, reads and removes in its own area only", () => {
    set("wisp.k", "v");
    expect(get("wisp.k")).toBe("v");
    expect(backing().getItem("wisp.k")).toBe("v");
    remove("wisp.k");
    expect(get("wisp.k")).toBeNull();
  });

  it.each(["", null, undefined])("treats writing %j as removal", (empty) => {
    // A real value goes in first, so a write that did nothing would leave "v" behind and fail.
    set("wisp.k", "v");
    set("wisp.k", empty);
    expect(backing().getItem("wisp.k")).toBeNull();
  });

  it("ignores every storage error", () => {
    const refuse = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    // Both areas inherit from Storage, so replacing the prototype methods makes either one refuse.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(refuse);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(refuse);
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(refuse);
    expect(() => set("wisp.k", "v")).not.toThrow();
    // An empty value takes the removeItem path inside the wrapper, a different refused call from
    // the line above.
    expect(() => set("wisp.k", "")).not.toThrow();
    expect(() => remove("wisp.k")).not.toThrow();
    expect(get("wisp.k")).toBeNull();
  });
});

describe("device JSON", () => {
  it.each([
    { stored: '{"theme":"dark","accent":"sea"}', value: { theme: "dark", accent: "sea" } },
    { stored: "[1,2]", value: [1, 2] },
    { stored: "{not json", value: null },
    { stored: null, value: null },
  ])("reads $stored as $value", ({ stored, value }) => {
    // The null row leaves the key absent.
    if (stored !== null) localStorage.setItem("wisp.ui", stored);
    expect(deviceGetJson("wisp.ui")).toEqual(value);
  });

  it("writes JSON and skips values that cannot be written as JSON", () => {
    deviceSetJson("wisp.ui", { theme: "light" });
    expect(localStorage.getItem("wisp.ui")).toBe('{"theme":"light"}');
    const loop: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, and the light theme stored earlier has to
    // survive that.
    loop.self = loop;
    expect(() => deviceSetJson("wisp.ui", loop)).not.toThrow();
    expect(localStorage.getItem("wisp.ui")).toBe('{"theme":"light"}');
  });
});
