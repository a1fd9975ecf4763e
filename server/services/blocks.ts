import type { DB } from "../db/index.ts";

/** True when `blockerId` has blocked `blockedId`. */
export async function isBlockedBy(db: DB, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The people who have blocked this person: they can no longer be found or written to by them. */
export async function blockersOf(db: DB, userId: string): Promise<string[]> {
  const rows = await db.selectFrom("blocks").select("blocker_id").where("blocked_id", "=", userId).execute();
  return rows.map((row) => row.blocker_id);
}
