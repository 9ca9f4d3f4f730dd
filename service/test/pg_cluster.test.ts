// The throwaway PostgreSQL cluster the service tests run against.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPgBin, PgToolsMissing, startCluster } from './pg_cluster.js';
import { createDatabase } from './pg_database.js';

/**
 * Lends a connection to `work` and closes it even when `work` throws; a failed connect rejects
 * before that. The five-second limit keeps an attempt on an unresponsive server from hanging the
 * test.
 */
async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe("the run's cluster", () => {
  it('gives each caller a database of its own', async () => {
    // Both calls ask for the same name at the same time, so the helper itself has to keep the
    // databases apart.
    const [a, b] = await Promise.all([createDatabase('harness'), createDatabase('harness')]);
    expect(a).not.toBe(b);
    await withClient(a, async (c) => {
      await c.query('CREATE TABLE notes (body text)');
      await c.query("INSERT INTO notes VALUES ('only in a')");
    });
    await withClient(b, async (c) => {
      // `to_regclass` gives null for a table that does not exist, where a SELECT from it would
      // raise an error.
      expect((await c.query("SELECT to_regclass('notes') AS t")).rows).toEqual([{ t: null }]);
    });
    await withClient(a, async (c) => {
      expect((await c.query('SELECT body FROM notes')).rows).toEqual([{ body: 'only in a' }]);
    });
  });

  it('listens on the loopback address only', async () => {
    const url = await createDatabase('harness_listen');
    await withClient(url, async (c) => {
      // SHOW reads the setting from the running server, so this proves that the start option took
      // effect.
      const { rows } = await c.query('SHOW listen_addresses');
      expect(rows[0].listen_addresses).toBe('127.0.0.1');
    });
  });
});

describe('a cluster of its own', () => {
  it('is gone, process and folder, after stop', async () => {
    // Starts a separate cluster because the test stops it; the shared one must stay up for the
    // other tests.
    const cluster = await startCluster();
    const url = await cluster.createDatabase('short_lived');
    await withClient(url, async (c) => {
      expect((await c.query('SELECT pg_backend_pid() > 0 AS up')).rows).toEqual([{ up: true }]);
    });
    expect(existsSync(cluster.dir)).toBe(true);
    await cluster.stop();
    // Signal 0 delivers nothing and only checks that the process exists, so the throw means it has
    // ended.
    expect(() => process.kill(cluster.pid, 0)).toThrow();
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(withClient(url, async () => 'connected')).rejects.toThrow();
  });

  it('refuses to start without the tools, saying what to install', async () => {
    // `null` stands for tools that were looked for and not found; leaving `bin` out would search
    // the machine. The promise is made once, and both checks read the same rejection.
    const start = startCluster({ bin: null });
    await expect(start).rejects.toBeInstanceOf(PgToolsMissing);
    await expect(start).rejects.toThrow(/apt-get install postgresql/);
  });
});

describe('finding the tools', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  // Empty files are enough, since `findPgBin` only asks whether the names exist.
  async function folder(files: Record<string, string[]>): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'verbilo-pgbin-'));
    made.push(root);
    for (const [dir, names] of Object.entries(files)) {
      await mkdir(join(root, dir), { recursive: true });
      for (const n of names) await writeFile(join(root, dir, n), '');
    }
    return root;
  }

  // Versions are compared as numbers: sorted as text, 9 would come before 15. In that row PATH
  // holds only `initdb`, and a folder counts only when it has both tools.
  it.each<[string, Record<string, string[]>, string, string | null]>([
    [
      'on PATH before the versioned folders',
      { path: ['initdb', 'pg_ctl'], 'lib/16/bin': ['initdb', 'pg_ctl'] },
      'path',
      'path',
    ],
    [
      'the newest version when PATH has none',
      { path: ['initdb'], 'lib/9/bin': ['initdb', 'pg_ctl'], 'lib/15/bin': ['initdb', 'pg_ctl'] },
      'path',
      'lib/15/bin',
    ],
    ['nowhere when one of the two is missing', { 'lib/15/bin': ['initdb'] }, 'path', null],
  ])('finds them %s', async (_name, files, pathDir, expected) => {
    const root = await folder(files);
    // Passing both places keeps the machine's own PATH and PostgreSQL folders out of the result.
    const found = findPgBin(join(root, pathDir), join(root, 'lib'));
    expect(found).toBe(expected === null ? null : join(root, expected));
  });
});
