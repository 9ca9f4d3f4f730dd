// Search under load at scale: generated catalogues of 1,000,000 and 10,000,000 lines of the
// small vocabulary and 1,000,000 of the long-tailed (Zipf) one, each served by the real service
// in its own child process on 127.0.0.1, all up at once and measured turn about in the same run.
// Per catalogue:
//   - first sight: every case once from one connection right after the service starts, so
//     nothing about it is known yet (what the first user of a query waits after a start or an
//     import);
//   - one connection sending the plain searches;
//   - 16 connections sending the full mix (plain, film-name filters, four words without phrase
//     mode, "&" parts), first alone, then with 4 more connections sending dear searches without
//     pause (all within the term limit, so none is refused for its shape and costs nothing).
// Beside them, as a reference in the same run, 16 connections asking for an answer that does no
// search (the film languages): the floor the HTTP stack and the machine set.
// Prints p50/p95/p99 per kind and refusals (code 503), each goal with its ratio (<= 1 meets it).
// Each phase runs three times; figures are medians of the runs with the spread after "±" (half
// of it). Run: npx tsx bench/search_concurrency.ts [lines,lines,...] (e.g. 1000000 for a short
// run; BENCH_SEARCH_ZIPF=0 leaves out the Zipf catalogue). The service's settings (e.g.
// SEARCH_WORKERS) come from the environment.
//
// The generated databases are cached in node_modules/.cache/verbilo-bench/ (the 10 M one takes
// about 15 to 40 minutes to make, once), keyed by what the generator writes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signedQuery, startService } from '../service/index.js';
import { benchCacheRoot, prepareLargeCatalogue } from './large_catalogue.js';
import { optionsFromEnv } from '../service/src/config.js';
import type { CatalogueShape } from '../service/src/seed_large.js';
import { median, percentile, spread } from './stats';

const GOAL_CONNECTIONS = 16;
const HOSTILE_CONNECTIONS = 4;
const PHASE_MS = 5000;
const RUNS = 3;

const root = fileURLToPath(new URL('..', import.meta.url));

type Params = Record<string, string | number | boolean>;
type Kind = 'plain' | 'film name' | 'four words' | '"&"' | 'dear' | 'floor';
interface Case {
  kind: Kind;
  params: Params;
}

const plain: Case[] = [
  ...['apple', 'coffee', 'lighthouse', 'the', 'island'].map((w) => ({
    subtitleKeyword: w,
    exactFlag: true,
  })),
  ...['apples', 'running', 'wanted', 'letters'].map((w) => ({ subtitleKeyword: w })),
  { subtitleKeyword: 'going to the river', phraseMode: true },
  ...['宝贝', '灯塔', '사랑', 'りんご'].map((w) => ({ subtitleKeyword: w })),
].map((params) => ({ kind: 'plain', params }));

const everyday: Case[] = [
  ...(
    [
      { subtitleKeyword: 'river', videoKeyword: 'Synthetic Film 1234' },
      { subtitleKeyword: 'coffee', videoKeyword: '合成影片 77' },
      { subtitleKeyword: '宝贝', videoKeyword: 'Film 321' },
      { subtitleKeyword: 'letter', videoKeyword: 'Synthetic Film 1500', langType: 2 },
    ] as Params[]
  ).map((params): Case => ({ kind: 'film name', params })),
  ...['the time of day', 'want to know you', 'go to the river', 'you think about the money'].map(
    (w): Case => ({ kind: 'four words', params: { subtitleKeyword: w } }),
  ),
  ...['apple & 宝贝', 'coffee & 커피', 'train & 列車 & 기차', 'snow & 大雪'].map((w): Case => ({
    kind: '"&"',
    params: { subtitleKeyword: w },
  })),
];

const mix = [...plain, ...everyday];

// Dear on purpose, yet within the bound of eight terms: one-character CJK terms (prefixes of
// many tokens) and a film name every film has.
const hostile: Params[] = [
  { subtitleKeyword: '我 你 他 的 是 不 了 在' },
  { subtitleKeyword: '我 你 & 他 的 & 是 不 & 了 在' },
  { subtitleKeyword: '的 人', videoKeyword: 'Synthetic' },
  { subtitleKeyword: '是 不 了', videoKeyword: '合成' },
];

interface Catalogue {
  name: string;
  lines: number;
  shape: CatalogueShape;
  /** Goals: plain p95/p99, the everyday kinds' p95. */
  goals: { plainP95: number; plainP99: number; everydayP95: number };
}

interface Served {
  catalogue: Catalogue;
  url: string;
  stop: () => Promise<void>;
  dir: string;
}

