// What each message-menu entry does. "remind" is handled by the caller (it swaps in the reminder picker and
// keeps the menu open); every other entry closes the menu after starting its action.
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Message } from "../../messaging/records.ts";
import type { EntryId } from "./entries.ts";

/** The sentence of a failure, or the caller's fallback when it brought none. */
export function failureText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text || fallback;
}

function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => {});
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast("Copied");
  } catch {
    // Saying "Copied" when nothing reached the clipboard would mislead.
    toast("That did not work.", true);
  }
}

export function runEntry(
  id: EntryId,
  message: Message,
  conversation: Pick<Conversation, "id" | "pins">,
): void {
  const chat = chatStore.getState();
  switch (id) {
    case "reply":
      chat.setReplyTo(message);
      return;
    case "thread":
      void chat.openThread(message.id);
      return;
    case "star":
      quietly(chat.star(message));
      return;
    case "keep":
      chat
        .saveMessage(message.id, !message.saved)
        .catch((err) => toast(failureText(err, "Could not keep that."), true));
      return;
    case "pin": {
      const pinned = (conversation.pins ?? []).some((p) => p.messageId === message.id);
      (pinned ? chat.unpin(conversation.id, message.id) : chat.pin(conversation.id, message.id)).catch(
        (err) => toast(failureText(err, "Could not pin that."), true),
      );
      return;
    }
    case "forward":
      uiStore.getState().openSheet("forward", { messageId: message.id });
      return;
    case "copy":
      void copy(message.body);
      return;
    case "edit":
      chat.setEditing(message);
      return;
    case "delete-me":
      quietly(chat.remove(message, "me"));
      return;
    case "unsend":
      quietly(chat.remove(message, "everyone"));
      return;
    default:
      return;
  }
}
