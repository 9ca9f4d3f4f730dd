/*
 * Checks the indexed search against answers worked out another way: totals, ids, paging, order,
 * and the rebuild of an index that has an older layout. The comparison tests run a query page by
 * page through `search` and once more through a plain join whose rows are filtered in JavaScript,
 * and expect the same lines from both. The databases live in temporary folders, which are noted as
 * they are made and removed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { lineInserter, openDatabase, type DB } from '../src/db.js';
import { insertTestFilm } from './film_fixture.js';
import { Records, type Json } from '../src/records.js';
import { RANK_LIMIT, search, type SearchParams } from '../src/search.js';
import { generateLargeCatalogue } from '../src/seed_large.js';
import { indexText, matchExpression, parseQuery } from '../src/text.js';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'verbilo-search-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

interface Hit {
  id: number;
}
const run = (db: DB, p: SearchParams) =>
  search(db, new Records(db, () => 'http://x'), p) as Json & {
    list: Hit[];
    total: number;
    hasMore: boolean;
  };

/** Every hit of a query, page by page, with the pages' hasMore flags. */
function allPages(db: DB, p: SearchParams) {
  const ids: number[] = [];
  const more: boolean[] = [];
  for (let page = 1; ; page++) {
    const r = run(db, { ...p, page });
    ids.push(...r.list.map((h) => h.id));
    more.push(r.hasMore);
    // The page cap ends the loop even if hasMore never turns false. The flags are then 1001 times
    // true, `indexOf(false)` gives -1, and the caller's check fails instead of the test hanging.
    if (!r.hasMore || page > 1000) return { ids, more, total: r.total };
  }
}

/** The hits found the plain way: the text index joined to lines and films, filters in SQL. */
function reference(db: DB, p: SearchParams): number[] {
  // Stemmed and exact text sit in separate tables, so the flag that picks the table must also be
  // the one the query is parsed with.
  const stemmed = !p.exactFlag;
  const table = stemmed ? 'fts_stem' : 'fts_exact';
  const match = matchExpression(parseQuery(p.subtitleKeyword ?? '', stemmed), !!p.phraseMode);
  const rows = db
    .prepare(
      `SELECT s.id, v.lang_type, v.video_type, v.categories, v.title FROM ${table}
       JOIN subtitles s ON s.id = ${table}.rowid JOIN videos v ON v.id = s.video_id
       WHERE ${table} MATCH ? ORDER BY s.id`,
    )
    .all(match) as Array<{
    id: number;
    lang_type: number;
    video_type: number;
    categories: string;
    title: string;
  }>;
  // A line passes if its film has any one of the wanted categories. The commas put around each
  // name stop a partial match: `,fi,` is not found in `,scifi,`.
  const cats = (p.categories ?? '').split(',').filter(Boolean);
  return rows
    .filter((r) => p.langType === undefined || r.lang_type === p.langType)
    .filter((r) => p.videoType === undefined || r.video_type === p.videoType)
    .filter((r) => cats.length === 0 || cats.some((c) => r.categories.includes(`,${c},`)))
    .filter((r) => !p.videoKeyword || r.title.includes(p.videoKeyword))
    .map((r) => r.id);
}

describe('search on a generated catalogue', () => {
  // Built once while the tests are collected; the tests in this block only read it, so they can
  // share it in any order.
  const { db } = generateLargeCatalogue({ dataDir: fresh(), lines: 6000, linesPerFilm: 300 });

  it.each<[string, SearchParams]>([
    ['a word', { subtitleKeyword: 'river' }],
    ['a word in exact mode', { subtitleKeyword: 'going', exactFlag: true }],
    ['a two-character Chinese word', { subtitleKeyword: '宝贝' }],
    ['a phrase', { subtitleKeyword: 'the apple', phraseMode: true }],
    ['"&" across languages', { subtitleKeyword: 'train & 列車' }],
    ['a film language', { subtitleKeyword: 'apple', langType: 3 }],
    [
      'a film type and categories',
      { subtitleKeyword: '사과', videoType: 2, categories: 'drama,comedy,family' },
    ],
    ['two categories', { subtitleKeyword: 'coffee', categories: 'scifi,mystery' }],
    ['a category the index cannot hold', { subtitleKeyword: 'snow', categories: 'sci-fi,comedy' }],
    ['a film name', { subtitleKeyword: 'letter', videoKeyword: 'Synthetic Film 1' }],
    ['a film name no film has', { subtitleKeyword: 'letter', videoKeyword: 'Nothing Like It' }],
  ])('finds exactly the lines the plain join finds for %s', (_name, p) => {
    const expected = reference(db, p);
    // Only the row whose film name starts with `Nothing` may be empty; otherwise two empty results
    // would pass as agreement. Without a videoKeyword the optional chain gives undefined, its
    // negation is true, and hits are required.
    expect(expected.length > 0).toBe(!p.videoKeyword?.startsWith('Nothing'));
    const got = allPages(db, p);
    expect(got.total).toBe(expected.length);
    // The reference is in id order while `search` may rank, so a sorted copy is compared. A hit
    // repeated or skipped between pages still shows up as a difference.
    expect(got.ids.slice().sort((a, b) => a - b)).toEqual(expected);
    // The first false must also be the last flag: `[true, true, false]` gives 2 on both sides.
    expect(got.more.indexOf(false)).toBe(got.more.length - 1);
  });

  it('lists filtered hits in catalogue order', () => {
    const { ids } = allPages(db, { subtitleKeyword: 'apple', langType: 2 });
    expect(ids.length).toBeGreaterThan(10);
    expect(ids).toEqual(ids.slice().sort((a, b) => a - b));
  });
});

