import type { Browser } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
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

const MESSAGES = 300;
const GROUPS = 80;

// One account writes the whole history at once: the send pace is lifted for the seeding.
const UNPACED = { signupsPerAddressPerDay: 1_000_000, sendBurst: 1e9, sendPerMinute: 1e9, sendQueue: 1e9 };
let wisp: RunningWisp;
let browser: Browser;
let reader: Person;

beforeAll(async () => {
  wisp = await startWisp({}, { limits: UNPACED });
  browser = await launch();
  const me = await signUpApi(wisp.url, "Reader");
  const writer = await signUpApi(wisp.url, "Writer");
  await befriendApi(wisp.url, me, writer);
  const chatId = await directChatApi(wisp.url, writer, me);
  const socket = io(wisp.url, { auth: { token: writer.token }, transports: ["websocket"] });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // In order, a batch at a time: each batch is acknowledged before the next is sent.
  const BATCH = 50;
  for (let i = 0; i < MESSAGES; i += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, MESSAGES - i) }, (_, k) =>
        socket.emitWithAck("message:send", {
          clientId: `c_hist_${i + k}`,
          conversationId: chatId,
          type: "text",
          body: `History line ${i + k}`,
        }),
      ),
    );
  }
  // Enough conversations that most of the list starts off screen.
  await Promise.all(
    Array.from({ length: GROUPS }, (_, i) =>
      fetch(`${wisp.url}/api/conversations/group`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${writer.token}` },
        body: JSON.stringify({ name: `Circle ${i}`, memberIds: [me.id] }),
      }),
    ),
  );
  socket.close();
  reader = await signInThroughDoor(browser, wisp.url, me);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await wisp?.dispose();
});

const rowsDrawn = () => reader.page.locator('[role="log"] [data-mid]').count();

describe("a long history", () => {
  it("lists every conversation, the last one reachable by keyboard and opened from it", async () => {
    const list = reader.page.getByRole("region", { name: "Conversations" });
    await tileOf(reader.page, "Circle 0").waitFor();
    await expect.poll(() => list.getByRole("listitem").count()).toBe(GROUPS + 1);
    const last = list.getByRole("listitem").last().getByRole("button");
    await last.focus();
    await reader.page.keyboard.press("Shift+Tab");
    await reader.page.keyboard.press("Tab");
    expect(await last.evaluate((el) => el === document.activeElement)).toBe(true);
    // Far below the first screen, and opened from the keyboard.
    const name = await last.locator(".tile-name").innerText();
    await last.press("Enter");
    await reader.page.getByRole("region", { name: `Conversation with ${name.trim()}` }).waitFor();
  });

  it("scrolls back through older pages without moving the message being read", async () => {
    await tileOf(reader.page, "Writer").click();
    const log = reader.page.getByRole("log", { name: "Messages" });
    await log.getByText(`History line ${MESSAGES - 1}`, { exact: true }).waitFor();

    for (let round = 0; round < 4; round += 1) {
      const before = await rowsDrawn();
      // At the top: note the first row in view and where it sits, before the stream reacts.
      const held = (await log.evaluate((el) => {
        const stream = el as HTMLElement;
        stream.scrollTop = 0;
        const top = stream.getBoundingClientRect().top;
        const row = [...stream.querySelectorAll<HTMLElement>("[data-mid]")].find(
          (r) => r.getBoundingClientRect().bottom > top,
        );
        return row ? { id: row.dataset.mid, at: row.getBoundingClientRect().top - top } : null;
      })) as { id: string; at: number } | null;
      expect(held).not.toBeNull();
      await expect.poll(rowsDrawn, { timeout: 15000 }).toBeGreaterThan(before);
      // Drawn above, while the held row stays where it was: blocks above it laid out for the first time may
      // settle it by a few pixels, never by a line.
      await expect
        .poll(() =>
          log.evaluate(
            (el, [id, at]) => {
              const stream = el as HTMLElement;
              const row = [...stream.querySelectorAll<HTMLElement>("[data-mid]")].find(
                (r) => r.dataset.mid === id,
              );
              if (!row) return "gone";
              const shift = Math.abs(
                row.getBoundingClientRect().top - stream.getBoundingClientRect().top - at,
              );
              return shift <= 12 ? "in place" : `moved ${Math.round(shift)} px`;
            },
            [held?.id ?? "", held?.at ?? 0] as const,
          ),
        )
        .toBe("in place");
    }
  });
});
