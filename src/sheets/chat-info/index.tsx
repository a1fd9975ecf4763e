// The conversation details sheet ("chat-info"), loaded on demand. It always shows the active conversation:
// who it is with, a private nickname, the secret section, shortcuts and switches, the chat lock, per-chat
// notifications, pace, disappearing messages, members, guest links and the careful rows.
import { useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Presence } from "../../messaging/records.ts";
import { failureText } from "../../screen/composer/rules.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { showConversation } from "../people/people-actions.ts";
import { LockFlow } from "./lock-flow.tsx";
import {
  headLine,
  infoTitle,
  type LockStep,
  lockRow,
  nicknameLine,
  presenceLine,
  SECRET_START_FAILED,
  startSecretLine,
} from "./rules.ts";
import { LockMark, SecretSection } from "./secret-section.tsx";
import {
  CarefulSection,
  ChoiceSection,
  MembersSection,
  NicknameSection,
  NotifySection,
  Row,
  ShortcutRows,
  SoundSection,
  TakeSection,
  Toggle,
} from "./sections.tsx";
import "./chat-info.css";

/**
 * Reads the store at the moment of the call, so this function needs no hook and stays the same
 * between renders.
 */
function close(): void {
  uiStore.getState().closeSheet();
}

function Head({ conversation: c, presence }: { conversation: Conversation; presence: Presence | undefined }) {
  // A group has no partner here, so everything drawn from `p` (nickname, last-seen text, about)
  // drops out, and the avatar takes its id from the conversation instead.
  const p = c.type === "group" ? null : c.partner;
  const line = headLine(c);
  const nickname = nicknameLine(p);
  // Worked out against the clock at render time. Nothing in this component ticks, so the text
  // moves on only when something else causes a render.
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

/**
 * Asks the store to open a secret chat with this partner, then hands the returned id to
 * `showConversation`. The row waits for the answer, so the sheet stays as it is until the chat
 * exists.
 */
function StartSecretRow({ partnerId, partnerName }: { partnerId: string; partnerName: string }) {
  const [busy, setBusy] = useState(false);
  const start = async () => {
    // Set before the request goes out, which disables the button and keeps a second tap from
    // asking for another chat.
    setBusy(true);
    try {
      const id = await chatStore.getState().openSecret(partnerId);
      showConversation(id);
    } catch (err) {
      // An error that carries a sentence is shown with that sentence; an error with an empty
      // message gives `SECRET_START_FAILED`. The sheet stays open either way.
      uiStore.getState().toast(failureText(err, SECRET_START_FAILED), true);
    } finally {
      // Runs after a failure too, so the row can be tapped again.
      setBusy(false);
    }
  };
  return (
    <section className="info-section">
      <button
        type="button"
        className="info-row"
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={() => void start()}
      >
        <span className="info-row-icon">
          <LockMark />
        </span>
        <span className="info-row-text">
          <span className="info-row-title">Start a secret chat</span>
          <span className="info-row-line">{startSecretLine(partnerName)}</span>
        </span>
      </button>
    </section>
  );
}

/**
 * Sends one changed field to the store without waiting for it. The type of `fields` is taken from
 * the store's own `updatePrefs`, so the two can't drift apart. Callers pass the opposite of the
 * current value, and a failure ends in a toast instead of an unhandled rejection.
 */
function prefs(c: Conversation, fields: Parameters<ReturnType<typeof chatStore.getState>["updatePrefs"]>[1]) {
  chatStore
    .getState()
    .updatePrefs(c.id, fields)
    .catch((err) => uiStore.getState().toast(failureText(err, "That did not work."), true));
}

/**
 * The switches hold no state of their own: their position is read from the conversation, so it
 * moves when the store's copy changes, not on the tap itself.
 */
function SwitchRows({ conversation: c }: { conversation: Conversation }) {
  const [flow, setFlow] = useState<{ start: LockStep; n: number } | null>(null);
  const lock = lockRow(c);
  // `n` becomes the key of `LockFlow`, which reads its start step only when it mounts. Tapping
  // "Change the code" while the removal is open takes `n` from 1 to 2, so the flow is mounted anew
  // at "change". After a close `flow` is null and counting begins at 1 again, which is fine
  // because nothing is mounted then.
  const startFlow = (start: LockStep) => setFlow({ start, n: (flow?.n ?? 0) + 1 });
  return (
    <section className="info-section" aria-label="Chat settings">
      <Row
        title={c.muted ? "Muted" : "Notifications on"}
        onClick={() => prefs(c, { muted: !c.muted })}
        checked={!c.muted}
      >
        <Toggle on={!c.muted} />
      </Row>
      <Row title="Pin to top" onClick={() => prefs(c, { pinned: !c.pinned })} checked={!!c.pinned}>
        <Toggle on={!!c.pinned} />
      </Row>
      <Row title={c.archived ? "Unarchive" : "Archive"} onClick={() => prefs(c, { archived: !c.archived })} />
      <Row title={lock.title} line={lock.line} onClick={() => startFlow(c.locked ? "remove" : "choose")}>
        {c.locked ? <span className="info-chip">On</span> : null}
      </Row>
      {c.locked ? (
        <Row
          title="Change the code"
          line="You will need the current one first"
          onClick={() => startFlow("change")}
        />
      ) : null}
      {flow ? (
        <LockFlow key={flow.n} conversation={c} start={flow.start} onClose={() => setFlow(null)} />
      ) : null}
    </section>
  );
}

export function ChatInfoSheet({ open }: { open: boolean }) {
  const meId = useAccount((s) => s.me?.id ?? null);
  const c = useChatStore((s) => (s.activeId ? s.conversations[s.activeId] : undefined));
  // Null for a group, which also makes the presence lookup below return undefined. Selecting one
  // partner's entry keeps changes to other people's presence from rendering the sheet again.
  const partnerId = c && c.type !== "group" ? (c.partner?.id ?? null) : null;
  const presence = useChatStore((s) => (partnerId ? s.presence[partnerId] : undefined));
  // Must come after the hooks above, since React needs the same hooks to run on each render. With
  // no active chat or no account id there is nothing to show.
  if (!c || !meId) return null;
  const person = c.type !== "group" && !!c.partner;
  // The secret section's key joins chat and account ids, so a change of either mounts it afresh
  // and no state from one chat carries over to another.
  return (
    <SheetFrame
      open={open}
      onClose={close}
      title={infoTitle(c.type)}
      className={c.type === "secret" ? "info-sheet is-secret" : "info-sheet"}
    >
      <Head conversation={c} presence={presence} />
      {person && c.partner ? <NicknameSection partner={c.partner} /> : null}
      {c.type === "secret" ? <SecretSection key={`${c.id}|${meId}`} conversation={c} meId={meId} /> : null}
      {c.type === "direct" && partnerId ? (
        <StartSecretRow partnerId={partnerId} partnerName={c.partner?.displayName ?? c.name} />
      ) : null}
      <ShortcutRows conversation={c} />
      <SwitchRows conversation={c} />
      <NotifySection conversation={c} />
      <SoundSection conversation={c} />
      <ChoiceSection conversation={c} kind="pace" />
      <ChoiceSection conversation={c} kind="timer" />
      {c.type === "group" ? <MembersSection conversation={c} meId={meId} /> : null}
      <TakeSection conversation={c} />
      <CarefulSection conversation={c} meId={meId} />
    </SheetFrame>
  );
}

/** Counts openings, so that each opening mounts the sheet afresh (and disarms whatever was armed). */
function useOpenings(open: boolean): number {
  // A sheet that is already open on the first render counts as opening 1; otherwise the count
  // starts at 0.
  const [seen, setSeen] = useState({ open, count: open ? 1 : 0 });
  // State is set during render, so this comparison is what stops the loop: the repeated render
  // finds `seen.open` equal to `open`. Closed, open, closed, open gives 0, 1, 1, 2, as only
  // openings add one.
  if (seen.open !== open) {
    const next = { open, count: open ? seen.count + 1 : seen.count };
    setSeen(next);
    // `seen` still holds the old value in this pass, so the new count is returned directly.
    return next.count;
  }
  return seen.count;
}

export default function ChatInfoSheets() {
  const open = useUiStore((s) => s.sheet === "chat-info");
  const count = useOpenings(open);
  // Nothing is mounted before the first opening. After a close the count stays above 0, so the
  // sheet remains mounted with `open` false, and the next opening replaces it through the key.
  if (count === 0) return null;
  return <ChatInfoSheet key={count} open={open} />;
}
