// "New conversation": find someone by username or Wisp ID, or pick from the contacts. In secret mode
// the person picked gets a secret chat between this device and theirs instead.
import { useId, useState } from "react";
import { apiGet } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { User } from "../../messaging/records.ts";
import { failureText } from "../../screen/composer/rules.ts";
import { GroupIcon, LockIcon } from "../../screen/frame/icons.tsx";
import { firstName } from "../../screen/frame/preview.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, Loading, PersonRow, SheetNote, useLoadOnOpen } from "./parts.tsx";
import { showConversation, startWithPerson } from "./people-actions.ts";
import { friendshipChip, NOTE_MAX, newChatEmptyText, personLine } from "./people-rules.ts";
import { usePeopleSearch } from "./use-search.ts";
import "./new-chat-secret.css";

export const SECRET_START_FAILED = "Could not start a secret chat.";

/** The secret toggle's two lines, by mode. */
export function secretToggleText(secret: boolean): { title: string; line: string } {
  return secret
    ? { title: "Pick who to talk to in secret", line: "Tap again for an ordinary conversation" }
    : { title: "New secret chat", line: "End-to-end encrypted, on this device and theirs" };
}

/**
 * Why a secret chat cannot be started with a person, or null when it can: only friends can, so anyone
 * whose friendship is known and not "friends" is refused.
 */
export function secretRefusal(user: Pick<User, "displayName" | "username" | "friendship">): string | null {
  // Null, undefined or empty friendship is let through, so openSecret then decides; "sent",
  // "received", "none" and "declined" are refused here without a request.
  if (!user.friendship || user.friendship === "friends") return null;
  const first = firstName(user.displayName) || user.username || "They";
  return `${first} has to accept you before you can start a secret chat.`;
}

/** Starts (or finds) the secret chat with a friend and shows it; failures become a bad toast. */
export async function startSecretWith(user: User): Promise<boolean> {
  // One snapshot of the store serves both the refusal toast and the failure toast, since only its
  // toast function is used.
  const ui = uiStore.getState();
  // The refusal is checked again here, although NewChatSheet checks it before calling, so the
  // function also holds for a caller that does not.
  const refusal = secretRefusal(user);
  if (refusal) {
    ui.toast(refusal, true);
    return false;
  }
  try {
    // The conversation id has to arrive before showConversation runs, because that call also
    // closes the sheet. If openSecret rejects, control jumps to the catch and the sheet stays open
    // with its search text intact.
    const id = await chatStore.getState().openSecret(user.id);
    showConversation(id);
    return true;
  } catch (err) {
    ui.toast(failureText(err, SECRET_START_FAILED), true);
    return false;
  }
}

async function loadContacts(): Promise<User[]> {
  // A rejected request is not caught here. useLoadOnOpen catches it and marks the list as loaded
  // with null data, so the sheet shows its empty text instead of loading forever.
  const answer = await apiGet<{ contacts?: User[] }>("/users");
  // A missing answer or a contacts value that is not an array becomes an empty list, since the
  // sheet reads its length and maps over it.
  return Array.isArray(answer?.contacts) ? answer.contacts : [];
}

/** The search text a sheet was opened with (another sheet handing a person over), or "". */
function openedWithQuery(): string {
  // The payload's shape depends on whoever opened the sheet, so query is typed as unknown and used
  // only once it proves to be a string.
  const payload = uiStore.getState().sheetPayload as { query?: unknown } | null;
  return typeof payload?.query === "string" ? payload.query : "";
}

/**
 * Holds the sheet's state and picks one of two sources for a single list: search results while a
 * query is active, the loaded contacts otherwise. A tap on a row goes through choose, which hands
 * the person to startSecretWith or startWithPerson depending on the secret toggle. Both report
 * success as a boolean and show their own toasts, so this component only has to manage busyId.
 */
