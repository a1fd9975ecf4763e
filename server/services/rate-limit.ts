import type { Clock } from "./clock.ts";

interface Window {
  startedAt: number;
  count: number;
}

/** A fixed-window counter per key, driven by the injected clock. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True when the key has used up its attempts for the current window. */
  blocked(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.count >= this.limit;
  }

  hit(key: string): void {
    const now = this.clock.now();
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { startedAt: now, count: 1 });
    if (this.windows.size > 10_000) this.prune(now);
  }

  /** Counts the attempt and answers whether it is still allowed. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.clock.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}

export const TOO_MANY_ATTEMPTS = "Too many attempts. Wait a minute and try again.";
