/*
 * Pins the rules behind the conversation list and the rail as plain functions: what is listed and
 * in which order, what a tile shows, and what labels and badges say. Nothing is rendered; inputs
 * are compared with exact results. Records are built by conv and msg with overrides for the fields
 * a case is about, and mapOf turns a list into the id-keyed map the rules read. The order is
 * passed separately from that map, so a test can name ids that have no record.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Folder, Message } from "../../messaging/records.ts";
import {
  currentRailItem,
  emptyListOffersNew,
  emptyListText,
  folderTabLabel,
  folderTabTitle,
  isKnownFilter,
  listedConversations,
  ownTicks,
  partnerOnline,
  requestsLabel,
  STRIP_MAX,
  stripConversations,
  tileLine,
  tileMarks,
  tileTint,
  unreadTotal,
} from "./list-rules.ts";
import { conv } from "./test-dom.tsx";

const ME = "me";

/**
 * A text message from someone else with no delivery or read marks. Overrides are spread last and
 * replace whole fields, so a new sender must bring both its id and its name.
 */
function msg(over: Partial<Message> = {}): Message {
  return {
    id: "m1",
    conversationId: "c",
    sender: { id: "bo", displayName: "Bo Lind" },
    type: "text",
    body: "hello",
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: "2024-03-01T10:00:00.000Z",
    ...over,
  };
}

/**
 * Keyed by id, so if two records shared an id the later one would win.
 */
function mapOf(list: Conversation[]): Record<string, Conversation> {
  return Object.fromEntries(list.map((c) => [c.id, c]));
}

describe("listedConversations", () => {
  // The record old is a group with 4 unread but archived, so its absence from the unread and
  // groups results shows that archiving wins over both.
  const all = [
    conv("ada", { unread: 2, partner: { id: "u-ada", username: "ada.l" } }),
    conv("crew", { type: "group", name: "Climbing Crew" }),
    conv("old", { archived: true, unread: 4, type: "group" }),
    conv("sam", { name: "Sam Ortiz", partner: { id: "u-sam", username: "sammy" } }),
  ];
  const conversations = mapOf(all);
  // There is no record for ghost, so each row also checks that such an id is skipped. The sequence
  // differs from that of the records, which shows that this list decides the order.
  const order = ["sam", "ghost", "old", "crew", "ada"];
  // The folder names ada before sam, yet the result puts sam first: a folder decides membership,
  // not order.
  const folders: Folder[] = [{ id: "f1", name: "Close", emoji: "💛", conversations: ["ada", "old", "sam"] }];
  const ids = (filter: string, text = "") =>
    listedConversations(order, conversations, filter, text, folders).map((c) => c.id);

  // Filter and text must both match: sam fits the text but has nothing unread, so unread with sam
  // gives an empty list.
  it.each([
    ["all", "", ["sam", "crew", "ada"]],
    ["unread", "", ["ada"]],
    ["groups", "", ["crew"]],
    ["archived", "", ["old"]],
    // An archived chat stays out of a folder even when the folder holds it.
    ["f1", "", ["sam", "ada"]],
    // A deleted folder's id adds no condition.
    ["gone-folder", "", ["sam", "crew", "ada"]],
    // Blank text filters nothing.
    ["all", "   ", ["sam", "crew", "ada"]],
    ["all", "CRE", ["crew"]],
    // Partner usernames match too.
    ["all", "ammy", ["sam"]],
    // Lower-cased but not trimmed: the leading space is part of the needle.
    ["all", " ortiz", ["sam"]],
    ["all", " crew", ["crew"]],
    ["unread", "sam", []],
    ["archived", "old", ["old"]],
  ])("filter %s, text %j", (filter, text, expected) => {
    expect(ids(filter, text)).toEqual(expected);
  });

  it("drops ids without a record and keeps the list order", () => {
    // Null is accepted in place of a folder list.
    expect(listedConversations(["x", "ada", "sam"], conversations, "all", "", null).map((c) => c.id)).toEqual(
      ["ada", "sam"],
    );
  });
});

