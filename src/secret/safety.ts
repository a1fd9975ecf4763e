// Safety numbers (what two people compare to rule out someone in the middle), the verified mark, and the
// check that the partner's device still publishes the key the chat was built on.

import { devicesOf } from "./device.ts";
import { peerEnd, type SecretConversation } from "./handshake.ts";
import {
  type Bytes,
  concatBytes,
  fromBase64url,
  type PublicJwk,
  sameKey,
  sha512,
  utf8Encode,
} from "./primitives.ts";
import { withSession } from "./queues.ts";
import { loadSession, storeSession } from "./storage.ts";

export type KeyStatus = "ok" | "changed" | "gone" | "unknown";

const FINGERPRINT_ROUNDS = 1024;

/** Six five-digit blocks from the first 30 bytes of a hash: each 40-bit big-endian value modulo 100000. */
export function fingerprintDigits(hash: Uint8Array): string {
  let digits = "";
  for (let i = 0; i < 6; i++) {
    const at = 5 * i;
    // 40 bits fit a double exactly; the top byte is scaled because shifts stop at 32 bits.
    const low = ((hash[at + 1] << 24) | (hash[at + 2] << 16) | (hash[at + 3] << 8) | hash[at + 4]) >>> 0;
    const value = hash[at] * 2 ** 32 + low;
    digits += String(value % 100000).padStart(5, "0");
  }
  return digits;
}

/** 30 decimal digits standing for one person's identity key. */
export async function fingerprint(userId: string, identityPub: Partial<PublicJwk>): Promise<string> {
  const parts: Bytes[] = [];
  if (identityPub.x) parts.push(fromBase64url(identityPub.x));
  if (identityPub.y) parts.push(fromBase64url(identityPub.y));
  const key = concatBytes(...parts);
  let hash = concatBytes(utf8Encode(`wisp-secret-v1|fingerprint|${userId}|`), key);
  for (let round = 0; round < FINGERPRINT_ROUNDS; round++) hash = await sha512(concatBytes(hash, key));
  return fingerprintDigits(hash);
}

export interface SafetyParty {
  userId: string;
  identityPub: Partial<PublicJwk>;
}

/** 60 digits, the same whichever side computes them: the smaller fingerprint (as text) first. */
export async function safetyNumber(own: SafetyParty, partner: SafetyParty): Promise<string> {
  const [mine, theirs] = await Promise.all([
    fingerprint(own.userId, own.identityPub),
    fingerprint(partner.userId, partner.identityPub),
  ]);
  return mine < theirs ? mine + theirs : theirs + mine;
}

/** The five-digit groups of a safety number, twelve for a full one. */
export function groupDigits(number: string): string[] {
  const groups: string[] = [];
  for (let at = 0; at < number.length; at += 5) groups.push(number.slice(at, at + 5));
  return groups;
}

/** The verified mark and pinned partner key of a chat's session, or null without a readable session. */
export async function sessionSummary(
  conversationId: string,
): Promise<{ verified: boolean; peerIdentityPub: PublicJwk } | null> {
  try {
    const session = await loadSession(conversationId);
    return session ? { verified: session.verified === true, peerIdentityPub: session.peerIdentityPub } : null;
  } catch {
    return null;
  }
}

/** Sets the verified mark on the chat's session; answers false when there is no session to mark. */
export function markVerified(conversationId: string, verified: boolean): Promise<boolean> {
  return withSession(conversationId, async () => {
    const session = await loadSession(conversationId);
    if (!session) return false;
    await storeSession({ ...session, verified });
    return true;
  });
}

/** Whether the partner's device still publishes the key this chat was built on. */
export async function partnerKeyStatus(conversation: SecretConversation, meId: string): Promise<KeyStatus> {
  const secret = conversation.secret;
  if (!secret) return "unknown";
  try {
    const end = peerEnd(secret, meId);
    const published = (await devicesOf(end.userId)).find((device) => device?.deviceId === end.deviceId);
    if (!published) return "gone";
    const pinned = (await loadSession(conversation.id))?.peerIdentityPub ?? end.identityPub;
    return sameKey(published.identityPub, pinned) && sameKey(published.identityPub, end.identityPub)
      ? "ok"
      : "changed";
  } catch {
    return "unknown";
  }
}
