// Fixed-input vectors for every secret-chat byte format. Each committed answer is also recomputed here with
// Node's own crypto, so the vectors say what the formats are, not merely what the code happened to do.

import {
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  verify as nodeVerify,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { context, keys, sessionPair, vectors } from "./fixtures/helpers.ts";
import { deriveChainKeys, handshakeTranscript, verifyTranscript } from "./handshake.ts";
import { ecdhSecret, fromBase64, type KeyPair } from "./primitives.ts";
import { chainStep, messageAad, openWithSession, sealWithSession } from "./ratchet.ts";
import { fingerprint, safetyNumber } from "./safety.ts";

const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const ZERO_SALT = new Uint8Array(32);

/**
 * `hkdfSync` returns an ArrayBuffer; wrapping it in a Buffer gives the callers `subarray` and the
 * text encodings.
 */
function nodeHkdf(ikm: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, ZERO_SALT, Buffer.from(info, "utf8"), length));
}

/**
 * Takes the private half of `own` and the public half of `peer`. Swapping the two pairs gives the
 * same secret, which is how both ends reach the same keys.
 */
function nodeEcdh(own: KeyPair, peer: KeyPair): Buffer {
  return diffieHellman({
    privateKey: createPrivateKey({ key: own.privateJwk as never, format: "jwk" }),
    publicKey: createPublicKey({ key: peer.publicJwk as never, format: "jwk" }),
  });
}

describe("handshake transcript", () => {
  it("is the eight items joined with | in UTF-8, keys as their JWK x.y text", () => {
    const { ephemeral, initiatorIdentity, responderIdentity } = keys;
    const text = [
      "wisp-secret-v1",
      "handshake",
      vectors.context.conversationId,
      vectors.context.initiatorDeviceId,
      vectors.context.responderDeviceId,
      `${ephemeral.publicJwk.x}.${ephemeral.publicJwk.y}`,
      `${initiatorIdentity.publicJwk.x}.${initiatorIdentity.publicJwk.y}`,
      `${responderIdentity.publicJwk.x}.${responderIdentity.publicJwk.y}`,
    ].join("|");
    // The text built here is tied to the committed text, then to the committed hex, and last the
    // code's own bytes to that hex, so a failure shows which of them moved. The order of the items
    // matters, since the signature covers these exact bytes.
    expect(text).toBe(vectors.transcript.text);
    expect(Buffer.from(text, "utf8").toString("hex")).toBe(vectors.transcript.hex);
    expect(toHex(handshakeTranscript(context, ephemeral.publicJwk))).toBe(vectors.transcript.hex);
  });

  it("carries a committed r ‖ s signature that both WebCrypto and Node accept", async () => {
    const transcript = handshakeTranscript(context, keys.ephemeral.publicJwk);
    const signature = fromBase64(vectors.transcript.signature);
    // Two 32-byte numbers, r and s, end to end. The DER form of the same signature would be longer
    // and vary in length.
    expect(signature).toHaveLength(64);
    const publicKey = createPublicKey({ key: keys.initiatorSigning.publicJwk as never, format: "jwk" });
    // Node expects DER signatures unless told otherwise; `ieee-p1363` names the raw r ‖ s form.
    // The signature is verified and not recomputed because ECDSA signing normally draws a fresh
    // random number, so two runs differ.
    expect(nodeVerify("sha256", transcript, { key: publicKey, dsaEncoding: "ieee-p1363" }, signature)).toBe(
      true,
    );
    expect(
      await verifyTranscript(keys.initiatorSigning.publicJwk, transcript, vectors.transcript.signature),
    ).toBe(true);
  });
});

