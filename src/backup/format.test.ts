/*
 * Seals and opens backup files with real WebCrypto and pins the error code and message expected
 * for damaged files, wrong passwords and foreign contents. Two sealed forms of one document,
 * gzipped and uncompressed, are made once before the tests and shared, so the helpers that alter
 * bytes work on copies. The last group opens files kept on disk, which ties the current code to
 * bytes written earlier.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  assertSameAccount,
  BackupError,
  type Bytes,
  type FormatPlatform,
  BACKUP_MESSAGES as M,
  openBackup,
  openBackupDocument,
  readBackupHeader,
  SEAL_ITERATIONS,
  sealBackup,
} from "./format.ts";
import { sampleDocument } from "./test-fixtures.ts";

const PASSWORD = "correct horse battery staple";
const doc = sampleDocument();

/**
 * Awaits work that must reject and hands back its `BackupError`. Other errors are thrown on, and
 * work that resolves fails the test as well.
 */
async function failure(work: Promise<unknown>): Promise<BackupError> {
  try {
    await work;
  } catch (err) {
    if (err instanceof BackupError) return err;
    throw err;
  }
  throw new Error("expected a BackupError");
}

function changed(bytes: Uint8Array, at: number, value?: number): Bytes {
  const out = new Uint8Array(bytes) as Bytes;
  // Without `value` the lowest bit is flipped, which guarantees a different byte; `??` lets an
  // explicit 0 through.
  out[at] = value ?? out[at] ^ 0x01;
  return out;
}

function withIterations(bytes: Uint8Array, iterations: number): Bytes {
  const out = new Uint8Array(bytes) as Bytes;
  // Bytes 10 to 13 hold the count in big-endian order. The copy owns its buffer from offset 0, so
  // file offsets apply directly.
  new DataView(out.buffer).setUint32(10, iterations, false);
  return out;
}

/** WebCrypto that counts key derivations, to see which checks run before any. */
function countingSubtle(): { subtle: SubtleCrypto; derivations: () => number } {
  let count = 0;
  const real = globalThis.crypto.subtle;
  const subtle = new Proxy(real, {
    get(target, name) {
      const value = Reflect.get(target, name, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // `deriveKey` in format.ts calls both methods, so one full open adds 2.
        if (name === "importKey" || name === "deriveKey") count += 1;
        // Native crypto methods check their receiver, so the call goes to the real object and not
        // to the proxy.
        return value.apply(target, args);
      };
    },
  });
  return { subtle, derivations: () => count };
}

/**
 * An explicit `null` is needed: overrides are spread over the defaults, so leaving `gzip` out
 * would keep the platform's streams.
 */
const noGzip: Partial<FormatPlatform> = { gzip: null };

let compressed: Bytes;
let plain: Bytes;

// Each seal runs 600,000 PBKDF2 rounds, so the two files are made once. Tests must not write into
// them.
beforeAll(async () => {
  compressed = await sealBackup(doc, PASSWORD);
  plain = await sealBackup(doc, PASSWORD, { uncompressed: true });
});

describe("sealing", () => {
  it.each([[""], [undefined as unknown as string]])("refuses an empty password (%j)", async (pw) => {
    const err = await failure(sealBackup(doc, pw));
    expect([err.code, err.message]).toEqual(["wrong-password", M.noPassword]);
  });

  it("writes the header: magic, version 1, the flag, 600000 iterations, fresh salt and IV", async () => {
    const again = await sealBackup(doc, PASSWORD);
    expect(new TextDecoder().decode(compressed.slice(0, 8))).toBe("WISPBAK1");
    expect(readBackupHeader(compressed)).toEqual({
      version: 1,
      compressed: true,
      iterations: SEAL_ITERATIONS,
    });
    expect(readBackupHeader(plain)).toEqual({ version: 1, compressed: false, iterations: SEAL_ITERATIONS });
    expect(compressed[9]).toBe(1);
    expect(plain[9]).toBe(0);
    // The salt is bytes 14 to 29 and the IV 30 to 41; a second seal with the same password must
    // not repeat that span.
    expect(again.slice(14, 42)).not.toEqual(compressed.slice(14, 42));
  });

  it("stores uncompressed without gzip, and the flag says so", async () => {
    const bytes = await sealBackup(doc, PASSWORD, { platform: noGzip });
    expect(bytes[9]).toBe(0);
    expect(await openBackup(bytes, PASSWORD, { platform: noGzip })).toEqual(doc);
  });
});

