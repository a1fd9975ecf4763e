/*
 * Checks paged reading of a chat, collecting a backup, restoring one and exporting a single chat,
 * mostly through fakes passed in as dependencies. Small builders make messages and conversations,
 * and a fake page getter slices lists of them and records each request. The collecting tests share
 * one set of chats, picked so that they take different paths: read, filtered out, skipped as
 * locked or failing to load. The restore tests write and read back under one account id, so none
 * of them assumes an empty archive at its start.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setCacheAccount } from "../core/cache.ts";
import type { Conversation, Message } from "../messaging/records.ts";
import { readArchive } from "./archive.ts";
import {
  CancelledError,
  collectBackup,
  fetchAllMessages,
  LOCKED_REASON,
  type PageGetter,
  restoreBackup,
  SECRET_UNREADABLE,
} from "./collect.ts";
import { exportConversation, SECRET_NOT_EXPORTED } from "./export.ts";
import { BackupError } from "./format.ts";
import { sampleDocument } from "./test-fixtures.ts";

const T0 = Date.parse("2026-01-01T00:00:00Z");

/**
 * Message i is stamped i seconds after T0, so index order and time order agree: message("c", 150)
 * gets id "c-150" and the time 00:02:30. Fields in extra are spread last and win over the
 * defaults.
 */
function message(conversationId: string, i: number, extra: Partial<Message> = {}): Message {
  return {
    id: `${conversationId}-${i}`,
    conversationId,
    sender: { id: "u_ben", username: "ben", displayName: "Ben" },
    type: "text",
    body: `m${i}`,
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: new Date(T0 + i * 1000).toISOString(),
    ...extra,
  };
}

/** A server page reader over a list (oldest first) that answers like GET /messages with `before`. */
function serverOf(lists: Record<string, Message[]>): PageGetter & { calls: string[] } {
  // One entry per request, as "id:before", with nothing after the colon for the first page. Tests
  // read it to see which pages were asked for.
  const calls: string[] = [];
  const get = (async (id: string, q: { limit: string; before?: string }) => {
    calls.push(`${id}:${q.before ?? ""}`);
    const list = lists[id];
    // Only an id missing from lists fails. An empty array is truthy, so a chat with no messages
    // answers an empty page instead.
    if (!list) throw new Error("That conversation was not found.");
    // The bound is strict, so the message whose time was passed is not sent twice. Comparing text
    // works because toISOString gives strings of one format that sort in time order.
    const upTo = q.before ? list.filter((m) => m.createdAt < q.before!) : list;
    const limit = Number(q.limit);
    // Takes the newest messages under the bound, still oldest first. With 250 left and a limit of
    // 100 that is indexes 150 to 249, and hasMore is true.
    return { messages: upTo.slice(-limit), hasMore: upTo.length > limit };
  }) as PageGetter & { calls: string[] };
  get.calls = calls;
  return get;
}

/**
 * The cast allows a partial record; a test sets just the fields that matter to its path.
 */
function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: "direct",
    name: id,
    members: [],
    locked: false,
    lockOpen: false,
    ...fields,
  } as Conversation;
}

describe("fetchAllMessages", () => {
  it("reads every page, oldest first, each asked before the oldest time so far", async () => {
    const list = Array.from({ length: 250 }, (_, i) => message("c", i));
    const get = serverOf({ c: list });
    const totals: number[] = [];
    const all = await fetchAllMessages("c", { getPage: get, onPage: (n) => totals.push(n) });
    expect(all.map((m) => m.id)).toEqual(list.map((m) => m.id));
    expect(totals).toEqual([100, 200, 250]);
    // Pages walk backwards: indexes 150 to 249, then 50 to 149, then 0 to 49. Each request after
    // the first carries the time of the oldest message already held.
    expect(get.calls).toEqual(["c:", `c:${list[150].createdAt}`, `c:${list[50].createdAt}`]);
  });

  it("keeps only the newest 20 000 of a longer chat", async () => {
    const list = Array.from({ length: 20_150 }, (_, i) => message("c", i));
    const all = await fetchAllMessages("c", { getPage: serverOf({ c: list }) });
    expect(all).toHaveLength(20_000);
    // 200 pages of 100 make 20 000, so the oldest 150 of the 20 150 are never asked for and the
    // result starts at index 150.
    expect(all[0].id).toBe("c-150");
    expect(all.at(-1)?.id).toBe("c-20149");
  });

  it("stops at a cancellation before the next page", async () => {
    const controller = new AbortController();
    const list = Array.from({ length: 300 }, (_, i) => message("c", i));
    const get = serverOf({ c: list });
    const run = fetchAllMessages("c", {
      getPage: get,
      signal: controller.signal,
      // Aborts once the first page has been counted. With 300 messages there is more to read, so
      // the loop comes round and its check throws before a second request.
      onPage: () => controller.abort(),
    });
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    expect(get.calls).toHaveLength(1);
  });
});

