/*
 * Checks the plain functions behind the chat view: how messages become rows, windows and blocks,
 * and which words and wallpaper a given state yields. Nothing is rendered and no store is
 * involved; each case hands in its data and, where time matters, a fixed moment, so the results
 * don't depend on when the tests run. Expected weekday and date labels are built with
 * toLocaleDateString instead of being typed out, which keeps them right under other locales. The
 * groups share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Pin } from "../../messaging/records.ts";
import { ANN, conversation, local, ME, member, message } from "../bubble/test-fixtures.ts";
import {
  animateInKeys,
  buildRows,
  calendarDays,
  chunkRows,
  countdownLabel,
  dayLabel,
  emptyLine,
  isNearBottom,
  keyAlert,
  lastSeenText,
  messageKey,
  pinnedChoice,
  scrollStep,
  secretIntro,
  secretNotes,
  statusLine,
  windowForJump,
  windowOf,
} from "./rules.ts";
import { isNight, localMinutes, moodOf, wallpaperInForce } from "./wallpaper.ts";

/**
 * Months count from 0 here, so 4 is May, while the local() helper takes 5 for the same month. The
 * moment is built in local time, which keeps the day boundaries below in place whatever the time
 * zone.
 */
const NOW = new Date(2024, 4, 15, 12, 0).getTime(); // a Wednesday

describe("day separators", () => {
  // Covers both sides of the weekday limit. The 9th is six days back and still reads as a weekday;
  // the 8th is seven days back, a Wednesday like today, so its name alone would be ambiguous and
  // the full date takes over.
  it.each([
    [local(2024, 5, 15, 0, 1), "Today"],
    [local(2024, 5, 14, 23, 59), "Yesterday"],
    [local(2024, 5, 13, 8), new Date(2024, 4, 13).toLocaleDateString(undefined, { weekday: "long" })],
    [local(2024, 5, 9, 8), new Date(2024, 4, 9).toLocaleDateString(undefined, { weekday: "long" })],
    [
      local(2024, 5, 8, 8),
      new Date(2024, 4, 8).toLocaleDateString(undefined, { day: "numeric", month: "long", year: "numeric" }),
    ],
  ])("%s reads %s", (at, label) => {
    expect(dayLabel(Date.parse(at), NOW)).toBe(label);
  });

  // Two minutes across midnight make one day, while 23 hours and 58 minutes within one date make
  // none. Dividing the elapsed time by 24 hours would get both wrong.
  it("counts calendar days, not 24-hour spans", () => {
    expect(calendarDays(new Date(2024, 4, 14, 23, 59).getTime(), new Date(2024, 4, 15, 0, 1).getTime())).toBe(
      1,
    );
    expect(calendarDays(new Date(2024, 4, 15, 0, 1).getTime(), new Date(2024, 4, 15, 23, 59).getTime())).toBe(
      0,
    );
  });
});

