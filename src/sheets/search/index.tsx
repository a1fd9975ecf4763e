// "Search this chat", loaded on demand.
import { SheetSlots } from "../slot.tsx";
import { ChatSearchSheet } from "./chat-search.tsx";

export default function SearchSheets() {
  return <SheetSlots sheets={[["chat-search", ChatSearchSheet]]} />;
}
