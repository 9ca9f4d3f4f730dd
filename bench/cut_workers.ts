// Cuts as jobs on one PostgreSQL: throughput of a batch of cuts made by one cut worker and by
// two (each one cut at a time, each with its own connections, as on separate machines), ordered
// through an instance that cuts nothing itself (CUT_CONCURRENCY=0), real ffmpeg, one shared media
// folder, a throwaway PostgreSQL cluster. Several runs, alternating which goes first; prints
// medians and spreads with the goal (a ratio at or below 1 meets it).
// Run: npx tsx bench/cut_workers.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/index.js';
import { resolveSettings } from '../service/src/config.js';
import { CUT_STATUS, CutWorker } from '../service/src/cuts.js';
import { createLogger } from '../service/src/logger.js';
import { mediaDirs } from '../service/src/media.js';
import { createPool } from '../service/src/pg/pool.js';
import { createPgRepositories } from '../service/src/pg/repositories/index.js';
import { Sql } from '../service/src/pg/sql.js';
import { createDatabase, startCluster } from '../service/test/pg_cluster.js';
import { data, registerAndLogin } from '../service/test/helpers.js';
import { median, medianAndRange } from './stats';

const RUNS = Number(process.argv[2] ?? 5);
/** Cuts in a batch, spread over four users. */
const BATCH = 8;
const CUT_MS = 5_000;
/** Two workers should get through a batch at least this much faster than one. */
const GOAL_SPEEDUP = 1.8;

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheRoot = join(root, 'node_modules', '.cache', 'verbilo-bench');

/** `n` workers on the database, one cut at a time each; resolves each task's end. */
function workers(url: string, media: string, n: number) {
  const ended = new Map<number, number>();
  const failed: number[] = [];
  const waiters: Array<() => void> = [];
  const made = Array.from({ length: n }, () => {
    const pool = createPool({ url, max: 3 });
    const repos = createPgRepositories(new Sql(pool), {
      analyticsMaxRows: 0,
      signatureWindowMs: 0,
    });
    const settings = resolveSettings({ databaseUrl: url, cutConcurrency: 1 });
    const w = new CutWorker(repos.cutTasks, null, mediaDirs(media), settings, createLogger(false));
    w.on('status', (id: number, status: number) => {
      if (status < CUT_STATUS.done) return;
      if (status === CUT_STATUS.done) ended.set(id, performance.now());
      else failed.push(id);
      for (const f of waiters.splice(0)) f();
    });
    w.start();
    return { w, pool };
  });
  return {
    async until(ids: number[]) {
      while (!ids.every((id) => ended.has(id))) {
        if (failed.length) throw new Error(`cuts ${failed.join(', ')} did not finish`);
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async stop() {
      for (const { w, pool } of made) {
        await w.stop();
        await pool.end();
      }
    },
  };
}

async function main() {
  const cluster = await startCluster();
  const media = mkdtempSync(join(tmpdir(), 'verbilo-bench-shared-media-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-bench-instance-'));
  let service: Awaited<ReturnType<typeof startService>> | null = null;
  try {
    const url = await createDatabase(cluster.baseUrl, 'bench_cut_workers');
    service = await startService({
      port: 0,
      dataDir,
      mediaDir: media,
      databaseUrl: url,
      cutConcurrency: 0,
      distDir: null,
      log: false,
      mediaCacheDir: join(cacheRoot, 'media'),
      cutQueueMax: 1000,
      cutPendingPerUser: 1000,
    });
    const svc = service;
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++)
      tokens.push(await registerAndLogin(svc.url, `bench-workers-${i}@example.com`));

    let order = 0;
    const cut = async (token: string) => {
      // Different films and places, so no two cuts are the same work.
      const videoId = 1 + (order % 6);
      const startTime = 20_000 + ((order * 7_000) % 30_000);
      order++;
      const { id } = await data<{ id: number }>(
        svc.url,
        '/api/video/cut-video',
        { videoId, startTime, endTime: startTime + CUT_MS },
        { token },
      );
      return id;
    };
    /** Seconds for `n` workers to get a batch through, all ordered at once by four users. */
    const batch = async (n: number) => {
      const ws = workers(url, media, n);
      try {
        const t0 = performance.now();
        const ids = await Promise.all(
          Array.from({ length: BATCH }, (_, i) => cut(tokens[i % tokens.length])),
        );
        await ws.until(ids);
        return (performance.now() - t0) / 1000;
      } finally {
        await ws.stop();
      }
    };

    // One warm-up batch each: the film files into the page cache, ffmpeg into memory.
    for (const n of [1, 2]) await batch(n);
    const throughput = new Map<number, number[]>([
      [1, []],
      [2, []],
    ]);
    const ratios: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Alternate which goes first, so drift on a shared machine hits both alike.
      const secs = new Map<number, number>();
      for (const n of r % 2 ? [2, 1] : [1, 2]) {
        const s = await batch(n);
        secs.set(n, s);
        throughput.get(n)!.push((BATCH / s) * 60);
      }
      ratios.push(secs.get(1)! / secs.get(2)!);
      process.stdout.write(`run ${r + 1} of ${RUNS} done\n`);
    }

    console.log(
      `\ncut workers on one PostgreSQL, ${RUNS} runs, batches of ${BATCH} cuts of ${CUT_MS / 1000} s (clips of ${CUT_MS / 1000 + 10} s) by 4 users, real ffmpeg:`,
    );
    for (const n of [1, 2])
      console.log(
        `  ${n} worker${n > 1 ? 's' : ''}: ${medianAndRange(throughput.get(n)!, 1)} cuts/min`,
      );
    const speedup = median(ratios);
    console.log(
      `  speed-up of 2 workers over 1: ${medianAndRange(ratios)} (goal >= ${GOAL_SPEEDUP}; ratio ${(GOAL_SPEEDUP / speedup).toFixed(2)})`,
    );
  } finally {
    await service?.close();
    await cluster.stop();
    rmSync(media, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