describe("runs and day starts", () => {
  // Sets only what the grouping depends on: identity, sender and time. The fixture fills in the
  // rest.
  const m = (id: string, sender: string, at: string) =>
    message({ id, sender: { id: sender }, createdAt: at });

  it("splits runs on a new sender, a gap over 6 minutes and a new day", () => {
    // Each message tries one reason to break a run or to hold it together. The limit itself
    // belongs to the run: e to f is exactly 6 minutes and stays together, d to e is 7 and splits.
    const list = [
      m("a", ANN, local(2024, 5, 14, 23, 50)),
      m("b", ANN, local(2024, 5, 14, 23, 55)), // 5 min later: same run
      m("c", ANN, local(2024, 5, 15, 0, 1)), // after midnight: new day and run
      m("d", ME, local(2024, 5, 15, 0, 2)), // other sender
      m("e", ME, local(2024, 5, 15, 0, 9)), // 7 min later: new run
      m("f", ME, local(2024, 5, 15, 0, 15)), // exactly 6 min: same run
    ];
    const rows = buildRows(list, NOW);
    // Each entry reads key, opens a day, starts a run, shows the avatar. The avatar goes on the
    // last row of a run, so b carries it for a and b, while c and d are runs of one and are both
    // start and end.
    expect(rows.map((r) => [r.key, r.day !== null, r.runStart, r.showAvatar])).toEqual([
      ["a", true, true, false],
      ["b", false, false, true],
      ["c", true, true, true],
      ["d", false, true, true],
      ["e", false, true, false],
      ["f", false, false, true],
    ]);
    expect(rows[2].day).toBe("Today");
    expect(rows[0].day).toBe("Yesterday");
  });

  it("marks only the last 12 of the window as eager", () => {
    // Twenty messages one minute apart. With the last 12 eager, the first eager row is index 20 -
    // 12 = 8; checking the count as well rules out gaps after it.
    const list = Array.from({ length: 20 }, (_, i) => m(`m${i}`, ANN, local(2024, 5, 15, 9, i)));
    const eager = buildRows(list, NOW).map((r) => r.eager);
    expect(eager.indexOf(true)).toBe(8);
    expect(eager.filter(Boolean)).toHaveLength(12);
  });

  // If the key switched to the server's id on confirmation, React would drop the row and mount a
  // new one in its place. Messages without a clientId use their id.
  it("keys a row by clientId so a confirmed message keeps its row", () => {
    expect(messageKey({ id: "srv-1", clientId: "c_1" })).toBe("c_1");
    expect(messageKey({ id: "srv-1", clientId: null })).toBe("srv-1");
  });
});

describe("animate-in", () => {
  const keys = ["a", "b", "c"];
  // Columns are the keys seen before, the keys now, and those that should animate. Only one or two
  // new keys at the very end qualify. A null set means nothing was drawn yet; the "three at once"
  // case passes an empty set instead, so there it is the number of arrivals that stops the
  // animation.
  it.each<[string, string[] | null, string[], string[]]>([
    ["first list: none", null, keys, []],
    ["one new at the end", ["a", "b"], keys, ["c"]],
    ["two new at the end", ["a"], keys, ["b", "c"]],
    ["three at once: none", [], keys, []],
    ["older page at the top: none", ["c"], keys, []],
    ["a new one in the middle: none", ["a", "c"], keys, []],
    ["nothing new", keys, keys, []],
  ])("%s", (_name, previous, now, entering) => {
    expect([...animateInKeys(previous ? new Set(previous) : null, now)]).toEqual(entering);
  });
});

describe("the window", () => {
  it("holds the newest messages only", () => {
    // With 200 messages and a window of 60 the slice starts at 140. A list shorter than the window
    // comes back whole.
    const list = Array.from({ length: 200 }, (_, i) => i);
    expect(windowOf(list, 60)).toEqual(list.slice(140));
    expect(windowOf(list.slice(0, 30), 60)).toHaveLength(30);
  });

  // "grow" draws more of what is already loaded, "load" asks for an older page. Loading is
  // considered only once everything loaded is drawn, and needs a scroll position closer to the
  // top. The 240 px limit is exclusive: 239 grows, 240 doesn't.
  it.each([
    ["near the top with more loaded: grow", { top: 239, windowSize: 60, loaded: 200 }, "grow"],
    ["at 240 px: nothing yet", { top: 240, windowSize: 60, loaded: 200 }, null],
    [
      "all drawn, near the top, server has more: load",
      { top: 79, windowSize: 60, loaded: 60, hasMore: true },
      "load",
    ],
    ["all drawn at 100 px: nothing", { top: 100, windowSize: 60, loaded: 60, hasMore: true }, null],
    ["all drawn, nothing more on the server", { top: 0, windowSize: 120, loaded: 80, hasMore: false }, null],
    ["a page already on its way", { top: 0, windowSize: 60, loaded: 40, hasMore: true, loading: true }, null],
  ])("%s", (_name, s, step) => {
    // The defaults come first in the spread, so a case that names hasMore or loading overrides
    // them.
    expect(scrollStep({ hasMore: false, loading: false, ...s })).toBe(step);
  });

  // What counts is the distance left below the view: height - top - view. 1000 - 881 - 0 = 119 is
  // near, 120 is not, and the last two cases repeat that limit with a view height above zero.
  it.each([
    [1000, 881, 0, true],
    [1000, 880, 0, false],
    [1000, 500, 381, true],
    [1000, 500, 380, false],
  ])("content %d, scrolled %d, view %d: near the bottom %s", (height, top, view, near) => {
    expect(isNearBottom(height, top, view)).toBe(near);
  });

  // Index 100 of 500 needs the last 400 messages plus ten above it, 410. Index 480 would need only
  // 30, so the current 60 stays; a smaller window would remove rows already on screen.
  it("grows to reach a jump target with ten above it, never shrinking", () => {
    expect(windowForJump(500, 100, 60)).toBe(410);
    expect(windowForJump(500, 480, 60)).toBe(60);
  });
});

