// The sealed backup file: a 42-byte header (magic, version, flags, PBKDF2 iterations, salt, IV) and the
// AES-256-GCM ciphertext of the JSON document, the header authenticated as additional data. Pure
// functions on bytes over WebCrypto and the platform's gzip streams; the app and the command-line
// reader share them, so the byte layout here is the file format.
import type { BackupDocument, BackupUser } from "./document.ts";

export type Bytes = Uint8Array<ArrayBuffer>;

export const MAGIC = "WISPBAK1";
export const VERSION = 1;
export const HEADER_LENGTH = 42;
export const TAG_LENGTH = 16;
export const MIN_FILE_LENGTH = HEADER_LENGTH + TAG_LENGTH;
export const SEAL_ITERATIONS = 600_000;
export const MIN_ITERATIONS = 310_000;
export const MAX_ITERATIONS = 10_000_000;
export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
const FLAG_COMPRESSED = 1;

export type BackupErrorCode = "wrong-password" | "not-a-backup" | "unsupported" | "corrupt" | "other-account";

export const BACKUP_MESSAGES = {
  noPassword: "A backup needs a password.",
  notABackup: "That isn't a Wisp backup file.",
  newerVersion: "This backup was made by a newer version of Wisp. Update the app and try again.",
  damaged: "This backup file has been damaged or altered.",
  noGzip: "This browser can't unpack compressed backups. Try a current Chrome, Edge, Firefox or Safari.",
  wrongPassword:
    "That password doesn't open this backup. Check it and try again — or the file was changed after it was made.",
  contentsDamaged: "The backup opened but its contents are damaged.",
  notWispInside: "The file opened, but it is not a Wisp backup inside.",
} as const;

export function otherAccountMessage(backupUsername: string, myUsername: string): string {
  return (
    `This backup belongs to @${backupUsername}, not @${myUsername}. Backups can only be restored into the ` +
    "account that made them — sign in as that account to restore it."
  );
}

export class BackupError extends Error {
  readonly code: BackupErrorCode;
  constructor(code: BackupErrorCode, message: string) {
    super(message);
    this.name = "BackupError";
    this.code = code;
  }
}

/** gzip in both directions; absent when the platform lacks either. */
export interface Gzip {
  compress(bytes: Bytes): Promise<Bytes>;
  decompress(bytes: Bytes): Promise<Bytes>;
}

/** What sealing and opening use from the platform; tests replace parts of it. */
export interface FormatPlatform {
  subtle: SubtleCrypto;
  random(length: number): Bytes;
  gzip: Gzip | null;
}

async function pipe(bytes: Bytes, transform: GenericTransformStream): Promise<Bytes> {
  const stream = new Blob([bytes]).stream().pipeThrough(transform as unknown as TransformStream);
  return new Uint8Array(await new Response(stream).arrayBuffer()) as Bytes;
}

/** The platform's gzip streams, or null when compression or decompression is missing. */
export function platformGzip(): Gzip | null {
  if (typeof CompressionStream !== "function" || typeof DecompressionStream !== "function") return null;
  return {
    compress: (bytes) => pipe(bytes, new CompressionStream("gzip")),
    decompress: (bytes) => pipe(bytes, new DecompressionStream("gzip")),
  };
}

export function defaultPlatform(): FormatPlatform {
  return {
    subtle: globalThis.crypto.subtle,
    random: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)) as Bytes,
    gzip: platformGzip(),
  };
}

export interface SealOptions {
  platform?: Partial<FormatPlatform>;
  /** Fixed salt and IV, for known-answer fixtures only. */
  salt?: Uint8Array;
  iv?: Uint8Array;
  /** Store the document uncompressed even where gzip exists. */
  uncompressed?: boolean;
}

function platformWith(overrides: Partial<FormatPlatform> | undefined): FormatPlatform {
  return { ...defaultPlatform(), ...overrides };
}

const encoder = new TextEncoder();

