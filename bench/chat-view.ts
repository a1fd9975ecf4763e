// The chat view on a long conversation, in Chromium against the real server on this machine: time from
// the press on its tile until the newest messages are drawn when a 10 000-message chat opens, and frame
// times while scrolling up through 2 000 of them (older pages load on the way).
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { io } from "socket.io-client";
import {
  befriendApi,
  DIST,
  directChatApi,
  launch,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
  waitInPage,
} from "../e2e/harness.ts";

const MESSAGES = 10_000;
const SCROLL_THROUGH = 2_000;

if (!existsSync(`${DIST}/index.html`)) execSync("npx vite build", { stdio: "inherit" });

// One account writes the whole history at once: the send pace is lifted for the seeding.
const UNPACED = { signupsPerAddressPerDay: 1_000_000, sendBurst: 1e9, sendPerMinute: 1e9, sendQueue: 1e9 };
const wisp = await startWisp({}, { limits: UNPACED });
const browser = await launch();
try {
  const reader = await signUpApi(wisp.url, "Reader");
  const writer = await signUpApi(wisp.url, "Writer");
  await befriendApi(wisp.url, reader, writer);
  const chatId = await directChatApi(wisp.url, writer, reader);

  const seedStart = performance.now();
  const socket = io(wisp.url, { auth: { token: writer.token }, transports: ["websocket"] });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  const BATCH = 200;
  for (let i = 0; i < MESSAGES; i += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, MESSAGES - i) }, (_, k) =>
        socket.emitWithAck("message:send", {
          clientId: `c_bench_${i + k}`,
          conversationId: chatId,
          type: "text",
          body: `Message number ${i + k} — ${"a few words to give the bubble some width ".repeat(1 + ((i + k) % 3))}`,
        }),
      ),
    );
  }
  socket.close();
  console.log(
    `chat-view: seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const person = await signInThroughDoor(browser, wisp.url, reader);
  const page = person.page;
  const last = `Message number ${MESSAGES - 1} `;
  // The list's entrance must have settled, or the click waits for the tile to stop moving and that wait
  // is counted as opening. The time runs in the page from the press to the frame after the newest
  // message is in the stream.
  await tileOf(page, "Writer").waitFor();
  await waitInPage(page, "document.getAnimations().every((a) => a.playState !== 'running')", 10000);
  await page.evaluate(`(() => {
    window.__openMs = null;
    document.addEventListener("pointerdown", () => {
      const t0 = performance.now();
      const seen = () => (document.querySelector('[role="log"]')?.textContent || "").includes(${JSON.stringify(last)});
      const mo = new MutationObserver(() => {
        if (!seen()) return;
        mo.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__openMs = performance.now() - t0; }));
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, { once: true, capture: true });
  })()`);
  await tileOf(page, "Writer").click();
  await page
    .getByRole("log", { name: "Messages" })
    .getByText(last, { exact: false })
    .waitFor({ timeout: 60000 });
  await waitInPage(page, "window.__openMs !== null");
  const openMs = Math.round((await page.evaluate("window.__openMs")) as number);

  // Plain text, so the bundler's helpers never reach the page.
  const frames = (await page.evaluate(`(async (target) => {
    const log = document.querySelector('[role="log"]');
    let scroller = log;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
    scroller = scroller || log;
    const deltas = [];
    let lastT = performance.now();
    const started = performance.now();
    await new Promise((resolve) => {
      const step = (t) => {
        deltas.push(t - lastT);
        lastT = t;
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 240);
        const oldest = Number((/Message number (\\d+)/.exec(log.textContent || "") || [])[1] || "0");
        if (oldest <= target || performance.now() - started > 120000) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const oldest = Number((/Message number (\\d+)/.exec(log.textContent || "") || [])[1] || "0");
    return { deltas: deltas.slice(1), oldest, seconds: (performance.now() - started) / 1000 };
  })(${MESSAGES - SCROLL_THROUGH})`)) as { deltas: number[]; oldest: number; seconds: number };

  const sorted = [...frames.deltas].sort((x, y) => x - y);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(`  open a ${MESSAGES}-message chat → newest drawn   ${openMs} ms`);
  console.log(
    `  scrolled back to message ${frames.oldest} (${MESSAGES - frames.oldest} up) in ${frames.seconds.toFixed(1)} s`,
  );
  console.log(
    `  scroll up through ${SCROLL_THROUGH}: ${sorted.length} frames, median ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  await person.context.close();
} finally {
  await browser.close();
  await wisp.dispose();
}
process.exit(0);
