/*
 * Kills the service while ffmpeg is cutting a clip and starts it again on the same data folder, to
 * see what it does with the unfinished work. The service runs as a child process, since a SIGKILL
 * would otherwise end the test run too. Only the data folder outlives a run: the cut_tasks rows in
 * SQLite and the partial clips under media/cutting. Each test prepares a folder, requests a cut,
 * waits until ffmpeg is writing and only then sends the signal; the database file is opened
 * directly only while no service is running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startService } from '../src/server.js';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/config.js';
import { INTERRUPTED_TWICE } from '../src/cuts.js';
import { data, MEDIA_CACHE, START_TIMEOUT, type PageOf } from './helpers.js';
import { ffmpegProcesses, probeDuration, slowFfmpeg, type CutJson } from './cut_helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WAIT = { timeout: 20_000, interval: 50 };
/** How long an ffmpeg may take to die with its service. */
const GONE = { timeout: 5_000, interval: 50 };

/**
 * Temporary folder given to slowFfmpeg, whose result becomes the service's FFMPEG_PATH.
 */
let bin: string;
const dirs: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'verbilo-ffmpeg-'));
});
// splice empties the list as it goes, so no child is handled twice. exitCode stays null for a
// child that a signal ended, and killing such a child again does nothing.
afterEach(() => {
  // Whatever a failed test left running, by the pids started here.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});
afterAll(() => {
  for (const d of [bin, ...dirs]) rmSync(d, { recursive: true, force: true });
});

/** A data folder with the demo films in place, so the service started below needs no ffmpeg. */
async function dataFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'verbilo-crash-'));
  dirs.push(dir);
  const s = await startService({
    port: 0,
    dataDir: dir,
    distDir: null,
    log: false,
    mediaCacheDir: MEDIA_CACHE,
  });
  // Has to finish before a child process opens the same database.
  await s.close();
  return dir;
}

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The service's own entry point as a separate process, the way it runs for real. */
async function serve(dataDir: string): Promise<Running> {
  // Node is started directly, with no shell or script runner in between, so the child's pid is
  // that of the service and a signal reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      DIST_DIR: join(dataDir, 'no-app'),
      FFMPEG_PATH: slowFfmpeg(bin),
      CUT_CONCURRENCY: '1',
      LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Attached right after the spawn, so that an early exit is not missed and later waits cannot
  // hang.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let err = '';
  // Kept for the error message below; reading it also stops a full pipe from blocking the child.
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because the address may arrive split over two chunks. The pattern wants
      // white space after it, so a half-received address is not taken, and it leaves off a final
      // slash so that paths can be appended.
      out += d.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    // Reports a service that dies before it announces its address. Once the promise has resolved,
    // a later exit has no effect here.
    void exited.then((code) => reject(new Error(`service exited (${code}): ${err}`)));
  });
  return { child, url, exited };
}

async function kill9(s: Running): Promise<void> {
  // SIGKILL cannot be caught, so the service gets no chance to tidy up. Waiting for the exit keeps
  // the next run from overlapping this one.
  process.kill(s.child.pid!, 'SIGKILL');
  await s.exited;
}

const login = (url: string) =>
  data<{ token: string }>(
    url,
    '/api/auth/email-login',
    {},
    { body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } },
  ).then((u) => u.token);

/**
 * Logs in on each call, so it works against whichever run of the service is given. The task has to
 * be on the first page of the list.
 */
async function task(url: string, id: number): Promise<CutJson> {
  const token = await login(url);
  const p = await data<PageOf<CutJson>>(url, '/api/video/my-cut-videos', { page: 1 }, { token });
  return p.list.find((t) => t.id === id)!;
}

/**
 * The attempt number is part of the name, which lets a test tell a new attempt's file from an old
 * one's.
 */
const partial = (dir: string, id: number, attempt: number) =>
  join(dir, 'media', 'cutting', `task-${id}-${attempt}.mp4`);

/** Waits until exactly one ffmpeg runs for this data folder, writing the given attempt. */
async function cutting(dir: string, id: number, attempt: number): Promise<void> {
  // Both conditions are needed: a process that has just started may not have opened its output
  // yet, and a file alone may be left from an earlier run.
  await expect
    .poll(() => ffmpegProcesses(dir).length === 1 && existsSync(partial(dir, id, attempt)), WAIT)
    .toBe(true);
}

