import { useEffect, useState } from "react";

function midnightOf(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local midnight of today, renewed when the day turns, so day-relative labels stay right. */
export function useToday(): number {
  const [today, setToday] = useState(() => midnightOf(Date.now()));
  useEffect(() => {
    const d = new Date(today);
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    const timer = setTimeout(() => setToday(midnightOf(Date.now())), Math.max(1000, next - Date.now() + 500));
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
