/*
 * Drives `StoreThread` against temporary database files, with a second connection in the test to
 * set up rows, hold the write lock and read results. Stores asked for in one turn should share a
 * transaction, and a failing one should reject without taking its neighbours down. `finishes`
 * gains a row with the message count for each committed transaction and `commits` counts the
 * callback, so together they show how stores were batched. The second suite covers a thread that
 * stops as it starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StoreJob, type StoreStatements, StoreThread } from "./store-thread.ts";

// A schema of the few columns a store touches, with statements shaped as the server's are: the
// arguments' order differs from the parameters' where a slot says so.
const SCHEMA = `
  create table conversations (id text primary key, last_message_at text, last_activity text not null,
    disappear_after integer not null default 0, last_seq integer not null default 0);
  create table messages (seq integer primary key autoincrement, id text not null unique,
    conversation_id text not null references conversations(id), client_id text not null unique,
    created_at text not null, expires_at text);
  create table conversation_members (conversation_id text not null, user_id text not null,
    delivered_seq integer not null default 0, primary key (conversation_id, user_id));
  create table finishes (messages integer not null);
`;
// Run before each commit: records how many messages the transaction sees by then.
const FINISHING = ["insert into finishes (messages) select count(*) from messages"];
const shape = (sql: string, slots: number[]) => ({ sql, slots, parameters: slots.map(() => null) });
/**
 * The arguments come as new seq, conversation, previous seq, holders, while the SQL wants the
 * holders third and the previous seq last, hence the swapped 3 and 2. The `delivered_seq >= ?`
 * test moves only marks that had reached the previous seq, and `returning` names the people moved.
 */
const marks = (list: string) =>
  shape(
    `update conversation_members set delivered_seq = ? where conversation_id = ? and user_id in ${list} and delivered_seq >= ? returning user_id`,
    [0, 1, 3, 2],
  );
const STATEMENTS: StoreStatements = {
  facts: shape(
    "select last_message_at, last_activity, disappear_after, last_seq from conversations where id = ?",
    [0],
  ),
  insert: shape(
    "insert into messages (id, conversation_id, client_id, created_at, expires_at) values (?, ?, ?, ?, ?) returning seq",
    [0, 1, 2, 3, 4],
  ),
  move: shape(
    "update conversations set last_seq = ?, last_message_at = ?, last_activity = ? where id = ?",
    [0, 1, 2, 3],
  ),
  thread: shape("update messages set created_at = ? where id = ?", [0, 1]),
  marks: marks("(select value from json_each(?))"),
  marks1: { ...marks("(?)"), slots: [0, 1, 3, 2] },
};
const NOW = Date.parse("2026-12-24T10:00:00Z");

