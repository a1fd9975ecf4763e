// The conversation details sheet ("chat-info"), loaded on demand. It always shows the active conversation:
// who it is with, the secret section of a secret chat, and, for a direct chat, a way to start a secret one.
// The remaining sections join it later; each is a section of its own in the same sheet frame.
import { useId, useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Presence } from "../../messaging/records.ts";
import { failureText } from "../../screen/composer/rules.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { showConversation } from "../people/people-actions.ts";
import {
  headLine,
  infoTitle,
  nicknameLine,
  presenceLine,
  SECRET_START_FAILED,
  startSecretLine,
} from "./rules.ts";
import { LockMark, SecretSection } from "./secret-section.tsx";
import "./chat-info.css";

function close(): void {
  uiStore.getState().closeSheet();
}

function Head({ conversation: c, presence }: { conversation: Conversation; presence: Presence | undefined }) {
  const p = c.type === "group" ? null : c.partner;
  const line = headLine(c);
  const nickname = nicknameLine(p);
  const seen = p ? presenceLine(presence, Date.now()) : "";
  return (
    <section className="info-head">
      <Avatar
        name={c.name}
        src={c.avatarUrl}
        id={p?.id ?? c.id}
        accent={p?.accent}
        size={72}
        square={c.type === "group"}
        online={!!presence?.online}
        showOnline={!!p}
        decorative
      />
      <div className="info-who">
        <strong className="info-name">
          {c.type === "secret" ? <LockMark /> : null}
          <bdi dir="auto">{c.name}</bdi>
        </strong>
        {line ? <span>{line}</span> : null}
        {nickname ? <span dir="auto">{nickname}</span> : null}
        {seen ? <span className={presence?.online ? "info-live" : undefined}>{seen}</span> : null}
        {p?.about ? <span className="info-about">{p.about}</span> : null}
      </div>
    </section>
  );
}

function StartSecretRow({ partnerId, partnerName }: { partnerId: string; partnerName: string }) {
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const lineId = useId();
  const start = async () => {
    setBusy(true);
    try {
      const id = await chatStore.getState().openSecret(partnerId);
      showConversation(id);
    } catch (err) {
      uiStore.getState().toast(failureText(err, SECRET_START_FAILED), true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="info-section">
      <button
        type="button"
        className="info-row"
        aria-labelledby={titleId}
        aria-describedby={lineId}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={() => void start()}
      >
        <span className="info-row-icon">
          <LockMark />
        </span>
        <span className="info-row-text">
          <span id={titleId} className="info-row-title">
            Start a secret chat
          </span>
          <span id={lineId} className="info-row-line">
            {startSecretLine(partnerName)}
          </span>
        </span>
      </button>
    </section>
  );
}

export function ChatInfoSheet({ open }: { open: boolean }) {
  const meId = useAccount((s) => s.me?.id ?? null);
  const c = useChatStore((s) => (s.activeId ? s.conversations[s.activeId] : undefined));
  const partnerId = c && c.type !== "group" ? (c.partner?.id ?? null) : null;
  const presence = useChatStore((s) => (partnerId ? s.presence[partnerId] : undefined));
  if (!c || !meId) return null;
  return (
    <SheetFrame
      open={open}
      onClose={close}
      title={infoTitle(c.type)}
      className={c.type === "secret" ? "info-sheet is-secret" : "info-sheet"}
    >
      <Head conversation={c} presence={presence} />
      {c.type === "secret" ? <SecretSection key={`${c.id}|${meId}`} conversation={c} meId={meId} /> : null}
      {c.type === "direct" && partnerId ? (
        <StartSecretRow partnerId={partnerId} partnerName={c.partner?.displayName ?? c.name} />
      ) : null}
    </SheetFrame>
  );
}

/** Counts openings, so that each opening mounts the sheet afresh (and disarms whatever was armed). */
function useOpenings(open: boolean): number {
  const [seen, setSeen] = useState({ open, count: open ? 1 : 0 });
  if (seen.open !== open) {
    const next = { open, count: open ? seen.count + 1 : seen.count };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

export default function ChatInfoSheets() {
  const open = useUiStore((s) => s.sheet === "chat-info");
  const count = useOpenings(open);
  if (count === 0) return null;
  return <ChatInfoSheet key={count} open={open} />;
}
