// Where the catalogue's search should live when instances share PostgreSQL: the generated
// catalogue (1,000,000 lines unless given) loaded into PostgreSQL full-text search — our
// tokenizer's terms per language as one tsvector (the language as the lexeme's weight, A to D),
// one GIN index — against each instance's own SQLite index (FTS5), the same queries on both:
// the exact total and the first page of ids. Prints the load time and size of each, and
// p50/p95/p99 per kind from one connection and from 16 at once, each side by side.
// Run: npx tsx bench/catalogue_pg.ts [lines]
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { indexTexts, parseQuery, termIndexTokens, matchExpression } from '../service/src/text.js';
import { createDatabase, startCluster } from '../service/test/pg_cluster.js';
import { cachedCatalogue, prepareLargeCatalogue } from './large_catalogue.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { median, percentile, spread } from './stats';

/**
 * The number of lines selects which cached catalogue is used; a catalogue of another size is a
 * separate one and is made when it is missing.
 */
const LINES = Number(process.argv[2] ?? 1_000_000);
const CONNECTIONS = 16;
const ROUNDS = 3;
const PAGE = 20;
/**
 * The order matters: a weight stands for the language column at the same index in load (A content,
 * B zh, C jp, D ko). Reordering one side alone would file the terms under another language.
 */
const WEIGHTS = ['A', 'B', 'C', 'D'] as const;

type Kind = 'one word' | 'two words' | 'CJK' | '"&"';
/**
 * Fourteen cases: five single words, three pairs, four CJK and two with "&". The kind only groups
 * the timings in the report; the search sees the keyword alone.
 */
const CASES: Array<{ kind: Kind; keyword: string }> = [
  ...['apple', 'coffee', 'lighthouse', 'island', 'river'].map((k) => ({
    kind: 'one word' as Kind,
    keyword: k,
  })),
  ...['going river', 'coffee morning', 'apple island'].map((k) => ({
    kind: 'two words' as Kind,
    keyword: k,
  })),
  ...['宝贝', '灯塔', '사랑', 'りんご'].map((k) => ({ kind: 'CJK' as Kind, keyword: k })),
  ...['coffee & 咖啡', 'river & 河'].map((k) => ({ kind: '"&"' as Kind, keyword: k })),
];

/** A lexeme as tsquery text: quoted, so nothing in it is read as syntax. */
const lexeme = (t: string) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** The tsquery of a keyword: in each "&" part, all terms' tokens within one language. */
function tsquery(keyword: string): string {
  const { groups } = parseQuery(keyword, true);
  return groups
    .map((terms) => {
      // Parallel to terms: tokens[i] belongs to terms[i]. A term without index tokens falls back
      // to a prefix match on its raw value.
      const tokens = termIndexTokens(terms);
      // The same condition is written out once per weight and joined with OR, so two terms with
      // tokens x and y become (x:A & y:A) | (x:B & y:B) and so on. Both must therefore occur in
      // one language, while separate "&" parts may each match in a different one.
      const perWeight = WEIGHTS.map((w) =>
        terms
          .map((t, i) =>
            tokens[i].length === 0
              ? `${lexeme(t.value)}:*${w}`
              : tokens[i].map((tok) => `${lexeme(tok)}:${w}`).join(' & '),
          )
          .join(' & '),
      );
      return `(${perWeight.map((q) => `(${q})`).join(' | ')})`;
    })
    .join(' & ');
}