describe("blocks of rows", () => {
  // Only the keys matter to these cases; the other fields are there to satisfy the row type.
  const rowsOf = (keys: string[]) =>
    keys.map((key) => ({
      key,
      message: message({ id: key }),
      day: null,
      runStart: false,
      showAvatar: false,
      eager: false,
    }));
  // Cuts the window from the end of the list, then passes chunkRows the number of messages left
  // out before it and the anchor's index in the full list. Both are needed to place a windowed row
  // relative to the anchor. Each block comes back as text such as "f#0=fgh", its key and then its
  // rows.
  const blocks = (list: string[], windowSize: number, anchor: string, size = 3) => {
    const window = list.slice(Math.max(0, list.length - windowSize));
    return chunkRows(rowsOf(window), list.length - window.length, list.indexOf(anchor), anchor, size).map(
      (c) => `${c.key}=${c.rows.map((r) => r.key).join("")}`,
    );
  };
  const letters = (s: string) => s.split("");

  // The anchor f sits at index 5 and opens block 0. Going back in threes, c, d and e form block
  // -1, and a and b are left as a shorter block -2. The short block falls at the oldest end, where
  // more messages may still join it.
  it("counts blocks from the anchor, earlier messages in negative blocks", () => {
    expect(blocks(letters("abcdefgh"), 8, "f")).toEqual(["f#-2=ab", "f#-1=cde", "f#0=fgh"]);
  });

  // Counting from the start of the window instead would shift every block when older messages
  // arrive, and the block keys with them. Each case starts from the window defgh, where d and e
  // are in f#-1 and fgh in f#0.
  it.each([
    ["a wider window", letters("abcdefgh"), 8],
    ["an older page and a wider window", letters("xyzabcdefgh"), 11],
    ["two new messages", letters("abcdefghij"), 10],
  ])("keeps every row in its block after %s", (_, later, windowSize) => {
    const before = new Map(
      blocks(letters("defgh"), 5, "f").flatMap((b) => {
        const [key, rows] = b.split("=");
        return letters(rows).map((r) => [r, key] as const);
      }),
    );
    const after = blocks(later, windowSize, "f");
    for (const b of after) {
      const [key, rows] = b.split("=");
      // Rows that weren't in the first window have no earlier block to compare with and are
      // skipped. Putting the row's letter in both strings makes a failure say which row moved.
      for (const r of letters(rows))
        if (before.has(r)) expect(`${r} in ${key}`).toBe(`${r} in ${before.get(r)}`);
    }
  });

  it("holds no rows for an empty window", () => {
    expect(chunkRows([], 0, 0, "a")).toEqual([]);
  });
});

