// Timeline merge costs: in-order arrivals, out-of-order inserts and page merges into a long conversation,
// against the naive drop-append-sort form of the same rule. Prints times and ratios after checking both
// produce identical lists. The naive in-order case would take minutes in full, so it is timed on evenly
// spaced steps of the same run (each on the list as it stands at that step) and scaled up.
import "fake-indexeddb/auto";
import { chatStore } from "../src/messaging/chat-store.ts";
import type { Conversation, Message } from "../src/messaging/records.ts";
import { applyMessageNaive, mergePage, Timeline } from "../src/messaging/timeline.ts";

const HELD = 10_000;
const IN_ORDER = 10_000;
const OUT_OF_ORDER = 1_000;
/** Steps of the in-order run at which the naive rule is timed. */
const NAIVE_SAMPLES = 200;
const PAGES = 100;
const T0 = Date.UTC(2026, 0, 1);

function message(n: number, ms: number): Message {
  return {
    id: `m${n}`,
    clientId: `c_${n}`,
    conversationId: "bench",
    sender: { id: "u2", displayName: "Bo" },
    type: "text",
    body: `message ${n}`,
    mentions: [],
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: new Date(ms).toISOString(),
  } as unknown as Message;
}

let seed = 12345;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};

const held = Array.from({ length: HELD }, (_, i) => message(i, T0 + i * 1000));
const inOrder = Array.from({ length: IN_ORDER }, (_, i) => message(HELD + i, T0 + (HELD + i) * 1000));
const outOfOrder = Array.from({ length: OUT_OF_ORDER }, (_, i) =>
  message(HELD + IN_ORDER + i, T0 + Math.floor(rand() * HELD) * 1000 + 500),
);

function time<T>(fn: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

function same(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i].id);
}

function check(name: string, a: readonly Message[], b: readonly Message[]) {
  if (!same(a, b)) {
    console.error(`${name}: the fast and naive forms disagree`);
    process.exit(1);
  }
}

function row(name: string, fast: number, naive: number) {
  console.log(
    `${name.padEnd(34)} fast ${fast.toFixed(1).padStart(9)} ms   naive ${naive.toFixed(1).padStart(10)} ms   ×${(naive / fast).toFixed(1)}`,
  );
}

console.log(`timeline: ${HELD} held messages`);

// 1. In order, through the pure rule.
const fastIn = time(() => {
  const t = new Timeline(held.slice());
  for (const m of inOrder) t.apply(m);
  return t.list;
});
const expectedIn = held.concat(inOrder);
check("in order", fastIn.result, expectedIn);
let naiveSampled = 0;
for (let k = 0; k < NAIVE_SAMPLES; k += 1) {
  const step = Math.floor(((k + 0.5) * IN_ORDER) / NAIVE_SAMPLES);
  const before = expectedIn.slice(0, HELD + step);
  const one = time(() => applyMessageNaive(before, inOrder[step]));
  check("in order (sampled step)", one.result, expectedIn.slice(0, HELD + step + 1));
  naiveSampled += one.ms;
}
const naiveIn = { ms: (naiveSampled * IN_ORDER) / NAIVE_SAMPLES };
row(`${IN_ORDER} in-order applyMessage`, fastIn.ms, naiveIn.ms);
console.log(`${"".padEnd(34)} (naive: ${NAIVE_SAMPLES} evenly spaced steps, scaled to ${IN_ORDER})`);

// 2. Out of order.
const fastOut = time(() => {
  const t = new Timeline(held.slice());
  for (const m of outOfOrder) t.apply(m);
  return t.list;
});
const naiveOut = time(() => {
  let list: Message[] = held.slice();
  for (const m of outOfOrder) list = applyMessageNaive(list, m);
  return list;
});
check("out of order", fastOut.result, naiveOut.result);
row(`${OUT_OF_ORDER} out-of-order inserts`, fastOut.ms, naiveOut.ms);

// 3. Page merges: older pages of 100 arriving in front of what is held.
const older = Array.from({ length: PAGES * 100 }, (_, i) =>
  message(900_000 + i, T0 - (PAGES * 100 - i) * 1000),
);
const fastPages = time(() => {
  let list: Message[] = held.slice();
  for (let p = PAGES - 1; p >= 0; p -= 1) list = mergePage(list, older.slice(p * 100, p * 100 + 100), true);
  return list;
});
const naivePages = time(() => {
  let list: Message[] = held.slice();
  for (let p = PAGES - 1; p >= 0; p -= 1) {
    const page = older.slice(p * 100, p * 100 + 100);
    const ids = new Set(page.map((m) => m.id));
    list = [...list.filter((m) => !ids.has(m.id)), ...page].sort(
      (a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt),
    );
  }
  return list;
});
check("page merges", fastPages.result, naivePages.result);
row(`${PAGES} page merges of 100`, fastPages.ms, naivePages.ms);

// 4. The store action itself, with its list, unread and order bookkeeping.
const conversation = {
  id: "bench",
  type: "direct",
  name: "Bench",
  members: [],
  myRole: "member",
  unread: 0,
  lastActivity: held[held.length - 1].createdAt,
  pinned: false,
  muted: false,
  archived: false,
} as unknown as Conversation;
chatStore.setState({
  conversations: { bench: conversation },
  order: ["bench"],
  messages: { bench: held.slice() },
});
const store = time(() => {
  const { applyMessage } = chatStore.getState();
  for (const m of inOrder) applyMessage(m);
  return chatStore.getState().messages.bench;
});
check("store", store.result, expectedIn);
row(`${IN_ORDER} chatStore.applyMessage`, store.ms, naiveIn.ms);
process.exit(0);
