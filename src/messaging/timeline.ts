// The rules that merge messages from history pages, pending sends, pushed events and updates into one
// list per conversation: ordered by `createdAt`, one entry per `id` and per `clientId`. Pure: no I/O.
import type { Message } from "./records.ts";

export type ReceiptKind = "read" | "delivered";

/** The ordering key of a message; an unreadable time sorts as the epoch, the same in every rule. */
export function timeOf(m: Pick<Message, "createdAt">): number {
  const t = Date.parse(m.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

function byTime(a: Message, b: Message): number {
  return timeOf(a) - timeOf(b);
}

export function isUnsent(m: Message): boolean {
  return m.status === "pending" || m.status === "failed";
}

/**
 * The reference form of the insert rule: drop every entry with m's `id` and, when m has one, its
 * `clientId`; append m; sort by `createdAt` (the sort is stable, so equal times keep their order, m last).
 * O(n log n) per message; kept for the benchmark and to check `Timeline` against.
 */
export function applyMessageNaive(list: readonly Message[], m: Message): Message[] {
  const kept = list.filter((e) => e.id !== m.id && !(m.clientId && e.clientId === m.clientId));
  kept.push(m);
  return kept.sort(byTime);
}

/**
 * One conversation's list with an index by `id` and `clientId`, giving the result of `applyMessageNaive`
 * without re-sorting: a message at or after the last one is pushed (O(1) amortised); anything else is a
 * binary search and one copy. A list that is not already sorted and free of duplicate keys (a page merge
 * keeps unsent messages at the end whatever their time) takes the reference form once, which sorts it.
 *
 * Only appending at the end changes `list` in place; every other change builds a new array. So the first
 * n entries of any array this timeline has held never change, and a reader may keep (array, n) as a
 * snapshot without copying until it needs one.
 */
export class Timeline {
  list: Message[];
  private ids: Map<string, Message>;
  private clientIds: Map<string, Message>;
  private exact: boolean;

  constructor(list: Message[]) {
    this.list = list;
    this.ids = new Map();
    this.clientIds = new Map();
    this.exact = this.reindex();
  }

  /** A copy of the list with the same index, in O(n) copying and no re-indexing. This one must not be used after. */
  fork(): Timeline {
    const next = Object.create(Timeline.prototype) as Timeline;
    Object.assign(next, {
      list: this.list.slice(),
      ids: this.ids,
      clientIds: this.clientIds,
      exact: this.exact,
    });
    return next;
  }

  /** Whether an entry with m's `id`, or with its `clientId`, is held. */
  holds(m: Pick<Message, "id" | "clientId">): boolean {
    return this.ids.has(m.id) || (!!m.clientId && this.clientIds.has(m.clientId));
  }

  /** The entry held under that id. */
  byId(id: string): Message | undefined {
    return this.ids.get(id);
  }

  /** The entry held under that clientId. */
  byClientId(clientId: string): Message | undefined {
    return this.clientIds.get(clientId);
  }

  /** Inserts or replaces m; answers whether m was new (neither its `id` nor its `clientId` held). */
  apply(m: Message): boolean {
    const isNew = !this.holds(m);
    if (!this.exact) {
      this.list = applyMessageNaive(this.list, m);
      this.exact = this.reindex();
      return isNew;
    }
    const t = timeOf(m);
    const byId = this.ids.get(m.id);
    const byClient = m.clientId ? this.clientIds.get(m.clientId) : undefined;
    if (!byId && !byClient) {
      const last = this.list[this.list.length - 1];
      if (!last || timeOf(last) <= t) this.list.push(m);
      else this.list = this.list.toSpliced(upperBound(this.list, t), 0, m);
    } else {
      // A fresh array, changed freely until it becomes the list.
      const next = this.list.slice();
      for (const held of byClient && byClient !== byId ? [byId, byClient] : [byId]) {
        if (!held) continue;
        const at = this.indexIn(next, held);
        if (at >= 0) next.splice(at, 1);
        this.forget(held);
      }
      next.splice(upperBound(next, t), 0, m);
      this.list = next;
    }
    this.remember(m);
    return isNew;
  }

  /** Puts m at the end as it is, unsorted: a pending copy shows last whatever the clocks say. */
  append(m: Message): void {
    const last = this.list[this.list.length - 1];
    if (this.holds(m) || (last && timeOf(last) > timeOf(m))) this.exact = false;
    this.list.push(m);
    this.remember(m);
  }

  /**
   * Puts each replacement where its held entry was, in one copy. A replacement that keeps the entry's
   * time and keys costs no re-indexing; any other is indexed afresh (and sorted by the next insert).
   * Answers false when an entry is not held, changing nothing.
   */
  replace(changes: ReadonlyArray<readonly [held: Message, next: Message]>): boolean {
    if (!changes.length) return true;
    const positions: number[] = [];
    for (const [held] of changes) {
      const at = this.indexIn(this.list, held);
      if (at < 0) return false;
      positions.push(at);
    }
    const next = this.list.slice();
    let keysKept = true;
    changes.forEach(([held, m], k) => {
      next[positions[k]] = m;
      if (m.id !== held.id || (m.clientId ?? null) !== (held.clientId ?? null) || timeOf(m) !== timeOf(held))
        keysKept = false;
    });
    this.list = next;
    if (keysKept) {
      for (const [, m] of changes) this.remember(m);
    } else {
      this.exact = this.reindex();
    }
    return true;
  }

  /** Takes the held entry out; answers false when it is not held. */
  remove(held: Message): boolean {
    const at = this.indexIn(this.list, held);
    if (at < 0) return false;
    this.list = this.list.toSpliced(at, 1);
    this.forget(held);
    return true;
  }

  private remember(m: Message): void {
    this.ids.set(m.id, m);
    if (m.clientId) this.clientIds.set(m.clientId, m);
  }

  private forget(held: Message): void {
    if (this.ids.get(held.id) === held) this.ids.delete(held.id);
    if (held.clientId && this.clientIds.get(held.clientId) === held) this.clientIds.delete(held.clientId);
  }

  private reindex(): boolean {
    this.ids.clear();
    this.clientIds.clear();
    let exact = true;
    let last = Number.NEGATIVE_INFINITY;
    for (const e of this.list) {
      const t = timeOf(e);
      if (t < last) exact = false;
      last = t;
      if (this.ids.has(e.id)) exact = false;
      this.ids.set(e.id, e);
      if (e.clientId) {
        if (this.clientIds.has(e.clientId)) exact = false;
        this.clientIds.set(e.clientId, e);
      }
    }
    return exact;
  }

  /** Where held sits in list: a binary search by time while the list is sorted, else a scan. */
  private indexIn(list: readonly Message[], held: Message): number {
    const last = list.length - 1;
    if (last >= 0 && list[last] === held) return last;
    if (this.exact) {
      const t = timeOf(held);
      for (let i = lowerBound(list, t); i < list.length && timeOf(list[i]) === t; i += 1) {
        if (list[i] === held) return i;
      }
    }
    return list.indexOf(held);
  }
}

/** The first index whose time is not before t. */
function lowerBound(list: readonly Message[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(list[mid]) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose time is after t: a new message goes after every equal time. */
function upperBound(list: readonly Message[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(list[mid]) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The insert rule on an immutable list: a new list and whether m was new. */
export function applyToList(list: readonly Message[], m: Message): { list: Message[]; isNew: boolean } {
  const timeline = new Timeline(list.slice());
  const isNew = timeline.apply(m);
  return { list: timeline.list, isNew };
}

/**
 * A stored copy of a list with held messages laid over it: every held one replaces the stored entry with
 * its `id` or `clientId` or is inserted by time. Used where the held list is only the newest few (it came
 * by event before any page), so that writing it never drops what was stored before.
 */
export function overlay(stored: readonly Message[], held: readonly Message[]): Message[] {
  const timeline = new Timeline(stored.slice());
  for (const m of held) timeline.apply(m);
  return timeline.list;
}

/** The newest unsent (pending or failed) entry of a list, or null. */
export function newestUnsent(list: readonly Message[]): Message | null {
  let found: Message | null = null;
  for (const m of list) if (isUnsent(m) && (!found || timeOf(m) >= timeOf(found))) found = m;
  return found;
}

/** The cursor of the page before the held one: the oldest message that is the server's plain copy. */
export function pageCursor(list: readonly Message[]): string | null {
  for (const m of list) if (!m.status) return m.createdAt;
  return null;
}

/**
 * Merges a page of history (oldest first) into the list held when it arrived.
 * Newest page: the page, then held server copies newer than the page that it lacks (they came by event while
 * the request ran), then the unsent ones. Older page (`more`): the page, then everything held that it lacks.
 * A held entry whose `clientId` the page already carries is dropped too: an unsent copy whose payload the
 * server stored (a time-out after it was accepted) must not stay beside the delivered one.
 */
export function mergePage(held: readonly Message[], page: readonly Message[], more: boolean): Message[] {
  const ids = new Set<string>();
  const clientIds = new Set<string>();
  for (const m of page) {
    ids.add(m.id);
    if (m.clientId) clientIds.add(m.clientId);
  }
  const lacking = (m: Message) => !ids.has(m.id) && !(m.clientId && clientIds.has(m.clientId));
  if (more) return [...page, ...held.filter(lacking)];
  const t = page.length ? timeOf(page[page.length - 1]) : Number.NEGATIVE_INFINITY;
  const newer = held.filter((m) => !isUnsent(m) && lacking(m) && timeOf(m) > t);
  const unsent = held.filter((m) => isUnsent(m) && lacking(m));
  return [...page, ...newer, ...unsent];
}

/** `present` followed by the users it lacks, without duplicates; the same array when nothing is added. */
export function unionIds(present: readonly string[] | null | undefined, users: readonly string[]): string[] {
  const base = present ?? [];
  const out = [...base];
  const seen = new Set(base);
  for (const u of users) {
    if (!seen.has(u)) {
      seen.add(u);
      out.push(u);
    }
  }
  return out.length === base.length && present ? (present as string[]) : out;
}

/** The users a receipt names: `userIds` when present, else `userId` alone, else none. */
export function receiptUsers(payload: { userId?: unknown; userIds?: unknown }): string[] {
  if (Array.isArray(payload.userIds))
    return payload.userIds.filter((u): u is string => typeof u === "string");
  if (typeof payload.userId === "string") return [payload.userId];
  return [];
}

/**
 * A receipt applied to a list: each named message gets the union of its `readBy` (or `deliveredTo`) and the
 * users, present ones first. Answers the same list when no entry changed.
 */
export function applyReceipt(
  list: readonly Message[],
  kind: ReceiptKind,
  messageIds: readonly string[],
  users: readonly string[],
): readonly Message[] {
  if (!users.length || !messageIds.length) return list;
  const wanted = new Set(messageIds);
  const field = kind === "read" ? "readBy" : "deliveredTo";
  let changed = false;
  const next = list.map((m) => {
    if (!wanted.has(m.id)) return m;
    const merged = unionIds(m[field], users);
    if (merged === m[field]) return m;
    changed = true;
    return { ...m, [field]: merged };
  });
  return changed ? next : list;
}

/**
 * A server update of a held message: `deletedForMe` removes it, anything else replaces the entry with the same
 * id whole. Answers null when the message is not held (the update is dropped).
 */
export function applyUpdate(list: readonly Message[], m: Message): Message[] | null {
  const at = list.findIndex((e) => e.id === m.id);
  if (at < 0) return null;
  const next = list.slice();
  if (m.deletedForMe) next.splice(at, 1);
  else next[at] = m;
  return next;
}

/**
 * Whether an applied message adds to the conversation's unread count: only a message that was not held
 * before (by `id` or `clientId`), from someone else, into a conversation that is not in view.
 */
export function countsAsUnread(rule: {
  isNew: boolean;
  fromMe: boolean;
  activeAndVisible: boolean;
}): boolean {
  return rule.isNew && !rule.fromMe && !rule.activeAndVisible;
}
