// Statements on the shared store. Inside transaction() every statement of the same Sql, from
// whichever repository, runs on that transaction's connection, so work spread over several
// repositories commits or rolls back as one.
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';

interface Open {
  client: pg.PoolClient;
  /** The statement last sent: a connection takes one at a time, so the next waits for it. */
  tail: Promise<unknown>;
  /** Committed or rolled back: work begun inside that runs on afterwards uses the pool. */
  ended: boolean;
}

export class Sql {
  private readonly open = new AsyncLocalStorage<Open>();

  constructor(readonly pool: pg.Pool) {}

  query(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
    const open = this.open.getStore();
    if (!open || open.ended) return this.pool.query(text, params);
    const next = open.tail.then(
      () => open.client.query(text, params),
      () => open.client.query(text, params),
    );
    open.tail = next.catch(() => {});
    return next;
  }

  async rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async row<T>(text: string, params: unknown[] = []): Promise<T | null> {
    return ((await this.query(text, params)).rows[0] as T | undefined) ?? null;
  }

  /** Rows the statement changed. */
  async changes(text: string, params: unknown[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  /** Whether a transaction of this Sql is open where the caller runs. */
  get inTransaction(): boolean {
    const open = this.open.getStore();
    return open !== undefined && !open.ended;
  }

  /**
   * Runs `work` as one transaction, after `first` (a lock, say) when given. Called inside
   * another, it joins that one and `first` runs there.
   */
  async transaction<T>(work: () => Promise<T> | T, first?: string): Promise<T> {
    if (this.inTransaction) {
      if (first) await this.query(first);
      return work();
    }
    const client = await this.pool.connect();
    // A connection lost while checked out also fails the statement that was running; without a
    // listener its error event would end the process.
    const ignore = () => {};
    client.on('error', ignore);
    let broken: Error | undefined;
    const open: Open = { client, tail: Promise.resolve(), ended: false };
    try {
      await client.query('BEGIN');
      const result = await this.open.run(open, async () => {
        if (first) await this.query(first);
        return work();
      });
      open.ended = true;
      await open.tail;
      await client.query('COMMIT');
      return result;
    } catch (err) {
      open.ended = true;
      await open.tail;
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      throw err;
    } finally {
      client.removeListener('error', ignore);
      // A connection that could not roll back is closed instead of going back to the pool.
      client.release(broken);
    }
  }
}
