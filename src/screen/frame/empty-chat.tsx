/*
 * Fills the chat region with a logo and a heading, and offers accounts that are not guests a
 * button that opens the new-chat sheet through the UI store.
 */
import { useAccount } from "../../account/account-store.ts";
import { LogoMark } from "../../core/logo.tsx";
import { uiStore } from "../../core/ui-store.ts";
import { PlusIcon } from "./icons.tsx";

/** The chat region while no conversation is active. */
export function EmptyChat() {
  // With no account loaded this is false, so the text and button show unless the account is marked
  // as a guest.
  const guest = useAccount((s) => s.me?.guest === true);
  return (
    <div className="empty-chat">
      <LogoMark size={96} title={null} className="logo-bare" />
      <h2>Pick a conversation</h2>
      {guest ? null : (
        <p>
          Or start a new one. Wisp only needs a username — no phone number, no address book upload, no
          suggested people you half know.
        </p>
      )}
      {guest ? null : (
        <button type="button" className="btn" onClick={() => uiStore.getState().openSheet("new-chat")}>
          <PlusIcon size={18} /> New conversation
        </button>
      )}
    </div>
  );
}
