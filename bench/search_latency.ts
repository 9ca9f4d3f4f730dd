// Search latency on 1,000,000 generated lines: the real service on 127.0.0.1, signed
// /api/search requests over HTTP, one at a time; prints p50/p95/p99 per kind of query and
// overall. Run: npx tsx bench/search_latency.ts
//
// The generated database is kept in node_modules/.cache/verbilo-bench/, keyed by the code that
// shapes it, so later runs only copy it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedQuery, startService } from '../service/index.js';
import { benchCacheRoot, prepareLargeCatalogue } from './large_catalogue.js';
import { percentile } from './stats';

/**
 * Runs the service inside this process on a throwaway data folder and times a fixed table of
 * searches against it, so the HTTP client shares the main thread with the server. Work is strictly
 * serial: a first pass prints what each case finds, unmeasured warm-up rounds follow, then
 * measured rounds in a seeded order collect the times. Every time goes both into the list of its
 * kind and into one overall list, and the percentiles come from those lists. A failed search ends
 * the run.
 */
const LINES = 1_000_000;
const GOAL_P95_MS = 20;
const ROUNDS = 15;
const WARMUP_ROUNDS = 2;

const cacheRoot = benchCacheRoot;

type Params = Record<string, string | number | boolean>;
interface Case {
  kind: string;
  params: Params;
}

/**
 * The table holds 39 cases, so 15 rounds give 585 overall samples. A kind weighs in the overall
 * figure by its number of cases: 7 for two-character CJK, 4 for phrases. In the last two groups
 * exactFlag: false stands before the spread, so a case can override it, as "time" at page 2500
 * does.
 */
const cases: Case[] = [
  ...['apple', 'coffee', 'lighthouse', 'the', 'island'].map((w) => ({
    kind: 'english word',
    params: { subtitleKeyword: w, exactFlag: true },
  })),
  ...['apples', 'running', 'wanted', 'letters', 'thinking'].map((w) => ({
    kind: 'stems and plurals',
    params: { subtitleKeyword: w, exactFlag: false },
  })),
  ...['apples', 'running', 'wanted', 'letters', 'thinking'].map((w) => ({
    kind: 'exact forms',
    params: { subtitleKeyword: w, exactFlag: true },
  })),
  ...['the apple', 'going to the river', 'never again', 'good morning'].map((w) => ({
    kind: 'phrase',
    params: { subtitleKeyword: w, phraseMode: true, exactFlag: false },
  })),
  ...['apple & 宝贝', 'coffee & 커피', 'train & 列車 & 기차', 'snow & 大雪'].map((w) => ({
    kind: '"&" across languages',
    params: { subtitleKeyword: w, exactFlag: false },
  })),
  ...['宝贝', '苹果', '灯塔', '사랑', 'りんご', '列車', '커피'].map((w) => ({
    kind: 'two-character CJK',
    params: { subtitleKeyword: w, exactFlag: false },
  })),
  ...(
    [
      { subtitleKeyword: 'apple', langType: 2 },
      { subtitleKeyword: 'coffee', videoType: 3 },
      { subtitleKeyword: '宝贝', categories: 'scifi,mystery' },
      { subtitleKeyword: 'river', videoKeyword: 'Synthetic Film 12' },
      { subtitleKeyword: 'letter', langType: 4, videoType: 2, categories: 'drama' },
    ] as Params[]
  ).map((p) => ({ kind: 'filters', params: { exactFlag: false, ...p } })),
  ...[
    { subtitleKeyword: 'the', page: 50 },
    { subtitleKeyword: '宝贝', page: 200 },
    { subtitleKeyword: 'apple', page: 1000 },
    { subtitleKeyword: 'time', exactFlag: true, page: 2500 },
  ].map((p) => ({ kind: 'deep pages', params: { exactFlag: false, ...p } as Params })),
];

interface SearchPage {
  list: unknown[];
  total: number;
  hasMore: boolean;
}

/**
 * The query is signed before the clock starts; the time covers the request, the whole body and its
 * JSON parse. A page in params replaces the default 1 because it is spread later. A non-zero code
 * throws, so a quick refusal cannot pass as a fast answer.
 */
async function searchOnce(base: string, params: Params): Promise<{ ms: number; page: SearchPage }> {
  const url = `${base}/api/search?${signedQuery({ page: 1, ...params })}`;
  const t0 = performance.now();
  const res = await fetch(url);
  const body = (await res.json()) as { code: number; msg: string; data: SearchPage };
  const ms = performance.now() - t0;
  if (body.code !== 0) throw new Error(`search ${JSON.stringify(params)}: ${body.msg}`);
  return { ms, page: body.data };
}

/**
 * Fisher-Yates on a copy, driven by a small generator instead of Math.random: the same seed gives
 * the same order in every run, and the shared table stays untouched.
 */
function shuffle<T>(items: T[], seed: number): T[] {
  const out = items.slice();
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // Math.imul keeps the low 32 bits as a signed number; >>> 0 makes the sum unsigned, or j could
    // be negative. With seed 1 and 39 items, s becomes 1103527590 and j is 9, so items 38 and 9
    // swap first.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-bench-search-'));
  try {
    prepareLargeCatalogue(dataDir, LINES);
    const service = await startService({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: null,
      log: false,
      mediaCacheDir: join(cacheRoot, 'media'),
    });
    try {
      console.log('hits per query (first page):');
      for (const c of cases) {
        const { page } = await searchOnce(service.url, c.params);
        console.log(
          `  ${c.kind.padEnd(22)} ${JSON.stringify(c.params)}: total ${page.total}, ${page.list.length} on the page, hasMore ${page.hasMore}`,
        );
      }
      // Together with the listing pass above, each case has been sent three times before the first
      // time is kept.
      for (let r = 0; r < WARMUP_ROUNDS; r++)
        for (const c of cases) await searchOnce(service.url, c.params);

      const byKind = new Map<string, number[]>();
      const all: number[] = [];
      // The seed changes with the round, so a case does not keep the same predecessor throughout.
      for (let r = 0; r < ROUNDS; r++)
        for (const c of shuffle(cases, r + 1)) {
          const { ms } = await searchOnce(service.url, c.params);
          all.push(ms);
          byKind.set(c.kind, [...(byKind.get(c.kind) ?? []), ms]);
        }

      const row = (name: string, samples: number[]) => {
        const [p50, p95, p99] = [50, 95, 99].map((p) =>
          percentile(samples, p).toFixed(1).padStart(7),
        );
        return `${name.padEnd(22)} ${String(samples.length).padStart(5)} ${p50} ${p95} ${p99}`;
      };
      console.log(`\nsearch latency over HTTP on ${LINES} lines (ms):`);
      console.log(
        `${'kind'.padEnd(22)} ${'n'.padStart(5)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'p99'.padStart(7)}`,
      );
      // A Map keeps insertion order, so the rows follow the first shuffled round, not the order of
      // the table.
      for (const [kind, samples] of byKind) console.log(row(kind, samples));
      console.log(row('overall', all));
      // Taken over the pooled samples, not averaged from the rows. A missed goal shows only in the
      // ratio (25 ms gives 1.25); the exit code stays 0.
      const p95 = percentile(all, 95);
      console.log(
        `overall p95 ${p95.toFixed(1)} ms (goal <= ${GOAL_P95_MS} ms; ratio ${(p95 / GOAL_P95_MS).toFixed(2)})`,
      );
    } finally {
      // Close first: the outer block then deletes the data folder the service was using. That
      // block also runs when preparing or starting fails.
      await service.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
