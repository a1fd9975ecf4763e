/*
 * Drives backup and restore end to end: to a file, through Google Drive, and by the weekly
 * reminder. The setup gives Ana a direct chat, an open group, a locked group and a secret chat
 * with Ben, and leaves both signed in on long-lived pages `a` and `b`. The tests must run in
 * order: the first one fills `backup`, `archivedMessages` and `readerArchive`, which the restore
 * tests compare against, and the Drive test leaves the connection and the stored backup that the
 * accessibility scan later lists. Other devices are separate browser contexts, closed when their
 * test is done.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiPerson,
  apiAs,
  befriendApi,
  directChatApi,
  launch,
  type Person,
  type RunningWisp,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
} from "./harness.ts";

let wisp: RunningWisp;
let browser: Browser;
let ana: ApiPerson;
let ben: ApiPerson;
let a: Person;
let b: Person;
/**
 * Filled by the first test and read by the restore tests, so those cannot be run alone.
 */
let backup: { name: string; bytes: Buffer };
let archivedMessages = 0;
let readerArchive: any;

/** The command-line reader on a file, the password on stdin. */
function readWithCli(
  bytes: Buffer,
  password: string,
): { status: number | null; stdout: string; stderr: string } {
  const dir = mkdtempSync(join(tmpdir(), "wisp-cli-"));
  try {
    const file = join(dir, "backup.wispbak");
    writeFileSync(file, bytes);
    // The parent of this test's folder. It is also the working directory of the child process,
    // since Node resolves the bare name `tsx` after `--import` from there.
    const root = new URL("..", import.meta.url).pathname;
    const res = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/backup-read.ts"), file], {
      cwd: root,
      input: `${password}\n`,
      encoding: "utf8",
    });
    return { status: res.status, stdout: res.stdout, stderr: res.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const PASSWORD = "river stone lamp 9";
const SECRET_WORDS = "the spare key is under the blue flowerpot";
const LATER_SECRET = "new lock code is 2580";
const DIRECT_WORDS = "see you at the station";
const UNSENT_WORDS = "oops, wrong chat";
const WRONG_PASSWORD =
  "That password doesn't open this backup. Check it and try again — or the file was changed after it was made.";

/**
 * Puts token and method first, the way the calls here read; `apiAs` takes the path before the
 * token.
 */
const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  apiAs(wisp.url, path, token, method, body);

async function send(who: ApiPerson, conversationId: string, body: string): Promise<any> {
  // `forceNew` gives each send its own connection, so the disconnect below ends no other one. The
  // emit may come before the connection is up, as socket.io holds it until then; with no
  // acknowledgement within 10 seconds the promise rejects and the socket is still closed.
  const socket = io(wisp.url, { auth: { token: who.token }, transports: ["websocket"], forceNew: true });
  try {
    const ack = await socket.timeout(10_000).emitWithAck("message:send", {
      clientId: `c_${Math.random().toString(36).slice(2)}`,
      conversationId,
      type: "text",
      body,
    });
    return ack.message;
  } finally {
    socket.disconnect();
  }
}

const log = (page: Page) => page.getByRole("log", { name: "Messages" });
/**
 * A direct chat and a secret chat with the same person both have a tile under that name, so the
 * "Secret chat" text is what tells them apart.
 */
const secretTile = (page: Page, name: string) => tileOf(page, name).filter({ hasText: "Secret chat" });

async function openSettingsRow(page: Page, row: string) {
  await page.getByRole("button", { name: "Settings and profile" }).click();
  const settings = page.getByRole("dialog", { name: "You", exact: true });
  // Matches just the start of the name, because a row's accessible name goes on with its status,
  // as in "Back up now No backup from this device yet".
  await settings.getByRole("button", { name: new RegExp(`^${row}`) }).click();
}

async function restoreFromFile(page: Page, file: { name: string; bytes: Buffer }, password: string) {
  await openSettingsRow(page, "Restore from a backup");
  const sheet = page.getByRole("dialog", { name: "Restore a backup" });
  // The wait for the chooser is registered before the click; clicking first could let the event
  // pass unseen.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheet.getByRole("button", { name: /Choose a \.wispbak file/ }).click(),
  ]);
  await chooser.setFiles({ name: file.name, mimeType: "application/octet-stream", buffer: file.bytes });
  await sheet.getByText(file.name).waitFor();
  await sheet.getByLabel("Backup password").fill(password);
  await sheet.getByRole("button", { name: "Restore", exact: true }).click();
  // Returns as soon as Restore is pressed, with the outcome still open: one caller waits for
  // "Restored", another for an alert.
  return sheet;
}

