import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { StatementShape } from "./compiled.ts";

/** The conversation's facts a new message is placed by, as read in the transaction that stores it. */
export interface PlacingFacts {
  last_message_at: string | null;
  last_activity: string;
  disappear_after: number;
  last_seq: number;
}

/**
 * Where a new message goes in time. Times within a conversation strictly increase, so ordering by
 * time and by arrival agree and a time cursor is exact; the timer in force when the message is
 * written decides when it goes; a thread reply keeps the conversation's place in the list.
 * Plain JavaScript once its types are stripped: the store thread runs this same function.
 */
export function placeMessage(facts: PlacingFacts, now: number, threadReply: boolean) {
  const previous = facts.last_message_at ? Date.parse(facts.last_message_at) : Number.NEGATIVE_INFINITY;
  const createdAt = new Date(Math.max(now, previous + 1)).toISOString();
  const expiresAt =
    facts.disappear_after > 0
      ? new Date(Date.parse(createdAt) + facts.disappear_after * 1000).toISOString()
      : null;
  return { createdAt, expiresAt, lastActivity: threadReply ? facts.last_activity : createdAt };
}

/** The statements a store runs, by name; see `store` in the thread's source for their arguments. */
export interface StoreStatements {
  facts: StatementShape;
  insert: StatementShape;
  move: StatementShape;
  thread: StatementShape;
  /** Any number of holders, as one JSON array; `marks<n>` takes n of them as arguments. */
  marks: StatementShape;
  [marksOfLength: `marks${number}`]: StatementShape;
}

/** What the thread runs, in order, at the end of each transaction, before it commits. */
export type FinishingSql = readonly string[];

export interface StoreJob {
  conversationId: string;
  /** The insert's arguments, with the times at `createdAtIndex` and `expiresAtIndex` left to fill. */
  values: unknown[];
  createdAtIndex: number;
  expiresAtIndex: number;
  now: number;
  threadRootId: string | null;
  /** Members whose delivery mark moves onto the message when it was up to date. */
  holders: string[];
}

export interface StoreResult {
  seq: number;
  createdAt: string;
  expiresAt: string | null;
  previousSeq: number;
  moved: string[];
}

type Outcome = { ok: StoreResult } | { error: { message: string; code?: string } };

// Plain CommonJS run as the thread's source, so it needs no loader for TypeScript in any process.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
// Thrown as an Error, which crosses to the caller whole (a driver's own error would lose its message).
const plain = (error) => Object.assign(new Error(String((error && error.message) || error)), { code: error && error.code });
const placeMessage = ${placeMessage.toString()};
const { db, statements } = (() => {
  try {
    const db = new SQLite(workerData.file, { fileMustExist: true });
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.pragma("wal_autocheckpoint = " + workerData.autocheckpoint);
    const statements = {};
    for (const [name, shape] of Object.entries(workerData.statements))
      statements[name] = { ...shape, statement: db.prepare(shape.sql) };
    return { db, statements };
  } catch (error) {
    throw plain(error);
  }
})();
const bind = (shape, args) => shape.slots.map((slot, i) => (slot >= 0 ? args[slot] : shape.parameters[i]));
const all = (name, args) => statements[name].statement.all(bind(statements[name], args));
const run = (name, args) => statements[name].statement.run(bind(statements[name], args));
const control = Object.fromEntries(["begin immediate", "commit", "rollback"].map((sql) => [sql, db.prepare(sql)]));
const finishing = workerData.finishing.map((sql) => db.prepare(sql));
const describe = (error) => ({ message: String((error && error.message) || error), code: error && error.code });

function store(job) {
  const [facts] = all("facts", [job.conversationId]);
  if (!facts) throw new Error("conversation vanished while sending");
  const { createdAt, expiresAt, lastActivity } = placeMessage(facts, job.now, job.threadRootId !== null);
  const values = job.values.slice();
  values[job.createdAtIndex] = createdAt;
  values[job.expiresAtIndex] = expiresAt;
  const seq = Number(all("insert", values)[0].seq);
  run("move", [seq, createdAt, lastActivity, job.conversationId]);
  if (job.threadRootId !== null) run("thread", [createdAt, job.threadRootId]);
  const listed = "marks" + job.holders.length;
  const moved = statements[listed]
    ? all(listed, [seq, job.conversationId, facts.last_seq, ...job.holders])
    : all("marks", [seq, job.conversationId, facts.last_seq, JSON.stringify(job.holders)]);
  return { seq, createdAt, expiresAt, previousSeq: facts.last_seq, moved: moved.map((row) => row.user_id) };
}