describe("header status line", () => {
  const group = conversation({
    type: "group",
    partner: null,
    members: [
      member(ME, "Me Myself"),
      member(ANN, "Ann Lee"),
      member("u-bo", "Bo Ray"),
      member("u-cy", "Cy"),
    ],
  });
  const direct = conversation();
  // An ISO time n minutes before NOW, the form in which lastSeen is handed over.
  const minutes = (n: number) => new Date(NOW - n * 60000).toISOString();
  // The cases also fix the precedence: typing beats online, then last seen, then the username.
  // Typing names follow the order of the typing list, not of the members, hence "Bo, Ann". The
  // group count includes oneself, and a chat without a partner yields an empty text, which the
  // header leaves out.
  it.each([
    ["group: names of those typing", group, ["u-bo", ANN], null, "Bo, Ann typing…", true],
    ["group: unknown typers", group, ["u-zz"], null, "Someone typing…", true],
    ["group: one's own typing is ignored", group, [ME], null, "4 people", false],
    ["direct: typing", direct, [ANN], { online: true }, "typing…", true],
    ["direct: online", direct, [], { online: true }, "online", true],
    ["direct: last seen", direct, [], { online: false, lastSeen: minutes(30) }, "last seen 30m ago", false],
    ["direct: username", direct, [], null, "@ann", false],
    ["no partner at all", conversation({ partner: null }), [], null, "", false],
  ])("%s", (_name, conv, typing, presence, text, live) => {
    expect(statusLine(conv, typing, presence, ME, NOW)).toEqual({ text, live });
  });

  const ago = (ms: number) => NOW - ms;
  const MIN = 60000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // One minute still reads "just now"; counting starts at two. Part hours are dropped, so 3 hours
  // 20 minutes reads "3h ago".
  it.each([
    [ago(MIN), "just now"],
    [ago(2 * MIN), "2m ago"],
    [ago(59 * MIN), "59m ago"],
    [ago(3 * HOUR + 20 * MIN), "3h ago"],
    [ago(3 * DAY), "3 days ago"],
  ])("last seen %d", (at, text) => {
    expect(lastSeenText(at, NOW)).toBe(text);
  });
  // 25 hours before noon is 11:00 the day before. Only the start of that text is matched, because
  // the way the time is written depends on the locale.
  it("a day ago reads yesterday at a time; a fortnight ago reads the date", () => {
    expect(lastSeenText(ago(DAY + HOUR), NOW)).toMatch(/^yesterday at /);
    const old = ago(14 * DAY);
    expect(lastSeenText(old, NOW)).toBe(
      new Date(old).toLocaleDateString(undefined, { day: "numeric", month: "short" }),
    );
  });
});

describe("countdowns", () => {
  // Late in the evening on purpose: the 16th is only hours away and must still read "Tomorrow".
  // The targets are midnight UTC, which behind UTC is still the evening before, so the labels hold
  // there only if the day is taken from the date as written.
  const today = new Date(2024, 4, 15, 21, 30);
  it.each([
    ["2024-05-15T00:00:00.000Z", "Today"],
    ["2024-05-16T00:00:00.000Z", "Tomorrow"],
    ["2024-05-20T00:00:00.000Z", "5 days"],
    ["2024-05-12T00:00:00.000Z", "3d ago"],
    ["not a date", ""],
  ])("%s", (date, label) => {
    expect(countdownLabel(date, today)).toBe(label);
  });
});

describe("pinned bar", () => {
  // The second pin has no message, yet it still counts towards the total.
  const pins: Pin[] = [
    { messageId: "p1", message: message({ id: "p1", body: "one" }) },
    { messageId: "p2" },
    { messageId: "p3", message: message({ id: "p3", body: "three" }) },
  ];
  // Columns are pins, stored position, index shown and label. Positions wrap by the list's length:
  // 4 among three gives 1, and 7 among one gives 0. A lone pin drops the "1 of 1" count. The
  // label's leading space sets it apart from the icon before it.
  it.each([
    [pins, 0, 0, " Pinned · 1 of 3"],
    [pins, 4, 1, " Pinned · 2 of 3"],
    // One removed after the position had moved to 2: the label and the mark follow the pin shown.
    [pins.slice(1), 2, 0, " Pinned · 1 of 2"],
    [pins.slice(0, 1), 7, 0, " Pinned"],
  ])("%#", (list, position, index, label) => {
    const choice = pinnedChoice(list, position);
    expect(choice?.index).toBe(index);
    expect(choice?.pin).toBe(list[index]);
    expect(choice?.label).toBe(label);
  });
  it("shows nothing without pins", () => {
    expect(pinnedChoice([], 3)).toBeNull();
  });
});

