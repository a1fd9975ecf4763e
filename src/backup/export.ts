// "Export this conversation": every message of one normal chat as a single HTML page, downloaded.
import { getMeId } from "../core/me-id.ts";
import type { Conversation } from "../messaging/records.ts";
import { fetchAllMessages, type PageGetter } from "./collect.ts";
import { toArchivedMessage } from "./document.ts";
import { buildExportHtml, exportFileName } from "./export-html.ts";
import { downloadBlob } from "./save.ts";

export const SECRET_NOT_EXPORTED = "Secret chats stay on this device and are never exported.";

/** Downloads the export of a conversation and answers how many messages it holds. */
export async function exportConversation(
  conversation: Pick<Conversation, "id" | "name" | "type">,
  options: { getPage?: PageGetter; now?: Date } = {},
): Promise<number> {
  if (conversation.type === "secret") throw new Error(SECRET_NOT_EXPORTED);
  const now = options.now ?? new Date();
  const messages = (await fetchAllMessages(conversation.id, { getPage: options.getPage }))
    .filter((m) => !m.scheduledFor)
    .map(toArchivedMessage);
  const html = buildExportHtml({
    name: conversation.name,
    messages,
    meId: getMeId() ?? "",
    origin: window.location.origin,
    now: now.getTime(),
  });
  downloadBlob(
    new Blob([html], { type: "text/html;charset=utf-8" }),
    exportFileName(conversation.name, now),
    4000,
  );
  return messages.length;
}
