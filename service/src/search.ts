import { filterToken, type DB } from './db.js';
import { MSG, type Texts } from './messages.js';
import {
  INDEX_COLUMNS,
  MAX_GROUPS,
  highlight,
  matchExpression,
  parseQuery,
  segments,
  termIndexTokens,
  type IndexColumn,
  type ParsedQuery,
} from './text.js';
import { PAGE_SIZE, page, type Json, type Records, type SubRow } from './records.js';
import { memoOf, type KnownQuery, type LineTable, type TokenLines } from './search_memo.js';

export interface SearchParams {
  subtitleKeyword?: string;
  videoKeyword?: string;
  videoType?: number;
  langType?: number;
  categories?: string;
  exactFlag?: boolean;
  phraseMode?: boolean;
  page?: number;
}

export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Hits are ranked by relevance only when there are at most this many and no filter; otherwise
 * pages follow catalogue order (film, then line). Ranking weighs every searched phrase over the
 * whole index, which for a very broad query or a filter token costs far more than the page.
 */
export const RANK_LIMIT = 2000;
/** Most films a film-name keyword may select and still be filtered inside the index. */
const MAX_FILM_TOKENS = 300;

/** Words and CJK runs of each "&" part of a keyword, as the search will look them up. */
function termCounts(keyword: string): number[] {
  return keyword
    .split('&')
    .map((part) => segments(part).length)
    .filter((n) => n > 0);
}

/** Why a keyword is refused before any work is done, or null when it may be searched. */
export function keywordProblem(keyword: string, maxTerms: number): Texts | null {
  const counts = termCounts(keyword);
  if (counts.length > MAX_GROUPS) return MSG.searchParts(MAX_GROUPS);
  const terms = counts.reduce((a, b) => a + b, 0);
  if (terms > maxTerms) return MSG.searchTerms(maxTerms, terms);
  return null;
}

/**
 * Whether a search is dear by its shape, before running it. A lone CJK character is a prefix of
 * many index tokens, and a part's terms are looked up in every language when one of them is such
 * a prefix (the others only in the languages that hold them all); a film name that selects more
 * films than the index filters by, or a category the index cannot hold, leaves the filtering to a
 * join over every hit. `filmsNamed` counts the films a film-name keyword selects, up to a limit.
 */
export function isHeavySearch(
  p: SearchParams,
  filmsNamed: (keyword: string, limit: number) => number,
): boolean {
  const vk = (p.videoKeyword ?? '').trim();
  if (vk !== '' && filmsNamed(vk, MAX_FILM_TOKENS + 1) > MAX_FILM_TOKENS) return true;
  if (categoryList(p).some((c) => filterToken.category(c) === null)) return true;
  const query = parseQuery((p.subtitleKeyword ?? '').trim(), !p.exactFlag);
  let cost = 0;
  for (const terms of query.groups) {
    const prefixes = terms.filter((t) => t.kind === 'cjk' && Array.from(t.value).length === 1);
    const lookups =
      p.phraseMode || terms.length === 1 || prefixes.length === 0 ? 1 : INDEX_COLUMNS.length;
    for (const t of terms) cost += lookups * (prefixes.includes(t) ? 16 : 1);
  }
  return cost > 12;
}

