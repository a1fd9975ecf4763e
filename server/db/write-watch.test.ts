/*
 * Notes SQL texts on a `WriteWatch` and reads its `generation`, which must move for writes to
 * watched tables and for statements whose table cannot be read, and stay put for other tables and
 * transaction control.
 */
import { describe, expect, it } from "vitest";
import { WriteWatch } from "./write-watch.ts";

describe("WriteWatch", () => {
  const cases: [string, boolean][] = [
    ['insert into "conversation_members" ("conversation_id") values (?)', true],
    ['update "users" set "display_name" = ? where "id" = ?', true],
    ['delete from "friendships" where "user_a" = ?', true],
    ['insert or ignore into "blocks" ("blocker_id") values (?)', true],
    ['update "conversations" set "slow_mode" = ? where "id" = ?', true],
    // Neither table holds who may write where.
    ['insert into "messages" ("id") values (?)', false],
    ['update "message_reactions" set "emoji" = ?', false],
    // Its table cannot be read off the start: counted against all of them.
    ['with "gone" as (select 1) delete from "users"', true],
    ['create table "x" ("id" integer)', true],
    ["commit", false],
    ["begin", false],
    ["rollback", false],
  ];
  it.each(cases)("%s moves the count: %s", (sql, moves) => {
    // Noted twice because the first note works the answer out and the second takes it from the
    // remembered decisions: a watched update reaches 2, a commit stays at 0.
    const watch = new WriteWatch();
    watch.note(sql);
    watch.note(sql);
    expect(watch.generation).toBe(moves ? 2 : 0);
  });

  it("leaves a trusted statement uncounted, also once it was counted before", () => {
    const watch = new WriteWatch();
    const sql = 'update "conversations" set "last_seq" = ? where "id" = ?';
    watch.note(sql);
    // Trusting also forgets the decision the first note stored; if that stayed, the last note
    // would count again and give 2.
    watch.trust(sql);
    watch.note(sql);
    expect(watch.generation).toBe(1);
  });
});
