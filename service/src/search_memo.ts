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

class TableMemo {
  readonly tokens = new Lru<TokenLines>(TOKEN_LIMIT);
  readonly queries = new Lru<KnownQuery>(QUERY_LIMIT);
  private readonly vocab;

  constructor(db: DB, table: LineTable) {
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
    }
    return known;
  }
}

export class SearchMemo {
  private structure = '';
  private readonly tables: Record<LineTable, TableMemo>;
  private readonly structureStmt;

  constructor(db: DB) {
    this.tables = {
      fts_stem: new TableMemo(db, 'fts_stem'),
      fts_exact: new TableMemo(db, 'fts_exact'),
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
      for (const t of TABLES) {
        this.tables[t].tokens.clear();
        this.tables[t].queries.clear();
      }
    }
    return this.tables[table];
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
