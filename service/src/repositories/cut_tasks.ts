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
}

export class CutTaskRepository {
  constructor(private readonly db: DB) {}

  /** Runs `work` as one transaction that holds the write lock from its start. */
  exclusive<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Tasks waiting or being cut, of one user or (without `userId`) of all. */
  pending(userId?: number): number {
    const row =
      userId === undefined
        ? this.db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE status IN (0, 1)').get()
        : this.db
            .prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ? AND status IN (0, 1)')
            .get(userId);
    return (row as { n: number }).n;
  }

  /** A task waiting (status 0). */
  insert(t: NewCutTask): number {
    const info = this.db
      .prepare(
        'INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, file, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      )
      .run(t.userId, t.videoId, t.startMs, t.endMs, t.file, t.createdAt);
    return Number(info.lastInsertRowid);
  }

  countOf(userId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  /** A user's tasks, newest first. */
  pageOf(userId: number, limit: number, offset: number): CutTaskRow[] {
    return this.db
      .prepare('SELECT * FROM cut_tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as CutTaskRow[];
  }

  /** The start of the user's newest cut of this film that ends at `endMs` and starts before `before`. */
  earlyStart(userId: number, videoId: number, endMs: number, before: number): number | null {
    const t = this.db
      .prepare(
        `SELECT start_ms FROM cut_tasks WHERE user_id = ? AND video_id = ? AND end_ms = ?
         AND start_ms < ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, videoId, endMs, before) as { start_ms: number } | undefined;
    return t ? t.start_ms : null;
  }

  withStatus(status: number): CutTaskRow[] {
    return this.db.prepare('SELECT * FROM cut_tasks WHERE status = ?').all(status) as CutTaskRow[];
  }

  /** Tasks waiting, done or failed that were ordered at or before `time`. */
  orderedBy(time: number): CutTaskRow[] {
    return this.db
      .prepare('SELECT * FROM cut_tasks WHERE status IN (0, 2, 3) AND created_at <= ?')
      .all(time) as CutTaskRow[];
  }

  unnamed(): number[] {
    return (
      this.db.prepare('SELECT id FROM cut_tasks WHERE file IS NULL').all() as { id: number }[]
    ).map((r) => r.id);
  }

  setFile(id: number, file: string): void {
    this.db.prepare('UPDATE cut_tasks SET file = ? WHERE id = ?').run(file, id);
  }

  setStatus(id: number, status: number): void {
    this.db.prepare('UPDATE cut_tasks SET status = ? WHERE id = ?').run(status, id);
  }

  setPid(id: number, pid: number | null): void {
    this.db.prepare('UPDATE cut_tasks SET pid = ? WHERE id = ?').run(pid, id);
  }

  /** The waiting task whose user was served least recently (never served first), oldest first. */
  nextWaiting(): CutTaskRow | null {
    const t = this.db
      .prepare(
        `SELECT t.*, (SELECT MAX(s.started_at) FROM cut_tasks s WHERE s.user_id = t.user_id)
           AS last_served
         FROM cut_tasks t WHERE t.status = 0 ORDER BY last_served, t.id LIMIT 1`,
      )
      .get() as CutTaskRow | undefined;
    return t ?? null;
  }

  /** Status 1, one attempt more, started at `now`. */
  markStarted(id: number, now: number): void {
    this.db
      .prepare(
        'UPDATE cut_tasks SET status = 1, attempts = attempts + 1, started_at = ?, pid = NULL WHERE id = ?',
      )
      .run(now, id);
  }

  /** The clip is in place under `file`; the status is set apart. */
  /** False when the task was ended meanwhile (its film taken out), so the clip is not wanted. */
  clipMade(id: number, file: string): boolean {
    return (
      this.db
        .prepare(
          'UPDATE cut_tasks SET file = ?, pid = NULL, error = NULL WHERE id = ? AND status = 1',
        )
        .run(file, id).changes === 1
    );
  }

  /** A task being cut waits again, and its attempt does not count. */
  putBack(id: number): void {
    this.db
      .prepare(
        'UPDATE cut_tasks SET status = 0, attempts = attempts - 1, pid = NULL WHERE id = ? AND status = 1',
      )
      .run(id);
  }

  /** Why the task failed; the status is set apart. */
  setError(id: number, error: string): void {
    this.db.prepare('UPDATE cut_tasks SET error = ?, pid = NULL WHERE id = ?').run(error, id);
  }
}
