/*
 * Renders the picker into a DOM host with a fixed clock and mocked reminder actions, presses its
 * buttons, and checks the calls, toasts and callbacks. The chat store is the real one with its
 * reminders emptied before each test; a test that needs a reminder puts it there before render.
 * The handlers that set or cancel are async, so those clicks are awaited inside act before
 * anything is checked.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { RemindersPicker } from "./reminders-picker.tsx";

// React looks at this flag when act is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const initial = chatStore.getState();
/**
 * Months count from 0 here, so this is 15 May at 10:00, early enough for the Tonight preset.
 */
const NOW = new Date(2024, 4, 15, 10, 0);
const setReminder = vi.fn();
const cancelReminder = vi.fn();
const onBack = vi.fn();
const onDone = vi.fn();

let root: Root | null = null;
let host: HTMLElement;

function render(messageId = "m1") {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(<RemindersPicker messageId={messageId} onBack={onBack} onDone={onDone} now={() => NOW} />),
  );
}

/**
 * A string has to equal the button's whole trimmed text. Preset buttons carry a time hint after
 * their label, so they are found by a pattern for the start instead. A missing button throws with
 * its name rather than failing later on undefined.
 */
function byText(text: string | RegExp): HTMLButtonElement {
  const b = Array.from(host.querySelectorAll("button")).find((el) =>
    typeof text === "string" ? el.textContent?.trim() === text : text.test(el.textContent ?? ""),
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

function toasts() {
  return uiStore.getState().toasts.map((t) => [t.text, t.bad]);
}

beforeEach(() => {
  for (const f of [setReminder, cancelReminder, onBack, onDone]) f.mockReset();
  chatStore.setState({ setReminder, cancelReminder, remindedIds: {}, reminders: [] } as never);
});

afterEach(() => {
  // Unmounting comes first, so restoring the store does not re-render a mounted picker outside
  // act.
  act(() => root?.unmount());
  host.remove();
  chatStore.setState(initial, true);
  uiStore.setState({ toasts: [] });
});

describe("reminder picker", () => {
  it("offers the presets for the time of day and sets one", async () => {
    setReminder.mockResolvedValue({ id: "r1" });
    render();
    const labels = Array.from(host.querySelectorAll("[role=menuitem] .msg-menu-label")).map(
      (e) => e.textContent,
    );
    expect(labels).toEqual([
      "In 1 hour",
      "Tonight, 8 PM",
      "Tomorrow, 9 AM",
      "Next week",
      "Pick a date & time…",
    ]);
    await act(async () => byText(/^Tomorrow, 9 AM/).click());
    expect(setReminder).toHaveBeenCalledWith("m1", new Date(2024, 4, 16, 9, 0), "");
    expect(toasts()[0][0]).toMatch(/^I'll remind you /);
    expect(onDone).toHaveBeenCalled();
  });

  it("reports a refused reminder with the server's words or its own", async () => {
    // Two refusals in a row also show that the busy flag is released after a failure: if it stayed
    // set, the second click would return early and leave one toast.
    setReminder.mockRejectedValueOnce(new Error("Too many reminders.")).mockRejectedValueOnce(new Error(""));
    render();
    await act(async () => byText(/^In 1 hour/).click());
    await act(async () => byText(/^In 1 hour/).click());
    expect(toasts()).toEqual([
      ["Too many reminders.", true],
      ["Could not set that reminder.", true],
    ]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("refuses a free time in the past", async () => {
    render();
    act(() => byText("Pick a date & time…").click());
    const field = host.querySelector<HTMLInputElement>("input[type=datetime-local]") as HTMLInputElement;
    // The field opens two hours after the clock, 10:00 to 12:00, while min is the clock itself.
    expect(field.value).toBe("2024-05-15T12:00");
    expect(field.min).toBe("2024-05-15T10:00");
    // React remembers a value set through the element's own property and ignores an input event
    // that brings nothing new. The prototype's setter changes the value without React noticing, so
    // onChange fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    act(() => {
      setter?.call(field, "2024-05-14T09:00");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(async () => {
      // An event dispatched directly skips the browser's own check against min, so the refusal
      // comes from setAt.
      host.querySelector("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
    expect(setReminder).not.toHaveBeenCalled();
    expect(toasts()).toEqual([["Pick a time that has not happened yet.", true]]);
  });

  it("shows an existing reminder and cancels it", async () => {
    cancelReminder.mockResolvedValue(undefined);
    // Both parts are needed for the "Set for" line: remindedIds leads from the message to the
    // reminder's id, and reminders holds the record with its time.
    chatStore.setState({
      remindedIds: { m1: "r9" },
      reminders: [
        {
          id: "r9",
          messageId: "m1",
          conversationId: "c1",
          remindAt: new Date(2024, 4, 16, 9, 0).toISOString(),
          note: "",
        },
      ],
    });
    render();
    expect(host.textContent).toContain("Set for ");
    await act(async () => byText("Cancel reminder").click());
    expect(cancelReminder).toHaveBeenCalledWith("r9");
    expect(toasts()).toEqual([["Reminder cancelled", false]]);
    expect(onDone).toHaveBeenCalled();
  });

  it("goes back to the menu from its head", () => {
    render();
    act(() => byText(/^Remind me/).click());
    expect(onBack).toHaveBeenCalled();
  });
});