/** How many films a film-name keyword selects, counting no further than `limit`. */
export function filmsNamed(db: DB, keyword: string, limit: number): number {
  const k = likePattern(keyword.trim());
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM videos
         WHERE title LIKE ? ESCAPE '\\' OR zh_name LIKE ? ESCAPE '\\' LIMIT ?)`,
      )
      .get(k, k, limit) as { n: number }
  ).n;
}

type Filter = { kind: 'match'; expr: string[] } | { kind: 'join' } | { kind: 'none-match' };

function categoryList(p: SearchParams): string[] {
  return (p.categories ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .slice(0, 20);
}

const phraseOf = (token: string) => `"${token}"`;

/** The filters as column-"f" expressions, or "join" when one cannot be put that way. */
function filterExpr(db: DB, p: SearchParams): Filter {
  const expr: string[] = [];
  if (p.langType !== undefined) expr.push(`f : ${phraseOf(filterToken.langType(p.langType))}`);
  if (p.videoType !== undefined) expr.push(`f : ${phraseOf(filterToken.videoType(p.videoType))}`);
  const cats = categoryList(p);
  if (cats.length > 0) {
    const tokens = cats.map(filterToken.category);
    if (tokens.some((t) => t === null)) return { kind: 'join' };
    expr.push(`f : (${(tokens as string[]).map(phraseOf).join(' OR ')})`);
  }
  const vk = (p.videoKeyword ?? '').trim();
  if (vk) {
    const ids = db
      .prepare(
        `SELECT id FROM videos WHERE title LIKE ? ESCAPE '\\' OR zh_name LIKE ? ESCAPE '\\' LIMIT ?`,
      )
      .all(likePattern(vk), likePattern(vk), MAX_FILM_TOKENS + 1) as Array<{ id: number }>;
    if (ids.length === 0) return { kind: 'none-match' };
    if (ids.length > MAX_FILM_TOKENS) return { kind: 'join' };
    expr.push(`f : (${ids.map((r) => phraseOf(filterToken.video(r.id))).join(' OR ')})`);
  }
  return { kind: 'match', expr };
}

/**
 * Where each group of a query can match: the text columns holding every token of all its terms
 * (null when one group fits in none, so nothing matches), and the total when the index itself
 * tells it: a single token without filters, held by one text column only.
 */
function planColumns(
  query: ParsedQuery,
  lines: (token: string) => TokenLines,
): { columns: IndexColumn[][] | null; total: number | null } {
  const columns: IndexColumn[][] = [];
  for (const terms of query.groups) {
    const tokens = termIndexTokens(terms).flat();
    const cols = INDEX_COLUMNS.filter((c) => tokens.every((t) => lines(t).has(c)));
    if (cols.length === 0) return { columns: null, total: 0 };
    columns.push(cols);
  }
  const only = query.groups.length === 1 ? termIndexTokens(query.groups[0]) : [];
  let total: number | null = null;
  if (only.length === 1 && only[0].length === 1) {
    const held = lines(only[0][0]);
    if (held.size === 1) total = held.values().next().value!;
  }
  return { columns, total };
}

export function search(db: DB, records: Records, p: SearchParams): Json {
  const memo = memoOf(db);
  // One snapshot for the memo's check, the count and the page, whatever the import writes.
  return db.transaction(() => searchIn(db, records, p, memo))();
}

function searchIn(
  db: DB,
  records: Records,
  p: SearchParams,
  memo: ReturnType<typeof memoOf>,
): Json {
  const pageNo = p.page ?? 1;
  const keyword = (p.subtitleKeyword ?? '').trim();
  const stemmed = !p.exactFlag;
  const query = parseQuery(keyword, stemmed);
  const phraseMode = p.phraseMode === true;
  if (!matchExpression(query, phraseMode)) return page([], 0, pageNo);
  const filter = filterExpr(db, p);
  if (filter.kind === 'none-match') return page([], 0, pageNo);

  // Only the table name varies, and it is one of two constants.
  const table: LineTable = stemmed ? 'fts_stem' : 'fts_exact';
  const known = memo.current(table);
  const offset = (pageNo - 1) * PAGE_SIZE;
  let total: number;
  let rows: SubRow[];
  if (filter.kind === 'match') {
    const plan = planColumns(query, (t) => known.tokenLines(t));
    if (!plan.columns) return page([], 0, pageNo);
    const match = matchExpression(query, phraseMode, plan.columns)!;
    const expr = [match, ...filter.expr].join(' AND ');
    let hits = known.queries.get(expr);
    if (!hits) {
      // Every indexed row is a line of a film, so counting the index counts the hits.
      const count =
        filter.expr.length === 0 && plan.total !== null
          ? plan.total
          : (
              db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table} MATCH ?`).get(expr) as {
                n: number;
              }
            ).n;
      hits = { total: count, ranked: null } satisfies KnownQuery;
      if (count > 0 && count <= RANK_LIMIT && filter.expr.length === 0) {
        const ranked = db
          .prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rank, rowid`)
          .pluck()
          .all(expr) as number[];
        hits = { total: ranked.length, ranked: Int32Array.from(ranked) };
      }
      known.setQuery(expr, hits);
    }
    total = hits.total;
    const ids = hits.ranked
      ? Array.from(hits.ranked.subarray(offset, offset + PAGE_SIZE))
      : offset >= total
        ? []
        : (db
            .prepare(
              `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid LIMIT ? OFFSET ?`,
            )
            .pluck()
            .all(expr, PAGE_SIZE, offset) as number[]);
    rows = ids.map((id) => records.subRow(id)).filter((r): r is SubRow => r !== null);
  } else {
    const where: string[] = [`${table} MATCH ?`];
    const args: Array<string | number> = [matchExpression(query, phraseMode)!];
    if (p.langType !== undefined) {
      where.push('v.lang_type = ?');
      args.push(p.langType);
    }
    if (p.videoType !== undefined) {
      where.push('v.video_type = ?');
      args.push(p.videoType);
    }
    const cats = categoryList(p);
    if (cats.length > 0) {
      where.push(
        '(' + cats.map(() => "instr(v.categories, ',' || ? || ',') > 0").join(' OR ') + ')',
      );
      args.push(...cats);
    }
    const vk = (p.videoKeyword ?? '').trim();
    if (vk) {
      where.push("(v.title LIKE ? ESCAPE '\\' OR v.zh_name LIKE ? ESCAPE '\\')");
      args.push(likePattern(vk), likePattern(vk));
    }
    const from = `FROM ${table} JOIN subtitles s ON s.id = ${table}.rowid JOIN videos v ON v.id = s.video_id
      WHERE ${where.join(' AND ')}`;
    total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
    rows = db
      .prepare(`SELECT s.* ${from} ORDER BY s.id LIMIT ? OFFSET ?`)
      .all(...args, PAGE_SIZE, offset) as SubRow[];
  }
  const mark = (t: string) => highlight(t, query, stemmed);
  return page(
    rows.map((r) => records.sub(r, { neighbours: true, mark })),
    total,
    pageNo,
  );
}

export function videoNameSuggestions(db: DB, keyword: string): string[] {
  const k = keyword.trim();
  if (!k) return [];
  const rows = db
    .prepare(
      `SELECT title, zh_name FROM videos WHERE title LIKE ? ESCAPE '\\' OR zh_name LIKE ? ESCAPE '\\'
       ORDER BY id LIMIT 10`,
    )
    .all(likePattern(k), likePattern(k)) as Array<{ title: string; zh_name: string }>;
  const lower = k.toLowerCase();
  const names = rows.map((r) => (r.title.toLowerCase().includes(lower) ? r.title : r.zh_name));
  return Array.from(new Set(names));
}
