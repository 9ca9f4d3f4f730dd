// The cut queue of the local service with real ffmpeg: throughput of a batch of cuts at
// concurrency 1 and 2, and how long a second user's first cut waits while another user has many
// queued. Several runs, alternating the settings; prints medians and spreads with the goals
// (a ratio at or below 1 meets its goal). Run: npx tsx bench/cut_queue.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type StartedService } from '../service/index.js';
import { data, registerAndLogin } from '../service/test/helpers.js';
import { median, medianAndRange } from './stats';

const RUNS = Number(process.argv[2] ?? 5);
/** Cuts in the throughput batch, spread over four users. */
const BATCH = 8;
/** Cuts the busy user has queued before the other user orders one. */
const BUSY_QUEUE = 12;
const CUT_MS = 5_000;
/** Two cuts at a time should get through a batch at least this much faster than one. */
const GOAL_SPEEDUP = 1.25;
/**
 * The other user's first cut should wait at most for the cut being made plus its own, with a
 * quarter more for the spread of cut times.
 */
const GOAL_WAIT_CUTS = 2.5;

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheRoot = join(root, 'node_modules', '.cache', 'verbilo-bench');

interface Bench {
  service: StartedService;
  dataDir: string;
  tokens: string[];
  concurrency: number;
}

async function open(concurrency: number): Promise<Bench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-bench-cuts-'));
  const service = await startService({
    port: 0,
    dataDir,
    distDir: null,
    log: false,
    mediaCacheDir: join(cacheRoot, 'media'),
    cutConcurrency: concurrency,
    cutQueueMax: 1000,
    cutPendingPerUser: 1000,
  });
  const tokens = [];
  for (let i = 0; i < 4; i++)
    tokens.push(await registerAndLogin(service.url, `bench-${concurrency}-${i}@example.com`));
  return { service, dataDir, tokens, concurrency };
}

/** Times of every task's start and end of cutting, by task id. */
function watch(b: Bench) {
  const started = new Map<number, number>();
  const ended = new Map<number, number>();
  const failed: number[] = [];
  const waiters: Array<() => void> = [];
  const off = b.service.onCutStatus((id, status) => {
    if (status === 1) started.set(id, performance.now());
    if (status >= 2) {
      if (status === 2) ended.set(id, performance.now());
      else failed.push(id);
      for (const w of waiters.splice(0)) w();
    }
  });
  const until = async (ids: number[]) => {
    while (!ids.every((id) => ended.has(id))) {
      if (failed.length) throw new Error(`cuts ${failed.join(', ')} did not finish`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { started, ended, until, off };
}

let order = 0;
async function cut(b: Bench, token: string): Promise<number> {
  // Different films and places, so no two cuts are the same work.
  const videoId = 1 + (order % 6);
  const startTime = 20_000 + ((order * 7_000) % 30_000);
  order++;
  const { id } = await data<{ id: number }>(
    b.service.url,
    '/api/video/cut-video',
    { videoId, startTime, endTime: startTime + CUT_MS },
    { token },
  );
  return id;
}

/** Seconds to get a batch through, all ordered at once by four users. */
async function batch(b: Bench): Promise<number> {
  const w = watch(b);
  const t0 = performance.now();
  const ids = await Promise.all(
    Array.from({ length: BATCH }, (_, i) => cut(b, b.tokens[i % b.tokens.length])),
  );
  await w.until(ids);
  w.off();
  return (performance.now() - t0) / 1000;
}

/** The other user's wait and the median time one cut takes, in seconds. */
async function busy(b: Bench): Promise<{ wait: number; oneCut: number }> {
  const w = watch(b);
  const mine: number[] = [];
  for (let i = 0; i < BUSY_QUEUE; i++) mine.push(await cut(b, b.tokens[0]));
  const t0 = performance.now();
  const theirs = await cut(b, b.tokens[1]);
  await w.until([...mine, theirs]);
  w.off();
  const each = mine.map((id) => w.ended.get(id)! - w.started.get(id)!);
  return { wait: (w.ended.get(theirs)! - t0) / 1000, oneCut: median(each) / 1000 };
}

async function main() {
  const benches = [await open(1), await open(2)];
  try {
    // One warm-up batch each: the film files into the page cache, ffmpeg into memory.
    for (const b of benches) await batch(b);
    const throughput = new Map<number, number[]>();
    const ratios: number[] = [];
    const waits = new Map<number, number[]>();
    const waitRatios = new Map<number, number[]>();
    const oneCut = new Map<number, number[]>();
    for (let r = 0; r < RUNS; r++) {
      // Alternate which setting goes first, so drift on a shared machine hits both alike.
      const ordered = r % 2 ? [...benches].reverse() : benches;
      const secs = new Map<number, number>();
      for (const b of ordered) {
        const s = await batch(b);
        secs.set(b.concurrency, s);
        throughput.set(b.concurrency, [...(throughput.get(b.concurrency) ?? []), (BATCH / s) * 60]);
      }
      ratios.push(secs.get(1)! / secs.get(2)!);
      for (const b of ordered) {
        const { wait, oneCut: t } = await busy(b);
        const c = b.concurrency;
        waits.set(c, [...(waits.get(c) ?? []), wait]);
        oneCut.set(c, [...(oneCut.get(c) ?? []), t]);
        waitRatios.set(c, [...(waitRatios.get(c) ?? []), wait / (GOAL_WAIT_CUTS * t)]);
      }
      process.stdout.write(`run ${r + 1} of ${RUNS} done\n`);
    }

    console.log(
      `\ncut queue, ${RUNS} runs, cuts of ${CUT_MS / 1000} s (clips of ${CUT_MS / 1000 + 10} s), real ffmpeg:`,
    );
    for (const c of [1, 2])
      console.log(
        `  batch of ${BATCH} cuts by 4 users at concurrency ${c}: ${medianAndRange(throughput.get(c)!, 1)} cuts/min`,
      );
    const speedup = median(ratios);
    console.log(
      `  speed-up of concurrency 2 over 1: ${medianAndRange(ratios)} (goal >= ${GOAL_SPEEDUP}; ratio ${(GOAL_SPEEDUP / speedup).toFixed(2)})`,
    );
    for (const c of [1, 2]) {
      const t = median(oneCut.get(c)!);
      console.log(
        `  concurrency ${c}: one cut takes ${medianAndRange(oneCut.get(c)!)} s; with ${BUSY_QUEUE} cuts of one user queued, another user's first cut is done after ${medianAndRange(waits.get(c)!)} s`,
      );
      console.log(
        `    wait / (${GOAL_WAIT_CUTS} cuts): ${medianAndRange(waitRatios.get(c)!)} (goal <= 1); in order of arrival it would wait behind all ${BUSY_QUEUE}, about ${((BUSY_QUEUE / c + 1) * t).toFixed(1)} s`,
      );
    }
  } finally {
    for (const b of benches) {
      await b.service.close();
      rmSync(b.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
