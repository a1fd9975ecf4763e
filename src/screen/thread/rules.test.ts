/*
 * Pins the Enter key decision and the root's display text by calling the two pure functions
 * directly, without rendering.
 */
import { describe, expect, it } from "vitest";
import { rootText, threadEnterAction } from "./rules.ts";

describe("the thread panel", () => {
  it.each([
    ["Enter", false, false, "send"],
    ["Enter", true, false, "line"],
    ["Enter", false, true, "line"],
    ["a", false, false, null],
  ])("%s (shift %s, composing %s) → %s", (key, shift, composing, action) => {
    expect(threadEnterAction(key, shift, composing)).toBe(action);
  });

  it("shows the root's text, or its type without one", () => {
    expect(rootText({ body: "hello", type: "text" })).toBe("hello");
    // An empty body is falsy after trimming, so the type name stands in for it.
    expect(rootText({ body: "", type: "image" })).toBe("image");
  });
});
