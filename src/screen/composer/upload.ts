// One file from the composer to the conversation: prepared on the device, uploaded with progress while
// it is measured, then sent as a message of the right type. Secret chats upload the file sealed.
import { uploadMedia } from "../../core/api.ts";
import type { Media } from "../../messaging/records.ts";
import type { SendFields } from "../../messaging/send.ts";
import { SEALED_FILE_NAME } from "../../secret/file-name.ts";
import { measureMedia, prepareImageUpload } from "../image-prep.ts";
import { uploadKind } from "./rules.ts";

export const SNAP_SECONDS = 10;
export const UPLOAD_FAILED = "Upload failed.";
export const SECRET_NOT_SET_UP = "This secret chat is not set up on this device.";

/** A file sealed for a secret chat: the blob to upload and what opens it. */
export interface SealedFile {
  blob: Blob;
  key: string;
  iv: string;
}

export type MediaSealer = (file: File, conversationId: string) => Promise<SealedFile>;

// The secret-chat module installs its file sealing here; until then secret uploads are refused.
let sealer: MediaSealer | null = null;

export function installMediaSealer(next: MediaSealer | null): void {
  sealer = next;
}

export interface UploadJob {
  file: File;
  conversationId: string;
  secret: boolean;
  /** the id of the message answered, or null */
  replyTo: string | null;
  snap?: boolean;
  seconds?: number;
  /** the prepared file's name, once known; the bar shows it from 0 % */
  onStart(name: string): void;
  onProgress(percent: number): void;
  send(fields: SendFields): Promise<void>;
}

function uploadedMedia(answer: unknown): Media {
  const media = (answer as { media?: Media } | null)?.media;
  // An answer without an address would send a message pointing at nothing.
  if (!media || typeof media.url !== "string" || !media.url) throw new Error(UPLOAD_FAILED);
  return media;
}

/** Uploads and sends one file; rejects with the failure (the caller shows it). */
export async function uploadAndSend(job: UploadJob): Promise<void> {
  const snap = !!job.snap;
  const prepared = await prepareImageUpload(job.file);
  const kind = uploadKind(prepared.type, snap);
  job.onStart(prepared.name);

  if (job.secret) {
    if (!sealer) throw new Error(SECRET_NOT_SET_UP);
    const [sealed, measured] = await Promise.all([
      sealer(prepared, job.conversationId),
      measureMedia(prepared),
    ]);
    const answer = await uploadMedia(sealed.blob, "message", job.onProgress, SEALED_FILE_NAME);
    const url = (answer as { media?: { url?: string }; url?: string } | null)?.media?.url ?? answer?.url;
    if (typeof url !== "string" || !url) throw new Error(UPLOAD_FAILED);
    await job.send({
      conversationId: job.conversationId,
      type: snap ? "image" : kind,
      body: "",
      media: {
        url,
        key: sealed.key,
        iv: sealed.iv,
        mime: prepared.type,
        name: prepared.name,
        size: prepared.size,
        ...(measured ?? {}),
      },
      replyTo: job.replyTo,
    });
    return;
  }

  const [answer, measured] = await Promise.all([
    uploadMedia(prepared, "message", job.onProgress),
    measureMedia(prepared),
  ]);
  const fields: SendFields = {
    conversationId: job.conversationId,
    type: kind,
    body: "",
    media: { ...uploadedMedia(answer), ...(measured ?? {}) },
    viewOnce: snap,
    replyTo: job.replyTo,
  };
  if (snap) fields.viewSeconds = job.seconds ?? SNAP_SECONDS;
  await job.send(fields);
}

export const VOICE_FAILED = "Could not send that voice message.";

export interface VoiceJob {
  file: Blob;
  type: string;
  ext: string;
  seconds: number;
  waveform: number[];
  transcript: string;
  conversationId: string;
  secret: boolean;
  replyTo: string | null;
  onProgress(percent: number): void;
  send(fields: SendFields): Promise<void>;
}

/** Uploads and sends one recorded voice note, sealed in a secret chat; rejects with the failure. */
export async function uploadVoice(job: VoiceJob): Promise<void> {
  const extra = { duration: job.seconds, waveform: job.waveform };
  if (job.secret) {
    if (!sealer) throw new Error(SECRET_NOT_SET_UP);
    const file = new File([job.file], `voice.${job.ext}`, { type: job.type });
    const sealed = await sealer(file, job.conversationId);
    const answer = await uploadMedia(sealed.blob, "voice", job.onProgress, SEALED_FILE_NAME);
    const url = (answer as { media?: { url?: string }; url?: string } | null)?.media?.url ?? answer?.url;
    if (typeof url !== "string" || !url) throw new Error(VOICE_FAILED);
    await job.send({
      conversationId: job.conversationId,
      type: "voice",
      body: "",
      media: { url, key: sealed.key, iv: sealed.iv, mime: job.type, size: job.file.size, ...extra },
      transcript: job.transcript,
      replyTo: job.replyTo,
    });
    return;
  }
  const answer = await uploadMedia(job.file, "voice", job.onProgress, `voice.${job.ext}`);
  await job.send({
    conversationId: job.conversationId,
    type: "voice",
    body: "",
    media: { ...uploadedMedia(answer), ...extra },
    transcript: job.transcript,
    replyTo: job.replyTo,
  });
}
