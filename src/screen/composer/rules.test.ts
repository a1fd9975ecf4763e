/*
 * Table-driven checks of the plain decision functions in rules.ts, each called with literal
 * arguments and compared with an exact result. Functions that depend on the clock take the current
 * time as an argument, so the cases need no fake timers and build their times with the local
 * helper `at`. Many rows sit on either side of a boundary or combine two conditions to pin down
 * which one wins. Labels, titles and notes are compared word for word, so a change of wording
 * there has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import type { FriendRequest } from "../../messaging/records.ts";
import {
  actionButton,
  chosenTime,
  clockText,
  contextLine,
  contextTitle,
  editOutcome,
  enterAction,
  failureText,
  firstName,
  friendBarText,
  friendCase,
  inAnHour,
  nextNineAm,
  placeholder,
  quietHoursEnd,
  quietHoursNote,
  readQuietHours,
  sendAtLabel,
  shouldAnnounceTyping,
  showsSendLater,
  showsStickers,
  slowModeNote,
  standIn,
  uploadKind,
} from "./rules.ts";

// Local wall-clock times on a day without a clock change.
const at = (h: number, m = 0, day = 15) => new Date(2025, 0, day, h, m, 0, 0).getTime();

// The order of the checks is what these rows protect. A secret chat with `canMessage: false` and
// `boundHere` false meets both conditions, and the friend request has to win. Both tests are
// strict comparisons with false, so an absent `canMessage` or a null `boundHere` falls through to
// the composer.
describe("what stands in the composer's place", () => {
  it.each<[string, Parameters<typeof standIn>[0], boolean | null, string]>([
    ["a direct chat that can be written to", { type: "direct", canMessage: true }, null, "composer"],
    ["canMessage absent counts as writable", { type: "direct" }, null, "composer"],
    ["not connected yet", { type: "direct", canMessage: false }, null, "friend-request"],
    [
      "not connected wins even in a secret chat elsewhere",
      { type: "secret", canMessage: false },
      false,
      "friend-request",
    ],
    ["a secret chat bound to another device", { type: "secret", canMessage: true }, false, "elsewhere"],
    [
      "a secret chat whose device check has not finished",
      { type: "secret", canMessage: true },
      null,
      "composer",
    ],
    ["a secret chat bound here", { type: "secret", canMessage: true }, true, "composer"],
    ["a group is never 'elsewhere'", { type: "group", canMessage: true }, false, "composer"],
    ["an unknown conversation", undefined, null, "composer"],
  ])("%s", (_name, conversation, boundHere, expected) => {
    expect(standIn(conversation, boundHere)).toBe(expected);
  });
});

describe("friend-request bar", () => {
  // The id doubles as the display name because `friendCase` compares only `user.id`.
  const req = (id: string): FriendRequest => ({ user: { id, displayName: id } });

  // The partner is always "p" here. Requests with "x" and "y" must not count, so a list that is
  // merely non-empty is not enough for "incoming" or "outgoing".
  it.each<[string, FriendRequest[], FriendRequest[], string]>([
    ["the partner asked", [req("p")], [], "incoming"],
    ["the account asked", [], [req("p")], "outgoing"],
    ["requests with others only", [req("x")], [req("y")], "none"],
    ["nothing open", [], [], "none"],
  ])("%s → %s", (_name, incoming, outgoing, expected) => {
    expect(friendCase("p", incoming, outgoing)).toBe(expected);
  });

  // `toEqual` compares arrays in order, so this also fixes the button order: decline stands before
  // accept.
  it("gives each case its texts, buttons and toasts", () => {
    expect(friendBarText("incoming", "Ann")).toEqual({
      title: "Ann wants to chat",
      line: "Accept and you can both start writing.",
      buttons: [
        { action: "decline", label: "Decline", done: "Declined" },
        { action: "accept", label: "Accept", done: "You and Ann can chat now" },
      ],
    });
    expect(friendBarText("outgoing", "Ann")).toEqual({
      title: "Waiting for Ann",
      line: "They can accept whenever they see it.",
      buttons: [{ action: "cancel", label: "Cancel request", done: "Request taken back" }],
    });
    expect(friendBarText("none", "Ann")).toEqual({
      title: "You're not connected yet",
      line: "Send a request — Ann decides.",
      buttons: [{ action: "send", label: "Add friend", done: "Request sent" }],
    });
  });

  // The name is trimmed before it is split. Without that, "  Bob  " would split into an empty
  // first word and give the fallback "they" instead of "Bob".
  it.each([
    ["Ann Marie Lee", "Ann"],
    ["  Bob  ", "Bob"],
    ["", "they"],
    [undefined, "they"],
  ])("first name of %j is %s", (name, expected) => {
    expect(firstName(name, "they")).toBe(expected);
  });
});

describe("Enter", () => {
  // Only an explicit `enterToSend: false` turns sending off, which is why null and an absent value
  // both send. The composing case gives null rather than "newline", so a caller can tell "leave
  // this key alone" from "insert a line".
  it.each<[string, Parameters<typeof enterAction>[0], string | null]>([
    ["Enter sends by default", { key: "Enter", shiftKey: false }, "send"],
    ["Enter sends with the setting on", { key: "Enter", shiftKey: false, enterToSend: true }, "send"],
    ["Shift+Enter makes a new line", { key: "Enter", shiftKey: true }, "newline"],
    [
      "Enter with the setting off makes a new line",
      { key: "Enter", shiftKey: false, enterToSend: false },
      "newline",
    ],
    ["an absent setting reads as on", { key: "Enter", shiftKey: false, enterToSend: null }, "send"],
    [
      "Enter confirming an input method's word does not send",
      { key: "Enter", shiftKey: false, isComposing: true },
      null,
    ],
    ["other keys do nothing", { key: "a", shiftKey: false }, null],
  ])("%s", (_name, press, expected) => {
    expect(enterAction(press)).toBe(expected);
  });
});

describe("typing announcements", () => {
  // The comparison is strictly greater than 2600 ms: 10 000 − 7 400 is exactly 2600 and stays
  // silent, one millisecond more announces.
  it.each([
    [0, 0, false],
    [2600, 0, false],
    [2601, 0, true],
    [10_000, 7_400, false],
    [10_001, 7_400, true],
  ])("at %d ms with the last start at %d ms: %s", (now, last, expected) => {
    expect(shouldAnnounceTyping(now, last)).toBe(expected);
  });

  // Keystrokes come every 100 ms. After 5000 the gap at 7600 is exactly 2600 and is refused, so
  // 7700 is the next start. In the same way 10 300 is refused and 10 400 goes out; the one after
  // that would be 13 100, past the end of the loop.
  it("sends at most one start every 2.6 s while typing continuously", () => {
    let last = 0;
    const sent: number[] = [];
    // The composer starts from 0, so the first keystroke of a real clock always goes out.
    for (let t = 5000; t <= 12_000; t += 100) {
      if (shouldAnnounceTyping(t, last)) {
        sent.push(t);
        // The last start moves only when one is sent. Moving it on each keystroke would keep the
        // gap at 100 ms and silence the rest of the run.
        last = t;
      }
    }
    expect(sent).toEqual([5000, 7700, 10_400]);
  });
});

describe("scheduled times", () => {
  it("in an hour is now plus 3 600 000 ms", () => {
    expect(inAnHour(at(14, 12))).toBe(at(14, 12) + 3_600_000);
  });

  // Only the hour decides: 8 is below 9 at 08:59, so the result is today, while 09:00 sharp
  // already rolls over to the 16th. The result is therefore later than now in each row.
  it.each([
    ["02:00 schedules 09:00 the same day", at(2), at(9)],
    ["08:59 schedules today 09:00", at(8, 59), at(9)],
    ["09:00 schedules tomorrow", at(9), at(9, 0, 16)],
    ["23:30 schedules tomorrow", at(23, 30), at(9, 0, 16)],
  ])("tomorrow at 9am: %s", (_name, now, expected) => {
    expect(nextNineAm(now)).toBe(expected);
  });

  // `end` counts minutes after midnight, so 420 is 07:00 and 30 is 00:30. The time is first built
  // on today's date and moved a day on when it is not later than now: at 22:00 on the 15th, 00:30
  // of the 15th has passed, which gives the 16th.
  it.each([
    ["end 07:00 chosen at 23:00 is 07:00 the next day", at(23), 420, at(7, 0, 16)],
    ["end 07:00 chosen at 06:00 is 07:00 the same day", at(6), 420, at(7)],
    ["end equal to now moves to tomorrow", at(7), 420, at(7, 0, 16)],
    ["end 00:30", at(22), 30, at(0, 30, 16)],
  ])("when they're up: %s", (_name, now, end, expected) => {
    expect(quietHoursEnd(now, { end })).toBe(expected);
  });

  // With null, `quietHoursEnd` hands over to `nextNineAm`; 10:00 is past nine, hence the 16th.
  it("without quiet hours, the end of quiet hours is the next 09:00", () => {
    expect(quietHoursEnd(at(10), null)).toBe(at(9, 0, 16));
  });

  // A date-time string without a zone is parsed as local time, so it can be compared with `at`.
  // Now is 14:00 on the 15th. The empty field returns before parsing, and "soon" parses to NaN,
  // which the finite check turns into null.
  it.each([
    ["a later time", "2025-01-15T15:30", at(15, 30)],
    ["now is not the future", "2025-01-15T14:00", null],
    ["an earlier time", "2025-01-14T20:00", null],
    ["an empty field", "", null],
    ["nonsense", "soon", null],
  ])("a chosen time: %s", (_name, value, expected) => {
    expect(chosenTime(value, at(14))).toBe(expected);
  });
});

describe("message type of a file", () => {
  // The snap flag is looked at before the type, so a JPEG becomes "snap". The type is lower-cased
  // first, and an empty or unlisted one ends as "file".
  it.each([
    ["image/jpeg", false, "image"],
    ["image/gif", false, "image"],
    ["video/mp4", false, "video"],
    ["audio/mpeg", false, "audio"],
    ["application/pdf", false, "file"],
    ["", false, "file"],
    ["IMAGE/PNG", false, "image"],
    ["image/jpeg", true, "snap"],
  ])("%j (snap %s) → %s", (mime, snap, expected) => {
    expect(uploadKind(mime, snap)).toBe(expected);
  });
});

describe("notes", () => {
  // The unit changes at 60 seconds. Minutes are rounded to the nearest whole one, so 90 s is 1.5
  // and reads as 2 min, and there is no unit for hours: 3600 s stays 60 min.
  it.each([
    [0, null],
    [undefined, null],
    [45, "Slow mode: one message every 45s per person."],
    [59, "Slow mode: one message every 59s per person."],
    [60, "Slow mode: one message every 1 min per person."],
    [90, "Slow mode: one message every 2 min per person."],
    [300, "Slow mode: one message every 5 min per person."],
    [3600, "Slow mode: one message every 60 min per person."],
  ])("slow mode of %j seconds", (seconds, expected) => {
    expect(slowModeNote(seconds)).toBe(expected);
  });

  it("quiet hours read with the partner's first name and window, and offer their end", () => {
    expect(quietHoursNote("Ann", "22:00–07:00")).toBe(
      "It's quiet hours for Ann (22:00–07:00). They won't be notified — the message still arrives.",
    );
    // 420 is 7 × 60 + 0. The next value, 1439, is 23 × 60 + 59, the last minute before `clockText`
    // wraps to 00:00.
    expect(sendAtLabel(420)).toBe("Send at 07:00");
    expect(sendAtLabel(1439)).toBe("Send at 23:59");
    expect(clockText(5)).toBe("00:05");
  });

  // A missing `end` makes the whole record unreadable, since `Number(undefined)` is NaN. A record
  // with `quietNow: false` is still returned, so a non-null result alone does not mean that it is
  // quiet now.
  it.each<[string, unknown, ReturnType<typeof readQuietHours>]>([
    [
      "a full record",
      { quietNow: true, window: "22:00–07:00", end: 420 },
      { quietNow: true, window: "22:00–07:00", end: 420 },
    ],
    ["not quiet now", { quietNow: false, window: "x", end: 60 }, { quietNow: false, window: "x", end: 60 }],
    ["no end", { quietNow: true, window: "x" }, null],
    ["none", null, null],
    ["not a record", "quiet", null],
  ])("server quiet hours: %s", (_name, value, expected) => {
    expect(readQuietHours(value)).toEqual(expected);
  });
});

describe("the field and the row", () => {
  // Editing is checked before secrecy, so the second row keeps the edit text in a secret chat.
  it.each([
    [true, false, "Edit your message"],
    [true, true, "Edit your message"],
    [false, true, "Secret message"],
    [false, false, "Say something"],
  ])("placeholder editing=%s secret=%s", (editing, secret, expected) => {
    expect(placeholder(editing, secret)).toBe(expected);
  });

  // Text counts only after trimming, so two spaces still offer the recorder. Editing is decided
  // before the text is looked at.
  it.each<[string, string, boolean, string]>([
    ["blank text shows the recorder", "  ", false, "record"],
    ["text shows send", "hi", false, "send"],
    ["an edit shows save, even emptied", "", true, "save"],
  ])("%s", (_name, text, editing, expected) => {
    expect(actionButton(text, editing)).toBe(expected);
  });

  // The two are not opposites: while editing, both are hidden whatever the text. Secrecy affects
  // only "send later".
  it.each([
    ["", false, false, true, false],
    ["hi", false, false, false, true],
    ["hi", true, false, false, false],
    ["hi", false, true, false, false],
    ["", true, false, false, false],
  ])("text %j editing=%s secret=%s: stickers %s, send later %s", (text, editing, secret, stickers, later) => {
    expect(showsStickers(text, editing)).toBe(stickers);
    expect(showsSendLater(text, editing, secret)).toBe(later);
  });

  // The reply title uses the full display name, not the first name, and falls back to "them". An
  // empty body shows the message type in its place.
  it("titles the reply and edit bars", () => {
    expect(contextTitle("edit", { sender: { id: "me" } })).toBe("Editing");
    expect(contextTitle("reply", { sender: { id: "a", displayName: "Ann Lee" } })).toBe(
      "Replying to Ann Lee",
    );
    expect(contextTitle("reply", { sender: { id: "a" } })).toBe("Replying to them");
    expect(contextLine({ body: "hello", type: "text" })).toBe("hello");
    expect(contextLine({ body: "", type: "image" })).toBe("image");
  });

  // The typed text is trimmed before it is compared with the body, so "  old " equals "old" and
  // ends without a request.
  it.each([
    ["a changed text edits", "new", "old", "edit"],
    ["the same text makes no request", "old", "old", "end"],
    ["the same text with blanks around makes no request", "  old ", "old", "end"],
    ["an emptied edit leaves the message as it was", "   ", "old", "end"],
  ])("%s", (_name, text, body, expected) => {
    expect(editOutcome(text, { body })).toBe(expected);
  });
});

describe("failure texts", () => {
  // "offline" and "timeout" are words from a fixed set and give way to the fallback, as does an
  // empty message. A thrown string is used as it stands, while null carries no text at all.
  it.each([
    [new Error("Slow down"), "Slow down"],
    [new Error(""), "Could not send that."],
    [new Error("offline"), "Could not send that."],
    [new Error("timeout"), "Could not send that."],
    ["plain words", "plain words"],
    [null, "Could not send that."],
  ])("%j", (err, expected) => {
    expect(failureText(err, "Could not send that.")).toBe(expected);
  });
});
