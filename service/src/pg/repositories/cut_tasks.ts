// Cut tasks in the shared store: the queue the cut workers serve and the list each user reads.
import type {
  ClaimedTask,
  CutLeases,
  CutTaskRow,
  CutTaskStore,
  Lease,
  NewCutTask,
  OrderResult,
} from '../../repositories/cut_tasks.js';
import type { Sql } from '../sql.js';

/** Self-conflicting and in conflict with every write, yet reads go on: SQLite's write lock. */
const WRITE_LOCK = 'LOCK TABLE cut_tasks IN SHARE ROW EXCLUSIVE MODE';

/** The columns SQLite's rows have; the job's own (film, worker, lease) are read where needed. */
/** The database's clock in milliseconds, which every machine's leases are measured by. */
const NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

const ROW = `id, user_id, video_id, start_ms, end_ms, status, file, error, created_at, attempts,
  started_at, pid`;

export class CutTaskRepository implements CutTaskStore {
  constructor(private readonly sql: Sql) {}

  readonly leases: CutLeases = {
    stale: () =>
      this.sql.rows(
        `SELECT ${ROW}, worker FROM cut_tasks WHERE status = 1 AND lease_until < ${NOW}
         ORDER BY id`,
      ),
    release: async (id, status, error) =>
      (await this.sql.changes(
        `UPDATE cut_tasks SET status = $2, error = COALESCE($3, error), pid = NULL,
           lease_until = NULL WHERE id = $1 AND status = 1 AND lease_until < ${NOW}`,
        [id, status, error ?? null],
      )) === 1,
    renew: async (id, worker, ms) =>
      (await this.sql.changes(
        `UPDATE cut_tasks SET lease_until = ${NOW} + $3 WHERE id = $1 AND status = 1
           AND worker = $2`,
        [id, worker, ms],
      )) === 1,
    retry: async (id, worker, error) =>
      (await this.sql.changes(
        `UPDATE cut_tasks SET status = 0, error = $3, pid = NULL, worker = NULL, lease_until = NULL
         WHERE id = $1 AND status = 1 AND worker = $2`,
        [id, worker, error],
      )) === 1,
  };

  /**
   * Takes the order unless the user or the queue is full; the write lock makes the counts and
   * the insert one step for every instance.
   */
  order(t: NewCutTask, bounds: { perUser: number; all: number }): Promise<OrderResult> {
    return this.exclusive(async (): Promise<OrderResult> => {
      const mine = await this.pending(t.userId);
      if (mine >= bounds.perUser) return { refused: 'user', count: mine };
      const all = await this.pending();
      if (all >= bounds.all) return { refused: 'all', count: all };
      return { id: await this.insert(t) };
    });
  }

  /**
   * The next task in the fair order, marked started under `lease`. Under the write lock, so
   * workers on every machine take tasks in that one order and never the same one twice.
   */
  async claim(now: number, lease?: Lease): Promise<ClaimedTask | null> {
    // Workers look often; the lock is taken only when something waits.
    if (!(await this.sql.row('SELECT 1 FROM cut_tasks WHERE status = 0 LIMIT 1'))) return null;
    return this.exclusive(async () => {
      const t = await this.sql.row<ClaimedTask & { last_served?: number | null }>(
        `SELECT ${ROW}, film FROM cut_tasks WHERE id = (
           SELECT t.id FROM cut_tasks t WHERE t.status = 0 ORDER BY
             (SELECT MAX(s.started_at) FROM cut_tasks s WHERE s.user_id = t.user_id) NULLS FIRST,
             t.id LIMIT 1)`,
      );
      if (!t) return null;
      await this.sql.query(
        `UPDATE cut_tasks SET status = 1, attempts = attempts + 1, started_at = $2, pid = NULL,
           worker = $3, lease_until = ${NOW} + $4 WHERE id = $1`,
        [t.id, now, lease?.worker ?? null, lease?.ms ?? null],
      );
      return { ...t, status: 1, attempts: t.attempts + 1, started_at: now, pid: null };
    });
  }