export function NewChatSheet({ open }: { open: boolean }) {
  // The function itself is passed, not its result, so React calls it on the first render only and
  // a later payload change cannot overwrite what the user has typed.
  const [text, setText] = useState(openedWithQuery);
  const [note, setNote] = useState("");
  // Id of the person whose chat is being opened, or null. While it is set, every row is disabled,
  // not just the tapped one.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [secret, setSecret] = useState(false);
  const contacts = useLoadOnOpen(loadContacts);
  const search = usePeopleSearch(text);
  const fieldId = useId();
  const hintId = useId();
  const noteId = useId();

  // A null query means the text is not being searched, which switches the list, its heading and
  // the note field back to the contacts view.
  const searching = search.query !== null;
  const people = searching ? search.users : (contacts.data ?? []);
  // Results already on screen stay there while a newer search is pending, so only an empty pending
  // search counts as waiting. For contacts, a failed load also sets loaded, which ends the wait.
  const waiting = searching ? search.pending && search.users.length === 0 : !contacts.loaded;

  const choose = async (user: User) => {
    // A second tap during a running attempt is dropped, so one sheet does not open two
    // conversations at once.
    if (busyId) return;
    // A refused person never sets busyId: startSecretWith shows the toast and returns before any
    // request, so the rows stay pressable without a flicker of the disabled state.
    if (secret && secretRefusal(user)) {
      void startSecretWith(user);
      return;
    }
    setBusyId(user.id);
    // The note is passed along whatever the friendship; startWithPerson uses it only for "none"
    // and "declined". Secret chats take no note, which is why its field is hidden in that mode.
    const ok = secret ? await startSecretWith(user) : await startWithPerson(user, note);
    // Only a failure frees the rows for another try. After success showConversation has closed the
    // sheet, so busyId stays set and no further tap gets through.
    if (!ok) setBusyId(null);
  };
  const toggle = secretToggleText(secret);

  return (
    <SheetFrame
      open={open}
      onClose={closeSheet}
      title={secret ? "New secret chat" : "New conversation"}
      className={secret ? "people-sheet is-secret" : "people-sheet"}
    >
      <div className="people-field">
        <label htmlFor={fieldId} className="visually-hidden">
          Find someone by username or Wisp ID
        </label>
        <input
          id={fieldId}
          type="search"
          value={text}
          placeholder="Username or Wisp ID"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          aria-describedby={hintId}
          onChange={(e) => setText(e.target.value)}
        />
        <p id={hintId} className="people-hint">
          A Wisp ID looks like <code>wisp-7f3k2q</code>. Yours is in Settings.
        </p>
      </div>

      <div className="people-actions">
        <button
          type="button"
          className={secret ? "people-action is-on" : "people-action"}
          aria-pressed={secret}
          onClick={() => setSecret((on) => !on)}
        >
          <span className="people-action-icon">
            <LockIcon size={20} />
          </span>
          <span className="people-text">
            <span id={`${fieldId}-secret`} className="people-name">
              {toggle.title}
            </span>
            <span id={`${fieldId}-secret-line`} className="people-sub">
              {toggle.line}
            </span>
          </span>
        </button>
        <button
          type="button"
          className="people-action"
          onClick={() => uiStore.getState().openSheet("new-group")}
        >
          <span className="people-action-icon">
            <GroupIcon size={20} />
          </span>
          <span className="people-text">
            <span className="people-name">New group</span>
            <span className="people-sub">Pick a few people</span>
          </span>
        </button>
      </div>

      {searching && !secret ? (
        <div className="people-field people-note">
          <label htmlFor={noteId}>Add a note to your request</label>
          <input
            id={noteId}
            type="text"
            value={note}
            maxLength={NOTE_MAX}
            placeholder="Optional — say who you are"
            autoComplete="off"
            onChange={(e) => setNote(e.target.value)}
          />
        </div>
      ) : null}

      <h3 className="people-heading">{searching ? "Search results" : "Your contacts"}</h3>
      {people.length ? (
        <ul className="people-list" aria-busy={search.pending || undefined}>
          {people.map((user) => {
            // Null for friends and for an unknown friendship, in which case the row gets no
            // trailing element. "sent" gives the quiet "Waiting" chip, the others a normal one.
            const chip = friendshipChip(user.friendship);
            return (
              <li key={user.id}>
                <PersonRow
                  user={user}
                  showOnline
                  sub={personLine(user)}
                  disabled={busyId !== null}
                  onPress={() => void choose(user)}
                  trailing={
                    chip ? (
                      <span className={chip.quiet ? "people-chip is-quiet" : "people-chip"}>{chip.text}</span>
                    ) : null
                  }
                />
              </li>
            );
          })}
        </ul>
      ) : waiting ? (
        <Loading />
      ) : (
        <SheetNote>{newChatEmptyText(text, search.exactWispId)}</SheetNote>
      )}
    </SheetFrame>
  );
}

export default NewChatSheet;
