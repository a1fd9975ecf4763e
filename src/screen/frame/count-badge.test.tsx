/*
 * Checks the badge's text rule as a plain function, then the rendered badge in a host element that
 * is never attached to the document. Renders and unmounts run inside act, so React has finished
 * its work before the next line reads the DOM.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { badgeText, CountBadge } from "./count-badge.tsx";

// React checks this global when act is used; without it, act logs a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("badgeText", () => {
  // An undefined max falls back to the default of 99, so 99 stays as it is and 100 becomes 99+.
  it.each<[number, number | undefined, string]>([
    [1, undefined, "1"],
    [99, undefined, "99"],
    [100, undefined, "99+"],
    [9, 9, "9"],
    [10, 9, "9+"],
  ])("%d with max %s reads %s", (count, max, expected) => {
    expect(badgeText(count, max)).toBe(expected);
  });
});

describe("CountBadge", () => {
  function mount(count: number, label?: string) {
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<CountBadge count={count} label={label} />));
    return { host, root };
  }

  it.each([0, -3, Number.NaN])("draws nothing for %d", (count) => {
    const { host, root } = mount(count);
    expect(host.innerHTML).toBe("");
    act(() => root.unmount());
  });

  it("reads a label instead of the bare number when given", () => {
    const { host, root } = mount(120, "120 unread");
    expect(host.querySelector('[aria-hidden="true"]')?.textContent).toBe("99+");
    expect(host.querySelector(".visually-hidden")?.textContent).toBe("120 unread");
    act(() => root.unmount());
  });

  it("draws a fresh pill whenever the count changes, so it pops again", () => {
    const { host, root } = mount(3);
    const first = host.querySelector(".count-badge");
    // The same count keeps the same key, so React reuses the span; 4 changes the key and forces a
    // new element.
    act(() => root.render(<CountBadge count={3} />));
    expect(host.querySelector(".count-badge")).toBe(first);
    act(() => root.render(<CountBadge count={4} />));
    expect(host.querySelector(".count-badge")).not.toBe(first);
    expect(host.textContent).toBe("4");
    act(() => root.unmount());
  });
});
