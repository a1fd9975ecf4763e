/*
 * Checks the cryptographic and encoding helpers against a second implementation, Node's crypto
 * module and Buffer, and against committed vectors and keys from the fixtures. Agreement with Node
 * matters more than a round trip, which would also pass if both directions shared a mistake. The
 * refusal cases pin down how failure shows: decoding and decryption throw or reject, while
 * signature checks answer false. Tests share only fixed inputs, so they can run in any order.
 */
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  verify as nodeVerify,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { keys } from "./fixtures/helpers.ts";
import rfc from "./fixtures/rfc.json";
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  type Bytes,
  ecdhSecret,
  ecdsaSign,
  ecdsaVerify,
  fromBase64,
  fromBase64url,
  generateEcdhPair,
  generateEcdsaPair,
  hkdfBytes,
  sameKey,
  toBase64,
  toBase64url,
  toPublicJwk,
  utf8Encode,
  utf8Length,
} from "./primitives.ts";

/**
 * The copy turns Node's Buffer into a plain Uint8Array with its own memory, the type the helpers
 * take.
 */
const hex = (text: string): Bytes => new Uint8Array(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("HKDF-SHA-256", () => {
  it.each(rfc.hkdfSha256)("$name", async ({ ikm, salt, info, length, okm }) => {
    // The committed answer is checked against Node's own HKDF as well, so a mistyped vector cannot pass.
    expect(Buffer.from(hkdfSync("sha256", hex(ikm), hex(salt), hex(info), length)).toString("hex")).toBe(okm);
    // The argument order differs from Node's: info and length come before the salt here, while
    // hkdfSync takes the salt before the info.
    expect(toHex(await hkdfBytes(hex(ikm), hex(info), length, hex(salt)))).toBe(okm);
  });

  it("takes a text info as UTF-8 and defaults the salt to 32 zero bytes", async () => {
    const ikm = hex("00112233445566778899aabbccddeeff");
    // The umlaut, the ß and the emoji take several bytes in UTF-8, so another text encoding would
    // give a different result. The 64 bytes asked for below need two SHA-256 blocks, which also
    // covers the chaining between blocks.
    const info = "wisp-secret-v1|größe|👋";
    const expected = Buffer.from(hkdfSync("sha256", ikm, new Uint8Array(32), Buffer.from(info, "utf8"), 64));
    expect(toHex(await hkdfBytes(ikm, info, 64))).toBe(expected.toString("hex"));
  });
});

describe("base64 and base64url", () => {
  it.each(rfc.base64)("RFC 4648 section 10: $text", ({ text, base64, base64url }) => {
    const bytes = utf8Encode(text);
    expect(toBase64(bytes)).toBe(base64);
    expect(toBase64url(bytes)).toBe(base64url);
    expect(fromBase64(base64)).toEqual(bytes);
    expect(fromBase64url(base64url)).toEqual(bytes);
  });

  // The alphabets differ in just two characters, "+" and "/" against "-" and "_", so ordinary text
  // may never show a mix-up.
  it.each(rfc.alphabets)("keeps the two alphabets apart: $base64", ({ hex: bytes, base64, base64url }) => {
    expect(toBase64(hex(bytes))).toBe(base64);
    expect(toBase64url(hex(bytes))).toBe(base64url);
    expect(toHex(fromBase64(base64))).toBe(bytes);
    expect(toHex(fromBase64url(base64url))).toBe(bytes);
  });

  it("round-trips every length and byte value like Node's codec", () => {
    for (let length = 0; length < 70; length++) {
      // Lengths 0 to 69 cover each remainder modulo 3, and so each padding form. The values vary
      // with position and length: length 3 gives 33, 70, 107.
      const bytes = new Uint8Array(length).map((_, i) => (i * 37 + length * 11) & 0xff);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect(toBase64url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      expect(fromBase64url(toBase64url(bytes))).toEqual(bytes);
    }
  });

  // Node's own decoder is lenient about such input, so it cannot serve as the reference here.
  // "Zm9vY" has five characters; the one left over after a group of four carries 6 bits, too few
  // for a byte.
  it.each([
    ["base64", "Zg", "missing padding"],
    ["base64", "Zm9v!", "a character outside the alphabet"],
    ["base64", "-_-_", "the URL-safe alphabet"],
    ["base64", "Zg=v", "padding in the middle"],
    ["base64url", "Zg==", "padding"],
    ["base64url", "+/+/", "the standard alphabet"],
    ["base64url", "Zm9vY", "an impossible length"],
  ])("%s refuses %j (%s)", (kind, text) => {
    expect(() => (kind === "base64" ? fromBase64(text) : fromBase64url(text))).toThrow();
  });
});

describe("UTF-8 length", () => {
  // The payload size limit relies on this count. The waving hand with its skin tone is 4 code
  // units but 8 bytes. A lone surrogate is encoded as the 3-byte replacement character, so the
  // last text counts 3 + 5 = 8.
  it.each(["", "plain", "é", "grüße — “quotes”", "👋🏽", "日本語", "\ud800 lone"])("%j", (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, "utf8"));
    expect(utf8Length(text)).toBe(utf8Encode(text).length);
  });
});

