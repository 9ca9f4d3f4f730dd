// The shared store an instance opens when DATABASE_URL is set: the pool, the schema brought up
// to date, and the repositories of the state every instance shares.
import type { Logger } from '../logger.js';
import type { SharedRepositories } from '../repositories/index.js';
import { migrate } from './migrate.js';
import { createPool, healthy } from './pool.js';
import { createPgRepositories } from './repositories/index.js';
import { Sql } from './sql.js';

export interface SharedStore {
  repos: SharedRepositories;
  /** Whether the database answers now. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

export async function openSharedStore(
  url: string,
  limits: { analyticsMaxRows: number; signatureWindowMs: number },
  log: Logger,
): Promise<SharedStore> {
  const pool = createPool({ url, log });
  try {
    await migrate(pool, { log });
  } catch (err) {
    await pool.end();
    throw err;
  }
  const repos: SharedRepositories = createPgRepositories(new Sql(pool), limits);
  return {
    repos,
    healthy: () => healthy(pool),
    close: () => pool.end(),
  };
}
