// Counters the service keeps between requests (failed logins, messages per hour), by name. In
// process for now: each name is one bounded map, forgotten at a restart.
import {
  Backoff,
  RateLimiter,
  type BackoffOptions,
  type EventCounts,
  type FailureCounts,
} from '../throttle.js';

export interface CounterStore {
  /** Failures under `name` with the back-off of `options`. */
  backoff(name: string, options: BackoffOptions): FailureCounts;
  /** At most `limit` events per key under `name` in each window of `windowMs`. */
  rate(name: string, limit: number, windowMs: number): EventCounts;
}

export class MemoryCounters implements CounterStore {
  backoff(_name: string, options: BackoffOptions): FailureCounts {
    return new Backoff(options);
  }

  rate(_name: string, limit: number, windowMs: number): EventCounts {
    return new RateLimiter(limit, windowMs);
  }
}
