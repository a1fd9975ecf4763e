// A side conversation hanging off one message: the root, its replies and a one-line reply field.
// Open exactly while the chat store holds a thread id; replies stay out of the main timeline.
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Message } from "../../messaging/records.ts";
import { LinkedText } from "../bubble/content.tsx";
import { timeOfDay } from "../bubble/format.ts";
import { Avatar } from "../frame/avatar.tsx";
import { rootText, threadEnterAction } from "./rules.ts";
import "./thread-panel.css";

/**
 * One shared array gives the selectors below the same reference on every miss. A literal [] there
 * would be a new value on each call, which a store hook comparing by identity takes for a change.
 */
const EMPTY: Message[] = [];
/**
 * Clears the thread id in the store and nothing else. The panel goes away because its own selector
 * then reads null.
 */
const close = () => void chatStore.getState().openThread(null);

/**
 * The store decides which thread is shown; the component itself holds just the draft and the
 * sending flag. It can stay mounted while no thread is open, rendering null.
 */
export function ThreadPanel({ conversationId, meId }: { conversationId: string; meId: string | null }) {
  const rootId = useChatStore((s) => s.openThreadId);
  // A thread with no entry in the store reads the same as one with zero replies, so both show the
  // "No replies yet" text.
  const replies = useChatStore((s) => (rootId ? (s.threads[rootId] ?? EMPTY) : EMPTY));
  // The root is searched for among this conversation's messages in the store, so it can be
  // undefined while a thread is open. The root block is then left out, and the replies and the
  // field are still drawn.
  const root = useChatStore((s) =>
    rootId ? (s.messages[conversationId] ?? EMPTY).find((m) => m.id === rootId) : undefined,
  );
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const endRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // A new thread starts with an empty field, and the field takes the focus.
  useEffect(() => {
    // Switching threads changes rootId without remounting, so without this reset a draft for one
    // thread would show up in the next.
    setText("");
    if (rootId) fieldRef.current?.focus();
  }, [rootId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count of replies is what moves the end
  useEffect(() => {
    // Keyed on the count, so a new reply scrolls to the end while a change inside an existing
    // reply leaves the position alone. The optional call covers DOM implementations without
    // scrollIntoView.
    endRef.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [replies.length]);

  useEffect(() => {
    // With no thread open there is no listener, so Escape stays free for the rest of the screen.
    if (!rootId) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that an earlier handler already prevented is left alone, so one press does not
      // close two things. Preventing it here passes the same signal on to later listeners that
      // check for it.
      if (e.key === "Escape" && !e.defaultPrevented) {
        e.preventDefault();
        close();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [rootId]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether a thread is open or not.
  if (!rootId) return null;

  const send = async () => {
    const t = text.trim();
    // The Send button is disabled in these cases, but Enter in the field calls this directly, so
    // the checks are repeated. Text of spaces alone trims to "" and stops here; "  hi " goes out
    // as "hi".
    if (!t || sending || !rootId) return;
    setSending(true);
    try {
      await chatStore.getState().sendInThread(rootId, t);
      // Reached only when the awaited send succeeds; a rejection jumps to the catch and skips the
      // clearing.
      setText("");
    } catch {
      // The text stays for another try.
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave the field
      // unable to send again.
      setSending(false);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // The composing flag is read from the native event because React's synthetic keyboard event
    // does not carry it. For "line" and null nothing is prevented, so the textarea inserts the new
    // line or character itself.
    if (threadEnterAction(e.key, e.shiftKey, e.nativeEvent.isComposing) === "send") {
      e.preventDefault();
      void send();
    }
  };

  // A root without a sender compares undefined with meId, and that is not strictly equal to null,
  // so it shows as "Someone" rather than "You" even when meId is null.
  const rootMine = !!root && root.sender?.id === meId;
  // Rendering into document.body keeps an ancestor's overflow or transform from clipping or
  // shifting the layer.
  return createPortal(
    <div className="thread-layer">
      <div className="thread-dim" aria-hidden="true" onClick={close} />
      <div className="thread-panel" role="dialog" aria-modal="true" aria-label="Thread">
        <header className="thread-head">
          <h2>
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M4 5h12v8H9l-4 3v-3H4z"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.7"
                strokeLinejoin="round"
              />
            </svg>
            Thread
          </h2>
          <button type="button" className="btn ghost thread-close" aria-label="Close thread" onClick={close}>
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div className="thread-body">
          {root ? (
            <div className="thread-root">
              <Avatar
                name={root.sender?.displayName}
                id={root.sender?.id}
                src={root.sender?.avatarUrl}
                accent={root.sender?.accent}
                size={28}
                decorative
              />
              <div className="thread-root-text">
                <span className="thread-who">
                  <strong>{rootMine ? "You" : root.sender?.displayName || "Someone"}</strong>
                  <span className="thread-time">{timeOfDay(root.createdAt)}</span>
                </span>
                <span>{rootText(root)}</span>
              </div>
            </div>
          ) : null}
          <hr className="thread-rule" />
          {replies.length === 0 ? (
            <p className="thread-empty">
              No replies yet. Anything you say here stays out of the main conversation.
            </p>
          ) : (
            <ul className="thread-replies" aria-label="Replies">
              {replies.map((r) => {
                const mine = r.sender?.id === meId;
                return (
                  <li key={r.id} className={mine ? "thread-reply is-mine" : "thread-reply"}>
                    {mine ? null : (
                      <Avatar
                        name={r.sender?.displayName}
                        id={r.sender?.id}
                        src={r.sender?.avatarUrl}
                        accent={r.sender?.accent}
                        size={24}
                      />
                    )}
                    <div className="thread-bubble">
                      <LinkedText body={r.body ?? ""} />
                      <span className="thread-time">{timeOfDay(r.createdAt)}</span>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
          <div ref={endRef} />
        </div>
        <form
          className="thread-compose"
          onSubmit={(e) => {
            // Stops the browser from submitting the form and loading a page. The button then
            // shares the Enter key's path and its guards.
            e.preventDefault();
            void send();
          }}
        >
          <textarea
            ref={fieldRef}
            rows={1}
            value={text}
            placeholder="Reply in this thread"
            aria-label="Thread reply"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="submit"
            className="btn thread-send"
            aria-label="Send reply"
            disabled={!text.trim() || sending}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M3.5 10L16 4l-4 12-2.5-4.5z" fill="currentColor" />
            </svg>
          </button>
        </form>
      </div>
    </div>,
    document.body,
  );
}

export default ThreadPanel;
