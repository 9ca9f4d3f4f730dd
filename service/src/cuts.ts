import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { DB } from './db.js';
import type { Logger } from './logger.js';
import { probeMedia, runFfmpeg, type MediaInfo } from './ffmpeg.js';
import { safeJoin } from './media.js';

export const CUT_STATUS = { started: 0, processing: 1, done: 2, failed: 3, expired: 99 } as const;
/**
 * The app drops the first ten seconds when it re-encodes, so every clip carries exactly that
 * much before the ordered start; before the film's start it is black and silent.
 */
export const LEAD_IN_MS = 10_000;
/** A cut interrupted by a crash is cut once more; a second interruption fails it. */
export const MAX_ATTEMPTS = 2;

export const DISK_FULL_ORDER =
  "The server's disk is full, so no cut can be ordered now. Please try again later.";
export const DISK_FULL_CUT = "The server's disk is full; the clip could not be cut.";
export const INTERRUPTED_TWICE =
  'The cut was interrupted twice while the server restarted; please order it again.';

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

export interface CutSettings {
  ffmpegPath: string;
  cutTtlMs: number;
  /** Cuts run at the same time, for all users together. */
  cutConcurrency: number;
  /** Cuts waiting or running, for all users together; more are refused. */
  cutQueueMax: number;
  /** Cuts one user may have waiting or running. */
  cutPendingPerUser: number;
}

/** Start of the subtitle window of a clip (the VTT track never goes before the film). */
export function clipStart(startMs: number): number {
  return Math.max(0, startMs - LEAD_IN_MS);
}