async function load(file: string, url: string): Promise<{ ms: number; bytes: number }> {
  const lite = new Database(file, { readonly: true });
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // An unlogged table skips the write-ahead log, which speeds up the load; its rows would not
  // survive a server crash, which is fine for a throwaway database.
  await pool.query(
    'CREATE UNLOGGED TABLE lines (id bigint PRIMARY KEY, video_id integer NOT NULL, doc tsvector NOT NULL)',
  );
  const started = performance.now();
  // Iterating streams the rows, so the whole catalogue never has to sit in memory at once.
  const rows = lite
    .prepare('SELECT id, video_id, content, zh, jp, ko FROM subtitles')
    .iterate() as IterableIterator<{
    id: number;
    video_id: number;
    content: string | null;
    zh: string | null;
    jp: string | null;
    ko: string | null;
  }>;
  let batch: unknown[][] = [];
  const pending: Promise<unknown>[] = [];
  const flush = async () => {
    // The closing flush finds an empty batch when the row count divides evenly by 5000.
    if (batch.length === 0) return;
    const b = batch;
    batch = [];
    const ids = b.map((r) => r[0]);
    const videos = b.map((r) => r[1]);
    const docs = b.map((r) => r[2]);
    // The three arrays are unnested side by side into rows, so a batch of 5000 needs three
    // parameters instead of 15,000. The cast to tsvector takes the lexemes as written, without
    // PostgreSQL's own parser or stemmer, which keeps the terms those of our tokenizer.
    pending.push(
      pool.query(
        `INSERT INTO lines (id, video_id, doc)
         SELECT i, v, d::tsvector FROM unnest($1::bigint[], $2::int[], $3::text[]) AS t(i, v, d)`,
        [ids, videos, docs],
      ),
    );
    // Holds the load to four inserts in flight, one per pool connection: the fourth waits for the
    // oldest before more rows are read. The rest are awaited after the loop.
    if (pending.length >= 4) await pending.shift();
  };
  for (const r of rows) {
    // The stemmed tokens of each language, weighted by the language, as tsvector text.
    const parts: string[] = [];
    // The column order here must stay that of WEIGHTS, because i picks the weight.
    [r.content, r.zh, r.jp, r.ko].forEach((text, i) => {
      const tokens = new Set(indexTexts(text).stemmed.split(' ').filter(Boolean));
      for (const t of tokens) parts.push(`${lexeme(t)}:1${WEIGHTS[i]}`);
    });
    batch.push([r.id, r.video_id, parts.join(' ')]);
    if (batch.length >= 5000) await flush();
  }
  await flush();
  await Promise.all(pending);
  // Built after the rows are in, since one bulk build costs less than updating the index on every
  // insert. GIN keeps no weights, so a weighted query also has to recheck the matching rows in the
  // table.
  await pool.query('CREATE INDEX lines_doc ON lines USING gin (doc)');
  await pool.query('ANALYZE lines');
  const ms = performance.now() - started;
  // The size covers the table with all its indexes, the primary key's included. The driver returns
  // a bigint as a string, hence Number.
  const bytes = Number((await pool.query("SELECT pg_total_relation_size('lines') AS n")).rows[0].n);
  lite.close();
  await pool.end();
  return { ms, bytes };
}

type Runner = (keyword: string) => Promise<number>;

/** Times every case from `connections` loops at once, ROUNDS times over; ms per kind. */
async function measure(run: Runner, connections: number): Promise<Map<Kind, number[]>> {
  // Times are pooled per kind, whichever keyword or loop they came from.
  const out = new Map<Kind, number[]>();
  const work = Array.from({ length: ROUNDS }, () => CASES).flat();
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // All loops draw from one shared counter, and nothing is awaited between the test and the
      // increment, so no slot is taken twice. With 14 cases and 3 rounds, work holds 42 entries:
      // one connection runs 42 queries, 16 run 672.
      while (next < work.length * connections) {
        const c = work[next++ % work.length];
        const t0 = performance.now();
        await run(c.keyword);
        const ms = performance.now() - t0;
        out.set(c.kind, [...(out.get(c.kind) ?? []), ms]);
      }
    }),
  );
  return out;
}

