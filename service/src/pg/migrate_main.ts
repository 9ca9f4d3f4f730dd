// `npm run migrate`: brings the schema of DATABASE_URL up to date and exits. Every start of the
// service does the same; this is for doing it ahead of a deployment.
import { createLogger } from '../logger.js';
import { migrate } from './migrate.js';
import { createPool } from './pool.js';

const log = createLogger(true);
try {
  const pool = createPool({ log });
  try {
    const applied = await migrate(pool, { log });
    console.log(applied.length ? `applied ${applied.join(', ')}` : 'schema up to date');
  } finally {
    await pool.end();
  }
} catch (err) {
  console.error(`migrations stopped: ${(err as Error).message}`);
  process.exitCode = 1;
}
