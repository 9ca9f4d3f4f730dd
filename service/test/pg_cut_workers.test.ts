// Cuts as jobs on one PostgreSQL: instances that only take orders, workers (in this process, as
// if on other machines, and as processes of their own) that make them, one shared media folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, resolveSettings } from '../src/config.js';
import { CUT_STATUS, CutWorker } from '../src/cuts.js';
import { createLogger } from '../src/logger.js';
import { mediaDirs } from '../src/media.js';
import { createPool } from '../src/pg/pool.js';
import { createPgRepositories } from '../src/pg/repositories/index.js';
import { Sql } from '../src/pg/sql.js';
import { startService, type StartedService } from '../src/server.js';
import { ffmpegProcesses, probeDuration, slowFfmpeg, type CutJson } from './cut_helpers.js';
import {
  call,
  data,
  MEDIA_CACHE,
  registerAndLogin,
  START_TIMEOUT,
  type PageOf,
} from './helpers.js';
import { pgDatabase } from './store_cases.js';

/**
 * The folder two levels above this one. The worker process runs there, because its script path
 * `service/src/cut_worker_main.ts` is relative to it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FILM = 1;
/**
 * Every wait on a worker polls each 50 ms and gives up after a minute.
 */
const WAIT = { timeout: 60_000, interval: 50 };
/** Short, so a dead worker's cut is taken again within the test's patience. */
const LEASE_MS = 1500;

/**
 * Steps that undo a test's setup, pushed as things are made and run last first. A cluster is made
 * before its instances and workers, so these stop while the pool and the media folder still exist.
 */
const cleanup: Array<() => Promise<void> | void> = [];
const children: ChildProcess[] = [];
/**
 * Holds the ffmpeg scripts of all tests in this file, and goes only after the last of them.
 */
let bin: string;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'verbilo-ffmpeg-'));
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. A child that died by a signal
  // also has a null exit code; killing it again does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of cleanup.splice(0).reverse()) await f();
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

interface Cluster {
  url: string;
  pool: pg.Pool;
  media: string;
}

/** One database and one media folder, as every machine of a deployment sees them. */
async function cluster(): Promise<Cluster> {
  // This pool is for the test's own queries. Instances and workers get only the URL and open their
  // own connections, so ending a worker's pool leaves the test able to look.
  const { url, pool } = await pgDatabase('cut_workers');
  const media = mkdtempSync(join(tmpdir(), 'verbilo-shared-media-'));
  cleanup.push(async () => {
    await pool.end();
    rmSync(media, { recursive: true, force: true });
  });
  return { url, pool, media };
}

/** An instance that takes orders and leaves the cutting to workers (CUT_CONCURRENCY=0). */
async function instance(
  c: Cluster,
  limits: { cutPendingPerUser?: number; cutQueueMax?: number } = {},
): Promise<StartedService> {
  // The data folder is private to each instance. What two instances share is only the database and
  // the media folder of the cluster.
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-instance-'));
  const s = await startService({
    port: 0,
    dataDir,
    mediaDir: c.media,
    databaseUrl: c.url,
    cutConcurrency: 0,
    distDir: null,
    log: false,
    mediaCacheDir: MEDIA_CACHE,
    ...limits,
  });
  cleanup.push(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return s;
}

/**
 * A worker with a pool of its own, as on another machine: no catalogue, one cut at a time.
 * `cutOff` ends its pool, so from then on every statement it sends fails, as when its machine
 * loses the network.
 */
function worker(c: Cluster, ffmpegPath = 'ffmpeg'): CutWorker & { cutOff(): Promise<void> } {
  const pool = createPool({ url: c.url, max: 2 });
  // A pg pool rejects a second `end()`. After `cutOff` the cleanup step calls `end` again, and
  // this flag turns that call into nothing.
  let ended = false;
  const end = async () => {
    if (!ended) await pool.end();
    ended = true;
  };
  const repos = createPgRepositories(new Sql(pool), { analyticsMaxRows: 0, signatureWindowMs: 0 });
  const settings = resolveSettings({
    databaseUrl: c.url,
    ffmpegPath,
    cutConcurrency: 1,
    cutLeaseMs: LEASE_MS,
  });
  const w = new CutWorker(repos.cutTasks, null, mediaDirs(c.media), settings, createLogger(false));
  cleanup.push(async () => {
    // The worker stops before its pool ends, so what it still has to write while stopping finds a
    // connection, unless the test has cut it off already.
    await w.stop();
    await end();
  });
  w.start();
  // Adds `cutOff` to the worker object itself, so its events and its `active` count stay those of
  // the running worker.
  return Object.assign(w, { cutOff: end });
}

const demoLogin = (url: string) =>
  data<{ token: string }>(
    url,
    '/api/auth/email-login',
    {},
    { body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } },
  ).then((u) => u.token);

