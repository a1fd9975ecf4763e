// The people sheets, loaded on demand as one piece. Each is mounted afresh whenever it opens, so its
// fields and lists start clean, and stays mounted while it slides away.
import { type ComponentType, useState } from "react";
import { type SheetName, useUiStore } from "../../core/ui-store.ts";
import { CallsSheet } from "./calls.tsx";
import { ForwardSheet } from "./forward.tsx";
import { NewChatSheet } from "./new-chat.tsx";
import { NewGroupSheet } from "./new-group.tsx";
import { RequestsSheet } from "./requests.tsx";
import { SearchSheet } from "./search.tsx";
import { StarredSheet } from "./starred.tsx";
import "./people.css";

type SheetComponent = ComponentType<{ open: boolean }>;

const SHEETS: readonly [SheetName, SheetComponent][] = [
  ["new-chat", NewChatSheet],
  ["new-group", NewGroupSheet],
  ["forward", ForwardSheet],
  ["search", SearchSheet],
  ["starred", StarredSheet],
  ["calls", CallsSheet],
  ["requests", RequestsSheet],
];

/** Counts openings: a new number each time `open` turns true, 0 before the first. */
export function useOpenCount(open: boolean): number {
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

export default function PeopleSheets() {
  return (
    <>
      {SHEETS.map(([id, Sheet]) => (
        <Slot key={id} id={id} Sheet={Sheet} />
      ))}
    </>
  );
}
