// Counters every instance shares (failed logins, messages per hour), by name, in rows of the
// shared store: each change is one atomic statement on its key's row, so tries spread over
// several instances count as tries at one. The rules are those of Backoff and RateLimiter.
// Rows that no longer count are purged now and then, a bounded batch at a time, instead of the
// in-process maps' bound on keys.
import type { CounterStore } from '../../repositories/counters.js';
import type { BackoffOptions, EventCounts, FailureCounts } from '../../throttle.js';
import type { Sql } from '../sql.js';

/** Every this many changes of one counter, it purges up to PURGE_BATCH rows gone stale. */
export const PURGE_EVERY = 100;
export const PURGE_BATCH = 500;

export class PgCounters implements CounterStore {
  constructor(private readonly sql: Sql) {}

  backoff(name: string, options: BackoffOptions): PgBackoff {
    return new PgBackoff(this.sql, name, options);
  }

  rate(name: string, limit: number, windowMs: number): PgRateLimiter {
    return new PgRateLimiter(this.sql, name, limit, windowMs);
  }
}

/** Exponential back-off after repeated failures: a delay that grows, never a lock-out. */
export class PgBackoff implements FailureCounts {
  private changes = 0;

  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly o: BackoffOptions,
  ) {}

  /** How many ms `key` must still wait before its next try (0: it may try now). */
  async wait(key: string, now: number): Promise<number> {
    const row = await this.sql.row<{ wait: number }>(
      `SELECT GREATEST(0, until_at - $3) AS wait FROM login_failures
       WHERE name = $1 AND key = $2 AND $3 - last_at <= $4`,
      [this.name, key, now, this.o.forgetMs],
    );
    return row?.wait ?? 0;
  }

  async fail(key: string, now: number): Promise<void> {
    // $6 and $7 are the failures free of delay and the first delay; past the free ones the
    // delay doubles per failure up to $5 (at most 2^30 times the first, as Backoff does).
    const delay = (n: string) =>
      `CASE WHEN ${n} > $6 THEN LEAST($5::numeric, $7::numeric * power(2::numeric, LEAST(${n} - $6 - 1, 30)))::bigint ELSE 0 END`;
    const failures = 'CASE WHEN $3 - f.last_at > $4 THEN 1 ELSE f.failures + 1 END';
    await this.sql.query(
      `INSERT INTO login_failures AS f (name, key, failures, last_at, until_at)
       VALUES ($1, $2, 1, $3, $3 + ${delay('1')})
       ON CONFLICT (name, key) DO UPDATE SET
         failures = ${failures}, last_at = $3, until_at = $3 + ${delay(`(${failures})`)}`,
      [this.name, key, now, this.o.forgetMs, this.o.maxMs, this.o.free, this.o.baseMs],
    );
    if (++this.changes % PURGE_EVERY === 0) await this.purge(now);
  }

  async clear(key: string): Promise<void> {
    await this.sql.query('DELETE FROM login_failures WHERE name = $1 AND key = $2', [
      this.name,
      key,
    ]);
  }

  /** Removes up to PURGE_BATCH keys of this name without a failure for longer than forgetMs. */
  async purge(now: number): Promise<number> {
    return this.sql.changes(
      `DELETE FROM login_failures WHERE ctid = ANY (ARRAY (
         SELECT ctid FROM login_failures WHERE name = $1 AND last_at < $2 LIMIT $3))`,
      [this.name, now - this.o.forgetMs, PURGE_BATCH],
    );
  }
}

/** At most `limit` events per key in each window of `windowMs`. */
export class PgRateLimiter implements EventCounts {
  private changes = 0;

  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event; answers 0 when it is allowed, else how many ms until the next window. */
  async take(key: string, now: number): Promise<number> {
    const params = [this.name, key, now, this.windowMs, this.limit];
    const expired = '$3 - w.window_start >= $4';
    let wait: number;
    if (this.limit > 0) {
      // The row changes only when the event counts; a refused one leaves it and returns none.
      const taken = await this.sql.changes(
        `INSERT INTO rate_windows AS w (name, key, window_start, count) VALUES ($1, $2, $3, 1)
         ON CONFLICT (name, key) DO UPDATE SET
           window_start = CASE WHEN ${expired} THEN $3 ELSE w.window_start END,
           count = CASE WHEN ${expired} THEN 1 ELSE w.count + 1 END
         WHERE ${expired} OR w.count < $5`,
        params,
      );
      if (taken === 1) wait = 0;
      else {
        const row = await this.sql.row<{ start: number }>(
          'SELECT window_start AS start FROM rate_windows WHERE name = $1 AND key = $2',
          [this.name, key],
        );
        // Should another instance have opened the next window meanwhile, a moment's wait.
        wait = Math.max(1, (row?.start ?? now) + this.windowMs - now);
      }
    } else {
      // Nothing is ever allowed; the window still opens and ends as it would.
      const row = await this.sql.row<{ start: number }>(
        `INSERT INTO rate_windows AS w (name, key, window_start, count) VALUES ($1, $2, $3, 0)
         ON CONFLICT (name, key) DO UPDATE SET
           window_start = CASE WHEN ${expired} THEN $3 ELSE w.window_start END
         RETURNING window_start AS start`,
        params.slice(0, 4),
      );
      wait = (row?.start ?? now) + this.windowMs - now;
    }
    if (++this.changes % PURGE_EVERY === 0) await this.purge(now);
    return wait;
  }

  /** Takes back one event counted in the current window (work that turned out not to count). */
  async giveBack(key: string, now: number): Promise<void> {
    await this.sql.query(
      `UPDATE rate_windows SET count = count - 1
       WHERE name = $1 AND key = $2 AND $3 - window_start < $4 AND count > 0`,
      [this.name, key, now, this.windowMs],
    );
  }

  /** Removes up to PURGE_BATCH keys of this name whose window has ended. */
  async purge(now: number): Promise<number> {
    return this.sql.changes(
      `DELETE FROM rate_windows WHERE ctid = ANY (ARRAY (
         SELECT ctid FROM rate_windows WHERE name = $1 AND window_start <= $2 LIMIT $3))`,
      [this.name, now - this.windowMs, PURGE_BATCH],
    );
  }
}
