// The "archive" sheet: the read-only chats of a restored backup, a list and one chat's timeline.
import { useEffect, useState } from "react";
import { useAccount } from "../account/account-store.ts";
import { safeUrl } from "../core/api.ts";
import { uiStore } from "../core/ui-store.ts";
import { dayLabel, sameLocalDay } from "../screen/chat-view/rules.ts";
import { SheetFrame } from "../screen/sheet-frame/sheet-frame.tsx";
import { type ArchiveRecord, readArchive, removeArchive } from "./archive.ts";
import type { ArchivedConversation, ArchivedMessage } from "./document.ts";
import { archivedPreview } from "./export-html.ts";
import { longDate, timeOfDay } from "./rules.ts";
import "./backup.css";

/**
 * Milliseconds since 1970, the form in which the day helpers take a moment.
 */
const at = (m: ArchivedMessage) => Date.parse(m.createdAt);

/**
 * The order of the checks matters: an unsent message is answered first, so a body or media still
 * stored with it is not shown. Text comes next, and what remains is treated as media and named by
 * `archivedPreview`.
 */
function Body({ m }: { m: ArchivedMessage }) {
  if (m.deletedForAll) return <em>This message was unsent</em>;
  if (m.type === "text") return <span className="ar-text">{m.body}</span>;
  // The label becomes a link only when `safeUrl` gives back an address; without one, or without
  // any media, the same label is shown as plain emphasised text.
  const href = safeUrl(m.media?.url);
  const label = archivedPreview(m);
  return href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  ) : (
    <em>{label}</em>
  );
}

/**
 * Shows the messages in the order given, with a day heading wherever the local day changes. That
 * compares neighbours only, so the list has to be in time order for a day to get a single heading.
 */
function ArchivedChat({
  chat,
  messages,
  meId,
}: {
  chat: ArchivedConversation;
  messages: ArchivedMessage[];
  meId: string;
}) {
  if (messages.length === 0) return <p className="bk-help">No messages in this chat.</p>;
  // Taken once per render, so that the headings of one list are worded against the same moment.
  const now = Date.now();
  const group = chat.type === "group";
  return (
    <ol className="ar-timeline" aria-label={`Messages of ${chat.name || "Archived chat"}`}>
      {messages.map((m, i) => {
        // Without a signed-in account no message counts as one's own.
        const mine = !!meId && m.senderId === meId;
        // The first message gets a heading without a comparison, which also keeps `i - 1` inside
        // the list. After that, 23:50 followed by 00:10 starts a new day and 09:00 followed by
        // 17:00 does not.
        const newDay = i === 0 || !sameLocalDay(at(messages[i - 1]), at(m));
        // Each optional part brings its own trailing dot, so parts that are absent leave no stray
        // separator. An edited message with two reactions reads "edited", the two emoji, then the
        // time.
        const meta = [
          m.editedAt && !m.deletedForAll ? "edited · " : "",
          m.reactions?.length ? `${m.reactions.map((r) => r.emoji).join(" ")} · ` : "",
          timeOfDay(m.createdAt),
        ].join("");
        return (
          <li key={m.id} className="ar-item">
            {newDay ? <p className="ar-day">{dayLabel(at(m), now)}</p> : null}
            <div className={mine ? "ar-msg mine" : "ar-msg"}>
              {group && !mine ? <span className="ar-who">{m.senderName || "Someone"}</span> : null}
              {m.replyTo?.senderName ? (
                <span className="ar-quote">
                  <b>{m.replyTo.senderName}</b> {m.replyTo.body}
                </span>
              ) : null}
              <Body m={m} />
              {m.transcript ? <span className="ar-transcript">“{m.transcript}”</span> : null}
              <span className="ar-meta">{meta}</span>
            </div>
          </li>
        );
      })}
    </ol>
  );
}

