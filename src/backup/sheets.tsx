// The backup group of on-demand sheets: "backup" and "archive", each remounted fresh when it opens.
import { type ComponentType, useState } from "react";
import { type SheetName, useUiStore } from "../core/ui-store.ts";
import ArchiveSheet from "./archive-sheet.tsx";
import BackupSheet from "./backup-sheet.tsx";

function useOpenCount(open: boolean): number {
  const [seen, setSeen] = useState({ open, count: open ? 1 : 0 });
  // Setting state during render makes React render again before painting, so the new count is used
  // at once. Only a change from closed to open raises it; closing keeps it.
  if (seen.open !== open) {
    const next = { open, count: open ? seen.count + 1 : seen.count };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

function Slot({ id, Sheet }: { id: SheetName; Sheet: ComponentType<{ open: boolean }> }) {
  const open = useUiStore((s) => s.sheet === id);
  const count = useOpenCount(open);
  if (count === 0) return null;
  // A new key on each opening discards the previous form state, while the unchanged key on closing
  // keeps the sheet mounted with `open` false.
  return <Sheet key={count} open={open} />;
}

export default function BackupSheets() {
  return (
    <>
      <Slot id="backup" Sheet={BackupSheet} />
      <Slot id="archive" Sheet={ArchiveSheet} />
    </>
  );
}
