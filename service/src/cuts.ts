import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Logger } from './logger.js';
import { endLeftover, probeMedia, runFfmpeg, runsWith, type MediaInfo } from './ffmpeg.js';
import { safeJoin } from './media.js';
import { ApiError, CODE, isDiskFull } from './errors.js';
import { MSG, type Texts } from './messages.js';
import type { CatalogueRepository } from './repositories/catalogue.js';
import type { CutTaskRepository, CutTaskRow } from './repositories/cut_tasks.js';

export const CUT_STATUS = { started: 0, processing: 1, done: 2, failed: 3, expired: 99 } as const;
/**
 * The app drops the first ten seconds when it re-encodes, so every clip carries exactly that
 * much before the ordered start; before the film's start it is black and silent.
 */
export const LEAD_IN_MS = 10_000;
/** A cut interrupted by a crash is cut once more; a second interruption fails it. */
export const MAX_ATTEMPTS = 2;

export const DISK_FULL_ORDER = MSG.cutDiskFull.en;
export const DISK_FULL_CUT = "The server's disk is full; the clip could not be cut.";
export const REMOVED_CUT = 'This film was taken out of the catalogue, so the clip cannot be cut.';
export const INTERRUPTED_TWICE =
  'The cut was interrupted twice while the server restarted; please order it again.';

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
export class CutRefusal extends ApiError {
  constructor(code: typeof CODE.tooMany | typeof CODE.diskFull, message: Texts) {
    super(code, message);
  }
}

/** Why ffmpeg failed, in words for the task's record. */
function ffmpegFailure(stderr: string, code: number | null): string {
  if (/No space left on device/i.test(stderr)) return DISK_FULL_CUT;
  const last = stderr.trim().split('\n').pop()?.trim();
  return `ffmpeg failed: ${last || `exit ${code}`}`;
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
    private readonly tasks: CutTaskRepository,
    private readonly catalogue: CatalogueRepository,
    private readonly dirs: { films: string; clips: string },
    private readonly settings: CutSettings,
    private readonly log: Logger,
  ) {
    super();
    this.workDir = join(dirname(dirs.clips), 'cutting');
  }

  /** Cuts being made right now. */
  get active(): number {
    return this.running.size;
  }

  private setStatus(id: number, status: number): void {
    this.tasks.setStatus(id, status);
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
      id = this.tasks.exclusive(() => {
        const mine = this.tasks.pending(userId);
        if (mine >= cutPendingPerUser) throw new CutRefusal(CODE.tooMany, MSG.cutsPending(mine));
        const all = this.tasks.pending();
        if (all >= cutQueueMax) throw new CutRefusal(CODE.tooMany, MSG.cutQueueFull(all));
        const file = clipName();
        return this.tasks.insert({ userId, videoId, startMs, endMs, file, createdAt: Date.now() });
      });
    } catch (err) {
      if (err instanceof CutRefusal) throw err;
      if (isDiskFull(err)) {
        this.log.error('cut refused: disk full', { error: String(err) });
        throw new CutRefusal(CODE.diskFull, MSG.cutDiskFull);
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
    const early = this.tasks.earlyStart(userId, videoId, endMs, LEAD_IN_MS);
    return early === null ? 0 : early - LEAD_IN_MS;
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
    const stale = this.tasks.withStatus(CUT_STATUS.processing);
    for (const t of stale) {
      // An ffmpeg that outlived its service must not write beside the next attempt.
      if (t.pid && runsWith(t.pid, this.workDir)) {
        this.log.warn('ending a cut left running', { task: t.id, pid: t.pid });
        await endLeftover(t.pid, this.workDir);
      }
      const clip = t.file ? safeJoin(this.dirs.clips, t.file) : null;
      if (clip && existsSync(clip)) {
        // Finished and moved in place; only the record was missing.
        this.tasks.setPid(t.id, null);
        this.setStatus(t.id, CUT_STATUS.done);
      } else if (t.attempts >= MAX_ATTEMPTS) {
        this.fail(t, INTERRUPTED_TWICE);
      } else {
        this.log.warn('cut interrupted; cutting it again', { task: t.id, attempts: t.attempts });
        this.tasks.setPid(t.id, null);
        this.setStatus(t.id, CUT_STATUS.started);
      }
    }
    for (const name of await fsp.readdir(this.workDir))
      await fsp.rm(join(this.workDir, name), { force: true, recursive: true });
    // Tasks accepted before clips were named at once: every listed cut needs an address.
    for (const id of this.tasks.unnamed()) this.tasks.setFile(id, clipName());
  }

  /** Marks tasks older than the time to live as expired and removes their clips. */
  expire(now = Date.now()): void {
    for (const t of this.tasks.orderedBy(now - this.settings.cutTtlMs)) {
      this.setStatus(t.id, CUT_STATUS.expired);
      if (t.file) {
        const p = safeJoin(this.dirs.clips, t.file);
        if (p) void fsp.rm(p, { force: true });
      }
    }
  }

  /** The waiting task to cut next: the user served least recently first, then oldest first. */
  private claim(): CutTaskRow | null {
    return this.tasks.exclusive(() => {
      const t = this.tasks.nextWaiting();
      if (!t) return null;
      const now = Math.max(Date.now(), this.lastStamp + 1);
      this.lastStamp = now;
      this.tasks.markStarted(t.id, now);
      return { ...t, status: CUT_STATUS.processing, attempts: t.attempts + 1, started_at: now };
    });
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
    const film = this.catalogue.filmFile(task.video_id);
    if (film === 'removed') return this.fail(task, REMOVED_CUT);
    const input = film ? safeJoin(this.dirs.films, film) : null;
    if (!input || !existsSync(input)) return this.fail(task, 'The film file is missing.');
    const info = await this.filmInfo(input);
    if (!info.video) return this.fail(task, 'The film has no picture to cut.');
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
      cutArguments(input, part, task.start_ms, task.end_ms, info),
      {
        signal,
        onSpawn: (pid) => {
          try {
            this.tasks.setPid(task.id, pid);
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
    if (!this.tasks.clipMade(task.id, name)) {
      await fsp.rm(out, { force: true });
      this.log.info('cut dropped: its task ended meanwhile', { task: task.id });
      return;
    }
    this.setStatus(task.id, CUT_STATUS.done);
    this.log.info('cut done', { task: task.id, ms: made.durationMs });
  }

  /** Stopped on purpose: the task waits again and the attempt does not count. */
  private async putBack(task: CutTaskRow, part: string): Promise<void> {
    await fsp.rm(part, { force: true });
    this.tasks.putBack(task.id);
  }

  private fail(task: CutTaskRow, error: string): void {
    this.log.error('cut failed', { task: task.id, error });
    this.tasks.setError(task.id, error);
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
