// The pure rules of the poll and list cards and of their builder: what may be sent, how a poll reads
// as it closes, what a vote becomes, and who may take an item off a list.
import type { ListDraft, ListItem, Message, Poll, PollDraft } from "../../messaging/records.ts";

export const POLL_LIMITS = { title: 300, row: 100, minRows: 2, maxRows: 10 } as const;
export const LIST_LIMITS = { title: 120, row: 200, minRows: 1, maxRows: 100 } as const;
export const LIST_ADD_MAX = 200;
export const DIFFERENT_OPTIONS = "Each option must be different.";

export type BuilderKind = "poll" | "list";

export const CLOSE_CHOICES: readonly { label: string; ms: number | null }[] = [
  { label: "Never", ms: null },
  { label: "1 hour", ms: 3_600_000 },
  { label: "1 day", ms: 86_400_000 },
  { label: "3 days", ms: 259_200_000 },
  { label: "1 week", ms: 604_800_000 },
];

export interface BuilderState {
  kind: BuilderKind;
  title: string;
  rows: string[];
  multiple: boolean;
  anonymous: boolean;
  /** index into CLOSE_CHOICES */
  closeChoice: number;
}

/** Each opening starts afresh: two empty options for a poll, one empty item for a list. */
export function freshBuilder(kind: BuilderKind): BuilderState {
  return {
    kind,
    title: "",
    rows: kind === "poll" ? ["", ""] : [""],
    multiple: false,
    anonymous: false,
    closeChoice: 0,
  };
}

export const limitsOf = (kind: BuilderKind) => (kind === "poll" ? POLL_LIMITS : LIST_LIMITS);

/** The non-empty rows, trimmed, in order. */
export function filledRows(rows: readonly string[]): string[] {
  return rows.map((r) => r.trim()).filter(Boolean);
}

/** Options equal after trimming and ignoring case make a poll unsendable. */
export function hasDuplicateOptions(rows: readonly string[]): boolean {
  const seen = filledRows(rows).map((r) => r.toLowerCase());
  return new Set(seen).size !== seen.length;
}

export function canSendBuilder(s: BuilderState): boolean {
  if (!s.title.trim()) return false;
  if (s.kind === "list") return true;
  return filledRows(s.rows).length >= POLL_LIMITS.minRows && !hasDuplicateOptions(s.rows);
}

export type BuiltMessage =
  { type: "poll"; body: string; poll: PollDraft } | { type: "list"; body: string; list: ListDraft };

/** What the builder hands to the composer; the closing time is now plus the chosen span. */
export function builtMessage(s: BuilderState, now: number): BuiltMessage {
  const body = s.title.trim();
  if (s.kind === "list") return { type: "list", body, list: { items: filledRows(s.rows) } };
  const ms = CLOSE_CHOICES[s.closeChoice]?.ms ?? null;
  return {
    type: "poll",
    body,
    poll: {
      options: filledRows(s.rows),
      multiple: s.multiple,
      anonymous: s.anonymous,
      closesAt: ms === null ? null : new Date(now + ms).toISOString(),
    },
  };
}

/** Closed by its author (or the server), or past its closing time. */
export function pollClosed(poll: Pick<Poll, "closed" | "closesAt">, now: number): boolean {
  if (poll.closed) return true;
  const at = poll.closesAt ? Date.parse(poll.closesAt) : Number.NaN;
  return Number.isFinite(at) && at <= now;
}

/** No voting and no closing while closed, or while the message is still pending or failed. */
export function pollLocked(m: Pick<Message, "status" | "poll">, now: number): boolean {
  return !m.poll || pollClosed(m.poll, now) || m.status === "pending" || m.status === "failed";
}

export function closingLabel(closesAt: number, now: number): string {
  const ms = closesAt - now;
  if (ms <= 0) return "Closing now";
  const h = Math.round(ms / 3_600_000);
  if (h < 1) return `Closes in ${Math.max(1, Math.round(ms / 60_000))} min`;
  if (h < 36) return `Closes in ${h} h`;
  return `Closes in ${Math.round(h / 24)} days`;
}

export function percentOf(count: number, totalVoters: number): number {
  return totalVoters > 0 ? Math.round((count / totalVoters) * 100) : 0;
}

/** The ids of the options with the highest count above 0 (marked once the poll is closed). */
export function topOptions(poll: Pick<Poll, "options">): Set<string> {
  const best = Math.max(0, ...poll.options.map((o) => o.count));
  return new Set(best > 0 ? poll.options.filter((o) => o.count === best).map((o) => o.id) : []);
}

/** The votes after pressing an option: toggled with multiple answers; else it alone, or none when it was the one. */
export function nextVotes(poll: Pick<Poll, "multiple" | "myVotes">, optionId: string): string[] {
  const mine = poll.myVotes ?? [];
  if (poll.multiple)
    return mine.includes(optionId) ? mine.filter((id) => id !== optionId) : [...mine, optionId];
  return mine.length === 1 && mine[0] === optionId ? [] : [optionId];
}

export function pollHeader(poll: Pick<Poll, "multiple" | "anonymous">, closed: boolean): string {
  return `${closed ? "Poll closed" : "Poll"} · ${poll.multiple ? "Pick any" : "Pick one"}${
    poll.anonymous ? " · Anonymous" : ""
  }`;
}

export function votersLine(total: number): string {
  if (total <= 0) return "No votes yet";
  return total === 1 ? "1 person voted" : `${total} people voted`;
}

export const votesWord = (n: number) => (n === 1 ? `, ${n} vote` : `, ${n} votes`);

/** How long until the card must redraw itself as closed: 250 ms after the closing time, capped for timers. */
export function redrawDelay(closesAt: number, now: number): number {
  return Math.min(2_147_483_647, Math.max(0, closesAt - now + 250));
}

/** Who ticked an item, as the list card says it. */
export function tickedBy(
  item: Pick<ListItem, "checkedBy">,
  meId: string | null,
  nameOf: (id: string) => string | undefined,
): string {
  if (!item.checkedBy) return "";
  if (item.checkedBy === meId) return "You";
  return nameOf(item.checkedBy) || "Someone";
}

/** An item may be taken off by whoever added it, the list's author, or an admin of the chat. */
export function canRemoveItem(
  item: Pick<ListItem, "addedBy">,
  m: Pick<Message, "status" | "sender">,
  meId: string | null,
  myRole: string | null | undefined,
): boolean {
  if (m.status === "pending" || m.status === "failed" || !meId) return false;
  return item.addedBy === meId || m.sender?.id === meId || myRole === "admin";
}

export function listHeader(items: readonly Pick<ListItem, "checkedBy">[]): string {
  const done = items.filter((i) => !!i.checkedBy).length;
  return ` List · ${done}/${items.length} done`;
}
