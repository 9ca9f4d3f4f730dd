// The shared store's schema: versioned SQL files applied once each, in order, all or nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MIGRATION_LOCK, migrate, readMigrations } from '../src/pg/migrate.js';
import { createPool } from '../src/pg/pool.js';
import { createDatabase } from './pg_database.js';

const pools: pg.Pool[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // The pools are ended before the folders go. The databases themselves are not dropped here.
  await Promise.all(pools.map((p) => p.end()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Without a URL each call makes a new empty database. Passing one lets several pools share a
 * database, as instances do in the race test.
 */
async function freshPool(url?: string): Promise<pg.Pool> {
  const pool = createPool({ url: url ?? (await createDatabase('migrate')), max: 4 });
  pools.push(pool);
  return pool;
}

async function migrationsDir(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'verbilo-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) await writeFile(join(dir, name), sql);
  return dir;
}

/**
 * Names in alphabetical order, from the `public` schema only, so that whole lists can be compared.
 */
const tables = async (pool: pg.Pool) =>
  (
    await pool.query<{ t: string }>(
      "SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    )
  ).rows.map((r) => r.t);

const recorded = async (pool: pg.Pool) =>
  (await pool.query('SELECT version, name FROM schema_migrations ORDER BY version')).rows;

/**
 * What `schema_migrations` must hold after a full run. A new migration needs an entry here, and
 * its version in the first test's expected answer.
 */
const SERVICE_MIGRATIONS = [
  { version: 1, name: 'shared_state' },
  { version: 2, name: 'cut_jobs' },
];

describe("the service's migrations", () => {
  it('make the shared tables in an empty database', async () => {
    const pool = await freshPool();
    // `migrate` answers the versions it applied in this run, not all that are recorded; a second
    // run therefore answers an empty list.
    expect(await migrate(pool)).toEqual([1, 2]);
    expect(await tables(pool)).toEqual([
      'beacons',
      'cut_tasks',
      'devices',
      'feedback',
      'login_failures',
      'project_items',
      'projects',
      'rate_windows',
      'schema_migrations',
      'sessions',
      'signatures_taken',
      'users',
    ]);
    expect(await recorded(pool)).toEqual(SERVICE_MIGRATIONS);
  });

  it('change nothing when run again', async () => {
    const pool = await freshPool();
    await migrate(pool);
    // A row to lose: if the second run made the tables anew, it would be gone.
    await pool.query(
      "INSERT INTO users (user_id, email, name, password_hash, user_code, created_at) VALUES ('u', 'a@example.com', 'A', 'h', 'c', 1)",
    );
    expect(await migrate(pool)).toEqual([]);
    expect(await recorded(pool)).toEqual(SERVICE_MIGRATIONS);
    expect((await pool.query('SELECT email FROM users')).rows).toEqual([
      { email: 'a@example.com' },
    ]);
  });

  it('compare e-mail addresses as SQLite NOCASE does: ASCII letters only', async () => {
    const pool = await freshPool();
    await migrate(pool);
    // `code` fills every column but the address and the time, so two accounts can clash only on
    // their e-mail.
    const add = (email: string, code: string) =>
      pool.query(
        'INSERT INTO users (user_id, email, name, password_hash, user_code, created_at) VALUES ($1, $2, $1, $1, $1, 1)',
        [code, email],
      );
    await add('Ann@Example.com', 'a');
    // The error has to name `users_email`, so a clash on another column would not pass for this
    // one.
    await expect(add('ann@example.COM', 'b')).rejects.toThrow(/users_email/);
    // Not folded by NOCASE, so a different address.
    await add('ÉVA@example.com', 'c');
    await add('éva@example.com', 'd');
  });
});

describe('applying migrations', () => {
  // The second file also writes to the table the first one makes, so it fails if it is applied too
  // early.
  const two = {
    '001_first.sql': 'CREATE TABLE first (n integer); INSERT INTO first VALUES (1);',
    '002_second.sql': 'CREATE TABLE second (n integer); INSERT INTO first VALUES (2);',
  };

  it('applies them in order of their versions, each once', async () => {
    // Version 10 is put first here to show that neither the order of writing nor that of this
    // object counts.
    const dir = await migrationsDir({
      '010_tenth.sql': 'INSERT INTO first VALUES (10);',
      ...two,
    });
    const pool = await freshPool();
    expect(await migrate(pool, { dir })).toEqual([1, 2, 10]);
    expect(await migrate(pool, { dir })).toEqual([]);
    // The rows are sorted, so they say nothing of the order, which the answer above shows. They do
    // show that each file ran once: a repeat would add a second row.
    expect((await pool.query('SELECT n FROM first ORDER BY n')).rows).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 10 },
    ]);
  });

  it('applies each version once when two instances start at the same moment', async () => {
    const dir = await migrationsDir(two);
    const url = await createDatabase('migrate_race');
    const [a, b, holder] = [await freshPool(url), await freshPool(url), await freshPool(url)];
    // The lock is held here until both runs wait on it, so they contend for it for sure.
    const held = await holder.connect();
    // An advisory lock of this kind belongs to its connection. It needs a client checked out of
    // the pool, since `pool.query` might unlock on another connection, where the lock is not held.
    await held.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // Not awaited: neither run can finish before the unlock below, so waiting here would hang.
    const runs = [migrate(a, { dir }), migrate(b, { dir })];
    await vi.waitFor(
      async () => {
        // Goes over another connection of the same pool while `held` keeps the lock.
        const waiting = await holder.query(
          "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
        );
        expect(waiting.rows[0].n).toBe(2);
      },
      { timeout: 20_000, interval: 20 },
    );
    await held.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    held.release();
    const applied = await Promise.all(runs);
    expect(applied.flat().sort()).toEqual([1, 2]);
    // Either run may win, hence the sorting. The winner applies both files and the other none, so
    // the lock covers a whole run; taken per file, it could let them share the work as one and
    // one.
    expect(applied.map((r) => r.length).sort()).toEqual([0, 2]);
    expect((await a.query('SELECT n FROM first ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('rolls a failing migration back whole and leaves its version unrecorded', async () => {
    const good = {
      '001_first.sql': two['001_first.sql'],
      '002_second.sql': 'CREATE TABLE second (n integer); INSERT INTO first VALUES (2);',
    };
    // The broken file makes its table before it fails. If the rollback were not whole, `second`
    // would be left behind and the next run would fail on creating it.
    const broken = await migrationsDir({
      '001_first.sql': good['001_first.sql'],
      '002_second.sql': 'CREATE TABLE second (n integer); INSERT INTO nowhere VALUES (2);',
    });
    const pool = await freshPool();
    await expect(migrate(pool, { dir: broken })).rejects.toThrow(
      /migration 2_second failed: relation "nowhere" does not exist/,
    );
    // Version 1 stays, as each file is committed on its own: a failure undoes its own file and not
    // those before it.
    expect(await recorded(pool)).toEqual([{ version: 1, name: 'first' }]);
    expect(await tables(pool)).toEqual(['first', 'schema_migrations']);
    // Mended, it is applied on the next start.
    expect(await migrate(pool, { dir: await migrationsDir(good) })).toEqual([2]);
    expect(await tables(pool)).toEqual(['first', 'schema_migrations', 'second']);
  });

  it('refuses a recorded version whose file now has another name', async () => {
    const pool = await freshPool();
    await migrate(pool, { dir: await migrationsDir({ '001_first.sql': 'SELECT 1;' }) });
    // Version and SQL are the same in both folders; the changed name alone is enough for the
    // refusal.
    await expect(
      migrate(pool, { dir: await migrationsDir({ '001_renamed.sql': 'SELECT 1;' }) }),
    ).rejects.toThrow('migration 1 was applied as first, but its file is now renamed');
  });
});

describe('reading migration files', () => {
  // Versions are compared as numbers: `001` and `0001` are both 1, so those two files clash
  // although their names differ.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a file not named NNN_name.sql', { '1-first.sql': '' }, /1-first.sql is not named/],
    ['two files of one version', { '001_first.sql': '', '0001_again.sql': '' }, /share version 1/],
  ])('refuses %s', async (_name, files, message) => {
    await expect(readMigrations(await migrationsDir(files))).rejects.toThrow(message);
  });

  it('leaves other files alone', async () => {
    // The README is skipped without an error, while the misnamed `.sql` file above is refused: a
    // migration with a slip in its name must not be passed over silently.
    const dir = await migrationsDir({ 'README.md': '# notes', '001_first.sql': 'SELECT 1;' });
    expect(await readMigrations(dir)).toEqual([{ version: 1, name: 'first', sql: 'SELECT 1;' }]);
  });
});
