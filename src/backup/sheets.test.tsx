import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({
  status: { available: false, connected: false, connectedAt: null } as Record<string, unknown>,
}));
vi.mock("../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api.ts")>()),
  apiGet: vi.fn(async (path: string) => {
    if (path === "/backup/drive/status") return api.status;
    return {};
  }),
}));

import { accountStore } from "../account/account-store.ts";
import { uiStore } from "../core/ui-store.ts";
import { chatStore } from "../messaging/chat-store.ts";
import type { Account } from "../messaging/records.ts";
import {
  bodyText,
  byPlaceholder,
  byRole,
  click,
  conv,
  flush,
  type Mounted,
  mount,
  queryByRole,
  typeInto,
} from "../screen/frame/test-dom.tsx";
import { readArchive, writeArchive } from "./archive.ts";
import { backupPrefs, setBackupPrefs } from "./prefs.ts";
import { BackupReminder, reminderClock } from "./reminder.tsx";
import { SNOOZE_MS } from "./rules.ts";
import { BackupSection } from "./settings-section.tsx";
import BackupSheets from "./sheets.tsx";
import { sampleDocument } from "./test-fixtures.ts";

const ME = "u-me";
let view: Mounted | null = null;

beforeEach(() => {
  localStorage.clear();
  accountStore.setState({ me: { id: ME, username: "me", displayName: "Me" } as Account, status: "in" });
});
afterEach(() => {
  view?.unmount();
  view = null;
  act(() => uiStore.getState().closeSheet());
  vi.restoreAllMocks();
});

async function openBackup(payload: unknown) {
  view = mount(<BackupSheets />);
  act(() => uiStore.getState().openSheet("backup", payload));
  await flush();
}

const goButton = () => byRole("button", /^Back up to (a file|Google Drive)$/) as HTMLButtonElement;

describe("the backup form", () => {
  beforeEach(() => {
    chatStore.setState({
      order: ["d", "s", "l"],
      conversations: {
        d: conv("d", { name: "Ben" }),
        s: conv("s", { type: "secret", name: "Ben" }),
        l: conv("l", { name: "Plans", locked: true, lockOpen: false }),
      },
    });
  });

  it("enables the button only with 8 matching characters and the switch on", async () => {
    await openBackup({ mode: "backup" });
    typeInto(byPlaceholder("At least 8 characters"), "1234567");
    typeInto(byPlaceholder("Once more"), "1234567");
    click(byRole("switch", "If I lose this password, the backup is gone"));
    expect(goButton().disabled).toBe(true);
    typeInto(byPlaceholder("At least 8 characters"), "12345678");
    expect(bodyText()).toContain("The two passwords don't match.");
    typeInto(byPlaceholder("Once more"), "12345678");
    expect(bodyText()).not.toContain("The two passwords don't match.");
    expect(goButton().disabled).toBe(false);
    expect(bodyText()).toContain("Too easy to guess.");
  });

  it("lists normal chats to choose from, marks a closed lock, and needs one picked", async () => {
    await openBackup({ mode: "backup" });
    typeInto(byPlaceholder("At least 8 characters"), "river stone lamp");
    typeInto(byPlaceholder("Once more"), "river stone lamp");
    click(byRole("switch", "If I lose this password, the backup is gone"));
    click(byRole("radio", "Choose…"));
    expect(goButton().disabled).toBe(true);
    const switches = document.querySelectorAll(".bk-chats [role='switch']");
    expect(switches).toHaveLength(2);
    expect(bodyText()).toContain("Locked — open it first to include it");
    click(byRole("switch", "Ben"));
    expect(goButton().disabled).toBe(false);
  });

  it("says Drive is not set up, and offers no Drive choice, when the server has none", async () => {
    await openBackup({ mode: "backup" });
    expect(bodyText()).toContain("Google Drive is not set up on this server — save to a file instead.");
    expect(queryByRole("radio", "Google Drive")).toBeNull();
  });

  it("offers the connect control when Drive is chosen but not linked", async () => {
    api.status = { available: true, connected: false, connectedAt: null };
    await openBackup({ mode: "backup", dest: "drive" });
    expect(byRole("radio", "Google Drive").getAttribute("aria-checked")).toBe("true");
    byRole("button", "Connect Google Drive");
    expect(goButton().textContent).toBe("Back up to Google Drive");
    api.status = { available: false, connected: false, connectedAt: null };
  });

  it("restores only with a password and a chosen file", async () => {
    await openBackup({ mode: "restore" });
    const restore = byRole("button", "Restore") as HTMLButtonElement;
    typeInto(byPlaceholder("The password you chose when backing up"), "x");
    expect(restore.disabled).toBe(true);
    byRole("button", /^Choose a \.wispbak file From this device$/);
    expect(queryByRole("radio", "Google Drive")).toBeNull();
  });
});