/** The service runs in a child process, so the load sent here does not share its thread. */
async function serve(catalogue: Catalogue): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'verbilo-bench-concurrency-'));
  prepareLargeCatalogue(dir, catalogue.lines, catalogue.shape);
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', fileURLToPath(import.meta.url), '--serve', dir],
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
    catalogue,
    url,
    dir,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Outcome {
  kind: Kind;
  ms: number;
  code: number;
}

async function searchOnce(base: string, kind: Outcome['kind'], params: Params): Promise<Outcome> {
  // The reference: a signed API answer that does no search, through the same HTTP stack.
  const url =
    kind === 'floor'
      ? `${base}/api/dict/lang-options?${signedQuery({})}`
      : `${base}/api/search?${signedQuery({ page: 1, ...params })}`;
  const t0 = performance.now();
  const res = await fetch(url);
  const body = (await res.json()) as { code: number };
  return { kind, ms: performance.now() - t0, code: body.code };
}

/** `connections` loops, each sending the next case as soon as its answer is in, until `until`. */
async function load(base: string, cases: Case[], connections: number, until: number) {
  const out: Outcome[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const c = cases[next++ % cases.length];
        out.push(await searchOnce(base, c.kind, c.params));
      }
    }),
  );
  return out;
}

const hostileCases: Case[] = hostile.map((params) => ({ kind: 'dear', params }));

async function phase(base: string, cases: Case[], connections: number, withHostile: boolean) {
  const until = performance.now() + PHASE_MS;
  const [out, dear] = await Promise.all([
    load(base, cases, connections, until),
    withHostile ? load(base, hostileCases, HOSTILE_CONNECTIONS, until) : Promise.resolve([]),
  ]);
  return { out, dear };
}

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  refused: number;
  n: number;
}

function figures(outs: Outcome[]): Figures {
  const ms = outs.map((o) => o.ms);
  return {
    p50: percentile(ms, 50),
    p95: percentile(ms, 95),
    p99: percentile(ms, 99),
    refused: outs.filter((o) => o.code === 503).length,
    n: outs.length,
  };
}

