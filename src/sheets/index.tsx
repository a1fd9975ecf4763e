// The on-demand sheets. Each group's code is fetched when the app is idle (the app root passes
// `ready`) or as soon as one of its sheets opens, and stays mounted from then on so sheets can
// animate out. Sheets whose screens do not exist yet render nothing.
import { type ComponentType, Suspense, useState } from "react";
import { loadScreen } from "../core/load-screen.ts";
import { SHEETS_WITH_SCREENS, type SheetName, useUiStore } from "../core/ui-store.ts";

export const PEOPLE_SHEETS: readonly SheetName[] = [
  "new-chat",
  "new-group",
  "forward",
  "search",
  "starred",
  "calls",
  "requests",
];

const fetchPeople = () => import("./people/index.tsx");
const fetchSettings = () => import("./settings/index.tsx");
const fetchChatInfo = () => import("./chat-info/index.tsx");
const fetchBackup = () => import("../backup/sheets.tsx");
const fetchSearch = () => import("./search/index.tsx");
const fetchRoom = () => import("./room/index.tsx");
const fetchWallpaper = () => import("./wallpaper/index.tsx");
const fetchFolders = () => import("./folders/index.tsx");
const fetchMedia = () => import("./media/index.tsx");
const fetchLater = () => import("./later/index.tsx");

interface SheetGroup {
  sheets: readonly SheetName[];
  fetch: () => Promise<unknown>;
  Screen: ComponentType;
}

const GROUPS: readonly SheetGroup[] = [
  { sheets: PEOPLE_SHEETS, fetch: fetchPeople, Screen: loadScreen(fetchPeople) },
  { sheets: ["settings"], fetch: fetchSettings, Screen: loadScreen(fetchSettings) },
  { sheets: ["chat-info"], fetch: fetchChatInfo, Screen: loadScreen(fetchChatInfo) },
  { sheets: ["backup", "archive"], fetch: fetchBackup, Screen: loadScreen(fetchBackup) },
  { sheets: ["chat-search"], fetch: fetchSearch, Screen: loadScreen(fetchSearch) },
  { sheets: ["room"], fetch: fetchRoom, Screen: loadScreen(fetchRoom) },
  { sheets: ["wallpaper"], fetch: fetchWallpaper, Screen: loadScreen(fetchWallpaper) },
  { sheets: ["folders"], fetch: fetchFolders, Screen: loadScreen(fetchFolders) },
  { sheets: ["media"], fetch: fetchMedia, Screen: loadScreen(fetchMedia) },
  { sheets: ["reminders", "scheduled"], fetch: fetchLater, Screen: loadScreen(fetchLater) },
];

/** Whether a sheet name has a screen in this build. */
export function hasSheet(name: SheetName | null | undefined): boolean {
  return !!name && SHEETS_WITH_SCREENS.has(name) && GROUPS.some((g) => g.sheets.includes(name));
}

/** Every sheet name some group draws; the interface store opens exactly these. */
export function drawnSheets(): SheetName[] {
  return GROUPS.flatMap((g) => g.sheets);
}

/** Fetches the code of every sheet group ahead of use; failures are left to the host's own load. */
export function prefetchSheets(): Promise<void> {
  return Promise.all(GROUPS.map((g) => g.fetch().catch(() => undefined))).then(() => undefined);
}

function GroupSlot({ group, ready }: { group: SheetGroup; ready: boolean }) {
  const wanted = useUiStore((s) => !!s.sheet && group.sheets.includes(s.sheet));
  const [mounted, setMounted] = useState(false);
  if ((ready || wanted) && !mounted) setMounted(true);
  if (!mounted && !ready && !wanted) return null;
  const { Screen } = group;
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

export interface SheetHostProps {
  /** The app is idle enough to fetch every sheet's code. */
  ready?: boolean;
}

export function SheetHost({ ready = false }: SheetHostProps) {
  return (
    <>
      {GROUPS.map((g) => (
        <GroupSlot key={g.sheets[0]} group={g} ready={ready} />
      ))}
    </>
  );
}

export default SheetHost;
