// In-memory limits per key (a client address, an account). Each keeps at most `maxKeys` keys and
// forgets the oldest first, so a flood of new keys cannot grow the service's memory.

export const MAX_TRACKED_KEYS = 10_000;

function evict<V>(map: Map<string, V>, maxKeys: number): void {
  while (map.size > maxKeys) map.delete(map.keys().next().value as string);
}

/** At most `limit` events per key in each window of `windowMs`. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  /** Counts one event; answers 0 when it is allowed, else how many ms until the next window. */
  take(key: string, now = Date.now()): number {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      // Re-inserted, so the map stays in order of window start and eviction drops the oldest.
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      evict(this.windows, this.maxKeys);
    }
    if (w.count >= this.limit) return w.start + this.windowMs - now;
    w.count++;
    return 0;
  }
}

export interface BackoffOptions {
  /** Failures allowed before any delay. */
  free: number;
  /** Delay after the first failure beyond the free ones; doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** A key without a failure for this long starts again from nothing. */
  forgetMs: number;
  maxKeys?: number;
}

/** Exponential back-off after repeated failures: a delay that grows, never a lock-out. */
export class Backoff {
  private entries = new Map<string, { failures: number; last: number; until: number }>();

  constructor(private readonly o: BackoffOptions) {}

  private current(key: string, now: number) {
    const e = this.entries.get(key);
    if (e && now - e.last > this.o.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** How many ms `key` must still wait before its next try (0: it may try now). */
  wait(key: string, now = Date.now()): number {
    const e = this.current(key, now);
    return e ? Math.max(0, e.until - now) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const failures = (this.current(key, now)?.failures ?? 0) + 1;
    const over = failures - this.o.free;
    const delay =
      over > 0 ? Math.min(this.o.maxMs, this.o.baseMs * 2 ** Math.min(over - 1, 30)) : 0;
    this.entries.delete(key);
    this.entries.set(key, { failures, last: now, until: now + delay });
    evict(this.entries, this.o.maxKeys ?? MAX_TRACKED_KEYS);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}
