// Half-written messages, kept per conversation while the page lives, so looking into another chat and
// coming back loses nothing. They belong to whoever is signed in: another account finds none.
import { getMeId } from "../../core/me-id.ts";

let owner: string | null = null;
const drafts = new Map<string, string>();

function own(): void {
  const me = getMeId();
  if (me === owner) return;
  drafts.clear();
  owner = me;
}

/** The text left in a conversation's composer, or "". */
export function draftOf(conversationId: string): string {
  own();
  return drafts.get(conversationId) ?? "";
}

/** Keeps a conversation's composer text; a blank one forgets it. */
export function keepDraft(conversationId: string, text: string): void {
  own();
  if (text.trim()) drafts.set(conversationId, text);
  else drafts.delete(conversationId);
}

/** Forgets every kept draft. */
export function forgetDrafts(): void {
  drafts.clear();
}
