import { randomBytes } from "node:crypto";
import { join } from "node:path";

export const MEDIA_KINDS = ["message", "voice", "avatar", "sticker", "wallpaper"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

const MB = 1024 * 1024;
export const KIND_LIMITS: Record<MediaKind, number> = {
  message: 25 * MB,
  voice: 10 * MB,
  avatar: 5 * MB,
  sticker: 5 * MB,
  wallpaper: 5 * MB,
};
export const LARGEST_UPLOAD = Math.max(...Object.values(KIND_LIMITS));

export const OCTET_STREAM = "application/octet-stream";

/**
 * Types a browser may show inline from our origin. Everything else (HTML, SVG, PDF, scripts…) is sent
 * as a download with its type forced, so an uploaded page can never run on the app's origin.
 */
const INLINE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "video/mp4",
  "video/webm",
  "audio/mp4",
  "audio/webm",
  "audio/ogg",
  "audio/mpeg",
  "audio/wav",
]);

export const isInline = (mime: string) => INLINE_TYPES.has(mime);

/** Where uploads are kept: the configured directory, else `media` in the data directory. */
export const mediaDir = (config: { dataDir: string; mediaDir?: string }) =>
  config.mediaDir ?? join(config.dataDir, "media");
/** Stored files are named by a random id alone; the uploaded name is only ever shown. */
export const newMediaId = () => randomBytes(16).toString("base64url");
export const MEDIA_ID = /^[A-Za-z0-9_-]{22}$/;

const startsWith = (buf: Buffer, bytes: number[], offset = 0) =>
  buf.length >= offset + bytes.length && bytes.every((byte, i) => buf[offset + i] === byte);
const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString("latin1");

/** The type read from the file's first bytes; the uploader's claim is never trusted. */
export function sniffType(head: Buffer, kind: MediaKind): string {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a") return "image/gif";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") return "image/webp";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WAVE") return "audio/wav";
  if (ascii(head, 4, 8) === "ftyp") {
    const brand = ascii(head, 8, 12);
    return brand === "M4A " || kind === "voice" ? "audio/mp4" : "video/mp4";
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return kind === "voice" ? "audio/webm" : "video/webm";
  if (ascii(head, 0, 4) === "OggS") return "audio/ogg";
  if (ascii(head, 0, 3) === "ID3") return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)
    return "audio/mpeg";
  if (ascii(head, 0, 5) === "%PDF-") return "application/pdf";
  return OCTET_STREAM;
}

export interface Size {
  width: number;
  height: number;
}

const valid = (size: Size): Size | null =>
  size.width > 0 && size.height > 0 && size.width <= 100_000 && size.height <= 100_000 ? size : null;

function jpegSize(buf: Buffer): Size | null {
  let at = 2;
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = buf.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return valid({ height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) });
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(buf: Buffer): Size | null {
  const chunk = ascii(buf, 12, 16);
  if (chunk === "VP8 " && buf.length >= 30 && startsWith(buf, [0x9d, 0x01, 0x2a], 23)) {
    return valid({ width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff });
  }
  if (chunk === "VP8L" && buf.length >= 25 && buf[20] === 0x2f) {
    const bits = buf.readUInt32LE(21);
    return valid({ width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 });
  }
  if (chunk === "VP8X" && buf.length >= 30) {
    return valid({ width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 });
  }
  return null;
}

/** Width and height read from a picture's own header, when it is a kind we can read. */
export function pictureSize(head: Buffer, mime: string): Size | null {
  try {
    switch (mime) {
      case "image/png":
        return head.length >= 24 && ascii(head, 12, 16) === "IHDR"
          ? valid({ width: head.readUInt32BE(16), height: head.readUInt32BE(20) })
          : null;
      case "image/gif":
        return head.length >= 10
          ? valid({ width: head.readUInt16LE(6), height: head.readUInt16LE(8) })
          : null;
      case "image/jpeg":
        return jpegSize(head);
      case "image/webp":
        return webpSize(head);
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The uploaded name as display text only: the last path segment, without control characters, at most
 * 200 characters. It never becomes part of a path on disk.
 */
export function displayName(raw: string | undefined): string {
  const last = (raw ?? "").split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  const name = clean === "." || clean === ".." ? "" : clean;
  return (name || "upload").slice(0, 200);
}

/** A content-disposition header that cannot be broken out of by the name. */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
