// "Shared", loaded on demand.
import { SheetSlots } from "../slot.tsx";
import { MediaSheet } from "./media.tsx";

export default function MediaSheets() {
  return <SheetSlots sheets={[["media", MediaSheet]]} />;
}
