/*
 * Draws the signed-in console: a side menu, the statistics and one section at a time. The search,
 * the sort and the loaded data are held above the sections, so they survive a change of tab and
 * one account list serves the sections that need it. A change of search, sort or round starts a
 * new load, and a session found to have ended during one calls onLeave, which hands the screen
 * back to the caller.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { LogoMark } from "../core/logo.tsx";
import { AdminError, adminGet, adminPost } from "./admin-api.ts";
import { Announce } from "./announce.tsx";
import { DesignSection } from "./design.tsx";
import { People } from "./people.tsx";
import type { AccountSummary, Sort, Stats } from "./types.ts";
import { WriteToPeople } from "./write.tsx";

export type Section = "people" | "templates" | "write" | "design";

/**
 * The order here is the order of the tabs. Each Section value needs an entry, because ConsoleFrame
 * looks up its heading here and takes for granted that it finds one.
 */
export const SECTIONS: { id: Section; label: string }[] = [
  { id: "people", label: "People" },
  { id: "templates", label: "Announce" },
  { id: "write", label: "Write to people" },
  { id: "design", label: "Design" },
];

/**
 * How long typing must rest before a search with text in it is loaded.
 */
export const SEARCH_WAIT_MS = 260;

/**
 * The loaded list together with the controls that change it. total comes from the server and can
 * be larger than the length of users, since a load asks for 100 accounts at most.
 */
export interface Dashboard {
  search: string;
  sort: Sort;
  users: AccountSummary[];
  total: number;
  loading: boolean;
  error: string;
  setSearch(search: string): void;
  setSort(sort: Sort): void;
  reload(): void;
}

/**
 * onExpired is a dependency of the load effect, so a caller that passes a new function on every
 * render starts a load each time it renders. AdminConsole does pass an inline function, but it
 * renders again only when its phase changes.
 */
function useDashboard(onExpired: () => void): Dashboard & { stats: Stats | null; actor: string } {
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<Sort>("recent");
  const [users, setUsers] = useState<AccountSummary[]>([]);
  const [total, setTotal] = useState(0);
  const [stats, setStats] = useState<Stats | null>(null);
  const [actor, setActor] = useState("");
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Only its change counts: raising it loads again with the same search and sort.
  const [round, setRound] = useState(0);
  // The number of the newest load. If load 1 answers after load 2 has begun, it compares 1 with 2
  // and leaves the state alone, so old results cannot overwrite newer ones.
  const latest = useRef(0);

  useEffect(() => {
    void round;
    const load = async () => {
      const mine = ++latest.current;
      setLoading(true);
      setError("");
      try {
        const q = encodeURIComponent(search);
        // One failure rejects all three, so the statistics and people from the last good load stay
        // in state beside the error.
        const [s, list, me] = await Promise.all([
          adminGet<Stats>("/stats"),
          adminGet<{ users: AccountSummary[]; total: number }>(`/users?q=${q}&sort=${sort}&limit=100`),
          adminGet<{ actor: string }>("/me"),
        ]);
        if (mine !== latest.current) return;
        setStats(s);
        setUsers(list.users ?? []);
        setTotal(list.total ?? 0);
        setActor(me.actor ?? "");
      } catch (err) {
        if (mine !== latest.current) return;
        // Tested before the general case, so an ended session leads to the gate and not to an
        // error message. The finally block still runs after this return.
        if (err instanceof AdminError && err.expired) return onExpired();
        setError(err instanceof Error ? err.message : "Could not load.");
      } finally {
        // An outdated load must not end the loading state while a newer one is still under way.
        if (mine === latest.current) setLoading(false);
      }
    };
    // An empty search loads at once, which covers the first opening. With text in the box, a new
    // sort or a reload waits just as typing does.
    if (search === "") {
      void load();
      return;
    }
    const timer = setTimeout(load, SEARCH_WAIT_MS);
    // This stops only a load that has not begun; one already sent is sorted out by latest.
    return () => clearTimeout(timer);
  }, [search, sort, round, onExpired]);

  // Stays the same function between renders, so it can be listed as an effect dependency without
  // causing extra runs.
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { search, sort, users, total, loading, error, setSearch, setSort, reload, stats, actor };
}

const grouped = (n: number) => n.toLocaleString();

/**
 * Draws nothing until a first load has succeeded.
 */
function StatCards({ stats }: { stats: Stats | null }) {
  if (!stats) return null;
  const cards = [
    ["People", stats.users, `${stats.newThisWeek} joined this week`],
    ["Active today", stats.activeToday, `${stats.suspended} suspended`],
    ["Messages", stats.messages, `${stats.messagesToday} today`],
    ["Rooms", stats.conversations, `${stats.groups} groups`],
  ] as const;
  return (
    <ul className="admin-cards" aria-label="Statistics">
      {cards.map(([label, value, sub]) => (
        <li className="admin-card" key={label}>
          <span className="admin-card-label">{label}</span>
          <strong className="admin-card-value">{grouped(value)}</strong>
          <span className="admin-muted">{sub}</span>
        </li>
      ))}
    </ul>
  );
}

export function ConsoleFrame({ onLeave }: { onLeave: () => void }) {
  // Only the chosen section is mounted, so changing tabs discards what the one left behind kept to
  // itself, such as a half-written announcement.
  const [section, setSection] = useState<Section>("people");
  const dashboard = useDashboard(onLeave);
  const label = SECTIONS.find((s) => s.id === section)!.label;

  const signOut = async () => {
    try {
      await adminPost("/sign-out");
    } catch {
      // The gate follows either way; an unreachable server keeps an expiring cookie only.
    }
    onLeave();
  };

  return (
    <div className="admin-frame">
      <nav className="admin-side" aria-label="Console">
        <div className="admin-brand">
          <LogoMark size={34} title={null} />
          <div>
            <strong>Wisp</strong>
            <span className="admin-muted">Control</span>
          </div>
        </div>
        <ul className="admin-tabs">
          {SECTIONS.map((s) => (
            <li key={s.id}>
              <button
                type="button"
                className="admin-tab"
                aria-pressed={section === s.id}
                onClick={() => setSection(s.id)}
              >
                {s.label}
              </button>
            </li>
          ))}
        </ul>
        <div className="admin-side-foot">
          <span className="admin-actor" title={dashboard.actor}>
            {dashboard.actor}
          </span>
          <button type="button" className="btn ghost" onClick={signOut}>
            Sign out
          </button>
        </div>
      </nav>
      <main className="admin-main">
        <p className="admin-eyebrow">Control</p>
        <h1>{label}</h1>
        <StatCards stats={dashboard.stats} />
        {section === "people" && <People dashboard={dashboard} />}
        {section === "templates" && <Announce people={dashboard.users} />}
        {section === "write" && <WriteToPeople people={dashboard.users} />}
        {section === "design" && <DesignSection />}
      </main>
    </div>
  );
}
