// Payloads from sockets arrive unchecked; these turn them into typed values or a sentence.

import { isServerOrWebAddress } from "../services/addresses.ts";

/**
 * One list feeds both the SendableType union and the runtime check in parseSend. A new kind that
 * carries an attachment must also go into MEDIA_TYPES, or its media is ignored.
 */
export const SENDABLE_TYPES = [
  "text",
  "image",
  "video",
  "voice",
  "audio",
  "file",
  "snap",
  "sticker",
  "poll",
  "list",
  "encrypted",
] as const;
export type SendableType = (typeof SENDABLE_TYPES)[number];

const MEDIA_TYPES = new Set<string>(["image", "video", "voice", "audio", "file", "snap", "sticker"]);

/**
 * Both body limits count UTF-16 code units, as string length does, so an emoji outside the basic
 * plane counts as two.
 */
export const BODY_LIMIT = 8000;
export const SEALED_BODY_LIMIT = 40_000;

export interface MediaInput {
  url: string;
  thumbUrl?: string;
  mime?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
  blurhash?: string;
}

export interface SendInput {
  clientId: string;
  conversationId: string;
  type: SendableType;
  body: string;
  media: MediaInput | null;
  replyTo: string | null;
  viewOnce: boolean;
  viewSeconds: number | null;
  transcript: string;
  poll: { options: string[]; multiple: boolean; anonymous: boolean; closesAt: string | null } | null;
  list: { items: string[] } | null;
  /** ISO time: hold the message and deliver it then. */
  scheduledFor: string | null;
  /** A thread reply under this message. */
  threadRoot: string | null;
}

/**
 * Checking ok narrows the type: value exists only on success, error only on refusal.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * The text is measured as it came, without trimming, so a string of spaces counts as an id.
 */
const isId = (value: unknown, max = 64): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;
/**
 * Zero passes; negatives, NaN, Infinity and numeric strings do not.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** A conversation id given bare or as `{ conversationId }`. */
export function conversationIdOf(payload: unknown): string | null {
  const value = isRecord(payload) ? payload.conversationId : payload;
  return isId(value) ? value : null;
}

/** User ids given as a list or as `{ userIds }`. */
export function userIdsOf(payload: unknown, max = 500): string[] {
  const list = Array.isArray(payload) ? payload : isRecord(payload) ? (payload.userIds ?? payload.ids) : null;
  if (!Array.isArray(list)) return [];
  // Bad entries are dropped without failing the list. Duplicates go before the cut, so they use up
  // none of max: ["a", "a", "", 7, "b"] with max 2 gives ["a", "b"]. The arrow around isId
  // matters, because filter passes the index as second argument and it would be taken for isId's
  // max.
  return [...new Set(list.filter((id): id is string => isId(id)))].slice(0, max);
}

/** Media addresses point at this server's files or at a web address, never at a script or data URL. */
function isMediaUrl(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 2048 && isServerOrWebAddress(value);
}

/**
 * Copies known keys one by one into a fresh object, so unknown keys from the socket never reach
 * the result. The first bad field refuses the whole attachment.
 */
