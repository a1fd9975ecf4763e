import type { Kysely, Transaction } from "kysely";
import { isPostgres } from "./postgres.ts";

export type BatchWork<DB, T> = (trx: Transaction<DB>) => Promise<T>;

interface Job<DB> {
  work: BatchWork<DB, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the transactions asked for within one turn of the event loop as one transaction: each commit
 * costs as much as a few statements, so sends arriving together share it (and the sync after it).
 * Work runs in the order it was asked for and sees what earlier work in the batch wrote. When any of
 * it fails, the whole batch is rolled back and each piece runs again in a transaction of its own, so
 * only the failing one fails. The work must therefore do nothing but database work in the
 * transaction given (it may run twice); what it changes in memory it changes after it resolves.
 */
export class TransactionBatch<DB> {
  private pending: Job<DB>[] = [];

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(work: BatchWork<DB, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush() {
    const jobs = this.pending;
    this.pending = [];
    if (jobs.length === 1) return this.alone(jobs[0]);
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const job of jobs) out.push(await job.work(trx));
        return out;
      });
    } catch {
      for (const job of jobs) await this.alone(job);
      return;
    }
    for (const [i, job] of jobs.entries()) job.resolve(results[i]);
  }

  private async alone(job: Job<DB>) {
    try {
      job.resolve(await this.db.transaction().execute(job.work));
    } catch (error) {
      job.reject(error);
    }
  }
}

const batches = new WeakMap<object, TransactionBatch<unknown>>();

/**
 * `db.transaction().execute(work)`, on SQLite sharing one transaction with the others asked for this
 * turn. PostgreSQL gets each on its own: there every statement is a round trip, so a shared
 * transaction would make the sends wait on each other one statement at a time, while separate ones
 * run side by side on the pool and the server groups their syncs itself.
 */
export function batchedTransaction<DB, T>(db: Kysely<DB>, work: BatchWork<DB, T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let batch = batches.get(db) as TransactionBatch<DB> | undefined;
  if (!batch) {
    batch = new TransactionBatch(db);
    batches.set(db, batch as TransactionBatch<unknown>);
  }
  return batch.run(work);
}