describe("the reminder", () => {
  let fire: (() => void) | null = null;
  const now = Date.UTC(2026, 2, 1);
  beforeEach(() => {
    fire = null;
    vi.spyOn(reminderClock, "now").mockImplementation(() => now);
    vi.spyOn(reminderClock, "after").mockImplementation((ms, run) => {
      expect(ms).toBe(6000);
      fire = run;
      return () => {};
    });
  });

  it("never shows with the reminder off", async () => {
    view = mount(<BackupReminder />);
    act(() => fire?.());
    expect(queryByRole("dialog", "Back up your chats")).toBeNull();
  });

  it("asks for a first backup after its wait, and 'Later' snoozes three days", async () => {
    setBackupPrefs(ME, { remind: true });
    view = mount(<BackupReminder />);
    expect(queryByRole("dialog", "Back up your chats")).toBeNull();
    act(() => fire?.());
    const dialog = byRole("dialog", "Back up your chats");
    expect(dialog.textContent).toContain("Time for a first backup?");
    click(byRole("button", "Later", dialog));
    expect(queryByRole("dialog", "Back up your chats")).toBeNull();
    expect(backupPrefs(ME).snoozeUntil).toBe(now + SNOOZE_MS);
  });

  it("says a week passed when there was a backup, and 'Back up' opens the sheet", async () => {
    setBackupPrefs(ME, { remind: true, lastAt: new Date(now - 8 * 86_400_000).toISOString() });
    view = mount(<BackupReminder />);
    act(() => fire?.());
    expect(bodyText()).toContain("A week since your last backup");
    click(byRole("button", "Back up"));
    expect(uiStore.getState().sheet).toBe("backup");
    expect(uiStore.getState().sheetPayload).toEqual({ mode: "backup" });
  });
});

describe("the settings section", () => {
  it("shows the last backup, follows preference changes, and toggles the reminder", async () => {
    view = mount(<BackupSection userId={ME} />);
    await flush();
    expect(bodyText()).toContain("No backup from this device yet");
    expect(bodyText()).toContain("A .wispbak file");
    expect(bodyText()).not.toContain("or Google Drive");
    act(() => {
      setBackupPrefs(ME, { lastAt: "2026-03-14T12:00:00Z", lastWhere: "drive" });
    });
    expect(bodyText()).toMatch(/Last backup .*2026 · Google Drive/);
    const remind = byRole("switch", "Weekly reminder");
    expect(remind.getAttribute("aria-checked")).toBe("false");
    click(remind);
    expect(backupPrefs(ME)).toMatchObject({ remind: true, snoozeUntil: 0 });
    expect(remind.getAttribute("aria-checked")).toBe("true");
    click(byRole("button", /^Back up now/));
    expect(uiStore.getState().sheetPayload).toEqual({ mode: "backup" });
  });
});

describe("the archive sheet", () => {
  async function openArchive() {
    view = mount(<BackupSheets />);
    act(() => uiStore.getState().openSheet("archive"));
    for (let i = 0; i < 5; i++) await flush();
  }

  it("says so when there is no archive", async () => {
    await openArchive();
    expect(bodyText()).toContain("No archive on this device.");
  });

  it("lists chats with counts, shows a chat, and keeps unsafe addresses and unsent messages inert", async () => {
    const doc = sampleDocument();
    const base = doc.messages.c1[0];
    await writeArchive(ME, {
      createdAt: "2026-03-14T09:00:00Z",
      restoredAt: "2026-03-20T09:00:00Z",
      conversations: [
        { ...doc.conversations[0], messageCount: 3 },
        { ...doc.conversations[0], id: "c2", name: "", messageCount: 0 },
      ],
      messages: {
        c1: [
          {
            ...base,
            id: "a",
            type: "file",
            media: {
              url: "javascript:alert(1)",
              thumbUrl: null,
              mime: "x",
              name: "plan.pdf",
              size: 1,
              duration: null,
            },
          },
          {
            ...base,
            id: "b",
            type: "image",
            media: { url: "/media/p", thumbUrl: null, mime: "image/png", name: "", size: 1, duration: null },
          },
          { ...base, id: "c", body: "gone now", deletedForAll: true, senderId: ME },
        ],
        c2: [],
      },
    });
    await openArchive();
    expect(bodyText()).toMatch(/Backup snapshot from .*2026 · read-only/);
    byRole("button", /^Ben 3 messages · last /);
    byRole("button", /^Untitled chat 0 messages$/);
    click(byRole("button", /^Ben/));
    const dialog = byRole("dialog", "Ben");
    const links = [...dialog.querySelectorAll(".ar-timeline a")].map((a) => a.getAttribute("href"));
    expect(links).toEqual(["/media/p"]);
    expect([...dialog.querySelectorAll(".ar-timeline em")].map((e) => e.textContent)).toEqual([
      "plan.pdf",
      "This message was unsent",
    ]);
    expect(dialog.textContent).not.toContain("gone now");
    expect(dialog.querySelectorAll(".ar-msg.mine")).toHaveLength(1);
    click(byRole("button", "Back to the archive"));
    byRole("dialog", "Archive");
  });

  it("removes the archive only after the confirmation", async () => {
    await writeArchive(ME, {
      createdAt: "2026-03-14T09:00:00Z",
      restoredAt: "",
      conversations: [],
      messages: {},
    });
    await openArchive();
    expect(bodyText()).toContain("This backup held no normal chats.");
    click(byRole("button", /^Remove the archive from this device/));
    click(byRole("button", "Keep it"));
    expect(await readArchive(ME)).not.toBeNull();
    click(byRole("button", /^Remove the archive from this device/));
    click(byRole("button", "Remove"));
    for (let i = 0; i < 5; i++) await flush();
    expect(await readArchive(ME)).toBeNull();
    expect(bodyText()).toContain("No archive on this device.");
    expect(uiStore.getState().toasts.map((t) => t.text)).toContain("Archive removed from this device");
  });
});