function ArchiveSheet({ open }: { open: boolean }) {
  const me = useAccount((s) => s.me);
  const meId = me?.id ?? "";
  // Three states: `undefined` while the archive is being read, `null` when this device has none,
  // otherwise the record.
  const [record, setRecord] = useState<ArchiveRecord | null | undefined>(undefined);
  const [selected, setSelected] = useState<ArchivedConversation | null>(null);
  const [asking, setAsking] = useState(false);

  // Runs again when the account changes. Selection and record are emptied before the new read
  // starts, so the previous account's chats leave the screen at once.
  useEffect(() => {
    setSelected(null);
    setRecord(undefined);
    if (!meId) return;
    // A read that ends after the account changed or the sheet went away is dropped; otherwise it
    // could put one account's record under another.
    let live = true;
    readArchive(meId).then((r) => live && setRecord(r));
    return () => {
      live = false;
    };
  }, [meId]);

  const close = () => uiStore.getState().closeSheet();
  const title = selected ? selected.name || "Archived chat" : "Archive";

  // The question closes first, then the delete is awaited before the view is emptied. Setting the
  // record to `null` rather than `undefined` leads to the "No archive" text instead of "Opening…".
  async function remove() {
    setAsking(false);
    await removeArchive(meId);
    setRecord(null);
    setSelected(null);
    uiStore.getState().toast("Archive removed from this device");
  }

  let body: React.ReactNode;
  if (record === undefined) {
    body = <p className="bk-help">Opening…</p>;
  } else if (record === null) {
    body = (
      <div className="ar-empty">
        <p>No archive on this device.</p>
        <p className="bk-help">
          Restore a backup from Settings → Backup &amp; restore, and its chats appear here to read offline.
        </p>
      </div>
    );
  } else {
    // Shared by the list and the single chat, so both say how old the snapshot is.
    const band = <p className="ar-band">Backup snapshot from {longDate(record.createdAt)} · read-only</p>;
    if (selected) {
      body = (
        <>
          {band}
          <ArchivedChat chat={selected} messages={record.messages[selected.id] ?? []} meId={meId} />
        </>
      );
    } else {
      const now = Date.now();
      body = (
        <>
          {band}
          {record.conversations.length === 0 ? (
            <p className="bk-help">This backup held no normal chats.</p>
          ) : (
            <ul className="ar-list" aria-label="Archived chats">
              {record.conversations.map((c) => {
                // A chat with no entry in `messages` still gets a row: its count comes from
                // `messageCount`, and only the "last" part is left out.
                const list = record.messages[c.id] ?? [];
                // Takes the end of the list as the newest message, so this too relies on
                // oldest-first order.
                const last = list.at(-1);
                const count = `${c.messageCount} ${c.messageCount === 1 ? "message" : "messages"}`;
                return (
                  <li key={c.id}>
                    <button type="button" className="bk-row" onClick={() => setSelected(c)}>
                      <span className="bk-row-text">
                        <span className="bk-row-title">{c.name || "Untitled chat"}</span>
                        <span className="bk-row-line">
                          {count}
                          {last ? ` · last ${dayLabel(at(last), now)}` : ""}
                        </span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <button type="button" className="bk-row bk-danger" onClick={() => setAsking(true)}>
            <span className="bk-row-text">
              <span className="bk-row-title">Remove the archive from this device</span>
              <span className="bk-row-line">Signing out removes it too. The backup file brings it back.</span>
            </span>
          </button>
        </>
      );
    }
  }

  return (
    <SheetFrame
      open={open}
      onClose={close}
      title={title}
      className="archive-sheet"
      titleExtra={
        selected ? (
          <button type="button" className="btn ghost bk-back" onClick={() => setSelected(null)}>
            Back to the archive
          </button>
        ) : undefined
      }
    >
      {body}
      {asking ? (
        <div className="confirm-scrim">
          <div className="confirm" role="alertdialog" aria-modal="true" aria-labelledby="archive-confirm">
            <p id="archive-confirm">Remove the archive from this device? Your backup file is not affected.</p>
            <div className="confirm-actions">
              <button type="button" className="btn ghost" onClick={() => setAsking(false)} autoFocus>
                Keep it
              </button>
              <button type="button" className="btn" onClick={() => void remove()}>
                Remove
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </SheetFrame>
  );
}

export default ArchiveSheet;
