// Where the chat store meets the secret-chat module. Until secret sessions are installed here, an
// encrypted message opens as a "waiting" placeholder that keeps its sealed text, so a later load can open
// it; nothing is ever sealed and no secret chat is started.
import { resetSecretState as resetDeviceState } from "../secret/device.ts";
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
  resetSecretState: resetDeviceState,
  releaseSecretMedia: () => {},
};

export const secretSeam: SecretSeam = { ...defaults };

/** The secret-chat module installs its sessions here. */
export function installSecretSeam(parts: Partial<SecretSeam>): void {
  Object.assign(secretSeam, parts);
}
