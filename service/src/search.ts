import type { DB } from './db.js';
import { highlight, matchExpression, parseQuery } from './text.js';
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

export function search(db: DB, records: Records, p: SearchParams): Json {
  const pageNo = p.page ?? 1;
  const keyword = (p.subtitleKeyword ?? '').trim();
  const stemmed = !p.exactFlag;
  const query = parseQuery(keyword, stemmed);
  const match = matchExpression(query, p.phraseMode === true);
  if (!match) return page([], 0, pageNo);

  // Only the table name varies, and it is one of two constants.
  const table = stemmed ? 'fts_stem' : 'fts_exact';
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
  const cats = (p.categories ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .slice(0, 20);
  if (cats.length > 0) {
    where.push('(' + cats.map(() => "instr(v.categories, ',' || ? || ',') > 0").join(' OR ') + ')');
    args.push(...cats);
  }
  const vk = (p.videoKeyword ?? '').trim();
  if (vk) {
    where.push("(v.title LIKE ? ESCAPE '\\' OR v.zh_name LIKE ? ESCAPE '\\')");
    args.push(likePattern(vk), likePattern(vk));
  }
  const from = `FROM ${table} JOIN subtitles s ON s.id = ${table}.rowid JOIN videos v ON v.id = s.video_id
    WHERE ${where.join(' AND ')}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`SELECT s.* ${from} ORDER BY ${table}.rank, s.id LIMIT ? OFFSET ?`)
    .all(...args, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE) as SubRow[];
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