describe("deriveChainKeys", () => {
  it("computes the committed ECDH secrets, as Node does", async () => {
    // s1 pairs the ephemeral key with the responder's identity key, and s2 pairs the two identity
    // keys.
    expect(nodeEcdh(keys.ephemeral, keys.responderIdentity).toString("hex")).toBe(vectors.ecdh.s1);
    expect(nodeEcdh(keys.initiatorIdentity, keys.responderIdentity).toString("hex")).toBe(vectors.ecdh.s2);
    expect(toHex(await ecdhSecret(keys.ephemeral.privateJwk, keys.responderIdentity.publicJwk))).toBe(
      vectors.ecdh.s1,
    );
  });

  it("splits HKDF(s1 ‖ s2, zero salt, the device and conversation info) into the two chain keys", async () => {
    const s1 = Buffer.from(vectors.ecdh.s1, "hex");
    const s2 = Buffer.from(vectors.ecdh.s2, "hex");
    const { conversationId, initiatorDeviceId, responderDeviceId } = vectors.context;
    // The order of s1 and s2 is part of the format: swapped, every output byte would change. The
    // info text puts the device ids before the conversation id, whereas the transcript has the
    // conversation id first.
    const okm = nodeHkdf(
      Buffer.concat([s1, s2]),
      `wisp-secret-v1|${initiatorDeviceId}|${responderDeviceId}|${conversationId}`,
      64,
    );
    // Bytes 0 to 31 key the initiator's sending direction and bytes 32 to 63 the responder's.
    // Exchanging the halves would leave each end receiving on the wrong chain.
    expect(b64(okm.subarray(0, 32))).toBe(vectors.chainKeys.initiatorToResponder);
    expect(b64(okm.subarray(32))).toBe(vectors.chainKeys.responderToInitiator);
    // Copies the Buffers into plain arrays that own their memory, as a small Buffer can be a view
    // into a pool that Node shares.
    expect(await deriveChainKeys(context, new Uint8Array(s1), new Uint8Array(s2))).toEqual(vectors.chainKeys);
  });
});

describe("chainStep", () => {
  it.each(vectors.chainSteps)("steps $chainKey", async ({ chainKey, messageKey, nextChainKey }) => {
    const okm = nodeHkdf(Buffer.from(chainKey, "base64"), "wisp-secret-v1|chain-step", 64);
    // The first half is the message key and the second half the next chain key. `chainStep`
    // returns the message key as bytes but the chain key as base64, the form in which a session
    // stores it, so only the former is encoded for comparison below.
    expect(b64(okm.subarray(0, 32))).toBe(messageKey);
    expect(b64(okm.subarray(32))).toBe(nextChainKey);
    const step = await chainStep(chainKey);
    expect(b64(step.messageKey)).toBe(messageKey);
    expect(step.nextChainKey).toBe(nextChainKey);
  });

  // Each end steps its own copy of a chain without exchanging keys, so any randomness here would
  // make messages impossible to open.
  it("is deterministic: the same chain key always gives the same keys", async () => {
    const [a, b] = await Promise.all([
      chainStep(vectors.chainKeys.initiatorToResponder),
      chainStep(vectors.chainKeys.initiatorToResponder),
    ]);
    expect(a).toEqual(b);
    expect(a.messageKey).toHaveLength(32);
  });
});

describe("messageAad", () => {
  it.each(vectors.messageAad)(
    "$conversationId | $deviceId | $counter",
    ({ conversationId, deviceId, counter, hex }) => {
      // The counter enters as plain decimal text without padding, so 7 is the single character
      // "7".
      const text = `wisp-secret-v1|${conversationId}|${deviceId}|${counter}`;
      expect(Buffer.from(text, "utf8").toString("hex")).toBe(hex);
      expect(toHex(messageAad(conversationId, deviceId, counter))).toBe(hex);
    },
  );
});

