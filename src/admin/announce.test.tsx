/*
 * Mounts the announcement form against a stubbed fetch and checks where keyboard focus lands as
 * the confirmation opens and closes. The one test types a message, presses Send and then Back, and
 * reads document.activeElement after each press.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Mounted } from "../screen/frame/test-dom.tsx";
import { Announce } from "./announce.tsx";
import { consoleTestViews } from "./test-views.tsx";

const mountView = consoleTestViews();
let view: Mounted | null = null;

const TEMPLATES = {
  templates: [{ id: "nudge", label: "Quick nudge", fields: ["message"], channels: { email: false } }],
};

const flush = () => act(async () => {});
const button = (text: string) =>
  [...view!.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

/**
 * React tracks the value set through the element itself, so a plain assignment would make the
 * input event look like no change and onChange would not run. Calling the prototype's setter goes
 * round that tracking.
 */
function type(el: HTMLTextAreaElement, value: string) {
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(el, value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("announce", () => {
  it("moves focus into the confirmation and back to Send when the operator goes back", async () => {
    globalThis.fetch = vi.fn(async (url: string) => {
      // The match is on the end of the address, so /templates/preview does not land here but falls
      // through to the last answer.
      if (url.endsWith("/templates")) return new Response(JSON.stringify(TEMPLATES));
      if (url.includes("/broadcast/audience")) return new Response('{"count":3}');
      return new Response('{"push":{"title":"Wisp","body":"Hi"}}');
    }) as typeof fetch;
    view = mountView(<Announce people={[]} />);
    await flush();
    await act(async () => type(view!.host.querySelector("textarea")!, "Hi"));
    // A click() from script does not move focus, so the button is focused by hand, as a real press
    // would leave it.
    button("Send").focus();
    await act(async () => button("Send").click());
    expect(document.activeElement).toBe(button("Back"));
    expect(button("Yes — send to 3")).toBeDefined();
    await act(async () => button("Back").click());
    expect(document.activeElement).toBe(button("Send"));
  });
});
