// The shared store's schema, made and moved forward at start by plain SQL files in
// service/migrations/, NNN_name.sql, applied in order of NNN. Each file runs in a transaction of
// its own and is recorded in schema_migrations with it, so a file that fails leaves nothing
// behind and is tried again next start. An advisory lock lets one instance migrate at a time:
// others starting at once wait, then find the work done.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import type { Logger } from '../logger.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

/** Any fixed number the service's other locks do not use. */
export const MIGRATION_LOCK = 7_246_150_024;

const FILE = /^(\d{3,})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations in `dir`, by version. A .sql file not named NNN_name.sql is a mistake. */
export async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const out: Migration[] = [];
  for (const file of files) {
    const m = FILE.exec(file);
    if (!m) throw new Error(`migration file ${file} is not named NNN_name.sql`);
    const version = Number(m[1]);
    const twin = out.find((o) => o.version === version);
    if (twin) throw new Error(`migrations ${twin.name} and ${m[2]} share version ${version}`);
    out.push({ version, name: m[2], sql: await readFile(join(dir, file), 'utf8') });
  }
  return out.sort((a, b) => a.version - b.version);
}

/** Applies the migrations not yet recorded; answers the versions this call applied. */
export async function migrate(
  pool: pg.Pool,
  options: { dir?: string; migrations?: Migration[]; log?: Logger } = {},
): Promise<number[]> {
  const migrations = options.migrations ?? (await readMigrations(options.dir));
  const client = await pool.connect();
  const ignore = () => {};
  client.on('error', ignore);
  let broken: Error | undefined;
  try {
    // Held by the connection: should this process die, the server lets go of it.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY,
           name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const done = new Map(
        (
          await client.query<{ version: number; name: string }>(
            'SELECT version, name FROM schema_migrations',
          )
        ).rows.map((r) => [r.version, r.name]),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        const recorded = done.get(m.version);
        if (recorded !== undefined) {
          if (recorded !== m.name)
            throw new Error(
              `migration ${m.version} was applied as ${recorded}, but its file is now ${m.name}`,
            );
          continue;
        }
        try {
          await client.query('BEGIN');
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch((e: Error) => {
            broken = e;
          });
          throw new Error(`migration ${m.version}_${m.name} failed: ${(err as Error).message}`, {
            cause: err,
          });
        }
        options.log?.info('migration applied', { version: m.version, name: m.name });
        applied.push(m.version);
      }
      return applied;
    } finally {
      if (!broken)
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((e: Error) => {
          broken = e;
        });
    }
  } finally {
    client.removeListener('error', ignore);
    client.release(broken);
  }
}
