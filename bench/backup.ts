// Sealing and opening a large backup: 50 000 archived messages over 40 chats with ordinary chat texts.
// Seal and open are the medians of several runs; PBKDF2 at 600 000 iterations is reported on its own,
// and the rest is split into JSON, gzip and AES-GCM, so the ratio of (seal − PBKDF2) to raw gzip plus
// AES-GCM over the same bytes shows what the file format adds beyond the work it cannot avoid.
import type { ArchivedConversation, ArchivedMessage, BackupDocument } from "../src/backup/document.ts";
import { openBackupDocument, platformGzip, SEAL_ITERATIONS, sealBackup } from "../src/backup/format.ts";
import { formatSize } from "../src/backup/rules.ts";

const CHATS = 40;
const MESSAGES = 50_000;
const RUNS = 5;
const PASSWORD = "river stone lamp 9";
const subtle = globalThis.crypto.subtle;

const WORDS = (
  "the of and to a in is it you that was for on are with as I his they be at one have this from or had by " +
  "hot word but what some we can out other were all there when up use your how said an each she which do " +
  "their time if will way about many then them write would like so these her long make thing see him two " +
  "has look more day could go come did number sound no most people my over know water than call first who " +
  "may down side been now find any new work part take get place made live where after back little only " +
  "round man year came show every good me give our under name very through just form sentence great think " +
  "say help low line differ turn cause much mean before move right boy old too same tell does set three " +
  "coffee tonight station train dinner weekend tickets photo haha sure thanks ok love see you tomorrow"
).split(" ");
const EMOJI = ["👍", "😂", "❤️", "🎉", "🙏", "😮"];

// A small deterministic generator, so every run seals the same document.
let seed = 42;
/**
 * One step of a linear congruential generator. The new seed stays below 2^31, so the result is at
 * least 0 and less than 1. From 42 the first step gives 1 250 496 027, a draw of about 0.582. The
 * product can pass 2^53 and be rounded, but JavaScript numbers round the same way on every engine,
 * so the sequence still repeats.
 */
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
/**
 * The draw is less than 1, so the index stays inside the list: with three members, 0.582 picks
 * index 1. Each call uses up one draw, so adding or moving a pick changes what is generated after
 * it.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

function sentence(): string {
  // Multiplying two draws favours short sentences: 0.5 and 0.5 give 2 + floor(7.5) = 9 words. The
  // count runs from 2 to 31, so words[0] below exists.
  const n = 2 + Math.floor(rand() * rand() * 30);
  const words = Array.from({ length: n }, () => pick(WORDS));
  words[0] = words[0].charAt(0).toUpperCase() + words[0].slice(1);
  return `${words.join(" ")}${pick([".", "!", "?", "", " 😊"])}`;
}

function makeDocument(): BackupDocument {
  const people = Array.from({ length: 60 }, (_, i) => ({
    id: `u${i}`,
    username: `person${i}`,
    displayName: `Person ${i}`,
  }));
  const conversations: ArchivedConversation[] = [];
  const messages: Record<string, ArchivedMessage[]> = {};
  const t0 = Date.parse("2025-01-01T00:00:00Z");
  for (let c = 0; c < CHATS; c++) {
    // The three people differ in every chat: the second and third index would meet only if 6c + 1
    // were a multiple of 57, which is impossible because 57 divides by 3 and 6c + 1 does not. For
    // c = 10 the indexes are 0, 11 and 15. With 60 people, CHATS can go up to 59 before an index
    // runs off the list.
    const members = [people[0], people[1 + c], people[2 + ((c * 7) % 57)]];
    const count = Math.floor(MESSAGES / CHATS);
    const list: ArchivedMessage[] = [];
    for (let i = 0; i < count; i++) {
      const sender = pick(members);
      const media = rand() < 0.05;
      // The properties are evaluated from top to bottom and several draw from the generator, so
      // reordering them gives a different document. Creation times step by a minute per message
      // and a second per chat: message 3 of chat 2 falls at 00:03:02.
      list.push({
        id: `m${c}_${i}`,
        senderId: sender.id,
        senderName: sender.displayName,
        type: media ? "image" : "text",
        body: media ? "" : sentence(),
        media: media
          ? {
              url: `/media/${c}_${i}`,
              thumbUrl: `/media/${c}_${i}/thumb`,
              mime: "image/jpeg",
              name: "",
              size: 240_000,
              duration: null,
            }
          : null,
        replyTo:
          rand() < 0.08
            ? { id: `m${c}_${Math.max(0, i - 3)}`, senderName: pick(members).displayName, body: sentence() }
            : null,
        forwarded: rand() < 0.01,
        reactions: rand() < 0.12 ? [{ userId: pick(members).id, emoji: pick(EMOJI) }] : [],
        call: null,
        transcript: "",
        editedAt: rand() < 0.03 ? new Date(t0 + i * 60_000 + 30_000).toISOString() : null,
        deletedForAll: rand() < 0.01,
        expiresAt: null,
        createdAt: new Date(t0 + c * 1000 + i * 60_000).toISOString(),
      });
    }
    messages[`c${c}`] = list;
    conversations.push({
      id: `c${c}`,
      type: c % 4 === 0 ? "group" : "direct",
      name: c % 4 === 0 ? `Group ${c}` : members[1].displayName,
      avatarUrl: null,
      description: "",
      partner: c % 4 === 0 ? null : members[1],
      members,
      createdAt: new Date(t0).toISOString(),
      messageCount: list.length,
    });
  }
  // createdAt comes from the clock, not from the seed, but its ISO text keeps the same length, so
  // the JSON size does not change between launches.
  return {
    format: "wisp-backup",
    version: 1,
    createdAt: new Date().toISOString(),
    user: { id: "u0", username: "person0" },
    scope: "all",
    conversations,
    messages,
    skipped: [],
    secret: null,
  };
}

/**
 * Runs fn strictly one after another, so runs never compete with each other. There is no warm-up:
 * a slow first run is one of the samples, and the median keeps it from deciding the result. With 5
 * runs it takes index 2; an even count would give the upper of the two middle values.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const doc = makeDocument();
const gzip = platformGzip();
if (!gzip) throw new Error("This platform has no gzip streams.");

const salt = crypto.getRandomValues(new Uint8Array(16));
const iv = crypto.getRandomValues(new Uint8Array(12));
/**
 * Times the key import and the derivation together. The 256-bit key is exactly one SHA-256 output
 * block, so the iterations are paid once.
 */
