/*
 * Table-driven checks of the bubble's pure text and number rules, plus the blurhash decoder. Small
 * factories fill in the message parts a rule reads, so each row names only the values that decide
 * its result. The tables concentrate on boundaries and on rows where two rules could apply, which
 * pins down the order in which a rule tests its conditions. No state is shared between tests, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { blurhashSize, decodeBlurhash } from "./blurhash.ts";
import {
  callLine,
  formatDuration,
  formatSize,
  groupReactions,
  SEALED_AUTO_OPEN_MAX,
  sealedAttachment,
  sealedLabel,
  secretLine,
  snapLines,
  splitLinks,
  swipeArmed,
  swipeOffset,
  swipeTravel,
  threadTag,
  tickState,
} from "./format.ts";
import { ANN, ME, message } from "./test-fixtures.ts";

describe("size format", () => {
  // Units switch on the raw byte count and rounding comes afterwards. One byte short of a megabyte
  // is therefore still in the KB branch and rounds up to "1024 KB", while 1536 / 1024 = 1.5 rounds
  // to "2 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1572864, "1.5 MB"],
    [1024 ** 3, "1.00 GB"],
    [2.5 * 1024 ** 3, "2.50 GB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
  // Null needs its own check in formatSize: Number(null) is 0, which would otherwise print "0 B".
  it.each([[undefined], [null], [-5], [Number.NaN]])("%s shows nothing", (bytes) => {
    expect(formatSize(bytes as number)).toBe("");
  });
});

describe("call log", () => {
  // The total is rounded before it is split into minutes and seconds. 59.6 becomes 60 and reads
  // "1:00"; rounding the seconds part last would give "0:60".
  it.each([
    [5, "0:05"],
    [65.4, "1:05"],
    [59.6, "1:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
  ])("a %d s call reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Status outranks duration, so a declined call carrying 40 s still reads "Declined". Any other
  // status falls to the duration, and zero or NaN there gives "Ended".
  it.each([
    ["declined", 40, "Declined", true],
    ["missed", 0, "No answer", true],
    ["ended", 125, "2:05", false],
    ["ended", 0, "Ended", false],
    ["whatever", Number.NaN, "Ended", false],
  ])("status %s, %d s → %s", (status, duration, line, missed) => {
    const c = callLine(message({ id: "m", type: "call", call: { kind: "audio", status, duration } }), ME);
    expect(c).toMatchObject({ line, missed, title: "Voice call", outgoing: false });
  });

  it("a video call of one's own is outgoing and titled so", () => {
    const c = callLine(
      message({
        id: "m",
        type: "call",
        sender: { id: ME },
        call: { kind: "video", status: "ended", duration: 3 },
      }),
      ME,
    );
    expect(c).toMatchObject({ title: "Video call", outgoing: true });
  });
});

describe("ticks", () => {
  const five = 5;
  // Read needs max(1, members - 1) readers: four in a group of five. Three readers fall back to
  // the delivery mark, and two without a mark stay at "sent". The lower limit of one matters for a
  // chat of one, where zero needed readers would make an empty readBy count as read. The failed
  // row has enough readers for "read", proving that status is tested first.
  it.each([
    ["pending", { status: "pending" as const }, five, "pending"],
    ["failed", { status: "failed" as const, readBy: ["a", "b", "c", "d"] }, five, "failed"],
    [
      "group of 5, everyone has it, 3 have read",
      { readBy: ["a", "b", "c"], deliveredTo: ["a", "b", "c", "d"] },
      five,
      "delivered",
    ],
    ["group of 5, 4 have read", { readBy: ["a", "b", "c", "d"] }, five, "read"],
    ["group of 5, 2 have read, no delivery mark yet", { readBy: ["a", "b"] }, five, "sent"],
    ["direct chat, one reader", { readBy: ["a"] }, 2, "read"],
    ["delivered only", { deliveredTo: ["a"] }, 2, "delivered"],
    ["nothing yet", {}, 2, "sent"],
    ["a chat of one still needs a reader", {}, 1, "sent"],
  ])("%s", (_name, fields, members, state) => {
    expect(tickState({ readBy: [], deliveredTo: [], ...fields }, members)).toBe(state);
  });
});

describe("links in text", () => {
  // A link runs to the next white space or "<", so the full stop after "x" stays inside it.
  // Joining the pieces gives back the body unchanged, line breaks included, and an empty body
  // yields no pieces rather than one empty piece.
  it.each([
    ["no links at all", [{ kind: "text", text: "no links at all" }]],
    [
      "see https://a.example/x. now",
      [
        { kind: "text", text: "see " },
        { kind: "link", text: "https://a.example/x." },
        { kind: "text", text: " now" },
      ],
    ],
    [
      "http://a.example<b>",
      [
        { kind: "link", text: "http://a.example" },
        { kind: "text", text: "<b>" },
      ],
    ],
    ["javascript:alert(1) and ftp://x", [{ kind: "text", text: "javascript:alert(1) and ftp://x" }]],
    [
      "https://one.example\nhttps://two.example",
      [
        { kind: "link", text: "https://one.example" },
        { kind: "text", text: "\n" },
        { kind: "link", text: "https://two.example" },
      ],
    ],
    ["", []],
  ])("%j", (body, pieces) => {
    expect(splitLinks(body)).toEqual(pieces);
  });
});

describe("reaction groups", () => {
  // The order is part of the contract, since toEqual compares the arrays position by position. The
  // second 👍 raises the count of the first group without moving it behind ❤️.
  it("groups by emoji in order of first use, counting and marking one's own", () => {
    const groups = groupReactions(
      [
        { userId: "a", emoji: "👍" },
        { userId: ME, emoji: "❤️" },
        { userId: "b", emoji: "👍" },
        { userId: "c", emoji: "😂" },
      ],
      ME,
    );
    expect(groups).toEqual([
      { emoji: "👍", count: 2, mine: false },
      { emoji: "❤️", count: 1, mine: true },
      { emoji: "😂", count: 1, mine: false },
    ]);
  });
});

describe("snap lines", () => {
  // Overrides in `viewOnce` merge into the defaults, whereas `fields` is spread last and replaces
  // whole message properties. The defaults leave out opensLeft and opensUsed, which is what lets a
  // row test an unknown count.
  const snap = (viewOnce: object, fields: object = {}) =>
    message({
      id: "s",
      type: "snap",
      viewOnce: { enabled: true, seconds: 10, seen: false, burnt: false, viewers: [], ...viewOnce },
      ...fields,
    });
  // The first look is not a replay, so two looks left read as max(0, 2 - 1) = 1 replay. A missing
  // opensLeft drops the replay part, while an explicit 0 keeps it and stops at zero. Once
  // opensUsed is above 0, the line counts the remaining looks themselves.
  it.each([
    ["burnt", snap({ burnt: true }), "Snap opened", "It is gone now"],
    ["mine, unopened", snap({}, { sender: { id: ME } }), "Snap sent", "Not opened yet"],
    ["mine, opened", snap({ viewers: [ANN] }, { sender: { id: ME } }), "Snap sent", "Opened"],
    ["saved", snap({}, { saved: true }), "Saved snap", "Kept — it will not disappear"],
    ["two looks left, 10 s", snap({ opensLeft: 2, opensUsed: 0 }), "Tap to open", "10s, and 1 replays"],
    ["after one look", snap({ opensLeft: 1, opensUsed: 1 }), "Tap to replay", "1 look left"],
    ["used, three left", snap({ opensLeft: 3, opensUsed: 1 }), "Tap to replay", "3 looks left"],
    ["no opens count: no replays", snap({}), "Tap to open", "10s"],
    ["no opens left: never below zero", snap({ opensLeft: 0 }), "Tap to open", "10s, and 0 replays"],
    ["no time limit", snap({ seconds: 0 }), "Tap to open", "No time limit"],
  ])("%s", (_name, m, label, line) => {
    expect(snapLines(m, ME)).toEqual({ label, line });
  });
});

describe("swipe to reply", () => {
  // Up to 48 px the bubble follows one to one, then at 0.35 of the extra travel: 60 gives 48 + 12
  // × 0.35 = 52.2. For 200 the sum would be 101.2, so the cap of 78 applies.
  it.each([
    [-20, 0],
    [0, 0],
    [30, 30],
    [47, 47],
    [48, 48],
    [60, 52.2],
    [200, 78],
  ])("a travel of %d px moves the bubble %d px", (d, offset) => {
    // Compared with a tolerance because the resisted part is floating-point arithmetic.
    expect(swipeOffset(d)).toBeCloseTo(offset, 5);
  });
  // Arming takes the bubble's offset, not the finger's travel. Both reach 48 together, since
  // resistance only starts there.
  it.each([
    [47.9, false],
    [48, true],
    [52.2, true],
  ])("an offset of %d arms: %s", (offset, armed) => {
    expect(swipeArmed(offset)).toBe(armed);
  });
  // The sign is turned so that a positive travel means toward the middle. A swipe the wrong way
  // comes out negative, which swipeOffset turns into no movement.
  it("travels right for others' messages and left for one's own", () => {
    expect(swipeTravel(30, false)).toBe(30);
    expect(swipeTravel(-30, true)).toBe(30);
    expect(swipeTravel(30, true)).toBe(-30);
  });
});

describe("small texts", () => {
  it.each([
    [1, "1 reply"],
    [2, "2 replies"],
  ])("thread tag %d", (n, text) => {
    expect(threadTag(n)).toBe(text);
  });
  // A note on the message wins over the fixed text for its state. Null means there is nothing to
  // show in place of the content, either because it opened or because the message is not secret.
  it.each([
    [{ state: "waiting" }, "Waiting for the secure setup to finish…"],
    [{ state: "failed" }, "This message could not be decrypted"],
    [{ state: "elsewhere" }, "This secret chat is on another device"],
    [{ state: "unkept" }, "Sent from this device — no readable copy was kept"],
    [{ state: "failed", note: "Own words" }, "Own words"],
    [{ state: "ok" }, null],
    [null, null],
  ])("secret view %j", (secret, text) => {
    expect(secretLine({ secret: secret as never })).toBe(text);
  });
});

// A hash made here: one DC colour and optional AC terms, in base 83.
const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
/**
 * Writes the most significant digit first and pads with zeros: encode83(83, 2) is "10". A value of
 * 83 ** length or more loses its high digits. Four digits are enough for any 24-bit colour, as 83
 * ** 4 exceeds 0xffffff.
 */
