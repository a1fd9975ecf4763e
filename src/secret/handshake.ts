// The signed handshake that binds one device at each end of a secret chat, and the session it yields.
// Pure: these functions compute; storing sessions and talking to the server happen elsewhere.

import {
  type Bytes,
  concatBytes,
  ecdhSecret,
  ecdsaSign,
  ecdsaVerify,
  fromBase64,
  generateEcdhPair,
  hkdfBytes,
  type KeyPair,
  type PrivateJwk,
  type PublicJwk,
  toBase64,
  toPublicJwk,
  utf8Encode,
} from "./primitives.ts";

/** One end of a secret chat as the server describes it. The responder's end carries no signing key. */
export interface SecretEnd {
  userId: string;
  deviceId: string;
  identityPub: PublicJwk;
  signingPub?: PublicJwk;
}

export interface SecretHandshake {
  ephemeralPub: PublicJwk;
  /** base64 of the 64-byte r ‖ s signature over the transcript */
  signature: string;
}

/** The `secret` member of a conversation of type "secret". */
export interface SecretMember {
  initiator: SecretEnd;
  responder: SecretEnd;
  handshake: SecretHandshake | null;
}

/** The little of a conversation that the secret-chat code reads. */
export interface SecretConversation {
  id: string;
  type?: string;
  secret?: SecretMember | null;
}

export interface HandshakeContext {
  conversationId: string;
  initiatorDeviceId: string;
  responderDeviceId: string;
  initiatorIdentityPub: PublicJwk;
  responderIdentityPub: PublicJwk;
}

export interface ChainState {
  /** base64 of the 32-byte chain key */
  ck: string;
  /** counter of the next message on this chain */
  n: number;
}

export interface SecretSession {
  v: 1;
  conversationId: string;
  role: "initiator" | "responder";
  myDeviceId: string;
  peerDeviceId: string;
  myIdentityPub: PublicJwk;
  peerIdentityPub: PublicJwk;
  send: ChainState;
  recv: ChainState;
  /** counter (decimal text) → base64 message key of a message not yet received */
  skipped: Record<string, string>;
  createdAt: number;
  pendingHandshake?: SecretHandshake;
  verified?: boolean;
}

export const HANDSHAKE_MISMATCH = "The handshake signature does not match the creator’s key.";

export class HandshakeError extends Error {
  constructor(message: string = HANDSHAKE_MISMATCH) {
    super(message);
    this.name = "HandshakeError";
  }
}

/** The end that belongs to the signed-in user: the initiator when its user id is theirs, else the responder. */
export function myEnd(secret: SecretMember, meId: string): SecretEnd {
  return secret.initiator.userId === meId ? secret.initiator : secret.responder;
}

export function peerEnd(secret: SecretMember, meId: string): SecretEnd {
  return secret.initiator.userId === meId ? secret.responder : secret.initiator;
}

export function handshakeContext(conversation: { id: string; secret: SecretMember }): HandshakeContext {
  const { initiator, responder } = conversation.secret;
  return {
    conversationId: conversation.id,
    initiatorDeviceId: initiator.deviceId,
    responderDeviceId: responder.deviceId,
    initiatorIdentityPub: initiator.identityPub,
    responderIdentityPub: responder.identityPub,
  };
}

// Keys enter the transcript as their base64url members exactly as written, never re-encoded.
function keyText(jwk: PublicJwk): string {
  return `${jwk.x}.${jwk.y}`;
}

/** The eight texts that the handshake signature covers, in order. */
export function transcriptItems(context: HandshakeContext, ephemeralPub: PublicJwk): string[] {
  return [
    "wisp-secret-v1",
    "handshake",
    context.conversationId,
    context.initiatorDeviceId,
    context.responderDeviceId,
    keyText(ephemeralPub),
    keyText(context.initiatorIdentityPub),
    keyText(context.responderIdentityPub),
  ];
}

/** UTF-8 bytes of the eight transcript items joined with "|". */
export function handshakeTranscript(context: HandshakeContext, ephemeralPub: PublicJwk): Bytes {
  return utf8Encode(transcriptItems(context, ephemeralPub).join("|"));
}

/** Signs a transcript; answers the base64 of the 64-byte r ‖ s signature. */
export async function signTranscript(signingPrivateJwk: PrivateJwk, transcript: Bytes): Promise<string> {
  return toBase64(await ecdsaSign(signingPrivateJwk, transcript));
}

