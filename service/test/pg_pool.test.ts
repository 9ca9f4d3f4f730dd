// The shared store's connections: numbers as SQLite gives them, a health check, and connections
// the server drops that neither crash the process nor stay broken.
import { createServer, type Server, type Socket } from 'node:net';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../src/logger.js';
import { createPool, healthy } from '../src/pg/pool.js';
import { Sql } from '../src/pg/sql.js';
import { createDatabase } from './pg_database.js';

let url: string;
/**
 * Every pool that `pool()` makes is kept here until `afterAll` ends it, so a test can open one
 * without closing it.
 */
const pools: pg.Pool[] = [];
beforeAll(async () => {
  url = await createDatabase('pool');
});
afterAll(() => Promise.all(pools.map((p) => p.end())));

/**
 * The caller's options are spread last, so a `url` passed in replaces the test database and `max:
 * 4` is only a default.
 */
function pool(options: Parameters<typeof createPool>[0] = {}): pg.Pool {
  const p = createPool({ url, max: 4, ...options });
  pools.push(p);
  return p;
}

function logger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies Logger;
}

/** Ends every other connection to this test's database, as a server restart would. */
async function dropConnections(): Promise<void> {
  // The killing is done from a pool of its own: `pg_backend_pid()` spares just the connection that
  // runs the query, so the pools under test lose all of theirs.
  const admin = pool();
  // An empty result makes the `expect` throw and `waitFor` ask again, so this returns only after
  // at least one connection was told to end.
  await vi.waitFor(async () => {
    const { rows } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    expect(rows.length).toBeGreaterThan(0);
  });
  await admin.end();
  // Already ended, this pool has to leave the list, because `afterAll` would end it a second time
  // and pg rejects that.
  pools.splice(pools.indexOf(admin), 1);
}

describe('numbers', () => {
  it('come back from bigint columns and counts as JS numbers', async () => {
    const { rows } = await pool().query(
      "SELECT count(*) AS n, 1700000000000::bigint AS ms, 3::integer AS i, '2.5'::numeric AS d",
    );
    // Only the integer types turn into numbers; `numeric` stays the string '2.5', since a float
    // could not hold every decimal exactly.
    expect(rows).toEqual([{ n: 1, ms: 1_700_000_000_000, i: 3, d: '2.5' }]);
  });

  it('refuse a bigint that a number cannot hold exactly', async () => {
    // The value is 2^53 + 1. As a JS number it would silently round to 9007199254740992, so the
    // query has to reject instead of returning a neighbour.
    await expect(pool().query('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(
      /beyond what a number holds: 9007199254740993/,
    );
  });
});

describe('the health check', () => {
  // The accepted sockets are kept because `close` calls back only once every connection is gone;
  // `afterAll` destroys them first or it would hang.
  const quiet: Socket[] = [];
  let silent: Server;
  beforeAll(async () => {
    // Takes connections and never answers, like a server that hangs.
    silent = createServer((s) => quiet.push(s));
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const s of quiet) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('is healthy when the database answers', async () => {
    expect(await healthy(pool())).toBe(true);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has given the silent server its port.
  it.each<[string, () => string]>([
    ['nobody listens', () => 'postgres://verbilo@127.0.0.1:1/none'],
    [
      'the server never answers',
      () => {
        const address = silent.address();
        return `postgres://verbilo@127.0.0.1:${typeof address === 'object' ? address?.port : 0}/x`;
      },
    ],
  ])('is not when %s', async (_name, where) => {
    const p = pool({ url: where(), connectTimeoutMs: 300 });
    expect(await healthy(p, 300)).toBe(false);
  });

  it('needs a database named', () => {
    const saved = process.env.DATABASE_URL;
    delete process.env.DATABASE_URL;
    try {
      expect(() => createPool()).toThrow('DATABASE_URL is not set');
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.DATABASE_URL = saved;
    }
  });
});

describe('a dropped connection', () => {
  it('is reported, not thrown, and the pool connects again', async () => {
    const log = logger();
    const p = pool({ log });
    await p.query('SELECT 1');
    // One idle connection means nobody is waiting on it when it drops. The loss then surfaces as
    // an error event on the pool, and such an event without a listener would end the process.
    expect(p.idleCount).toBe(1);
    await dropConnections();
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith('database connection lost', expect.anything()),
    );
    expect((await p.query('SELECT 2 AS n')).rows).toEqual([{ n: 2 }]);
  });

  it('fails the transaction it was in, and the next one runs', async () => {
    const p = pool();
    const sql = new Sql(p);
    await sql.query('CREATE TABLE IF NOT EXISTS kept (n integer)');
    // Left without `await` so that the rejection can be examined below. The connection is cut
    // between the two inserts, while the first is still uncommitted.
    const inside = sql.transaction(async () => {
      await sql.query('INSERT INTO kept VALUES (1)');
      await dropConnections();
      await sql.query('INSERT INTO kept VALUES (2)');
    });
    await expect(inside).rejects.toThrow();
    // Empty proves two things: the server rolled back row 1 with the lost connection, and row 2
    // did not slip in through another one.
    expect(await sql.rows('SELECT n FROM kept')).toEqual([]);
    await sql.transaction(() => sql.query('INSERT INTO kept VALUES (3)'));
    expect(await sql.rows('SELECT n FROM kept')).toEqual([{ n: 3 }]);
  });
});

describe('transactions', () => {
  it('run every statement inside on one connection, nested ones joining', async () => {
    const sql = new Sql(pool());
    const pids = await sql.transaction(async () => {
      const own = await sql.row<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Three queries at once would spread over several of the pool's four connections if the
      // nested call did not join; one distinct pid among the four shows it did.
      const nested = await sql.transaction(() =>
        Promise.all(
          [1, 2, 3].map(() => sql.row<{ pid: number }>('SELECT pg_backend_pid() AS pid')),
        ),
      );
      return [own, ...nested].map((r) => r?.pid);
    });
    expect(new Set(pids).size).toBe(1);
  });

  it('send work that runs on after them to the pool, not to their connection', async () => {
    const sql = new Sql(pool());
    let later: Promise<number | undefined> | undefined;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const own = await sql.transaction(async () => {
      // Begun inside, it runs only once the transaction has ended.
      later = gate.then(
        async () => (await sql.row<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid,
      );
      return (await sql.row<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid;
    });
    expect(sql.inTransaction).toBe(false);
    // Its connection is back in the pool; take it, so the late work must use another.
    const held = await sql.pool.connect();
    try {
      // Confirms that the connection held is the one the transaction used. Only then does a
      // different pid from the late work prove anything, so the gate opens after this check.
      expect((await held.query('SELECT pg_backend_pid() AS pid')).rows[0].pid).toBe(own);
      release();
      expect(await later).not.toBe(own);
    } finally {
      // Given back even when a check fails, as ending the pool waits for connections still taken
      // out.
      held.release();
    }
  });

  it('keep nothing of work that throws, nested work included', async () => {
    const sql = new Sql(pool());
    await sql.query('CREATE TABLE IF NOT EXISTS undone (n integer)');
    await expect(
      sql.transaction(async () => {
        await sql.query('INSERT INTO undone VALUES (1)');
        // This inner call finishes without error, yet its row must vanish too, because it belongs
        // to the outer transaction that throws afterwards.
        await sql.transaction(() => sql.query('INSERT INTO undone VALUES (2)'));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await sql.rows('SELECT n FROM undone')).toEqual([]);
  });
});