describe.runIf(process.platform === 'linux')('a service killed while it cuts', () => {
  it(
    'takes its ffmpeg with it, sweeps the partial clip, cuts again once and then gives up',
    async () => {
      const dir = await dataFolder();
      const a = await serve(dir);
      const token = await login(a.url);
      // A minute of film read in real time: far longer than any wait below.
      const { id } = await data<{ id: number }>(
        a.url,
        '/api/video/cut-video',
        { videoId: 1, startTime: 0, endTime: 60_000 },
        { token },
      );
      await cutting(dir, id, 1);
      await kill9(a);
      await expect.poll(() => ffmpegProcesses(dir), GONE).toEqual([]);
      // Nobody was left to remove the partial clip, so it is the next start that has to sweep it.
      expect(existsSync(partial(dir, id, 1))).toBe(true);

      // Where the kernel cannot end it, an ffmpeg may outlive its service; the next start ends
      // it before cutting again.
      const leftover = spawn(
        'ffmpeg',
        ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=d=60', '-y', partial(dir, id, 1)],
        { stdio: 'ignore', detached: true },
      );
      children.push(leftover);
      const leftoverEnd = new Promise((r) => leftover.once('exit', (_c, sig) => r(sig)));
      // The leftover writes to a path inside this data folder, which is how it gets counted among
      // the folder's processes.
      await expect.poll(() => ffmpegProcesses(dir).length, WAIT).toBe(1);
      const rw = new Database(join(dir, 'verbilo.sqlite'));
      // Puts the leftover's pid where the next start will look for it. No service is running at
      // this point, and the connection is closed before one starts.
      rw.prepare('UPDATE cut_tasks SET pid = ? WHERE id = ?').run(leftover.pid, id);
      rw.close();

      const b = await serve(dir);
      // An ffmpeg that ended by itself would report no signal, so this shows that the new service
      // killed it.
      expect(await leftoverEnd).toBe('SIGKILL');
      await cutting(dir, id, 2);
      expect(existsSync(partial(dir, id, 1))).toBe(false);
      await kill9(b);
      await expect.poll(() => ffmpegProcesses(dir), GONE).toEqual([]);

      const c = await serve(dir);
      // Two attempts have been interrupted by now, so this start marks the task as failed, status
      // 3, instead of cutting a third time.
      await expect.poll(async () => (await task(c.url, id)).status, WAIT).toBe(3);
      expect(readdirSync(join(dir, 'media', 'cutting'))).toEqual([]);
      expect(ffmpegProcesses(dir)).toEqual([]);
      // SIGTERM lets the service close in order and exit with 0, after which the row can be read
      // from the file.
      c.child.kill('SIGTERM');
      expect(await c.exited).toBe(0);
      const db = new Database(join(dir, 'verbilo.sqlite'), { readonly: true });
      expect(db.prepare('SELECT error, attempts FROM cut_tasks WHERE id = ?').get(id)).toEqual({
        error: INTERRUPTED_TWICE,
        attempts: 2,
      });
      db.close();
    },
    START_TIMEOUT,
  );

  it(
    'finishes a cut interrupted once, with a single ffmpeg at any time',
    async () => {
      const dir = await dataFolder();
      const a = await serve(dir);
      const token = await login(a.url);
      const { id } = await data<{ id: number }>(
        a.url,
        '/api/video/cut-video',
        { videoId: 1, startTime: 0, endTime: 2000 },
        { token },
      );
      await cutting(dir, id, 1);
      await kill9(a);
      await expect.poll(() => ffmpegProcesses(dir), GONE).toEqual([]);

      const b = await serve(dir);
      // The highest number of ffmpeg processes seen at any poll. It is a sample every 50 ms or
      // more, not a continuous watch.
      let most = 0;
      await expect
        .poll(async () => {
          most = Math.max(most, ffmpegProcesses(dir).length);
          return (await task(b.url, id)).status;
        }, WAIT)
        .toBe(2);
      expect(most).toBeLessThanOrEqual(1);
      const t = await task(b.url, id);
      const res = await fetch(t.videoUrl!);
      expect(res.status).toBe(200);
      // Only the status matters, so the unread body is dropped to release the connection.
      await res.body?.cancel();
      const clip = join(dir, 'media', 'clips', t.videoUrl!.split('/').pop()!);
      // The clip is longer than the span asked for: 0 to 2000 ms is expected to give 12 s, within
      // 0.05 s.
      expect(Math.abs(probeDuration(clip) - 12)).toBeLessThan(0.05);
      expect(readdirSync(join(dir, 'media', 'cutting'))).toEqual([]);
      await kill9(b);
    },
    START_TIMEOUT,
  );

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops its ffmpeg on %s and keeps the cut waiting without counting the attempt',
    async (signal) => {
      const dir = await dataFolder();
      const a = await serve(dir);
      const token = await login(a.url);
      const { id } = await data<{ id: number }>(
        a.url,
        '/api/video/cut-video',
        { videoId: 1, startTime: 0, endTime: 6000 },
        { token },
      );
      await cutting(dir, id, 1);
      a.child.kill(signal);
      // Unlike a SIGKILL, which gives null, these signals are handled and end in a normal exit.
      expect(await a.exited).toBe(0);
      // Checked at once, without polling: the service must have stopped its ffmpeg and removed the
      // partial clip before it exits.
      expect(ffmpegProcesses(dir)).toEqual([]);
      expect(existsSync(partial(dir, id, 1))).toBe(false);
      const db = new Database(join(dir, 'verbilo.sqlite'), { readonly: true });
      // Attempt 1 was under way, as its file name showed, yet the row is back at 0. An orderly
      // stop thus uses up neither of the two attempts a task gets before it is given up.
      expect(db.prepare('SELECT status, attempts FROM cut_tasks WHERE id = ?').get(id)).toEqual({
        status: 0,
        attempts: 0,
      });
      db.close();
    },
    START_TIMEOUT,
  );
});