describe("sealed envelope with a fixed IV", () => {
  it.each(vectors.envelopes)("counter $counter", async ({ counter, chainKey, iv, payload, wire }) => {
    // Independent: message key by Node's HKDF, AES-256-GCM by Node, members in their fixed order.
    const messageKey = nodeHkdf(Buffer.from(chainKey, "base64"), "wisp-secret-v1|chain-step", 64).subarray(
      0,
      32,
    );
    const cipher = createCipheriv("aes-256-gcm", messageKey, Buffer.from(iv, "base64"));
    // Node requires the additional data before the first `update`. It ties the ciphertext to its
    // chat, sending device and counter: with any of them changed, opening fails.
    cipher.setAAD(
      Buffer.from(`wisp-secret-v1|${context.conversationId}|${context.initiatorDeviceId}|${counter}`),
    );
    // The 16-byte GCM tag goes after the ciphertext, where WebCrypto puts it. Node hands it out
    // separately, and only once `final` has run.
    const ct = Buffer.concat([cipher.update(payload, "utf8"), cipher.final(), cipher.getAuthTag()]);
    // Compared as text, so member order and the absence of spaces count as much as the values.
    const expected = `{"v":1,"d":"${context.initiatorDeviceId}","c":${counter},"iv":"${iv}","ct":"${b64(ct)}"}`;
    expect(expected).toBe(wire);

    const { initiator } = await sessionPair();
    // Places the sending chain at the vector's own key and counter, so each envelope can be
    // checked without sealing the ones before it.
    const sender = { ...initiator, send: { ck: chainKey, n: counter } };
    // The IV has to be passed in; with a fresh one the ciphertext would differ on each run.
    const sealed = await sealWithSession(sender, payload, { iv: new Uint8Array(Buffer.from(iv, "base64")) });
    expect(sealed.wire).toBe(wire);
  });

  it("opens on the responder's side", async () => {
    const { responder } = await sessionPair();
    const first = await openWithSession(responder, vectors.envelopes[0].wire);
    // Continues from the session that the first opening returned, since opening a message moves
    // the receiving chain on.
    const second = await openWithSession(first.session, vectors.envelopes[1].wire);
    expect([first.payload, second.payload]).toEqual(vectors.envelopes.map((e) => e.payload));
  });
});

describe("fingerprint and safety number", () => {
  function nodeFingerprint(userId: string, jwk: { x: string; y: string }): string {
    // The fingerprint hashes the decoded coordinates, unlike the transcript, which uses their
    // base64url text as written.
    const key = Buffer.concat([Buffer.from(jwk.x, "base64url"), Buffer.from(jwk.y, "base64url")]);
    let h: Buffer = Buffer.concat([Buffer.from(`wisp-secret-v1|fingerprint|${userId}|`, "utf8"), key]);
    // Every round hashes the previous result followed by the key again. The first round starts
    // from the prefix, user id and key; the later ones start from a 64-byte digest.
    for (let i = 0; i < 1024; i++) h = createHash("sha512").update(h).update(key).digest();
    let digits = "";
    // Takes six groups of five bytes, the first 30 of the digest's 64, each read as a big-endian
    // number and cut to its last five decimal digits. A group worth 100007 leaves 7 and is written
    // "00007"; without the padding the length would vary. The result is 30 digits.
    for (let i = 0; i < 6; i++) digits += String(Number(h.readUIntBE(5 * i, 5) % 100000)).padStart(5, "0");
    return digits;
  }

  it.each(vectors.fingerprints)("$userId with the $key key", async ({ userId, key, digits }) => {
    const jwk = keys[key as keyof typeof keys].publicJwk;
    expect(nodeFingerprint(userId, jwk)).toBe(digits);
    expect(await fingerprint(userId, jwk)).toBe(digits);
  });

  it("joins the two fingerprints smaller first", async () => {
    const { own, partner, digits } = vectors.safetyNumber;
    const party = (p: { userId: string; key: string }) => ({
      userId: p.userId,
      identityPub: keys[p.key as keyof typeof keys].publicJwk,
    });
    expect(await safetyNumber(party(own), party(partner))).toBe(digits);
    // All fingerprints have the same length, so sorting them as text also sorts them by value. The
    // order depends on the digits alone and not on whose device shows them, so both people read
    // the same number.
    const prints = vectors.fingerprints.map((f) => f.digits).sort();
    expect(digits).toBe(prints.join(""));
  });
});