describe('ordering of hits', () => {
  const db = openDatabase(join(fresh(), 'verbilo.sqlite'));
  const video = insertTestFilm(db, 'Order', '顺序');
  const insert = lineInserter(db);
  // The expected lists below count on line ids running from 1 in the order of insertion, equal to
  // the positions, so a line added before or between these would shift them.
  const add = (text: string, position: number) =>
    insert(video, {
      position,
      startMs: position,
      endMs: position + 1,
      content: text,
      zh: null,
      jp: null,
      ko: null,
    });
  db.transaction(() => {
    for (let i = 1; i <= RANK_LIMIT + 50; i++) add(`hello number ${i} of a long list of lines`, i);
    // These two lines are the only hits for `rare`. The shorter one, with the better match, goes
    // in last, so ranking has to return them in the reverse of id order.
    add('a rare word among many other words in one long line', RANK_LIMIT + 51);
    add('rare', RANK_LIMIT + 52);
  })();

  it('ranks a narrow query by relevance', () => {
    const r = run(db, { subtitleKeyword: 'rare', page: 1 });
    expect(r.list.map((h) => h.id)).toEqual([RANK_LIMIT + 52, RANK_LIMIT + 51]);
  });

  it('lists a query with more hits than are ranked in catalogue order, every page', () => {
    const got = allPages(db, { subtitleKeyword: 'hello' });
    expect(got.total).toBe(RANK_LIMIT + 50);
    expect(got.ids).toEqual(Array.from({ length: RANK_LIMIT + 50 }, (_, i) => i + 1));
    // Asking one page past the last gives an empty list, neither an error nor the last page again.
    expect(run(db, { subtitleKeyword: 'hello', page: got.more.length + 1 }).list).toEqual([]);
  });
});

describe('a data folder indexed before filter tokens', () => {
  it('gets its index rebuilt with them when opened', () => {
    const file = join(fresh(), 'verbilo.sqlite');
    // The generator takes a folder, and `join(file, '..')` is the one holding `file`, so the same
    // database is opened again further down.
    const { db } = generateLargeCatalogue({
      dataDir: join(file, '..'),
      lines: 600,
      linesPerFilm: 300,
    });
    const p: SearchParams = { subtitleKeyword: 'river', langType: 1, page: 1 };
    // Taken while the index still has its filter tokens; the total after reopening must equal it.
    const before = run(db, p).total;
    // The layout of those folders: four text columns, nothing else.
    db.exec('DROP TABLE fts_exact; DROP TABLE fts_stem;');
    for (const t of ['fts_exact', 'fts_stem'])
      db.exec(
        `CREATE VIRTUAL TABLE ${t} USING fts5(c, zh, jp, ko, content='', tokenize='unicode61 remove_diacritics 0')`,
      );
    const lines = db.prepare('SELECT id, content, zh, jp, ko FROM subtitles').all() as Array<
      Record<'content' | 'zh' | 'jp' | 'ko', string | null> & { id: number }
    >;
    for (const [t, stemmed] of [
      ['fts_exact', false],
      ['fts_stem', true],
    ] as const) {
      // The tables keep no text of their own (`content=''`), so the rowid given here is the only
      // link back to a line in `subtitles`.
      const ins = db.prepare(`INSERT INTO ${t} (rowid, c, zh, jp, ko) VALUES (?, ?, ?, ?, ?)`);
      for (const l of lines)
        ins.run(l.id, ...[l.content, l.zh, l.jp, l.ko].map((c) => indexText(c, stemmed)));
    }
    db.close();

    const reopened = openDatabase(file);
    // Zero before and zero after would prove nothing, so the filtered query must have had hits.
    expect(before).toBeGreaterThan(0);
    expect(run(reopened, p).total).toBe(before);
    // Without the language filter the rebuilt text is checked too, against the plain join over the
    // same reopened file.
    expect(run(reopened, { ...p, langType: undefined }).total).toBe(
      reference(reopened, { ...p, langType: undefined }).length,
    );
    reopened.close();
  });
});
