// What the screens ask of a secret chat: whether it is bound to this device, whether the partner's device
// still publishes the key the chat was built on, and what the safety number is made of. None of these
// fail; a failed read counts as "nothing known".

import type { Conversation } from "../messaging/records.ts";
import { loadDevice } from "./device.ts";
import { peerEnd, type SecretConversation, type SecretMember } from "./handshake.ts";
import type { PublicJwk } from "./primitives.ts";
import { type KeyStatus, partnerKeyStatus, type SafetyParty, sessionSummary } from "./safety.ts";
import { boundHere } from "./sessions.ts";

/** "checking" until this device's id has been read; then whether the chat's own end names this device. */
export type Binding = "checking" | "here" | "elsewhere";

/**
 * The binding of a chat for a device id as read: `undefined` means not read yet. Only secret chats are
 * ever "elsewhere"; other chats live on every device.
 */
export function bindingOf(
  conversation: Conversation | null | undefined,
  meId: string | null | undefined,
  deviceId: string | null | undefined,
): Binding {
  if (conversation?.type !== "secret") return "here";
  if (deviceId === undefined) return "checking";
  return boundHere(conversation, meId, deviceId) ? "here" : "elsewhere";
}

// The conversation record keeps `secret` loosely typed; the handshake code reads it as the server sends it.
function secretOf(conversation: Conversation): SecretMember | null {
  const secret = conversation.secret as unknown as SecretMember | null | undefined;
  return secret?.initiator && secret.responder ? secret : null;
}

/** The partner key status of a chat; "unknown" for anything that is not a secret chat with both ends. */
export function keyStatusOf(conversation: Conversation, meId: string | null | undefined): Promise<KeyStatus> {
  const secret = secretOf(conversation);
  if (!secret || !meId) return Promise.resolve("unknown");
  const chat: SecretConversation = { id: conversation.id, type: conversation.type, secret };
  return partnerKeyStatus(chat, meId);
}

/** What the details sheet's secret section starts from. */
export interface SafetyBasis {
  here: boolean;
  /** whether this device holds a session for the chat: the verified mark needs one to be kept */
  session: boolean;
  verified: boolean;
  /** both parties of the safety number, when the chat is here and both keys are known */
  parties: { own: SafetyParty; partner: SafetyParty } | null;
}

/**
 * Reads this device and the chat's session: whether the chat is here, its verified mark, and the two
 * parties of its safety number (the partner's key as pinned in the session, else as the chat records it).
 */
export async function safetyBasis(
  conversation: Conversation,
  meId: string | null | undefined,
): Promise<SafetyBasis> {
  const device = await loadDevice().catch(() => null);
  const here = !!device && boundHere(conversation, meId, device.deviceId);
  const secret = secretOf(conversation);
  if (!here || !device || !secret || !meId) return { here, session: false, verified: false, parties: null };
  const summary = await sessionSummary(conversation.id);
  const end = peerEnd(secret, meId);
  const partnerKey: PublicJwk | undefined = summary?.peerIdentityPub ?? end.identityPub;
  return {
    here,
    session: !!summary,
    verified: summary?.verified ?? false,
    parties: {
      own: { userId: meId, identityPub: device.keys.identity.publicJwk },
      partner: { userId: end.userId, identityPub: partnerKey ?? {} },
    },
  };
}