/**
 * Leaves the destination as it is and does not submit, so the same steps serve the file, cancel
 * and Drive tests, each pressing its own button.
 */
async function fillBackupForm(page: Page) {
  const sheet = page.getByRole("dialog", { name: "Back up" });
  await sheet.getByLabel("Backup password").fill(PASSWORD);
  await sheet.getByLabel("Type the password again").fill(PASSWORD);
  await sheet.getByRole("switch", { name: "If I lose this password, the backup is gone" }).click();
  return sheet;
}

/**
 * Gives the stored text unparsed, or null when nothing was saved, which lets the cancel test
 * compare before and after exactly.
 */
const prefsOf = (page: Page, userId: string) =>
  page.evaluate((id) => localStorage.getItem(`wisp.backup.${id}`), userId);

beforeAll(async () => {
  wisp = await startWisp({ drive: "local" });
  browser = await launch();
  ana = await signUpApi(wisp.url, "Ana");
  ben = await signUpApi(wisp.url, "Ben");
  await befriendApi(wisp.url, ana, ben);
  const direct = await directChatApi(wisp.url, ana, ben);
  await send(ben, direct, DIRECT_WORDS);
  const unsent = await send(ana, direct, UNSENT_WORDS);
  // Withdrawn for everyone, yet still counted in the chat: the archive later shows a placeholder
  // in its place and not the words.
  await call(ana.token, "DELETE", `/messages/${unsent.id}?scope=everyone`);
  const group = (
    await call(ana.token, "POST", "/conversations/group", { name: "Ski trip", memberIds: [ben.id] })
  ).conversation;
  await send(ben, group.id, "who brings the wax?");
  const plans = (
    await call(ana.token, "POST", "/conversations/group", { name: "Plans", memberIds: [ben.id] })
  ).conversation;
  // Sent before the lock is set, so the locked chat has content that the backup must leave out.
  await send(ana, plans.id, "surprise party on friday");
  await call(ana.token, "PUT", `/conversations/${plans.id}/lock`, { kind: "pin", code: "4321" });
  // Setting a lock leaves it open until the person's last connection ends.
  const closing = io(wisp.url, { auth: { token: ana.token }, transports: ["websocket"], forceNew: true });
  // The socket has to be connected before it is closed, otherwise there would be no connection
  // whose end could shut the lock. The browsers sign in only after this, so Ana's page starts with
  // Plans locked.
  await new Promise((resolve) => closing.once("connect", () => resolve(null)));
  closing.disconnect();
  await wisp.server?.idle();

  a = await signInThroughDoor(browser, wisp.url, ana);
  b = await signInThroughDoor(browser, wisp.url, ben);
  // A secret chat, written on both ends.
  await a.page.getByRole("button", { name: "New conversation" }).first().click();
  await a.page.getByRole("button", { name: /New secret chat/ }).click();
  await a.page
    .getByRole("dialog", { name: "New secret chat" })
    .getByRole("button", { name: /Ben/ })
    .first()
    .click();
  await a.page.getByRole("region", { name: "Secret chat with Ben" }).waitFor();
  const composer = a.page.getByRole("textbox", { name: "Message" });
  await composer.fill(SECRET_WORDS);
  await composer.press("Enter");
  await log(a.page).getByText(SECRET_WORDS).waitFor();
  // Ben opens the chat and reads the message here, so his device holds working keys and history
  // before any test tries to disturb them.
  await secretTile(b.page, "Ana").first().click();
  await log(b.page).getByText(SECRET_WORDS).waitFor({ timeout: 20000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

describe("backup to a file and restore", () => {
  it("backs up all chats to a file, listing the locked chat as not included", async () => {
    await openSettingsRow(a.page, "Back up now");
    const sheet = await fillBackupForm(a.page);
    // The download is awaited from before the click, so a fast one is not missed.
    const [download] = await Promise.all([
      a.page.waitForEvent("download"),
      sheet.getByRole("button", { name: "Back up to a file" }).click(),
    ]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^wisp-backup-\d{4}-\d{2}-\d{2}\.wispbak$/);
    await sheet.getByText(`Saved ${name}`).waitFor();
    // Two chats are Ben's direct chat and Ski trip; Plans is locked and listed separately as not
    // included.
    const counts = sheet.getByText(/^2 chats, \d+ messages · \d+ (B|KB)$/);
    await counts.waitFor();
    // Taken from the sheet's own summary: "2 chats, 3 messages · 2 KB" would give 3. If the text
    // did not match, this would be NaN and the next check would fail. The setup sent three
    // messages into the two open chats, the unsent one included, so three is the least it may be.
    archivedMessages = Number(/, (\d+) messages/.exec((await counts.textContent()) ?? "")?.[1]);
    expect(archivedMessages).toBeGreaterThanOrEqual(3);
    await sheet
      .getByText("Not included: Plans — Locked — open it once, then back up again to include it")
      .waitFor();
    backup = { name, bytes: readFileSync((await download.path()) ?? "") };
    expect(backup.bytes.subarray(0, 8).toString()).toBe("WISPBAK1");
    // The secret words must not be readable in the raw file. The command-line check further down
    // covers the other side: even with the right password, the reader's output does not contain
    // them.
    expect(backup.bytes.includes(Buffer.from(SECRET_WORDS))).toBe(false);
    expect(JSON.parse((await prefsOf(a.page, ana.id)) ?? "{}")).toMatchObject({
      lastWhere: "file",
      snoozeUntil: 0,
    });

    // The command-line reader opens the app's file to the same archive.
    const cli = readWithCli(backup.bytes, PASSWORD);
    // Opening the file outside the app gives an independent view of its contents. The parsed
    // result is kept in `readerArchive`, and the next test expects the app's restored archive to
    // equal it.
    expect(cli.status).toBe(0);
    readerArchive = JSON.parse(cli.stdout);
    expect(readerArchive.user).toEqual({ id: ana.id, username: ana.username });
    // Sorted first, so the check does not depend on the order of chats in the archive.
    expect(readerArchive.conversations.map((c: any) => c.name).sort()).toEqual(["Ben", "Ski trip"]);
    expect(Object.values(readerArchive.messages).flat()).toHaveLength(archivedMessages);
    expect(readerArchive.skipped.map((x: any) => x.name)).toEqual(["Plans"]);
    expect(cli.stdout).not.toContain(SECRET_WORDS);
    // A wrong password must give exit status 1, nothing at all on stdout, and the same sentence
    // the app shows.
    const wrong = readWithCli(backup.bytes, "not the password");
    expect([wrong.status, wrong.stdout, wrong.stderr.trim()]).toEqual([1, "", WRONG_PASSWORD]);
    await sheet.getByRole("button", { name: "Done" }).click();
  });

  it("restores on a fresh device: secret history readable, new secret messages open, the archive lists the chats", async () => {
    // A new context starts without the storage of Ana's first page, so any secret history seen
    // here must have come out of the backup.
    const fresh = await signInThroughDoor(browser, wisp.url, ana);
    const sheet = await restoreFromFile(fresh.page, backup, PASSWORD);
    await sheet.getByText("Restored").waitFor({ timeout: 20000 });
    await sheet.getByText("Secret-chat keys and history are back on this device.").waitFor();
    await sheet
      .getByText(
        `2 chats and ${archivedMessages} messages are in your archive — a read-only snapshot. Nothing was sent to anyone.`,
      )
      .waitFor();

    // Reads the archive straight from IndexedDB, under a key that carries the user id. It travels
    // as JSON text, the same form in which the command-line reader's archive arrived, so the two
    // can be compared field by field.
    const restored = await fresh.page
      .evaluate(
        (id) =>
          new Promise<any>((resolve) => {
            const open = indexedDB.open("wisp");
            open.onsuccess = () => {
              const get = open.result.transaction("kv").objectStore("kv").get(`wisp.${id}.archive`);
              get.onsuccess = () => resolve(JSON.stringify(get.result ?? null));
            };
          }),
        ana.id,
      )
      .then((text) => JSON.parse(text));
    expect(restored.conversations).toEqual(readerArchive.conversations);
    expect(restored.messages).toEqual(readerArchive.messages);

    await sheet.getByRole("button", { name: "Open the archive" }).click();
    const archive = fresh.page.getByRole("dialog", { name: "Archive" });
    await archive.getByText(/^Backup snapshot from .+ · read-only$/).waitFor();
    const chats = archive.getByRole("list", { name: "Archived chats" });
    await chats.getByRole("button", { name: /^Ben \d+ messages · last Today/ }).waitFor();
    await chats.getByRole("button", { name: /^Ski trip \d+ messages? · last Today/ }).waitFor();
    await chats.getByRole("button", { name: /^Ben/ }).click();
    const chat = fresh.page.getByRole("dialog", { name: "Ben" });
    await chat.getByText(DIRECT_WORDS).waitFor();
    await chat.getByText("This message was unsent").waitFor();
    // `count` does not wait, so the placeholder above has to appear first; otherwise zero could
    // just mean that the chat was not drawn yet.
    expect(await chat.getByText(UNSENT_WORDS).count()).toBe(0);
    await chat.getByRole("button", { name: "Back to the archive" }).click();
    await archive.getByRole("list", { name: "Archived chats" }).waitFor();
    await fresh.page.keyboard.press("Escape");

    // The old words show that the history came back. Ben's new message shows more: the restored
    // keys also open what is sent after the restore.
    await secretTile(fresh.page, "Ben").first().click();
    await fresh.page.getByRole("region", { name: "Secret chat with Ben" }).waitFor();
    await log(fresh.page).getByText(SECRET_WORDS).waitFor({ timeout: 20000 });
    const composer = b.page.getByRole("textbox", { name: "Message" });
    await composer.fill(LATER_SECRET);
    await composer.press("Enter");
    await log(fresh.page).getByText(LATER_SECRET).waitFor({ timeout: 20000 });

    // Signing out removes the archive from this device.
    await fresh.page.getByRole("button", { name: "Settings and profile" }).click();
    await fresh.page
      .getByRole("dialog", { name: "You", exact: true })
      .getByRole("button", { name: "Open the archive" })
      .waitFor();
    await fresh.page
      .getByRole("dialog", { name: "You", exact: true })
      .getByRole("button", { name: "Sign out" })
      .click();
    // Signs in again as the same person, because the archive belongs to her account; its absence
    // for someone else would prove nothing.
    await fresh.page.getByLabel("Username").fill(ana.username);
    await fresh.page.getByLabel("Password", { exact: true }).fill(ana.password);
    await fresh.page.getByRole("button", { name: "Open the door" }).click();
    await fresh.page.getByRole("region", { name: "Conversations" }).waitFor();
    await fresh.page.getByRole("button", { name: "Settings and profile" }).click();
    const settings = fresh.page.getByRole("dialog", { name: "You", exact: true });
    // These rows are waited for so that the settings are known to be drawn before the archive
    // button is counted as absent.
    await settings.getByRole("button", { name: /^Back up now/ }).waitFor();
    await settings.getByRole("button", { name: /^Restore from a backup/ }).waitFor();
    expect(await settings.getByRole("button", { name: "Open the archive" }).count()).toBe(0);
    // A missing button could still leave the data behind, so the stored record itself must be
    // gone; an absent key reads as undefined and is turned into null.
    const stored = await fresh.page.evaluate(
      (id) =>
        new Promise<unknown>((resolve) => {
          const open = indexedDB.open("wisp");
          open.onsuccess = () => {
            const get = open.result.transaction("kv").objectStore("kv").get(`wisp.${id}.archive`);
            get.onsuccess = () => resolve(get.result ?? null);
          };
        }),
      ana.id,
    );
    expect(stored).toBeNull();
    await fresh.context.close();
  });

  it("refuses another account's backup, a wrong password and a changed byte, changing nothing on the device", async () => {
    // `Buffer.from` copies the bytes, so flipping one bit here leaves the shared `backup` intact
    // for the other cases. The changed byte is the twentieth from the end, far from the "WISPBAK1"
    // header, so the file still looks like a backup from its start.
    const changed = Buffer.from(backup.bytes);
    changed[changed.length - 20] ^= 0x01;
    // The first case uses the right password, so the refusal is about the account alone. The other
    // two expect one and the same sentence, as the app does not tell a wrong password from altered
    // content.
    const cases: [{ name: string; bytes: Buffer }, string, string][] = [
      [
        backup,
        PASSWORD,
        `This backup belongs to @${ana.username}, not @${ben.username}. Backups can only be restored into the account that made them — sign in as that account to restore it.`,
      ],
      [backup, "not the password", WRONG_PASSWORD],
      [{ name: "changed.wispbak", bytes: changed }, PASSWORD, WRONG_PASSWORD],
    ];
    for (const [file, password, message] of cases) {
      const sheet = await restoreFromFile(b.page, file, password);
      await sheet.getByRole("alert").getByText(message).waitFor({ timeout: 20000 });
      // The sheet must be gone before the next round, which begins again from the settings button.
      await b.page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });
    }
    const settings = b.page.getByRole("dialog", { name: "You", exact: true });
    await b.page.getByRole("button", { name: "Settings and profile" }).click();
    await settings.getByRole("button", { name: /^Back up now No backup from this device yet/ }).waitFor();
    expect(await settings.getByRole("button", { name: "Open the archive" }).count()).toBe(0);
    await b.page.keyboard.press("Escape");
    // B's own secret chat still opens here: its keys were not replaced.
    await b.page.reload();
    await secretTile(b.page, "Ana").first().click();
    await log(b.page).getByText(SECRET_WORDS).waitFor({ timeout: 20000 });
  });

  it("cancelling while chats are read saves nothing and leaves the preferences alone", async () => {
    const before = await prefsOf(a.page, ana.id);
    // A gate for the requests below. The promise runs its callback at once, so `release` is the
    // real resolver by the time it is needed; the empty function only satisfies the type until
    // then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding every message request keeps the backup in its reading phase, so there is time to see
    // the progress and press Cancel.
    await a.page.route("**/api/messages/**", async (route) => {
      await held;
      // The page may have given up the request while it was held, and continuing it would then
      // throw; that is expected here and ignored.
      await route.continue().catch(() => {});
    });
    let downloads = 0;
    a.page.on("download", () => {
      downloads += 1;
    });
    await openSettingsRow(a.page, "Back up now");
    const sheet = await fillBackupForm(a.page);
    await sheet.getByRole("button", { name: "Back up to a file" }).click();
    await sheet.getByText(/^Reading /).waitFor();
    await sheet.getByRole("progressbar").waitFor();
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await a.page.getByText("Cancelled — nothing was saved").waitFor();
    await sheet.getByRole("button", { name: "Back up to a file" }).waitFor();
    // Let go only after the form is back, so late answers arrive at a cancelled backup; the checks
    // after this confirm that they saved no file and left the preferences unchanged.
    release();
    await a.page.unroute("**/api/messages/**");
    expect(downloads).toBe(0);
    expect(await prefsOf(a.page, ana.id)).toBe(before);
    await a.page.keyboard.press("Escape");
  });
});

describe("Google Drive", () => {
  it("connects through consent, backs up there, and another device of A restores from the list", async () => {
    await a.page.getByRole("button", { name: "Settings and profile" }).click();
    const settings = a.page.getByRole("dialog", { name: "You", exact: true });
    await settings
      .getByText("Backups go to a hidden Wisp folder. Wisp can't see your other files.")
      .waitFor();
    await settings.getByRole("button", { name: "Connect", exact: true }).click();
    await a.page.getByRole("heading", { name: "Wisp wants to use your Google Drive" }).waitFor();
    await a.page.getByRole("button", { name: "Allow" }).click();
    await a.page.getByText("Google Drive connected").waitFor();
    // The return from the consent page carries its result in the query, which the app removes once
    // it has been read.
    expect(new URL(a.page.url()).search).toBe("");

    // Nothing opens this sheet here: coming back in the tab that started the connection brings it
    // up with Google Drive already selected. The next test shows the contrast.
    const sheet = a.page.getByRole("dialog", { name: "Back up" });
    await sheet.getByRole("radio", { name: "Google Drive", checked: true }).waitFor();
    await sheet.getByText(/^Into a hidden Wisp folder in your Drive/).waitFor();
    await fillBackupForm(a.page);
    await sheet.getByRole("button", { name: "Back up to Google Drive" }).click();
    await sheet.getByText("Backed up to Google Drive").waitFor({ timeout: 20000 });
    await sheet.getByText("Wisp keeps your five newest backups there and removes older ones.").waitFor();
    await sheet.getByRole("button", { name: "Done" }).click();

    // A second signed-in context of the same account. It never pressed Connect, yet it can list
    // the backups, so the connection belongs to the account and not to the device.
    const other = await signInThroughDoor(browser, wisp.url, ana);
    await openSettingsRow(other.page, "Restore from a backup");
    const restore = other.page.getByRole("dialog", { name: "Restore a backup" });
    await restore.getByRole("radio", { name: "Google Drive" }).click();
    const files = restore.getByRole("radiogroup", { name: "Backups in your Drive" });
    await files.getByRole("radio").first().click();
    await restore.getByLabel("Backup password").fill(PASSWORD);
    // Submits with Enter in place of the button, which the file restore already covers.
    await restore.getByLabel("Backup password").press("Enter");
    await restore.getByText("Restored").waitFor({ timeout: 20000 });
    await restore.getByText("Secret-chat keys and history are back on this device.").waitFor();
    await other.context.close();
  });

  it("a return in a new tab only toasts", async () => {
    const tab = await a.context.newPage();
    // Opens the return address directly, in a tab that shares Ana's sign-in but did not start the
    // connection. Only the query may be removed; the `#x` fragment has to survive.
    await tab.goto(`${wisp.url}/?drive=connected#x`);
    await tab.getByText("Google Drive connected").waitFor();
    expect(new URL(tab.url()).search).toBe("");
    expect(new URL(tab.url()).hash).toBe("#x");
    // Waits until the app is drawn, so that the count of zero for the sheet means something.
    await tab.getByRole("region", { name: "Conversations" }).waitFor();
    expect(await tab.getByRole("dialog", { name: "Back up" }).count()).toBe(0);
    await tab.close();
  });

  it("Deny comes back with its sentence and a clean address", async () => {
    // Ben has not connected a Drive, so his settings still offer Connect. After Deny he gets the
    // sentence, and no backup sheet opens.
    await b.page.getByRole("button", { name: "Settings and profile" }).click();
    await b.page
      .getByRole("dialog", { name: "You", exact: true })
      .getByRole("button", { name: "Connect", exact: true })
      .click();
    await b.page.getByRole("button", { name: "Deny" }).click();
    await b.page.getByText("Google Drive was not connected — the request was cancelled.").waitFor();
    expect(new URL(b.page.url()).search).toBe("");
    expect(await b.page.getByRole("dialog", { name: "Back up" }).count()).toBe(0);
  });
});

/** Serious and critical axe findings on what the page shows once its animations have settled. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours caught in the middle of a fade would give false contrast findings, so no animation may
  // still be running when axe starts.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // Evaluated by the test driver rather than added as a script tag, which the page's policy refuses.
  await page.evaluate(readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8"));
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: any[] }> } }).axe;
    return (await axe.run({ resultTypes: ["violations"] })).violations;
  })) as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility of the backup sheets", () => {
  it.each(["light", "dark"] as const)(
    "has no serious findings in the backup and restore forms (%s)",
    async (scheme) => {
      await a.page.emulateMedia({ colorScheme: scheme });
      await openSettingsRow(a.page, "Back up now");
      const sheet = a.page.getByRole("dialog", { name: "Back up" });
      await sheet.getByRole("radio", { name: "Choose…" }).click();
      // Scans the form with a short password typed in and nothing submitted, which covers more
      // than its empty state.
      await sheet.getByLabel("Backup password").fill("short");
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });
      await openSettingsRow(a.page, "Restore from a backup");
      await a.page
        .getByRole("dialog", { name: "Restore a backup" })
        .getByRole("radio", { name: "Google Drive" })
        .click();
      // The entries here come from the Drive test above, which connected Ana's account and stored
      // a backup.
      await a.page.getByRole("radiogroup", { name: "Backups in your Drive" }).waitFor();
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.page.keyboard.press("Escape");
      await a.page.getByRole("dialog", { name: "Restore a backup" }).waitFor({ state: "hidden" });
    },
  );
});

describe("the weekly reminder", () => {
  it("asks for a first backup, and 'Later' quiets it for three days", async () => {
    // A separate context keeps the fake clock away from Ben's main page and starts with no saved
    // backup preferences.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Installed before the first navigation, so the app's timers and dates run on the controlled
    // clock from the start.
    await page.clock.install();
    await page.goto(wisp.url);
    await page.getByLabel("Username").fill(ben.username);
    await page.getByLabel("Password", { exact: true }).fill(ben.password);
    await page.getByRole("button", { name: "Open the door" }).click();
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    await page.getByRole("button", { name: "Settings and profile" }).click();
    await page.getByRole("switch", { name: "Weekly reminder" }).click();
    await page.getByRole("switch", { name: "Weekly reminder", checked: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "You", exact: true }).waitFor({ state: "hidden" });

    await page.reload();
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    // The reminder appears some time after the app has loaded; jumping six seconds ahead fires the
    // timers due by then without a real wait.
    await page.clock.fastForward(6000);
    const reminder = page.getByRole("dialog", { name: "Back up your chats" });
    await reminder.getByRole("heading", { name: "Time for a first backup?" }).waitFor();
    await reminder
      .getByText("It keeps your secret chats safe if this phone is lost. A minute, tops.")
      .waitFor();
    // Read from the page, since its clock has been moved ahead of the test's own.
    const now = await page.evaluate(() => Date.now());
    await reminder.getByRole("button", { name: "Later" }).click();
    await reminder.waitFor({ state: "hidden" });
    const prefs = JSON.parse((await prefsOf(page, ben.id)) ?? "{}");
    expect(prefs.remind).toBe(true);
    // Three days are 3 × 24 × 60 × 60 × 1000 = 259,200,000 ms. The time was read just before the
    // click, so the snooze can end no earlier than that after it; the extra minute in the upper
    // bound allows for the clock running on between the two.
    expect(prefs.snoozeUntil - now).toBeGreaterThanOrEqual(259_200_000);
    expect(prefs.snoozeUntil - now).toBeLessThan(259_200_000 + 60_000);

    // The clock was already at or past the moment of the click, so adding the full three days
    // takes it to the end of the snooze, and the six seconds after the reload bring the reminder
    // back. It still speaks of a first backup, because "Later" made none.
    await page.clock.fastForward(259_200_000);
    await page.reload();
    await page.getByRole("region", { name: "Conversations" }).waitFor();
    await page.clock.fastForward(6000);
    await reminder.getByRole("heading", { name: "Time for a first backup?" }).waitFor();
    await reminder.getByRole("button", { name: "Back up" }).click();
    await page.getByRole("dialog", { name: "Back up" }).waitFor();
    await context.close();
  });
});