export function clipName(): string {
  return `clip-${randomBytes(16).toString('hex')}.mp4`;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/**
 * ffmpeg arguments that cut [startMs - LEAD_IN_MS, endMs] of a film. Before the film's start
 * the picture is black frames of the film's own size and rate and the sound is silence of its
 * own rate and layout, a whole number of frames long, so the film's own frames keep their grid
 * and sound and picture stay together.
 */
export function cutArguments(
  input: string,
  output: string,
  startMs: number,
  endMs: number,
  film: Pick<MediaInfo, 'video' | 'audio'>,
): string[] {
  const from = startMs - LEAD_IN_MS;
  const encode = [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    ...(film.audio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
    '-movflags',
    '+faststart',
    output,
  ];
  if (from >= 0) return ['-ss', seconds(from), '-i', input, '-t', seconds(endMs - from), ...encode];
  const fps = film.video?.fps ?? 25;
  const frames = Math.round((-from / 1000) * fps);
  const graph = [`[0:v:0]tpad=start=${frames}:start_mode=add:color=black[v]`];
  if (film.audio) graph.push(`[0:a:0]adelay=delays=${((frames * 1000) / fps).toFixed(3)}:all=1[a]`);
  return [
    '-t',
    seconds(endMs),
    '-i',
    input,
    '-filter_complex',
    graph.join(';'),
    '-map',
    '[v]',
    ...(film.audio ? ['-map', '[a]'] : []),
    ...encode,
  ];
}

/** A refused order, with the API code and the text the user sees. */
export class CutRefusal extends Error {
  constructor(
    readonly code: 429 | 507,
    message: string,
  ) {
    super(message);
  }
}

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL';
}

/** Why ffmpeg failed, in words for the task's record. */
function ffmpegFailure(stderr: string, code: number | null): string {
  if (/No space left on device/i.test(stderr)) return DISK_FULL_CUT;
  const last = stderr.trim().split('\n').pop()?.trim();
  return `ffmpeg failed: ${last || `exit ${code}`}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether `pid` is a live process whose command line mentions `needle` (Linux only). */
function runsWith(pid: number, needle: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
  } catch {
    return false;
  }
}

function addColumns(db: DB): void {
  const have = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('cut_tasks')").all() as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  const wanted: Array<[string, string]> = [
    ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['started_at', 'INTEGER'],
    ['pid', 'INTEGER'],
  ];
  for (const [name, type] of wanted)
    if (!have.has(name)) db.exec(`ALTER TABLE cut_tasks ADD COLUMN ${name} ${type}`);
  db.exec('CREATE INDEX IF NOT EXISTS cut_tasks_user_started ON cut_tasks(user_id, started_at)');
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
}

/**
 * The cut queue: tasks wait in the database, at most `cutConcurrency` are cut at a time, and
 * the next one is the oldest waiting task of the user served least recently, so one user's
 * many cuts do not hold back everyone else's. Emits 'status' (task id, status) at every change.
 */
export class CutWorker extends EventEmitter {
  private started = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private ready: Promise<void> = Promise.resolve();
  private readonly running = new Map<number, Running>();
  private readonly films = new Map<string, Promise<MediaInfo>>();
  private lastStamp = 0;
  /** Unfinished clips are written here, never where clips are served. */
  readonly workDir: string;

  constructor(
    private readonly db: DB,
    private readonly dirs: { films: string; clips: string },
    private readonly settings: CutSettings,
    private readonly log: Logger,
  ) {
    super();
    this.workDir = join(dirname(dirs.clips), 'cutting');
    addColumns(db);
  }

  /** Cuts being made right now. */
  get active(): number {
    return this.running.size;
  }

  private setStatus(id: number, status: number): void {
    this.db.prepare('UPDATE cut_tasks SET status = ? WHERE id = ?').run(status, id);
    this.emit('status', id, status);
  }

  /**
   * Accepts a cut and gives it the name its clip will be served under; throws a CutRefusal
   * when the user or the whole queue has too many waiting, or the disk is full.
   */
  order(userId: number, videoId: number, startMs: number, endMs: number): number {
    const { cutPendingPerUser, cutQueueMax } = this.settings;
    let id: number;
    try {
      id = this.db
        .transaction(() => {
          const count = (sql: string, ...args: unknown[]) =>
            (this.db.prepare(sql).get(...args) as { n: number }).n;
          const mine = count(
            'SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ? AND status IN (0, 1)',
            userId,
          );
          if (mine >= cutPendingPerUser)
            throw new CutRefusal(
              429,
              `You already have ${mine} cuts in progress; wait until one is done.`,
            );
          const all = count('SELECT COUNT(*) AS n FROM cut_tasks WHERE status IN (0, 1)');
          if (all >= cutQueueMax)
            throw new CutRefusal(
              429,
              `The cut queue is full (${all} cuts waiting); please try again in a few minutes.`,
            );
          const info = this.db
            .prepare(
              'INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, file, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
            )
            .run(userId, videoId, startMs, endMs, clipName(), Date.now());
          return Number(info.lastInsertRowid);
        })
        .immediate();
    } catch (err) {
      if (err instanceof CutRefusal) throw err;
      if (isDiskFull(err)) {
        this.log.error('cut refused: disk full', { error: String(err) });
        throw new CutRefusal(507, DISK_FULL_ORDER);
      }
      throw err;
    }
    this.emit('status', id, CUT_STATUS.started);
    this.kick();
    return id;
  }

  /**
   * The subtitle origin of a clip's ASS. The app asks from the clip's start clamped at 0; for a
   * clip whose lead-in begins before the film that is the user's cut of this film ending at
   * `endMs` that starts in the first ten seconds (the newest such cut).
   */
  assOrigin(userId: number, videoId: number, startMs: number, endMs: number): number {
    if (startMs < 0) return Math.max(startMs, -LEAD_IN_MS);
    if (startMs > 0) return startMs;
    const t = this.db
      .prepare(
        `SELECT start_ms FROM cut_tasks WHERE user_id = ? AND video_id = ? AND end_ms = ?
         AND start_ms < ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, videoId, endMs, LEAD_IN_MS) as { start_ms: number } | undefined;
    return t ? t.start_ms - LEAD_IN_MS : 0;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.expire();
    const every = Math.max(1000, Math.min(this.settings.cutTtlMs / 4, 10 * 60 * 1000));
    this.timer = setInterval(() => this.expire(), every);
    this.timer.unref();
    this.ready = this.recover().then(
      () => this.kick(),
      (err) => this.log.error('cut recovery failed', { error: String(err) }),
    );
  }

  /** Whatever a previous run of the service left unfinished. */
  private async recover(): Promise<void> {
    await fsp.mkdir(this.workDir, { recursive: true });
    const stale = this.db.prepare('SELECT * FROM cut_tasks WHERE status = 1').all() as CutTaskRow[];
    for (const t of stale) {
      // An ffmpeg that outlived its service must not write beside the next attempt.
      if (t.pid && runsWith(t.pid, this.workDir)) {
        this.log.warn('ending a cut left running', { task: t.id, pid: t.pid });
        try {
          process.kill(-t.pid, 'SIGKILL');
        } catch {
          try {
            process.kill(t.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        for (let i = 0; i < 100 && runsWith(t.pid, this.workDir); i++) await sleep(50);
      }
      const clip = t.file ? safeJoin(this.dirs.clips, t.file) : null;
      if (clip && existsSync(clip)) {
        // Finished and moved in place; only the record was missing.
        this.db.prepare('UPDATE cut_tasks SET pid = NULL WHERE id = ?').run(t.id);
        this.setStatus(t.id, CUT_STATUS.done);
      } else if (t.attempts >= MAX_ATTEMPTS) {
        this.fail(t, INTERRUPTED_TWICE);
      } else {
        this.log.warn('cut interrupted; cutting it again', { task: t.id, attempts: t.attempts });
        this.db.prepare('UPDATE cut_tasks SET pid = NULL WHERE id = ?').run(t.id);
        this.setStatus(t.id, CUT_STATUS.started);
      }
    }
    for (const name of await fsp.readdir(this.workDir))
      await fsp.rm(join(this.workDir, name), { force: true, recursive: true });
    // Tasks accepted before clips were named at once: every listed cut needs an address.
    const unnamed = this.db.prepare('SELECT id FROM cut_tasks WHERE file IS NULL').all() as {
      id: number;
    }[];
    for (const { id } of unnamed)
      this.db.prepare('UPDATE cut_tasks SET file = ? WHERE id = ?').run(clipName(), id);
  }

  /** Marks tasks older than the time to live as expired and removes their clips. */
  expire(now = Date.now()): void {
    const old = this.db
      .prepare('SELECT * FROM cut_tasks WHERE status IN (0, 2, 3) AND created_at <= ?')
      .all(now - this.settings.cutTtlMs) as CutTaskRow[];
    for (const t of old) {
      this.setStatus(t.id, CUT_STATUS.expired);
      if (t.file) {
        const p = safeJoin(this.dirs.clips, t.file);
        if (p) void fsp.rm(p, { force: true });
      }
    }
  }

  /** The waiting task to cut next: the user served least recently first, then oldest first. */
  private claim(): CutTaskRow | null {
    return this.db
      .transaction(() => {
        const t = this.db
          .prepare(
            `SELECT t.*, (SELECT MAX(s.started_at) FROM cut_tasks s WHERE s.user_id = t.user_id)
               AS last_served
             FROM cut_tasks t WHERE t.status = 0 ORDER BY last_served, t.id LIMIT 1`,
          )
          .get() as CutTaskRow | undefined;
        if (!t) return null;
        const now = Math.max(Date.now(), this.lastStamp + 1);
        this.lastStamp = now;
        this.db
          .prepare(
            'UPDATE cut_tasks SET status = 1, attempts = attempts + 1, started_at = ?, pid = NULL WHERE id = ?',
          )
          .run(now, t.id);
        return { ...t, status: 1, attempts: t.attempts + 1, started_at: now };
      })
      .immediate();
  }

  kick(): void {
    if (!this.started || this.stopped) return;
    while (this.running.size < this.settings.cutConcurrency) {
      let task: CutTaskRow | null;
      try {
        task = this.claim();
      } catch (err) {
        // The database could not be written (a full disk, say); try again a little later.
        this.log.error('cut queue stalled', { error: String(err) });
        if (!this.retry)
          this.retry = setTimeout(() => {
            this.retry = null;
            this.kick();
          }, 5000);
        return;
      }
      if (!task) return;
      this.emit('status', task.id, CUT_STATUS.processing);
      const abort = new AbortController();
      const t = task;
      const done = this.cut(t, abort.signal)
        .catch((err) => this.failSafely(t, err))
        .finally(() => {
          this.running.delete(t.id);
          this.kick();
        });
      this.running.set(t.id, { abort, done });
    }
  }

  private filmInfo(file: string): Promise<MediaInfo> {
    let info = this.films.get(file);
    if (!info) {
      info = probeMedia(this.settings.ffmpegPath, file);
      this.films.set(file, info);
      void info.then((i) => {
        if (!i.video) this.films.delete(file);
      });
    }
    return info;
  }

  private async cut(task: CutTaskRow, signal: AbortSignal): Promise<void> {
    const video = this.db.prepare('SELECT file FROM videos WHERE id = ?').get(task.video_id) as
      { file: string } | undefined;
    const input = video ? safeJoin(this.dirs.films, video.file) : null;
    if (!input || !existsSync(input)) return this.fail(task, 'The film file is missing.');
    const film = await this.filmInfo(input);
    if (!film.video) return this.fail(task, 'The film has no picture to cut.');
    const name = task.file ?? clipName();
    const out = safeJoin(this.dirs.clips, name);
    if (!out) return this.fail(task, 'The clip has no valid name.');
    await fsp.mkdir(this.workDir, { recursive: true });
    const part = join(this.workDir, `task-${task.id}-${task.attempts}.mp4`);
    this.log.info('cut start', {
      task: task.id,
      from: task.start_ms - LEAD_IN_MS,
      to: task.end_ms,
      attempt: task.attempts,
    });
    const res = await runFfmpeg(
      this.settings.ffmpegPath,
      cutArguments(input, part, task.start_ms, task.end_ms, film),
      {
        signal,
        onSpawn: (pid) => {
          try {
            this.db.prepare('UPDATE cut_tasks SET pid = ? WHERE id = ?').run(pid, task.id);
          } catch (err) {
            // Only a restart after a crash needs it, and the kernel ends that ffmpeg anyway.
            this.log.warn('could not record the ffmpeg of a cut', {
              task: task.id,
              error: String(err),
            });
          }
        },
      },
    );
    if (signal.aborted) return this.putBack(task, part);
    if (res.code !== 0) {
      await fsp.rm(part, { force: true });
      this.log.error('ffmpeg failed', { task: task.id, stderr: res.stderr.trim().slice(-500) });
      return this.fail(task, ffmpegFailure(res.stderr, res.code));
    }
    const made = await probeMedia(this.settings.ffmpegPath, part, { signal });
    if (signal.aborted) return this.putBack(task, part);
    if (!made.video || !made.durationMs) {
      await fsp.rm(part, { force: true });
      return this.fail(task, 'The cut produced no picture.');
    }
    await fsp.rename(part, out);
    this.db
      .prepare('UPDATE cut_tasks SET file = ?, pid = NULL, error = NULL WHERE id = ?')
      .run(name, task.id);
    this.setStatus(task.id, CUT_STATUS.done);
    this.log.info('cut done', { task: task.id, ms: made.durationMs });
  }

  /** Stopped on purpose: the task waits again and the attempt does not count. */
  private async putBack(task: CutTaskRow, part: string): Promise<void> {
    await fsp.rm(part, { force: true });
    this.db
      .prepare(
        'UPDATE cut_tasks SET status = 0, attempts = attempts - 1, pid = NULL WHERE id = ? AND status = 1',
      )
      .run(task.id);
  }

  private fail(task: CutTaskRow, error: string): void {
    this.log.error('cut failed', { task: task.id, error });
    this.db.prepare('UPDATE cut_tasks SET error = ?, pid = NULL WHERE id = ?').run(error, task.id);
    this.setStatus(task.id, CUT_STATUS.failed);
  }

  private async failSafely(task: CutTaskRow, err: unknown): Promise<void> {
    await fsp.rm(join(this.workDir, `task-${task.id}-${task.attempts}.mp4`), { force: true });
    const message = isDiskFull(err) ? DISK_FULL_CUT : `The cut could not be made: ${String(err)}`;
    try {
      this.fail(task, message);
    } catch (again) {
      // Not even the failure could be written; the next start finds the task unfinished.
      this.log.error('cut failed and could not be recorded', {
        task: task.id,
        error: String(err),
        again: String(again),
      });
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    await this.ready;
    for (const r of this.running.values()) r.abort.abort();
    await Promise.all([...this.running.values()].map((r) => r.done));
  }
}
