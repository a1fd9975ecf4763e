// "New group": a name and a few friends.
import { useId, useState } from "react";
import { apiGet } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { User } from "../../messaging/records.ts";
import { firstName } from "../../screen/frame/preview.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { ChosenTick, closeSheet, Loading, PersonRow, SheetNote, useLoadOnOpen } from "./parts.tsx";
import { showConversation } from "./people-actions.ts";
import {
  canCreateGroup,
  createGroupLabel,
  failureText,
  friendsOnly,
  GROUP_NAME_MAX,
  groupEmptyText,
  personLine,
} from "./people-rules.ts";
import { usePeopleSearch } from "./use-search.ts";

async function loadFriends(): Promise<User[]> {
  // As with the contacts, a rejection travels on to useLoadOnOpen, which ends the loading state
  // with no data.
  const answer = await apiGet<{ friends?: User[] }>("/users/friends");
  return Array.isArray(answer?.friends) ? answer.friends : [];
}

/**
 * Keeps the chosen people apart from the list being shown, so a group can be gathered over several
 * searches. Rows and chips both call toggle, while the footer button calls create, and
 * canCreateGroup decides both whether the button is enabled and whether create goes ahead.
 */
export function NewGroupSheet({ open }: { open: boolean }) {
  const [name, setName] = useState("");
  const [text, setText] = useState("");
  // Whole users are kept, not just ids, because the chips need a name even when the current search
  // no longer lists that person. Order of choosing is kept and becomes the order of memberIds.
  const [chosen, setChosen] = useState<User[]>([]);
  const [busy, setBusy] = useState(false);
  const friends = useLoadOnOpen(loadFriends);
  const search = usePeopleSearch(text);
  const nameId = useId();
  const addId = useId();

  const searching = search.query !== null;
  // Search can return people who are not friends, so its results are filtered; the loaded friends
  // are used as they come.
  const people = searching ? friendsOnly(search.users) : (friends.data ?? []);
  // The filtered list is what counts here: a pending search whose results so far hold no friends
  // still shows loading rather than the "Nobody by that name" text.
  const waiting = searching ? search.pending && people.length === 0 : !friends.loaded;
  const chosenIds = new Set(chosen.map((u) => u.id));

  // People are matched by id, since the same person can be a different object in the friends list
  // and in search results. Working from the previous list keeps quick successive taps from losing
  // each other's change.
  const toggle = (user: User) =>
    setChosen((list) =>
      list.some((u) => u.id === user.id) ? list.filter((u) => u.id !== user.id) : [...list, user],
    );

  const create = async () => {
    // The same check as on the button, repeated so that create holds its own preconditions: a name
    // that is not blank, at least one person, and no creation under way.
    if (!canCreateGroup(name, chosen.length, busy)) return;
    setBusy(true);
    try {
      // The name is sent trimmed, matching canCreateGroup, which judges the trimmed text: "
      // Friday " becomes "Friday".
      const id = await chatStore
        .getState()
        .createGroup({ name: name.trim(), memberIds: chosen.map((u) => u.id) });
      showConversation(id);
    } catch (err) {
      uiStore.getState().toast(failureText(err, "Could not create that group."), true);
      // Reset only on failure, so the user can retry with the name and choices still in place. On
      // success the sheet has closed and busy stays true.
      setBusy(false);
    }
  };

  return (
    <SheetFrame
      open={open}
      onClose={closeSheet}
      title="New group"
      className="people-sheet"
      footer={
        <button
          type="button"
          className="btn people-submit"
          disabled={!canCreateGroup(name, chosen.length, busy)}
          onClick={() => void create()}
        >
          {createGroupLabel(chosen.length, busy)}
        </button>
      }
    >
      <div className="people-field">
        <label htmlFor={nameId}>Group name</label>
        <input
          id={nameId}
          type="text"
          value={name}
          maxLength={GROUP_NAME_MAX}
          placeholder="Friday Plans"
          autoComplete="off"
          onChange={(e) => setName(e.target.value)}
        />
      </div>

      {chosen.length ? (
        <ul className="people-chips" aria-label="Chosen people">
          {chosen.map((u) => (
            <li key={u.id}>
              <button type="button" className="people-chosen" onClick={() => toggle(u)}>
                <bdi dir="auto">{firstName(u.displayName) || u.username}</bdi>{" "}
                <span aria-hidden="true">✕</span>
                <span className="visually-hidden">, remove</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <div className="people-field">
        <label htmlFor={addId}>Add people</label>
        <input
          id={addId}
          type="search"
          value={text}
          placeholder="Search your friends"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
        />
      </div>

      {people.length ? (
        <ul className="people-list">
          {people.map((user) => {
            // One value drives both the row's pressed state and its tick, so they cannot disagree.
            const on = chosenIds.has(user.id);
            return (
              <li key={user.id}>
                <PersonRow
                  user={user}
                  sub={personLine(user, false)}
                  pressed={on}
                  onPress={() => toggle(user)}
                  trailing={<ChosenTick chosen={on} />}
                />
              </li>
            );
          })}
        </ul>
      ) : waiting ? (
        <Loading />
      ) : (
        <SheetNote>{groupEmptyText(text)}</SheetNote>
      )}
    </SheetFrame>
  );
}

export default NewGroupSheet;
