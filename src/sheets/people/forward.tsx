// "Forward to": send one message on to several chats.
import { useMemo, useState } from "react";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { ChosenTick, closeSheet, SheetNote } from "./parts.tsx";
import { forwardButtonLabel, forwardedToast, forwardSubline, forwardTargets } from "./people-rules.ts";

/**
 * The payload is untyped, so its shape is checked here: { messageId: "m-7" } gives "m-7", while
 * null, an empty object, a number or an empty string as the id gives null. A null id keeps the
 * send button disabled.
 */
function payloadMessageId(payload: unknown): string | null {
  const id = (payload as { messageId?: unknown } | null)?.messageId;
  return typeof id === "string" && id ? id : null;
}

export function ForwardSheet({ open }: { open: boolean }) {
  const messageId = useUiStore((s) => payloadMessageId(s.sheetPayload));
  const order = useChatStore((s) => s.order);
  const conversations = useChatStore((s) => s.conversations);
  const targets = useMemo(() => forwardTargets(order, conversations), [order, conversations]);
  // Ids stay in the order they were picked, and that order is passed to the store.
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  // The updater form works from the latest list, so quick taps in a row don't overwrite each
  // other. An id is added only when it is absent, so none appears twice and the length is the
  // number of chats.
  const toggle = (id: string) =>
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  const send = async () => {
    // Repeats the button's disabled conditions, so a call that gets past the button still sends
    // nothing without a message or a chat.
    if (!messageId || chosen.length === 0 || busy) return;
    setBusy(true);
    const ui = uiStore.getState();
    try {
      // One call carries all the chosen chats, and the success toast and the closing wait for it
      // to resolve.
      await chatStore.getState().forward(messageId, chosen);
      ui.toast(forwardedToast(chosen.length));
      ui.closeSheet();
    } catch {
      ui.toast("Could not forward that.", true);
      // Only a failure clears busy, which allows another try with the same chats still chosen.
      // After a success it stays set while the sheet slides away, so the button can't send twice;
      // the next opening mounts a fresh sheet.
      setBusy(false);
    }
  };

  return (
    <SheetFrame
      open={open}
      onClose={closeSheet}
      title="Forward to"
      className="people-sheet"
      footer={
        <button
          type="button"
          className="btn people-submit"
          disabled={chosen.length === 0 || !messageId || busy}
          onClick={() => void send()}
        >
          {forwardButtonLabel(chosen.length)}
        </button>
      }
    >
      {targets.length ? (
        <ul className="people-list">
          {targets.map((c) => {
            // The same flag drives aria-pressed and the tick, so the spoken and the visible state
            // agree.
            const on = chosen.includes(c.id);
            return (
              <li key={c.id}>
                <button type="button" className="people-row" aria-pressed={on} onClick={() => toggle(c.id)}>
                  <Avatar
                    name={c.name}
                    src={c.avatarUrl || c.partner?.avatarUrl}
                    id={c.partner?.id || c.id}
                    accent={c.partner?.accent}
                    size={44}
                    square={c.type === "group"}
                    decorative
                  />
                  <span className="people-text">
                    <span className="people-name" dir="auto">
                      {c.name}
                    </span>
                    <span className="people-sub">{forwardSubline(c)}</span>
                  </span>
                  <ChosenTick chosen={on} />
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <SheetNote>No conversations yet.</SheetNote>
      )}
    </SheetFrame>
  );
}

export default ForwardSheet;
