/*
 * Looks up user rows by id, by username or in bulk. The single lookups give undefined when nothing
 * matches; the bulk one returns a map keyed by id, so a missing user is simply an absent key.
 */
import { compiledLists } from "../db/compiled.ts";
import { type DB, inJson } from "../db/index.ts";
import type { UserRow } from "../views/users.ts";

export async function findUser(db: DB, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function findUserByName(db: DB, username: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
}

const usersIn = compiledLists(0, (db, list) => db.selectFrom("users").selectAll().where("id", "in", list));

export async function usersByIds(db: DB, ids: readonly string[]): Promise<Map<string, UserRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  // Falsy when there is no ready query for this many ids; the list then goes through inJson
  // instead.
  const few = usersIn(unique.length);
  const rows = few
    ? await few.rows(db, unique)
    : await db
        .selectFrom("users")
        .selectAll()
        .where(inJson("id", unique, db))
        .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export { isUniqueViolation } from "../db/index.ts";
