import { closeSync, fdatasync, fsyncSync, openSync } from "node:fs";

/**
 * How commits reach the disk before they are reported.
 * - "durable" (the default): a write is acknowledged only once the write-ahead log holding it has been
 *   synced to stable storage, so an acknowledged message survives a power cut or a kernel crash.
 * - "relaxed": acknowledged as soon as SQLite has committed it. A crashed process still loses nothing,
 *   but a power cut can lose the last moments of acknowledged writes. Faster on slow disks; choose it
 *   only where that loss is acceptable.
 */
export type Durability = "durable" | "relaxed";

/** Syncs the log to the disk; tests wrap it to hold a sync and watch what waits for it. */
export type SyncLog = (sync: () => Promise<void>) => Promise<void>;

/**
 * Group commit. SQLite commits to the write-ahead log without syncing it (synchronous=NORMAL); before
 * anything reports a commit, `durable()` waits for a sync of the log that began after that commit. One
 * sync runs at a time, off the event loop; commits made while it runs wait for the next one and share
 * it. Waiters are released in the order they asked, so one sender's acknowledgements keep their order.
 */
export class GroupCommit {
  private committed = 0;
  private synced = 0;
  private syncing: Promise<void> | null = null;
  private fd: number | null = null;
  private readonly waiting: { upTo: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly logPath: string,
    private readonly mode: Durability,
    private readonly hook: SyncLog = (sync) => sync(),
  ) {}

  /** Called for every statement that leaves written data committed. */
  readonly noteCommit = () => {
    this.committed += 1;
  };

  /** Resolves once everything committed so far is on stable storage. */
  durable(): Promise<void> {
    if (this.mode === "relaxed" || this.synced >= this.committed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiting.push({ upTo: this.committed, resolve, reject });
      this.startSync();
    });
  }

  /** Syncs the directory once, so the log file itself survives a power cut; called after it exists. */
  syncDirectory(dir: string) {
    if (this.mode === "relaxed") return;
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Waits for the sync in flight (and those queued behind it), then lets the log go. */
  async close() {
    while (this.syncing) await this.syncing;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private startSync() {
    if (this.syncing) return;
    const upTo = this.committed;
    // Started from a resolved promise, so even a hook that throws at once ends as a failed sync.
    this.syncing = Promise.resolve()
      .then(() => this.hook(() => this.syncLog()))
      .then(
        () => {
          this.synced = Math.max(this.synced, upTo);
          this.settle(upTo, null);
        },
        (error) => this.settle(upTo, error ?? new Error("sync failed")),
      );
  }

  private settle(upTo: number, error: unknown) {
    this.syncing = null;
    while (this.waiting.length && this.waiting[0].upTo <= upTo) {
      const waiter = this.waiting.shift();
      if (error) waiter?.reject(error);
      else waiter?.resolve();
    }
    if (this.waiting.length) this.startSync();
  }

  private async syncLog(): Promise<void> {
    // The log keeps its file while the database is open: SQLite rewinds it after a checkpoint rather
    // than replacing it, so one descriptor serves for the whole run.
    this.fd ??= openSync(this.logPath, "r");
    const fd = this.fd;
    await new Promise<void>((resolve, reject) =>
      fdatasync(fd, (error) => (error ? reject(error) : resolve())),
    );
  }
}
