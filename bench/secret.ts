// Sealing and opening secret-chat messages: 10 000 sealed and opened in order, and a 40-message page
// opened out of a fresh session, against the raw WebCrypto work the same data needs (one HKDF chain step
// and one AES-GCM operation per message), so the ratio shows what the ratchet's bookkeeping costs.
import "fake-indexeddb/auto";
import { setCacheAccount } from "../src/core/cache.ts";
import { setMeId } from "../src/core/me-id.ts";
import type { Conversation, Message } from "../src/messaging/records.ts";
import { ensureDevice } from "../src/secret/device.ts";
import { sessionPair } from "../src/secret/fixtures/helpers.ts";
import { acceptHandshake, beginHandshake, type HandshakeContext } from "../src/secret/handshake.ts";
import { secretPayload, secretPayloadText } from "../src/secret/payload.ts";
import {
  generateEcdhPair,
  generateEcdsaPair,
  hkdfBytes,
  randomBytes,
  utf8Encode,
} from "../src/secret/primitives.ts";
import { openWithSession, sealWithSession } from "../src/secret/ratchet.ts";
import { revealAll } from "../src/secret/sessions.ts";
import { storeSession } from "../src/secret/storage.ts";

const N = 10_000;
const PAGE = 40;
const subtle = globalThis.crypto.subtle;
const text = (i: number) => `Message ${i}: ${"a sentence of ordinary length for a chat. ".repeat(2)}`;

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await fn();
  return { ms: performance.now() - start, result };
}

const { initiator, responder } = await sessionPair();

const sealed = await time(async () => {
  let s = initiator;
  const wires: string[] = [];
  for (let i = 0; i < N; i += 1) {
    const out = await sealWithSession(s, text(i));
    s = out.session;
    wires.push(out.wire);
  }
  return wires;
});

const opened = await time(async () => {
  let s = responder;
  let ok = 0;
  for (const wire of sealed.result) {
    const out = await openWithSession(s, wire);
    s = out.session;
    if (out.payload.startsWith("Message ")) ok += 1;
  }
  return ok;
});
if (opened.result !== N) throw new Error(`opened ${opened.result} of ${N}`);

// A page of 40 opened by a fresh responder session, as a first history page is.
const page = sealed.result.slice(0, PAGE);
const pageOpen = await time(async () => {
  let s = responder;
  for (const wire of page) s = (await openWithSession(s, wire)).session;
});

// revealAll of a 40-message page on a device with its keys and session in the local database, as a
// history page arrives: each message through the session queue, the kept-copy lookup and the history write.
setCacheAccount("bob");
setMeId("bob");
const device = await ensureDevice();
const [aliceIdentity, aliceSigning] = await Promise.all([generateEcdhPair(), generateEcdsaPair()]);
const context: HandshakeContext = {
  conversationId: "bench-secret",
  initiatorDeviceId: "alice-phone",
  responderDeviceId: device.deviceId,
  initiatorIdentityPub: aliceIdentity.publicJwk,
  responderIdentityPub: device.keys.identity.publicJwk,
};
const begun = await beginHandshake(context, aliceIdentity, aliceSigning.privateJwk);
await storeSession(
  await acceptHandshake(context, begun.handshake, device.keys.identity.privateJwk, aliceSigning.publicJwk),
);
const conversation = {
  id: context.conversationId,
  type: "secret",
  name: "Alice",
  members: [],
  secret: {
    initiator: {
      userId: "alice",
      deviceId: "alice-phone",
      identityPub: aliceIdentity.publicJwk,
      signingPub: aliceSigning.publicJwk,
    },
    responder: { userId: "bob", deviceId: device.deviceId, identityPub: device.keys.identity.publicJwk },
    handshake: begun.handshake,
  },
} as unknown as Conversation;
let sender = begun.session;
const wirePage: Message[] = [];
for (let i = 0; i < PAGE; i += 1) {
  const out = await sealWithSession(
    sender,
    secretPayloadText(secretPayload({ type: "text", body: text(i) })),
  );
  sender = out.session;
  wirePage.push({
    id: `m${i}`,
    clientId: `c_${i}`,
    conversationId: context.conversationId,
    sender: { id: "alice", displayName: "Alice" },
    type: "encrypted",
    body: out.wire,
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  } as unknown as Message);
}
const revealed = await time(() => revealAll(conversation, wirePage, "bob"));
const readable = revealed.result.filter((m) => m.type === "text" && m.body.startsWith("Message ")).length;

// The raw work: per message one HKDF step (64 bytes) and one AES-256-GCM call.
async function raw(count: number, decrypt: boolean): Promise<number> {
  let ck = randomBytes(32);
  const iv = randomBytes(12);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const out = await hkdfBytes(ck, "wisp-bench-step", 64);
    ck = out.slice(32);
    const key = await subtle.importKey("raw", out.slice(0, 32), "AES-GCM", false, ["encrypt", "decrypt"]);
    const data = utf8Encode(text(i));
    const ct = await subtle.encrypt({ name: "AES-GCM", iv }, key, data);
    if (decrypt) await subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
  }
  return performance.now() - start;
}
const rawSeal = await raw(N, false);
const rawOpen = await raw(N, true);

const row = (name: string, ms: number, base: number) =>
  console.log(
    `${name.padEnd(36)} ${ms.toFixed(0).padStart(7)} ms   raw WebCrypto ${base.toFixed(0).padStart(7)} ms   ×${(ms / base).toFixed(2)}`,
  );
console.log(`secret: ${N} messages`);
row(`seal ${N}`, sealed.ms, rawSeal);
row(`open ${N} in order`, opened.ms, rawOpen);
console.log(`${`open a ${PAGE}-message page (ratchet)`.padEnd(36)} ${pageOpen.ms.toFixed(0).padStart(7)} ms`);
console.log(
  `${`revealAll of a ${PAGE}-message page`.padEnd(36)} ${revealed.ms.toFixed(0).padStart(7)} ms   ${readable} of ${PAGE} readable   ×${(revealed.ms / pageOpen.ms).toFixed(1)} the ratchet alone`,
);
if (readable !== PAGE) process.exit(1);
process.exit(0);
