// The first screen, in Chromium against the real server on this machine: time from navigation to the
// first conversation tile drawn for a person with 500 conversations, once with the list in the device
// cache and once with it only on the server (median of 5 each), and the main script's bytes on the wire.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { io } from "socket.io-client";
import {
  befriendApi,
  DIST,
  launch,
  signInThroughDoor,
  signUpApi,
  startWisp,
  tileOf,
  waitInPage,
} from "../e2e/harness.ts";

const CONVERSATIONS = 500;
const RUNS = 5;

if (!existsSync(`${DIST}/index.html`)) execSync("npx vite build", { stdio: "inherit" });

/** Bytes of a response body as they cross the wire (no decoding), with its content-encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () =>
        resolve({ bytes, encoding: String(res.headers["content-encoding"] ?? "identity") }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

// Installed before any page script: notes when the first tile is in the page and when the frame
// holding it has been drawn (the next frame starts after the paint).
const FIRST_TILE_PROBE = `(() => {
  const seen = () => document.querySelector('section[aria-label="Conversations"] li button');
  const mark = () => {
    window.__firstTile = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__firstTileDrawn = performance.now(); }, 0));
  };
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); mark(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One account writes to every conversation at once: the send pace is lifted for the seeding.
const UNPACED = { signupsPerAddressPerDay: 1_000_000, sendBurst: 1e9, sendPerMinute: 1e9, sendQueue: 1e9 };
const wisp = await startWisp({}, { limits: UNPACED });
const browser = await launch();
try {
  const reader = await signUpApi(wisp.url, "Reader");
  const writer = await signUpApi(wisp.url, "Writer");
  await befriendApi(wisp.url, reader, writer);
  const seedStart = performance.now();
  const socket = io(wisp.url, { auth: { token: writer.token }, transports: ["websocket"] });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    const res = await fetch(`${wisp.url}/api/conversations/group`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${writer.token}` },
      body: JSON.stringify({ name: `Group ${i}`, memberIds: [reader.id] }),
    });
    const { conversation } = (await res.json()) as { conversation: { id: string } };
    await socket.emitWithAck("message:send", {
      clientId: `c_cold_${i}`,
      conversationId: conversation.id,
      type: "text",
      body: `Hello from group ${i}`,
    });
  }
  socket.close();
  console.log(
    `coldstart: seeded ${CONVERSATIONS} conversations in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const person = await signInThroughDoor(browser, wisp.url, reader);
  const page = person.page;
  await page.addInitScript(FIRST_TILE_PROBE);
  // The whole list has arrived and been written to the device cache.
  await tileOf(page, `Group ${CONVERSATIONS - 1}`).waitFor({ timeout: 60000 });
  await page.waitForTimeout(1500);

  let refused = 0;
  page.on("response", (res) => {
    if (res.status() === 401) refused += 1;
  });
  const measure = async (fromCache: boolean): Promise<{ first: number; drawn: number }> => {
    if (!fromCache) {
      // Only the device cache goes: the stored account and the refresh cookie stay.
      await page.evaluate(
        "new Promise((resolve) => { const r = indexedDB.deleteDatabase('wisp'); r.onsuccess = r.onerror = r.onblocked = () => resolve(); })",
      );
    }
    await page.reload({ waitUntil: "commit" });
    await waitInPage(page, "window.__firstTileDrawn !== undefined");
    const out = (await page.evaluate("({ first: window.__firstTile, drawn: window.__firstTileDrawn })")) as {
      first: number;
      drawn: number;
    };
    // Let the full list land (and be cached again) before the next run.
    await tileOf(page, `Group ${CONVERSATIONS - 1}`).waitFor({ timeout: 60000 });
    await page.waitForTimeout(1200);
    return out;
  };

  for (const fromCache of [true, false]) {
    const runs: { first: number; drawn: number }[] = [];
    await measure(fromCache); // warm-up
    for (let i = 0; i < RUNS; i += 1) runs.push(await measure(fromCache));
    const drawn = runs.map((r) => r.drawn);
    console.log(
      `  navigation → first tile drawn, ${CONVERSATIONS} conversations, ${fromCache ? "from the cache " : "from the server"}: median ${median(drawn).toFixed(0)} ms (runs ${drawn.map((d) => d.toFixed(0)).join(", ")}; in the page at ${median(runs.map((r) => r.first)).toFixed(0)} ms)`,
    );
  }
  console.log(`  requests answered 401 during ${2 * (RUNS + 1)} start-ups: ${refused}`);
  await person.context.close();

  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const main = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (main) {
    const plain = await wireBytes(`${wisp.url}${main}`, "identity");
    const packed = await wireBytes(`${wisp.url}${main}`, "br, gzip");
    console.log(
      `  main script ${main}: ${(plain.bytes / 1024).toFixed(1)} KB plain, ${(packed.bytes / 1024).toFixed(1)} KB on the wire with "br, gzip" (${packed.encoding})`,
    );
  }
} finally {
  await browser.close();
  await wisp.dispose();
}
process.exit(0);