  /**
   * Runs `work` as one transaction that holds the write lock from its start: statements of
   * this repository inside it run in that transaction, and no other instance writes a task
   * until it ends.
   */
  exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    return this.sql.transaction(work, WRITE_LOCK);
  }

  /** Tasks waiting or being cut, of one user or (without `userId`) of all. */
  async pending(userId?: number): Promise<number> {
    const row =
      userId === undefined
        ? await this.sql.row<{ n: number }>(
            'SELECT COUNT(*) AS n FROM cut_tasks WHERE status IN (0, 1)',
          )
        : await this.sql.row<{ n: number }>(
            'SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = $1 AND status IN (0, 1)',
            [userId],
          );
    return row?.n ?? 0;
  }

  /** A task waiting (status 0). */
  async insert(t: NewCutTask): Promise<number> {
    const row = await this.sql.row<{ id: number }>(
      `INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, file, created_at, film)
       VALUES ($1, $2, $3, $4, 0, $5, $6, $7) RETURNING id`,
      [t.userId, t.videoId, t.startMs, t.endMs, t.file, t.createdAt, t.film ?? null],
    );
    return (row as { id: number }).id;
  }

  async countOf(userId: number): Promise<number> {
    const row = await this.sql.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = $1',
      [userId],
    );
    return row?.n ?? 0;
  }

  /** A user's tasks, newest first. */
  pageOf(userId: number, limit: number, offset: number): Promise<CutTaskRow[]> {
    return this.sql.rows<CutTaskRow>(
      `SELECT ${ROW} FROM cut_tasks WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    );
  }

  /** The start of the user's newest cut of this film that ends at `endMs` and starts before `before`. */
  async earlyStart(
    userId: number,
    videoId: number,
    endMs: number,
    before: number,
  ): Promise<number | null> {
    const t = await this.sql.row<{ start_ms: number }>(
      `SELECT start_ms FROM cut_tasks WHERE user_id = $1 AND video_id = $2 AND end_ms = $3
       AND start_ms < $4 ORDER BY id DESC LIMIT 1`,
      [userId, videoId, endMs, before],
    );
    return t ? t.start_ms : null;
  }

  withStatus(status: number): Promise<CutTaskRow[]> {
    return this.sql.rows<CutTaskRow>(`SELECT ${ROW} FROM cut_tasks WHERE status = $1 ORDER BY id`, [
      status,
    ]);
  }

  /** Tasks waiting, done or failed that were ordered at or before `time`. */
  orderedBy(time: number): Promise<CutTaskRow[]> {
    return this.sql.rows<CutTaskRow>(
      `SELECT ${ROW} FROM cut_tasks WHERE status IN (0, 2, 3) AND created_at <= $1 ORDER BY id`,
      [time],
    );
  }

  async unnamed(): Promise<number[]> {
    const rows = await this.sql.rows<{ id: number }>(
      'SELECT id FROM cut_tasks WHERE file IS NULL ORDER BY id',
    );
    return rows.map((r) => r.id);
  }

  async setFile(id: number, file: string): Promise<void> {
    await this.sql.query('UPDATE cut_tasks SET file = $1 WHERE id = $2', [file, id]);
  }

  async setStatus(id: number, status: number): Promise<void> {
    await this.sql.query('UPDATE cut_tasks SET status = $1 WHERE id = $2', [status, id]);
  }

  async setPid(id: number, pid: number | null): Promise<void> {
    await this.sql.query('UPDATE cut_tasks SET pid = $1 WHERE id = $2', [pid, id]);
  }

  /** The waiting task whose user was served least recently (never served first), oldest first. */
  nextWaiting(): Promise<CutTaskRow | null> {
    // SQLite puts nulls first in ascending order; PostgreSQL is told to.
    return this.sql.row<CutTaskRow>(
      `SELECT ${ROW.replace(/(\w+)/g, 't.$1')}, (SELECT MAX(s.started_at) FROM cut_tasks s WHERE s.user_id = t.user_id)
         AS last_served
       FROM cut_tasks t WHERE t.status = 0 ORDER BY last_served NULLS FIRST, t.id LIMIT 1`,
    );
  }

  /** Status 1, one attempt more, started at `now`. */
  async markStarted(id: number, now: number): Promise<void> {
    await this.sql.query(
      'UPDATE cut_tasks SET status = 1, attempts = attempts + 1, started_at = $1, pid = NULL WHERE id = $2',
      [now, id],
    );
  }

  /** The clip is in place under `file`; the status is set apart. */
  /** False when the task was ended meanwhile (its film taken out), so the clip is not wanted. */
  async clipMade(id: number, file: string, worker?: string): Promise<boolean> {
    return (
      (await this.sql.changes(
        `UPDATE cut_tasks SET file = $1, pid = NULL, error = NULL, lease_until = NULL
         WHERE id = $2 AND status = 1 AND ($3::text IS NULL OR worker = $3)`,
        [file, id, worker ?? null],
      )) === 1
    );
  }

  /** A task being cut waits again, and its attempt does not count. */
  async putBack(id: number, worker?: string): Promise<void> {
    await this.sql.query(
      `UPDATE cut_tasks SET status = 0, attempts = attempts - 1, pid = NULL, worker = NULL,
         lease_until = NULL WHERE id = $1 AND status = 1 AND ($2::text IS NULL OR worker = $2)`,
      [id, worker ?? null],
    );
  }

  async failed(id: number, error: string, worker?: string): Promise<boolean> {
    return (
      (await this.sql.changes(
        `UPDATE cut_tasks SET status = 3, error = $2, pid = NULL, lease_until = NULL
         WHERE id = $1 AND ($3::text IS NULL OR (status = 1 AND worker = $3))`,
        [id, error, worker ?? null],
      )) === 1
    );
  }

  /** Why the task failed; the status is set apart. */
  async setError(id: number, error: string): Promise<void> {
    await this.sql.query('UPDATE cut_tasks SET error = $1, pid = NULL WHERE id = $2', [error, id]);
  }
}
