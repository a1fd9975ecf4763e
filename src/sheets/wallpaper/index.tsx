// "Wallpaper", loaded on demand.
import { SheetSlots } from "../slot.tsx";
import { WallpaperSheet } from "./wallpaper.tsx";

/**
 * The slot mounts the sheet while the ui store's `sheet` is "wallpaper".
 */
export default function WallpaperSheets() {
  return <SheetSlots sheets={[["wallpaper", WallpaperSheet]]} />;
}
