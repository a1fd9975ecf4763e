import type { Clock } from "./clock.ts";

/** What a refused send is answered with: a sentence, and how long to wait before trying again. */
export interface SendRefusal {
  ok: false;
  error: string;
  retryAfterMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export interface SendLimitSettings {
  burst: number;
  perMinute: number;
  queue: number;
}

/**
 * Refusals one socket may collect in a row before it is closed: a client that waits as asked meets
 * one refusal per wait, so a socket that keeps sending regardless is flooding, and each refusal
 * still costs the server a little.
 */
export const REFUSALS_BEFORE_CLOSE = 25;

/** How long a refused sender is asked to wait while only their queue is full. */
const QUEUE_FULL_WAIT_MS = 1000;

function seconds(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s === 1 ? "1 second" : `${s} seconds`;
}

/**
 * Per-account send pacing, checked before a send is queued so a flood costs the server next to
 * nothing: a token bucket (a burst, refilled at a steady rate) and a bound on the sends of one account
 * that wait to be stored. Everything is in memory and driven by the injected clock.
 */
export class SendLimits {
  private readonly buckets = new Map<string, Bucket>();
  private readonly waiting = new Map<string, number>();
  private readonly refillPerMs: number;

  constructor(
    private readonly clock: Clock,
    private readonly settings: SendLimitSettings,
  ) {
    this.refillPerMs = settings.perMinute / 60_000;
  }

  /**
   * Takes one send for `userId`, or answers why not. An admitted send counts as waiting until
   * `done` is called for it.
   */
  admit(userId: string): SendRefusal | null {
    const now = this.clock.now();
    if ((this.waiting.get(userId) ?? 0) >= this.settings.queue) {
      return this.refusal(QUEUE_FULL_WAIT_MS);
    }
    const bucket = this.refill(userId, now);
    if (bucket.tokens < 1) return this.refusal((1 - bucket.tokens) / this.refillPerMs);
    bucket.tokens -= 1;
    this.waiting.set(userId, (this.waiting.get(userId) ?? 0) + 1);
    if (this.buckets.size > 10_000) this.prune(now);
    return null;
  }

  done(userId: string): void {
    const left = (this.waiting.get(userId) ?? 1) - 1;
    if (left > 0) this.waiting.set(userId, left);
    else this.waiting.delete(userId);
  }

  private refusal(waitMs: number): SendRefusal {
    const retryAfterMs = Math.max(1, Math.ceil(waitMs));
    return {
      ok: false,
      error: `You're sending messages very fast. Wait ${seconds(retryAfterMs)} — it goes out then.`,
      retryAfterMs,
    };
  }

  private refill(userId: string, now: number): Bucket {
    let bucket = this.buckets.get(userId);
    if (!bucket) {
      bucket = { tokens: this.settings.burst, at: now };
      this.buckets.set(userId, bucket);
      return bucket;
    }
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(this.settings.burst, bucket.tokens + elapsed * this.refillPerMs);
    bucket.at = now;
    return bucket;
  }

  // A full bucket is the same as no bucket, so those are forgotten.
  private prune(now: number): void {
    for (const [userId, bucket] of this.buckets) {
      const tokens = bucket.tokens + (now - bucket.at) * this.refillPerMs;
      if (tokens >= this.settings.burst && !this.waiting.has(userId)) this.buckets.delete(userId);
    }
  }
}