describe("empty stream and mood", () => {
  it("greets a group and a person differently", () => {
    expect(emptyLine(conversation({ type: "group", name: "Book club" }))).toBe("Say hello and get it going.");
    expect(emptyLine(conversation({ name: "Ann Lee" }))).toBe(
      "This is the start of your conversation with Ann.",
    );
  });
  // An id outside the known moods isn't an error: it appears as its own label behind a bullet.
  it.each([
    ["celebrating", { emoji: "🎉", label: "Celebrating" }],
    ["dancing", { emoji: "•", label: "dancing" }],
  ])("mood %s", (id, shown) => {
    expect(moodOf(id)).toEqual(shown);
  });
});

describe("wallpaper in force", () => {
  // Times are minutes after midnight: 1320 is 22:00 and 360 is 6:00. When the start is later than
  // the end, the night runs across midnight, so 5:59 is night and 6:00, the end itself, is not.
  // The 480 to 1020 cases check a night within a single day, where the end is excluded too.
  it.each([
    [1320, 360, 23 * 60 + 30, true],
    [1320, 360, 5 * 60 + 59, true],
    [1320, 360, 6 * 60, false],
    [1320, 420, 5 * 60, true],
    [1320, 420, 12 * 60, false],
    [480, 1020, 12 * 60, true],
    [480, 1020, 1020, false],
  ])("night %d→%d at %d: %s", (nightStart, nightEnd, now, night) => {
    expect(isNight({ nightStart, nightEnd }, now)).toBe(night);
  });

  // Night runs from 22:00 to 6:00, so noon picks the day entry and late, 23:00, the night one.
  const schedule = {
    enabled: true,
    nightStart: 1320,
    nightEnd: 360,
    day: { preset: "ochre-dune" },
    night: { preset: "slate-rain", dim: 0.6 },
  };
  const noon = 12 * 60;
  const late = 23 * 60;

  it("lays the personal wallpaper over the shared one and ignores the schedule then", () => {
    const c = conversation({
      wallpaper: { preset: "arch", blur: 4 },
      myWallpaper: { preset: "grid" },
      wallpaperSchedule: schedule,
    });
    // The layers merge field by field: the preset is the personal one, while the blur, which it
    // doesn't set, comes through from the shared wallpaper. The late hour matters, since the
    // schedule would give slate-rain if it applied.
    expect(wallpaperInForce(c, ME, null, late)).toMatchObject({ preset: "grid", blur: 4 });
  });

  // The same proposal is tried from both sides. Its author sees it at once; the other person keeps
  // the current wallpaper until it is accepted.
  it("shows one's own pending proposal, but not someone else's", () => {
    const mine = conversation({ wallpaper: { preset: "plain", proposal: { by: ME, preset: "moss-paper" } } });
    const theirs = conversation({
      wallpaper: { preset: "plain", proposal: { by: ANN, preset: "moss-paper" } },
    });
    expect(wallpaperInForce(mine, ME, null, noon).preset).toBe("moss-paper");
    expect(wallpaperInForce(theirs, ME, null, noon).preset).toBe("plain");
  });

  it("takes the day or night entry of an enabled schedule", () => {
    const c = conversation({ wallpaper: { preset: "plain" }, wallpaperSchedule: schedule });
    expect(wallpaperInForce(c, ME, null, noon).preset).toBe("ochre-dune");
    expect(wallpaperInForce(c, ME, null, late)).toMatchObject({ preset: "slate-rain", dim: 0.6 });
  });

  it("leaves the wallpaper alone for a schedule entry without preset or picture", () => {
    const c = conversation({
      wallpaper: { preset: "arch" },
      wallpaperSchedule: { ...schedule, day: { dim: 0.9 } },
    });
    // An entry with only a dim value is skipped as a whole. toEqual proves it: a dim of 0.9
    // leaking into the result would fail here, whereas toMatchObject would let it pass.
    expect(wallpaperInForce(c, ME, null, noon)).toEqual({ preset: "arch" });
  });

  it("draws the sheet's draft over everything", () => {
    // The draft replaces only what it sets. The personal picture's url stays in the result beside
    // the draft's preset and dim.
    const c = conversation({ wallpaper: { preset: "arch" }, myWallpaper: { url: "/media/a.jpg" } });
    expect(wallpaperInForce(c, ME, { preset: "grid", dim: 0.1 }, noon)).toMatchObject({
      preset: "grid",
      url: "/media/a.jpg",
      dim: 0.1,
    });
  });

  it("reads the local clock in minutes", () => {
    expect(localMinutes(new Date(2024, 0, 1, 5, 59))).toBe(359);
  });
});