function parseMedia(raw: unknown): Parsed<MediaInput> {
  if (!isRecord(raw) || !isMediaUrl(raw.url))
    return fail("That attachment is missing or its address is not allowed.");
  const media: MediaInput = { url: raw.url };
  // An empty preview address counts as none, while an empty main address is refused.
  if (raw.thumbUrl !== undefined && raw.thumbUrl !== null && raw.thumbUrl !== "") {
    if (!isMediaUrl(raw.thumbUrl)) return fail("That attachment's preview address is not allowed.");
    media.thumbUrl = raw.thumbUrl;
  }
  for (const key of ["mime", "name", "blurhash"] as const) {
    const value = raw[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string" || value.length > 255)
      return fail("That attachment's details are not valid.");
    media[key] = value;
  }
  for (const key of ["size", "width", "height", "duration"] as const) {
    const value = raw[key];
    if (value === undefined || value === null) continue;
    if (!isNumber(value)) return fail("That attachment's details are not valid.");
    media[key] = value;
  }
  if (raw.waveform !== undefined && raw.waveform !== null) {
    // Any kind of media may carry up to 200 levels here; voiceRefusal narrows that for voice
    // messages. The length is tested before the elements are walked.
    if (!Array.isArray(raw.waveform) || raw.waveform.length > 200 || !raw.waveform.every(isNumber)) {
      return fail("That voice message's waveform is not valid.");
    }
    media.waveform = raw.waveform;
  }
  return { ok: true, value: media };
}

export const POLL_OPTIONS_MAX = 10;
export const POLL_QUESTION_LIMIT = 300;
export const LIST_TITLE_LIMIT = 120;
export const WAVEFORM_BARS = 44;

/** A voice note plays from its own length and bars: whole seconds from 1, and exactly 44 levels. */
function voiceRefusal(media: MediaInput): string | null {
  // Runs after parseMedia, so a duration present here is already a finite number of at least 0.
  // This narrows it further: 0 and 1.5 are refused, 1 passes.
  const d = media.duration;
  if (d === undefined || !Number.isInteger(d) || d < 1)
    return "A voice message needs its length in whole seconds.";
  const w = media.waveform;
  if (!w || w.length !== WAVEFORM_BARS || !w.every((v) => v >= 0.08 && v <= 1))
    return "That voice message's waveform is not valid.";
  return null;
}

/**
 * Trims each entry and returns null for the whole list if one is not text, is blank or is too
 * long. An empty array passes, so a caller that needs a minimum must check it, as the poll branch
 * does.
 */
function parseTexts(raw: unknown, max: number, maxLength: number): string[] | null {
  if (!Array.isArray(raw) || raw.length > max) return null;
  const texts = raw.map((item) => (typeof item === "string" ? item.trim() : null));
  if (texts.some((text) => text === null || text.length === 0 || text.length > maxLength)) return null;
  return texts as string[];
}

/**
 * Checks run in order and the first failure is returned, so a payload with several faults reports
 * one. The result is built from checked values, never by spreading raw. nowMs is what a poll's
 * closing time is compared with.
 */
export function parseSend(raw: unknown, nowMs: number = Date.now()): Parsed<SendInput> {
  if (!isRecord(raw)) return fail("That message could not be read.");
  if (!isId(raw.clientId, 100)) return fail("That message has no client id.");
  if (!isId(raw.conversationId)) return fail("That message has no conversation.");
  let scheduledFor: string | null = null;
  if (raw.scheduledFor !== undefined && raw.scheduledFor !== null) {
    if (typeof raw.scheduledFor !== "string" || Number.isNaN(Date.parse(raw.scheduledFor)))
      return fail("That sending time is not valid.");
    // Stores one UTC form whatever offset came in: "2030-01-01T02:00:00+02:00" becomes
    // "2030-01-01T00:00:00.000Z".
    scheduledFor = new Date(raw.scheduledFor).toISOString();
  }
  let threadRoot: string | null = null;
  if (raw.threadRoot !== undefined && raw.threadRoot !== null) {
    if (!isId(raw.threadRoot)) return fail("That thread was not found.");
    threadRoot = raw.threadRoot;
  }
  if (scheduledFor && threadRoot) return fail("A thread reply can't be scheduled.");

  // The cast only quiets the compiler; the includes check that follows is what proves the kind. A
  // missing or null type means text.
  const type = (raw.type ?? "text") as SendableType;
  if (!SENDABLE_TYPES.includes(type)) return fail("That kind of message cannot be sent.");
  const body = raw.body ?? "";
  if (typeof body !== "string") return fail("That message could not be read.");
  const limit = type === "encrypted" ? SEALED_BODY_LIMIT : BODY_LIMIT;
  // Measures the body with its surrounding spaces, and the body is also kept untrimmed in the
  // result.
  if (body.length > limit) return fail(`That message is too long — keep it under ${limit} characters.`);

  // Starts from neutral defaults, so a field that does not belong to the kind keeps its default:
  // poll data sent with a text message is ignored.
  const value: SendInput = {
    clientId: raw.clientId,
    conversationId: raw.conversationId,
    type,
    body,
    media: null,
    replyTo: null,
    viewOnce: false,
    viewSeconds: null,
    transcript: "",
    poll: null,
    list: null,
    scheduledFor,
    threadRoot,
  };

  if (raw.replyTo !== undefined && raw.replyTo !== null) {
    if (!isId(raw.replyTo)) return fail("That reply points at nothing.");
    value.replyTo = raw.replyTo;
  }

  // Media kinds may have an empty body, since the attachment is the content. The blank check in
  // the other branch applies to plain text only.
  if (MEDIA_TYPES.has(type)) {
    const media = parseMedia(raw.media);
    if (!media.ok) return media;
    value.media = media.value;
    if (type === "voice") {
      const voice = voiceRefusal(media.value);
      if (voice) return fail(voice);
    }
  } else if (type === "text" && body.trim() === "") {
    return fail("Write something first.");
  }

  // Only a literal true turns this on. Without it viewSeconds is ignored, even when it is
  // malformed.
  if (raw.viewOnce === true) {
    if (type !== "snap" && type !== "image" && type !== "video")
      return fail("Only pictures and videos can be seen once.");
    value.viewOnce = true;
    const seconds = raw.viewSeconds;
    if (seconds !== undefined && seconds !== null) {
      // Number.isInteger refuses anything that is not a number, which makes the casts beside it
      // hold. Both 0 and 600 are accepted.
      if (!Number.isInteger(seconds) || (seconds as number) < 0 || (seconds as number) > 600) {
        return fail("That viewing time is not valid.");
      }
      value.viewSeconds = seconds as number;
    }
  }

  if (raw.transcript !== undefined && raw.transcript !== null) {
    if (typeof raw.transcript !== "string" || raw.transcript.length > 20_000)
      return fail("That transcript is not valid.");
    value.transcript = raw.transcript;
  }

  if (type === "poll") {
    const poll = raw.poll;
    // The body serves as the poll's question; its limit is measured on the trimmed text.
    if (!body.trim()) return fail("Ask a question first.");
    if (!isRecord(poll)) return fail("That poll has no options.");
    if (body.trim().length > POLL_QUESTION_LIMIT)
      return fail(`A poll question can be at most ${POLL_QUESTION_LIMIT} characters.`);
    const options = parseTexts(poll.options, POLL_OPTIONS_MAX, 100);
    if (!options || options.length < 2)
      return fail(`A poll needs between 2 and ${POLL_OPTIONS_MAX} options of at most 100 characters.`);
    // Options are already trimmed, and case is ignored here: "Yes" and " yes " collapse to one
    // entry, so the set has size 1 against 2 options and the poll is refused.
    if (new Set(options.map((o) => o.toLowerCase())).size !== options.length)
      return fail("Each option must be different.");
    const closesAt = poll.closesAt ?? null;
    if (closesAt !== null && (typeof closesAt !== "string" || Number.isNaN(Date.parse(closesAt)))) {
      return fail("That closing time is not valid.");
    }
    // A closing time equal to nowMs is already too late.
    if (closesAt !== null && Date.parse(closesAt) <= nowMs) return fail("Pick a closing time in the future.");
    value.poll = {
      options,
      multiple: poll.multiple === true,
      anonymous: poll.anonymous === true,
      closesAt: closesAt === null ? null : new Date(closesAt).toISOString(),
    };
  }

  if (type === "list") {
    const list = raw.list;
    // Missing items give an empty list, which is accepted, while a missing list object is refused.
    // Up to 100 items of 200 characters each may come with the message.
    const items = isRecord(list) ? parseTexts(list.items ?? [], 100, 200) : null;
    if (!items) return fail("That list could not be read.");
    if (!body.trim()) return fail("Give the list a title.");
    if (body.trim().length > LIST_TITLE_LIMIT)
      return fail(`A list title can be at most ${LIST_TITLE_LIMIT} characters.`);
    value.list = { items };
  }

  return { ok: true, value };
}
