// Encodings and cryptographic primitives shared by every secret-chat module.
// Everything goes through WebCrypto (`globalThis.crypto.subtle`); byte formats here are wire and storage
// formats, so changing any of them breaks existing chats and backups.

/** Bytes backed by a plain ArrayBuffer, which is what WebCrypto accepts. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** The four-member public form of an EC key: `kty`, `crv`, `x`, `y`, in that order. */
export interface PublicJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

/** A private EC key as the exporter wrote it; only `kty`, `crv`, `x`, `y` and `d` are read. */
export interface PrivateJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  d: string;
  [member: string]: unknown;
}

export interface KeyPair {
  publicJwk: PublicJwk;
  privateJwk: PrivateJwk;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

// ---------------------------------------------------------------------------------------------------------
// Encodings

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Encode(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** UTF-8 length of a text without allocating its bytes. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3; // other BMP characters, and lone surrogates (encoded as U+FFFD)
  }
  return length;
}

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function reverseTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_REVERSE = reverseTable(STANDARD);
const URL_SAFE_REVERSE = reverseTable(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? "==" : "");
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? "=" : "");
  }
  return out;
}

function decode(text: string, table: Int16Array, padded: boolean, name: string): Bytes {
  let body = text;
  if (padded) {
    if (text.length % 4 !== 0) throw new Error(`Not ${name} text.`);
    if (body.endsWith("==")) body = body.slice(0, -2);
    else if (body.endsWith("=")) body = body.slice(0, -1);
  }
  if (body.length % 4 === 1) throw new Error(`Not ${name} text.`);
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const digit = code < 128 ? table[code] : -1;
    if (digit < 0) throw new Error(`Not ${name} text.`);
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** Standard alphabet with padding (RFC 4648, section 4). */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Reverses `toBase64`; throws on any character outside the alphabet or a wrong length. */
export function fromBase64(text: string): Bytes {
  return decode(text, STANDARD_REVERSE, true, "base64");
}

/** URL-safe alphabet without padding (RFC 4648, section 5). */
export function toBase64url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Reverses `toBase64url`; throws on padding, any character outside the alphabet or a wrong length. */
export function fromBase64url(text: string): Bytes {
  return decode(text, URL_SAFE_REVERSE, false, "base64url");
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function randomBytes(length: number): Bytes {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Keys

/** Reduces any EC JWK to the four members that are stored and sent. */
export function toPublicJwk(jwk: { kty?: unknown; crv?: unknown; x?: unknown; y?: unknown }): PublicJwk {
  return { kty: String(jwk.kty), crv: String(jwk.crv), x: String(jwk.x), y: String(jwk.y) };
}

/** True only when both keys are present and name the same point on the same curve. */
export function sameKey(a: PublicJwk | null | undefined, b: PublicJwk | null | undefined): boolean {
  if (!a || !b) return false;
  return a.x === b.x && a.y === b.y && a.crv === b.crv;
}

// Imports use only the members that define the key: exported JWKs may carry `key_ops` or `ext` that would
// clash with the usage asked for here.
function privateMembers(jwk: PrivateJwk): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d };
}

function publicMembers(jwk: PublicJwk): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

const ECDH: EcKeyImportParams = { name: "ECDH", namedCurve: "P-256" };
const ECDSA: EcKeyImportParams = { name: "ECDSA", namedCurve: "P-256" };

async function exportPair(pair: CryptoKeyPair): Promise<KeyPair> {
  const [publicJwk, privateJwk] = await Promise.all([
    subtle().exportKey("jwk", pair.publicKey),
    subtle().exportKey("jwk", pair.privateKey),
  ]);
  return { publicJwk: toPublicJwk(publicJwk), privateJwk: privateJwk as PrivateJwk };
}

/** A fresh, exportable ECDH P-256 pair (identity and ephemeral keys). */
export async function generateEcdhPair(): Promise<KeyPair> {
  const pair = (await subtle().generateKey(ECDH, true, ["deriveBits"])) as CryptoKeyPair;
  return exportPair(pair);
}

/** A fresh, exportable ECDSA P-256 pair (handshake signing keys). */
export async function generateEcdsaPair(): Promise<KeyPair> {
  const pair = (await subtle().generateKey(ECDSA, true, ["sign", "verify"])) as CryptoKeyPair;
  return exportPair(pair);
}

/** ECDH on P-256: the 32-byte big-endian x-coordinate of the shared point. */
export async function ecdhSecret(privateJwk: PrivateJwk, publicJwk: PublicJwk): Promise<Bytes> {
  const [privateKey, publicKey] = await Promise.all([
    subtle().importKey("jwk", privateMembers(privateJwk), ECDH, false, ["deriveBits"]),
    subtle().importKey("jwk", publicMembers(publicJwk), ECDH, false, []),
  ]);
  const bits = await subtle().deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256);
  return new Uint8Array(bits);
}

// WebCrypto's ECDSA already produces and expects the IEEE P1363 form: r ‖ s, each a 32-byte big-endian
// integer for P-256, so 64 bytes in all. No DER wrapping is involved in either direction.
const SIGN: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };

/** ECDSA P-256 with SHA-256; the 64-byte r ‖ s signature. */
export async function ecdsaSign(privateJwk: PrivateJwk, data: Bytes): Promise<Bytes> {
  const key = await subtle().importKey("jwk", privateMembers(privateJwk), ECDSA, false, ["sign"]);
  return new Uint8Array(await subtle().sign(SIGN, key, data));
}

/** Checks a 64-byte r ‖ s signature; any other length, or a key that will not import, is simply false. */
export async function ecdsaVerify(publicJwk: PublicJwk, signature: Bytes, data: Bytes): Promise<boolean> {
  if (signature.length !== 64) return false;
  try {
    const key = await subtle().importKey("jwk", publicMembers(publicJwk), ECDSA, false, ["verify"]);
    return await subtle().verify(SIGN, key, signature, data);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Derivation, hashing and encryption

const ZERO_SALT: Bytes = new Uint8Array(32);

/**
 * HKDF (RFC 5869) with SHA-256. A text `info` is taken as its UTF-8 bytes; the salt defaults to 32 zero
 * bytes. Answers `length` bytes.
 */
export async function hkdfBytes(
  ikm: Bytes,
  info: string | Bytes,
  length: number,
  salt: Bytes = ZERO_SALT,
): Promise<Bytes> {
  const key = await subtle().importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  const infoBytes = typeof info === "string" ? utf8Encode(info) : info;
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt, info: infoBytes },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function sha512(data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest("SHA-512", data));
}

function aesKey(raw: Bytes, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, "AES-GCM", false, [usage]);
}

/** AES-256-GCM; the output is the encrypted bytes followed by the 16-byte tag. */
export async function aesGcmEncrypt(key: Bytes, iv: Bytes, plain: Bytes, aad?: Bytes): Promise<Bytes> {
  const params: AesGcmParams = aad ? { name: "AES-GCM", iv, additionalData: aad } : { name: "AES-GCM", iv };
  return new Uint8Array(await subtle().encrypt(params, await aesKey(key, "encrypt"), plain));
}

/** Reverses `aesGcmEncrypt`; fails when the tag, key, IV or additional data do not match. */
export async function aesGcmDecrypt(key: Bytes, iv: Bytes, sealed: Bytes, aad?: Bytes): Promise<Bytes> {
  const params: AesGcmParams = aad ? { name: "AES-GCM", iv, additionalData: aad } : { name: "AES-GCM", iv };
  return new Uint8Array(await subtle().decrypt(params, await aesKey(key, "decrypt"), sealed));
}
