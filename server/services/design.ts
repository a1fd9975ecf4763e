/*
 * Keeps one app-wide look in a single `app_settings` row. Reads go through the same check as
 * writes, so a missing or unknown stored value yields the default.
 */
import type { Server as SocketIOServer } from "socket.io";
import type { DB } from "../db/index.ts";

export const DESIGNS = ["midnight-pebble", "calm", "midnight", "pebble"] as const;
export type Design = (typeof DESIGNS)[number];
export const DEFAULT_DESIGN: Design = "midnight-pebble";

const KEY = "design";

export function isDesign(value: unknown): value is Design {
  return typeof value === "string" && (DESIGNS as readonly string[]).includes(value);
}

export async function currentDesign(db: DB): Promise<Design> {
  const row = await db.selectFrom("app_settings").select("value").where("key", "=", KEY).executeTakeFirst();
  return isDesign(row?.value) ? row.value : DEFAULT_DESIGN;
}

/** Switches the look for everyone: stored, then pushed to every open connection. */
export async function setDesign(db: DB, io: SocketIOServer, design: Design): Promise<Design> {
  // The `Design` type is gone at run time, so the value is checked again before it can be stored.
  if (!isDesign(design)) throw new Error(`Unknown design "${String(design)}".`);
  await db
    .insertInto("app_settings")
    .values({ key: KEY, value: design })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: design }))
    .execute();
  // Emitted only after the write has succeeded, so clients are not told of a look that was not
  // saved.
  io.emit("app:design", { design });
  return design;
}
