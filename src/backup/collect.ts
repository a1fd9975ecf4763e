// Gathering a backup (normal chats page by page from the server, secret keys and history from this
// device) and restoring one (secret keys and history back, normal chats into the read-only archive).
import { apiGet } from "../core/api.ts";
import type { Conversation, Message } from "../messaging/records.ts";
import { exportKeyBundle, importKeyBundle } from "../secret/device.ts";
import { exportSecretHistory, importSecretHistory } from "../secret/history.ts";
import { writeArchive } from "./archive.ts";
import {
  type ArchivedMessage,
  type BackupDocument,
  type BackupUser,
  toArchivedConversation,
  toArchivedMessage,
} from "./document.ts";
import { assertSameAccount } from "./format.ts";

export const PAGE_SIZE = 100;
/**
 * Together with PAGE_SIZE this caps a chat at 200 × 100 = 20 000 messages.
 */
export const MAX_PAGES = 200;
export const LOCKED_REASON = "Locked — open it once, then back up again to include it";
export const SECRET_UNREADABLE = "Their keys could not be read on this device";

export class CancelledError extends Error {
  constructor() {
    super("Cancelled");
    this.name = "CancelledError";
  }
}

/**
 * Accepts the platform's "AbortError" by name as well as CancelledError, and tolerates a thrown
 * null or undefined.
 */
export function isCancelled(err: unknown): boolean {
  return err instanceof CancelledError || (err as { name?: string } | null)?.name === "AbortError";
}

/**
 * Called between steps, so work already begun is finished and the next step is not started.
 */
function check(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

type Page = { messages?: Message[]; hasMore?: boolean };
export type PageGetter = (
  conversationId: string,
  query: { limit: string; before?: string },
  signal?: AbortSignal,
) => Promise<Page>;

/** A server read that a cancellation ends at once, as a cancellation rather than a failure. */
async function cancellable<T>(signal: AbortSignal | undefined, read: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await read();
  } catch (err) {
    if (signal?.aborted) throw new CancelledError();
    throw err;
  }
}

const serverPage: PageGetter = (conversationId, query, signal) => {
  const params = new URLSearchParams(query);
  return cancellable(signal, () =>
    apiGet<Page>(`/messages/${encodeURIComponent(conversationId)}?${params}`, { signal }),
  );
};

/** Every message of a conversation, oldest first: at most 200 pages of 100, the newest kept. */
export async function fetchAllMessages(
  conversationId: string,
  options: { signal?: AbortSignal; onPage?: (total: number) => void; getPage?: PageGetter } = {},
): Promise<Message[]> {
  const getPage = options.getPage ?? serverPage;
  let all: Message[] = [];
  let before: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    check(options.signal);
    // The before key is left out on the first page instead of being set to undefined, because
    // URLSearchParams would send that as the text "undefined".
    const answer = await getPage(
      conversationId,
      before ? { limit: String(PAGE_SIZE), before } : { limit: String(PAGE_SIZE) },
    );
    // An answer without a message list counts as an empty page, which ends the loop.
    const messages = Array.isArray(answer?.messages) ? answer.messages : [];
    // Each page is older than what is held but sorted oldest first itself, so it goes in front and
    // the whole stays in order.
    all = [...messages, ...all];
    options.onPage?.(all.length);
    // The empty check also protects the next line, which needs a first message to take its time
    // from. onPage has already run, so an empty chat still reports 0.
    if (!answer?.hasMore || messages.length === 0) break;
    before = messages[0].createdAt;
  }
  return all;
}

/**
 * Shared by more than collecting: collectBackup itself reports only the "chats" and "secret"
 * phases.
 */
export interface Progress {
  phase: "chats" | "secret" | "sealing" | "uploading" | "downloading" | "opening" | "restoring";
  label: string;
  /** 0 to 1; absent for an indeterminate bar. */
  fraction?: number;
}

export interface CollectDeps {
  listConversations(): Promise<Conversation[]>;
  getPage: PageGetter;
  exportSecret(): Promise<BackupDocument["secret"]>;
  now(): Date;
}

export const serverDeps: CollectDeps = {
  listConversations: async () => {
    const answer = await apiGet<{ conversations?: Conversation[] }>("/conversations");
    return Array.isArray(answer?.conversations) ? answer.conversations : [];
  },
  getPage: serverPage,
  // Keys and history succeed or fail as one; if either export throws, no secret part is returned.
  exportSecret: async () => ({ keyBundle: await exportKeyBundle(), history: await exportSecretHistory() }),
  now: () => new Date(),
};

