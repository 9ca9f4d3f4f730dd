/*
 * Checks that what a search remembers, or one connection hands to another, does not make its
 * totals or hits wrong. Totals are compared with a plain count from the index, or with an earlier
 * total moved by a known number of lines. Lines are written through one connection and searched
 * through read-only ones on the same file, where a stale memory would show. The last blocks cover
 * which queries count as heavy and the bounded map that drops its oldest entry.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { deleteFilmLines, lineInserter, openDatabase, type DB } from '../src/db.js';
import { insertTestFilm } from './film_fixture.js';
import { Records, type Json } from '../src/records.js';
import { filmsNamed, isHeavySearch, search, type SearchParams } from '../src/search.js';
import { Lru, memoOf } from '../src/search_memo.js';
import { generateLargeCatalogue } from '../src/seed_large.js';
import { matchExpression, parseQuery } from '../src/text.js';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'verbilo-memo-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type Found = Json & { list: Array<{ id: number }>; total: number };
/**
 * The spread comes last, so a page given in `p` replaces the default of 1.
 */
const run = (db: DB, p: SearchParams) =>
  search(db, new Records(db, () => 'http://x'), { page: 1, ...p }) as Found;

/** Hits counted the plain way, straight from the index with every language searched. */
function counted(db: DB, p: SearchParams): number {
  // Goes to the index without passing through `search`, so nothing remembered can reach this
  // number. Film filters in `p` are not applied, which makes it fit only for queries without them.
  const stemmed = !p.exactFlag;
  const table = stemmed ? 'fts_stem' : 'fts_exact';
  const match = matchExpression(parseQuery(p.subtitleKeyword ?? '', stemmed), !!p.phraseMode);
  return (
    db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table} MATCH ?`).get(match) as {
      n: number;
    }
  ).n;
}

const film = (db: DB, title: string) => insertTestFilm(db, title);

type Texts = { content: string | null; zh?: string | null; ko?: string | null };
/**
 * All lines go in within one transaction, so another connection sees either none of them or all of
 * them.
 */
function addLines(db: DB, video: number, lines: Texts[]): void {
  const insert = lineInserter(db);
  db.transaction(() =>
    lines.forEach((l, i) =>
      insert(video, {
        position: 1000 + i,
        startMs: i,
        endMs: i + 1,
        content: l.content,
        zh: l.zh ?? null,
        jp: null,
        ko: l.ko ?? null,
      }),
    ),
  )();
}

describe('totals a search remembers', () => {
  const dir = fresh();
  const { db } = generateLargeCatalogue({ dataDir: dir, lines: 3000, linesPerFilm: 300 });
  // A search thread's own connection: it sees what the import writes only through the file.
  const reader = new Database(join(dir, 'verbilo.sqlite'), { readonly: true, fileMustExist: true });
  afterAll(() => reader.close());

  it.each<[string, SearchParams, Texts]>([
    ['a word', { subtitleKeyword: 'river' }, { content: 'Down by the river.' }],
    [
      'a word in exact mode',
      { subtitleKeyword: 'island', exactFlag: true },
      { content: 'An island!' },
    ],
    [
      'a ranked phrase',
      { subtitleKeyword: 'lighthouse keeper', phraseMode: true },
      { content: 'The lighthouse keeper waits.' },
    ],
    [
      'four words',
      { subtitleKeyword: 'river coffee snow train' },
      { content: 'Snow, coffee, a train by the river.' },
    ],
    [
      '"&" across languages',
      { subtitleKeyword: 'apple & 宝贝' },
      { content: 'An apple.', zh: '宝贝' },
    ],
  ])(
    'stay exact for %s after an import adds lines and after it takes a film out',
    (_name, p, text) => {
      // Runs before the import on purpose: it gives `reader` a total to remember, which the later
      // runs must not repeat once the index has changed.
      const before = run(reader, p).total;
      expect(before).toBe(counted(reader, p));
      expect(run(reader, { ...p, page: 2 }).total).toBe(before);

      const added = film(db, `Imported ${_name}`);
      // Two of the three lines match, so the total must rise by 2; adding up the imported lines
      // would give 3.
      addLines(db, added, [text, text, { content: 'nothing to see' }]);
      expect(run(reader, p).total).toBe(before + 2);
      // The writing connection has to notice its own change just as the reading one does.
      expect(run(db, p).total).toBe(before + 2);

      // Besides testing removal, this puts the lines back as they were, so the next row starts
      // from the same catalogue.
      db.transaction(() => deleteFilmLines(db, added))();
      expect(run(reader, p).total).toBe(before);
      expect(run(db, p).total).toBe(before);
    },
  );

  it('keeps the hits of every page in step with the index', () => {
    const p: SearchParams = { subtitleKeyword: 'lighthouse keeper', phraseMode: true };
    const first = run(reader, p);
    const video = film(db, 'Keepers');
    // These lines hold nothing but the phrase, so they rank high enough to change the first page.
    // The total alone could be right while a remembered list of hits was out of date.
    addLines(
      db,
      video,
      Array.from({ length: 3 }, () => ({ content: 'lighthouse keeper' })),
    );
    const again = run(reader, p);
    expect(again.total).toBe(first.total + 3);
    expect(again.list.map((h) => h.id)).not.toEqual(first.list.map((h) => h.id));
    // Takes the lines out again so that no other test on this shared catalogue meets them.
    db.transaction(() => deleteFilmLines(db, video))();
  });
});

describe('what one connection learns and another takes in', () => {
  const dir = fresh();
  const { db } = generateLargeCatalogue({ dataDir: dir, lines: 3000, linesPerFilm: 300 });
  const file = join(dir, 'verbilo.sqlite');
  // Grows for as long as the block runs and is never emptied, so a test compares two readings of
  // `counts()` and does not expect a fixed number.
  const statements: string[] = [];
  const open = (log = false) =>
    new Database(file, {
      readonly: true,
      fileMustExist: true,
      verbose: log ? (sql) => statements.push(String(sql)) : undefined,
    });
  const p: SearchParams = { subtitleKeyword: 'coffee train' };
  // Counting the hits, ranking them, or reading a token's languages off the index.
  const counts = () =>
    statements.filter((s) => /COUNT\(\*\) AS n FROM fts_|ORDER BY rank|_columns/.test(s)).length;

  it('lets the other connection answer without counting or ranking again', () => {
    const a = open();
    const b = open(true);
    const found = run(a, p);
    // Another query goes first, so statements belonging to the first search on `b` fall before the
    // reading and not after it.
    run(b, { subtitleKeyword: 'unrelated' });
    const before = counts();
    memoOf(b).absorb(memoOf(a).takeLearnt()!);
    expect(run(b, p)).toEqual(found);
    // `p` is new to `b`, yet the number has not moved: its total and order came from what `a` had
    // learnt.
    expect(counts()).toBe(before);
    a.close();
    b.close();
  });

  it('lets go of what was learnt of an older index', () => {
    const a = open();
    const b = open(true);
    const old = run(a, p).total;
    // Taken before the import, so it describes an index one line short. Used as it stands, it
    // would make `b` answer `old` where `old + 1` is right.
    const learnt = memoOf(a).takeLearnt()!;
    addLines(db, film(db, 'Later'), [{ content: 'coffee on the train' }]);
    // Lets `b` meet the changed index before it is offered what was learnt of the older one.
    run(b, { subtitleKeyword: 'unrelated' });
    memoOf(b).absorb(learnt);
    expect(run(b, p).total).toBe(old + 1);
    a.close();
    b.close();
  });
});

describe('the languages a search looks in', () => {
  const db = openDatabase(join(fresh(), 'verbilo.sqlite'));
  const video = film(db, 'Mixed');
  // The expected counts follow from these lines. `hello` is in the first three, and the first
  // counts once though two languages hold it, so 3. `kind words` matches only the fourth line,
  // because the fifth has its two words in different languages.
  addLines(db, video, [
    { content: 'hello there', ko: '안녕 hello' },
    { content: 'hello', ko: null },
    { content: null, ko: 'hello 친구' },
    { content: 'kind words', zh: '好话 kind' },
    { content: 'words', zh: 'kind' },
    // Tokens of the filter column are never searched, even when typed.
    { content: 'v1 lt1' },
  ]);

  it.each<[string, SearchParams, number]>([
    ['a word held by two languages, twice in one line', { subtitleKeyword: 'hello' }, 3],
    ['two words in one language', { subtitleKeyword: 'kind words' }, 1],
    ['two words never in one language', { subtitleKeyword: 'hello kind' }, 0],
    ['a word and a Korean word in the Korean text', { subtitleKeyword: 'hello 친구' }, 1],
    ['a word only the filter column holds', { subtitleKeyword: 'vt1' }, 0],
    ['a word that is nowhere', { subtitleKeyword: 'absent' }, 0],
  ])('counts %s as the index does', (_name, p, n) => {
    // The plain count is first held against a number worked out by hand, so an error shared by
    // both ways of counting cannot pass as agreement.
    expect(counted(db, p)).toBe(n);
    expect(run(db, p).total).toBe(n);
    expect(run(db, p).list).toHaveLength(n);
  });
});

describe('which searches are dear', () => {
  const db = openDatabase(join(fresh(), 'verbilo.sqlite'));
  // One transaction for all 311 films saves a commit for each.
  db.transaction(() => {
    for (let i = 1; i <= 310; i++) film(db, `Saga ${i}`);
    film(db, 'Lighthouse');
  })();
  const named = (k: string, limit: number) => filmsNamed(db, k, limit);

  // The number of words does not make a search heavy: eight words stay cheap. A lone Chinese
  // character does, by itself, beside a word or in a phrase, while the two-character word does
  // not.
  it.each<[string, SearchParams, boolean]>([
    ['four words without phrase mode', { subtitleKeyword: 'the time of day' }, false],
    [
      'eight words without phrase mode',
      { subtitleKeyword: 'we grew apples on this island once more' },
      false,
    ],
    ['a film name of one film', { subtitleKeyword: 'coffee', videoKeyword: 'Lighthouse' }, false],
    [
      'a film name of more films than the index filters by',
      { subtitleKeyword: 'coffee', videoKeyword: 'Saga' },
      true,
    ],
    ['a category the index cannot hold', { subtitleKeyword: 'coffee', categories: 'sci-fi' }, true],
    ['lone characters in one part', { subtitleKeyword: '我 你' }, true],
    ['a lone character beside a word', { subtitleKeyword: '我 apple' }, true],
    ['lone characters in a phrase', { subtitleKeyword: '我 你', phraseMode: true }, true],
    ['a lone character alone', { subtitleKeyword: '我' }, true],
    ['a two-character word', { subtitleKeyword: '宝贝' }, false],
  ])('%s: %s', (_name, p, dear) => {
    expect(isHeavySearch(p, named)).toBe(dear);
  });

  it('counts films by name only as far as asked', () => {
    expect(filmsNamed(db, 'Saga', 1000)).toBe(310);
    // The count stops at the limit: 310 films match, and 5 is the answer.
    expect(filmsNamed(db, 'Saga', 5)).toBe(5);
    // `saga 31` finds Saga 31 and Saga 310, so case is ignored and the name may go on after the
    // match.
    expect(filmsNamed(db, 'saga 31', 1000)).toBe(2);
    // Read as a wildcard, the `%` would let this find Saga 50, 150 and 250; 0 shows that it is
    // matched as a plain character.
    expect(filmsNamed(db, '50%', 1000)).toBe(0);
  });
});

describe('the memo bound', () => {
  it('forgets the entry used longest ago', () => {
    const lru = new Lru<number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    // Reading `a` makes it the more recently used, so when `c` goes past the bound of 2 it is `b`
    // that is dropped, although `b` was set later.
    expect(lru.get('a')).toBe(1);
    lru.set('c', 3);
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.size]).toEqual([1, undefined, 3, 2]);
  });
});
