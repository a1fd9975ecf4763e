/*
 * Reads a chat's history through the paged endpoint of a running test server. One direct chat is
 * filled with 130 messages before the tests, and the acknowledgements of those sends, kept in all,
 * give the order that pages are compared with. The tests only read that chat; the one about an
 * empty chat opens another, so the shared count stays fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emitAck, TestServer, type TestUser } from "../test-helpers.ts";
import { PAGE_DEFAULT, PAGE_MAX } from "./messages.ts";

let t: TestServer;
let a: TestUser;
let chat: { id: string };
let all: { id: string; body: string; createdAt: string }[];
const TOTAL = 130;

beforeAll(async () => {
  // All of the page is sent at once, past the usual pace.
  t = await TestServer.start({ limits: { sendBurst: 1000, sendQueue: 1000 } });
  a = await t.signUp();
  const b = await t.signUp();
  await t.makeFriends(a, b);
  chat = await t.directChat(a, b);
  const socket = await t.connect(a);
  const acks = await Promise.all(
    Array.from({ length: TOTAL }, (_, i) =>
      emitAck(socket, "message:send", {
        clientId: `c_page_${i}`,
        conversationId: chat.id,
        type: "text",
        body: `n${i}`,
      }),
    ),
  );
  // Promise.all keeps the order of the calls, not of the answers, so all runs from n0 to n129.
  all = acks.map((ack) => ack.message);
});
afterAll(async () => {
  await t.close();
});

const page = (query: string) => t.as(a, `/messages/${chat.id}${query}`);

describe("message pages", () => {
  it("answers the newest page oldest first", async () => {
    const res = await page("");
    expect(res.body.hasMore).toBe(true);
    expect(res.body.messages.map((m: any) => m.body)).toEqual(all.slice(-PAGE_DEFAULT).map((m) => m.body));
  });

  it.each([
    ["the time of the oldest held message", (m: { createdAt: string }) => encodeURIComponent(m.createdAt)],
    ["the id of the oldest held message", (m: { id: string }) => m.id],
  ])("walks back with a cursor of %s, missing nothing", async (_name, cursor) => {
    const seen: string[] = [];
    let query = "?limit=40";
    for (;;) {
      const res = await page(query);
      expect(res.status).toBe(200);
      // A page is oldest first but the pages go back in time, so each goes in front: n90 to n129,
      // then n50 to n89, n10 to n49, and last n0 to n9.
      seen.unshift(...res.body.messages.map((m: any) => m.body));
      if (!res.body.hasMore) break;
      query = `?limit=40&before=${cursor(res.body.messages[0])}`;
    }
    expect(seen).toEqual(all.map((m) => m.body));
  });

  it("gives at most a hundred per page", async () => {
    // Three digits pass the route's schema, so 500 is cut down to the maximum, not refused.
    const res = await page("?limit=500");
    expect(res.body.messages).toHaveLength(PAGE_MAX);
    expect(res.body.hasMore).toBe(true);
  });

  it.each([
    ["a limit that is not a number", "?limit=lots"],
    ["a cursor that is no message of this chat", "?before=not-a-message"],
  ])("refuses %s", async (_name, query) => {
    const res = await page(query);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it("answers an empty chat with no messages", async () => {
    const c = await t.signUp();
    await t.makeFriends(a, c);
    const empty = await t.directChat(a, c);
    expect((await t.as(a, `/messages/${empty.id}`)).body).toEqual({ messages: [], hasMore: false });
  });
});
