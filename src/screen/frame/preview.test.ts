/*
 * Checks the short text that stands for a message and the sender prefix put before it in groups.
 * Each table row overrides a few fields of a plain record and names the exact string expected. The
 * functions are called directly, with no store or rendering involved.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../messaging/records.ts";
import { firstName, messagePreview, type PreviewMessage, senderPrefix } from "./preview.ts";

/**
 * Overrides are spread last, so even an explicit `undefined` replaces the default body.
 */
const msg = (over: Partial<PreviewMessage>): PreviewMessage => ({ type: "text", body: "hi there", ...over });

describe("messagePreview", () => {
  // The rows also pin down precedence: unsent wins over sealed, and sealed wins over the message
  // type, so an unsent encrypted message reads as unsent. A secret in state "ok" falls through to
  // its inner type. An empty file name gives "File" just as missing media does, and any call kind
  // other than "video" reads "Voice call".
  it.each<[string, Partial<PreviewMessage>, string]>([
    ["text", {}, "hi there"],
    ["system", { type: "system", body: "Ann joined" }, "Ann joined"],
    ["image (caption ignored)", { type: "image", body: "beach" }, "Photo"],
    ["video", { type: "video" }, "Video"],
    ["voice", { type: "voice" }, "Voice message"],
    ["audio", { type: "audio" }, "Audio"],
    [
      "file with a name",
      { type: "file", media: { url: "/m/1", mime: "application/pdf", name: "plan.pdf" } },
      "plan.pdf",
    ],
    ["file with an empty name", { type: "file", media: { url: "/m/1", mime: "x", name: "" } }, "File"],
    ["file without media", { type: "file" }, "File"],
    ["snap", { type: "snap" }, "Snap"],
    ["sticker", { type: "sticker" }, "🌟 Sticker"],
    ["video call", { type: "call", call: { kind: "video", status: "missed", duration: 0 } }, "Video call"],
    ["audio call", { type: "call", call: { kind: "audio", status: "ended", duration: 9 } }, "Voice call"],
    [
      "call of an unknown kind",
      { type: "call", call: { kind: "hologram", status: "", duration: 0 } },
      "Voice call",
    ],
    ["call without a log", { type: "call" }, "Voice call"],
    ["poll", { type: "poll", body: "Pizza?" }, "📊 Poll: Pizza?"],
    ["list", { type: "list", body: "Groceries" }, "📝 List: Groceries"],
    ["sealed wire form", { type: "encrypted", body: "eyJ2Ijox..." }, "Secret message"],
    ["secret still waiting", { type: "text", body: "", secret: { state: "waiting" } }, "Secret message"],
    ["secret failed", { type: "text", body: "", secret: { state: "failed" } }, "Secret message"],
    ["secret opened elsewhere", { type: "text", body: "", secret: { state: "elsewhere" } }, "Secret message"],
    ["opened secret text", { type: "text", body: "psst", secret: { state: "ok" } }, "psst"],
    ["opened secret image", { type: "image", body: "", secret: { state: "ok" } }, "Photo"],
    ["unsent text", { deletedForAll: true }, "This message was unsent"],
    ["unsent poll", { type: "poll", body: "Q", deletedForAll: true }, "This message was unsent"],
    ["unsent sealed", { type: "encrypted", deletedForAll: true }, "This message was unsent"],
    ["body missing from a malformed record", { body: undefined as unknown as string }, ""],
  ])("%s", (_name, over, expected) => {
    expect(messagePreview(msg(over))).toBe(expected);
  });
});

describe("senderPrefix", () => {
  // The default id differs from "me", so a row counts as someone else's message unless it passes
  // its own id.
  const from = (displayName: string | undefined, type: Message["type"] = "text", id = "u2") =>
    ({ type, sender: { id, displayName } }) as Pick<Message, "type" | "sender">;

  // The system row has a named sender who is not "me", so its type alone suppresses the prefix.
  // "Ann Marie Lee" is cut to "Ann" before the colon is added.
  it.each<[string, Pick<Message, "type" | "sender">, "direct" | "group" | "secret", string]>([
    ["another member in a group", from("Ann Marie Lee"), "group", "Ann: "],
    ["one's own message in a group", from("Me Myself", "text", "me"), "group", ""],
    ["a system line in a group", from("Ann", "system"), "group", ""],
    ["a direct chat", from("Ann"), "direct", ""],
    ["a secret chat", from("Ann"), "secret", ""],
    ["a sender without a name", from(undefined), "group", ""],
  ])("%s", (_name, m, type, expected) => {
    // Passing the id explicitly keeps the `getMeId()` default out of the test.
    expect(senderPrefix(m, type, "me")).toBe(expected);
  });

  it("takes the first space-separated word, ignoring surrounding blanks", () => {
    // Trimming comes first; otherwise the leading blanks would make the first split piece empty.
    // The run of three spaces counts as one separator.
    expect(firstName("  Zoë   Quinn ")).toBe("Zoë");
    expect(firstName(null)).toBe("");
  });
});
