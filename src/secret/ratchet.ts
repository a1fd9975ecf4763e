// The symmetric ratchet of a secret chat: chain steps, the wire envelope, sealing and opening, and the
// one-off keys of sealed files. Pure: a session goes in and a new one comes out; the caller stores it, so a
// failure never touches the stored session.

import type { SecretSession } from "./handshake.ts";
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  type Bytes,
  fromBase64,
  hkdfBytes,
  randomBytes,
  toBase64,
  utf8Decode,
  utf8Encode,
} from "./primitives.ts";

/** The message body of a message of type "encrypted", as JSON with its members in this order. */
export interface SecretEnvelope {
  v: 1;
  /** the sending device's id */
  d: string;
  /** the sender's counter for this message */
  c: number;
  /** base64 of the 12-byte IV */
  iv: string;
  /** base64 of the ciphertext followed by the 16-byte tag */
  ct: string;
}

export type SecretErrorCode = "malformed" | "wrong-device" | "already-used" | "too-far" | "tampered";

export const SECRET_ERROR_MESSAGES: Record<SecretErrorCode, string> = {
  malformed: "That is not a secret message.",
  "wrong-device": "This came from a device this chat is not bound to.",
  "already-used": "That message key has already been used and erased.",
  "too-far": "That message is too far ahead of this chat.",
  tampered: "This message was changed after it was sent, or is not for this chat.",
};

export class SecretError extends Error {
  readonly code: SecretErrorCode;

  constructor(code: SecretErrorCode) {
    super(SECRET_ERROR_MESSAGES[code]);
    this.name = "SecretError";
    this.code = code;
  }
}

/** Largest gap between the expected and a received counter that opening will step over. */
export const MAX_FORWARD_GAP = 50;
/** Skipped message keys kept per session; the lowest counters go first. */
export const MAX_SKIPPED_KEYS = 100;
/** Largest single move of the sending chain by `fastForwardSend`. */
export const MAX_FAST_FORWARD = 10000;

export const FAST_FORWARD_REFUSED = "Refusing to fast-forward that far.";

const CHAIN_STEP_INFO = "wisp-secret-v1|chain-step";

/** One step of a chain: the message key for the current counter and the chain key for the next. */
export async function chainStep(chainKey: string): Promise<{ messageKey: Bytes; nextChainKey: string }> {
  const out = await hkdfBytes(fromBase64(chainKey), CHAIN_STEP_INFO, 64);
  return { messageKey: out.slice(0, 32), nextChainKey: toBase64(out.subarray(32, 64)) };
}

/** Additional data bound to every message: which chat, which sending device, which counter. */
export function messageAad(conversationId: string, deviceId: string, counter: number): Bytes {
  return utf8Encode(`wisp-secret-v1|${conversationId}|${deviceId}|${counter}`);
}

/** The envelope in a wire text, or null when the text is not one. Lengths and alphabets are not checked. */
export function parseEnvelope(text: string): SecretEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { v, d, c, iv, ct } = value as Record<string, unknown>;
  if (v !== 1 || typeof d !== "string" || typeof iv !== "string" || typeof ct !== "string") return null;
  if (typeof c !== "number" || !Number.isInteger(c) || c < 0) return null;
  return { v: 1, d, c, iv, ct };
}

export function envelopeText(envelope: SecretEnvelope): string {
  // Members written in their fixed order, without spaces.
  return JSON.stringify({ v: envelope.v, d: envelope.d, c: envelope.c, iv: envelope.iv, ct: envelope.ct });
}

/**
 * Seals a payload text with the next key of the sending chain. `options.iv` replaces the random IV
 * (fixed-input vectors only).
 */
export async function sealWithSession(
  session: SecretSession,
  payload: string,
  options: { iv?: Bytes } = {},
): Promise<{ session: SecretSession; wire: string }> {
  const c = session.send.n;
  const { messageKey, nextChainKey } = await chainStep(session.send.ck);
  const iv = options.iv ?? randomBytes(12);
  const aad = messageAad(session.conversationId, session.myDeviceId, c);
  const ct = await aesGcmEncrypt(messageKey, iv, utf8Encode(payload), aad);
  const wire = envelopeText({ v: 1, d: session.myDeviceId, c, iv: toBase64(iv), ct: toBase64(ct) });
  return { session: { ...session, send: { ck: nextChainKey, n: c + 1 } }, wire };
}