describe("opening", () => {
  it("gives back the same document in both flag forms", async () => {
    expect(await openBackup(compressed, PASSWORD)).toEqual(doc);
    expect(await openBackup(plain, PASSWORD)).toEqual(doc);
  });

  it("opens with the password typed in decomposed form (NFD) what was sealed composed (NFC)", async () => {
    const composed = "Crème brûlée à deux";
    const sealed = await sealBackup(doc, composed.normalize("NFC"));
    // Guards the test itself: if both forms were the same string, the opening below would prove
    // nothing about the normalising in `deriveKey`.
    expect(composed.normalize("NFD")).not.toBe(composed.normalize("NFC"));
    expect(await openBackup(sealed, composed.normalize("NFD"))).toEqual(doc);
  });

  // Flipping the lowest bit turns 600,000 iterations into 600,001, which passes the range check
  // but derives another key. The flag goes from 1 to 0, and since the header is authenticated as
  // additional data, decryption fails before the contents are parsed. AES-GCM can't tell these
  // causes apart, hence the shared wrong-password answer.
  it.each([
    ["magic, first byte", 0, "not-a-backup", M.notABackup],
    ["magic, last byte", 7, "not-a-backup", M.notABackup],
    ["version", 8, "unsupported", M.newerVersion],
    ["iterations within the accepted range", 13, "wrong-password", M.wrongPassword],
    ["salt", 20, "wrong-password", M.wrongPassword],
    ["IV", 35, "wrong-password", M.wrongPassword],
    ["flags (compressed → uncompressed)", 9, "wrong-password", M.wrongPassword],
    ["ciphertext", 60, "wrong-password", M.wrongPassword],
    ["tag, last byte", -1, "wrong-password", M.wrongPassword],
  ])("one changed byte in the %s fails as %s", async (_region, at, code, message) => {
    // A negative position counts from the end: -1 is the last byte of the 16-byte tag that
    // WebCrypto appends to the ciphertext.
    const index = at < 0 ? compressed.length + at : at;
    const err = await failure(openBackup(changed(compressed, index), PASSWORD));
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it("a flag newly claiming compression fails to open, and says 'unsupported' without decompression", async () => {
    // With gzip at hand the altered flag passes the header checks and authentication fails.
    // Without gzip the header check answers first, before the password is tried.
    const claimed = changed(plain, 9, 1);
    const err = await failure(openBackup(claimed, PASSWORD));
    expect([err.code, err.message]).toEqual(["wrong-password", M.wrongPassword]);
    const bare = await failure(openBackup(claimed, PASSWORD, { platform: noGzip }));
    expect([bare.code, bare.message]).toEqual(["unsupported", M.noGzip]);
  });

  // 309,999 is refused from the header alone, while 310,000 is the lowest accepted count: it is
  // used for the derivation and then fails authentication.
  it.each([
    [309_999, "corrupt", M.damaged],
    [10_000_001, "corrupt", M.damaged],
    [0, "corrupt", M.damaged],
    [310_000, "wrong-password", M.wrongPassword],
  ])("iterations %i give %s", async (iterations, code, message) => {
    const err = await failure(openBackup(withIterations(compressed, iterations), PASSWORD));
    expect([err.code, err.message]).toEqual([code, message]);
  });

  // 57 bytes is one short of the 42-byte header plus the 16-byte tag. The text is long enough at
  // 100 bytes but differs from the magic in its eighth character.
  it.each([
    ["57 bytes", () => compressed.slice(0, 57)],
    ["nothing", () => new Uint8Array(0)],
    ["a text file", () => new TextEncoder().encode("WISPBAK2".padEnd(100, "x"))],
  ])("refuses %s as not a backup", async (_name, make) => {
    const err = await failure(openBackup(make(), PASSWORD));
    expect([err.code, err.message]).toEqual(["not-a-backup", M.notABackup]);
    expect(readBackupHeader(make())).toBeNull();
  });

  it("fails with the wrong password", async () => {
    const err = await failure(openBackup(compressed, "not the password"));
    expect([err.code, err.message]).toEqual(["wrong-password", M.wrongPassword]);
  });

  it("runs every header check before any key derivation", async () => {
    const cases: [Uint8Array, Partial<FormatPlatform>][] = [
      [compressed.slice(0, 57), {}],
      [changed(compressed, 0), {}],
      [changed(compressed, 8), {}],
      [withIterations(compressed, 309_999), {}],
      [compressed, noGzip],
    ];
    for (const [bytes, platform] of cases) {
      const { subtle, derivations } = countingSubtle();
      await failure(openBackup(bytes, PASSWORD, { platform: { ...platform, subtle } }));
      expect(derivations()).toBe(0);
    }
    // Shows that the counter does count; without this, the zeros above could come from a proxy
    // that misses the calls.
    const { subtle, derivations } = countingSubtle();
    await openBackup(compressed, PASSWORD, { platform: { subtle } });
    expect(derivations()).toBeGreaterThan(0);
  });

  it("reports damaged contents when the sealed text does not unpack or parse", async () => {
    // A "compressor" that stores the text as is: the file decrypts, then gunzip fails.
    const fake: Partial<FormatPlatform> = {
      gzip: { compress: async (b) => b, decompress: async (b) => b },
    };
    // The flag still says compressed, because `sealBackup` sets it from the presence of a gzip.
    // Decryption succeeds, so the failure is `corrupt` and not `wrong-password`.
    const sealed = await sealBackup(doc, PASSWORD, { platform: fake });
    const err = await failure(openBackup(sealed, PASSWORD));
    expect([err.code, err.message]).toEqual(["corrupt", M.contentsDamaged]);
  });
});

describe("the document inside", () => {
  it.each([
    ["another format", { ...doc, format: "other" }],
    ["no user id", { ...doc, user: { id: "", username: "ana" } }],
    ["no user", { ...doc, user: undefined }],
    ["a bare text", "wisp-backup"],
    ["null", null],
  ])("refuses %s", async (_name, inner) => {
    const sealed = await sealBackup(inner as never, PASSWORD, { uncompressed: true });
    // The seal itself opens; only the document check refuses. For the missing user, JSON drops the
    // `undefined` property and `toEqual` treats absent and undefined alike.
    await expect(openBackup(sealed, PASSWORD)).resolves.toEqual(inner);
    const err = await failure(openBackupDocument(sealed, PASSWORD));
    expect([err.code, err.message]).toEqual(["corrupt", M.notWispInside]);
  });

  it("belongs to the account that made it", () => {
    expect(() => assertSameAccount(doc, { id: "u_ana", username: "ana" })).not.toThrow();
    // `assertSameAccount` throws synchronously, so `failure` doesn't fit. If nothing is thrown,
    // `err` stays undefined and the instance check fails.
    let err: unknown;
    try {
      assertSameAccount(doc, { id: "u_ben", username: "ben" });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BackupError);
    expect((err as BackupError).code).toBe("other-account");
    expect((err as BackupError).message).toBe(
      "This backup belongs to @ana, not @ben. Backups can only be restored into the account that made them — sign in as that account to restore it.",
    );
  });
});

describe("committed fixtures", () => {
  // Sealed once with the password "fixture password é", salt 0x00…0f and IV 0xa0…ab.
  const FIXTURE_PASSWORD = "fixture password é";
  const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
  const IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
  const here = dirname(fileURLToPath(import.meta.url));
  const read = (name: string) => new Uint8Array(readFileSync(join(here, "fixtures", name)));

  it("keep opening to the same document", async () => {
    // The iteration count comes from each file's header, so another `SEAL_ITERATIONS` leaves this
    // test passing; a changed `sampleDocument` does not.
    for (const name of ["sample-plain.wispbak", "sample-gzip.wispbak"]) {
      expect(await openBackupDocument(read(name), FIXTURE_PASSWORD)).toEqual(sampleDocument());
    }
  });

  // Fixed salt and IV make the output repeatable, so a new layout, iteration constant or even key
  // order in the document shows up here. The gzip file is only opened, as compressors may pack the
  // same text into different bytes.
  it("an uncompressed seal with the fixture's salt and IV reproduces the file byte for byte", async () => {
    const sealed = await sealBackup(sampleDocument(), FIXTURE_PASSWORD, {
      salt: SALT,
      iv: IV,
      uncompressed: true,
    });
    expect(Buffer.from(sealed).toString("hex")).toBe(
      Buffer.from(read("sample-plain.wispbak")).toString("hex"),
    );
  });
});
