/*
 * Pins the layout rules in tables: the mode for a width, when choosing a conversation closes the
 * list, and which parts show for a mode, shelf state and active conversation. The functions take
 * all they need as arguments, so no window is resized and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { closesShelfOnChoose, frameView, type LayoutMode, layoutMode } from "./layout.ts";

describe("layoutMode", () => {
  // The widths sit on both sides of each limit: 640 and 900 still belong to the smaller mode.
  it.each([
    [320, "phone"],
    [640, "phone"],
    [641, "narrow"],
    [900, "narrow"],
    [901, "wide"],
    [1440, "wide"],
  ] as const)("%i px is %s", (width, mode) => {
    expect(layoutMode(width)).toBe(mode);
  });

  // The answer flips at the same width at which layoutMode turns wide.
  it.each([
    [640, true],
    [900, true],
    [901, false],
  ])("choosing a conversation at %i px closes the list: %s", (width, closes) => {
    expect(closesShelfOnChoose(width)).toBe(closes);
  });
});

describe("frameView", () => {
  // In narrow mode floating is true even while the list is hidden, which is why Frame combines it
  // with list before adding the floating class.
  it.each<
    [LayoutMode, boolean, string | null, { list: boolean; chat: boolean; rail: boolean; floating: boolean }]
  >([
    // Wide: everything, always.
    ["wide", false, null, { list: true, chat: true, rail: true, floating: false }],
    ["wide", false, "c1", { list: true, chat: true, rail: true, floating: false }],
    // Narrow: the chat region stays; the list floats while open or while nothing is active.
    ["narrow", false, "c1", { list: false, chat: true, rail: true, floating: true }],
    ["narrow", true, "c1", { list: true, chat: true, rail: true, floating: true }],
    ["narrow", false, null, { list: true, chat: true, rail: true, floating: true }],
    // Phone: a conversation fills the screen (bar hidden) unless the list is asked for.
    ["phone", false, "c1", { list: false, chat: true, rail: false, floating: false }],
    ["phone", true, "c1", { list: true, chat: false, rail: true, floating: false }],
    ["phone", false, null, { list: true, chat: false, rail: true, floating: false }],
    ["phone", true, null, { list: true, chat: false, rail: true, floating: false }],
  ])("%s, shelf open %s, active %s", (mode, shelfOpen, activeId, view) => {
    expect(frameView(mode, shelfOpen, activeId)).toEqual(view);
  });
});
