// Message search on a big account: 200 000 messages over 200 conversations. Times the search route
// (in process, through routing, checks and views) for a two-word query across all chats, a kind filter
// and one chat, a word nobody wrote and the commonest word, and prints each query's plan. Figures:
// median and 99th percentile in ms. Before the trigram index the two-word query took a median 338 ms
// (a scan of every message of the person's chats); with it, a few ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompiledQuery } from "kysely";
import { buildServer } from "../server/app.ts";
import { indexWaiting } from "../server/db/text-search.ts";
import { searchQuery, searchTerms } from "../server/services/search.ts";

const CONVERSATIONS = 200;
const MESSAGES = 200_000;
const RUNS = 60;
const T0 = Date.UTC(2025, 0, 1);

let seed = 20260101;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};
const WORDS = Array.from({ length: 2000 }, (_, i) => `w${i.toString(36)}x`);
// A few everyday words appear often, most rarely (roughly as in real chat).
const word = () => WORDS[Math.floor(rand() ** 3 * WORDS.length)];

const dataDir = mkdtempSync(join(tmpdir(), "wisp-bench-search-"));
const server = await buildServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  mailLog: join(dataDir, "mail.log"),
  clientDir: null,
  logger: false,
});
const { app, db } = server;

async function call(method: string, url: string, token: string | null, payload?: unknown) {
  const res = await app.inject({
    method: method as "GET",
    url: `/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: payload as object,
  });
  if (res.statusCode >= 400) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

const signUp = async (name: string) => {
  const ans = await call("POST", "/auth/signup", null, {
    username: `${name}${Date.now().toString(36)}`.slice(0, 20),
    password: "a long password 1",
    displayName: name,
  });
  return { id: ans.user.id as string, token: ans.accessToken as string };
};

const me = await signUp("benchme");
const other = await signUp("benchother");
await call("POST", `/users/${other.id}/friend`, me.token, {});
await call("POST", `/users/${me.id}/friend/accept`, other.token, {});
const conversations: string[] = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const ans = await call("POST", "/conversations/group", me.token, {
    name: `Group ${i}`,
    memberIds: [other.id],
  });
  conversations.push(ans.conversation.id);
}

console.log(`filling ${MESSAGES} messages…`);
const BATCH = 500;
for (let start = 0; start < MESSAGES; start += BATCH) {
  const rows = [];
  for (let n = start; n < Math.min(MESSAGES, start + BATCH); n++) {
    const kind = rand();
    const type = kind < 0.05 ? "image" : kind < 0.07 ? "file" : "text";
    const body = type === "text" ? Array.from({ length: 6 + Math.floor(rand() * 8) }, word).join(" ") : "";
    rows.push({
      id: `m_${n}`,
      conversation_id: conversations[n % CONVERSATIONS],
      sender_id: n % 2 ? me.id : other.id,
      client_id: `c_${n}`,
      type,
      body,
      media: type === "text" ? null : JSON.stringify({ url: `/api/media/x${n}`, name: `file${n}.bin` }),
      transcript: "",
      created_at: new Date(T0 + n * 1000).toISOString(),
      reply_count: 0,
      forwarded: 0,
      edit_count: 0,
    });
  }
  await db.insertInto("messages").values(rows).execute();
}
// Rows put in directly wait for the index; the first search would take them in, this does it up front.
await indexWaiting(db);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function bench(label: string, params: Record<string, string>) {
  const url = `/messages/search/all?${new URLSearchParams({ limit: "30", type: "all", ...params })}`;
  const first = await call("GET", url, me.token);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await call("GET", url, me.token);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: median ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms (${first.results.length} results)`,
  );
  const compiled = searchQuery(db, {
    viewerId: me.id,
    conversationIds: params.conversationId ? [params.conversationId] : conversations,
    terms: searchTerms(params.q),
    kind: (params.type ?? "all") as "all",
    cursor: null,
    limit: 30,
    now: Date.now(),
  }).compile();
  const plan = await db.executeQuery(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  );
  for (const row of plan.rows as { detail: string }[]) console.log(`    plan: ${row.detail}`);
}

// Two words of middling frequency, so the search reads well into the history.
await bench("two words, all chats", { q: `${WORDS[300]} ${WORDS[420]}` });
await bench("photos, all chats", { type: "photos" });
await bench("two words, one chat", { q: `${WORDS[300]} ${WORDS[420]}`, conversationId: conversations[7] });
await bench("a word nobody wrote, all chats", { q: "nothingmatches" });
// The most common word: the index hands back a large share of all messages.
await bench("the commonest word, all chats", { q: WORDS[0] });

await server.close();
rmSync(dataDir, { recursive: true, force: true });
