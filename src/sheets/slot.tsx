// Mounts each sheet of a group afresh whenever it opens (so its fields start clean) and keeps it
// mounted while it slides away.
import { type ComponentType, useEffect, useState } from "react";
import { type SheetName, uiStore, useUiStore } from "../core/ui-store.ts";

export type SheetComponent = ComponentType<{ open: boolean }>;

function useOpenCount(open: boolean): number {
  const [seen, setSeen] = useState({ open, count: open ? 1 : 0 });
  if (seen.open !== open) {
    const next = { open, count: open ? seen.count + 1 : seen.count };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

function Slot({ id, Sheet }: { id: SheetName; Sheet: SheetComponent }) {
  const open = useUiStore((s) => s.sheet === id);
  const count = useOpenCount(open);
  if (count === 0) return null;
  return <Sheet key={count} open={open} />;
}

export function SheetSlots({ sheets }: { sheets: readonly [SheetName, SheetComponent][] }) {
  return (
    <>
      {sheets.map(([id, Sheet]) => (
        <Slot key={id} id={id} Sheet={Sheet} />
      ))}
    </>
  );
}

/** A sheet about the open conversation closes when there is none, so no invisible sheet stays "open". */
export function useCloseWithoutConversation(open: boolean, hasConversation: boolean): void {
  useEffect(() => {
    if (open && !hasConversation) uiStore.getState().closeSheet();
  }, [open, hasConversation]);
}