/** SQLite's side: FTS5 in worker threads (one connection each), as the service's pool does. */
function sqliteRunner(file: string, threads: number): { run: Runner; close: () => Promise<void> } {
  // Each message runs count and page synchronously, so a worker answers one request at a time and
  // later ones queue. Both statements are prepared anew per request, which is part of the measured
  // time.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    const db = new Database(workerData.file, { readonly: true });
    parentPort.on('message', ({ id, expr }) => {
      const n = db.prepare('SELECT COUNT(*) AS n FROM fts_stem WHERE fts_stem MATCH ?').get(expr).n;
      const ids = db.prepare('SELECT rowid FROM fts_stem WHERE fts_stem MATCH ? ORDER BY rowid LIMIT ${PAGE}').all(expr);
      parentPort.postMessage({ id, n, page: ids.length });
    });`;
  // Resolved from the current directory, so the bench has to be started where node_modules lies.
  const sqlite = join(process.cwd(), 'node_modules', 'better-sqlite3');
  const workers = Array.from(
    { length: threads },
    () => new Worker(source, { eval: true, workerData: { file, sqlite } }),
  );
  // Replies from all workers meet here; the request id leads each one back to its own promise.
  const waiting = new Map<number, (n: number) => void>();
  for (const w of workers)
    w.on('message', (m: { id: number; n: number }) => waiting.get(m.id)?.(m.n));
  let id = 0;
  return {
    run: (keyword) => {
      const expr = matchExpression(parseQuery(keyword, true), false);
      const my = id++;
      return new Promise((resolve) => {
        waiting.set(my, (n) => {
          waiting.delete(my);
          resolve(n);
        });
        // Round robin by id: with eight workers, requests 0 and 8 both go to the first.
        workers[my % workers.length].postMessage({ id: my, expr });
      });
    },
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function pgRunner(url: string, connections: number): { run: Runner; close: () => Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  return {
    run: async (keyword) => {
      const q = tsquery(keyword);
      // Both queries are issued together, but with a pool of one they run one after the other.
      // With 16 loops on 16 connections, waiting for a free connection counts in the time.
      const [count] = await Promise.all([
        pool.query('SELECT count(*) AS n FROM lines WHERE doc @@ $1::tsquery', [q]),
        pool.query(`SELECT id FROM lines WHERE doc @@ $1::tsquery ORDER BY id LIMIT ${PAGE}`, [q]),
      ]);
      return Number(count.rows[0].n);
    },
    close: () => pool.end(),
  };
}

const f = (v: number) => v.toFixed(1);

function report(label: string, results: Map<Kind, number[]>) {
  const kinds = [...new Set(CASES.map((c) => c.kind))];
  const all = kinds.flatMap((k) => results.get(k) ?? []);
  for (const k of kinds) {
    const t = results.get(k) ?? [];
    console.log(
      `  ${label} ${k}: p50 ${f(median(t))} / p95 ${f(percentile(t, 95))} / p99 ${f(percentile(t, 99))} ms (spread ${f(spread(t))})`,
    );
  }
  // The p95 over all samples together, not a mean of the kinds' values, so kinds with more cases
  // weigh more.
  return percentile(all, 95);
}

async function main() {
  // The cached catalogue, made once if missing; read only, never changed here.
  let file = cachedCatalogue(LINES);
  let made: string | null = null;
  try {
    // Called only because it throws when the file is missing.
    statSync(file);
  } catch {
    made = mkdtempSync(join(tmpdir(), 'verbilo-bench-catalogue-'));
    prepareLargeCatalogue(made, LINES);
    file = cachedCatalogue(LINES);
  }
  const cluster = await startCluster();
  try {
    const url = await createDatabase(cluster.baseUrl, 'bench_catalogue');
    console.log(`${LINES.toLocaleString('en')} lines`);
    const loaded = await load(file, url);
    console.log(
      `PostgreSQL: loaded and indexed in ${(loaded.ms / 1000).toFixed(1)} s, ${(loaded.bytes / 2 ** 20).toFixed(0)} MiB (table and GIN index)`,
    );
    console.log(`SQLite: the catalogue file ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB`);

    // The totals must agree, or the comparison compares different searches.
    const lite = sqliteRunner(file, 1);
    const pgOne = pgRunner(url, 1);
    for (const c of CASES) {
      // The awaits run in order, so the two engines never compete here. A difference is printed
      // and the run goes on.
      const [a, b] = [await lite.run(c.keyword), await pgOne.run(c.keyword)];
      if (a !== b) console.log(`  totals differ for "${c.keyword}": SQLite ${a}, PostgreSQL ${b}`);
    }
    await lite.close();
    await pgOne.close();

    for (const connections of [1, CONNECTIONS]) {
      console.log(`\n${connections} connection(s), ${ROUNDS} rounds of every case each:`);
      // At most eight SQLite workers serve the 16 loops, whereas PostgreSQL gets a connection for
      // each loop.
      const s = sqliteRunner(file, Math.min(connections, 8));
      const p = pgRunner(url, connections);
      // SQLite finishes its whole measurement before PostgreSQL starts, so neither slows the
      // other.
      const sqliteP95 = report('SQLite    ', await measure(s.run, connections));
      const pgP95 = report('PostgreSQL', await measure(p.run, connections));
      console.log(
        `  overall p95: SQLite ${f(sqliteP95)} ms, PostgreSQL ${f(pgP95)} ms (PostgreSQL / SQLite ${(pgP95 / sqliteP95).toFixed(2)})`,
      );
      await s.close();
      await p.close();
    }
  } finally {
    await cluster.stop();
    // Only the temporary folder made in this run is removed; it stays null when the catalogue was
    // already cached.
    if (made) rmSync(made, { recursive: true, force: true });
  }
}

await main();
