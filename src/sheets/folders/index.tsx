// "Folders", loaded on demand.
import { SheetSlots } from "../slot.tsx";
import { FoldersSheet } from "./folders.tsx";

/**
 * The name must match the folders group in the sheet host.
 */
export default function FolderSheets() {
  return <SheetSlots sheets={[["folders", FoldersSheet]]} />;
}