/**
 * Answers the whole envelope, refusals included, for tests that look at its code. Times are in
 * milliseconds: 0 to 1500 asks for the first second and a half.
 */
const order = (url: string, token: string, startTime = 0, endTime = 1500) =>
  call<{ id: number } | null>(
    url,
    '/api/video/cut-video',
    { videoId: FILM, startTime, endTime },
    { token },
  );

/**
 * For tests that need the order to be taken: a refusal throws here with its message, rather than
 * showing up later as a wait that times out.
 */
async function ordered(url: string, token: string, startTime = 0, endTime = 1500) {
  const env = await order(url, token, startTime, endTime);
  if (env.code !== 0) throw new Error(`order refused: ${env.msg}`);
  return env.data!.id;
}

const listed = (url: string, token: string) =>
  data<PageOf<CutJson>>(url, '/api/video/my-cut-videos', { page: 1 }, { token });

/**
 * Reads the table directly, because the tests need the number of tries and the stored error
 * whatever the API shows.
 */
const row = async (c: Cluster, id: number) =>
  (
    await c.pool.query<{ status: number; attempts: number; error: string | null }>(
      'SELECT status, attempts, error FROM cut_tasks WHERE id = $1',
      [id],
    )
  ).rows[0];

/** Every status change a worker makes, by task. */
function watch(w: CutWorker) {
  // The array goes on growing after it is returned, so read it once the work is done.
  const seen: Array<[number, number]> = [];
  w.on('status', (id: number, status: number) => seen.push([id, status]));
  return seen;
}

/** An ffmpeg whose cuts fail with `message`, the first `times` only when `times` is given. */
function failingFfmpeg(message: string, times?: number): string {
  const path = join(bin, `failing-${Math.random().toString(36).slice(2)}`);
  // Gets one line per failed cut. The file belongs to the script, not to a worker, so two workers
  // given the same script share one count.
  const marks = `${path}.failed`;
  // With `times` = 1, the first cut finds no marks, counts 0 and fails, leaving one line. The
  // second counts 1, which is enough, and runs the real ffmpeg. Without `times` this line is empty
  // and every cut fails.
  const limit =
    times === undefined
      ? ''
      : `[ "$(cat '${marks}' 2>/dev/null | wc -l)" -ge ${times} ] && exec ffmpeg "$@"\n`;
  // Only calls with `+faststart` among their arguments are treated as cuts; any other call goes
  // straight to the real ffmpeg. The message goes to stderr, from where the worker takes the error
  // it stores.
  writeFileSync(
    path,
    `#!/bin/sh
case " $* " in *" +faststart "*) ;; *) exec ffmpeg "$@" ;; esac
${limit}echo x >> '${marks}'
echo '${message}' >&2
exit 1
`,
  );
  // `writeFileSync` makes a file without the execute bit, and the worker could not run it.
  chmodSync(path, 0o755);
  return path;
}

