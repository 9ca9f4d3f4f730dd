// A database of its own for each test file, in the run's PostgreSQL cluster.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase as createIn } from './pg_cluster.js';

/**
 * Makes an empty database whose name starts with `name` and answers its URL. A suffix keeps
 * two files (or two runs of one file) that pick the same name apart.
 */
export function createDatabase(name: string): Promise<string> {
  const base = inject('pgBaseUrl');
  if (!base) throw new Error('no PostgreSQL cluster: the service project starts one in its setup');
  const unique = `${name
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .slice(0, 40)}_${randomBytes(6).toString('hex')}`;
  return createIn(base, unique);
}
