// Reaching people whose app is closed: Web Push to browsers (VAPID, aes128gcm through `web-push`) and
// native pushes written as JSON lines to a log, since the native push service is out of reach here.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { BlockList, isIP } from "node:net";
import { join } from "node:path";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/index.ts";
import type { QuietHours } from "../views/users.ts";

/** What the background worker reads from a push; every field optional there. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  icon?: string;
  urgent?: boolean;
  kind?: string;
  conversationId?: string;
  messageId?: string;
  /** Where a tap on a console broadcast leads: a path of the app or an https address. */
  url?: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** Delivers one push request and answers the push service's status code. */
export type PushTransport = (request: PushRequest) => Promise<number>;

export interface PushOptions {
  urgent?: boolean;
}

const P256_POINT = 65;
const AUTH_BYTES = 16;
/** The payload limit push services promise; ours stay well below it. */
export const PAYLOAD_LIMIT = 4000;
const BODY_LIMIT = 1000;
const SEND_TIMEOUT_MS = 10_000;
const CALL_TTL_S = 30;
const MESSAGE_TTL_S = 24 * 60 * 60;
export const VAPID_SUBJECT_DEFAULT = "mailto:push@wisp.invalid";

/** The configured key pair, else the one kept in the data directory, else a new one kept there. */
export function loadVapidKeys(dataDir: string, configured?: VapidKeys): VapidKeys {
  if (configured) {
    if (!isP256Point(configured.publicKey) || decode(configured.privateKey)?.length !== 32) {
      throw new Error("WISP_VAPID_PUBLIC_KEY and WISP_VAPID_PRIVATE_KEY must be a base64url P-256 key pair.");
    }
    return configured;
  }
  const file = join(dataDir, "vapid.json");
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    try {
      const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
      if (
        typeof kept.publicKey === "string" &&
        typeof kept.privateKey === "string" &&
        isP256Point(kept.publicKey)
      )
        return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    } catch {
      // An unreadable file is replaced below; subscriptions renew themselves at the next start.
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(fresh)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

function decode(text: string): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64url");
}

/** A base64url uncompressed P-256 point (65 bytes, leading 4). */
export function isP256Point(text: string): boolean {
  const bytes = decode(text);
  return !!bytes && bytes.length === P256_POINT && bytes[0] === 4;
}

export function isAuthSecret(text: string): boolean {
  return decode(text)?.length === AUTH_BYTES;
}

/** The subscription check: an https endpoint and usable keys; answers the problem in a sentence. */
export function subscriptionProblem(endpoint: string, p256dh: string, auth: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "The push endpoint must be an https address.";
  }
  if (url.protocol !== "https:") return "The push endpoint must be an https address.";
  if (isLocalHost(url.hostname)) return LOCAL_ENDPOINT;
  if (!isP256Point(p256dh)) return "The subscription's p256dh key must be a P-256 public key.";
  if (!isAuthSecret(auth)) return "The subscription's auth secret must be 16 bytes.";
  return null;
}

export const LOCAL_ENDPOINT =
  "The push endpoint must be a push service on the internet, not a local address.";

// The server posts to whatever endpoint it is given, so it must never be this machine or its own network:
// loopback, private, link-local (cloud metadata), unspecified and unique-local addresses.
const LOCAL_NETWORKS = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, "ipv6");
}

/** A host name or address literal that names this machine or a private network. */
function isLocalHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  if (family === 4) return LOCAL_NETWORKS.check(host, "ipv4");
  if (family === 6) return LOCAL_NETWORKS.check(host, "ipv6");
  return false;
}

/** The default transport: an HTTPS POST to the push service. */
export const fetchTransport: PushTransport = async (request) => {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers,
    body: request.body ? new Uint8Array(request.body) : undefined,
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await response.arrayBuffer().catch(() => {});
  return response.status;
};

// --- Who gets what ---