const fmt = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits)} ±${(spread(xs) / 2).toFixed(digits)}`.padStart(14);

function goal(name: string, values: number[], limit: number): string {
  const m = median(values);
  return `  goal ${name}: ${m.toFixed(1)} ms (<= ${limit} ms; ratio ${(m / limit).toFixed(2)}${m <= limit ? '' : ', missed'})`;
}

type Row = Map<string, Figures[]>;

function addRow(row: Row, label: string, f: Figures) {
  row.set(label, [...(row.get(label) ?? []), f]);
}

function printRows(title: string, row: Row) {
  console.log(`  ${title}`);
  console.log(
    `    ${'kind'.padEnd(12)} ${'n'.padStart(6)} ${'p50 ms'.padStart(14)} ${'p95 ms'.padStart(14)} ${'p99 ms'.padStart(14)} refused`,
  );
  for (const [label, runs] of row)
    console.log(
      `    ${label.padEnd(12)} ${String(Math.round(median(runs.map((r) => r.n)))).padStart(6)} ${fmt(runs.map((r) => r.p50))} ${fmt(runs.map((r) => r.p95))} ${fmt(runs.map((r) => r.p99))} ${runs.reduce((a, r) => a + r.refused, 0)}`,
    );
}

function catalogues(): Catalogue[] {
  const arg = process.argv.slice(2).find((a) => /^\d+(,\d+)*$/.test(a));
  const sizes = (arg ?? '1000000,10000000').split(',').map(Number);
  const out: Catalogue[] = sizes.map((lines) => ({
    name: `${lines / 1e6} M small`,
    lines,
    shape: 'small',
    goals:
      lines >= 10_000_000
        ? { plainP95: 50, plainP99: 100, everydayP95: 200 }
        : { plainP95: 50, plainP99: 100, everydayP95: 60 },
  }));
  if (process.env.BENCH_SEARCH_ZIPF !== '0')
    out.push({
      name: '1 M zipf',
      lines: 1_000_000,
      shape: 'zipf',
      goals: { plainP95: 50, plainP99: 100, everydayP95: 60 },
    });
  return out;
}

async function main() {
  const served: Served[] = [];
  try {
    for (const c of catalogues()) served.push(await serve(c));
    const report = new Map<
      Served,
      { first: Outcome[]; one: Figures[]; alone: Row; dear: Row; hostile: Outcome[] }
    >();
    for (const s of served) {
      // First sight: nothing is known about any case yet (one search of a word no line has
      // starts the thread first).
      await searchOnce(s.url, 'plain', { subtitleKeyword: 'zzzzzz' });
      const first: Outcome[] = [];
      for (const c of [...mix, ...hostileCases])
        first.push(await searchOnce(s.url, c.kind, c.params));
      await load(s.url, mix, 64, performance.now() + 1000);
      report.set(s, { first, one: [], alone: new Map(), dear: new Map(), hostile: [] });
    }
    const floor: Figures[] = [];
    const floorCases: Case[] = [{ kind: 'floor', params: {} }];
    for (let r = 0; r < RUNS; r++)
      for (const s of served) {
        if (s === served[0])
          floor.push(figures((await phase(s.url, floorCases, GOAL_CONNECTIONS, false)).out));
        const rep = report.get(s)!;
        const one = await phase(s.url, plain, 1, false);
        rep.one.push(figures(one.out));
        for (const withHostile of [false, true]) {
          const { out, dear } = await phase(s.url, mix, GOAL_CONNECTIONS, withHostile);
          const row = withHostile ? rep.dear : rep.alone;
          for (const kind of ['plain', 'film name', 'four words', '"&"'] as const)
            addRow(row, kind, figures(out.filter((o) => o.kind === kind)));
          if (withHostile) rep.hostile.push(...dear);
        }
      }
    console.log(
      `\nreference, ${GOAL_CONNECTIONS} connections asking for the film languages (no search): p50 ${fmt(floor.map((f) => f.p50))} ms, p95 ${fmt(floor.map((f) => f.p95))} ms, p99 ${fmt(floor.map((f) => f.p99))} ms, ${fmt(
        floor.map((f) => f.n / (PHASE_MS / 1000)),
        0,
      )} answers/s`,
    );
    for (const s of served) {
      const rep = report.get(s)!;
      const g = s.catalogue.goals;
      console.log(
        `\n${s.catalogue.name} (${s.catalogue.lines} lines, ${s.catalogue.shape} vocabulary)`,
      );
      // The dear ones are listed on their own: what they cost is not a user's wait.
      const everydayFirst = rep.first.filter((o) => o.kind !== 'dear');
      const firstMs = everydayFirst.filter((o) => o.code === 0).map((o) => o.ms);
      console.log(
        `  first sight, one connection: ${firstMs.length} of ${everydayFirst.length} answered, p50 ${percentile(firstMs, 50).toFixed(1)} ms, p95 ${percentile(firstMs, 95).toFixed(1)} ms, max ${percentile(firstMs, 100).toFixed(1)} ms`,
      );
      for (const o of rep.first)
        if (o.ms > 100 || o.code !== 0)
          console.log(
            `    slow or refused at first sight: ${o.kind}, ${o.ms.toFixed(0)} ms, code ${o.code}`,
          );
      console.log(
        `  one connection, plain: p50 ${fmt(rep.one.map((f) => f.p50))} ms, p99 ${fmt(rep.one.map((f) => f.p99))} ms`,
      );
      console.log(
        goal(
          'one connection plain p50',
          rep.one.map((f) => f.p50),
          10,
        ),
      );
      printRows(`${GOAL_CONNECTIONS} connections, full mix`, rep.alone);
      printRows(
        `${GOAL_CONNECTIONS} connections, full mix + ${HOSTILE_CONNECTIONS} dear`,
        rep.dear,
      );
      const byCode = new Map<number, number[]>();
      for (const o of rep.hostile) byCode.set(o.code, [...(byCode.get(o.code) ?? []), o.ms]);
      console.log(
        `    dear ones: ${Array.from(byCode)
          .map(
            ([code, ms]) => `code ${code}: ${ms.length} (p50 ${percentile(ms, 50).toFixed(0)} ms)`,
          )
          .join('; ')}`,
      );
      for (const [label, row] of [
        ['alone', rep.alone],
        ['with dear', rep.dear],
      ] as const) {
        const p = row.get('plain')!;
        console.log(
          goal(
            `plain p95 (${label})`,
            p.map((f) => f.p95),
            g.plainP95,
          ),
        );
        console.log(
          goal(
            `plain p99 (${label})`,
            p.map((f) => f.p99),
            g.plainP99,
          ),
        );
        console.log(`  plain refused (${label}): ${p.reduce((a, f) => a + f.refused, 0)} (goal 0)`);
        for (const kind of ['film name', 'four words', '"&"'])
          console.log(
            goal(
              `${kind} p95 (${label})`,
              row.get(kind)!.map((f) => f.p95),
              g.everydayP95,
            ),
          );
      }
    }
  } finally {
    for (const s of served) {
      await s.stop();
      rmSync(s.dir, { recursive: true, force: true });
    }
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
    mediaCacheDir: join(benchCacheRoot, 'media'),
  });
  console.log(`listening ${service.url}`);
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

const serveAt = process.argv.indexOf('--serve');
(serveAt >= 0 ? serveOnly(process.argv[serveAt + 1]) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
