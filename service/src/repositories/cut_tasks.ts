// Cut tasks: the queue the cut worker serves and the list each user reads.
import type { DB } from '../db.js';

export interface CutTaskRow {
  id: number;
  user_id: number;
  video_id: number;
  start_ms: number;
  end_ms: number;
  status: number;
  /** Name the clip is served under; given when the task is accepted. */
  file: string | null;
  error: string | null;
  created_at: number;
  attempts: number;
  started_at: number | null;
  /** The ffmpeg cutting this task right now, so a restart can end one left behind. */
  pid: number | null;
}

export interface NewCutTask {
  userId: number;
  videoId: number;
  startMs: number;
  endMs: number;
  file: string;
  createdAt: number;
  /** The film's file under the films folder, for workers that read no catalogue. */
  film?: string | null;
}

/** An order taken, or refused because the user (`user`) or everyone (`all`) has `count` pending. */
export type OrderResult = { id: number } | { refused: 'user' | 'all'; count: number };

/** A task as a worker takes it: with its film's file where the store keeps it. */
export type ClaimedTask = CutTaskRow & { film?: string | null };

/** A worker's hold on the task it cuts, for `ms` from now unless renewed. */
export interface Lease {
  worker: string;
  ms: number;
}

/**
 * What a store of shared tasks adds: leases, so a task whose worker died is taken again. Their
 * times are the database's clock, so machines whose clocks differ agree on them.
 */
export interface CutLeases {
  /** Tasks being cut whose lease has run out. */
  stale(): Promise<(CutTaskRow & { worker: string | null })[]>;
  /** Ends a task whose lease has run out with `status`; false: it was not stale. */
  release(id: number, status: number, error?: string): Promise<boolean>;
  /** Holds the task `ms` longer from now; false: `worker` no longer holds it. */
  renew(id: number, worker: string, ms: number): Promise<boolean>;
  /** The task `worker` holds waits again for any worker, its attempt counted and `error` kept. */
  retry(id: number, worker: string, error: string): Promise<boolean>;
}

/**
 * The cut queue as the cut worker and the routes use it, whichever database keeps it. A
 * `worker` argument, where the store has leases, makes a write depend on that worker still
 * holding the task.
 */
export interface CutTaskStore {
  /** Takes the order unless the user or the whole queue has as many pending as allowed. */
  order(t: NewCutTask, bounds: { perUser: number; all: number }): Promise<OrderResult>;
  /** The next task to cut (see nextWaiting), marked started at `now`, under `lease` if given. */
  claim(now: number, lease?: Lease): Promise<ClaimedTask | null>;
  pending(userId?: number): Promise<number>;
  countOf(userId: number): Promise<number>;
  pageOf(userId: number, limit: number, offset: number): Promise<CutTaskRow[]>;
  earlyStart(
    userId: number,
    videoId: number,
    endMs: number,
    before: number,
  ): Promise<number | null>;
  withStatus(status: number): Promise<CutTaskRow[]>;
  orderedBy(time: number): Promise<CutTaskRow[]>;
  unnamed(): Promise<number[]>;
  setFile(id: number, file: string): Promise<void>;
  setStatus(id: number, status: number): Promise<void>;
  setPid(id: number, pid: number | null): Promise<void>;
  clipMade(id: number, file: string, worker?: string): Promise<boolean>;
  putBack(id: number, worker?: string): Promise<void>;
  /** Status 3 with `error`; false when `worker` no longer holds the task. */
  failed(id: number, error: string, worker?: string): Promise<boolean>;
  /** Present where tasks are shared by workers on several machines. */
  readonly leases?: CutLeases;
}

export class CutTaskRepository implements CutTaskStore {
  constructor(private readonly db: DB) {}

  /** Runs `work` as one transaction that holds the write lock from its start. */
  exclusive<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Tasks waiting or being cut, of one user or (without `userId`) of all. */
  async pending(userId?: number): Promise<number> {
    return this.count(userId);
  }

  /** A task waiting (status 0). */
  async insert(t: NewCutTask): Promise<number> {
    return this.add(t);
  }

  async order(t: NewCutTask, bounds: { perUser: number; all: number }): Promise<OrderResult> {
    return this.exclusive((): OrderResult => {
      const mine = this.count(t.userId);
      if (mine >= bounds.perUser) return { refused: 'user', count: mine };
      const all = this.count();
      if (all >= bounds.all) return { refused: 'all', count: all };
      return { id: this.add(t) };
    });
  }

  async claim(now: number): Promise<ClaimedTask | null> {
    return this.exclusive(() => {
      const t = this.next();
      if (!t) return null;
      this.start(t.id, now);
      return { ...t, status: 1, attempts: t.attempts + 1, started_at: now, pid: null };
    });
  }

