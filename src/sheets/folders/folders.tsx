// "Folders": the person's own filters over their conversations. Every change saves the whole list;
// changes are saved one after another, each on top of the last, so quick ticks are all kept.
import { useEffect, useId, useRef, useState } from "react";
import { accountStore, useAccount } from "../../account/account-store.ts";
import { ApiError, apiPut } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import type { Folder } from "../../messaging/records.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { ChosenTick, closeSheet, SheetNote } from "../people/parts.tsx";
import "../people/people.css";
import "../search/search.css";
import "./folders.css";
import { chatCount, clipName, FOLDER_EMOJI, FolderSaves, freshFolderId, withTicked } from "./rules.ts";

/**
 * One shared empty list, so the selector below hands back the same reference on each call when the
 * account has no folders. A fresh [] would count as a new value each time and set off the effect
 * that depends on the list.
 */
const NO_FOLDERS: Folder[] = [];

/**
 * The save function given to FolderSaves; the list it returns becomes the queue's confirmed list.
 * If apiPut rejects, the error passes through before the account store is touched, so the account
 * keeps its previous folders.
 */
async function saveFolders(folders: Folder[]): Promise<Folder[]> {
  const answer = await apiPut<{ folders?: Folder[] }>("/users/me/folders", { folders });
  // The server's list wins when it sends one; an answer without a folders array counts as
  // accepting the list that was sent.
  const saved = Array.isArray(answer?.folders) ? answer.folders : folders;
  // Read after the await, so account changes made during the request are kept in the spread. With
  // no account by then, nothing is written.
  const me = accountStore.getState().me;
  if (me) accountStore.getState().setMe({ ...me, folders: saved });
  return saved;
}

/**
 * The error handler of the queue. An ApiError's own message is shown, such as "Too many folders.";
 * other errors, or an empty message, give the general sentence.
 */
function saveFailed(error: unknown) {
  const text = error instanceof ApiError && error.message ? error.message : "Could not save folders.";
  uiStore.getState().toast(text, true);
}

/**
 * Owns the save queue and the working list. The two views below it don't save anything themselves:
 * they call back, and the callbacks here queue a function from old list to new list.
 */
export function FoldersSheet({ open }: { open: boolean }) {
  const signedIn = useAccount((s) => !!s.me);
  const accountFolders = useAccount((s) => s.me?.folders ?? NO_FOLDERS);
  // What the screen draws: the confirmed list plus changes still waiting. The account's list seeds
  // it on mount only; later lists come through the queue's callback or the effect below.
  const [shown, setShown] = useState<Folder[]>(accountFolders);
  const [busy, setBusy] = useState(false);
  const saves = useRef<FolderSaves | null>(null);
  // Built on the first render and kept in the ref, because a new queue on a later render would
  // lose the changes waiting in the old one. The state setters it captures stay the same for the
  // component's life.
  if (!saves.current) {
    saves.current = new FolderSaves(
      accountFolders,
      saveFolders,
      (list, working) => {
        // Runs as soon as a change is queued and again after each save settles. A failed change
        // vanishes here, since the list is rebuilt from the confirmed one without it.
        setShown(list);
        setBusy(working);
      },
      saveFailed,
    );
  }
  // A list changed elsewhere (another device) becomes the working list when nothing waits.
  useEffect(() => {
    const queue = saves.current;
    // While a save is running or waiting, the incoming list is ignored, as showing it would hide
    // ticks that are not saved yet.
    if (queue && !queue.busy()) {
      queue.reset(accountFolders);
      setShown(accountFolders);
    }
  }, [accountFolders]);

  const [openedId, setOpenedId] = useState<string | null>(null);
  // Looked up by id on each render, so the open folder shows its newest ticks. If the folder
  // leaves the list, for instance because saving a new one failed, the lookup gives undefined and
  // the list view returns.
  const opened = openedId ? shown.find((f) => f.id === openedId) : undefined;

  return (
    <SheetFrame
      open={open && signedIn}
      onClose={closeSheet}
      title="Folders"
      className="people-sheet folders-sheet"
    >
      {opened ? (
        <FolderView
          folder={opened}
          onBack={() => setOpenedId(null)}
          onTick={(conversationId) =>
            saves.current?.change((list) => withTicked(list, opened.id, conversationId))
          }
        />
      ) : (
        <ListView
          folders={shown}
          busy={busy}
          onOpen={setOpenedId}
          onDelete={(id) => saves.current?.change((list) => list.filter((f) => f.id !== id))}
          onAdd={(folder) => {
            // The change comes first: it puts the new folder into the shown list synchronously,
            // before its save finishes, so the id opened on the next line is found in the same
            // render.
            saves.current?.change((list) => [...list, folder]);
            setOpenedId(folder.id);
          }}
          nextId={() => freshFolderId(shown)}
        />
      )}
    </SheetFrame>
  );
}

