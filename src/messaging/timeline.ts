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
 * binary search and a splice. A list that is not already sorted and free of duplicate keys (a page merge
 * keeps unsent messages at the end whatever their time) takes the reference form once, which sorts it.
 * The list is changed in place: callers that publish it must hand `fork()`'s copy to the next change.
 */
export class Timeline {
  readonly list: Message[];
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

  /** Inserts or replaces m; answers whether m was new (neither its `id` nor its `clientId` held). */
  apply(m: Message): boolean {
    const isNew = !this.holds(m);
    if (!this.exact) {
      const merged = applyMessageNaive(this.list, m);
      this.list.length = 0;
      for (const e of merged) this.list.push(e);
      this.exact = this.reindex();
      return isNew;
    }
    this.drop(this.ids.get(m.id));
    if (m.clientId) this.drop(this.clientIds.get(m.clientId));
    const list = this.list;
    const t = timeOf(m);
    if (list.length === 0 || timeOf(list[list.length - 1]) <= t) list.push(m);
    else list.splice(this.upperBound(t), 0, m);
    this.ids.set(m.id, m);
    if (m.clientId) this.clientIds.set(m.clientId, m);
    return isNew;
  }

  /** Puts m at the end as it is, unsorted: a pending copy shows last whatever the clocks say. */
  append(m: Message): void {
    const last = this.list[this.list.length - 1];
    if (this.holds(m) || (last && timeOf(last) > timeOf(m))) this.exact = false;
    this.list.push(m);
    this.ids.set(m.id, m);
    if (m.clientId) this.clientIds.set(m.clientId, m);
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

  private drop(held: Message | undefined): void {
    if (!held) return;
    const at = this.indexOf(held);
    if (at >= 0) this.list.splice(at, 1);
    if (this.ids.get(held.id) === held) this.ids.delete(held.id);
    if (held.clientId && this.clientIds.get(held.clientId) === held) this.clientIds.delete(held.clientId);
  }

  private indexOf(held: Message): number {
    const list = this.list;
    const t = timeOf(held);
    const last = list.length - 1;
    if (last >= 0 && list[last] === held) return last;
    for (let i = this.lowerBound(t); i < list.length && timeOf(list[i]) === t; i += 1) {
      if (list[i] === held) return i;
    }
    return list.indexOf(held);
  }

  /** The first index whose time is not before t. */
  private lowerBound(t: number): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (timeOf(this.list[mid]) < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first index whose time is after t: a new message goes after every equal time. */
  private upperBound(t: number): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (timeOf(this.list[mid]) <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** The insert rule on an immutable list: a new list and whether m was new. */
export function applyToList(list: readonly Message[], m: Message): { list: Message[]; isNew: boolean } {
  const timeline = new Timeline(list.slice());
  const isNew = timeline.apply(m);
  return { list: timeline.list, isNew };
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