parentPort.on("message", (message) => {
  if (message === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  let outcomes;
  try {
    outcomes = inTransaction(() => message.jobs.map((job) => ({ ok: store(job) })));
  } catch {
    // One failed: the batch is undone and each runs again alone, so only the failing one fails.
    outcomes = message.jobs.map((job) => {
      try {
        return { ok: inTransaction(() => store(job)) };
      } catch (error) {
        return { error: describe(error) };
      }
    });
  }
  parentPort.postMessage({ id: message.id, outcomes });
});

function inTransaction(work) {
  control["begin immediate"].run();
  try {
    const result = work();
    for (const statement of finishing) statement.run();
    control.commit.run();
    return result;
  } catch (error) {
    if (db.inTransaction) control.rollback.run();
    throw error;
  }
}
`;

interface Waiting {
  job: StoreJob;
  resolve: (result: StoreResult) => void;
  reject: (error: unknown) => void;
}

function failure(error: { message: string; code?: string }): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/**
 * Stores new messages on a connection of its own, in a thread of its own: inserting a message and
 * moving its conversation and marks is most of what a send costs, and here it leaves the event loop.
 * The stores asked for while the thread is busy with a batch (in one turn of the event loop, when it is
 * not) go over together once it answers, and commit together; when one fails, the batch is undone and
 * each runs again in a transaction of its own, so only that one fails.
 * They run in the order asked, after every earlier batch. `onCommit` hears of the commits once they
 * are back, before their stores resolve.
 */
export class StoreThread {
  private readonly worker: Worker;
  private queue: Waiting[] = [];
  private readonly inFlight = new Map<number, Waiting[]>();
  private nextBatch = 0;
  private broken: Error | null = null;
  private closing = false;
  private exited: Promise<void>;

  constructor(
    file: string,
    statements: StoreStatements,
    finishing: FinishingSql,
    autocheckpoint: number,
    private readonly onCommit: () => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        statements,
        finishing,
        autocheckpoint,
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      },
    });
    // A stray database left open does not keep the process alive; closing it finishes the stores first.
    this.worker.unref();
    this.worker.on("message", (message: { id: number; outcomes: Outcome[] }) => this.settle(message));
    this.worker.on("error", (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        if (!this.closing) this.fail(new Error("The store thread stopped."));
        resolve();
      }),
    );
  }

  /** The thread failed or stopped: its stores were refused, and the caller stores on its own. */
  get failed(): boolean {
    return this.broken !== null;
  }

  store(job: StoreJob): Promise<StoreResult> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.send());
    });
  }

  /** Finishes the stores asked for, then ends the thread. */
  async close(): Promise<void> {
    while (this.queue.length || this.inFlight.size) {
      if (this.broken) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.closing = true;
    this.worker.postMessage("stop");
    await this.exited;
  }

  private send() {
    // One batch at a time: the thread stores them in turn anyway, and the stores asked for meanwhile go
    // over together once it answers, sharing one commit instead of one each under light load.
    if (this.inFlight.size > 0) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    if (this.broken) {
      for (const waiting of batch) waiting.reject(this.broken);
      return;
    }
    const id = this.nextBatch++;
    this.inFlight.set(id, batch);
    this.worker.postMessage({ id, jobs: batch.map((waiting) => waiting.job) });
  }

  private settle({ id, outcomes }: { id: number; outcomes: Outcome[] }) {
    const batch = this.inFlight.get(id);
    if (!batch) return;
    this.inFlight.delete(id);
    this.send();
    if (outcomes.some((outcome) => "ok" in outcome)) this.onCommit();
    for (const [i, waiting] of batch.entries()) {
      const outcome = outcomes[i];
      if ("ok" in outcome) waiting.resolve(outcome.ok);
      else waiting.reject(failure(outcome.error));
    }
  }

  private fail(error: unknown) {
    if (this.broken) return;
    // An error thrown on the thread may arrive as a plain object.
    const message = (error as { message?: unknown } | null)?.message;
    this.broken =
      error instanceof Error ? error : new Error(typeof message === "string" ? message : String(error));
    for (const batch of this.inFlight.values()) for (const waiting of batch) waiting.reject(this.broken);
    this.inFlight.clear();
    for (const waiting of this.queue.splice(0)) waiting.reject(this.broken);
  }
}
