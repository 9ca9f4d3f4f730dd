// What searches learn about the line index, kept per connection for as long as the index stays
// as it was: for each token, the text columns that hold it and in how many lines (a one-word
// search then needs no count, and a part's words are only looked up in the languages that hold
// them all), and for each query its total and, when its hits are ranked, their order (later pages
// neither count nor rank again).
import type { DB } from './db.js';
import { INDEX_COLUMNS, type IndexColumn } from './text.js';

/** A map that forgets the entry used longest ago once it holds `limit` entries. */
export class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
  }

  get size(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }
}

/** Lines holding a token, per text column; a column without any is absent. */
export type TokenLines = ReadonlyMap<IndexColumn, number>;

export interface KnownQuery {
  total: number;
  /** Every hit in rank order, when the hits are ranked; null when they are listed by id. */
  ranked: Int32Array | null;
}

const TABLES = ['fts_stem', 'fts_exact'] as const;
export type LineTable = (typeof TABLES)[number];

/** Each table's structure record (rowid 10 of its data table), which FTS5 writes anew with
 * every change to the index; equal records mean an unchanged index. */
const STRUCTURE_ROWID = 10;

const TOKEN_LIMIT = 20_000;
const QUERY_LIMIT = 1_000;

/**
 * What one connection learnt in one search, for the others to take in: it holds for the index
 * whose structure records are `structure` and for no other.
 */
export interface Learnt {
  structure: string;
  tokens: Array<[LineTable, string, Array<[IndexColumn, number]>]>;
  queries: Array<[LineTable, string, KnownQuery]>;
}

class TableMemo {
  readonly tokens = new Lru<TokenLines>(TOKEN_LIMIT);
  readonly queries = new Lru<KnownQuery>(QUERY_LIMIT);
  private readonly vocab;

  constructor(
    db: DB,
    private readonly table: LineTable,
    private readonly learnt: () => Learnt,
  ) {
    // fts5vocab reads the index itself, so it needs no copy of the texts; a temp table works
    // on a read-only connection too.
    const vocab = `${table}_columns`;
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${vocab} USING fts5vocab(main, ${table}, col)`,
    );
    this.vocab = db.prepare(`SELECT col, doc FROM temp.${vocab} WHERE term = ?`);
  }

  /** The text columns holding `token` with their line counts: one pass over its entries, once. */
  tokenLines(token: string): TokenLines {
    let known = this.tokens.get(token);
    if (!known) {
      const rows = this.vocab.all(token) as Array<{ col: string; doc: number }>;
      const lines = new Map<IndexColumn, number>();
      for (const r of rows)
        if ((INDEX_COLUMNS as readonly string[]).includes(r.col))
          lines.set(r.col as IndexColumn, r.doc);
      known = lines;
      this.tokens.set(token, known);
      this.learnt().tokens.push([this.table, token, Array.from(lines)]);
    }
    return known;
  }

  /** Remembers what a query was found to hold, and tells the other connections. */
  setQuery(expr: string, known: KnownQuery): void {
    this.queries.set(expr, known);
    this.learnt().queries.push([this.table, expr, known]);
  }
}

export class SearchMemo {
  private structure = '';
  private readonly tables: Record<LineTable, TableMemo>;
  private readonly structureStmt;
  private news: Learnt | null = null;

  constructor(db: DB) {
    const learnt = () => (this.news ??= { structure: this.structure, tokens: [], queries: [] });
    this.tables = {
      fts_stem: new TableMemo(db, 'fts_stem', learnt),
      fts_exact: new TableMemo(db, 'fts_exact', learnt),
    };
    this.structureStmt = db
      .prepare(
        `SELECT (SELECT hex(block) FROM fts_stem_data WHERE id = ${STRUCTURE_ROWID}) || ':' ||
              (SELECT hex(block) FROM fts_exact_data WHERE id = ${STRUCTURE_ROWID})`,
      )
      .pluck();
  }

  /** What is known about `table`, forgotten first if either index changed since the last call. */
  current(table: LineTable): TableMemo {
    const structure = String(this.structureStmt.get());
    if (structure !== this.structure) {
      this.structure = structure;
      this.news = null;
      for (const t of TABLES) {
        this.tables[t].tokens.clear();
        this.tables[t].queries.clear();
      }
    }
    return this.tables[table];
  }

  /** What was learnt since the last call, or null when nothing was. */
  takeLearnt(): Learnt | null {
    const news = this.news;
    this.news = null;
    return news;
  }

  /**
   * Takes in what another connection learnt, when it learnt it of the index this one saw last;
   * otherwise one of the two has not seen the latest index yet, and it is let go.
   */
  absorb(l: Learnt): void {
    if (l.structure === '' || l.structure !== this.structure) return;
    for (const [table, token, lines] of l.tokens)
      this.tables[table].tokens.set(token, new Map(lines));
    for (const [table, expr, known] of l.queries) this.tables[table].queries.set(expr, known);
  }
}

const memos = new WeakMap<DB, SearchMemo>();

/** The memo of a connection, made on first use. */
export function memoOf(db: DB): SearchMemo {
  let memo = memos.get(db);
  if (!memo) {
    memo = new SearchMemo(db);
    memos.set(db, memo);
  }
  return memo;
}
