// Lighthouse on a first visit of the built app, served as `npm start` serves it (the local
// service on a free port, its own data folder), with the system Chromium: the mobile preset
// (simulated slow 4G and a 4x slower CPU), three runs, each in a fresh browser; prints the
// median and the spread of each figure beside its goal.
// Run: npx tsx bench/lighthouse.ts (BENCH_DIST=<folder> measures an existing build instead;
// BENCH_LH_OUT=<folder> keeps each run's full report there, for the audits behind a figure;
// BENCH_LH_RUNS=<n> runs n times instead of three).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { startService } from '../service/index';
import { buildApp } from '../e2e/global_setup';
import { chromeArgs, findChrome } from '../scripts/chrome.mjs';
import { max, median, min } from './stats';

const runs = Number(process.env.BENCH_LH_RUNS) || 3;
const mediaCacheDir = fileURLToPath(
  new URL('../node_modules/.cache/verbilo-media', import.meta.url),
);

interface Figure {
  name: string;
  unit: string;
  goal: number;
  /** Higher is better (scores) or lower is better (times). */
  higher: boolean;
  read: (lhr: LhResult) => number;
}

interface LhResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
  environment: { benchmarkIndex: number };
}

const figures: Figure[] = [
  {
    name: 'performance score',
    unit: '',
    goal: 0.98,
    higher: true,
    read: (r) => r.categories.performance.score ?? NaN,
  },
  {
    name: 'largest contentful paint',
    unit: 's',
    goal: 1.5,
    higher: false,
    read: (r) => (r.audits['largest-contentful-paint'].numericValue ?? NaN) / 1000,
  },
  {
    name: 'total blocking time',
    unit: 'ms',
    goal: 100,
    higher: false,
    read: (r) => r.audits['total-blocking-time'].numericValue ?? NaN,
  },
  {
    name: 'accessibility score',
    unit: '',
    goal: 0.98,
    higher: true,
    read: (r) => r.categories.accessibility.score ?? NaN,
  },
];

async function waitFor<T>(check: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A headless Chromium with a fresh profile and a DevTools port for Lighthouse to drive. */
async function launchChrome(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'verbilo-bench-lh-profile-'));
  const root = process.getuid?.() === 0;
  const child: ChildProcess = spawn(
    findChrome(),
    [
      ...chromeArgs,
      ...(root ? ['--no-sandbox'] : []),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  const port = await waitFor(() => {
    if (!existsSync(portFile)) return undefined;
    const n = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    return n > 0 ? n : undefined;
  }, 'the DevTools port');
  return {
    port,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-lh-'));
const dist = process.env.BENCH_DIST || join(work, 'dist');
if (!process.env.BENCH_DIST) {
  process.stdout.write('building the app…\n');
  await buildApp(dist);
}
const service = await startService({
  port: 0,
  dataDir: join(work, 'data'),
  distDir: dist,
  mediaCacheDir,
  log: false,
});
try {
  const results: LhResult[] = [];
  // A run whose trace came out broken (Lighthouse's own runtime errors) is run again, once.
  let retries = runs;
  for (let i = 0; i < runs; i++) {
    const chrome = await launchChrome();
    try {
      const result = await lighthouse(`${service.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr as unknown as LhResult;
      if (lhr.runtimeError) {
        if (retries-- <= 0) throw new Error(lhr.runtimeError.message);
        process.stdout.write(`run ${i + 1} again: ${lhr.runtimeError.message}\n`);
        i--;
        continue;
      }
      results.push(lhr);
      if (process.env.BENCH_LH_OUT) {
        mkdirSync(process.env.BENCH_LH_OUT, { recursive: true });
        writeFileSync(join(process.env.BENCH_LH_OUT, `run-${i + 1}.json`), JSON.stringify(lhr));
      }
      process.stdout.write(
        `run ${i + 1}: ${figures.map((f) => `${f.name} ${f.read(lhr).toFixed(2)}`).join(', ')}\n`,
      );
    } finally {
      await chrome.close();
    }
  }

  // Simulated times scale with this machine's speed (and its load from other work) at the time.
  const index = median(results.map((r) => r.environment.benchmarkIndex));
  console.log(
    `Lighthouse 12.8.2, mobile preset, median of ${runs} [min-max]; machine benchmark index ` +
      `${index.toFixed(0)}:`,
  );
  for (const f of figures) {
    const values = results.map(f.read);
    const m = median(values);
    const digits = f.unit === 'ms' ? 0 : 2;
    const met = f.higher ? m >= f.goal : m <= f.goal;
    const ratio = f.higher ? m / f.goal : f.goal / m;
    console.log(
      `${f.name}: ${m.toFixed(digits)}${f.unit} [${min(values).toFixed(digits)}-` +
        `${max(values).toFixed(digits)}] (goal ${f.higher ? '>=' : '<='} ${f.goal}` +
        `${f.unit}; ${met ? 'met' : 'missed'}; ratio to the goal ${ratio.toFixed(2)})`,
    );
  }
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
