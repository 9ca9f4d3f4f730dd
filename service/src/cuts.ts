import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { EventEmitter } from 'node:events';
import type { Logger } from './logger.js';
import { endLeftover, probeMedia, runFfmpeg, runsWith, type MediaInfo } from './ffmpeg.js';
import { safeJoin } from './media.js';
import { ApiError, CODE, isDiskFull } from './errors.js';
import { MSG, type Texts } from './messages.js';
import type { CatalogueRepository } from './repositories/catalogue.js';
import type { ClaimedTask, CutTaskRow, CutTaskStore } from './repositories/cut_tasks.js';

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

/** A name for this worker among all that share tasks: the machine, the process, a nonce. */
export function workerName(): string {
  const host = hostname().replace(/[^A-Za-z0-9.-]/g, '_') || 'host';
  return `${host}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Worker names are used as folder names; one that could leave its folder is ignored. */
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

export interface CutSettings {
  ffmpegPath: string;
  cutTtlMs: number;
  /** Cuts run at the same time, for all users together. */
  cutConcurrency: number;
  /** Cuts waiting or running, for all users together; more are refused. */
  cutQueueMax: number;
  /** Cuts one user may have waiting or running. */
  cutPendingPerUser: number;
  /** Where tasks are shared: how long a worker holds a task between renewals. */
  cutLeaseMs: number;
}

/** Where tasks are shared, how often a worker looks for waiting ones ordered elsewhere (two cheap
 * reads, the write lock only when something waits). */
export const CUT_POLL_MS = 250;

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
 * The cut queue: tasks wait in the database, at most `cutConcurrency` are cut at a time by this
 * worker, and the next one is the oldest waiting task of the user served least recently, so
 * one user's many cuts do not hold back everyone else's. Emits 'status' (task id, status) at
 * every change it makes.
 *
 * Where the store has leases (PostgreSQL), any number of workers on any machines serve one
 * queue: a worker holds each task it cuts under a lease it renews, writes its clip in a folder
 * of its own beside the clips and moves it in only while it still holds the task; a task whose
 * lease ran out (its worker died) waits again, or fails once cut twice. Without leases (SQLite)
 * this worker is the only one, and at start it takes back whatever its last run left.
 */
export class CutWorker extends EventEmitter {
  private started = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private poll: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private ready: Promise<void> = Promise.resolve();
  private filling: Promise<void> | null = null;
  private again = false;
  private troubled = false;
  private readonly running = new Map<number, Running>();
  private readonly films = new Map<string, Promise<MediaInfo>>();
  private lastStamp = 0;
  /** This worker's name in the tasks it holds. */
  readonly name = workerName();
  /** Unfinished clips are written here, never where clips are served. */
  readonly workDir: string;
  private readonly workRoot: string;

  constructor(
    private readonly tasks: CutTaskStore,
    /** Null for a worker of its own, which takes the film's file from the task. */
    private readonly catalogue: CatalogueRepository | null,
    private readonly dirs: { films: string; clips: string },
    private readonly settings: CutSettings,
    private readonly log: Logger,
  ) {
    super();
    this.workRoot = join(dirname(dirs.clips), 'cutting');
    // On the shared media every worker writes in a folder of its own, on the same file system as
    // the clips so a finished one is moved in whole.
    this.workDir = tasks.leases ? join(this.workRoot, this.name) : this.workRoot;
  }

  /** Cuts being made right now. */
  get active(): number {
    return this.running.size;
  }

  private async setStatus(id: number, status: number): Promise<void> {
    await this.tasks.setStatus(id, status);
    this.emit('status', id, status);
  }

  /**
   * Accepts a cut and gives it the name its clip will be served under; throws a CutRefusal
   * when the user or the whole queue has too many waiting, or the disk is full.
   */
  async order(userId: number, videoId: number, startMs: number, endMs: number): Promise<number> {
    const { cutPendingPerUser, cutQueueMax } = this.settings;
    const film = this.catalogue?.filmFile(videoId);
    let id: number;
    try {
      const r = await this.tasks.order(
        {
          userId,
          videoId,
          startMs,
          endMs,
          file: clipName(),
          createdAt: Date.now(),
          film: typeof film === 'string' && film !== 'removed' ? film : null,
        },
        { perUser: cutPendingPerUser, all: cutQueueMax },
      );
      if ('refused' in r)
        throw new CutRefusal(
          CODE.tooMany,
          r.refused === 'user' ? MSG.cutsPending(r.count) : MSG.cutQueueFull(r.count),
        );
      id = r.id;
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
  async assOrigin(
    userId: number,
    videoId: number,
    startMs: number,
    endMs: number,
  ): Promise<number> {
    if (startMs < 0) return Math.max(startMs, -LEAD_IN_MS);
    if (startMs > 0) return startMs;
    const early = await this.tasks.earlyStart(userId, videoId, endMs, LEAD_IN_MS);
    return early === null ? 0 : early - LEAD_IN_MS;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const every = Math.max(1000, Math.min(this.settings.cutTtlMs / 4, 10 * 60 * 1000));
    this.timer = setInterval(() => void this.expire().catch(() => {}), every);
    this.timer.unref();
    this.ready = this.recover().then(
      () => {
        if (this.stopped) return;
        if (this.tasks.leases && this.settings.cutConcurrency > 0) {
          // Orders taken by other instances, and tasks whose worker died, are found by looking.
          this.poll = setInterval(() => {
            void this.sweep().then(
              () => {
                if (this.troubled) this.log.info('cut queue reachable again');
                this.troubled = false;
                this.kick();
              },
              (err) => this.trouble('cut sweep failed', err),
            );
          }, CUT_POLL_MS);
          this.poll.unref();
        }
        this.kick();
      },
      (err) => this.log.error('cut recovery failed', { error: String(err) }),
    );
    void this.expire().catch((err) => this.log.error('cut expiry failed', { error: String(err) }));
  }

  /** Whatever a previous run of the service left unfinished. */
  private async recover(): Promise<void> {
    await fsp.mkdir(this.workDir, { recursive: true });
    if (this.tasks.leases) {
      // Others may be cutting right now: only tasks whose lease ran out are taken back.
      await this.sweep();
    } else {
      for (const t of await this.tasks.withStatus(CUT_STATUS.processing)) {
        // An ffmpeg that outlived its service must not write beside the next attempt.
        if (t.pid && runsWith(t.pid, this.workDir)) {
          this.log.warn('ending a cut left running', { task: t.id, pid: t.pid });
          await endLeftover(t.pid, this.workDir);
        }
        await this.takeBack(t, () =>
          this.tasks.setStatus(t.id, CUT_STATUS.started).then(() => true),
        );
      }
      for (const name of await fsp.readdir(this.workDir))
        await fsp.rm(join(this.workDir, name), { force: true, recursive: true });
    }
    // Tasks accepted before clips were named at once: every listed cut needs an address.
    for (const id of await this.tasks.unnamed()) await this.tasks.setFile(id, clipName());
  }

  /**
   * A task whose cut was interrupted: done if its clip is in place (only the record was
   * missing), failed after its second attempt, otherwise waiting again (`wait`).
   */
  private async takeBack(t: CutTaskRow, wait: () => Promise<boolean>): Promise<void> {
    const clip = t.file ? safeJoin(this.dirs.clips, t.file) : null;
    const leases = this.tasks.leases;
    if (clip && existsSync(clip)) {
      if (leases ? await leases.release(t.id, CUT_STATUS.done) : true) {
        if (!leases) await this.tasks.setPid(t.id, null);
        await this.setStatus(t.id, CUT_STATUS.done);
      }
    } else if (t.attempts >= MAX_ATTEMPTS) {
      if (leases) {
        if (await leases.release(t.id, CUT_STATUS.failed, INTERRUPTED_TWICE)) {
          this.log.error('cut failed', { task: t.id, error: INTERRUPTED_TWICE });
          this.emit('status', t.id, CUT_STATUS.failed);
        }
      } else await this.fail(t, INTERRUPTED_TWICE);
    } else if (await wait()) {
      this.log.warn('cut interrupted; cutting it again', { task: t.id, attempts: t.attempts });
      if (!leases) await this.tasks.setPid(t.id, null);
      this.emit('status', t.id, CUT_STATUS.started);
    }
  }

  /** Tasks whose worker stopped renewing its lease (it died): taken back, their parts swept. */
  private async sweep(): Promise<void> {
    const leases = this.tasks.leases;
    if (!leases || this.stopped) return;
    for (const t of await leases.stale()) {
      const dir = t.worker && SAFE_NAME.test(t.worker) ? join(this.workRoot, t.worker) : null;
      // A worker of this machine that died may have left its ffmpeg behind.
      if (dir && t.pid && runsWith(t.pid, dir)) {
        this.log.warn('ending a cut left running', { task: t.id, pid: t.pid });
        await endLeftover(t.pid, dir);
      }
      await this.takeBack(t, () => leases.release(t.id, CUT_STATUS.started));
      if (dir)
        for (let a = 1; a <= t.attempts; a++)
          await fsp.rm(join(dir, `task-${t.id}-${a}.mp4`), { force: true });
    }
  }

  /** Marks tasks older than the time to live as expired and removes their clips. */
  async expire(now = Date.now()): Promise<void> {
    for (const t of await this.tasks.orderedBy(now - this.settings.cutTtlMs)) {
      await this.setStatus(t.id, CUT_STATUS.expired);
      if (t.file) {
        const p = safeJoin(this.dirs.clips, t.file);
        if (p) void fsp.rm(p, { force: true });
      }
    }
  }

  /** The waiting task to cut next: the user served least recently first, then oldest first. */
  private claim(): Promise<ClaimedTask | null> {
    const now = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = now;
    return this.tasks.claim(
      now,
      this.tasks.leases ? { worker: this.name, ms: this.settings.cutLeaseMs } : undefined,
    );
  }

  kick(): void {
    if (!this.started || this.stopped) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    this.filling = this.fill().finally(() => {
      this.filling = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.running.size < this.settings.cutConcurrency) {
      let task: ClaimedTask | null;
      try {
        task = await this.claim();
      } catch (err) {
        // The database could not be written (a full disk, say); try again a little later.
        this.trouble('cut queue stalled', err);
        if (!this.retry)
          this.retry = setTimeout(() => {
            this.retry = null;
            this.kick();
          }, 5000);
        return;
      }
      if (!task) return;
      if (this.stopped) {
        await this.tasks.putBack(task.id, this.owner);
        return;
      }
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

  /** Said once while the database stays out of reach, not at every look. */
  private trouble(what: string, err: unknown): void {
    if (this.troubled && this.tasks.leases) return;
    this.troubled = true;
    this.log.error(what, { error: String(err) });
  }

  /** The worker a write depends on, where tasks are shared. */
  private get owner(): string | undefined {
    return this.tasks.leases ? this.name : undefined;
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

  /** Renews the lease of `task` until the cut ends; a lease lost ends the cut. */
  private holdLease(task: CutTaskRow, stop: () => void): () => void {
    const leases = this.tasks.leases;
    if (!leases) return () => {};
    const every = Math.max(50, Math.floor(this.settings.cutLeaseMs / 3));
    const timer = setInterval(() => {
      leases.renew(task.id, this.name, this.settings.cutLeaseMs).then(
        (held) => {
          if (held) return;
          this.log.warn('cut lease lost; another worker takes the task', { task: task.id });
          stop();
        },
        // Unreachable now; the lease may still run out, and the move into place checks.
        (err) => this.log.warn('cut lease not renewed', { task: task.id, error: String(err) }),
      );
    }, every);
    return () => clearInterval(timer);
  }

  private async cut(task: ClaimedTask, signal: AbortSignal): Promise<void> {
    let film = this.catalogue ? this.catalogue.filmFile(task.video_id) : null;
    if (film === null && task.film) film = task.film;
    if (film === 'removed') return this.fail(task, REMOVED_CUT);
    const input = film ? safeJoin(this.dirs.films, film) : null;
    if (!input || !existsSync(input)) return this.fail(task, 'The film file is missing.');
    const lost = new AbortController();
    const both = AbortSignal.any([signal, lost.signal]);
    const release = this.holdLease(task, () => lost.abort());
    try {
      return await this.cutFilm(task, input, both, lost.signal);
    } finally {
      release();
    }
  }

  private async cutFilm(
    task: ClaimedTask,
    input: string,
    signal: AbortSignal,
    lost: AbortSignal,
  ): Promise<void> {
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
      worker: this.name,
    });
    const res = await runFfmpeg(
      this.settings.ffmpegPath,
      cutArguments(input, part, task.start_ms, task.end_ms, info),
      {
        signal,
        onSpawn: (pid) => {
          this.tasks.setPid(task.id, pid).catch((err) => {
            // Only a restart after a crash needs it, and the kernel ends that ffmpeg anyway.
            this.log.warn('could not record the ffmpeg of a cut', {
              task: task.id,
              error: String(err),
            });
          });
        },
      },
    );
    if (lost.aborted) return this.drop(task, part);
    if (signal.aborted) return this.putBack(task, part);
    if (res.code !== 0) {
      await fsp.rm(part, { force: true });
      this.log.error('ffmpeg failed', { task: task.id, stderr: res.stderr.trim().slice(-500) });
      return this.failOrRetry(task, ffmpegFailure(res.stderr, res.code));
    }
    const made = await probeMedia(this.settings.ffmpegPath, part, { signal });
    if (lost.aborted) return this.drop(task, part);
    if (signal.aborted) return this.putBack(task, part);
    if (!made.video || !made.durationMs) {
      await fsp.rm(part, { force: true });
      return this.failOrRetry(task, 'The cut produced no picture.');
    }
    const leases = this.tasks.leases;
    // Held for the move, so no other worker takes the task while its clip goes into place.
    if (leases && !(await leases.renew(task.id, this.name, this.settings.cutLeaseMs)))
      return this.drop(task, part);
    await fsp.rename(part, out);
    if (!(await this.tasks.clipMade(task.id, name, this.owner))) {
      await fsp.rm(out, { force: true });
      this.log.info('cut dropped: its task ended meanwhile', { task: task.id });
      return;
    }
    await this.setStatus(task.id, CUT_STATUS.done);
    this.log.info('cut done', { task: task.id, ms: made.durationMs });
  }

  /** Stopped on purpose: the task waits again and the attempt does not count. */
  private async putBack(task: CutTaskRow, part: string): Promise<void> {
    await fsp.rm(part, { force: true });
    await this.tasks.putBack(task.id, this.owner);
  }

  /** The task is no longer this worker's (its lease ran out): its part goes, nothing else. */
  private async drop(task: CutTaskRow, part: string): Promise<void> {
    await fsp.rm(part, { force: true });
    this.log.info('cut dropped: another worker holds its task', { task: task.id });
  }

  /**
   * Where tasks are shared, a cut that failed on one machine (its disk full, its ffmpeg
   * broken) is tried once more, by whichever worker takes it; the second failure is final.
   */
  private async failOrRetry(task: CutTaskRow, error: string): Promise<void> {
    const leases = this.tasks.leases;
    if (!leases || task.attempts >= MAX_ATTEMPTS) return this.fail(task, error);
    this.log.warn('cut failed; it waits for another try', { task: task.id, error });
    if (await leases.retry(task.id, this.name, error))
      this.emit('status', task.id, CUT_STATUS.started);
  }

  private async fail(task: CutTaskRow, error: string): Promise<void> {
    this.log.error('cut failed', { task: task.id, error });
    if (await this.tasks.failed(task.id, error, this.owner))
      this.emit('status', task.id, CUT_STATUS.failed);
  }

  private async failSafely(task: CutTaskRow, err: unknown): Promise<void> {
    await fsp.rm(join(this.workDir, `task-${task.id}-${task.attempts}.mp4`), { force: true });
    const message = isDiskFull(err) ? DISK_FULL_CUT : `The cut could not be made: ${String(err)}`;
    try {
      await this.fail(task, message);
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
    if (this.poll) clearInterval(this.poll);
    if (this.retry) clearTimeout(this.retry);
    await this.ready;
    await this.filling;
    for (const r of this.running.values()) r.abort.abort();
    await Promise.all([...this.running.values()].map((r) => r.done));
    // A worker's own folder on the shared media goes with it.
    if (this.tasks.leases) await fsp.rm(this.workDir, { recursive: true, force: true });
  }
}