async function deriveKey(
  subtle: SubtleCrypto,
  password: string,
  salt: Bytes,
  iterations: number,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const material = await subtle.importKey(
    "raw",
    encoder.encode(password.normalize("NFC")) as Bytes,
    "PBKDF2",
    false,
    ["deriveKey"],
  );
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

function copy(bytes: Uint8Array): Bytes {
  const out = new Uint8Array(bytes.length) as Bytes;
  out.set(bytes);
  return out;
}

/** The sealed file bytes of a document. */
export async function sealBackup(
  document: BackupDocument,
  password: string,
  options: SealOptions = {},
): Promise<Bytes> {
  if (!password) throw new BackupError("wrong-password", BACKUP_MESSAGES.noPassword);
  const platform = platformWith(options.platform);
  let content = encoder.encode(JSON.stringify(document)) as Bytes;
  const compressed = !!platform.gzip && !options.uncompressed;
  if (compressed && platform.gzip) content = await platform.gzip.compress(content);

  const salt = options.salt ? copy(options.salt) : platform.random(SALT_LENGTH);
  const iv = options.iv ? copy(options.iv) : platform.random(IV_LENGTH);
  const header = new Uint8Array(HEADER_LENGTH) as Bytes;
  header.set(encoder.encode(MAGIC), 0);
  header[8] = VERSION;
  header[9] = compressed ? FLAG_COMPRESSED : 0;
  new DataView(header.buffer).setUint32(10, SEAL_ITERATIONS, false);
  header.set(salt, 14);
  header.set(iv, 30);

  const key = await deriveKey(platform.subtle, password, salt, SEAL_ITERATIONS, "encrypt");
  const sealed = await platform.subtle.encrypt({ name: "AES-GCM", iv, additionalData: header }, key, content);
  const file = new Uint8Array(HEADER_LENGTH + sealed.byteLength) as Bytes;
  file.set(header, 0);
  file.set(new Uint8Array(sealed), HEADER_LENGTH);
  return file;
}

export interface BackupHeader {
  version: number;
  compressed: boolean;
  iterations: number;
}

/** The header's fields, or null when the file is too short or lacks the magic. */
export function readBackupHeader(bytes: Uint8Array): BackupHeader | null {
  if (bytes.length < MIN_FILE_LENGTH) return null;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    version: bytes[8],
    compressed: (bytes[9] & FLAG_COMPRESSED) !== 0,
    iterations: view.getUint32(10, false),
  };
}

/** The parsed content of a sealed file; every failure is a `BackupError`, checked in the file's order. */
export async function openBackup(
  bytes: Uint8Array,
  password: string,
  options: { platform?: Partial<FormatPlatform> } = {},
): Promise<unknown> {
  const platform = platformWith(options.platform);
  const header = readBackupHeader(bytes);
  if (!header) throw new BackupError("not-a-backup", BACKUP_MESSAGES.notABackup);
  if (header.version !== VERSION) throw new BackupError("unsupported", BACKUP_MESSAGES.newerVersion);
  if (header.iterations < MIN_ITERATIONS || header.iterations > MAX_ITERATIONS) {
    throw new BackupError("corrupt", BACKUP_MESSAGES.damaged);
  }
  if (header.compressed && !platform.gzip) throw new BackupError("unsupported", BACKUP_MESSAGES.noGzip);

  const file = copy(bytes);
  let plain: Bytes;
  try {
    const key = await deriveKey(
      platform.subtle,
      password ?? "",
      file.slice(14, 30),
      header.iterations,
      "decrypt",
    );
    const opened = await platform.subtle.decrypt(
      { name: "AES-GCM", iv: file.slice(30, 42), additionalData: file.slice(0, HEADER_LENGTH) },
      key,
      file.slice(HEADER_LENGTH),
    );
    plain = new Uint8Array(opened) as Bytes;
  } catch {
    throw new BackupError("wrong-password", BACKUP_MESSAGES.wrongPassword);
  }
  try {
    if (header.compressed && platform.gzip) plain = await platform.gzip.decompress(plain);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    throw new BackupError("corrupt", BACKUP_MESSAGES.contentsDamaged);
  }
}

/** `openBackup`, then the check that a Wisp backup document is inside. */
export async function openBackupDocument(
  bytes: Uint8Array,
  password: string,
  options: { platform?: Partial<FormatPlatform> } = {},
): Promise<BackupDocument> {
  const value = await openBackup(bytes, password, options);
  const doc = value as Partial<BackupDocument> | null;
  const userId =
    doc && typeof doc === "object" ? (doc.user as Partial<BackupUser> | undefined)?.id : undefined;
  if (
    !doc ||
    typeof doc !== "object" ||
    doc.format !== "wisp-backup" ||
    typeof userId !== "string" ||
    !userId
  ) {
    throw new BackupError("corrupt", BACKUP_MESSAGES.notWispInside);
  }
  return doc as BackupDocument;
}

/** Refuses a document made by another account than the signed-in one. */
export function assertSameAccount(doc: BackupDocument, me: { id: string; username?: string }): void {
  if (doc.user?.id === me.id) return;
  throw new BackupError("other-account", otherAccountMessage(doc.user?.username ?? "", me.username ?? ""));
}
