/*
 * Mounts the broadcast form against a stubbed `fetch` and drives it as a person would: type, pick,
 * click, then read the DOM. The stub has to be in place before mounting, because the form asks for
 * the audience count as soon as it appears. `button` searches the module-level `view`, so a test
 * assigns that before looking anything up. Changes run inside `act`, and `flush` lets answered
 * requests reach the screen before the assertions.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Mounted } from "../screen/frame/test-dom.tsx";
import { consoleTestViews } from "./test-views.tsx";
import { WriteToPeople } from "./write.tsx";

const mountView = consoleTestViews();
let view: Mounted | null = null;

const person = {
  id: "u1",
  displayName: "Sam Lee",
  username: "sam",
  accent: "moss",
  wispId: "wisp-abc123",
  messageCount: 0,
  conversationCount: 0,
  online: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  suspended: false,
  viaGoogle: false,
  emailVerified: false,
};

/**
 * React watches a controlled field through a setter placed on the element itself, so a plain
 * `el.value = …` would make the event that follows look like no change. Calling the prototype's
 * setter goes around that, and the bubbling event then runs `onChange`.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  const proto = Object.getPrototypeOf(el);
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
}

const flush = () => act(async () => {});
/**
 * Compares the whole trimmed label, so "Send" does not match "Send to everyone (5)". With no match
 * the value is `undefined` despite the cast.
 */
const button = (text: string) =>
  [...view!.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

/** An in-app message typed, with the server counting five people in "everyone". */
async function inAppDraftForFive() {
  globalThis.fetch = vi.fn(async () => new Response('{"count":5}')) as typeof fetch;
  view = mountView(<WriteToPeople people={[person]} />);
  await flush();
  await act(async () => button("In-app message").click());
  await flush();
  await act(async () => type(view!.host.querySelector("textarea")!, "Hello"));
}

describe("write to people", () => {
  it("previews a blank heading as Hello Alex, sends it empty, and switching to Notification keeps the body but clears the result", async () => {
    const calls: { url: string; body: unknown }[] = [];
    globalThis.fetch = vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      if (url.includes("/broadcast/audience")) return new Response('{"count":7}');
      return new Response('{"sent":1,"attempted":1,"channel":"console","failed":[]}');
    }) as typeof fetch;
    view = mountView(<WriteToPeople people={[person]} />);
    await flush();
    expect(view.host.querySelector("option")?.textContent).toBe("Everyone (7)");
    // The fixture has no `email` and the form opens on the Email channel, hence the suffix.
    expect(view.host.querySelectorAll("option")[1].textContent).toBe("Sam Lee · @sam — no email");

    await act(async () => {
      type(view!.host.querySelector('input[placeholder="Wisp will be down on Saturday"]')!, "Hi");
      type(view!.host.querySelector("textarea")!, "a\n\n\nb");
    });
    const preview = view.host.querySelector(".admin-mail")!;
    expect(preview.querySelector("h4")?.textContent).toBe("Hello Alex");
    // Three newlines in a row still split the body into two paragraphs, with no empty one between
    // them.
    expect([...preview.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["a", "b"]);

    // Everyone needs a confirmation carrying the server's count.
    await act(async () => button("Send to everyone (7)").click());
    expect(view.host.textContent).toContain("This emails 7 people and cannot be taken back.");
    await act(async () => button("Cancel").click());

    // With one person picked the button reads plain "Send" and posts without a confirmation.
    await act(async () => type(view!.host.querySelector("select")!, "u1"));
    await act(async () => button("Send").click());
    await flush();
    const sent = calls.find((c) => c.url.endsWith("/broadcast/email"));
    // The blank heading travels as an empty string; the greeting seen above belongs to the
    // preview.
    expect(sent?.body).toEqual({ to: "u1", subject: "Hi", heading: "", body: "a\n\n\nb", format: "text" });
    expect(view.host.querySelector(".admin-result")?.textContent).toMatch(/^1 of 1 sent via console\./);
    expect(view.host.querySelector("textarea")!.value).toBe("");

    await act(async () => type(view!.host.querySelector("textarea")!, "kept"));
    await act(async () => button("Notification").click());
    await flush();
    expect(view.host.querySelector(".admin-result")).toBeNull();
    expect(view.host.querySelector("textarea")!.value).toBe("kept");
  });

  it("says why everyone cannot be sent to when the count fails, and asks again on the next try", async () => {
    // Read at the time of each request, so flipping it later changes the answer without a new
    // stub.
    let countFails = true;
    globalThis.fetch = vi.fn(async (url: string) => {
      if (url.includes("/broadcast/audience"))
        return countFails ? new Response("{}", { status: 500 }) : new Response('{"count":4}');
      return new Response('{"sent":4,"attempted":4,"failed":[]}');
    }) as typeof fetch;
    view = mountView(<WriteToPeople people={[person]} />);
    await flush();
    await act(async () => button("In-app message").click());
    await flush();
    await act(async () => type(view!.host.querySelector("textarea")!, "Hello all"));
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe("Request failed (500)");

    countFails = false;
    // The ellipsis shows that no count is known. This one click opens the confirmation and asks
    // for the count again, and the flush brings in the 4.
    await act(async () => button("Send to everyone (…)").click());
    await flush();
    expect(view.host.textContent).toContain("This messages 4 people and cannot be taken back.");
    expect(view.host.querySelector('[role="alert"]')).toBeNull();
    expect(button("Yes, send it").disabled).toBe(false);
  });

  it("drops the confirmation for everyone when the recipient changes to one person", async () => {
    await inAppDraftForFive();
    await act(async () => button("Send to everyone (5)").click());
    expect(view!.host.textContent).toContain("This messages 5 people and cannot be taken back.");
    await act(async () => type(view!.host.querySelector("select")!, "u1"));
    expect(view!.host.textContent).not.toContain("cannot be taken back");
    expect(button("Yes, send it")).toBeUndefined();
    expect(button("Send")).toBeDefined();
  });

  it("moves focus into the confirmation for everyone and back to the send button when it closes", async () => {
    await inAppDraftForFive();
    button("Send to everyone (5)").focus();
    await act(async () => button("Send to everyone (5)").click());
    // Focus starts on Cancel, so pressing Enter straight away backs out instead of sending.
    expect(document.activeElement).toBe(button("Cancel"));
    await act(async () => button("Cancel").click());
    expect(document.activeElement).toBe(button("Send to everyone (5)"));
  });
});
