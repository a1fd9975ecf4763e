/*
 * Mounts the forward sheet over real stores filled with three chats and a mocked forward action,
 * then drives it through its buttons. One case follows a successful send to the toast and the
 * closed sheet; the other makes the action fail and checks that the sheet stays open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { byRole, click, flush, type Mounted, mount, queryByRole } from "../../screen/frame/test-dom.tsx";
import { ForwardSheet } from "./forward.tsx";

const c = (id: string, type: Conversation["type"], over: Partial<Conversation> = {}) =>
  ({ id, type, name: id, members: [], wallpaper: {}, ...over }) as unknown as Conversation;

const forward = vi.fn(async (_messageId: string, _ids: string[]) => {});
let view: Mounted | null = null;

beforeEach(() => {
  // Clears the recorded calls but keeps the resolving implementation, so each test starts with a
  // working action.
  forward.mockClear();
  const list = [
    c("Crew", "group", { members: [{}, {}, {}] as Conversation["members"] }),
    c("Secret Bo", "secret"),
    c("Ada", "direct", { partner: { id: "u-ada", username: "ada" } }),
  ];
  // The sheet reads the order and the conversations separately, so both must name the same ids.
  chatStore.setState({
    conversations: Object.fromEntries(list.map((x) => [x.id, x])),
    order: list.map((x) => x.id),
    forward,
  });
  // The message id reaches the sheet only through this payload; without it the send button would
  // stay disabled.
  uiStore.setState({ sheet: "forward", sheetPayload: { messageId: "m-7" }, toasts: [] });
  view = mount(<ForwardSheet open />);
});

afterEach(() => {
  view?.unmount();
  view = null;
});

describe("forward sheet", () => {
  it("offers every chat but secret ones and forwards the payload's message to the chosen ones", async () => {
    expect(queryByRole("button", /^Secret Bo/)).toBeNull();
    expect(byRole("button", /^Crew/).textContent).toContain("3 people");
    expect(byRole("button", /^Ada/).textContent).toContain("@ada");

    const send = byRole("button", "Pick a chat") as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // Ada is picked before Crew although Crew comes first in the list, so the expected ids show
    // that the order of picking is kept.
    click(byRole("button", /^Ada/));
    click(byRole("button", /^Crew/));
    click(byRole("button", "Forward to 2"));
    await flush();

    expect(forward).toHaveBeenCalledWith("m-7", ["Ada", "Crew"]);
    expect(uiStore.getState().toasts.map((t) => t.text)).toEqual(["Forwarded to 2 chats"]);
    expect(uiStore.getState().sheet).toBeNull();
  });

  it("keeps the sheet open with a bad toast when forwarding fails", async () => {
    forward.mockRejectedValueOnce(new Error("offline"));
    // Three taps choose, drop and choose again, leaving exactly one chat picked.
    click(byRole("button", /^Ada/));
    click(byRole("button", /^Ada/));
    expect(byRole("button", /^Ada/).getAttribute("aria-pressed")).toBe("false");
    click(byRole("button", /^Ada/));
    click(byRole("button", "Forward to 1"));
    await flush();
    expect(uiStore.getState().toasts.map((t) => [t.text, t.bad])).toEqual([
      ["Could not forward that.", true],
    ]);
    expect(uiStore.getState().sheet).toBe("forward");
  });
});
