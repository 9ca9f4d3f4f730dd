// What the PostgreSQL store adds: several instances share its rows, and their work at the same
// moment keeps the bounds that one instance keeps.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PgCounters,
  PURGE_BATCH as COUNTER_BATCH,
  PURGE_EVERY as COUNTER_EVERY,
} from '../src/pg/repositories/counters.js';
import { createPgRepositories, type PgRepositories } from '../src/pg/repositories/index.js';
import {
  CLOCK_MARGIN_MS,
  PgSignatureMemory,
  PURGE_BATCH as SIGNATURE_BATCH,
} from '../src/pg/repositories/signatures.js';
import { Sql } from '../src/pg/sql.js';
import { createPool } from '../src/pg/pool.js';
import { newUser, pgDatabase } from './store_cases.js';

/** Two instances of the service: each its own pool and repositories, one database. */
let pools: pg.Pool[] = [];
let one: PgRepositories;
let two: PgRepositories;
let sql: Sql;
const WINDOW = 60_000;
beforeAll(async () => {
  const { url, pool } = await pgDatabase('shared_state', 8);
  // A second pool on the same database: `one` and `two` have no connection in common, so whatever
  // they agree on has to come from the rows.
  const other = createPool({ url, max: 8 });
  pools = [pool, other];
  // Direct statements in the tests go through this `Sql`, which `one` also uses.
  sql = new Sql(pool);
  const limits = { analyticsMaxRows: 100, signatureWindowMs: WINDOW };
  one = createPgRepositories(sql, limits);
  two = createPgRepositories(new Sql(other), limits);
});
afterAll(() => Promise.all(pools.map((p) => p.end())));

/**
 * Starts all n pieces of work without waiting between them, even indexes on `one` and odd ones on
 * `two`, and returns the results in index order. With n = 8 each instance gets four.
 */
const both = <T>(n: number, work: (r: PgRepositories, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_v, i) => work(i % 2 ? two : one, i)));

describe('counters across instances', () => {
  const options = { free: 8, baseMs: 300, maxMs: 60_000, forgetMs: 600_000 };

  it('add up failed logins wherever they were tried', async () => {
    const key = 'spread@example.com';
    // Eight failures, four on each instance, just use up `free: 8`, so the wait is still 0. The
    // ninth, on `two`, brings the base wait of 300 ms, read back through `one`. Counted per
    // instance, neither would have passed five and no wait would appear.
    await both(8, (r) => r.counters.backoff('login-account', options).fail(key, 1000));
    expect(await one.counters.backoff('login-account', options).wait(key, 1000)).toBe(0);
    await two.counters.backoff('login-account', options).fail(key, 1000);
    expect(await one.counters.backoff('login-account', options).wait(key, 1000)).toBe(300);
  });

  it('allow no more events at once than the limit, spread over instances', async () => {
    // Fifteen attempts per instance against a shared limit of 7: seven get 0 and the other 23 are
    // told to wait 1000 ms, the full window, as all of them arrive at its opening moment.
    const waits = await both(30, (r) => r.counters.rate('login-checks', 7, 1000).take('all', 5000));
    expect(waits.filter((w) => w === 0)).toHaveLength(7);
    expect(new Set(waits.filter((w) => w !== 0))).toEqual(new Set([1000]));
  });

  it('purge stale rows a bounded batch at a time, and by themselves now and then', async () => {
    await sql.query(
      `INSERT INTO login_failures (name, key, failures, last_at, until_at)
       SELECT 'purged', 'k' || n, 1, 0, 0 FROM generate_series(1, $1::integer) n`,
      [COUNTER_BATCH + 5],
    );
    // A fresh `PgCounters`, so the count of calls that leads to an automatic purge starts here and
    // not in an earlier test.
    const counters = new PgCounters(sql);
    const failures = counters.backoff('purged', options);
    // At 600,001 the rows last touched at 0 are one millisecond past `forgetMs`, which makes them
    // stale.
    const now = options.forgetMs + 1;
    // The batch size caps one purge, so five of the stale rows are left over.
    expect(await failures.purge(now)).toBe(COUNTER_BATCH);
    await sql.query("UPDATE login_failures SET last_at = 0 WHERE name = 'purged'");
    // One call short of the automatic purge. The count below is therefore 6: the five stale rows
    // and 'fresh'.
    for (let i = 1; i < COUNTER_EVERY; i++) await failures.fail('fresh', now);
    expect(
      (
        await sql.row<{ n: number }>(
          "SELECT count(*) AS n FROM login_failures WHERE name = 'purged'",
        )
      )?.n,
    ).toBe(6);
    // This call completes `COUNTER_EVERY` and purges on its own; 'fresh' survives because its last
    // failure is `now`.
    await failures.fail('fresh', now);
    const left = await sql.rows("SELECT key FROM login_failures WHERE name = 'purged'");
    expect(left).toEqual([{ key: 'fresh' }]);
  });

  it('purge ended rate windows only', async () => {
    const rate = one.counters.rate('windows', 1, 1000);
    await rate.take('ended', 0);
    await rate.take('open', 500);
    // The window opened at 0 ends exactly at 1000 and is removed, while the one opened at 500 runs
    // until 1500.
    expect(await rate.purge(1000)).toBe(1);
    // A wait of 500 shows that the open window's row is still there; had it been purged, this take
    // would have started a new window and returned 0.
    expect(await rate.take('open', 1000)).toBe(500);
  });
});

