import type { Clock } from "./clock.ts";
import type { SharedCounters } from "./shared-counters.ts";

interface Window {
  startedAt: number;
  count: number;
}

/**
 * A fixed-window counter per key, driven by the injected clock. With shared counters (several
 * processes on one Redis) the windows live there, named by `name`, so every process counts the same.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly shared?: { counters: SharedCounters; name: string },
  ) {}

  /** True when the key has used up its attempts for the current window. */
  async blocked(key: string): Promise<boolean> {
    if (this.shared) return this.remote("blocked", key);
    const window = this.current(key);
    return window !== undefined && window.count >= this.limit;
  }

  async hit(key: string): Promise<void> {
    if (this.shared) {
      await this.remote("hit", key);
      return;
    }
    const now = this.clock.now();
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { startedAt: now, count: 1 });
    if (this.windows.size > 10_000) this.prune(now);
  }

  /** Counts the attempt and answers whether it is still allowed. */
  async take(key: string): Promise<boolean> {
    if (this.shared) return this.remote("take", key);
    if (await this.blocked(key)) return false;
    await this.hit(key);
    return true;
  }

  async reset(key: string): Promise<void> {
    if (this.shared) await this.shared.counters.resetWindow(this.shared.name, key);
    else this.windows.delete(key);
  }

  private remote(op: "blocked" | "hit" | "take", key: string): Promise<boolean> {
    const { counters, name } = this.shared as { counters: SharedCounters; name: string };
    return counters.window(name, key, op, this.clock.now(), this.windowMs, this.limit);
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
