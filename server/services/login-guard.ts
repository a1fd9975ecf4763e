import type { Clock } from "./clock.ts";
import type { SharedCounters } from "./shared-counters.ts";

const MINUTE = 60_000;
/** The window in which one username's failures from every address are added up. */
export const NAME_WINDOW_MS = 15 * MINUTE;
/** The longest a guesser is made to wait; a quiet hour forgets their strikes. */
const LONGEST_WAIT_MS = 60 * MINUTE;

interface Pair {
  fails: number;
  windowStart: number;
  strikes: number;
  lockedUntil: number;
  lastAt: number;
}

interface NameCount {
  fails: number;
  windowStart: number;
}

export interface LoginGuardSettings {
  /** Wrong passwords for one username from one address in a minute before that address waits. */
  perAddress: number;
  /** Wrong passwords for one username from all addresses in the name window before everyone waits. */
  perName: number;
}

export function waitSentence(ms: number): string {
  const minutes = Math.ceil(ms / MINUTE);
  return minutes <= 1
    ? "Too many attempts. Wait a minute and try again."
    : `Too many attempts. Wait ${minutes} minutes and try again.`;
}

/**
 * Wrong passwords are counted per username and address together, so a stranger guessing at someone's
 * name locks out only their own address, for longer each time (1, 2, 4… minutes). Only a far higher
 * count for the name from everywhere, as from many machines at once, makes every address wait.
 */
export class LoginGuard {
  private readonly pairs = new Map<string, Pair>();
  private readonly names = new Map<string, NameCount>();

  /** With shared counters, every process keeps one record, in Redis. */
  constructor(
    private readonly clock: Clock,
    private readonly settings: LoginGuardSettings,
    private readonly shared?: SharedCounters,
  ) {}

  /** How long this address must wait before trying this name again; 0 when it may try now. */
  async waitFor(username: string, address: string): Promise<number> {
    const now = this.clock.now();
    if (this.shared) {
      return this.shared.loginWait(username, address, now, {
        perName: this.settings.perName,
        nameWindowMs: NAME_WINDOW_MS,
      });
    }
    const pair = this.pairs.get(pairKey(username, address));
    if (pair && pair.lockedUntil > now) return pair.lockedUntil - now;
    const name = this.names.get(username);
    if (name && now - name.windowStart < NAME_WINDOW_MS && name.fails >= this.settings.perName) {
      return name.windowStart + NAME_WINDOW_MS - now;
    }
    return 0;
  }

  async failed(username: string, address: string): Promise<void> {
    const now = this.clock.now();
    if (this.shared) {
      await this.shared.loginFailed(username, address, now, {
        perAddress: this.settings.perAddress,
        longestMs: LONGEST_WAIT_MS,
        nameWindowMs: NAME_WINDOW_MS,
      });
      return;
    }
    const key = pairKey(username, address);
    let pair = this.pairs.get(key);
    if (pair && now - pair.lastAt >= LONGEST_WAIT_MS) pair = undefined;
    if (!pair) {
      pair = { fails: 0, windowStart: now, strikes: 0, lockedUntil: 0, lastAt: now };
      this.pairs.set(key, pair);
    }
    if (now - pair.windowStart >= MINUTE) {
      pair.fails = 0;
      pair.windowStart = now;
    }
    pair.fails += 1;
    pair.lastAt = now;
    if (pair.fails >= this.settings.perAddress) {
      pair.lockedUntil = now + Math.min(LONGEST_WAIT_MS, MINUTE * 2 ** pair.strikes);
      pair.strikes += 1;
      pair.fails = 0;
      pair.windowStart = now;
    }

    const name = this.names.get(username);
    if (!name || now - name.windowStart >= NAME_WINDOW_MS) {
      this.names.set(username, { fails: 1, windowStart: now });
    } else {
      name.fails += 1;
    }
    if (this.pairs.size + this.names.size > 20_000) this.prune(now);
  }

  /** A right password clears that address's record for the name. */
  async succeeded(username: string, address: string): Promise<void> {
    if (this.shared) await this.shared.loginSucceeded(username, address);
    else this.pairs.delete(pairKey(username, address));
  }

  /** A reset password clears every record of the name. */
  async clear(username: string): Promise<void> {
    if (this.shared) {
      await this.shared.loginClear(username);
      return;
    }
    this.names.delete(username);
    for (const key of this.pairs.keys()) if (key.startsWith(`${username}\n`)) this.pairs.delete(key);
  }

  private prune(now: number): void {
    for (const [key, pair] of this.pairs) {
      if (pair.lockedUntil <= now && now - pair.lastAt >= LONGEST_WAIT_MS) this.pairs.delete(key);
    }
    for (const [key, name] of this.names) {
      if (now - name.windowStart >= NAME_WINDOW_MS) this.names.delete(key);
    }
  }
}

const pairKey = (username: string, address: string) => `${username}\n${address}`;
