import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fakes = vi.hoisted(() => ({
  basis: vi.fn(),
  keyStatus: vi.fn(async (): Promise<string> => "ok"),
  number: vi.fn(),
  markVerified: vi.fn(),
}));
vi.mock("../../secret/screen.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../secret/screen.ts")>()),
  safetyBasis: fakes.basis,
  keyStatusOf: fakes.keyStatus,
}));
vi.mock("../../secret/safety.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../secret/safety.ts")>()),
  safetyNumber: fakes.number,
  markVerified: fakes.markVerified,
}));

import { accountStore } from "../../account/account-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account, Conversation } from "../../messaging/records.ts";
import { ANN, conversation, ME } from "../../screen/bubble/test-fixtures.ts";
import {
  bodyText,
  byRole,
  click,
  flush,
  type Mounted,
  mount,
  queryByRole,
  until,
} from "../../screen/frame/test-dom.tsx";
import ChatInfoSheets from "./index.tsx";

const NUMBER = "012345678901234567890123456789987654321098765432109876543210";
const PARTIES = {
  own: { userId: ME, identityPub: {} },
  partner: { userId: ANN, identityPub: {} },
};
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A button (or switch) by its title: its name also carries the row's line. */
const row = (title: string, role = "button") => byRole(role, new RegExp(`^${escapeRe(title)}(\\s|$)`));
const queryRow = (title: string) => queryByRole("button", new RegExp(`^${escapeRe(title)}(\\s|$)`));

const chatInitial = chatStore.getState();
const accountInitial = accountStore.getState();
const openSecret = vi.fn<(userId: string) => Promise<string>>();
const setActive = vi.fn();
let view: Mounted | null = null;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

function toasts() {
  return uiStore.getState().toasts.map((t) => [t.text, t.bad]);
}

async function open(c: Conversation | null) {
  chatStore.setState({
    conversations: c ? { [c.id]: c } : {},
    activeId: c?.id ?? null,
    openSecret,
    setActive,
  } as never);
  uiStore.setState({ sheet: "chat-info", toasts: [] });
  view = mount(<ChatInfoSheets />);
  await flush();
}

const secretChat = () => conversation({ type: "secret" });
const verifiedSwitch = () => byRole("switch", /^(Verified|Mark as verified)$/);

beforeEach(() => {
  fakes.basis.mockReset().mockResolvedValue({ here: true, session: true, verified: false, parties: PARTIES });
  fakes.keyStatus.mockReset().mockResolvedValue("ok");
  fakes.number.mockReset().mockResolvedValue(NUMBER);
  fakes.markVerified.mockReset().mockResolvedValue(true);
  openSecret.mockReset();
  setActive.mockReset();
  accountStore.setState({ me: { id: ME } as Account });
});

afterEach(() => {
  view?.unmount();
  view = null;
  chatStore.setState(chatInitial, true);
  accountStore.setState(accountInitial, true);
  uiStore.setState({ sheet: null, toasts: [] });
});

describe("the details sheet", () => {
  it("shows nothing without an active conversation", async () => {
    await open(null);
    expect(queryByRole("dialog")).toBeNull();
  });

  it("a direct chat is titled Contact and offers to start a secret chat", async () => {
    await open(conversation());
    expect(byRole("dialog", "Contact")).toBeDefined();
    const secretRow = row("Start a secret chat");
    expect(secretRow.textContent).toContain("End-to-end encrypted, between this device and Ann’s");
    expect(bodyText()).toContain("@ann");
    expect(queryByRole("region", "End-to-end encrypted")).toBeNull();
  });

  it("starting a secret chat opens it and closes the sheet", async () => {
    const answer = deferred<string>();
    openSecret.mockReturnValue(answer.promise);
    await open(conversation());
    click(row("Start a secret chat"));
    expect(openSecret).toHaveBeenCalledWith(ANN);
    expect(row("Start a secret chat").hasAttribute("disabled")).toBe(true);
    await act(async () => answer.resolve("sec-1"));
    await flush();
    expect(setActive).toHaveBeenCalledWith("sec-1");
    expect(uiStore.getState().sheet).toBeNull();
  });

  it.each([
    [new Error("Only friends can start a secret chat."), "Only friends can start a secret chat."],
    [new Error(""), "Could not start a secret chat."],
  ])("a failed start toasts %s", async (error, text) => {
    openSecret.mockRejectedValue(error);
    await open(conversation());
    click(row("Start a secret chat"));
    await flush();
    expect(toasts()).toEqual([[text, true]]);
    expect(uiStore.getState().sheet).toBe("chat-info");
    expect(row("Start a secret chat").hasAttribute("disabled")).toBe(false);
  });
});

