import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** What one checkpoint reports: frames in the log, frames now copied into the database file. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Commits between two checkpoints; each copies only the newest copy of every page changed since. */
export const COMMITS_PER_CHECKPOINT = 32;

/**
 * The connection's own checkpoint, on the event loop, at this many pages of log (SQLite's default is
 * 1 000). SQLite rewinds the log only when a writer finds all of it copied, and under steady writing the
 * thread's passive checkpoints never quite catch up: the log grows to this size (about 40 MB), where the
 * connection copies the little that is left and the log starts over. It also takes over if the thread stops.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 10_000;

// Plain CommonJS run as the thread's source, so it needs no loader for TypeScript in any process.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
let db = null;
parentPort.on("message", (message) => {
  if (message === "stop") {
    db?.close();
    parentPort.close();
    return;
  }
  if (!db) {
    db = new SQLite(workerData.file, { fileMustExist: true });
    db.pragma("busy_timeout = 5000");
  }
  const [row] = db.pragma("wal_checkpoint(PASSIVE)");
  parentPort.postMessage(row);
});
`;

/**
 * Copies the write-ahead log back into the database file on a thread of its own. SQLite's automatic
 * checkpoint runs inside whichever commit crosses its threshold, on the event loop, and ends with a
 * sync of the database file: every few hundred sends, all sockets would wait on the disk. Here the
 * connection that writes only counts commits; a passive checkpoint never blocks its writers.
 */
export class Checkpointer {
  private worker: Worker | null = null;
  private commits = 0;
  private inFlight = false;
  private stopped = false;
  private ended: Promise<void> = Promise.resolve();
  private waiters: { resolve: (result: CheckpointResult) => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly file: string,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** Called for every commit; starts a checkpoint every `COMMITS_PER_CHECKPOINT` of them. */
  readonly noteCommit = () => {
    this.commits += 1;
    if (this.commits >= COMMITS_PER_CHECKPOINT && !this.inFlight) this.start();
  };

  /** Runs a checkpoint now (after the one in flight) and reports it. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.stopped) return Promise.reject(new Error("The checkpointer has stopped."));
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (!this.inFlight) this.start();
    });
  }

  /** Ends the thread; resolves once it has closed its connection. */
  stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      this.ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.postMessage("stop");
    }
    return this.ended;
  }

  private start() {
    if (this.stopped) return;
    this.commits = 0;
    this.inFlight = true;
    this.thread().postMessage("checkpoint");
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve("better-sqlite3") },
    });
    // The server may exit while a checkpoint runs; the log then stays, and SQLite replays it on opening.
    worker.unref();
    worker.on("message", (result: CheckpointResult) => {
      this.inFlight = false;
      for (const waiter of this.waiters.splice(0)) waiter.resolve(result);
      if (this.commits >= COMMITS_PER_CHECKPOINT) this.start();
    });
    worker.on("error", (error) => {
      if (this.stopped) return;
      this.worker = null;
      this.stopped = true;
      this.inFlight = false;
      for (const waiter of this.waiters.splice(0)) waiter.reject(error);
      this.onFailure(error);
    });
    this.worker = worker;
    return worker;
  }
}
