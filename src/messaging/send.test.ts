/*
 * Pins what a message looks like at three points of sending: the pending copy shown at once, the
 * payload sent for it, and the payload rebuilt from a kept message on retry. The clientId ties
 * them together, being the pending copy's id as well as a field of both payloads. Times and ids
 * are passed in, so the expected records can be written out in full; the error texts that allow
 * queueing are checked separately.
 */
import { describe, expect, it } from "vitest";
import { isQueueable, makeClientId, pendingMessage, retryPayload, sendPayload } from "./send.ts";
import { msg } from "./test-fixtures.ts";

describe("client ids", () => {
  it("is c_{time in base 36}_{up to 6 random base-36 characters}", () => {
    // The slice skips the leading "0." of the base-36 fraction and keeps at most six digits after
    // it, so the expected id is computed the same way instead of being spelled out.
    expect(makeClientId(1_700_000_000_000, 0.123456789)).toBe(
      `c_${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 8)}`,
    );
    // The random part may be shorter than six characters, even empty, because a fraction can have
    // few base-36 digits; zero itself prints as "0" with nothing after the point.
    expect(makeClientId()).toMatch(/^c_[0-9a-z]+_[0-9a-z]{0,6}$/);
  });

  // The decision rests on the error's message text: the two connection failures may wait in the
  // queue, while a refusal such as "Not friends yet." must not.
  it.each([
    ["offline", true],
    ["timeout", true],
    ["Not friends yet.", false],
    ["send failed", false],
  ])("%s is queueable: %s", (text, queueable) => {
    expect(isQueueable(new Error(text))).toBe(queueable);
  });
});

describe("the pending copy", () => {
  it("has the clientId as id, the sender's id only and empty lists", () => {
    const m = pendingMessage(
      { conversationId: "c1", body: "hi", replyTo: "m9" },
      "c_x",
      "me",
      "2025-01-01T00:00:00.000Z",
    );
    expect(m).toMatchObject({
      id: "c_x",
      clientId: "c_x",
      sender: { id: "me" },
      replyTo: { id: "m9" },
      reactions: [],
      deliveredTo: [],
      readBy: [],
      status: "pending",
      type: "text",
    });
  });

  // Zero and absent have to stay apart: 0 means no limit and is kept, while undefined becomes 10.
  // A default applied to any falsy value would turn an unlimited snap into a ten-second one.
  it.each([
    { name: "no limit stays no limit", viewSeconds: 0, seconds: 0 },
    { name: "absent reads as 10 s", viewSeconds: undefined, seconds: 10 },
    { name: "a limit is kept", viewSeconds: 5, seconds: 5 },
  ])("snap viewing time: $name", ({ viewSeconds, seconds }) => {
    const m = pendingMessage(
      { conversationId: "c1", type: "snap", viewOnce: true, viewSeconds },
      "c_x",
      "me",
      "t",
    );
    expect(m.viewOnce?.seconds).toBe(seconds);
  });

  it("shows a poll and a list built from the drafts", () => {
    const poll = pendingMessage(
      {
        conversationId: "c1",
        type: "poll",
        body: "Lunch?",
        poll: { options: ["Soup", "Pie"], multiple: false, anonymous: true, closesAt: null },
      },
      "c_x",
      "me",
      "t",
    ).poll;
    // Until the server answers, options have no real ids, so each gets one from its position:
    // "Soup" at index 0 becomes draft-0. The list items below follow the same scheme.
    expect(poll?.options).toEqual([
      { id: "draft-0", text: "Soup", count: 0, voters: [] },
      { id: "draft-1", text: "Pie", count: 0, voters: [] },
    ]);
    expect(poll).toMatchObject({ closed: false, totalVoters: 0, myVotes: [], anonymous: true });
    const list = pendingMessage(
      { conversationId: "c1", type: "list", list: { items: ["Milk"] } },
      "c_x",
      "me",
      "t",
    ).list;
    expect(list?.items).toEqual([
      { id: "draft-0", text: "Milk", addedBy: "me", checkedBy: null, checkedAt: null },
    ]);
  });

  it("sends the same fields with queuedAt", () => {
    // The type was left out of the input and comes back as "text". Here replyTo is the bare id,
    // whereas the pending copy wraps it in an object.
    expect(sendPayload({ conversationId: "c1", body: "hi", replyTo: "m9" }, "c_x", 42)).toEqual({
      clientId: "c_x",
      conversationId: "c1",
      type: "text",
      body: "hi",
      replyTo: "m9",
      queuedAt: 42,
    });
  });
});

describe("retry payloads", () => {
  // The clientId equals the one on every message in the table, so a retry goes out under its first
  // id; queuedAt is the 7 passed to retryPayload, not a time read from the message.
  const base = { clientId: "c_r", conversationId: "c1", queuedAt: 7 };
  it.each([
    {
      name: "a poll sends its option texts, not the option ids",
      m: msg({
        id: "c_r",
        clientId: "c_r",
        type: "poll",
        body: "Lunch?",
        poll: {
          multiple: true,
          anonymous: false,
          closesAt: "2025-02-01T00:00:00.000Z",
          closed: false,
          totalVoters: 0,
          myVotes: [],
          options: [
            { id: "draft-0", text: "Soup", count: 0, voters: [] },
            { id: "draft-1", text: "Pie", count: 0, voters: [] },
          ],
        },
      }),
      want: {
        ...base,
        type: "poll",
        body: "Lunch?",
        media: null,
        replyTo: null,
        viewOnce: false,
        poll: {
          options: ["Soup", "Pie"],
          multiple: true,
          anonymous: false,
          closesAt: "2025-02-01T00:00:00.000Z",
        },
      },
    },
    {
      name: "a list sends its item texts",
      m: msg({
        id: "c_r",
        clientId: "c_r",
        type: "list",
        body: "Shop",
        list: { items: [{ id: "draft-0", text: "Milk", addedBy: "me" }] },
      }),
      want: {
        ...base,
        type: "list",
        body: "Shop",
        media: null,
        replyTo: null,
        viewOnce: false,
        list: { items: ["Milk"] },
      },
    },
    {
      name: "a snap sends its viewing time, a reply the id alone, a voice note its transcript",
      m: msg({
        id: "c_r",
        clientId: "c_r",
        type: "snap",
        body: "",
        replyTo: { id: "m9", body: "quoted" },
        transcript: "hello",
        viewOnce: { enabled: true, seconds: 0, seen: false, burnt: false, viewers: [] },
      }),
      want: {
        ...base,
        type: "snap",
        body: "",
        media: null,
        replyTo: "m9",
        viewOnce: true,
        viewSeconds: 0,
        transcript: "hello",
      },
    },
    {
      name: "a secret message goes again with its kept wire text",
      m: msg({
        id: "c_r",
        clientId: "c_r",
        type: "text",
        body: "readable",
        secret: { state: "ok", wire: "SEALED" },
      }),
      want: { ...base, type: "encrypted", body: "SEALED" },
    },
  ])("$name", ({ m, want }) => {
    // toEqual skips keys that are undefined but not those that are null, so media and replyTo must
    // really be null in the ordinary rows. In the secret row neither may carry a value, and the
    // readable body must give way to the sealed wire text.
    expect(retryPayload(m, 7)).toEqual(want);
  });
});