const pbkdf2 = async () => {
  const material = await subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, [
    "deriveKey",
  ]);
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: SEAL_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt"],
  );
};

/**
 * Declared outside the timed callback so that the last run's output can feed the next stage: the
 * JSON becomes raw, raw becomes packed, and packed is what AES-GCM encrypts. The stages therefore
 * have to stay in this order.
 */
let json = "";
const jsonMs = await median(RUNS, async () => {
  json = JSON.stringify(doc);
});
/**
 * The UTF-8 encoding happens between two timings, so neither the JSON row nor the gzip row
 * includes it.
 */
const raw = new TextEncoder().encode(json);
let packed = new Uint8Array(0) as Uint8Array<ArrayBuffer>;
const gzipMs = await median(RUNS, async () => {
  packed = await gzip.compress(raw as Uint8Array<ArrayBuffer>);
});
/**
 * Derived once outside the timing, so that aesMs holds encryption alone and none of the PBKDF2
 * cost.
 */
const key = await pbkdf2();
const aesMs = await median(RUNS, () =>
  subtle.encrypt({ name: "AES-GCM", iv, additionalData: new Uint8Array(42) }, key, packed),
);
const pbkdf2Ms = await median(RUNS, pbkdf2);

let sealed = new Uint8Array(0) as Uint8Array<ArrayBuffer>;
/**
 * Keeps the file from the last run. Opening below needs it, so sealing has to be measured first
 * and with the same password.
 */
const sealMs = await median(RUNS, async () => {
  sealed = await sealBackup(doc, PASSWORD);
});
const openMs = await median(RUNS, () => openBackupDocument(sealed, PASSWORD));

const row = (label: string, ms: number) => console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms`);
console.log(`backup: ${MESSAGES} messages over ${CHATS} chats, median of ${RUNS} runs`);
row("seal (whole file)", sealMs);
row("open (whole file)", openMs);
row(`PBKDF2-SHA-256, ${SEAL_ITERATIONS} iterations`, pbkdf2Ms);
row("  JSON.stringify", jsonMs);
row("  gzip", gzipMs);
row("  AES-256-GCM", aesMs);
console.log(
  `${"sizes".padEnd(40)} JSON ${formatSize(raw.length)} · gzip ${formatSize(packed.length)} · file ${formatSize(sealed.length)}`,
);
/**
 * JSON time stays in the numerator but not in the denominator. With, say, 400 ms for seal, 150 for
 * PBKDF2, 200 for gzip and 20 for AES-GCM, this is 250 / 220 = 1.14.
 */
const ratio = (sealMs - pbkdf2Ms) / (gzipMs + aesMs);
console.log(`${"(seal − PBKDF2) / (gzip + AES-GCM)".padEnd(40)} ${ratio.toFixed(2).padStart(8)} ×`);
/**
 * Also counts JSON as unavoidable work: 30 ms of it would turn the same example into 250 / 250 =
 * 1.00.
 */
const whole = (sealMs - pbkdf2Ms) / (jsonMs + gzipMs + aesMs);
console.log(`${"(seal − PBKDF2) / (JSON + gzip + AES-GCM)".padEnd(40)} ${whole.toFixed(2).padStart(8)} ×`);