describe("StoreThread", () => {
  let dir: string;
  let sqlite: SQLite.Database;
  let thread: StoreThread;
  let commits = 0;
  // The tables have to be there before the thread is made, since it prepares its statements on
  // this file as it starts. `c1` has no timer, `c2` one of 60 seconds, and both begin at seq 0
  // with no last message.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wisp-store-"));
    const file = join(dir, "test.db");
    sqlite = new SQLite(file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.exec(SCHEMA);
    sqlite.exec(`insert into conversations (id, last_activity, disappear_after) values ('c1', '', 0), ('c2', '', 60);
      insert into conversation_members (conversation_id, user_id) values ('c1', 'ann'), ('c1', 'bo'), ('c2', 'ann');`);
    commits = 0;
    thread = new StoreThread(file, STATEMENTS, FINISHING, 1000, () => {
      commits += 1;
    });
  });
  // The thread is closed before its directory is removed. One test has closed it already, so
  // `close` has to bear a second call.
  afterEach(async () => {
    await thread.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The values follow the insert's parameters. Places 3 and 4 are null for the thread to fill with
  // the creation and expiry times, which depend on the conversation's row. The message id and the
  // client id both come from `clientId`, so repeating one breaks two unique columns.
  const job = (clientId: string, conversationId = "c1", holders = ["ann"]): StoreJob => ({
    conversationId,
    values: [`m_${clientId}`, conversationId, clientId, null, null],
    createdAtIndex: 3,
    expiresAtIndex: 4,
    now: NOW,
    threadRootId: null,
    holders,
  });

  it("stores the sends of one turn together, in order, each strictly after the one before", async () => {
    const results = await Promise.all(
      [job("a", "c1", ["ann", "bo"]), job("b"), job("c", "c1", ["ann", "bo"])].map((j) => thread.store(j)),
    );
    // All three carry the same `now`, so the first gets it unchanged and the next two are each
    // pushed 1 ms past the message before.
    expect(results.map((r) => [r.seq, r.previousSeq, r.createdAt])).toEqual([
      [1, 0, "2026-12-24T10:00:00.000Z"],
      [2, 1, "2026-12-24T10:00:00.001Z"],
      [3, 2, "2026-12-24T10:00:00.002Z"],
    ]);
    // A mark moves only while it is up to date: Bo's, left behind by the second, stays behind.
    expect(results.map((r) => r.moved)).toEqual([["ann", "bo"], ["ann"], ["ann"]]);
    expect(commits).toBe(1);
    // The finishing statements ran once, after all three.
    expect(sqlite.prepare("select messages from finishes").pluck().all()).toEqual([3]);
    expect(
      sqlite.prepare("select last_seq, last_message_at from conversations where id = 'c1'").get(),
    ).toEqual({
      last_seq: 3,
      last_message_at: "2026-12-24T10:00:00.002Z",
    });
  });

  it("sends what is asked for while a batch is being stored over together, once it is done", async () => {
    // The test's own connection holds the write lock, so the first batch waits on the thread.
    sqlite.exec("begin immediate");
    // Lets the event loop go round once, so each store is asked for in a turn of its own and not
    // gathered with the one before.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = thread.store(job("a"));
    await turn();
    const second = thread.store(job("b"));
    await turn();
    const third = thread.store(job("c"));
    await turn();
    sqlite.exec("commit");
    expect((await Promise.all([first, second, third])).map((r) => r.seq)).toEqual([1, 2, 3]);
    // One commit for a, one for b and c together; the finishing counts 1 and 3 show the same
    // split.
    expect(commits).toBe(2);
    expect(sqlite.prepare("select messages from finishes").pluck().all()).toEqual([1, 3]);
  });

  it("places a message's end by the conversation's timer", async () => {
    // The timer of `c2` is 60 seconds, so 10:00:00 becomes 10:01:00.
    const result = await thread.store(job("t", "c2"));
    expect(result.expiresAt).toBe("2026-12-24T10:01:00.000Z");
  });

  // SQLite refuses the repeated client id, and its error code must reach the caller. The missing
  // conversation is expected to fail with no code, unlike a foreign key error from the insert,
  // which would carry one.
  it.each([
    ["a client id already stored", job("a"), "SQLITE_CONSTRAINT_UNIQUE"],
    ["a conversation that is gone", job("x", "gone"), undefined],
  ])("fails %s alone, the rest of its batch stored", async (_, failing, code) => {
    await thread.store(job("a"));
    const [first, bad, last] = await Promise.allSettled(
      [job("p"), failing, job("q")].map((j) => thread.store(j)),
    );
    expect(first.status).toBe("fulfilled");
    expect(last.status).toBe("fulfilled");
    expect(bad.status).toBe("rejected");
    if (bad.status === "rejected") expect((bad.reason as { code?: string }).code).toBe(code);
    expect(sqlite.prepare("select client_id from messages order by seq").pluck().all()).toEqual([
      "a",
      "p",
      "q",
    ]);
    // Each store's own transaction finished; the undone batch's and the failed store's left nothing.
    expect(sqlite.prepare("select messages from finishes").pluck().all()).toEqual([1, 2, 3]);
  });

  it("finishes the stores asked for before it closes", async () => {
    // Left pending, so `close` is called with the store still unfinished.
    const stored = thread.store(job("late"));
    await thread.close();
    expect((await stored).seq).toBe(1);
    expect(sqlite.prepare("select count(*) from messages").pluck().get()).toBe(1);
  });
});

describe("a store thread that cannot run", () => {
  it("refuses the stores asked of it and says it failed, so the caller can store on its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wisp-store-"));
    const file = join(dir, "test.db");
    const sqlite = new SQLite(file);
    sqlite.exec(SCHEMA);
    // A statement the thread cannot prepare stops it as it starts.
    const thread = new StoreThread(
      file,
      { ...STATEMENTS, facts: shape("select last_seq from nowhere where id = ?", [0]) },
      FINISHING,
      1000,
      () => {},
    );
    try {
      const job: StoreJob = {
        conversationId: "c1",
        values: ["m1", "c1", "a", null, null],
        createdAtIndex: 3,
        expiresAtIndex: 4,
        now: NOW,
        threadRootId: null,
        holders: [],
      };
      // The rejection carries the thread's own start-up error. Awaiting it also makes sure the
      // failure has arrived before `failed` is read.
      await expect(thread.store(job)).rejects.toThrow("no such table: nowhere");
      expect(thread.failed).toBe(true);
      // A store asked for after the failure has to reject too; left pending, it would keep the
      // caller from ever turning to its own way of storing.
      await expect(thread.store(job)).rejects.toThrow();
    } finally {
      await thread.close();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