describe("keys", () => {
  it("reduces a private JWK to the four public members, in order", () => {
    const reduced = toPublicJwk(keys.initiatorIdentity.privateJwk);
    // Order is checked separately because toEqual ignores it, while JSON.stringify writes members
    // in insertion order. A fixed order gives the same key the same text.
    expect(Object.keys(reduced)).toEqual(["kty", "crv", "x", "y"]);
    expect(reduced).toEqual(keys.initiatorIdentity.publicJwk);
  });

  // The spread copy shows that keys are compared by value, not by reference. The changed curve
  // keeps x and y, so crv must count too. Two missing keys are not a match, which keeps an absent
  // key from passing as a known one.
  it.each([
    ["the same key", keys.initiatorIdentity.publicJwk, { ...keys.initiatorIdentity.publicJwk }, true],
    ["another key", keys.initiatorIdentity.publicJwk, keys.responderIdentity.publicJwk, false],
    [
      "another curve",
      keys.initiatorIdentity.publicJwk,
      { ...keys.initiatorIdentity.publicJwk, crv: "P-384" },
      false,
    ],
    ["one key missing", keys.initiatorIdentity.publicJwk, null, false],
    ["both missing", undefined, null, false],
  ])("sameKey: %s", (_, a, b, expected) => {
    expect(sameKey(a, b)).toBe(expected);
  });

  it("generates exportable pairs whose public halves are reduced", async () => {
    const [ecdh, ecdsa] = await Promise.all([generateEcdhPair(), generateEcdsaPair()]);
    for (const pair of [ecdh, ecdsa]) {
      expect(Object.keys(pair.publicJwk)).toEqual(["kty", "crv", "x", "y"]);
      expect(pair.publicJwk).toMatchObject({ kty: "EC", crv: "P-256" });
      // JWK coordinates keep their leading zeros, so the length stays 32 bytes even for a small
      // number.
      expect(fromBase64url(pair.publicJwk.x)).toHaveLength(32);
      expect(fromBase64url(pair.privateJwk.d)).toHaveLength(32);
    }
  });

  it("ECDH gives the 32-byte x-coordinate that Node computes, from either side", async () => {
    const a = keys.initiatorIdentity;
    const b = keys.responderIdentity;
    const expected = diffieHellman({
      privateKey: createPrivateKey({ key: a.privateJwk as never, format: "jwk" }),
      publicKey: createPublicKey({ key: b.publicJwk as never, format: "jwk" }),
    });
    // Each side combines its own private key with the other's public key; both must reach the same
    // secret.
    const [ab, ba] = await Promise.all([
      ecdhSecret(a.privateJwk, b.publicJwk),
      ecdhSecret(b.privateJwk, a.publicJwk),
    ]);
    expect(ab).toHaveLength(32);
    expect(toHex(ab)).toBe(expected.toString("hex"));
    expect(ba).toEqual(ab);
  });

  it("imports a private JWK whatever further members the exporter wrote", async () => {
    const a = keys.initiatorIdentity;
    // Web Crypto refuses a JWK whose key_ops lack the requested use, and one with ext false when
    // an extractable key is asked for. Handing these members on unchanged could make the import
    // fail.
    const odd = { ...a.privateJwk, key_ops: ["sign"], ext: false, kid: "kept" };
    expect(await ecdhSecret(odd, keys.responderIdentity.publicJwk)).toEqual(
      await ecdhSecret(a.privateJwk, keys.responderIdentity.publicJwk),
    );
  });
});

