// "New conversation": find someone by username or Wisp ID, or pick from the contacts.
import { useId, useState } from "react";
import { apiGet } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import type { User } from "../../messaging/records.ts";
import { GroupIcon, LockIcon } from "../../screen/frame/icons.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, Loading, PersonRow, SheetNote, useLoadOnOpen } from "./parts.tsx";
import { startWithPerson } from "./people-actions.ts";
import { friendshipChip, NOTE_MAX, newChatEmptyText, personLine } from "./people-rules.ts";
import { usePeopleSearch } from "./use-search.ts";

async function loadContacts(): Promise<User[]> {
  const answer = await apiGet<{ contacts?: User[] }>("/users");
  return Array.isArray(answer?.contacts) ? answer.contacts : [];
}

export function NewChatSheet({ open }: { open: boolean }) {
  const [text, setText] = useState("");
  const [note, setNote] = useState("");
  const [busyId, setBusyId] = useState<string | null>(null);
  const contacts = useLoadOnOpen(loadContacts);
  const search = usePeopleSearch(text);
  const fieldId = useId();
  const hintId = useId();
  const noteId = useId();

  const searching = search.query !== null;
  const people = searching ? search.users : (contacts.data ?? []);
  const waiting = searching ? search.pending && search.users.length === 0 : !contacts.loaded;

  const choose = async (user: User) => {
    if (busyId) return;
    setBusyId(user.id);
    const ok = await startWithPerson(user, note);
    if (!ok) setBusyId(null);
  };

  return (
    <SheetFrame open={open} onClose={closeSheet} title="New conversation" className="people-sheet">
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
        {/* Secret chats arrive with the secret-chat screens; the row shows what is coming. */}
        <button type="button" className="people-action" disabled aria-describedby={`${fieldId}-secret`}>
          <span className="people-action-icon">
            <LockIcon size={20} />
          </span>
          <span className="people-text">
            <span className="people-name">New secret chat</span>
            <span className="people-sub">End-to-end encrypted, on this device and theirs</span>
            <span id={`${fieldId}-secret`} className="people-sub">
              Not available yet.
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

      {searching ? (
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