function pruneSkipped(skipped: Record<string, string>): Record<string, string> {
  const counters = Object.keys(skipped).sort((a, b) => Number(a) - Number(b));
  const kept: Record<string, string> = {};
  for (const counter of counters.slice(Math.max(0, counters.length - MAX_SKIPPED_KEYS))) {
    kept[counter] = skipped[counter];
  }
  return kept;
}

/**
 * Opens a wire text from the partner's device. Fails with a `SecretError`; the session passed in is never
 * changed, and the answered one carries the advanced receiving chain and the remaining skipped keys.
 */
export async function openWithSession(
  session: SecretSession,
  wire: string,
): Promise<{ session: SecretSession; payload: string }> {
  const envelope = parseEnvelope(wire);
  if (!envelope) throw new SecretError("malformed");
  if (envelope.d !== session.peerDeviceId) throw new SecretError("wrong-device");

  const { c } = envelope;
  const n = session.recv.n;
  const skipped: Record<string, string> = { ...session.skipped };
  let recv = session.recv;
  let storedKey: string | undefined;

  if (c < n) {
    const counter = String(c);
    if (!Object.hasOwn(skipped, counter)) throw new SecretError("already-used");
    storedKey = skipped[counter];
    delete skipped[counter];
  } else if (c - n > MAX_FORWARD_GAP) {
    throw new SecretError("too-far");
  }

  let plain: Bytes;
  try {
    let messageKey: Bytes;
    if (storedKey !== undefined) {
      messageKey = fromBase64(storedKey);
    } else {
      let ck = recv.ck;
      for (let counter = n; counter < c; counter++) {
        const step = await chainStep(ck);
        skipped[String(counter)] = toBase64(step.messageKey);
        ck = step.nextChainKey;
      }
      const last = await chainStep(ck);
      messageKey = last.messageKey;
      recv = { ck: last.nextChainKey, n: c + 1 };
    }
    const aad = messageAad(session.conversationId, envelope.d, c);
    plain = await aesGcmDecrypt(messageKey, fromBase64(envelope.iv), fromBase64(envelope.ct), aad);
  } catch {
    // A bad IV, ciphertext, tag or additional data all end here alike.
    throw new SecretError("tampered");
  }

  return { session: { ...session, recv, skipped: pruneSkipped(skipped) }, payload: utf8Decode(plain) };
}

/**
 * Moves the sending chain forward to counter `target` so that no counter already used is sealed again.
 * A target at or below the current counter changes nothing.
 */
export async function fastForwardSend(session: SecretSession, target: number): Promise<SecretSession> {
  const n = session.send.n;
  if (!(target > n)) return session;
  if (target - n > MAX_FAST_FORWARD) throw new Error(FAST_FORWARD_REFUSED);
  let ck = session.send.ck;
  for (let counter = n; counter < target; counter++) ck = (await chainStep(ck)).nextChainKey;
  return { ...session, send: { ck, n: target } };
}

/** Seals file bytes under a fresh one-off key; no additional data. */
export async function sealBlob(bytes: Bytes): Promise<{ data: Bytes; key: string; iv: string }> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const data = await aesGcmEncrypt(key, iv, bytes);
  return { data, key: toBase64(key), iv: toBase64(iv) };
}

/** Reverses `sealBlob`; fails when the tag does not match. */
export async function openBlob(data: Bytes, key: string, iv: string): Promise<Bytes> {
  return aesGcmDecrypt(fromBase64(key), fromBase64(iv), data);
}

/** The note shown on a secret message that could not be opened. */
export function secretFailureNote(error: unknown): string {
  const code = error instanceof SecretError ? error.code : undefined;
  if (code === "tampered") return "This message was changed on the way, so it was not opened.";
  if (code === "wrong-device") return "This came from a device this chat is not bound to.";
  if (code === "already-used") return "This message could not be opened again — its key is gone.";
  return "This message could not be decrypted.";
}
