// Where the chat store meets the secret-chat module. Until secret sessions are installed here, an
// encrypted message opens as a "waiting" placeholder that keeps its sealed text, so a later load can open
// it; nothing is ever sealed and no secret chat is started. The module's code is fetched on first need
// (see `installSecretLoader`), so people without secret chats never download it.
import type { Conversation, Message } from "./records.ts";

export interface SecretSeam {
  /** This device's secret-chat id, or null. */
  myDeviceId(): Promise<string | null>;
  /** One message as it should be shown; never throws for a message that cannot be opened. */
  reveal(
    conversation: Conversation,
    message: Message,
    meId: string | null,
    deviceId: string | null,
  ): Promise<Message>;
  /** A page, in order. */
  revealAll(conversation: Conversation, page: Message[], meId: string | null): Promise<Message[]>;
  /** Seals and keeps a readable copy; answers the pending message to show and the wire text to send. */
  sealOutgoing(
    conversation: Conversation,
    fields: {
      clientId: string;
      type: string;
      body: string;
      media?: unknown;
      transcript?: string;
      replyTo?: string | null;
    },
  ): Promise<{ pending: Message; wire: string }>;
  /** Finds or starts a secret chat with that person's device; answers the conversation. */
  startSecretChat(userId: string, deviceId: string | null): Promise<Conversation>;
  /** The partner's published devices, in the server's order. */
  devicesOf(userId: string): Promise<{ deviceId: string }[]>;
  resetSecretState(): void;
  releaseSecretMedia(): void;
}

export const NOT_SET_UP = "This secret chat is not set up on this device.";

/** The placeholder shown for an encrypted message that is not (yet) opened here. */
export function secretPlaceholder(m: Message, state: "waiting" | "failed"): Message {
  return { ...m, type: "text", body: "", secret: { state, wire: m.body } };
}

const defaults: SecretSeam = {
  myDeviceId: async () => null,
  reveal: async (_conversation, message) => secretPlaceholder(message, "waiting"),
  revealAll: async (_conversation, page) =>
    page.map((m) => (m.type === "encrypted" ? secretPlaceholder(m, "waiting") : m)),
  sealOutgoing: async () => {
    throw new Error(NOT_SET_UP);
  },
  startSecretChat: async () => {
    throw new Error(NOT_SET_UP);
  },
  devicesOf: async () => [],
  // Nothing of the module is held before it has been loaded.
  resetSecretState: () => {},
  releaseSecretMedia: () => {},
};

const installed: SecretSeam = { ...defaults };
let loader: (() => Promise<unknown>) | null = null;
let loading: Promise<void> | null = null;

/** Fetches the module's code once, when first needed; a failed fetch is tried again at the next need. */
function ensureLoaded(): Promise<void> {
  if (!loader) return Promise.resolve();
  if (!loading) {
    const load = loader;
    loading = load().then(
      () => {
        if (loader === load) loader = null;
      },
      () => {
        // The placeholders stay until a later need fetches it again.
        loading = null;
      },
    );
  }
  return loading ?? Promise.resolve();
}

export const secretSeam: SecretSeam = {
  myDeviceId: () => ensureLoaded().then(() => installed.myDeviceId()),
  reveal: (...args) => ensureLoaded().then(() => installed.reveal(...args)),
  revealAll: (...args) => ensureLoaded().then(() => installed.revealAll(...args)),
  sealOutgoing: (...args) => ensureLoaded().then(() => installed.sealOutgoing(...args)),
  startSecretChat: (...args) => ensureLoaded().then(() => installed.startSecretChat(...args)),
  devicesOf: (...args) => ensureLoaded().then(() => installed.devicesOf(...args)),
  resetSecretState: () => installed.resetSecretState(),
  releaseSecretMedia: () => installed.releaseSecretMedia(),
};

/** The secret-chat module installs its sessions here. */
export function installSecretSeam(parts: Partial<SecretSeam>): void {
  Object.assign(installed, parts);
}

/**
 * How to fetch the secret-chat module: run (once, on success) before the first call that needs it.
 * `load` is expected to install the sessions through `installSecretSeam`.
 */
export function installSecretLoader(load: (() => Promise<unknown>) | null): void {
  loader = load;
  loading = null;
}