export interface AlertSettings {
  notifyPreview?: unknown;
  notifyGroups?: unknown;
  notifyRequests?: unknown;
}

export interface MessagePushInput {
  conversationId: string;
  conversationType: "direct" | "group" | "secret";
  chatName: string;
  senderName: string;
  preview: string;
  muted: boolean;
  /** The chat's own preview choice: 1 on, 0 off, null follows the account. */
  previewOverride: number | null;
  locked: boolean;
  settings: AlertSettings;
  quietNow: boolean;
}

function clip(text: string, limit = BODY_LIMIT): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** The push for a new message, or null when the person asked not to hear of it. */
export function messagePush(input: MessagePushInput): PushPayload | null {
  if (input.muted || input.quietNow) return null;
  if (input.conversationType === "group" && input.settings.notifyGroups === false) return null;
  const previewOn =
    input.previewOverride === 1 || (input.previewOverride !== 0 && input.settings.notifyPreview !== false);
  let body: string;
  if (input.conversationType === "secret") body = "Secret message";
  else if (!previewOn || input.locked) body = "New message";
  else if (input.conversationType === "group") body = `${input.senderName}: ${input.preview}`;
  else body = input.preview;
  return {
    title: clip(input.chatName || input.senderName || "Wisp", 200),
    body: clip(body),
    tag: `wisp:${input.conversationId}`,
    conversationId: input.conversationId,
  };
}

/** The push for a friend request, or null when requests are off or the hours are quiet. */
export function requestPush(
  fromName: string,
  note: string | null,
  settings: AlertSettings,
  quietNow: boolean,
): PushPayload | null {
  if (settings.notifyRequests === false || quietNow) return null;
  return {
    title: clip(fromName || "Wisp", 200),
    body: clip(note || "wants to chat with you"),
    tag: "wisp:requests",
  };
}

/** The push for a ringing call: urgent, and let through quiet hours only when the person allows it. */
export function callPush(
  conversationId: string,
  callerName: string,
  kind: string,
  quiet: { quietNow: boolean; allowUrgent: boolean },
): PushPayload | null {
  if (quiet.quietNow && !quiet.allowUrgent) return null;
  return {
    title: clip(callerName || "Wisp", 200),
    body: kind === "video" ? "Incoming video call" : "Incoming voice call",
    tag: `call:${conversationId}`,
    urgent: true,
    conversationId,
  };
}

export function quietNowFor(quiet: QuietHours, at: number): boolean {
  if (!quiet.enabled) return false;
  const now = minutesIn(quiet.timezone, at);
  return quiet.start <= quiet.end
    ? now >= quiet.start && now < quiet.end
    : now >= quiet.start || now < quiet.end;
}

function minutesIn(timezone: string, at: number): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat("en-GB", {
      timeZone: timezone || "UTC",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).formatToParts(at);
  } catch {
    return minutesIn("UTC", at);
  }
  const value = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return value("hour") * 60 + value("minute");
}

/** Keeps a payload under the push limit by shortening its body. */
export function encodePayload(payload: PushPayload): string {
  let text = JSON.stringify(payload);
  let body = payload.body;
  while (Buffer.byteLength(text) > PAYLOAD_LIMIT && body.length > 0) {
    body = body.slice(0, Math.floor(body.length / 2));
    text = JSON.stringify({ ...payload, body: `${body}…` });
  }
  return text;
}

// --- Sending ---

export interface PushServiceOptions {
  keys: VapidKeys;
  subject?: string;
  transport?: PushTransport;
  /** Native pushes are written here as JSON lines. */
  logFile: string;
}

/** Channel ids by the channel version the shell reported. */
const CHANNELS: Record<number, { messages: string; calls: string }> = {
  1: { messages: "messages", calls: "calls" },
  2: { messages: "messages_v2", calls: "calls_v2" },
};

