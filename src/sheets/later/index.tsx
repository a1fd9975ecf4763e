// "Reminders" and "Scheduled", loaded on demand together.
import { SheetSlots } from "../slot.tsx";
import { RemindersSheet, ScheduledSheet } from "./later.tsx";

export default function LaterSheets() {
  return (
    <SheetSlots
      sheets={[
        ["reminders", RemindersSheet],
        ["scheduled", ScheduledSheet],
      ]}
    />
  );
}
