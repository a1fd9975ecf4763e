// Hands the secret-chat sessions to the chat store and the composer. Called once at start-up, before the
// first conversation loads; until then encrypted messages show as waiting and nothing can be sealed.

import { chatStore } from "../messaging/chat-store.ts";
import type { Conversation } from "../messaging/records.ts";
import { installSecretSeam } from "../messaging/secret-seam.ts";
import { installMediaSealer } from "../screen/composer/upload.ts";
import { devicesOf, myDeviceId, resetSecretState } from "./device.ts";
import { encryptMediaFile, releaseSecretMedia } from "./media.ts";
import {
  type OutgoingFields,
  replyTargetOf,
  reveal,
  revealAll,
  sealOutgoing,
  startSecretChat,
} from "./sessions.ts";

function heldReply(conversation: Conversation, replyTo: string | null | undefined) {
  if (!replyTo) return null;
  const held = chatStore.getState().messages[conversation.id]?.find((m) => m.id === replyTo);
  return replyTargetOf(conversation, held);
}

export function installSecretSessions(): void {
  installSecretSeam({
    myDeviceId,
    reveal,
    revealAll,
    sealOutgoing: (conversation: Conversation, fields: OutgoingFields) =>
      sealOutgoing(conversation, fields, heldReply(conversation, fields.replyTo)),
    startSecretChat,
    devicesOf,
    resetSecretState,
    releaseSecretMedia,
  });
  installMediaSealer((file) => encryptMediaFile(file));
}

// What the rest of the app reaches through `secretModule()` (src/secret/lazy.ts).
export { myDeviceId, publishDevice } from "./device.ts";
export { fetchSecretMedia } from "./media.ts";
export { bindingOf, keyStatusOf } from "./screen.ts";
