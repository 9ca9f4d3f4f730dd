// Search under concurrency on 1,000,000 generated lines: the real service in its own process on
// 127.0.0.1, plain searches from 1, 16 and 64 connections at once, first alone and then with
// four more connections sending dear searches all the time (many one-character CJK terms in
// several "&" parts, a broad film-name filter). Prints requests/s and p50/p99 of the plain
// searches, what became of the dear ones, and the goal: plain p99 <= 50 ms at 16 connections
// while the dear ones run. Each phase runs three times; the median is printed with the spread.
// Run: npx tsx bench/search_concurrency.ts (the service's settings, e.g. SEARCH_WORKERS, apply).
//
// The generated database is cached in node_modules/.cache/verbilo-bench/ like the latency
// benchmark's, keyed by the code that shapes it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signedQuery, startService } from '../service/index.js';
import { benchCacheRoot, prepareLargeCatalogue } from './large_catalogue.js';
import { optionsFromEnv } from '../service/src/config.js';
import { max, median, percentile, spread } from './stats';

const LINES = 1_000_000;
const GOAL_P99_MS = 50;
const GOAL_CONNECTIONS = 16;
const CONNECTIONS = [1, 16, 64];
const HOSTILE_CONNECTIONS = 4;
const PHASE_MS = 5000;
const RUNS = 3;

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheRoot = benchCacheRoot;

type Params = Record<string, string | number | boolean>;

const plain: Params[] = [
  ...['apple', 'coffee', 'lighthouse', 'the', 'island'].map((w) => ({
    subtitleKeyword: w,
    exactFlag: true,
  })),
  ...['apples', 'running', 'wanted', 'letters'].map((w) => ({ subtitleKeyword: w })),
  { subtitleKeyword: 'going to the river', phraseMode: true },
  { subtitleKeyword: 'apple & 宝贝' },
  ...['宝贝', '灯塔', '사랑', 'りんご'].map((w) => ({ subtitleKeyword: w })),
];

const many = '我 你 他 的 是 不 了 在 人 有 这 们';
const hostile: Params[] = [
  { subtitleKeyword: [many, many, many, many, many].join(' & ') },
  { subtitleKeyword: '我 你 他 的 是 不 了 在' },
  { subtitleKeyword: '我 你 & 他 的 & 是 不 & 了 在' },
  { subtitleKeyword: '的 人', videoKeyword: 'Synthetic' },
];

/** The service runs in a child process, so the load sent here does not share its thread. */
async function serve(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', fileURLToPath(import.meta.url), '--serve', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Outcome {
  ms: number;
  code: number;
}

async function searchOnce(base: string, params: Params): Promise<Outcome> {
  const url = `${base}/api/search?${signedQuery({ page: 1, ...params })}`;
  const t0 = performance.now();
  const res = await fetch(url);
  const body = (await res.json()) as { code: number };
  return { ms: performance.now() - t0, code: body.code };
}

/** `connections` loops, each sending the next case as soon as its answer is in, until `until`. */
async function load(base: string, cases: Params[], connections: number, until: number) {
  const out: Outcome[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until)
        out.push(await searchOnce(base, cases[next++ % cases.length]));
    }),
  );
  return out;
}

interface Phase {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  hostile: Outcome[];
}

async function phase(base: string, connections: number, withHostile: boolean): Promise<Phase> {
  const until = performance.now() + PHASE_MS;
  const [plainOut, hostileOut] = await Promise.all([
    load(base, plain, connections, until),
    withHostile ? load(base, hostile, HOSTILE_CONNECTIONS, until) : Promise.resolve([]),
  ]);
  const ok = plainOut.filter((o) => o.code === 0).map((o) => o.ms);
  const times = plainOut.map((o) => o.ms);
  return {
    rps: (ok.length / PHASE_MS) * 1000,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: plainOut.length - ok.length,
    hostile: hostileOut,
  };
}

const fmt = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits).padStart(8)} ±${(spread(xs) / 2).toFixed(digits).padEnd(6)}`;

function hostileSummary(outs: Outcome[]): string {
  if (outs.length === 0) return '';
  const byCode = new Map<number, number[]>();
  for (const o of outs) byCode.set(o.code, [...(byCode.get(o.code) ?? []), o.ms]);
  return Array.from(byCode)
    .map(([code, ms]) => {
      return `code ${code}: ${ms.length} (p50 ${percentile(ms, 50).toFixed(0)} ms, max ${max(ms).toFixed(0)} ms)`;
    })
    .join('; ');
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-bench-concurrency-'));
  try {
    prepareLargeCatalogue(dataDir, LINES);
    const service = await serve(dataDir);
    try {
      // Warm up: every case once, then a second at the highest concurrency.
      for (const c of [...plain, ...hostile]) await searchOnce(service.url, c);
      await load(service.url, plain, 64, performance.now() + 1000);

      console.log(
        `\nplain searches on ${LINES} lines, ${PHASE_MS / 1000} s per phase, median of ${RUNS} runs ± half the spread`,
      );
      console.log(
        `${'connections'.padEnd(12)} ${'dear ones'.padEnd(10)} ${'requests/s'.padStart(16)} ${'p50 ms'.padStart(16)} ${'p99 ms'.padStart(16)} errors`,
      );
      let goal: number | null = null;
      for (const connections of CONNECTIONS) {
        for (const withHostile of [false, true]) {
          const runs: Phase[] = [];
          for (let r = 0; r < RUNS; r++)
            runs.push(await phase(service.url, connections, withHostile));
          const p99 = runs.map((r) => r.p99);
          console.log(
            `${String(connections).padEnd(12)} ${(withHostile ? `+${HOSTILE_CONNECTIONS}` : 'none').padEnd(10)} ${fmt(
              runs.map((r) => r.rps),
              0,
            )} ${fmt(runs.map((r) => r.p50))} ${fmt(p99)} ${runs.reduce((a, r) => a + r.errors, 0)}`,
          );
          if (withHostile)
            console.log(
              `${''.padEnd(23)} dear ones: ${hostileSummary(runs.flatMap((r) => r.hostile))}`,
            );
          if (withHostile && connections === GOAL_CONNECTIONS) goal = median(p99);
        }
      }
      if (goal !== null)
        console.log(
          `\nplain p99 at ${GOAL_CONNECTIONS} connections with the dear searches running: ${goal.toFixed(1)} ms (goal <= ${GOAL_P99_MS} ms; ratio ${(goal / GOAL_P99_MS).toFixed(2)})`,
        );
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serveOnly(dataDir: string) {
  // Settings such as SEARCH_WORKERS come from the environment, as for the service itself.
  const service = await startService({
    ...optionsFromEnv(),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: null,
    log: false,
    mediaCacheDir: join(cacheRoot, 'media'),
  });
  console.log(`listening ${service.url}`);
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

const serveAt = process.argv.indexOf('--serve');
(serveAt >= 0 ? serveOnly(process.argv[serveAt + 1]) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
