// The one-line text that stands for a message wherever a whole bubble would not fit: list tiles,
// the pinned bar and new-message alerts.

import { getMeId } from "../../core/me-id.ts";
import type { ConversationType, Message } from "../../messaging/records.ts";

/** The fields a preview reads; a whole `Message` fits. */
export type PreviewMessage = Pick<Message, "type" | "body"> &
  Partial<Pick<Message, "deletedForAll" | "secret" | "media" | "call">>;

/**
 * The preview text of a message. An opened secret message already carries its inner type and is
 * previewed by it; one that could not be opened (or is still sealed) reads "Secret message".
 */
export function messagePreview(m: PreviewMessage): string {
  if (m.deletedForAll) return "This message was unsent";
  if (m.type === "encrypted" || (m.secret && m.secret.state !== "ok")) return "Secret message";
  const body = m.body ?? "";
  switch (m.type) {
    case "image":
      return "Photo";
    case "video":
      return "Video";
    case "voice":
      return "Voice message";
    case "audio":
      return "Audio";
    case "file":
      return m.media?.name || "File";
    case "snap":
      return "Snap";
    case "sticker":
      return "🌟 Sticker";
    case "call":
      return m.call?.kind === "video" ? "Video call" : "Voice call";
    case "poll":
      return `📊 Poll: ${body}`;
    case "list":
      return `📝 List: ${body}`;
    default:
      return body;
  }
}

/** The first space-separated word of a display name. */
export function firstName(displayName: string | null | undefined): string {
  return (displayName ?? "").trim().split(/\s+/)[0] ?? "";
}

/**
 * What goes before a group's last-message preview: the sender's first name and ": ".
 * Nothing in direct and secret chats, for system lines, for one's own messages, or when the
 * sender has no name to show.
 */
export function senderPrefix(
  m: Pick<Message, "type" | "sender">,
  conversationType: ConversationType,
  meId: string | null = getMeId(),
): string {
  if (conversationType !== "group" || m.type === "system") return "";
  if (!m.sender || (meId && m.sender.id === meId)) return "";
  const name = firstName(m.sender.displayName);
  return name ? `${name}: ` : "";
}
