// Message search over the conversations a person may read now. Terms are matched literally
// (never as pattern syntax) and without regard to case; pages follow a storage-order cursor, so
// messages sharing a time are neither repeated nor skipped.
import { sql } from "kysely";
import type { DB } from "../db/index.ts";
import { foldedContains, indexedSeqs, indexWaiting, mediaName } from "../db/text-search.ts";
import type { MessageRow } from "../views/messages.ts";
import { accessFor, type ConversationState, loadStates, messageViews } from "./conversations.ts";

export const SEARCH_KINDS = ["all", "photos", "videos", "voice", "files", "links"] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];
export const SEARCH_LIMIT_MAX = 50;
export const SEARCH_LIMIT_DEFAULT = 30;
export const MAX_TERMS = 8;
export const LOCKED_CHAT = "This chat is locked. Open it with your code to search it.";

/** The query's words: pattern-like characters become spaces; at most eight, case folded. */
export function searchTerms(query: string | undefined): string[] {
  return (
    (query ?? "")
      // Control characters part words too: a NUL would break the index's query and PostgreSQL's text.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is replaced
      .replace(/["'()*:^\-\u0000-\u001f\u007f]/g, " ")
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, MAX_TERMS)
      .map((term) => term.toLowerCase())
  );
}

interface Cursor {
  s: number;
}

export function encodeCursor(row: { seq: number }): string {
  return Buffer.from(JSON.stringify({ s: row.seq })).toString("base64url");
}

export function decodeCursor(text: string | undefined): Cursor | null {
  if (!text) return null;
  try {
    const value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Number.isSafeInteger(value?.s)) return { s: value.s };
  } catch {}
  return null;
}

/** Whether this person's own lock keeps the chat shut right now. */
export function lockedFor(state: ConversationState, viewerId: string, now: number): boolean {
  const mine = state.members.find((m) => m.user_id === viewerId);
  if (!mine?.lock_hash) return false;
  return !(mine.lock_open_until && Date.parse(mine.lock_open_until) > now);
}

export interface SearchInput {
  viewerId: string;
  conversationIds: string[];
  terms: string[];
  kind: SearchKind;
  from?: string;
  cursor: Cursor | null;
  limit: number;
  now: number;
}

const KIND_TYPES: Record<Exclude<SearchKind, "all" | "links">, string[]> = {
  photos: ["image"],
  videos: ["video"],
  voice: ["voice", "audio"],
  files: ["file"],
};

/** Rows matching the search, newest first, one more than the limit when more exist. */
export async function searchRows(db: DB, input: SearchInput): Promise<MessageRow[]> {
  if (input.conversationIds.length === 0) return [];
  await indexWaiting(db);
  return (await searchQuery(db, input).execute()) as MessageRow[];
}

/** The search as one query (the benchmark prints its plan). */
export function searchQuery(db: DB, input: SearchInput) {
  const nowIso = new Date(input.now).toISOString();
  let query = db
    .selectFrom("messages")
    .selectAll("messages")
    .where("messages.conversation_id", "in", input.conversationIds)
    .where("messages.deleted_at", "is", null)
    .where("messages.gone_at", "is", null)
    .where("messages.view_once", "is", null)
    .where("messages.type", "not in", ["encrypted", "call", "system"])
    .where((eb) => eb.or([eb("messages.expires_at", "is", null), eb("messages.expires_at", ">", nowIso)]));
  if (input.kind === "links") {
    const body = sql`messages.body`;
    query = query.where((eb) =>
      eb.or(["http://", "https://", "www."].map((start) => foldedContains(db, body, start, { full: true }))),
    );
  } else if (input.kind !== "all") {
    query = query.where("messages.type", "in", KIND_TYPES[input.kind]);
  }
  if (input.from) query = query.where("messages.sender_id", "=", input.from);
  // Words of three characters or more narrow the rows through the trigram index first, where there is one.
  const narrowed = indexedSeqs(db, input.terms);
  if (narrowed) query = query.where("messages.seq", "in", narrowed);
  for (const term of input.terms) {
    query = query.where((eb) =>
      eb.or([
        foldedContains(db, sql`messages.body`, term),
        eb.and([
          eb("messages.media", "is not", null),
          foldedContains(db, mediaName(db, "messages.media"), term),
        ]),
      ]),
    );
  }
  // Checked last: a lookup per row costs more than the cheap tests above.
  query = query.where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom("message_hidden")
          .select("message_hidden.user_id")
          .whereRef("message_hidden.message_id", "=", "messages.id")
          .where("message_hidden.user_id", "=", input.viewerId),
      ),
    ),
  );
  // Newest first by storage order: within a chat it follows the message times exactly, and across chats
  // it is the order they were sent in. Walking it backwards lets a page stop as soon as it is full.
  if (input.cursor) query = query.where("messages.seq", "<", input.cursor.s);
  return query.orderBy("messages.seq", "desc").limit(input.limit + 1);
}

/** The conversations searched across all chats: visible now, not secret, not shut by the person's lock. */
export async function searchableConversations(db: DB, viewerId: string, now: number) {
  const rows = await db
    .selectFrom("conversation_members")
    .innerJoin("conversations", "conversations.id", "conversation_members.conversation_id")
    .select("conversations.id")
    .where("conversation_members.user_id", "=", viewerId)
    .where("conversations.type", "!=", "secret")
    .execute();
  const states = await loadStates(
    db,
    rows.map((r) => r.id),
  );
  const open: ConversationState[] = [];
  for (const state of states.values()) {
    if (lockedFor(state, viewerId, now)) continue;
    if (await accessFor(db, state, viewerId)) open.push(state);
  }
  return open;
}

/** Views of the found rows, each through its own conversation. */
export async function resultViews(
  db: DB,
  states: Map<string, ConversationState>,
  viewerId: string,
  rows: MessageRow[],
  now: number,
) {
  const byConversation = new Map<string, MessageRow[]>();
  for (const row of rows) {
    const list = byConversation.get(row.conversation_id) ?? [];
    list.push(row);
    byConversation.set(row.conversation_id, list);
  }
  const views = new Map<string, Record<string, unknown>>();
  for (const [id, list] of byConversation) {
    const state = states.get(id);
    if (!state) continue;
    const found = await messageViews(db, state, viewerId, list, now);
    for (const [i, row] of list.entries()) views.set(row.id, found[i] as unknown as Record<string, unknown>);
  }
  return rows.map((row) => views.get(row.id)).filter((v): v is Record<string, unknown> => !!v);
}
