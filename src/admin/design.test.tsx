/*
 * Drives the design cards with key presses and checks three things together: which card is
 * checked, which one Tab can reach and which design the page carries. The stub answers every
 * request with calm, so the later changes come from the keys alone.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Mounted } from "../screen/frame/test-dom.tsx";
import { DesignSection } from "./design.tsx";
import { consoleTestViews } from "./test-views.tsx";

const mountView = consoleTestViews();
let view: Mounted | null = null;

const radios = () => [...view!.host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
const checked = () => radios().find((r) => r.getAttribute("aria-checked") === "true");
const press = (el: HTMLElement, key: string) =>
  act(async () => {
    el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });

describe("design switcher", () => {
  it("is one stop for Tab, and the arrow keys move the choice along the group, wrapping at its ends", async () => {
    globalThis.fetch = vi.fn(async () => new Response('{"design":"calm"}')) as typeof fetch;
    view = mountView(<DesignSection />);
    await act(async () => {});
    expect(checked()?.textContent).toMatch(/^Calm/);
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, 0, -1, -1]);

    await press(checked()!, "ArrowRight");
    // The lookahead is needed because another card's name begins with the same word.
    expect(checked()?.textContent).toMatch(/^Midnight(?! Pebble)/);
    expect(document.activeElement).toBe(checked());
    expect(document.documentElement.getAttribute("data-design")).toBe("midnight");
    expect(view.host.textContent).toContain("Apply Midnight to everyone");

    // Midnight is at index 2, so the first press goes to 3 and the second wraps to 0: (3 + 1 + 4)
    // % 4 = 0.
    await press(checked()!, "ArrowDown");
    await press(checked()!, "ArrowDown");
    expect(checked()?.textContent).toMatch(/^Midnight Pebble/);
    // One step back from index 0 wraps the other way, to the last card at index 3.
    await press(checked()!, "ArrowLeft");
    expect(checked()?.textContent).toMatch(/^Pebble/);
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, -1, 0]);
  });
});