  private count(userId?: number): number {
    const row =
      userId === undefined
        ? this.db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE status IN (0, 1)').get()
        : this.db
            .prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ? AND status IN (0, 1)')
            .get(userId);
    return (row as { n: number }).n;
  }

  private add(t: NewCutTask): number {
    const info = this.db
      .prepare(
        'INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, file, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      )
      .run(t.userId, t.videoId, t.startMs, t.endMs, t.file, t.createdAt);
    return Number(info.lastInsertRowid);
  }

  async countOf(userId: number): Promise<number> {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  /** A user's tasks, newest first. */
  async pageOf(userId: number, limit: number, offset: number): Promise<CutTaskRow[]> {
    return this.db
      .prepare('SELECT * FROM cut_tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as CutTaskRow[];
  }

  /** The start of the user's newest cut of this film that ends at `endMs` and starts before `before`. */
  async earlyStart(
    userId: number,
    videoId: number,
    endMs: number,
    before: number,
  ): Promise<number | null> {
    const t = this.db
      .prepare(
        `SELECT start_ms FROM cut_tasks WHERE user_id = ? AND video_id = ? AND end_ms = ?
         AND start_ms < ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, videoId, endMs, before) as { start_ms: number } | undefined;
    return t ? t.start_ms : null;
  }

  async withStatus(status: number): Promise<CutTaskRow[]> {
    return this.db.prepare('SELECT * FROM cut_tasks WHERE status = ?').all(status) as CutTaskRow[];
  }

  /** Tasks waiting, done or failed that were ordered at or before `time`. */
  async orderedBy(time: number): Promise<CutTaskRow[]> {
    return this.db
      .prepare('SELECT * FROM cut_tasks WHERE status IN (0, 2, 3) AND created_at <= ?')
      .all(time) as CutTaskRow[];
  }

  async unnamed(): Promise<number[]> {
    return (
      this.db.prepare('SELECT id FROM cut_tasks WHERE file IS NULL').all() as { id: number }[]
    ).map((r) => r.id);
  }

  async setFile(id: number, file: string): Promise<void> {
    this.db.prepare('UPDATE cut_tasks SET file = ? WHERE id = ?').run(file, id);
  }

  async setStatus(id: number, status: number): Promise<void> {
    this.db.prepare('UPDATE cut_tasks SET status = ? WHERE id = ?').run(status, id);
  }

  async setPid(id: number, pid: number | null): Promise<void> {
    this.db.prepare('UPDATE cut_tasks SET pid = ? WHERE id = ?').run(pid, id);
  }

  /** The waiting task whose user was served least recently (never served first), oldest first. */
  async nextWaiting(): Promise<CutTaskRow | null> {
    return this.next();
  }

  /** Status 1, one attempt more, started at `now`. */
  async markStarted(id: number, now: number): Promise<void> {
    this.start(id, now);
  }

  private next(): CutTaskRow | null {
    const t = this.db
      .prepare(
        `SELECT t.*, (SELECT MAX(s.started_at) FROM cut_tasks s WHERE s.user_id = t.user_id)
           AS last_served
         FROM cut_tasks t WHERE t.status = 0 ORDER BY last_served, t.id LIMIT 1`,
      )
      .get() as (CutTaskRow & { last_served?: number | null }) | undefined;
    if (!t) return null;
    delete t.last_served;
    return t;
  }

  private start(id: number, now: number): void {
    this.db
      .prepare(
        'UPDATE cut_tasks SET status = 1, attempts = attempts + 1, started_at = ?, pid = NULL WHERE id = ?',
      )
      .run(now, id);
  }

  /** The clip is in place under `file`; the status is set apart. */
  /** False when the task was ended meanwhile (its film taken out), so the clip is not wanted. */
  async clipMade(id: number, file: string): Promise<boolean> {
    return (
      this.db
        .prepare(
          'UPDATE cut_tasks SET file = ?, pid = NULL, error = NULL WHERE id = ? AND status = 1',
        )
        .run(file, id).changes === 1
    );
  }

  /** A task being cut waits again, and its attempt does not count. */
  async putBack(id: number): Promise<void> {
    this.db
      .prepare(
        'UPDATE cut_tasks SET status = 0, attempts = attempts - 1, pid = NULL WHERE id = ? AND status = 1',
      )
      .run(id);
  }

  async failed(id: number, error: string): Promise<boolean> {
    return (
      this.db
        .prepare('UPDATE cut_tasks SET status = 3, error = ?, pid = NULL WHERE id = ?')
        .run(error, id).changes === 1
    );
  }

  /** Why the task failed; the status is set apart. */
  async setError(id: number, error: string): Promise<void> {
    this.db.prepare('UPDATE cut_tasks SET error = ?, pid = NULL WHERE id = ?').run(error, id);
  }
}
