import { filterToken, type DB } from './db.js';
import { MSG, type Texts } from './messages.js';
import {
  INDEX_COLUMNS,
  MAX_GROUPS,
  highlight,
  matchExpression,
  parseQuery,
  segments,
} from './text.js';
import { PAGE_SIZE, page, type Json, type Records, type SubRow } from './records.js';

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
 * many index tokens; the terms of a part without phrase mode are each looked up in every
 * language; a film-name filter, or a category the index cannot hold, may leave the filtering to
 * a join over every hit.
 */
export function isHeavySearch(p: SearchParams): boolean {
  if ((p.videoKeyword ?? '').trim() !== '') return true;
  if (categoryList(p).some((c) => filterToken.category(c) === null)) return true;
  const query = parseQuery((p.subtitleKeyword ?? '').trim(), !p.exactFlag);
  let cost = 0;
  for (const terms of query.groups) {
    const lookups = p.phraseMode || terms.length === 1 ? 1 : INDEX_COLUMNS.length;
    for (const t of terms)
      cost += lookups * (t.kind === 'cjk' && Array.from(t.value).length === 1 ? 16 : 1);
  }
  return cost > 12;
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

export function search(db: DB, records: Records, p: SearchParams): Json {
  const pageNo = p.page ?? 1;
  const keyword = (p.subtitleKeyword ?? '').trim();
  const stemmed = !p.exactFlag;
  const query = parseQuery(keyword, stemmed);
  const match = matchExpression(query, p.phraseMode === true);
  if (!match) return page([], 0, pageNo);
  const filter = filterExpr(db, p);
  if (filter.kind === 'none-match') return page([], 0, pageNo);

  // Only the table name varies, and it is one of two constants.
  const table = stemmed ? 'fts_stem' : 'fts_exact';
  const offset = (pageNo - 1) * PAGE_SIZE;
  let total: number;
  let rows: SubRow[];
  if (filter.kind === 'match') {
    // Every indexed row is a line of a film, so counting the index counts the hits.
    const expr = [match, ...filter.expr].join(' AND ');
    total = (
      db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table} MATCH ?`).get(expr) as {
        n: number;
      }
    ).n;
    const order = total <= RANK_LIMIT && filter.expr.length === 0 ? 'rank, rowid' : 'rowid';
    const ids =
      offset >= total
        ? []
        : (db
            .prepare(
              `SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? ORDER BY ${order} LIMIT ? OFFSET ?`,
            )
            .all(expr, PAGE_SIZE, offset) as Array<{ id: number }>);
    rows = ids.map((r) => records.subRow(r.id)).filter((r): r is SubRow => r !== null);
  } else {
    const where: string[] = [`${table} MATCH ?`];
    const args: Array<string | number> = [match];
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
