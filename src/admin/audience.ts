import { useEffect, useState } from "react";
import { adminGet } from "./admin-api.ts";

/** How many people "Everyone" reaches on a channel, as the server counts them; null until it answers. */
export function useAudienceCount(channel: "email" | "message" | "push", round: unknown): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    void round;
    let live = true;
    setCount(null);
    adminGet<{ count: number }>(`/broadcast/audience?channel=${channel}`)
      .then((r) => live && setCount(typeof r.count === "number" ? r.count : null))
      .catch(() => live && setCount(null));
    return () => {
      live = false;
    };
  }, [channel, round]);
  return count;
}

export const countText = (count: number | null) => (count === null ? "…" : String(count));
