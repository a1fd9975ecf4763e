/** The one source of "now" for expiries, rate limits, schedulers and token lifetimes, so tests can move time. */
export interface Clock {
  now(): number;
  /**
   * Clocks that jump (the test clock) tell listeners when they move, so due work runs at once
   * instead of at the next poll. Answers a function that stops listening.
   */
  onChange?(listener: () => void): () => void;
}

export const systemClock: Clock = { now: () => Date.now() };

export class TestClock implements Clock {
  private current: number;
  private readonly listeners = new Set<() => void>();

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
    this.changed();
  }

  advance(ms: number): void {
    this.current += ms;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