describe("ECDSA signatures", () => {
  const data = utf8Encode("wisp-secret-v1|handshake|sample");

  it("are the 64-byte r ‖ s form (IEEE P1363), which Node verifies as such and not as DER", async () => {
    const signature = await ecdsaSign(keys.initiatorSigning.privateJwk, data);
    expect(signature).toHaveLength(64);
    const publicKey = createPublicKey({ key: keys.initiatorSigning.publicJwk as never, format: "jwk" });
    // Node expects DER unless told otherwise, hence dsaEncoding. The signature is verified rather
    // than compared with a stored one, since ECDSA normally uses a fresh random number per
    // signature.
    expect(nodeVerify("sha256", data, { key: publicKey, dsaEncoding: "ieee-p1363" }, signature)).toBe(true);
    expect(await ecdsaVerify(keys.initiatorSigning.publicJwk, signature, data)).toBe(true);
  });

  // Wrong lengths, 63 and 64 + 8 = 72 bytes, must resolve to false just like a wrong signature, so
  // callers need no separate error path for them. Byte 10 lies in the r half.
  it.each([
    ["another text", (s: Bytes) => s, utf8Encode("wisp-secret-v1|handshake|other")],
    ["a flipped bit", (s: Bytes) => s.map((b, i) => (i === 10 ? b ^ 1 : b)), data],
    ["63 bytes", (s: Bytes) => s.slice(0, 63), data],
    ["a DER-sized signature", (s: Bytes) => new Uint8Array([...s, 0, 0, 0, 0, 0, 0, 0, 0]), data],
  ])("fail to verify with %s", async (_, change, signed) => {
    const signature = await ecdsaSign(keys.initiatorSigning.privateJwk, data);
    expect(await ecdsaVerify(keys.initiatorSigning.publicJwk, change(signature) as Bytes, signed)).toBe(
      false,
    );
  });

  it("fail to verify under another key", async () => {
    const signature = await ecdsaSign(keys.initiatorSigning.privateJwk, data);
    const other = await generateEcdsaPair();
    expect(await ecdsaVerify(other.publicJwk, signature, data)).toBe(false);
  });
});

describe("AES-256-GCM", () => {
  // A fixed 32-byte key and 12-byte IV let the output be compared with Node's byte for byte.
  // Outside tests, GCM must not reuse an IV under the same key for different data.
  const key = hex("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
  const iv = hex("0f0e0d0c0b0a090807060504");
  const plain = utf8Encode("a secret photo, say");
  const aad = utf8Encode("bound");

  it("writes the ciphertext followed by the 16-byte tag, as Node does", async () => {
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // Node needs the additional data before the first update, and gives the tag only after final.
    cipher.setAAD(aad);
    const expected = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const sealed = await aesGcmEncrypt(key, iv, plain, aad);
    // The 19 bytes of text become 35.
    expect(sealed).toHaveLength(plain.length + 16);
    expect(toHex(sealed)).toBe(expected.toString("hex"));
    expect(await aesGcmDecrypt(key, iv, sealed, aad)).toEqual(plain);
  });

  it.each([
    ["other additional data", { aad: utf8Encode("other") }],
    ["no additional data", { aad: undefined }],
    ["another IV", { iv: hex("0f0e0d0c0b0a090807060505") }],
    ["a flipped tag bit", { flip: true }],
  ])("refuses to open with %s", async (_, change: { aad?: Bytes; iv?: Bytes; flip?: boolean }) => {
    const sealed = await aesGcmEncrypt(key, iv, plain, aad);
    // The tag comes last, so the final byte belongs to it and the ciphertext itself stays intact.
    if (change.flip) sealed[sealed.length - 1] ^= 1;
    // Tests for the member's presence, not its value: the "no additional data" case sets aad to
    // undefined on purpose, and "??" would put the correct aad back and let the file open.
    const useAad = "aad" in change ? change.aad : aad;
    await expect(aesGcmDecrypt(key, change.iv ?? iv, sealed, useAad)).rejects.toThrow();
  });
});