describe('cuts as jobs on PostgreSQL', () => {
  it(
    'are made by two workers elsewhere, each once, and listed and served by the instance',
    async () => {
      const c = await cluster();
      // Three pending cuts per user is just enough for the three orders each places below, all
      // made while no worker runs.
      const svc = await instance(c, { cutPendingPerUser: 3 });
      const tokens = [
        await demoLogin(svc.url),
        await registerAndLogin(svc.url, 'carol@example.com'),
      ];
      // Filled in the order of ordering, so the ids rise: the demo user's three first, then
      // Carol's three. The fairness check below relies on this lopsided start.
      const ids: number[] = [];
      for (const token of tokens)
        for (let i = 0; i < 3; i++)
          ids.push(await ordered(svc.url, token, 1000 * i, 1000 * i + 1500));
      // Started once all is ordered, so the order they take tasks in is the queue's alone.
      const [a, b] = [worker(c), worker(c)];
      // The listeners are attached in the same turn as the workers start. A task can be taken only
      // after the database has answered, so no status change is missed.
      const [seenA, seenB] = [watch(a), watch(b)];
      await expect
        .poll(async () => {
          const lists = await Promise.all(tokens.map((t) => listed(svc.url, t)));
          return lists.flatMap((p) => p.list.map((t) => t.status));
        }, WAIT)
        .toEqual([2, 2, 2, 2, 2, 2]);

      // Each take of a task shows as one change to processing, so a task taken twice would put its
      // id in these lists twice.
      const started = (seen: Array<[number, number]>) =>
        seen.filter(([, s]) => s === CUT_STATUS.processing).map(([id]) => id);
      // Both took work, and no task was taken twice.
      expect(started(seenA).length).toBeGreaterThan(0);
      expect(started(seenB).length).toBeGreaterThan(0);
      // The ids are sorted as numbers, since the default sort compares them as text. Equality with
      // `ids` means that each task was started, and started once, over both workers.
      expect([...started(seenA), ...started(seenB)].sort((x, y) => x - y)).toEqual(ids);
      for (const id of ids) expect(await row(c, id)).toMatchObject({ status: 2, attempts: 1 });
      // One fair order over both workers: the two users take turns.
      const begun = await c.pool.query<{ user_id: number }>(
        'SELECT user_id FROM cut_tasks ORDER BY started_at, id',
      );
      const users = begun.rows.map((r) => r.user_id);
      // Keeps each start whose user is the same as in the start before. Turns like A B A B A B
      // leave nothing; taking tasks by id, A A A B B B, would leave four.
      expect(users.filter((u, i) => i > 0 && u === users[i - 1])).toEqual([]);

      for (const token of tokens) {
        const p = await listed(svc.url, token);
        expect(p.total).toBe(3);
        for (const t of p.list) {
          // The head of the file is enough to show the instance serves the clip.
          const res = await fetch(t.videoUrl!, { headers: { Range: 'bytes=0-7' } });
          expect(res.status).toBe(206);
          expect((await res.arrayBuffer()).byteLength).toBe(8);
        }
      }
      // One file per cut and nothing else: no partial or doubled clip is left in the folder.
      expect(readdirSync(join(c.media, 'clips'))).toHaveLength(6);
    },
    START_TIMEOUT,
  );

  it(
    'hold their bounds over every instance, orders at the same moment included',
    async () => {
      const c = await cluster();
      // No worker runs in this test, so every accepted order stays pending and counts against both
      // bounds to the end.
      const limits = { cutPendingPerUser: 2, cutQueueMax: 3 };
      const [one, two] = [await instance(c, limits), await instance(c, limits)];
      const ann = await demoLogin(one.url);
      const bob = await registerAndLogin(two.url, 'bob@example.com');
      // Five orders of one user at once, spread over both instances: two are taken.
      const answers = await Promise.all(
        [one, two, one, two, one].map((s, i) => order(s.url, ann, 1000 * i, 1000 * i + 1500)),
      );
      // Which two get in depends on timing, so only the numbers are checked. A bound that each
      // instance kept for itself would let more than two through.
      expect(answers.filter((e) => e.code === 0)).toHaveLength(2);
      expect(answers.filter((e) => e.code === 429)).toHaveLength(3);
      // The queue holds three for everyone: Bob's first fits, his second does not.
      expect((await order(one.url, bob)).code).toBe(0);
      // Bob has one cut pending, below his own bound of two, so this refusal can come only from
      // the full queue: Ann's two and his one make three. The message has to name that number.
      const full = await order(two.url, bob, 2000, 3500);
      expect(full.code).toBe(429);
      expect(full.msg).toMatch(/3/);
      // Refused orders must leave no row behind.
      const n = await c.pool.query('SELECT COUNT(*)::int AS n FROM cut_tasks');
      expect(n.rows[0].n).toBe(3);
    },
    START_TIMEOUT,
  );

  it.each<[string, number | undefined, number, string | null]>([
    [
      'a cut that fails on both tries fails with its message',
      undefined,
      3,
      'ffmpeg failed: broken encoder',
    ],
    ['a cut that fails once is made on the second try', 1, 2, null],
  ])(
    '%s',
    async (_name, times, status, error) => {
      const c = await cluster();
      const svc = await instance(c);
      // Both workers run the same script and so share its count of failures. The second try goes
      // the same way whichever of them takes it.
      const ffmpeg = failingFfmpeg('broken encoder', times);
      const w = [worker(c, ffmpeg), worker(c, ffmpeg)];
      const token = await demoLogin(svc.url);
      const id = await ordered(svc.url, token);
      // Waits for the final status. A first failure must not end the task: if it did, the row
      // would stop at one attempt and the next check would fail.
      await expect.poll(async () => (await row(c, id)).status, WAIT).toBe(status);
      expect(await row(c, id)).toEqual({ status, attempts: 2, error });
      const [t] = (await listed(svc.url, token)).list;
      expect(t).toMatchObject({ id, status });
      expect(w).toHaveLength(2);
    },
    START_TIMEOUT,
  );
});

