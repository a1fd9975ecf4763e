import { arg, compiled } from "../db/compiled.ts";
import type { DB } from "../db/index.ts";

/** True when `blockerId` has blocked `blockedId`. */
const block = compiled((db) =>
  db
    .selectFrom("blocks")
    .select("blocker_id")
    .where("blocker_id", "=", arg(0))
    .where("blocked_id", "=", arg(1)),
);

export async function isBlockedBy(db: DB, blockerId: string, blockedId: string): Promise<boolean> {
  return (await block.rows(db, [blockerId, blockedId])).length > 0;
}

/** The people who have blocked this person: they can no longer be found or written to by them. */
export async function blockersOf(db: DB, userId: string): Promise<string[]> {
  const rows = await db.selectFrom("blocks").select("blocker_id").where("blocked_id", "=", userId).execute();
  return rows.map((row) => row.blocker_id);
}
