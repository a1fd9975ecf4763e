// "Search messages": the sheet across all chats. Messages come from the message search; with text
// and no type filter the people of that name show above them too. A friend opens their chat; anyone
// else is handed to the new-chat sheet to be asked first.
import { useId, useState } from "react";
import { useAccount } from "../../account/account-store.ts";
import { uiStore } from "../../core/ui-store.ts";
import type { User } from "../../messaging/records.ts";
import { SearchIcon } from "../../screen/frame/icons.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { useMessageSearch } from "../search/engine.ts";
import { openResult, SearchChips, SearchResults } from "../search/parts.tsx";
import type { SearchKind } from "../search/rules.ts";
import { closeSheet, Loading, PersonRow, SheetNote } from "./parts.tsx";
import { startWithPerson } from "./people-actions.ts";
import { friendshipChip, needsAsking, personLine } from "./people-rules.ts";
import { usePeopleSearch } from "./use-search.ts";

export const SEARCH_IDLE_HINT = "Type at least two letters, or pick a filter to browse every chat.";
const PLACEHOLDER = "What are you looking for?";

export function SearchSheet({ open }: { open: boolean }) {
  const [text, setText] = useState("");
  const [kind, setKind] = useState<SearchKind>("all");
  const [busyId, setBusyId] = useState<string | null>(null);
  // A guest is found by nobody and finds nobody: their search covers their group's messages.
  const guest = useAccount((s) => s.me?.guest === true);
  const search = usePeopleSearch(kind === "all" && !guest ? text : "");
  const messages = useMessageSearch({ open, text, kind });
  const fieldId = useId();

  const choose = async (user: User) => {
    if (busyId) return;
    if (needsAsking(user.friendship)) {
      // Someone who is not a friend yet: the new-chat sheet shows them with the request note, so
      // nothing is sent without the person choosing to.
      uiStore.getState().openSheet("new-chat", { query: user.username });
      return;
    }
    setBusyId(user.id);
    if (!(await startWithPerson(user))) setBusyId(null);
  };

  return (
    <SheetFrame open={open} onClose={closeSheet} title="Search messages" className="people-sheet">
      <div className="people-field people-searchbox">
        <label htmlFor={fieldId} className="visually-hidden">
          {PLACEHOLDER}
        </label>
        <SearchIcon size={18} className="people-searchbox-icon" />
        <input
          id={fieldId}
          type="search"
          enterKeyHint="search"
          value={text}
          placeholder={PLACEHOLDER}
          autoCapitalize="none"
          autoComplete="off"
          onChange={(e) => setText(e.target.value)}
        />
        {text ? (
          <button
            type="button"
            className="people-clear"
            aria-label="Clear search"
            onClick={() => setText("")}
          >
            ✕
          </button>
        ) : null}
      </div>

      <SearchChips kind={kind} onChange={setKind} />

      {search.query !== null ? (
        <>
          <h3 className="people-heading">People</h3>
          {search.users.length ? (
            <ul className="people-list">
              {search.users.map((user) => {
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
                          <span className={chip.quiet ? "people-chip is-quiet" : "people-chip"}>
                            {chip.text}
                          </span>
                        ) : null
                      }
                    />
                  </li>
                );
              })}
            </ul>
          ) : search.pending ? (
            <Loading />
          ) : (
            <SheetNote>Nobody by that name.</SheetNote>
          )}
          <h3 className="people-heading">Messages</h3>
        </>
      ) : null}
      <SearchResults
        search={messages}
        query={text}
        kind={kind}
        scope="all"
        onPick={openResult}
        idleHint={SEARCH_IDLE_HINT}
      />
    </SheetFrame>
  );
}

export default SearchSheet;