describe('a cut worker cut off from the database while it cuts', () => {
  it(
    'loses its cut to another worker and never puts its own clip in place',
    async () => {
      const c = await cluster();
      const svc = await instance(c);
      const token = await demoLogin(svc.url);
      const lost = worker(c, slowFfmpeg(bin));
      const seenLost = watch(lost);
      const id = await ordered(svc.url, token, 0, 8000);
      // The worker must hold the task before it loses the database; cut off earlier, it would
      // never have taken the cut.
      await expect.poll(() => lost.active, WAIT).toBe(1);
      await lost.cutOff();

      // Started only now, so the first try is surely the lost worker's. With its pool ended that
      // worker cannot extend its lease, and the task becomes free once the lease runs out.
      const other = worker(c);
      await expect.poll(async () => (await row(c, id)).status, WAIT).toBe(2);
      expect(await row(c, id)).toEqual({ status: 2, attempts: 2, error: null });
      const clips = readdirSync(join(c.media, 'clips'));
      expect(clips).toHaveLength(1);
      // The first worker's cut runs to its end, then finds it cannot hold the task.
      await expect.poll(() => lost.active, WAIT).toBe(0);
      // The same names as before the late cut ended, so the lost worker added no clip. Its working
      // folder must be empty too.
      expect(readdirSync(join(c.media, 'clips'))).toEqual(clips);
      expect(readdirSync(lost.workDir)).toEqual([]);
      // It announced the start and nothing after: neither success nor failure of a task it no
      // longer held.
      expect(seenLost).toEqual([[id, CUT_STATUS.processing]]);
      expect(await row(c, id)).toEqual({ status: 2, attempts: 2, error: null });
      expect(other.active).toBe(0);
      const [t] = (await listed(svc.url, token)).list;
      expect(t).toMatchObject({ id, status: 2, videoUrl: expect.stringContaining(clips[0]) });
    },
    START_TIMEOUT,
  );
});