describe("empty list", () => {
  // The groups filter shares its text with all but not the button, so text and button are checked
  // separately.
  it.each([
    ["all", "", "No conversations yet. Start one — you only need a username.", true],
    ["groups", "", "No conversations yet. Start one — you only need a username.", false],
    ["unread", "", "All caught up.", false],
    ["archived", "", "Nothing archived.", false],
    // Any text, even spaces, wins over the filter's own text and hides the button.
    ["archived", "zz", "Nothing matches that.", false],
    ["all", "  ", "Nothing matches that.", false],
  ])("filter %s with text %j", (filter, text, expected, offersNew) => {
    expect(emptyListText(filter, text)).toBe(expected);
    expect(emptyListOffersNew(filter, text)).toBe(offersNew);
  });
});

describe("folder tabs", () => {
  // A folder without an emoji gets its bare name, with no leading space. The title counts the ids
  // the folder holds.
  it.each([
    [{ name: "Work", emoji: "💼", conversations: ["a", "b"] }, "💼 Work", "2 in this folder"],
    [{ name: "Family", emoji: null, conversations: [] }, "Family", "0 in this folder"],
  ])("%j", (folder, label, title) => {
    expect(folderTabLabel(folder)).toBe(label);
    expect(folderTabTitle(folder)).toBe(title);
  });

  it("knows the fixed filters and existing folders only", () => {
    const folders: Folder[] = [{ id: "f1", name: "A", conversations: [] }];
    expect(isKnownFilter("archived", folders)).toBe(true);
    expect(isKnownFilter("f1", folders)).toBe(true);
    // An id that is neither a fixed filter nor in the given folders is unknown, as after the
    // selected folder was deleted.
    expect(isKnownFilter("f2", folders)).toBe(false);
  });
});

describe("ownTicks", () => {
  // Makes the account the sender, since messages from others get no ticks.
  const mine = (over: Partial<Message>) => msg({ sender: { id: ME, displayName: "Me" }, ...over });
  // The status comes before the marks: the pending row has a reader and still gives pending, not
  // read. Without a status, a read mark alone is enough for the double tick.
  it.each([
    ["pending", mine({ status: "pending", readBy: ["bo"] }), { kind: "pending", read: false }],
    ["failed", mine({ status: "failed" }), { kind: "failed", read: false }],
    ["sent to nobody yet", mine({}), { kind: "single", read: false }],
    ["delivered, unread", mine({ deliveredTo: ["bo"] }), { kind: "double", read: false }],
    ["read", mine({ deliveredTo: ["bo"], readBy: ["bo"] }), { kind: "double", read: true }],
    ["read without a delivery mark", mine({ readBy: ["bo"] }), { kind: "double", read: true }],
    ["someone else's", msg({ readBy: ["x"] }), null],
  ])("%s", (_, m, ticks) => {
    expect(ownTicks(m, ME)).toEqual(ticks);
  });

  // Without an own id no message can be recognised as one's own, so the result is the same null as
  // for someone else's.
  it("draws nothing before the account is known", () => {
    expect(ownTicks(mine({}), null)).toBeNull();
  });
});

describe("tileLine", () => {
  const group = conv("g", { type: "group" });
  // Each row holds a title, the conversation, its last message, the typing ids and the expected
  // line. Typing gives a result with no ticks or text at all, and undefined typing counts as
  // nobody. The group prefix is the first word of the display name: Bo Lind gives Bo.
  it.each([
    ["typing replaces ticks and preview", conv("d"), msg(), ["bo"], { typing: true }],
    ["no message", conv("d"), null, [], { typing: false, ticks: null, text: "No messages yet" }],
    ["direct: never a prefix", conv("d"), msg(), [], { typing: false, ticks: null, text: "hello" }],
    ["group: the sender's first name", group, msg(), [], { typing: false, ticks: null, text: "Bo: hello" }],
    [
      "group: system lines carry no prefix",
      group,
      msg({ type: "system", body: "Bo joined" }),
      [],
      { typing: false, ticks: null, text: "Bo joined" },
    ],
    [
      "group: one's own message carries ticks, not a prefix",
      group,
      msg({ sender: { id: ME, displayName: "Me Myself" } }),
      [],
      { typing: false, ticks: { kind: "single", read: false }, text: "hello" },
    ],
    [
      "an unsent message whatever its type",
      group,
      msg({ type: "image", deletedForAll: true }),
      undefined,
      { typing: false, ticks: null, text: "Bo: This message was unsent" },
    ],
  ])("%s", (_, c, last, typing, expected) => {
    // Spreads into a new object, so the group record shared by several rows stays unchanged.
    expect(tileLine({ ...c, lastMessage: last }, typing, ME)).toEqual(expected);
  });
});

