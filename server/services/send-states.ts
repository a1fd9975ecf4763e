import type { CompiledStatement } from "../db/compiled.ts";
import { type DB, writeWatch } from "../db/index.ts";
import type { WriteWatch } from "../db/write-watch.ts";
import { isBlockedBy } from "./blocks.ts";
import {
  type Access,
  accessFor,
  type ConversationState,
  loadState,
  openConversation,
  partnerId,
} from "./conversations.ts";

/** How many conversations' send states are kept; the least recently used goes first. */
export const SEND_STATES_KEPT = 2000;

/** What a send needs to know of its conversation and its sender. */
export interface SendAccess extends Access {
  /** The partner of a chat of two has blocked the sender. */
  partnerBlocks: boolean;
}

interface Entry {
  state: ConversationState;
  bySender: Map<string, SendAccess>;
}

/**
 * The conversation, its members and people, and each sender's standing in it, as the sends to it
 * need them: read once and kept until anything that could change them is written. Every send reads
 * these (five statements, half of a send's reads), and they change far less often than messages
 * arrive. The kept state is the one the sends update as they store messages, so it follows them.
 * Kept only where this process alone writes to the database.
 */
class SendStates {
  private readonly entries = new Map<string, Entry>();
  private generation: number;

  constructor(
    private readonly db: DB,
    private readonly watch: WriteWatch,
  ) {
    this.generation = watch.generation;
  }

  async open(id: string, senderId: string): Promise<SendAccess | null> {
    this.dropIfChanged();
    const from = this.generation;
    let entry = this.entries.get(id);
    if (entry) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    } else {
      const state = await loadState(this.db, id);
      if (!state) return null;
      entry = { state, bySender: new Map() };
      if (this.unchangedSince(from)) this.keep(id, entry);
    }
    const known = entry.bySender.get(senderId);
    if (known) return known;
    const access = await standing(this.db, entry.state, senderId);
    // A refusal is not kept: the first message in a chat of two can make it visible to the partner,
    // and storing one moves nothing counted.
    if (access && this.unchangedSince(from) && this.entries.get(id) === entry)
      entry.bySender.set(senderId, access);
    return access;
  }

  /** A message was stored with `state`: a kept state other than that one has not seen it. */
  stored(state: ConversationState) {
    const entry = this.entries.get(state.conv.id);
    if (entry && entry.state !== state) this.entries.delete(state.conv.id);
  }

  private unchangedSince(generation: number) {
    return this.watch.generation === generation;
  }

  private dropIfChanged() {
    if (this.watch.generation === this.generation) return;
    this.entries.clear();
    this.generation = this.watch.generation;
  }

  private keep(id: string, entry: Entry) {
    this.entries.set(id, entry);
    if (this.entries.size > SEND_STATES_KEPT) this.entries.delete(this.entries.keys().next().value as string);
  }
}

async function withBlock(db: DB, access: Access | null, senderId: string): Promise<SendAccess | null> {
  if (!access) return null;
  const partner = partnerId(access.state, senderId);
  return { ...access, partnerBlocks: partner ? await isBlockedBy(db, partner, senderId) : false };
}

const standing = async (db: DB, state: ConversationState, senderId: string) =>
  withBlock(db, await accessFor(db, state, senderId), senderId);

const inMemory: CompiledStatement<unknown>[] = [];

/**
 * Statements whose every caller applies the same change to the state it stored with (and so, through
 * `noteStored`, to the kept one): they leave kept states standing.
 */
export function keptInMemory(...statements: CompiledStatement<unknown>[]) {
  inMemory.push(...statements);
}

const kept = new WeakMap<DB, SendStates | null>();

function statesOf(db: DB): SendStates | null {
  let states = kept.get(db);
  if (states === undefined) {
    const watch = writeWatch(db);
    if (watch) for (const statement of inMemory) watch.trust(statement.sqlOn(db));
    states = watch ? new SendStates(db, watch) : null;
    kept.set(db, states);
  }
  return states;
}

/** `openConversation` for a send, with the sender's standing (blocked or not) as well. */
export async function openForSend(db: DB, id: unknown, senderId: string): Promise<SendAccess | null> {
  if (typeof id !== "string" || id.length === 0 || id.length > 64) return null;
  const states = statesOf(db);
  if (states) return states.open(id, senderId);
  return withBlock(db, await openConversation(db, id, senderId), senderId);
}

/** Tells the kept states that a message was stored in `state`'s conversation. */
export function noteStored(db: DB, state: ConversationState) {
  kept.get(db)?.stored(state);
}
