import { useEffect, useState } from "react";
import { adminGet } from "./admin-api.ts";

export interface AudienceCount {
  /** How many people "Everyone" reaches on the channel, as the server counts them; null until it answers. */
  count: number | null;
  /** Why the count could not be read: without it nobody can confirm sending to everyone. */
  error: string;
}

export function useAudienceCount(channel: "email" | "message" | "push", round: unknown): AudienceCount {
  const [state, setState] = useState<AudienceCount>({ count: null, error: "" });
  useEffect(() => {
    void round;
    let live = true;
    setState({ count: null, error: "" });
    adminGet<{ count: number }>(`/broadcast/audience?channel=${channel}`)
      .then((r) => live && setState({ count: typeof r.count === "number" ? r.count : null, error: "" }))
      .catch(
        (err) =>
          live &&
          setState({ count: null, error: err instanceof Error ? err.message : "Could not count them." }),
      );
    return () => {
      live = false;
    };
  }, [channel, round]);
  return state;
}

export const countText = (count: number | null) => (count === null ? "…" : String(count));