function encode83(value: number, length: number): string {
  let out = "";
  for (let i = 1; i <= length; i++) out += DIGITS[Math.floor(value / 83 ** (length - i)) % 83];
  return out;
}

describe("blurhash", () => {
  // The first digit holds (x - 1) + 9 × (y - 1), so "1" means 2 by 1 and "9" means 1 by 2. The
  // length must then be 4 + 2xy: six characters for one component, eight for two. The last row has
  // a valid length but a character outside the alphabet.
  it.each([
    ["", null],
    ["00000", null],
    [`0${encode83(0, 1)}${encode83(0xff0000, 4)}`, { x: 1, y: 1 }],
    [`1${"0".repeat(5)}`, null],
    [`1${"0".repeat(7)}`, { x: 2, y: 1 }],
    [`9${"0".repeat(7)}`, { x: 1, y: 2 }],
    [`0${"0".repeat(4)}"`, null],
  ])("%j has size %j", (hash, size) => {
    expect(blurhashSize(hash)).toEqual(size);
  });

  it("a single colour decodes to that colour everywhere", () => {
    const pixels = decodeBlurhash(`00${encode83(0xff8000, 4)}`, 4, 4);
    expect(pixels).not.toBeNull();
    for (let i = 0; i < 16; i++) {
      // Four bytes per pixel: red, green, blue and an opaque alpha.
      expect(Array.from(pixels?.slice(i * 4, i * 4 + 4) ?? [])).toEqual([255, 128, 0, 255]);
    }
  });

  it("a horizontal term brightens one side and darkens the other", () => {
    // DC mid grey, one AC term with red, green and blue all at the top quantisation step.
    const ac = 18 * 19 * 19 + 18 * 19 + 18;
    const pixels = decodeBlurhash(`1${encode83(82, 1)}${encode83(0x808080, 4)}${encode83(ac, 2)}`, 8, 1);
    // Needed before the comparisons below: the fallback of 0 for a null result would satisfy the
    // check on the right side.
    expect(pixels).not.toBeNull();
    const left = pixels?.[0] ?? 0;
    const right = pixels?.[7 * 4] ?? 0;
    expect(left).toBeGreaterThan(0x80);
    expect(right).toBeLessThan(0x80);
  });

  it("a malformed hash decodes to nothing", () => {
    expect(decodeBlurhash("LEHV6nWB2yk8")).toBeNull();
  });
});

