// Open friend requests in both directions, kept current by the friend events. A request is known by the
// other person's id; the local lists change only after the server has accepted the call.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { apiDelete, apiGet, apiPost } from "../core/api.ts";
import type { FriendRequest, Friendship } from "./records.ts";

export interface FriendsState {
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
  loaded: boolean;
  load(): Promise<void>;
  send(userId: string, note?: string): Promise<Friendship | null>;
  accept(userId: string): Promise<void>;
  decline(userId: string): Promise<void>;
  cancel(userId: string): Promise<void>;
  unfriend(userId: string): Promise<void>;
  onRequest(request: FriendRequest): void;
  onResolved(userId: string): void;
  /** Sign-out: empties the lists, and answers still on their way for this sign-in are dropped. */
  reset(): void;
}

function userPath(userId: string, rest: string): string {
  return `/users/${encodeURIComponent(userId)}${rest}`;
}

const notFrom = (userId: string) => (r: FriendRequest) => r.user?.id !== userId;

// Raised by every reset, so an answer for an earlier sign-in never lands in the next one's lists.
let epoch = 0;

/** Waits between the quiet reloads after a request went through but the first reload did not. */
export const RELOAD_RETRY_WAITS = [2000, 5000, 15000];

let sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function setFriendsSleepForTests(fn: (ms: number) => Promise<void>): void {
  sleep = fn;
}

export const friendsStore = createStore<FriendsState>()((set, get) => {
  /**
   * The lists after a call that went through: the call's success stands even when this reload fails,
   * so the reload is tried again in the background a few times, then left to the next load.
   */
  async function reloadQuietly(started: number): Promise<void> {
    try {
      await get().load();
    } catch {
      void retryLoad(started);
    }
  }

  async function retryLoad(started: number): Promise<void> {
    for (const wait of RELOAD_RETRY_WAITS) {
      await sleep(wait);
      if (started !== epoch) return;
      try {
        await get().load();
        return;
      } catch {
        // Try again after the next wait; the next open of the requests sheet loads anyway.
      }
    }
  }

  return {
    incoming: [],
    outgoing: [],
    loaded: false,

    async load() {
      const started = epoch;
      const answer = await apiGet<{ incoming?: FriendRequest[]; outgoing?: FriendRequest[] }>(
        "/users/friends/requests",
      );
      if (started !== epoch) return;
      set({
        incoming: Array.isArray(answer?.incoming) ? answer.incoming : [],
        outgoing: Array.isArray(answer?.outgoing) ? answer.outgoing : [],
        loaded: true,
      });
    },

    async send(userId, note) {
      const started = epoch;
      const answer = await apiPost<{ friendship?: Friendship }>(
        userPath(userId, "/friend"),
        note ? { note } : {},
      );
      // An answer for an earlier sign-in never settles, so nothing after it runs for the next account.
      if (started !== epoch) return new Promise<Friendship | null>(() => {});
      await reloadQuietly(started);
      return answer?.friendship ?? null;
    },

    async accept(userId) {
      const started = epoch;
      await apiPost(userPath(userId, "/friend/accept"));
      if (started !== epoch) return;
      set({ incoming: get().incoming.filter(notFrom(userId)) });
      await reloadQuietly(started);
    },

    async decline(userId) {
      const started = epoch;
      await apiPost(userPath(userId, "/friend/decline"));
      if (started !== epoch) return;
      set({ incoming: get().incoming.filter(notFrom(userId)) });
    },

    async cancel(userId) {
      const started = epoch;
      await apiDelete(userPath(userId, "/friend"));
      if (started !== epoch) return;
      set({ outgoing: get().outgoing.filter(notFrom(userId)) });
    },

    async unfriend(userId) {
      const started = epoch;
      await apiPost(userPath(userId, "/unfriend"));
      if (started === epoch) await reloadQuietly(started);
    },

    onRequest(request) {
      const id = request?.user?.id;
      if (!id || get().incoming.some((r) => r.user?.id === id)) return;
      set({ incoming: [request, ...get().incoming] });
    },

    onResolved(userId) {
      const keep = notFrom(userId);
      const { incoming, outgoing } = get();
      if (incoming.every(keep) && outgoing.every(keep)) return;
      set({ incoming: incoming.filter(keep), outgoing: outgoing.filter(keep) });
    },

    reset() {
      epoch += 1;
      set({ incoming: [], outgoing: [], loaded: false });
    },
  };
});

export function useFriendsStore<T>(selector: (s: FriendsState) => T): T {
  return useStore(friendsStore, selector);
}

/** The count the navigation rail shows. */
export function selectIncomingCount(s: Pick<FriendsState, "incoming">): number {
  return s.incoming.length;
}
