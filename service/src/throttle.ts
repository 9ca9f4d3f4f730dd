// In-memory limits per key (a client address, a network, an account). Each keeps at most
// `maxKeys` keys and forgets the oldest first, so a flood of new keys cannot grow the service's
// memory. The interfaces below are what routes use, so a shared store can stand in for these.
import { isIPv4, isIPv6 } from 'node:net';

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

  /** Takes back one event counted in the current window (work that turned out not to count). */
  giveBack(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs && w.count > 0) w.count--;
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

type Awaitable<T> = T | Promise<T>;

/** Failures per key and the wait they impose; `Backoff` is the in-process one. */
export interface FailureCounts {
  wait(key: string, now: number): Awaitable<number>;
  fail(key: string, now: number): Awaitable<void>;
  clear(key: string): Awaitable<void>;
}

/** Events per key in fixed windows; `RateLimiter` is the in-process one. */
export interface EventCounts {
  take(key: string, now: number): Awaitable<number>;
  giveBack(key: string, now: number): Awaitable<void>;
}

/** The groups of eight hex digits of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): string[] | null {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups.map((g) => g.toLowerCase().padStart(4, '0')) : null;
}

/**
 * A client's address and the network it belongs to: an IPv4 /24, an IPv6 /64 (what one
 * subscriber is usually given). IPv4 written as IPv6 (::ffff:a.b.c.d) counts as IPv4.
 */
export function clientOf(ip: string): { address: string; network: string } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped ? mapped[1] : ip;
  if (isIPv4(address)) return { address, network: address.replace(/\.\d+$/, '.0/24') };
  const groups = isIPv6(address) ? ipv6Groups(address) : null;
  if (!groups) return { address, network: address };
  return { address: groups.join(':'), network: `${groups.slice(0, 4).join(':')}::/64` };
}