describe("sealed attachments of secret messages", () => {
  const MB = 1024 * 1024;
  const keys = { key: "k", iv: "v", mime: "image/jpeg" };
  // Leaving out `secret` gives an opened message with keys. An explicit null stays null, because a
  // default applies only to undefined; the ordinary photo row relies on that.
  const opened = (
    type: string,
    media: Record<string, unknown> | null,
    secret: unknown = { state: "ok", media: keys },
  ) => ({ type, media, secret }) as never;

  // The automatic limit is inclusive, so exactly 20 MB opens by itself. A size of 0 counts as
  // unknown and becomes null, which also opens by itself. Types without a noun of their own, such
  // as audio, are called "file".
  it.each<
    [
      string,
      Parameters<typeof sealedAttachment>[0],
      { noun: string; size: number | null; auto: boolean } | null,
    ]
  >([
    [
      "a 5 MB photo opens by itself",
      opened("image", { url: "/api/media/a", size: 5 * MB }),
      { noun: "photo", size: 5 * MB, auto: true },
    ],
    [
      "exactly 20 MB opens by itself",
      opened("video", { url: "/api/media/a", size: SEALED_AUTO_OPEN_MAX }),
      { noun: "video", size: 20 * MB, auto: true },
    ],
    [
      "a 25 MB video waits for a tap",
      opened("video", { url: "/api/media/a", size: 25 * MB }),
      { noun: "video", size: 25 * MB, auto: false },
    ],
    [
      "unknown size opens by itself",
      opened("file", { url: "/api/media/a", size: 0 }),
      { noun: "file", size: null, auto: true },
    ],
    [
      "a voice note",
      opened("voice", { url: "/api/media/a", size: 2048 }),
      { noun: "voice message", size: 2048, auto: true },
    ],
    [
      "audio is a file",
      opened("audio", { url: "/api/media/a", size: 10 }),
      { noun: "file", size: 10, auto: true },
    ],
    ["already opened (a local address)", opened("image", { url: "blob:http://x/1", size: 10 }), null],
    ["no address", opened("image", { url: "", size: 10 }), null],
    ["no key material", opened("image", { url: "/api/media/a" }, { state: "ok" }), null],
    ["not opened", opened("text", null, { state: "waiting" }), null],
    ["an ordinary photo", opened("image", { url: "/api/media/a" }, null), null],
  ])("%s", (_, m, expected) => {
    const found = sealedAttachment(m);
    // The guard passes null through, so rows expecting no attachment compare null with null.
    expect(found && { noun: found.noun, size: found.size, auto: found.auto }).toEqual(expected);
  });

  // An empty type falls back just as a missing one would.
  it("keeps what opens it, with a default type", () => {
    const found = sealedAttachment(
      opened("file", { url: "/api/media/f" }, { state: "ok", media: { key: "k", iv: "v", mime: "" } }),
    );
    expect(found).toMatchObject({ url: "/api/media/f", key: "k", iv: "v", mime: "application/octet-stream" });
  });

  // Only the idle label shows the size; an unknown one drops the separator dot as well.
  it.each<[string, number | null, "idle" | "busy" | "error", string]>([
    ["photo", 5 * MB, "idle", "Encrypted photo · 5.0 MB — tap to open"],
    ["file", null, "idle", "Encrypted file — tap to open"],
    ["video", 25 * MB, "busy", "Decrypting video…"],
    ["voice message", 2048, "error", "Could not open this voice message — tap to try again"],
  ])("%s of %s bytes, %s", (noun, size, state, text) => {
    expect(sealedLabel({ noun, size }, state)).toBe(text);
  });
});