describe('signatures across instances', () => {
  it('are taken once, by whichever instance is first', async () => {
    const now = 50_000_000;
    // Six uses on each instance, all with the same key and signing time, race for one row.
    const uses = await both(12, (r) => r.signatures.use('captured', now, now));
    expect(uses.filter((u) => u === 'new')).toHaveLength(1);
    expect(uses.filter((u) => u === 'seen')).toHaveLength(11);
  });

  it('refuse what was signed before the rows they keep', async () => {
    const now = 60_000_000;
    const memory = new PgSignatureMemory(sql, WINDOW);
    // One second beyond the window plus its margin the row may already be purged, so the memory
    // cannot say the signature is new and answers 'unknown'. Exactly `WINDOW` old is still
    // accepted.
    expect(await memory.use('old', now - WINDOW - CLOCK_MARGIN_MS - 1000, now)).toBe('unknown');
    expect(await memory.use('old', now - WINDOW, now)).toBe('new');
  });

  it('purge those past their window a bounded batch at a time, keeping the rest', async () => {
    const now = 70_000_000;
    // The table stores whole seconds, so the oldest kept moment is floored to seconds and one more
    // is taken off, putting the rows clearly past it.
    const old = Math.floor((now - WINDOW - CLOCK_MARGIN_MS) / 1000) - 1;
    // Only this test's rows: the others' are past their window too by now.
    await sql.query('DELETE FROM signatures_taken');
    await sql.query(
      `INSERT INTO signatures_taken (key, second)
       SELECT 'old' || n, $2::bigint FROM generate_series(1, $1::integer) n`,
      [SIGNATURE_BATCH + 3, old],
    );
    const memory = new PgSignatureMemory(sql, WINDOW);
    expect(await memory.use('recent', now - WINDOW, now)).toBe('new');
    // `SIGNATURE_BATCH + 3` old rows go in two rounds, a full batch and then 3. The third round
    // finds nothing although 'recent' is still stored, as the 'seen' below confirms.
    expect(await memory.purge(now)).toBe(SIGNATURE_BATCH);
    expect(await memory.purge(now)).toBe(3);
    expect(await memory.purge(now)).toBe(0);
    expect(await memory.use('recent', now - WINDOW, now)).toBe('seen');
  });
});

describe('the cut queue across instances', () => {
  it('keeps a per-user bound when orders arrive at once on both', async () => {
    const user = await one.users.insert(newUser(9001));
    // A single error object, so the results can be compared by identity and an unexpected failure
    // is not counted as a refusal.
    const refused = new Error('too many');
    // Counting and inserting must happen as one exclusive step. Otherwise two callers could both
    // read 2 pending and both insert, ending with four. Here three get an id and nine get
    // `refused`.
    const results = await both(12, (r) =>
      r.cutTasks
        .exclusive(async () => {
          if ((await r.cutTasks.pending(user.id)) >= 3) throw refused;
          return r.cutTasks.insert({
            userId: user.id,
            videoId: 1,
            startMs: 0,
            endMs: 1000,
            file: 'x.mp4',
            createdAt: 1,
          });
        })
        .catch((err: unknown) => err),
    );
    expect(results.filter((r) => typeof r === 'number')).toHaveLength(3);
    expect(results.filter((r) => r === refused)).toHaveLength(9);
    expect(await two.cutTasks.countOf(user.id)).toBe(3);
  });

  it('keeps nothing of exclusive work that throws', async () => {
    const user = await one.users.insert(newUser(9002));
    await expect(
      one.cutTasks.exclusive(async () => {
        // The insert itself succeeds; it is the later throw that has to undo it, leaving a count
        // of 0.
        await one.cutTasks.insert({
          userId: user.id,
          videoId: 1,
          startMs: 0,
          endMs: 1000,
          file: 'y.mp4',
          createdAt: 1,
        });
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await one.cutTasks.countOf(user.id)).toBe(0);
  });
});

describe('accounts across instances', () => {
  it('stay within their sessions when logged in on both at once', async () => {
    const user = await one.users.insert(newUser(9003));
    // Ten logins race with `keep: 2`. Ending the sessions afterwards returns how many were left,
    // which must be 2 and not two per instance.
    await both(10, (r, i) =>
      r.users.addSession({
        tokenHash: `t${i}`,
        userId: user.id,
        deviceHash: null,
        now: 1000 + i,
        expiresAt: 10_000_000,
        keep: 2,
      }),
    );
    expect(await one.users.endSessions(user.id)).toBe(2);
  });

  it("leave another's collection and its lines when asked to delete it", async () => {
    const ann = await one.users.insert(newUser(9004));
    const bob = await one.users.insert(newUser(9005));
    const id = await one.projects.insert(ann.id, 'Ann', 1);
    await one.projects.addItem(id, 5, 1);
    // Bob asks on the other instance to delete Ann's collection. Its lines are checked as well as
    // the collection, since they could be lost even where the collection itself is kept.
    await two.projects.delete(id, bob.id);
    expect(await one.projects.owned(id, ann.id)).not.toBeNull();
    expect(await one.projects.itemCount(id)).toBe(1);
  });
});
