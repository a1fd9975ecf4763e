// "This room", loaded on demand.
import { SheetSlots } from "../slot.tsx";
import { RoomSheet } from "./room.tsx";

export default function RoomSheets() {
  return <SheetSlots sheets={[["room", RoomSheet]]} />;
}
