// Sealed files of secret chats: sealed on this device before upload, fetched and opened on demand.
// The address and the type of a sealed file come from the peer's message, so both are checked here:
// only this server's media files are fetched (another host would learn who reads the message), and an
// opened file is labelled with its type only for pictures, sound and video (a page or a drawing opened
// under the app's origin could run script beside the keys).

import { apiBase, mediaUrl } from "../core/api.ts";
import type { Bytes } from "./primitives.ts";
import { openBlob, sealBlob } from "./ratchet.ts";

/** The name every sealed upload carries, whatever the file was called. */
export { SEALED_FILE_NAME } from "./file-name.ts";

const OCTET_STREAM = "application/octet-stream";

// Where the server serves uploaded files, below the API base.
const MEDIA_PATH = "/api/media/";

const OPENED_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/heic",
  "image/heif",
  "audio/mpeg",
  "audio/mp4",
  "audio/aac",
  "audio/ogg",
  "audio/opus",
  "audio/webm",
  "audio/wav",
  "audio/x-wav",
  "audio/flac",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
]);

export interface SealedMedia {
  blob: Blob;
  key: string;
  iv: string;
}

/** Seals a file under a fresh one-off key; the blob carries no hint of what it holds. */
export async function encryptMediaFile(file: Blob): Promise<SealedMedia> {
  const bytes = new Uint8Array(await file.arrayBuffer()) as Bytes;
  const { data, key, iv } = await sealBlob(bytes);
  return { blob: new Blob([data], { type: OCTET_STREAM }), key, iv };
}

/** The type an opened file is labelled with: the peer's claim only for allowed pictures, sound and video. */
export function openedType(mime: string | null | undefined): string {
  const essence = (mime ?? "").split(";")[0].trim().toLowerCase();
  return OPENED_TYPES.has(essence) ? essence : OCTET_STREAM;
}

function pageOrigin(): string {
  return globalThis.location?.href ?? "http://localhost/";
}

/** The address to fetch a sealed file from, or null when it is not one of this server's media files. */
export function sealedFileAddress(url: string | null | undefined): string | null {
  if (!url || url.includes("\\")) return null;
  const raw = url.trim();
  // Only this server's own paths and plain web addresses; blob: and data: come from no server.
  if (!raw.startsWith("/") && !/^https?:\/\//i.test(raw)) return null;
  if (raw.startsWith("//")) return null;
  let address: URL;
  let base: URL;
  try {
    address = new URL(mediaUrl(raw), pageOrigin());
    base = new URL(apiBase() || "/", pageOrigin());
  } catch {
    return null;
  }
  if (address.origin !== base.origin || address.username || address.password) return null;
  const root = base.pathname.replace(/\/+$/, "");
  // The parsed path has its dot segments resolved, so "/media/../x" cannot slip out.
  return address.pathname.startsWith(root + MEDIA_PATH) ? address.href : null;
}

function gone(status: number): Error {
  return new Error(`That file is gone (${status}).`);
}

const opened = new Map<string, Promise<string>>();
const addresses = new Set<string>();
let generation = 0;

async function download(url: string, key: string, iv: string, mime: string | null | undefined) {
  const address = sealedFileAddress(url);
  if (!address) throw gone(0);
  const started = generation;
  let response: Response;
  try {
    // A plain request: the file is sealed, so no token goes with it.
    response = await fetch(address, { method: "GET" });
  } catch {
    throw gone(0);
  }
  if (response.status < 200 || response.status > 299) throw gone(response.status);
  const sealed = new Uint8Array(await response.arrayBuffer()) as Bytes;
  const plain = await openBlob(sealed, key, iv);
  const local = URL.createObjectURL(new Blob([plain], { type: openedType(mime) }));
  if (started !== generation) {
    // Released (signed out) while this was under way: nothing may outlive the release.
    URL.revokeObjectURL(local);
    throw gone(0);
  }
  addresses.add(local);
  return local;
}

/**
 * A local address of the opened file. Shared per file and IV, so showing it again downloads nothing; a
 * failure is forgotten, so the next attempt downloads again.
 */
export function fetchSecretMedia(
  url: string,
  key: string,
  iv: string,
  mime?: string | null,
): Promise<string> {
  const memo = `${url}#${iv}`;
  const known = opened.get(memo);
  if (known) return known;
  const result = download(url, key, iv, mime);
  opened.set(memo, result);
  result.catch(() => {
    if (opened.get(memo) === result) opened.delete(memo);
  });
  return result;
}

/** Releases every local address made for opened files and forgets them (sign-out). */
export function releaseSecretMedia(): void {
  generation += 1;
  for (const address of addresses) URL.revokeObjectURL(address);
  addresses.clear();
  opened.clear();
}