export async function collectBackup(
  me: BackupUser,
  options: {
    ids?: readonly string[] | null;
    signal?: AbortSignal;
    onProgress?: (p: Progress) => void;
    deps?: Partial<CollectDeps>;
  } = {},
): Promise<BackupDocument> {
  // Callers may override single dependencies; the rest fall back to the server and this device.
  const deps = { ...serverDeps, ...options.deps };
  const report = options.onProgress ?? (() => {});
  // An empty ids array still makes a set, so it selects no normal chats, whereas null or undefined
  // selects all of them.
  const chosen = options.ids ? new Set(options.ids) : null;
  const all = await deps.listConversations();
  // Secret chats are dropped even when chosen, since they travel in doc.secret and not as readable
  // messages.
  const list = all.filter((c) => c.type !== "secret" && (!chosen || chosen.has(c.id)));
  const doc: BackupDocument = {
    format: "wisp-backup",
    version: 1,
    createdAt: deps.now().toISOString(),
    user: { id: me.id, username: me.username },
    scope: chosen ? "selected" : "all",
    conversations: [],
    messages: {},
    skipped: [],
    secret: null,
  };
  const n = list.length;
  for (let i = 0; i < n; i++) {
    check(options.signal);
    const c = list[i];
    // Share of chats before this one: with four chats the bar shows 0, 0.25, 0.5 and 0.75.
    const fraction = i / Math.max(1, n);
    const name = c.name || "a chat";
    // Decided before any request, so a locked chat is listed as skipped without its messages being
    // fetched.
    if (c.locked && !c.lockOpen) {
      doc.skipped.push({ id: c.id, name: c.name, reason: LOCKED_REASON });
      continue;
    }
    report({ phase: "chats", label: `Reading ${name}`, fraction });
    // One unreadable chat must not lose the others, so its error becomes a skipped entry. The
    // document is filled only after the whole read succeeds, which keeps half-read chats out.
    try {
      const messages = await fetchAllMessages(c.id, {
        signal: options.signal,
        getPage: deps.getPage,
        onPage: (count) => report({ phase: "chats", label: `Reading ${name} · ${count} messages`, fraction }),
      });
      // Messages with scheduledFor set are left out, and messageCount is taken from what remains.
      const kept: ArchivedMessage[] = messages.filter((m) => !m.scheduledFor).map(toArchivedMessage);
      doc.messages[c.id] = kept;
      doc.conversations.push(toArchivedConversation(c, kept.length));
    } catch (err) {
      // A cancellation has to end the whole backup. Without this it would be recorded as a skipped
      // chat and the loop would go on.
      if (isCancelled(err)) throw err;
      // Falls back to a fixed text when the thrown value is not an Error or has an empty message.
      const reason = err instanceof Error && err.message ? err.message : "Could not be read";
      doc.skipped.push({ id: c.id, name: c.name, reason });
    }
  }
  check(options.signal);
  report({ phase: "secret", label: "Adding secret-chat keys", fraction: 0.95 });
  try {
    doc.secret = await deps.exportSecret();
  } catch {
    doc.skipped.push({ id: "secret", name: "Secret chats", reason: SECRET_UNREADABLE });
  }
  return doc;
}

export interface RestoreDeps {
  importSecret(secret: NonNullable<BackupDocument["secret"]>): Promise<void>;
  writeArchive: typeof writeArchive;
  now(): Date;
}

const deviceRestore: RestoreDeps = {
  importSecret: async (secret) => {
    // Keys go in before history, and a failure here leaves the history unimported. A secret part
    // without history restores the keys alone.
    await importKeyBundle(secret.keyBundle);
    if (secret.history) await importSecretHistory(secret.history);
  },
  writeArchive,
  now: () => new Date(),
};

export async function restoreBackup(
  doc: BackupDocument,
  me: { id: string; username?: string },
  deps: Partial<RestoreDeps> = {},
): Promise<{ chats: number; messages: number; secretRestored: boolean; skipped: BackupDocument["skipped"] }> {
  const d = { ...deviceRestore, ...deps };
  // Throws for another account's document, so it must stay ahead of every write below.
  assertSameAccount(doc, me);
  let secretRestored = false;
  // Comes before the archive, so a failed secret import rejects the call with no new archive
  // stored.
  if (doc.secret) {
    await d.importSecret(doc.secret);
    secretRestored = true;
  }
  // A document lacking these parts restores as an empty archive rather than failing.
  const conversations = Array.isArray(doc.conversations) ? doc.conversations : [];
  const messages = doc.messages && typeof doc.messages === "object" ? doc.messages : {};
  await d.writeArchive(me.id, {
    createdAt: doc.createdAt,
    restoredAt: d.now().toISOString(),
    conversations,
    messages,
  });
  // Counts the message lists themselves, not the stored messageCount; a conversation without a
  // list adds 0.
  const total = conversations.reduce((sum, c) => sum + (messages[c.id]?.length ?? 0), 0);
  return {
    chats: conversations.length,
    messages: total,
    secretRestored,
    skipped: Array.isArray(doc.skipped) ? doc.skipped : [],
  };
}
