/*
 * Makes random ids and codes from node:crypto; nothing here checks whether a value is already
 * taken.
 */
import { randomBytes, randomInt } from "node:crypto";

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function randomString(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Opaque record ids. */
export function newId(): string {
  // Twelve bytes encode to exactly 16 URL-safe characters, without padding.
  return randomBytes(12).toString("base64url");
}

/** The permanent public code, "wisp-" and six base-36 characters. */
export function newWispId(): string {
  return `wisp-${randomString(BASE36, 6)}`;
}

export function newInviteCode(): string {
  return randomString(BASE62, 12);
}

export function newSixDigitCode(): string {
  // The upper bound is exclusive, so 999999 is the largest; padding turns 42 into "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