export class PushService {
  readonly publicKey: string;
  private readonly keys: VapidKeys;
  private readonly subject: string;
  private readonly transport: PushTransport;
  private readonly logFile: string;
  private logTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: Pick<AppContext, "db" | "clock" | "log" | "work" | "presence">,
    options: PushServiceOptions,
  ) {
    this.keys = options.keys;
    this.publicKey = options.keys.publicKey;
    this.subject = options.subject || VAPID_SUBJECT_DEFAULT;
    this.transport = options.transport ?? fetchTransport;
    this.logFile = options.logFile;
  }

  /** Hands a push to everyone named who has no connected socket; never waits, never throws. */
  toAbsent(
    userIds: string[],
    payload: (userId: string) => Promise<PushPayload | null>,
    options?: PushOptions,
  ) {
    const absent = userIds.filter((id) => !this.ctx.presence.isOnline(id));
    if (absent.length === 0) return;
    const work = Promise.all(
      absent.map(async (userId) => {
        try {
          const p = await payload(userId);
          if (p) await this.send(userId, p, options);
        } catch (err) {
          this.ctx.log.warn({ err: (err as Error)?.name }, "push could not be prepared");
        }
      }),
    );
    void this.ctx.work.track(work);
  }

  /** Sends one payload to every subscription and device of a person; answers how many took it. */
  async send(userId: string, payload: PushPayload, options: PushOptions = {}): Promise<number> {
    const db = this.ctx.db;
    const [subs, devices] = await Promise.all([
      db.selectFrom("push_subscriptions").selectAll().where("user_id", "=", userId).execute(),
      db.selectFrom("push_devices").selectAll().where("user_id", "=", userId).execute(),
    ]);
    const text = encodePayload(payload);
    const taken = await Promise.all([
      ...subs.map((sub) => this.sendWeb(sub.endpoint, sub.p256dh, sub.auth, text, options)),
      ...devices.map((device) =>
        this.logNative(device.token, device.channels, payload, options).then(() => true),
      ),
    ]);
    return taken.filter(Boolean).length;
  }

  private async sendWeb(
    endpoint: string,
    p256dh: string,
    auth: string,
    text: string,
    options: PushOptions,
  ): Promise<boolean> {
    try {
      const details = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, text, {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: options.urgent ? CALL_TTL_S : MESSAGE_TTL_S,
        urgency: options.urgent ? "high" : "normal",
        contentEncoding: "aes128gcm",
      });
      const status = await this.transport({
        endpoint: details.endpoint,
        method: details.method,
        headers: details.headers,
        body: details.body ?? null,
      });
      if (status === 404 || status === 410) {
        await this.ctx.db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).execute();
      } else if (status < 200 || status >= 300) {
        this.ctx.log.warn({ status, host: hostOf(endpoint) }, "push service refused a push");
      }
      return status >= 200 && status < 300;
    } catch (err) {
      // Never the keys, the endpoint's path or the text: only what failed and where.
      this.ctx.log.warn({ err: (err as Error)?.name, host: hostOf(endpoint) }, "push could not be sent");
      return false;
    }
  }

  private logNative(token: string, channels: number, payload: PushPayload, options: PushOptions) {
    const channel = (CHANNELS[channels] ?? CHANNELS[1])[options.urgent ? "calls" : "messages"];
    const line = `${JSON.stringify({
      at: new Date(this.ctx.clock.now()).toISOString(),
      token,
      channel,
      priority: options.urgent ? "high" : "normal",
      data: payload,
    })}\n`;
    const write = this.logTail.then(() => appendFile(this.logFile, line, { mode: 0o600 }));
    this.logTail = write.catch((err) => {
      this.ctx.log.warn({ err: (err as Error)?.name }, "native push could not be logged");
    });
    return this.logTail;
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
}

/** Drops the subscriptions and devices of one sign-in. */
export async function dropSignInPush(db: DB, familyId: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("family_id", "=", familyId).execute();
  await db.deleteFrom("push_devices").where("family_id", "=", familyId).execute();
}
