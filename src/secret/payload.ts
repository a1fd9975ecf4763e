// The plaintext of a secret message: a short JSON object sealed by the ratchet.

import { utf8Length } from "./primitives.ts";
import { SecretError } from "./ratchet.ts";

export interface SecretPayloadMedia {
  url: string;
  key: string;
  iv: string;
  mime?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
}

export interface SecretPayloadReply {
  id: string;
  /** the replied-to body, at most 200 UTF-16 code units */
  b: string;
  t: string;
  /** the replied-to sender's name */
  n: string;
}

export interface SecretPayload {
  t: string;
  b?: string;
  tr?: string;
  m?: SecretPayloadMedia;
  r?: SecretPayloadReply;
}

export interface SecretPayloadInput {
  type: string;
  body?: string | null;
  transcript?: string | null;
  media?: ({ key?: string | null } & Record<string, unknown>) | null;
  replyTo?: { id: string; body?: string | null; type: string; senderName?: string | null } | null;
}

export const MAX_SECRET_PAYLOAD_BYTES = 15000;
export const PAYLOAD_TOO_LONG = "That secret message is too long — try splitting it.";
const REPLY_BODY_UNITS = 200;

const MEDIA_MEMBERS = [
  "url",
  "key",
  "iv",
  "mime",
  "name",
  "size",
  "width",
  "height",
  "duration",
  "waveform",
] as const;

/** The payload of an outgoing secret message; members without a value are left out. */
export function secretPayload(input: SecretPayloadInput): SecretPayload {
  const payload: SecretPayload = { t: input.type };
  if (input.body) payload.b = input.body;
  if (input.transcript) payload.tr = input.transcript;
  if (input.media?.key) {
    const media: Record<string, unknown> = {};
    for (const member of MEDIA_MEMBERS) {
      const value = input.media[member];
      if (value !== undefined && value !== null) media[member] = value;
    }
    payload.m = media as unknown as SecretPayloadMedia;
  }
  if (input.replyTo) {
    const reply = input.replyTo;
    payload.r = {
      id: reply.id,
      b: (reply.body ?? "").slice(0, REPLY_BODY_UNITS),
      t: reply.type,
      n: reply.senderName ?? "",
    };
  }
  return payload;
}

/** The JSON text to seal; refuses a payload whose UTF-8 form exceeds 15000 bytes. */
export function secretPayloadText(payload: SecretPayload): string {
  const text = JSON.stringify(payload);
  if (utf8Length(text) > MAX_SECRET_PAYLOAD_BYTES) throw new Error(PAYLOAD_TOO_LONG);
  return text;
}

/** An opened payload text: JSON whose `t` is a string, else a "malformed" `SecretError`. */
export function parseSecretPayload(text: string): SecretPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SecretError("malformed");
  }
  if (!value || typeof value !== "object" || typeof (value as { t?: unknown }).t !== "string") {
    throw new SecretError("malformed");
  }
  return value as SecretPayload;
}