/** True when `signature` (base64 of r ‖ s) is the signing key's signature over the transcript. */
export async function verifyTranscript(
  signingPub: PublicJwk,
  transcript: Bytes,
  signature: string,
): Promise<boolean> {
  let raw: Bytes;
  try {
    raw = fromBase64(signature);
  } catch {
    return false;
  }
  return ecdsaVerify(signingPub, raw, transcript);
}

export interface ChainKeys {
  /** base64 chain key of the initiator's sending direction */
  initiatorToResponder: string;
  /** base64 chain key of the responder's sending direction */
  responderToInitiator: string;
}

export function chainKeysInfo(context: HandshakeContext): string {
  return `wisp-secret-v1|${context.initiatorDeviceId}|${context.responderDeviceId}|${context.conversationId}`;
}

/** The two first chain keys from the ECDH secrets s1 (ephemeral) and s2 (identity). */
export async function deriveChainKeys(context: HandshakeContext, s1: Bytes, s2: Bytes): Promise<ChainKeys> {
  const out = await hkdfBytes(concatBytes(s1, s2), chainKeysInfo(context), 64);
  return {
    initiatorToResponder: toBase64(out.subarray(0, 32)),
    responderToInitiator: toBase64(out.subarray(32, 64)),
  };
}

export interface BeginOptions {
  /** the ephemeral pair to use instead of a fresh one (fixed-input vectors) */
  ephemeral?: KeyPair;
  now?: number;
}

/**
 * The initiator's side: a fresh ephemeral key, both ECDH secrets, the chain keys and the signed handshake.
 * The ephemeral private key is dropped when this returns.
 */
export async function beginHandshake(
  context: HandshakeContext,
  identity: KeyPair,
  signingPrivateJwk: PrivateJwk,
  options: BeginOptions = {},
): Promise<{ handshake: SecretHandshake; session: SecretSession }> {
  const ephemeral = options.ephemeral ?? (await generateEcdhPair());
  const ephemeralPub = toPublicJwk(ephemeral.publicJwk);
  const [s1, s2] = await Promise.all([
    ecdhSecret(ephemeral.privateJwk, context.responderIdentityPub),
    ecdhSecret(identity.privateJwk, context.responderIdentityPub),
  ]);
  const keys = await deriveChainKeys(context, s1, s2);
  const signature = await signTranscript(signingPrivateJwk, handshakeTranscript(context, ephemeralPub));
  return {
    handshake: { ephemeralPub, signature },
    session: {
      v: 1,
      conversationId: context.conversationId,
      role: "initiator",
      myDeviceId: context.initiatorDeviceId,
      peerDeviceId: context.responderDeviceId,
      myIdentityPub: toPublicJwk(context.initiatorIdentityPub),
      peerIdentityPub: toPublicJwk(context.responderIdentityPub),
      send: { ck: keys.initiatorToResponder, n: 0 },
      recv: { ck: keys.responderToInitiator, n: 0 },
      skipped: {},
      createdAt: options.now ?? Date.now(),
    },
  };
}

/**
 * The responder's side: checks the initiator's signature, then derives the same chain keys.
 * Fails with `HandshakeError` when the signature does not verify.
 */
export async function acceptHandshake(
  context: HandshakeContext,
  handshake: SecretHandshake,
  identityPrivateJwk: PrivateJwk,
  initiatorSigningPub: PublicJwk,
  options: { now?: number } = {},
): Promise<SecretSession> {
  const transcript = handshakeTranscript(context, handshake.ephemeralPub);
  if (!(await verifyTranscript(initiatorSigningPub, transcript, handshake.signature))) {
    throw new HandshakeError();
  }
  const [s1, s2] = await Promise.all([
    ecdhSecret(identityPrivateJwk, handshake.ephemeralPub),
    ecdhSecret(identityPrivateJwk, context.initiatorIdentityPub),
  ]);
  const keys = await deriveChainKeys(context, s1, s2);
  return {
    v: 1,
    conversationId: context.conversationId,
    role: "responder",
    myDeviceId: context.responderDeviceId,
    peerDeviceId: context.initiatorDeviceId,
    myIdentityPub: toPublicJwk(context.responderIdentityPub),
    peerIdentityPub: toPublicJwk(context.initiatorIdentityPub),
    send: { ck: keys.responderToInitiator, n: 0 },
    recv: { ck: keys.initiatorToResponder, n: 0 },
    skipped: {},
    createdAt: options.now ?? Date.now(),
  };
}
