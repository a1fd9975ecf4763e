import { randomFillSync, randomInt } from "node:crypto";

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function randomString(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

const ID_BYTES = 12;
// Filled a few hundred ids at a time: asking the generator costs the same for 12 bytes as for 4 KiB,
// and every message takes an id.
const pool = Buffer.alloc(ID_BYTES * 341);
let taken = pool.length;

/** Opaque record ids. */
export function newId(): string {
  if (taken === pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  const id = pool.toString("base64url", taken, taken + ID_BYTES);
  taken += ID_BYTES;
  return id;
}

// base64url's characters in byte order, so ids made later sort later.
const ORDERED64 = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * An opaque id like `newId`'s that starts with the time it was made: the index over a table's ids is
 * then written at its end, a page or two per commit, instead of at a random page for every row.
 */
export function newOrderedId(now = Date.now()): string {
  let time = "";
  for (let rest = Math.floor(now), i = 0; i < 8; i += 1, rest = Math.floor(rest / 64))
    time = ORDERED64[rest % 64] + time;
  return time + newId().slice(0, 8);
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