interface Process {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** The cut worker as `npm run cut-worker` starts it, in one process so SIGKILL reaches it. */
async function cutWorkerProcess(c: Cluster, ffmpegPath: string): Promise<Process> {
  // Node runs the script itself with tsx loaded into it. A launcher in between would take the
  // SIGKILL and could leave the worker running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cut_worker_main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: c.url,
      MEDIA_DIR: c.media,
      FFMPEG_PATH: ffmpegPath,
      CUT_CONCURRENCY: '1',
      CUT_LEASE_MS: String(LEASE_MS),
      LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the wait for startup, so `afterEach` also kills a process that never reports
  // running.
  children.push(child);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let err = '';
  // Kept for the error below, which would otherwise give only an exit code. Reading the pipe also
  // keeps the child from blocking when it is full.
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    // Output is gathered before it is matched, as the line may arrive split over several chunks.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/cut worker \S+ running/.test(out)) resolve();
    });
    // Ends the wait at once if the worker dies while starting. After the promise has resolved, a
    // later exit changes nothing here.
    void exited.then((code) => reject(new Error(`cut worker exited (${code}): ${err}`)));
  });
  return { child, exited };
}

describe.runIf(process.platform === 'linux')('a cut worker killed while it cuts', () => {
  it(
    'leaves its cut to the next worker, which makes it once',
    async () => {
      const c = await cluster();
      const svc = await instance(c);
      const token = await demoLogin(svc.url);
      const first = await cutWorkerProcess(c, slowFfmpeg(bin));
      // Eight seconds of film read in real time: long enough to be caught cutting.
      const id = await ordered(svc.url, token, 0, 8000);
      const cutting = join(c.media, 'cutting');
      // The folder may not exist yet when polling begins, and the partial clips may lie in
      // subfolders of it.
      const parts = () =>
        existsSync(cutting)
          ? readdirSync(cutting, { recursive: true }).filter((f) => String(f).endsWith('.mp4'))
          : [];
      // Both must hold: ffmpeg is running and has begun its file. Only then does the kill leave a
      // partial clip to be swept.
      await expect
        .poll(() => ffmpegProcesses(c.media).length === 1 && parts().length === 1, WAIT)
        .toBe(true);
      expect((await listed(svc.url, token)).list[0]).toMatchObject({ id, status: 1 });
      // SIGKILL cannot be handled, so the worker gets no chance to give its task back or tidy up.
      // Only the end of the lease frees the cut.
      process.kill(first.child.pid!, 'SIGKILL');
      await first.exited;
      // The killed worker's ffmpeg may outlive it. The next worker starts after it has gone, so
      // the count below sees only the new worker's processes.
      await expect.poll(() => ffmpegProcesses(c.media), WAIT).toEqual([]);

      await cutWorkerProcess(c, 'ffmpeg');
      let most = 0;
      await expect
        .poll(async () => {
          // Samples the number of ffmpeg processes at each poll and keeps the highest, to show
          // that the cut is not made twice side by side.
          most = Math.max(most, ffmpegProcesses(c.media).length);
          return (await listed(svc.url, token)).list.map((t) => [t.id, t.status]);
        }, WAIT)
        .toEqual([[id, 2]]);
      expect(most).toBeLessThanOrEqual(1);
      expect(await row(c, id)).toEqual({ status: 2, attempts: 2, error: null });
      const [t] = (await listed(svc.url, token)).list;
      const clips = readdirSync(join(c.media, 'clips'));
      // The only clip in the folder is the one the listed URL names.
      expect(clips).toEqual([t.videoUrl!.split('/').pop()]);
      expect(Math.abs(probeDuration(join(c.media, 'clips', clips[0])) - 18)).toBeLessThan(0.05);
      // The dead worker's partial clip was swept with its task.
      expect(parts()).toEqual([]);
    },
    START_TIMEOUT,
  );
});
