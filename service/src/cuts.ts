import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { DB } from './db.js';
import type { Logger } from './logger.js';
import { runFfmpeg } from './ffmpeg.js';
import { safeJoin } from './media.js';

export const CUT_STATUS = { started: 0, processing: 1, done: 2, failed: 3, expired: 99 } as const;
/** The app drops the first ten seconds when it re-encodes, so every clip starts that early. */
export const LEAD_IN_MS = 10_000;

export interface CutTaskRow {
  id: number;
  user_id: number;
  video_id: number;
  start_ms: number;
  end_ms: number;
  status: number;
  file: string | null;
  error: string | null;
  created_at: number;
}

export function clipStart(startMs: number): number {
  return Math.max(0, startMs - LEAD_IN_MS);
}

/** Emits 'status' (task id, status) whenever a task changes state. */
export class CutWorker extends EventEmitter {
  private busy = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<void> | null = null;
  private readonly abort = new AbortController();

  constructor(
    private readonly db: DB,
    private readonly dirs: { films: string; clips: string },
    private readonly ffmpeg: string,
    private readonly ttlMs: number,
    private readonly log: Logger,
  ) {
    super();
  }

  /** A task was ordered. */
  created(id: number): void {
    this.emit('status', id, CUT_STATUS.started);
    this.kick();
  }

  private setStatus(id: number, status: number): void {
    this.db.prepare('UPDATE cut_tasks SET status = ? WHERE id = ?').run(status, id);
    this.emit('status', id, status);
  }

  start(): void {
    // A task that was being cut when the service stopped is cut again.
    this.db.prepare('UPDATE cut_tasks SET status = 0 WHERE status = 1').run();
    this.expire();
    const every = Math.max(1000, Math.min(this.ttlMs / 4, 10 * 60 * 1000));
    this.timer = setInterval(() => this.expire(), every);
    this.timer.unref();
    this.kick();
  }

  /** Marks tasks older than the time to live as expired and removes their clips. */
  expire(now = Date.now()): void {
    const old = this.db
      .prepare('SELECT * FROM cut_tasks WHERE status IN (0, 2, 3) AND created_at <= ?')
      .all(now - this.ttlMs) as CutTaskRow[];
    for (const t of old) {
      this.setStatus(t.id, CUT_STATUS.expired);
      if (t.file) {
        const p = safeJoin(this.dirs.clips, t.file);
        if (p) void fsp.rm(p, { force: true });
      }
    }
  }

  kick(): void {
    if (this.busy || this.stopped) return;
    this.busy = true;
    this.current = this.drain().finally(() => {
      this.busy = false;
    });
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const task = this.db
        .prepare('SELECT * FROM cut_tasks WHERE status = 0 ORDER BY id LIMIT 1')
        .get() as CutTaskRow | undefined;
      if (!task) return;
      await this.cut(task);
    }
  }

  private async cut(task: CutTaskRow): Promise<void> {
    const video = this.db.prepare('SELECT file FROM videos WHERE id = ?').get(task.video_id) as
      { file: string } | undefined;
    this.setStatus(task.id, CUT_STATUS.processing);
    const input = video ? safeJoin(this.dirs.films, video.file) : null;
    if (!input) {
      this.fail(task, 'film file missing');
      return;
    }
    const name = `clip-${randomBytes(16).toString('hex')}.mp4`;
    const out = join(this.dirs.clips, name);
    const tmp = out + '.part.mp4';
    const from = clipStart(task.start_ms);
    const duration = task.end_ms - from;
    this.log.info('cut start', { task: task.id, from, duration });
    const res = await runFfmpeg(
      this.ffmpeg,
      [
        '-ss',
        (from / 1000).toFixed(3),
        '-i',
        input,
        '-t',
        (duration / 1000).toFixed(3),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        tmp,
      ],
      { signal: this.abort.signal },
    );
    if (this.stopped) {
      await fsp.rm(tmp, { force: true });
      return;
    }
    if (res.code !== 0) {
      await fsp.rm(tmp, { force: true });
      this.fail(task, res.stderr.trim().split('\n').pop() ?? `exit ${res.code}`);
      return;
    }
    await fsp.rename(tmp, out);
    this.db.prepare('UPDATE cut_tasks SET file = ? WHERE id = ?').run(name, task.id);
    this.setStatus(task.id, CUT_STATUS.done);
    this.log.info('cut done', { task: task.id });
  }

  private fail(task: CutTaskRow, error: string): void {
    this.log.error('cut failed', { task: task.id, error });
    this.db.prepare('UPDATE cut_tasks SET error = ? WHERE id = ?').run(error, task.id);
    this.setStatus(task.id, CUT_STATUS.failed);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.abort.abort();
    await this.current;
  }
}
