// "Search this chat": the message search narrowed to the open conversation, with a sender choice
// in groups.
import { useMemo, useState } from "react";
import { getMeId } from "../../core/me-id.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet } from "../people/parts.tsx";
import { useCloseWithoutConversation } from "../slot.tsx";
import { useMessageSearch } from "./engine.ts";
import { openResult, SearchBox, SearchChips, SearchResults } from "./parts.tsx";
import type { SearchKind } from "./rules.ts";

/**
 * Shown by SearchResults in place of a list while the search is not active.
 */
export const CHAT_SEARCH_IDLE = "Type at least two letters, or pick a filter to browse.";

/** "You" first, then the others by name in the locale's order. */
export function senderChoices(conversation: Pick<Conversation, "members">, meId: string | null) {
  // With a null meId nobody is filtered out, so all members are listed by name. An empty
  // displayName falls through to username, and an empty username to "Member".
  const others = conversation.members
    .filter((m) => m.user.id !== meId)
    .map((m) => ({ id: m.user.id, name: m.user.displayName || m.user.username || "Member" }))
    .sort((a, b) => a.name.localeCompare(b.name));
  // "You" is offered only when the signed-in user is a member. With members Zoe, me and Adam the
  // result is You, Adam, Zoe.
  const mine =
    conversation.members.some((m) => m.user.id === meId) && meId ? [{ id: meId, name: "You" }] : [];
  return [...mine, ...others];
}

export function ChatSearchSheet({ open }: { open: boolean }) {
  // Undefined both when no chat is active and when the active id has no loaded conversation; the
  // code below treats the two alike.
  const conversation = useChatStore((s) => (s.activeId ? s.conversations[s.activeId] : undefined));
  const conversationId = conversation?.id ?? null;
  const [text, setText] = useState("");
  const [kind, setKind] = useState<SearchKind>("all");
  const [from, setFrom] = useState("");
  // A different conversation starts the fields over.
  const [shownFor, setShownFor] = useState(conversationId);
  // Setting state during render makes React render again before it draws or runs effects, so the
  // old text is not searched in the new chat. shownFor has to be updated in the same block, or the
  // condition would stay true and the renders would never end.
  if (shownFor !== conversationId) {
    setShownFor(conversationId);
    setText("");
    setKind("all");
    setFrom("");
  }
  useCloseWithoutConversation(open, !!conversation);
  // The id is part of the open condition, so a missing conversation closes the search instead of
  // asking without a chat to narrow it to.
  const search = useMessageSearch({ open: open && !!conversationId, text, kind, from, conversationId });
  // Stays empty for chats that are not groups and for a group of one, which hides the sender field
  // below. The list is rebuilt when the store hands out a new conversation object, for example
  // after a member change.
  const choices = useMemo(
    () =>
      conversation?.type === "group" && conversation.members.length > 1
        ? senderChoices(conversation, getMeId())
        : [],
    [conversation],
  );

  // The same raw text goes to the box, the search and the results, where it decides what gets
  // marked.
  return (
    <SheetFrame
      open={open && !!conversation}
      onClose={closeSheet}
      title="Search this chat"
      className="people-sheet"
    >
      <SearchBox
        value={text}
        onChange={setText}
        placeholder={`Search in ${conversation?.name || "this chat"}`}
      />
      <SearchChips kind={kind} onChange={setKind} />
      {choices.length ? (
        <label className="search-from">
          From
          <select value={from} onChange={(e) => setFrom(e.target.value)}>
            <option value="">Anyone</option>
            {choices.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <SearchResults
        search={search}
        query={text}
        kind={kind}
        scope="chat"
        onPick={openResult}
        idleHint={CHAT_SEARCH_IDLE}
      />
    </SheetFrame>
  );
}
