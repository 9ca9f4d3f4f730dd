// The connection pool of the shared store (DATABASE_URL). A connection the server drops is
// logged and replaced on the next checkout, never an uncaught error.
import pg from 'pg';
import type { Logger } from '../logger.js';

const INT8 = 20;

/** bigint columns and COUNT(*) come back as JS numbers, as SQLite's rows give them. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n))
    throw new RangeError(`a bigint beyond what a number holds: ${text}`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** Defaults to DATABASE_URL. */
  url?: string;
  /** Connections at most; 10 unless given. */
  max?: number;
  /** How long a new connection may take before the checkout fails. */
  connectTimeoutMs?: number;
  log?: Logger;
}

export const CONNECT_TIMEOUT_MS = 3000;

export function createPool(options: PoolOptions = {}): pg.Pool {
  const url = options.url ?? process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set: it names the PostgreSQL database to use');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    // A server that vanished without closing the connection is noticed instead of waited on.
    keepAlive: true,
    application_name: 'verbilo',
    types,
  });
  // An idle connection that the server ends (a restart, a network cut) is reported here; the
  // pool has already let it go.
  pool.on('error', (err) => options.log?.error('database connection lost', { error: err.message }));
  return pool;
}

/** Whether the database answers within `timeoutMs`. */
export async function healthy(pool: pg.Pool, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answer = pool.query('SELECT 1 AS up').then(
    (r) => r.rows[0]?.up === 1,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
