// The local changes shown before the server has answered: a reaction, a vote, a list tick or removal, and
// the kept state of a saved message. Pure: each answers a new record and never edits the one it is given.
import type { Message, Poll, Reaction, SharedList } from "./records.ts";

/**
 * My reaction taken out; unless it was this emoji, this one added at the end. So the same emoji twice takes
 * the reaction back and another emoji replaces it.
 */
export function reacted(
  reactions: readonly Reaction[] | null | undefined,
  emoji: string,
  me: string,
): Reaction[] {
  const list = reactions ?? [];
  const mine = list.find((r) => r.userId === me);
  const others = list.filter((r) => r.userId !== me);
  return mine?.emoji === emoji ? others : [...others, { userId: me, emoji }];
}

export function withReaction(m: Message, emoji: string, me: string): Message {
  return { ...m, reactions: reacted(m.reactions, emoji, me) };
}

/**
 * The poll after I choose optionIds instead of my current votes. Each option gains or loses one vote by the
 * difference; my id follows the vote in `voters` unless the poll is anonymous; `totalVoters` counts me once
 * whenever I have any vote. Counts never go below 0.
 */
export function votedPoll(poll: Poll, optionIds: readonly string[], me: string): Poll {
  const before = new Set(poll.myVotes ?? []);
  const chosen = [...new Set(optionIds)];
  const after = new Set(chosen);
  const options = poll.options.map((o) => {
    const d = (after.has(o.id) ? 1 : 0) - (before.has(o.id) ? 1 : 0);
    if (d === 0) return o;
    const voters = o.voters ?? [];
    return {
      ...o,
      count: Math.max(0, (o.count ?? 0) + d),
      voters: poll.anonymous
        ? voters
        : d > 0
          ? voters.includes(me)
            ? voters
            : [...voters, me]
          : voters.filter((v) => v !== me),
    };
  });
  const totalVoters = Math.max(0, (poll.totalVoters ?? 0) + (after.size ? 1 : 0) - (before.size ? 1 : 0));
  return { ...poll, options, totalVoters, myVotes: chosen };
}

/** The voted copy, or null when the message has no poll. */
export function withVote(m: Message, optionIds: readonly string[], me: string): Message | null {
  return m.poll ? { ...m, poll: votedPoll(m.poll, optionIds, me) } : null;
}

/** The list with one item ticked by me now, or unticked. */
export function tickedList(
  list: SharedList,
  itemId: string,
  checked: boolean,
  me: string,
  nowIso: string,
): SharedList {
  return {
    ...list,
    items: list.items.map((item) =>
      item.id === itemId
        ? { ...item, checkedBy: checked ? me : null, checkedAt: checked ? nowIso : null }
        : item,
    ),
  };
}

/** The ticked copy, or null when the message has no list. */
export function withTick(
  m: Message,
  itemId: string,
  checked: boolean,
  me: string,
  nowIso: string,
): Message | null {
  return m.list ? { ...m, list: tickedList(m.list, itemId, checked, me, nowIso) } : null;
}

/** The copy without that item, or null when the message has no list. */
export function withoutItem(m: Message, itemId: string): Message | null {
  return m.list ? { ...m, list: { ...m.list, items: m.list.items.filter((i) => i.id !== itemId) } } : null;
}

/** The kept state written into a held copy: me last in `savedBy` when kept, nowhere when not. */
export function withSaved(m: Message, kept: boolean, me: string): Message {
  const others = (m.savedBy ?? []).filter((u) => u !== me);
  return { ...m, saved: kept, savedBy: kept ? [...others, me] : others };
}