describe("secret chat notes", () => {
  // The two notes are independent. The intro needs a loaded chat with nothing older, because it
  // belongs above the very first message; the elsewhere note depends on the binding alone and
  // doesn't wait for messages. A check still running counts as not elsewhere, so the note doesn't
  // flash up early.
  it.each<[string, Parameters<typeof secretNotes>[0], { intro: boolean; elsewhere: boolean }]>([
    [
      "loaded, nothing older, here",
      { type: "secret", loaded: true, hasMore: false, binding: "here" },
      { intro: true, elsewhere: false },
    ],
    [
      "older messages still to load: no intro yet",
      { type: "secret", loaded: true, hasMore: true, binding: "here" },
      { intro: false, elsewhere: false },
    ],
    [
      "not loaded yet",
      { type: "secret", loaded: false, hasMore: false, binding: "here" },
      { intro: false, elsewhere: false },
    ],
    [
      "bound to another device",
      { type: "secret", loaded: true, hasMore: false, binding: "elsewhere" },
      { intro: true, elsewhere: true },
    ],
    [
      "elsewhere shows before the page arrives",
      { type: "secret", loaded: false, hasMore: false, binding: "elsewhere" },
      { intro: false, elsewhere: true },
    ],
    [
      "device check still running",
      { type: "secret", loaded: true, hasMore: false, binding: "checking" },
      { intro: true, elsewhere: false },
    ],
    [
      "an ordinary chat has neither",
      { type: "direct", loaded: true, hasMore: false, binding: "elsewhere" },
      { intro: false, elsewhere: false },
    ],
  ])("%s", (_, state, expected) => {
    expect(secretNotes(state)).toEqual(expected);
  });

  // The full name appears only in the title; the text shortens it to the first name.
  it("the intro names the chat, and the partner by first name", () => {
    expect(secretIntro("Ann Lee")).toEqual({
      title: "Secret chat with Ann Lee",
      text: "Messages, photos, files and voice notes here are encrypted on this device and can only be opened on Ann’s — not by Wisp’s server, and not on your other devices. They can’t be forwarded or edited, and never show up in search or notifications.",
      faint:
        "Wisp can still see that you two talk, and when. Compare safety numbers in the chat details to be sure nobody is in the middle.",
    });
  });

  // Only the two statuses that call for action give a text. An undecided "unknown" stays as quiet
  // as "ok", so no warning appears before there is something to warn about.
  it.each<[string, string | null]>([
    [
      "changed",
      "Ann’s security key has changed since this chat began. Check the safety number before you trust it — or start a new secret chat.",
    ],
    [
      "gone",
      "The device this chat is bound to no longer publishes its keys. Ann may have reinstalled Wisp; start a new secret chat to keep talking privately.",
    ],
    ["ok", null],
    ["unknown", null],
  ])("key status %s", (status, text) => {
    expect(keyAlert(status, "Ann Lee")).toBe(text);
  });
});
