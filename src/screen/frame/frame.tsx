// The signed-in frame: the navigation rail, the conversation list and the chat region, arranged by
// the window's width.
import { useEffect, useState } from "react";
import { useUiStore } from "../../core/ui-store.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import { ChatView } from "../chat-view/chat-view.tsx";
import { ConversationList } from "./conversation-list.tsx";
import { EmptyChat } from "./empty-chat.tsx";
import { frameView, useLayoutMode } from "./layout.ts";
import { NavRail } from "./rail.tsx";
import "./frame.css";

/** Give up showing the list as loading after this long without a first list; the empty text shows. */
export const LIST_LOADING_MAX_MS = 8000;

/** False until a first list of conversations has arrived; without any answer the loading look ends after a while. */
function useListSettled(): boolean {
  const loaded = useChatStore((s) => s.listLoaded || s.order.length > 0);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (loaded) return;
    const timer = setTimeout(() => setTimedOut(true), LIST_LOADING_MAX_MS);
    return () => clearTimeout(timer);
  }, [loaded]);
  return loaded || timedOut;
}

export function Frame() {
  const mode = useLayoutMode();
  const shelfOpen = useUiStore((s) => s.shelfOpen);
  const activeId = useChatStore((s) => s.activeId);
  const hasActive = useChatStore((s) => !!(s.activeId && s.conversations[s.activeId]));
  const settled = useListSettled();
  const view = frameView(mode, shelfOpen, activeId);

  const classes = [
    "frame",
    `frame--${mode}`,
    view.floating && view.list ? "frame--shelf-floating" : "",
    mode === "phone" && view.chat ? "frame--chat-fills" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={classes}>
      {view.rail ? <NavRail mode={mode} /> : null}
      {view.list ? <ConversationList mode={mode} settled={settled} /> : null}
      {view.chat ? (
        <main className="chat-region">
          {activeId && hasActive ? <ChatView key={activeId} conversationId={activeId} /> : <EmptyChat />}
        </main>
      ) : null}
    </div>
  );
}

export default Frame;