describe("collectBackup", () => {
  const me = { id: "u_ana", username: "ana" };
  // The second message in d is scheduled, so it is read but not archived. The one in g carries
  // media, which the archived form is expected to hold as null.
  const lists = {
    d: [message("d", 1), message("d", 2, { scheduledFor: "2027-01-01T00:00:00Z" }), message("d", 3)],
    g: [message("g", 1, { type: "snap", media: { url: "/media/s", mime: "image/jpeg" } })],
  };
  // x has no entry in the lists below, so reading it throws, while o has an empty one and reads as
  // zero messages. Both also differ in the lock fields: o is locked but open, which lets it
  // through.
  const convos = [
    conversation("d", { name: "Ben" }),
    conversation("s", { type: "secret", name: "Ben" }),
    conversation("g", { type: "group", name: "Team" }),
    conversation("l", { name: "Locked one", locked: true, lockOpen: false }),
    conversation("o", { name: "Open lock", locked: true, lockOpen: true }),
    conversation("x", { name: "" }),
  ];
  // A new page getter is made on each call, and extra is spread last so a test can replace a
  // single dependency.
  const deps = (extra = {}) => ({
    listConversations: async () => convos,
    getPage: serverOf({ ...lists, o: [] }),
    exportSecret: async () => ({ keyBundle: { k: 1 }, history: { version: 1, conversations: {} } }) as never,
    now: () => new Date("2026-03-14T09:00:00Z"),
    ...extra,
  });

  it("reads normal chats, skips locked ones and unreadable ones, adds the secret part", async () => {
    const progress: string[] = [];
    const doc = await collectBackup(me, {
      deps: deps(),
      onProgress: (p) => progress.push(`${p.phase}:${p.label}`),
    });
    expect(doc).toMatchObject({
      format: "wisp-backup",
      version: 1,
      scope: "all",
      createdAt: "2026-03-14T09:00:00.000Z",
    });
    // s is absent here and from skipped too, because secret chats are filtered out before the
    // loop. d counts 2, not 3, without its scheduled message.
    expect(doc.conversations.map((c) => [c.id, c.messageCount])).toEqual([
      ["d", 2],
      ["g", 1],
      ["o", 0],
    ]);
    expect(doc.messages.d.map((m) => m.id)).toEqual(["d-1", "d-3"]);
    expect(doc.messages.g[0].media).toBeNull();
    expect(doc.skipped).toEqual([
      { id: "l", name: "Locked one", reason: LOCKED_REASON },
      { id: "x", name: "", reason: "That conversation was not found." },
    ]);
    expect(doc.secret).toEqual({ keyBundle: { k: 1 }, history: { version: 1, conversations: {} } });
    expect(progress).toContain("chats:Reading Ben");
    // Progress counts messages as read, before scheduled ones are dropped, hence 3 here against a
    // messageCount of 2.
    expect(progress).toContain("chats:Reading Ben · 3 messages");
    // The chat named "" is reported as "a chat", while its skipped entry keeps the empty name.
    expect(progress).toContain("chats:Reading a chat");
    expect(progress.at(-1)).toBe("secret:Adding secret-chat keys");
  });

  it("keeps only chosen chats, and notes secret keys it could not read", async () => {
    const doc = await collectBackup(me, {
      ids: ["g"],
      deps: deps({
        exportSecret: async () => {
          throw new Error("locked database");
        },
      }),
    });
    expect(doc.scope).toBe("selected");
    expect(doc.conversations.map((c) => c.id)).toEqual(["g"]);
    expect(doc.secret).toBeNull();
    // A failing secret export does not reject the backup: secret stays null and one entry with the
    // fixed id "secret" explains why.
    expect(doc.skipped).toEqual([{ id: "secret", name: "Secret chats", reason: SECRET_UNREADABLE }]);
  });

  it("passes a cancellation through instead of listing the chat as skipped", async () => {
    const controller = new AbortController();
    const run = collectBackup(me, {
      signal: controller.signal,
      deps: deps(),
      onProgress: (p) => {
        // The label with the dot comes after the page has been read. d has only that page, so its
        // read finishes and the check at the start of the next chat throws.
        if (p.label.startsWith("Reading Ben ·")) controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(CancelledError);
  });
});

describe("restoreBackup", () => {
  // Runs before each test so that the current cache account matches the id the archive is stored
  // and read under.
  beforeEach(() => setCacheAccount("u_ana"));

  it("refuses another account's backup and changes nothing", async () => {
    const importSecret = vi.fn(async () => {});
    const writeArchive = vi.fn(async () => {});
    await expect(
      restoreBackup(sampleDocument(), { id: "u_ben", username: "ben" }, { importSecret, writeArchive }),
    ).rejects.toBeInstanceOf(BackupError);
    // Neither fake being called shows that the account check comes before any write.
    expect(importSecret).not.toHaveBeenCalled();
    expect(writeArchive).not.toHaveBeenCalled();
  });

  it("stores the archive and counts, without a secret part", async () => {
    const importSecret = vi.fn(async () => {});
    // writeArchive is not overridden, so the real one runs and readArchive below can find what it
    // stored.
    const result = await restoreBackup(sampleDocument(), { id: "u_ana", username: "ana" }, { importSecret });
    expect(result).toEqual({ chats: 1, messages: 1, secretRestored: false, skipped: [] });
    expect(importSecret).not.toHaveBeenCalled();
    const archive = await readArchive("u_ana");
    expect(archive?.createdAt).toBe("2026-03-14T09:26:53.000Z");
    expect(archive?.conversations.map((c) => c.name)).toEqual(["Ben"]);
  });

  it("puts the secret part back first, and a failure there stores no archive", async () => {
    const doc = sampleDocument({
      secret: { keyBundle: {} as never, history: {} as never },
      createdAt: "2026-04-01T00:00:00Z",
    });
    const failing = vi.fn(async () => {
      throw new Error("That key bundle has no device.");
    });
    await expect(restoreBackup(doc, { id: "u_ana" }, { importSecret: failing })).rejects.toThrow(
      "That key bundle has no device.",
    );
    // Compares dates rather than expecting null, since an archive from an earlier test may remain.
    // What matters is that the one dated 2026-04-01 was not stored.
    expect((await readArchive("u_ana"))?.createdAt).not.toBe("2026-04-01T00:00:00Z");
    const ok = await restoreBackup(doc, { id: "u_ana" }, { importSecret: async () => {} });
    expect(ok.secretRestored).toBe(true);
  });
});

describe("exportConversation", () => {
  it("refuses secret chats", async () => {
    await expect(exportConversation({ id: "s", name: "Ben", type: "secret" })).rejects.toThrow(
      SECRET_NOT_EXPORTED,
    );
  });

  it("downloads one page with every message and answers the count", async () => {
    const clicks: { download: string; href: string }[] = [];
    // The click is replaced so nothing is really downloaded. It has to be a function, not an
    // arrow, because the link is reached through this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ download: this.download, href: this.href });
    });
    // 130 messages need two pages, so a count of 130 shows that export reads past the first.
    const list = Array.from({ length: 130 }, (_, i) => message("c", i));
    const count = await exportConversation(
      { id: "c", name: "Ski trip 2024!", type: "group" },
      { getPage: serverOf({ c: list }), now: new Date("2026-03-14T12:00:00Z") },
    );
    // Put back before the assertions, so a failing one does not leave the prototype patched.
    click.mockRestore();
    expect(count).toBe(130);
    expect(clicks).toHaveLength(1);
    // Spaces in the name became hyphens, the "!" is gone, and the date comes from the now passed
    // in.
    expect(clicks[0].download).toBe("wisp-Ski-trip-2024-2026-03-14.html");
    expect(clicks[0].href).toMatch(/^blob:/);
  });
});
