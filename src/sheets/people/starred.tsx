// "Starred": every starred message, newest as the server orders them.
import { apiGet } from "../../core/api.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import type { Message } from "../../messaging/records.ts";
import { StarIcon } from "../../screen/frame/icons.tsx";
import { messagePreview } from "../../screen/frame/preview.ts";
import { listTimeLabel } from "../../screen/frame/time-label.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, Loading, SheetNote, useLoadOnOpen } from "./parts.tsx";
import { showConversation } from "./people-actions.ts";

/**
 * Yields an empty list when the answer has no `messages` array, so the sheet can use `.length` and
 * `.map` without checks. A failed request is not caught here and rejects to the caller.
 */
async function loadStarred(): Promise<Message[]> {
  const answer = await apiGet<{ messages?: Message[] }>("/messages/starred/all");
  return Array.isArray(answer?.messages) ? answer.messages : [];
}

/**
 * Three outcomes share one place: rows when there are messages, the hint once loading is over with
 * none, and the loading mark before that. Rows keep the order of the answer. A tap opens the
 * message's conversation and passes no message id along.
 */
export function StarredSheet({ open }: { open: boolean }) {
  const { data, loaded } = useLoadOnOpen(loadStarred);
  // Needed only for names. A starred message may belong to a conversation that is not in this map,
  // or to one with an empty name; both are shown as "Conversation".
  const conversations = useChatStore((s) => s.conversations);
  const messages = data ?? [];

  return (
    <SheetFrame open={open} onClose={closeSheet} title="Starred" className="people-sheet">
      {messages.length ? (
        <ul className="people-list">
          {messages.map((m) => (
            <li key={m.id}>
              <button type="button" className="people-row" onClick={() => showConversation(m.conversationId)}>
                <span className="people-star">
                  <StarIcon size={18} />
                </span>
                <span className="people-text">
                  <span className="people-name">
                    {conversations[m.conversationId]?.name || "Conversation"}
                  </span>
                  <span className="people-sub">{messagePreview(m)}</span>
                </span>
                <span className="people-time">{listTimeLabel(m.createdAt)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : loaded ? (
        <SheetNote>Nothing starred yet. Star a message to keep it here.</SheetNote>
      ) : (
        <Loading />
      )}
    </SheetFrame>
  );
}

export default StarredSheet;
