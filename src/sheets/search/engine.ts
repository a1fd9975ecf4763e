// The message search state: one generation per change of what is asked, 250 ms of quiet before the
// call, aborts for anything superseded, and "Show more" that appends only results not yet shown.
import { useEffect, useRef, useState } from "react";
import { apiGet } from "../../core/api.ts";
import type { Message } from "../../messaging/records.ts";
import { SEARCH_WAIT_MS, type SearchParams, searchApplies, searchErrorText, searchPath } from "./rules.ts";

export type SearchResult = Pick<
  Message,
  "id" | "conversationId" | "type" | "body" | "createdAt" | "sender" | "media" | "threadRootId"
> &
  Partial<Message>;

/**
 * Both fields may be missing: no results counts as an empty page, and a missing, null or empty
 * cursor means there is no further page.
 */
export interface SearchAnswer {
  results?: SearchResult[];
  nextCursor?: string | null;
}

export type SearchFetch = (path: string, signal: AbortSignal) => Promise<SearchAnswer>;

export interface MessageSearchState {
  results: SearchResult[];
  /**
   * True from the moment the question changes, through the quiet wait, until the answer or error
   * arrives.
   */
  loading: boolean;
  loadingMore: boolean;
  error: string;
  active: boolean;
  /**
   * Mirrors whether the last answer gave a cursor. During a new search it still describes the old
   * one, and loadMore refuses then because loading is true.
   */
  hasMore: boolean;
}

const IDLE: MessageSearchState = {
  results: [],
  loading: false,
  loadingMore: false,
  error: "",
  active: false,
  hasMore: false,
};

const defaultFetch: SearchFetch = (path, signal) => apiGet<SearchAnswer>(path, { signal });

/**
 * An aborted call is one this class stopped itself, so it must not show up as an error.
 */
const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

export class MessageSearch {
  private state: MessageSearchState = IDLE;
  /**
   * The last question in normalized form. The initial "" can't equal a JSON array, so the first
   * update always gets through.
   */
  private key = "";
  private params: SearchParams | null = null;
  /**
   * Each request remembers the number it started under and drops its outcome if the number has
   * moved on.
   */
  private generation = 0;
  private cursor = "";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private call: AbortController | null = null;
  private more: AbortController | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly fetch: SearchFetch = defaultFetch,
    private readonly waitMs = SEARCH_WAIT_MS,
  ) {}

  get(): MessageSearchState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Builds a new object each time, so React sees a changed reference and the shared IDLE is never
   * modified. Listeners run before set returns.
   */
  private set(next: Partial<MessageSearchState>) {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  /** Takes what is asked now; anything that changes it starts a new generation. */
  update(params: SearchParams): void {
    const active = searchApplies(params);
    // Holds just what changes the answer. "ab" and "ab " give the same key, so a trailing space
    // neither restarts the wait nor aborts a call.
    const key = JSON.stringify([
      active,
      params.text.trim(),
      params.kind,
      params.from ?? null,
      params.conversationId ?? null,
    ]);
    // The hook calls update after every render. Without this return each set would cause a render,
    // which would call update and set again without end.
    if (key === this.key) return;
    this.key = key;
    this.params = params;
    const mine = ++this.generation;
    // Comes before the idle branch so that closing or clearing the search also stops what is
    // running.
    this.stopCalls();
    if (!active) {
      this.cursor = "";
      this.set({ ...IDLE });
      return;
    }
    // The results shown stay until the new answer arrives.
    this.set({ active: true, loading: true, loadingMore: false, error: "" });
    this.timer = setTimeout(() => {
      this.timer = null;
      const call = new AbortController();
      this.call = call;
      this.fetch(searchPath(params), call.signal).then(
        (answer) => {
          // The abort alone is not enough: an answer may already have arrived, with its callback
          // still queued, when the question changes.
          if (mine !== this.generation) return;
          this.cursor = answer?.nextCursor || "";
          this.set({
            results: Array.isArray(answer?.results) ? answer.results : [],
            hasMore: !!this.cursor,
            loading: false,
          });
        },
        (error) => {
          if (mine !== this.generation || isAbort(error)) return;
          this.cursor = "";
          this.set({ results: [], hasMore: false, error: searchErrorText(error), loading: false });
        },
      );
    }, this.waitMs);
  }

  /** The next page, appended without repeating anything already listed. */
  loadMore(): void {
    const params = this.params;
    // While loading, the cursor still belongs to the previous question, so mixing it with the new
    // params would fetch the wrong page.
    if (!params || !this.cursor || this.state.loading || this.state.loadingMore) return;
    // Read but not raised: a further page belongs to the same search, and a later update makes it
    // stale.
    const mine = this.generation;
    const more = new AbortController();
    this.more = more;
    // Set before the request starts, so a second click returns at the check above.
    this.set({ loadingMore: true });
    this.fetch(searchPath(params, this.cursor), more.signal).then(
      (answer) => {
        if (mine !== this.generation) return;
        // Taken when the answer arrives. With r1 and r2 shown, a page of r2 and r3 adds only r3.
        const shown = new Set(this.state.results.map((r) => r.id));
        const fresh = (Array.isArray(answer?.results) ? answer.results : []).filter((r) => !shown.has(r.id));
        this.cursor = answer?.nextCursor || "";
        this.set({ results: [...this.state.results, ...fresh], hasMore: !!this.cursor, loadingMore: false });
      },
      (error) => {
        if (mine !== this.generation || isAbort(error)) return;
        this.set({ error: searchErrorText(error), loadingMore: false });
      },
    );
  }

  /**
   * Works in any state: missing calls are skipped, and aborting a finished one does nothing.
   */
  private stopCalls() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.call?.abort();
    this.call = null;
    this.more?.abort();
    this.more = null;
  }

  /** Stops whatever runs; a later `update` starts afresh. */
  dispose(): void {
    // Raising the number drops late outcomes. Clearing the key lets the same question run again,
    // which React's StrictMode needs when it cleans up and reruns effects on mount.
    this.generation++;
    this.key = "";
    this.stopCalls();
  }
}

/** The search state for a screen; `fetch` is for tests. */
export function useMessageSearch(
  params: SearchParams,
  fetch?: SearchFetch,
): MessageSearchState & { loadMore: () => void } {
  // One engine for the component's lifetime; a different fetch passed on a later render is
  // ignored.
  const engine = useRef<MessageSearch | null>(null);
  if (!engine.current) engine.current = new MessageSearch(fetch);
  const search = engine.current;
  const [state, setState] = useState(search.get());
  // Must stand before the update effect. Effects run in order, so the listener is there when the
  // first update sets its state.
  useEffect(() => {
    const unsubscribe = search.subscribe(() => setState(search.get()));
    return () => {
      unsubscribe();
      search.dispose();
    };
  }, [search]);
  // Has no dependency list on purpose: params is usually a fresh object per render, and update
  // compares by content.
  useEffect(() => {
    search.update(params);
  });
  return { ...state, loadMore: () => search.loadMore() };
}
