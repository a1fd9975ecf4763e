// A search that waits for typing to pause and only ever shows the answer to the latest query.
import { useEffect, useRef, useState } from "react";
import { apiGet } from "../../core/api.ts";
import type { User } from "../../messaging/records.ts";
import { PEOPLE_SEARCH_WAIT_MS, peopleQuery, searchPath } from "./people-rules.ts";

export interface SearchState<T> {
  /** The latest answer, kept while a newer query is on its way; null while there is no query. */
  answer: T | null;
  /** A query is waiting or on its way. */
  pending: boolean;
}

/**
 * Runs `run(query)` `waitMs` after the query last changed. A newer change cancels the wait and makes
 * any answer still on its way stale; stale answers and failures leave the state as it was.
 */
export function useDebouncedSearch<T>(
  query: string | null,
  run: (query: string) => Promise<T>,
  waitMs: number,
): SearchState<T> {
  const [state, setState] = useState<SearchState<T>>({ answer: null, pending: false });
  const generation = useRef(0);
  const runRef = useRef(run);
  runRef.current = run;

  useEffect(() => {
    const mine = ++generation.current;
    if (query === null) {
      setState((s) => (s.answer === null && !s.pending ? s : { answer: null, pending: false }));
      return;
    }
    setState((s) => (s.pending ? s : { ...s, pending: true }));
    const timer = setTimeout(() => {
      runRef.current(query).then(
        (answer) => {
          if (mine === generation.current) setState({ answer, pending: false });
        },
        () => {
          if (mine === generation.current) setState((s) => ({ ...s, pending: false }));
        },
      );
    }, waitMs);
    return () => {
      clearTimeout(timer);
      // Whatever this query started is now stale.
      if (generation.current === mine) generation.current++;
    };
  }, [query, waitMs]);

  return state;
}

export interface PeopleAnswer {
  users: User[];
  exactWispId: boolean;
}

export async function searchPeople(query: string): Promise<PeopleAnswer> {
  const answer = await apiGet<{ users?: User[]; exactWispId?: boolean }>(searchPath(query));
  return {
    users: Array.isArray(answer?.users) ? answer.users : [],
    exactWispId: !!answer?.exactWispId,
  };
}

/** People search for a field's text: nothing below two characters, else the server's answer. */
export function usePeopleSearch(text: string, run: (query: string) => Promise<PeopleAnswer> = searchPeople) {
  const query = peopleQuery(text);
  const { answer, pending } = useDebouncedSearch(query, run, PEOPLE_SEARCH_WAIT_MS);
  return {
    query,
    users: query && answer ? answer.users : [],
    exactWispId: !!(query && answer?.exactWispId),
    pending: !!query && pending,
  };
}