interface ListViewProps {
  folders: Folder[];
  busy: boolean;
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
  onAdd: (folder: Folder) => void;
  nextId: () => string;
}

/**
 * The emoji and name being typed live here, so they start afresh whenever a folder has been opened
 * and closed again.
 */
function ListView({ folders, busy, onOpen, onDelete, onAdd, nextId }: ListViewProps) {
  const [emoji, setEmoji] = useState<string>(FOLDER_EMOJI[0]);
  const [name, setName] = useState("");
  const nameId = useId();
  const add = () => {
    // Clipping happens while typing and trimming only here, so "  Home " is stored as "Home" and
    // the result can't exceed the limit.
    const trimmed = name.trim();
    // Enter in the field gets here without the Add button, so its disabled conditions are checked
    // again. While a save is under way the typed name stays in the field.
    if (!trimmed || busy) return;
    onAdd({ id: nextId(), name: trimmed, emoji, conversations: [] });
    setName("");
  };
  return (
    <>
      <h3 className="people-heading">Your folders</h3>
      {folders.length ? (
        <ul className="people-list">
          {folders.map((f) => (
            <li key={f.id} className="folders-row">
              <button type="button" className="people-row" onClick={() => onOpen(f.id)}>
                <span className="folders-emoji" aria-hidden="true">
                  {f.emoji || "📁"}
                </span>
                <span className="people-text">
                  <span className="people-name">{f.name}</span>
                  <span className="people-sub">{chatCount(f.conversations.length)}</span>
                </span>
              </button>
              <button
                type="button"
                className="folders-delete"
                aria-label={`Delete ${f.name}`}
                onClick={() => onDelete(f.id)}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <SheetNote>
          None yet. A folder is just a filter over your conversations — nobody else can see it.
        </SheetNote>
      )}

      <h3 className="people-heading">New folder</h3>
      <fieldset className="folders-emojis">
        <legend className="visually-hidden">Folder emoji</legend>
        {FOLDER_EMOJI.map((e) => (
          <button
            key={e}
            type="button"
            className={e === emoji ? "folders-emoji-choice is-on" : "folders-emoji-choice"}
            aria-pressed={e === emoji}
            aria-label={e}
            onClick={() => setEmoji(e)}
          >
            {e}
          </button>
        ))}
      </fieldset>
      <div className="people-field folders-new">
        <label htmlFor={nameId} className="visually-hidden">
          Folder name
        </label>
        <input
          id={nameId}
          value={name}
          placeholder="Work, Family, Loud ones…"
          maxLength={48}
          onChange={(e) => setName(clipName(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Keeps Enter from its default action, such as submitting a surrounding form.
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="folders-add" disabled={!name.trim() || busy} onClick={add}>
          Add
        </button>
      </div>
    </>
  );
}

/**
 * Draws ticks from the folder it is given and holds no state of its own, so a tick appears once
 * the parent's list has changed, without waiting for the server.
 */
function FolderView({
  folder,
  onBack,
  onTick,
}: {
  folder: Folder;
  onBack: () => void;
  onTick: (conversationId: string) => void;
}) {
  const order = useChatStore((s) => s.order);
  const conversations = useChatStore((s) => s.conversations);
  return (
    <>
      <button type="button" className="folders-back" onClick={onBack}>
        ← All folders
      </button>
      <h3 className="folders-title">
        <span aria-hidden="true">{folder.emoji || "📁"}</span> {folder.name}
      </h3>
      <p className="people-hint">Tick the conversations that belong here.</p>
      <ul className="people-list">
        {order.map((id) => {
          const c = conversations[id];
          // An id in the order without a loaded conversation gets no row. If the folder contains
          // it, it stays there, since a tick changes just the id that was pressed.
          if (!c) return null;
          // A group gets a square avatar and its member count; another conversation shows the
          // partner's username, or an empty line if there is none.
          const group = c.type === "group";
          const ticked = folder.conversations.includes(id);
          return (
            <li key={id}>
              <button type="button" className="people-row" aria-pressed={ticked} onClick={() => onTick(id)}>
                <Avatar
                  name={c.name || "?"}
                  src={c.avatarUrl}
                  id={c.id}
                  size={40}
                  square={group}
                  decorative
                />
                <span className="people-text">
                  <span className="people-name">{c.name || "Conversation"}</span>
                  <span className="people-sub">
                    {group
                      ? `${c.members.length} people`
                      : c.partner?.username
                        ? `@${c.partner.username}`
                        : ""}
                  </span>
                </span>
                <ChosenTick chosen={ticked} />
              </button>
            </li>
          );
        })}
      </ul>
    </>
  );
}