describe("tile marks and tint", () => {
  it("draws the marks in their fixed order", () => {
    // The record names pinned first but the result starts with locked, so the order comes from
    // tileMarks and not from the record.
    expect(tileMarks(conv("a", { pinned: true, muted: true, disappearAfter: 60, locked: true }))).toEqual([
      "locked",
      "timer",
      "muted",
      "pinned",
    ]);
    expect(tileMarks(conv("a", { pinned: true }))).toEqual(["pinned"]);
    expect(tileMarks(conv("a"))).toEqual([]);
  });

  // Hex colours of 3 or 6 digits come back trimmed with their letter case kept. Five digits, a
  // colour name, a url value and null all give null.
  it.each([
    ["#8B7CFF", "#8B7CFF"],
    [" #abc ", "#abc"],
    ["red", null],
    ["url(https://evil.example/x)", null],
    ["#12345", null],
    [null, null],
  ])("tint %j gives %j", (tint, expected) => {
    expect(tileTint({ wallpaper: { tint } })).toBe(expected);
  });

  it("shows the online dot only for a direct or secret partner who is online", () => {
    const presence = { p: { online: true }, q: { online: false } };
    expect(partnerOnline({ type: "direct", partner: { id: "p" } }, presence)).toBe(true);
    expect(partnerOnline({ type: "secret", partner: { id: "p" } }, presence)).toBe(true);
    expect(partnerOnline({ type: "direct", partner: { id: "q" } }, presence)).toBe(false);
    // Here p is online, so the false comes from the conversation's type alone.
    expect(partnerOnline({ type: "group", partner: { id: "p" } }, presence)).toBe(false);
  });
});

describe("rail", () => {
  it("strips at most 8 pinned or unread conversations, archived ones included, in list order", () => {
    // Ten of these qualify, arch and nine pinned ones. The strip keeps the first 8, arch and p0 to
    // p6, and quiet is passed over without using up a place.
    const list = [
      conv("quiet"),
      conv("arch", { archived: true, unread: 1 }),
      ...Array.from({ length: 9 }, (_, i) => conv(`p${i}`, { pinned: true })),
    ];
    const order = list.map((c) => c.id);
    const strip = stripConversations(order, mapOf(list)).map((c) => c.id);
    expect(strip).toHaveLength(STRIP_MAX);
    expect(strip.slice(0, 2)).toEqual(["arch", "p0"]);
    expect(strip).not.toContain("quiet");
  });

  it("sums unread over every listed conversation, archived and muted ones included", () => {
    const list = [
      conv("a", { unread: 3 }),
      conv("b", { unread: 97, archived: true, muted: true }),
      conv("c"),
    ];
    // 3 + 97 + 0 gives 100; gone has no record and adds nothing.
    expect(unreadTotal(["a", "b", "c", "gone"], mapOf(list))).toBe(100);
  });

  // One request takes the singular. On a phone the label is a fixed word without the number.
  it.each([
    [1, false, "1 friend request"],
    [3, false, "3 friend requests"],
    [3, true, "Requests"],
  ])("%i requests (phone %s) read %j", (n, phone, label) => {
    expect(requestsLabel(n, phone)).toBe(label);
  });

  // Sheets with no rail item of their own, such as new-chat and starred, fall back to chats, and
  // so does having no sheet open.
  it.each([
    ["search", "search"],
    ["calls", "calls"],
    ["requests", "requests"],
    ["settings", "settings"],
    ["new-chat", "chats"],
    ["starred", "chats"],
    [null, "chats"],
  ] as const)("sheet %s marks %s", (sheet, item) => {
    expect(currentRailItem(sheet)).toBe(item);
  });
});
