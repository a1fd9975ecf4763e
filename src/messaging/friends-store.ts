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
}

function userPath(userId: string, rest: string): string {
  return `/users/${encodeURIComponent(userId)}${rest}`;
}

const notFrom = (userId: string) => (r: FriendRequest) => r.user?.id !== userId;

export const friendsStore = createStore<FriendsState>()((set, get) => ({
  incoming: [],
  outgoing: [],
  loaded: false,

  async load() {
    const answer = await apiGet<{ incoming?: FriendRequest[]; outgoing?: FriendRequest[] }>(
      "/users/friends/requests",
    );
    set({
      incoming: Array.isArray(answer?.incoming) ? answer.incoming : [],
      outgoing: Array.isArray(answer?.outgoing) ? answer.outgoing : [],
      loaded: true,
    });
  },

  async send(userId, note) {
    const answer = await apiPost<{ friendship?: Friendship }>(
      userPath(userId, "/friend"),
      note ? { note } : {},
    );
    await get().load();
    return answer?.friendship ?? null;
  },

  async accept(userId) {
    await apiPost(userPath(userId, "/friend/accept"));
    set({ incoming: get().incoming.filter(notFrom(userId)) });
    await get().load();
  },

  async decline(userId) {
    await apiPost(userPath(userId, "/friend/decline"));
    set({ incoming: get().incoming.filter(notFrom(userId)) });
  },

  async cancel(userId) {
    await apiDelete(userPath(userId, "/friend"));
    set({ outgoing: get().outgoing.filter(notFrom(userId)) });
  },

  async unfriend(userId) {
    await apiPost(userPath(userId, "/unfriend"));
    await get().load();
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
}));

export function useFriendsStore<T>(selector: (s: FriendsState) => T): T {
  return useStore(friendsStore, selector);
}

/** The count the navigation rail shows. */
export function selectIncomingCount(s: Pick<FriendsState, "incoming">): number {
  return s.incoming.length;
}