describe("the secret section", () => {
  it("works out the number, then shows its twelve groups; no secret-chat row inside a secret chat", async () => {
    const digits = deferred<string>();
    fakes.number.mockReturnValue(digits.promise);
    await open(secretChat());
    expect(byRole("dialog", "Secret chat")).toBeDefined();
    expect(queryByRole("region", "End-to-end encrypted")).not.toBeNull();
    expect(bodyText()).toContain("Compare these numbers with Ann’s");
    expect(bodyText()).toContain("Working it out…");
    expect(verifiedSwitch().hasAttribute("disabled")).toBe(true);

    await act(async () => digits.resolve(NUMBER));
    await flush();
    const figure = document.body.querySelector("figure.info-safety") as HTMLElement;
    expect(figure.querySelector("figcaption")?.textContent).toBe("Safety number");
    expect(figure.querySelector("p")?.textContent).toBe(
      "01234 56789 01234 56789 01234 56789 98765 43210 98765 43210 98765 43210",
    );
    expect(fakes.number).toHaveBeenCalledWith(PARTIES.own, PARTIES.partner);
    expect(verifiedSwitch().hasAttribute("disabled")).toBe(false);
    expect(queryRow("Start a secret chat")).toBeNull();
  });

  it("keeps the verified switch disabled while this device has no session", async () => {
    fakes.basis.mockResolvedValue({ here: true, session: false, verified: false, parties: PARTIES });
    await open(secretChat());
    await flush();
    expect(bodyText()).toContain("01234 56789");
    const sw = verifiedSwitch();
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect(sw.hasAttribute("disabled")).toBe(true);
    click(sw);
    await flush();
    expect(fakes.markVerified).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("marks the chat verified and back, toasting each", async () => {
    await open(secretChat());
    await flush();
    click(row("Mark as verified", "switch"));
    await flush();
    expect(fakes.markVerified).toHaveBeenLastCalledWith("c1", true);
    expect(row("Verified", "switch").getAttribute("aria-checked")).toBe("true");
    expect(bodyText()).toContain("You compared the numbers and they matched");

    click(row("Verified", "switch"));
    await flush();
    expect(fakes.markVerified).toHaveBeenLastCalledWith("c1", false);
    expect(toasts()).toEqual([
      ["Marked Ann as verified", false],
      ["No longer marked as verified", false],
    ]);
  });

  it.each([
    ["the store fails", () => fakes.markVerified.mockRejectedValue(new Error("quota"))],
    ["the session went away", () => fakes.markVerified.mockResolvedValue(false)],
  ])("when %s the switch stays as it was", async (_, arrange) => {
    fakes.basis.mockResolvedValue({ here: true, session: true, verified: true, parties: PARTIES });
    arrange();
    await open(secretChat());
    await flush();
    click(row("Verified", "switch"));
    await flush();
    expect(toasts()).toEqual([["Could not save that.", true]]);
    expect(row("Verified", "switch").getAttribute("aria-checked")).toBe("true");
  });

  it("warns when the partner's device publishes another key", async () => {
    fakes.keyStatus.mockResolvedValue("changed");
    await open(secretChat());
    // The check goes through the secret-chat code, which loads on first need.
    await until(() =>
      expect(byRole("alert").textContent).toBe(
        "Ann’s device now publishes a different key than this chat was built on. Messages from it will not open here. Start a new secret chat, and check its number.",
      ),
    );
  });

  it("a chat bound to another device says where it lives and shows no number", async () => {
    fakes.basis.mockResolvedValue({ here: false, session: false, verified: false, parties: null });
    await open(secretChat());
    await flush();
    expect(bodyText()).toContain(
      "This secret chat lives on another of your devices. Its safety number, and its messages, are only there.",
    );
    expect(document.body.querySelector("figure.info-safety")).toBeNull();
    expect(queryByRole("switch", /^(Verified|Mark as verified)$/)).toBeNull();
    expect(fakes.keyStatus).not.toHaveBeenCalled();
    expect(fakes.number).not.toHaveBeenCalled();
  });
});
